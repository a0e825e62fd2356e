// The pipe client and the Chromium process: typed errors, crashes as events, clean shutdown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, chmodSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { launchChromium, findChromium, EngineStartError } from '../../src/platform/engine/launch';
import {
  CdpCrashedError, CdpProtocolError, CdpClosedError, CdpContextGoneError, CdpNoTargetError, CdpRequestGoneError,
  CdpTooLargeError, MAX_SEND, createConnection, type CdpConnection,
} from '../../src/platform/engine/cdp';
import { startEngine, until } from './helpers';

/** A connection over a fake pipe: what it sends is read back, answers are written in. */
function fakePipe(): { conn: CdpConnection; sent: () => { id: number; method: string; sessionId?: string }[];
  answer(msg: object): void; } {
  // Named from the connection's side: it writes its commands to the first stream and reads answers
  // from the second.
  const out = new PassThrough();
  const input = new PassThrough();
  let text = '';
  out.on('data', (c: Buffer) => (text += c.toString('utf8')));
  return {
    conn: createConnection(out, input),
    // Each message ends with a NUL, so two messages split into three pieces, the last one empty;
    // the filter removes it. The text is never cleared, so each call returns everything sent since
    // the start.
    sent: () => text.split('\0').filter(Boolean).map((m) => JSON.parse(m)),
    answer: (msg) => input.write(JSON.stringify(msg) + '\0'),
  };
}

test('a failed command is a typed error carrying the stack of whoever sent it', async (t) => {
  // Each row pairs an error text with the class it must become. The session matters too: an empty
  // one stands for the browser's own, which is told about a missing target rather than a closed
  // session.
  const cases: { session: string; message: string; type: new (...a: never[]) => Error }[] = [
    { session: 's1', message: 'Session with given id not found.', type: CdpClosedError },
    { session: 's1', message: 'Target closed', type: CdpClosedError },
    // The browser's own session asking about a target is told plainly that it has none.
    { session: '', message: 'No target with given id found', type: CdpNoTargetError },
    { session: 's1', message: 'Cannot find context with specified id', type: CdpContextGoneError },
    { session: 's1', message: 'Execution context was destroyed.', type: CdpContextGoneError },
    { session: 's1', message: 'Not attached to an active page', type: CdpContextGoneError },
    { session: 's1', message: 'Invalid InterceptionId.', type: CdpRequestGoneError },
    { session: 's1', message: 'Invalid parameters', type: CdpProtocolError },
  ];
  for (const c of cases) {
    await t.test(c.message, async () => {
      const pipe = fakePipe();
      // The function has a name so that the name can be found in the stack afterwards. An
      // anonymous one would leave nothing to match.
      const askTheEngineSomething = () => pipe.conn.session(c.session).send('Runtime.evaluate', { expression: '1' });
      const pending = askTheEngineSomething();
      const [msg] = pipe.sent();
      // Messages of the browser's own session carry no session id, so the empty text is turned
      // into undefined. In the answer below, JSON drops the undefined field in the same way.
      assert.equal(msg.sessionId, c.session || undefined);
      pipe.answer({ id: msg.id, sessionId: c.session || undefined, error: { code: -32000, message: c.message } });
      // Both handlers go to a single then call. A failure thrown by the first is not caught by the
      // second, so an unexpected answer fails the test and is not mistaken for the error under
      // test.
      const err = await pending.then(() => assert.fail('it must fail'), (e: Error) => e);
      // Comparing constructors is stricter than instanceof. A context error is also a protocol
      // error, so instanceof would accept the narrower class where the general one is expected.
      assert.equal(err.constructor, c.type, `${err.name} is a ${c.type.name}`);
      if (c.type !== CdpClosedError) assert.ok(err instanceof CdpProtocolError, 'still a protocol error');
      assert.match(err.stack ?? '', /askTheEngineSomething/, 'the stack names the caller');
      assert.doesNotMatch(err.stack ?? '', /dispatch|Socket|PassThrough/, 'not the pipe reader');
      // The frames come from the moment of sending, yet the first line of the stack has to show
      // the final name and message, which are known only once the answer is in.
      assert.ok(err.stack?.startsWith(`${err.name}: ${err.message}\n`));
      pipe.conn.close();
    });
  }
});

test('pending calls reject as closed when their session ends, and all of them when the connection closes', async () => {
  const pipe = fakePipe();
  // Turns a rejection into an ordinary value. It is attached as soon as the call is made, so a
  // call that fails before the test looks at it does not count as an unhandled rejection.
  const outcome = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => e);
  const one = pipe.conn.session('one');
  // The listener does nothing; it is there so that the count can be seen to go from 1 to 0 when
  // the session ends.
  one.on('Page.loadEventFired', () => {});
  const ofOne = [one.send('Page.enable'), one.send('Runtime.enable')].map(outcome);
  const ofTwo = [pipe.conn.session('two').send('Page.enable'), pipe.conn.browser.send('Browser.getVersion')].map(outcome);
  assert.equal(one.listeners(), 1);
  pipe.conn.endSession('one');
  for (const e of await Promise.all(ofOne)) assert.ok(e instanceof CdpClosedError, String(e));
  assert.equal(one.closed, true);
  assert.equal(one.listeners(), 0, 'its listeners are dropped');
  await assert.rejects(one.send('Page.enable'), CdpClosedError, 'an ended session takes no more calls');
  // The other session's calls still wait: one answer arrives, the close fails the rest.
  const later = pipe.conn.session('two').send('Page.reload', {});
  // By now five commands have been written to the pipe, so the one to answer is picked by its
  // method and not by its position.
  const id = pipe.sent().find((m) => m.method === 'Browser.getVersion')!.id;
  pipe.answer({ id, result: { product: 'Chrome/1' } });
  const whyClosed = new CdpCrashedError('the web engine stopped');
  // Closing comes right after the answer is written. The version call must still come out as
  // answered, so an answer already delivered is not overtaken by the close.
  pipe.conn.close(whyClosed);
  const [two, browser] = await Promise.all(ofTwo);
  assert.ok(two instanceof CdpCrashedError && two.message === whyClosed.message);
  assert.equal(browser, 'answered');
  const lastErr = await outcome(later);
  assert.ok(lastErr instanceof CdpCrashedError);
  assert.notEqual(lastErr, two, 'each call has an error of its own, with its own stack');
});

/** Running (not zombie) processes of a process group, from /proc. */
function liveInGroup(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in brackets and may itself hold spaces or brackets, so the line is
      // cut after the last closing one. From "12 (a b) S 1 12" that leaves "S 1 12": state,
      // parent, group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') out.push(Number(name));
    } catch {
      // it ended meanwhile
    }
  }
  return out;
}

test('a missing or unstartable Chromium is a clear error', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-cdp-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  assert.throws(() => findChromium(join(dir, 'nothing-here')), (e: Error) =>
    e instanceof EngineStartError && /not a program that can be started/.test(e.message));
  const saved = { path: process.env.PATH, qv: process.env.QV_CHROMIUM };
  // The folder is still empty at this point, so a search of the path finds nothing. The fake
  // program is put there only after the old path is back.
  process.env.PATH = dir;
  delete process.env.QV_CHROMIUM;
  try {
    assert.throws(() => findChromium(), (e: Error) => e instanceof EngineStartError && /was not found/.test(e.message));
  } finally {
    process.env.PATH = saved.path;
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // variable is put back only if it was set before.
    if (saved.qv !== undefined) process.env.QV_CHROMIUM = saved.qv;
  }
  // A program that starts and dies at once.
  const fake = join(dir, 'chromium');
  // The program writes a line to its error output and exits. The expected message has to contain
  // both the fact that it stopped and that line, so the reason is not lost.
  writeFileSync(fake, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n');
  chmodSync(fake, 0o755);
  await assert.rejects(launchChromium({ executable: fake, userDataDir: join(dir, 'u') }),
    (e: Error) => e instanceof EngineStartError && /stopped while starting.*cannot open display/.test(e.message));
});

test('commands are typed, errors are typed, and shutdown leaves no process', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-cdp-'));
  const p = await launchChromium({ userDataDir: join(dir, 'u') });
  // One hook: Node 20 skips the later ones of a failed test.
  t.after(async () => {
    // On a run that passes, the body has already closed the process, so close has to put up with a
    // second call. The folder goes last, when Chromium no longer writes to it.
    await p.close();
    await rm(dir, { recursive: true, force: true });
  });
  assert.match(p.version, /Chrome\/\d+/);
  await assert.rejects(p.conn.browser.send('Target.closeTarget', { targetId: 'no-such-target' }),
    (e: Error) => e instanceof CdpNoTargetError && e instanceof CdpProtocolError && e.method === 'Target.closeTarget');
  // The session name is made up. The answer is the same class as for a session that has ended, so
  // callers have one case to handle for both.
  await assert.rejects(p.conn.session('not-a-session').send('Runtime.evaluate', { expression: '1' }), CdpClosedError);
  // This makes the empty list further down mean something: the group is first shown to have at
  // least two members, and its number is the pid of the launched process.
  assert.ok(liveInGroup(p.pid).length >= 2, 'Chromium runs as a group of processes');
  await p.close();
  assert.deepEqual(liveInGroup(p.pid), [], 'no process of its group is left running');
  await assert.rejects(p.conn.browser.send('Browser.getVersion'), CdpClosedError);
});

test('a Chromium that dies is an event, and pending calls reject instead of hanging', async (t) => {
  const te = await startEngine();
  t.after(() => te.close());
  const { engine } = te;
  const view = await engine.createView({ session: await engine.session('ui') });
  let gone: string | undefined;
  engine.on('gone', (e) => (gone = e.process));
  let viewGone = false;
  view.on('gone', () => (viewGone = true));
  // A call that never answers on its own: the page waits forever.
  const pending = view.runInWorld('main', 'function () { return new Promise(() => {}); }', [], { timeoutMs: 60_000 });
  const pid = newestChild();
  // A negative number signals the whole process group, so Chromium's helper processes die along
  // with it. The 60 second limit on the pending call is far off, so its rejection comes from the
  // death and not from a timeout.
  process.kill(-pid, 'SIGKILL');
  await assert.rejects(pending, (e: Error) => e instanceof CdpCrashedError || e instanceof CdpClosedError);
  // The rejection and the event are separate signals, and the first may arrive before the second,
  // so the event gets a wait of its own.
  await until(() => gone, 5000, 'the gone event');
  assert.equal(gone, 'main');
  assert.ok(viewGone, 'the view reports it is gone');
  assert.equal(view.alive, false);
});

/** The newest process this test process started: the engine's Chromium. */
function newestChild(): number {
  // Asks for the newest direct child of this process. When there is none, pgrep exits with an
  // error and the call throws, so no empty text is turned into process number 0.
  const out = execFileSync('pgrep', ['-n', '-P', String(process.pid)], { encoding: 'utf8' }).trim();
  assert.match(out, /^\d+$/);
  return Number(out);
}

test('a message over the engine\'s limit is refused before it is sent, and a pipe that closes ends the engine', async (t) => {
  const fake = fakePipe();
  // The letters alone already make up the limit, and the quotes and the rest of the message push
  // it over.
  await assert.rejects(fake.conn.browser.send('Runtime.evaluate', { expression: `"${'x'.repeat(MAX_SEND)}"` }), CdpTooLargeError);
  assert.deepEqual(fake.sent(), [], 'nothing went down the pipe');

  const dir = mkdtempSync(join(tmpdir(), 'qv-cdp-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const p = await launchChromium({ userDataDir: join(dir, 'u') });
  t.after(() => p.close());
  // The pipe lost while Chromium runs on (as Chromium does on a message it will not take).
  (p.conn as unknown as { close(err: Error): void }).close(new CdpCrashedError('the pipe closed'));
  // The timer gives false after ten seconds, so a Chromium that runs on shows up as a failed
  // assertion and not as a test that hangs.
  const ended = await Promise.race([p.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
  assert.ok(ended, 'Chromium was ended with its pipe');
});
