/*
 * Checks how several starts on one data folder agree on a single first instance, and how the later
 * ones pass it their command lines over a local socket. Rivals are either real child processes,
 * which report in JSON lines on stdout, or further claims made in this process. A typical test
 * claims a fresh folder, starts a rival, compares what arrived with what was sent, and closes the
 * lock. The remaining tests cover malformed messages, size limits, stale locks and sockets, and
 * the file modes that keep other users out.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { claimInstance, cleanArgs, handOverLine, readHandOver, socketPath, MAX_ARGS, MAX_MESSAGE, type InstanceLock } from '../src/platform/os/instance';

const root = mkdtempSync(join(tmpdir(), 'qv-inst-'));
let n = 0;
/**
 * A new path on each call keeps the tests from sharing a lock or socket. The folder itself is not
 * created here, so tests that need something in it beforehand make it themselves.
 */
const freshDir = () => join(root, `d${++n}`);
after(() => rmSync(root, { recursive: true, force: true }));

interface Child {
  proc: ChildProcess;
  lines: Record<string, unknown>[];
  /** Resolves with the first line that has the field. */
  next(field: string): Promise<Record<string, unknown>>;
  /**
   * Holds null when the child was ended by a signal, as in the SIGKILL test.
   */
  exited: Promise<number | null>;
}

/**
 * The script path is relative, so this too needs the repository's top folder as working directory.
 * stdout is piped because it carries the child's reports, while stderr goes straight to the test's
 * own output.
 */
function start(dir: string, holdMs: number, args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/instance-child.ts', dir, String(holdMs), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  const waiting: [string, (l: Record<string, unknown>) => void][] = [];
  let buf = '';
  proc.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    // A chunk may hold several lines or only part of one, so whole lines are cut off in a loop and
    // the rest stays in buf for the next chunk.
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = JSON.parse(buf.slice(0, nl)) as Record<string, unknown>;
      buf = buf.slice(nl + 1);
      lines.push(line);
      // filter gives a new array, so waiting can be spliced during the loop. Each waiter is
      // removed before it is called and is thus answered once.
      for (const w of waiting.filter(([f]) => f in line)) {
        waiting.splice(waiting.indexOf(w), 1);
        w[1](line);
      }
    }
  });
  // The listener is attached at the start, so a test may await the exit long after it happened.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    proc, lines, exited,
    next(field) {
      // Lines that came earlier are searched first, so asking late loses nothing. The line is not
      // used up: a second call for the same field gives the same line.
      const had = lines.find((l) => field in l);
      return had ? Promise.resolve(had) : new Promise((resolve) => waiting.push([field, resolve]));
    },
  };
}

async function until(fn: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before any waiting, so something already true returns at once. After
  // that it is tested about every 20 ms until the deadline, when the loop throws.
  for (const end = Date.now() + ms; !fn(); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() > end) throw new Error('timed out');
  }
}

/** Claims in this process; gives the lock and the command lines it receives. */
async function first(dir: string): Promise<{ lock: InstanceLock; got: string[][]; nextHand(): Promise<string[]> }> {
  const claim = await claimInstance(dir, { argv: ['prog'] });
  assert.equal(claim.first, true);
  // The assertion above does not narrow the type of claim. This throw does, and so makes
  // claim.lock available below.
  if (!claim.first) throw new Error('unreachable');
  const got: string[][] = [];
  let wake: (() => void) | null = null;
  claim.lock.onSecondStart((argv) => {
    got.push(argv);
    wake?.();
  });
  // Counts the hand-overs already given out by nextHand. got keeps them all, so a test can still
  // check the total.
  let taken = 0;
  return {
    lock: claim.lock, got,
    async nextHand() {
      // The count is checked before sleeping and again after each wake, so a hand-over that
      // arrived earlier is returned without waiting. There is room for one sleeper only: a second
      // call made while the first waits would replace wake, so calls must follow one another.
      while (got.length <= taken) await new Promise<void>((r) => (wake = r));
      return got[taken++];
    },
  };
}

/** Sends raw bytes to the running browser's socket and gives its answer. */
function raw(dir: string, data: string | Buffer): Promise<string> {
  // Settles when the connection closes, so the answer is gathered whole even if it comes in
  // pieces. A failed connection gives whatever had arrived, an empty string if nothing had.
  return new Promise((resolve) => {
    let answer = '';
    const s = createConnection(socketPath(dir), () => s.write(data));
    s.on('data', (d) => (answer += d.toString()));
    s.on('error', () => resolve(answer));
    s.on('close', () => resolve(answer));
  });
}

describe('hand-over between two starts', () => {
  test('a second start hands over its links and app requests, and quits', async () => {
    const dir = freshDir();
    const f = await first(dir);
    const args = ['https://a.example/x?y=1', '--qv-app=chat', 'quorvane-browser://open?url=https%3A%2F%2Fb.example%2F', '/home/a/Doc 1.pdf'];
    const c = start(dir, 0, args);
    assert.deepEqual(await c.next('first'), { first: false, delivered: true });
    assert.equal(await c.exited, 0);
    // The child's own executable comes first and its arguments follow in order, which is why later
    // tests look for the link at index 1.
    assert.deepEqual(await f.nextHand(), [process.execPath, ...args]);
    await f.lock.close();
    assert.equal(existsSync(socketPath(dir)), false);
    const again = await claimInstance(dir, { argv: [] });
    assert.equal(again.first, true, 'a closed instance leaves the way free');
    if (again.first) await again.lock.close();
  });

  test('a garbage command line is cut to what can be links', async () => {
    const dir = freshDir();
    const f = await first(dir);
    const many = Array.from({ length: 150 }, (_, i) => `https://e${i}.example/`);
    // Two of these arguments must vanish, the one of 5000 characters and the one with a control
    // character, while the empty one stays. The 150 links then fill the list up to MAX_ARGS.
    const c = start(dir, 0, ['x'.repeat(5000), 'a\u0007b', 'https://ok.example/', '', ...many]);
    await c.exited;
    const got = await f.nextHand();
    assert.equal(got.length, MAX_ARGS);
    assert.deepEqual(got.slice(0, 4), [process.execPath, 'https://ok.example/', '', 'https://e0.example/']);
    await f.lock.close();
  });

  test('garbage on the channel is refused and the running browser carries on', async () => {
    const dir = freshDir();
    const f = await first(dir);
    assert.equal(await raw(dir, 'not json\n'), 'refused\n');
    assert.equal(await raw(dir, '{"argv": "x"}\n'), 'refused\n');
    assert.equal(await raw(dir, '[]\n'), 'refused\n');
    assert.equal(await raw(dir, Buffer.alloc(70 * 1024, 0x41)), 'refused\n', 'too long without a line end');
    assert.equal(await raw(dir, Buffer.from([0xff, 0xfe, 0x0a])), 'refused\n');
    // A peer that goes away halfway, and one that only connects.
    await new Promise<void>((resolve) => {
      // end sends the unfinished text and closes this side without a line end, so the receiver
      // never gets a full message.
      const s = createConnection(socketPath(dir), () => s.end('{"argv": ['));
      s.on('close', () => resolve());
    });
    // The message is well formed, so it is accepted although most of its entries are not. The
    // number, null, object, nested array and the string with a NUL are dropped one by one, which
    // leaves a single link.
    assert.equal(await raw(dir, `${JSON.stringify({ argv: [1, null, {}, 'https://ok.example/', ['x'], 'a\u0000b'] })}\n`), 'ok\n');
    assert.deepEqual(await f.nextHand(), ['https://ok.example/']);
    const c = start(dir, 0, ['https://after.example/']);
    assert.deepEqual(await c.next('first'), { first: false, delivered: true });
    assert.deepEqual(await f.nextHand(), [process.execPath, 'https://after.example/']);
    // Two accepted messages were sent in all, so a third entry would mean that a refused one had
    // reached the handler.
    assert.equal(f.got.length, 2, 'nothing else was delivered');
    await f.lock.close();
  });

  test('hand-overs before the handler is set wait for it', async () => {
    const dir = freshDir();
    const claim = await claimInstance(dir, { argv: [] });
    assert.ok(claim.first);
    if (!claim.first) return;
    const c = start(dir, 0, ['https://early.example/']);
    await c.exited;
    const got: string[][] = [];
    claim.lock.onSecondStart((a) => got.push(a));
    // Nothing is awaited between setting the handler and this check, so waiting hand-overs must be
    // delivered within the onSecondStart call itself.
    assert.deepEqual(got, [[process.execPath, 'https://early.example/']]);
    await claim.lock.close();
  });

  test('four starts at once: exactly one is first and gets the other three', async () => {
    const dir = freshDir();
    // Any of the four may win, so all get the same hold of 3000 ms, and each link is different so
    // that its sender can be told from what arrives.
    const kids = [1, 2, 3, 4].map((i) => start(dir, 3000, [`https://k${i}.example/`]));
    const firsts = await Promise.all(kids.map((k) => k.next('first')));
    const winners = kids.filter((_, i) => firsts[i].first === true);
    assert.equal(winners.length, 1);
    assert.ok(firsts.every((l) => l.first === true || l.delivered === true));
    // The winner's lines are read only after it has reported closing, when its hand-overs have
    // been printed.
    await winners[0].next('closed');
    const handed = winners[0].lines.filter((l) => 'handed' in l).map((l) => (l.handed as string[])[1]).sort();
    // The last spawn argument is the link that child was given. Both lists are sorted because the
    // order of arrival is open.
    const others = kids.filter((k) => k !== winners[0]).map((k) => k.proc.spawnargs.at(-1)).sort();
    assert.deepEqual(handed, others);
    await Promise.all(kids.map((k) => k.exited));
  });

  test('a browser that died leaves a socket behind: the next start is first', async () => {
    const dir = freshDir();
    const dead = start(dir, 60_000, []);
    await dead.next('first');
    // SIGKILL cannot be caught, so the child has no chance to remove its socket.
    dead.proc.kill('SIGKILL');
    await dead.exited;
    assert.ok(existsSync(socketPath(dir)), 'the dead browser\'s socket is still there');
    const f = await first(dir);
    const c = start(dir, 0, ['https://x.example/']);
    assert.deepEqual(await c.next('first'), { first: false, delivered: true });
    assert.deepEqual(await f.nextHand(), [process.execPath, 'https://x.example/']);
    await f.lock.close();
  });
});

describe('hand-overs under load and at their limits', () => {
  test('a command line at the sender\'s limits is cut to what the receiver takes, never refused', async () => {
    const dir = freshDir();
    const f = await first(dir);
    // Each link is a little over 3900 characters, about 390 KB together, so the total size is what
    // forces the cut rather than the count or any single argument.
    const long = Array.from({ length: 100 }, (_, i) => `https://e${i}.example/${'p'.repeat(3900)}`);
    const claim = await claimInstance(dir, { argv: long });
    assert.deepEqual(claim, { first: false, delivered: true, answer: 'ok' });
    const got = await f.nextHand();
    assert.ok(got.length > 10 && got.length < 100, `${got.length} arguments`);
    // What arrives must be an unbroken run from the start: whole arguments are left off at the
    // end, and none is shortened or skipped.
    assert.deepEqual(got, long.slice(0, got.length));
    assert.ok(Buffer.byteLength(handOverLine(long)) <= MAX_MESSAGE);
    await f.lock.close();
  });

  test('a refusal is said as one', async () => {
    const dir = freshDir();
    // A plain server plays the running browser here, so the test has to make the socket's folder
    // that a real claim would have made.
    mkdirSync(join(dir, 'instance'), { recursive: true, mode: 0o700 });
    const server = createServer((s) => s.end('refused\n'));
    await new Promise<void>((r) => server.listen(socketPath(dir), r));
    try {
      assert.deepEqual(await claimInstance(dir, { argv: ['x'] }), { first: false, delivered: false, answer: 'refused' });
    } finally {
      server.close();
    }
  });

  test('a crowd of starts at once all get their turn', async () => {
    const dir = freshDir();
    const f = await first(dir);
    const claims = await Promise.all(Array.from({ length: 80 }, (_, i) => claimInstance(dir, { argv: [`https://c${i}.example/`] })));
    assert.ok(claims.every((c) => !c.first && c.delivered), JSON.stringify(claims.filter((c) => c.first || !c.delivered)));
    // The senders' success is not taken to mean that the handler has already run 80 times, so the
    // count is waited for.
    await until(() => f.got.length === 80);
    await f.lock.close();
  });

  test('a live start holding the election is waited for, a dead one\'s lock is taken', async () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'instance'), { recursive: true, mode: 0o700 });
    const lock = join(dir, 'instance', 'lock');
    // A start that died holding it.
    writeFileSync(lock, '999999999 dead');
    // The lock's text begins with a process id. This one is above the highest that Linux gives
    // out, so no running process can own it.
    const a = await claimInstance(dir, { argv: [] });
    assert.equal(a.first, true);
    if (a.first) await a.lock.close();
    // A live one (this process), older than any age a lock was once broken at.
    writeFileSync(lock, `${process.pid} live`);
    // Sets the file's times a minute back, so a claim that judged the lock by age would take it
    // and fail the check below.
    utimesSync(lock, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    let done = false;
    const b = claimInstance(dir, { argv: [] }).then((c) => {
      done = true;
      return c;
    });
    // The claim must still be pending after 1.5 seconds. Removing the lock file afterwards is what
    // lets it finish.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(done, false, 'the live lock holds');
    rmSync(lock);
    const c = await b;
    assert.equal(c.first, true);
    if (c.first) await c.lock.close();
  });
});

describe('only this user reaches the channel', () => {
  test('the folder is the user\'s only, the socket too; a wider folder is tightened, a link refused', async () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'instance'), { recursive: true, mode: 0o755 });
    // mkdir's mode is reduced by the umask, so chmod makes sure the folder really starts out wider
    // than 0700.
    chmodSync(join(dir, 'instance'), 0o755);
    const f = await first(dir);
    // The mask drops the file type bits that mode also holds and leaves the permissions.
    assert.equal(statSync(join(dir, 'instance')).mode & 0o777, 0o700);
    assert.equal(statSync(socketPath(dir)).mode & 0o777, 0o600);

    // Only root can start a process as another user, so this part is passed over otherwise. getuid
    // does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      // Someone else on this PC: the nobody account.
      // The folders above the channel's are open to everyone, so only the channel's own folder stops them.
      chmodSync(root, 0o755);
      chmodSync(dir, 0o755);
      // The child lists the outer folder first. If that were closed to it, it would throw and
      // print nothing on stdout, so a printed EACCES must come from the channel's own folder.
      const other = spawn(process.execPath, ['-e', `
        require('fs').readdirSync(${JSON.stringify(dir)});
        const s = require('net').createConnection(${JSON.stringify(socketPath(dir))});
        s.on('connect', () => { console.log('connected'); process.exit(0); });
        s.on('error', (e) => { console.log(e.code); process.exit(0); });`], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      other.stdout!.on('data', (d) => (out += d));
      await new Promise((r) => other.on('exit', r));
      assert.equal(out.trim(), 'EACCES');
    }
    await f.lock.close();

    const linked = freshDir();
    mkdirSync(linked, { recursive: true });
    mkdirSync(join(root, 'elsewhere'), { recursive: true });
    // The link points to a real folder, so a check that followed it would find nothing wrong. The
    // claim has to look at the link itself.
    symlinkSync(join(root, 'elsewhere'), join(linked, 'instance'));
    await assert.rejects(claimInstance(linked, { argv: [] }), /is not a folder/);
  });

  test('a deep data folder puts the socket where nobody can have made its folder first', async () => {
    // 120 characters in one folder name make a socket path inside it too long for the system.
    const deep = join(root, 'x'.repeat(120));
    // The folder an older build would have used, made by someone else beforehand.
    const guessable = join(tmpdir(), `quorvane-browser-${process.getuid?.() ?? 'u'}-${createHash('sha256').update(deep).digest('hex').slice(0, 16)}`);
    mkdirSync(guessable, { recursive: true, mode: 0o777 });
    chmodSync(guessable, 0o777);
    try {
      const f = await first(deep);
      const p = socketPath(deep);
      // Linux keeps a Unix socket's path in 108 bytes including the closing NUL, so 107 is the
      // most that fits. Bytes are counted, not characters.
      assert.ok(Buffer.byteLength(p) < 108);
      assert.ok(!p.startsWith(guessable), p);
      assert.equal(statSync(join(p, '..')).mode & 0o777, 0o700);
      // The child works out the path by itself, so a delivery shows that separate processes reach
      // the same place for the same data folder.
      const c = start(deep, 0, ['https://deep.example/']);
      assert.deepEqual(await c.next('first'), { first: false, delivered: true });
      assert.deepEqual(await f.nextHand(), [process.execPath, 'https://deep.example/']);
      await f.lock.close();
      // Two deep folders must not share a socket, or starts with different data would hand over to
      // each other.
      assert.notEqual(socketPath(join(root, 'y'.repeat(120))), p);
      // With a runtime folder of the user's, the socket goes there.
      assert.ok(socketPath(deep, { XDG_RUNTIME_DIR: '/run/user/1000' }).startsWith('/run/user/1000/'));
    } finally {
      rmSync(guessable, { recursive: true, force: true });
    }
  });

  test('cleanArgs and readHandOver', () => {
    assert.deepEqual(cleanArgs('x'), []);
    // An unfit entry is left out and the others keep their order: the number goes for its type,
    // "b\n" for its control character.
    assert.deepEqual(cleanArgs(['a', 2, 'b\n', 'c']), ['a', 'c']);
    assert.equal(readHandOver('{"argv":["a"]'), null);
    // This text is valid JSON but holds no object, so it needs a check of its own beyond the parse
    // error above.
    assert.equal(readHandOver('null'), null);
    assert.deepEqual(readHandOver('{"argv":["a"],"other":1}'), ['a']);
  });
});
