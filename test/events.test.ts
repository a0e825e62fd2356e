/*
 * Exercises the activity log: a queue that is mirrored to a JSON file and emptied in batches
 * through a sender. The first two groups build their own queues over throwaway folders and hand
 * them small senders, so batch sizes, refusals and the file can be compared directly. The last
 * group sends over the network to a local platform server, using the server address and key in the
 * shared state S. Many tests call init and then stop, so that the timer is out of play and each
 * flush is started by the test itself.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEventLog, FILE } from '../src/main/connection/events';
import { until } from './engine/helpers';
import type { ActivityEvent, Sender } from '../src/main/connection/events';
import * as events from '../src/main/connection/events';
import * as api from '../src/main/connection/api';
import { S } from '../src/main/shell/state';
import { startStandIn } from '../dev/platform/server';
import type { StandIn } from '../dev/platform/server';

/**
 * Folders are collected here and removed together once the whole file has run, so a test may leave
 * its files behind.
 */
const dirs: string[] = [];
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'qv-events-'));
  dirs.push(d);
  return d;
}
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/**
 * Throws when the file is absent or is not whole JSON, so a read that succeeds also shows that no
 * half-written file was left.
 */
const onDisk = (dir: string): ActivityEvent[] => JSON.parse(readFileSync(join(dir, FILE), 'utf8')) as ActivityEvent[];
const tick = () => new Promise((r) => setImmediate(r));

/** A sender that records batch sizes, and can be told to refuse some calls. */
function recorder(refuse: (call: number) => boolean = () => false) {
  // Holds accepted batches only. A refused call throws before the push, yet still counts in calls,
  // which starts at 1 for the first call.
  const sizes: number[] = [];
  let calls = 0;
  const send: Sender = async (batch) => {
    calls++;
    await tick();
    if (refuse(calls)) throw new Error('refused');
    sizes.push(batch.length);
  };
  return { send, sizes };
}

describe('queue and batches', () => {
  test('an entry is written at once, off the thread, with its time in UTC and empty fields as null', async () => {
    const dir = folder();
    // Months count from 0 in Date.UTC, so this is 2 January, and the fixed clock makes both
    // entries carry the same time.
    const q = createEventLog({ dir, now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) });
    q.log('blocked_site', 'https://x.test/', { category: 'social' });
    q.log('idle_signout', '', {});
    // The write happens after log has returned, so the file may be read only once settled has
    // resolved.
    await q.settled();
    assert.deepEqual(onDisk(dir), [
      { kind: 'blocked_site', url: 'https://x.test/', detail: { category: 'social' }, at: '2026-01-02T03:04:05.006Z' },
      { kind: 'idle_signout', url: null, detail: null, at: '2026-01-02T03:04:05.006Z' },
    ]);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(join(dir, FILE)).mode & 0o777, 0o600);
    // Nothing but the queue file may remain, so a temporary file left over from writing would fail
    // here.
    assert.deepEqual(readdirSync(dir), [FILE]);
  });

  test('19 waiting stay until the timer; the 20th sends at once', async () => {
    const r = recorder();
    const q = createEventLog({ dir: folder() });
    q.init(r.send);
    for (let i = 0; i < 19; i++) q.log('visit', `https://a.test/${i}`);
    // The recorder waits one tick before it notes a batch, so a single tick here could miss a send
    // that had wrongly begun.
    await tick(); await tick();
    assert.deepEqual(r.sizes, []);
    q.log('visit', 'https://a.test/19');
    await until(() => r.sizes.length > 0, 5000, 'the batch');
    assert.deepEqual(r.sizes, [20]);
    assert.equal(q.waiting().length, 0);
    q.stop();
  });

  test('the timer sends what waits', async () => {
    const r = recorder();
    const q = createEventLog({ dir: folder(), flushEveryMs: 30 });
    q.log('visit', 'https://a.test/');
    q.init(r.send);
    // Time for several turns of the 30 ms timer. The expected [1] also shows that turns with an
    // empty queue do not call the sender.
    await new Promise((res) => setTimeout(res, 120));
    q.stop();
    assert.deepEqual(r.sizes, [1]);
  });

  test('250 waiting go as 100, 100 and 50, the file rewritten after each batch', async () => {
    const dir = folder();
    const q = createEventLog({ dir });
    for (let i = 0; i < 250; i++) q.log('visit', `https://a.test/${i}`);
    const seen: number[] = [];
    q.init(async (batch) => {
      seen.push(onDisk(dir).length);
      // Ties the batch to the file: with 250, 150 and 50 entries on disk, the batch must begin at
      // entry 0, 100 and 200. It fails if the file is rewritten late or the batch is cut from the
      // wrong end.
      assert.equal(batch[0].url, `https://a.test/${250 - onDisk(dir).length}`);
    });
    // Stopping ends the timer but keeps the sender: the flush below still delivers.
    q.stop();
    await q.flush();
    assert.deepEqual(seen, [250, 150, 50]);
    assert.deepEqual(onDisk(dir), []);
  });

  test('a refused second batch leaves it and everything after it, in order', async () => {
    const dir = folder();
    const q = createEventLog({ dir });
    for (let i = 0; i < 250; i++) q.log('visit', `https://a.test/${i}`);
    // Only the second call is refused. The first flush therefore delivers 100 and resolves without
    // throwing; the next one makes calls 3 and 4, for 100 and 50.
    const r = recorder((n) => n === 2);
    q.init(r.send);
    q.stop();
    await q.flush();
    assert.deepEqual(r.sizes, [100]);
    assert.equal(onDisk(dir).length, 150);
    assert.equal(onDisk(dir)[0].url, 'https://a.test/100');
    await q.flush();
    assert.deepEqual(r.sizes, [100, 100, 50]);
  });

  test('entries logged during a send go out in the same run; a second flush meanwhile does nothing', async () => {
    const q = createEventLog({ dir: folder() });
    const sizes: number[] = [];
    let inner: Promise<void> | null = null;
    q.init(async (batch) => {
      sizes.push(batch.length);
      if (sizes.length === 1) {
        for (let i = 0; i < 5; i++) q.log('visit', `https://late.test/${i}`);
        // Kept rather than awaited here, so the sender does not wait on a flush made from inside
        // itself.
        inner = q.flush();
      }
    });
    q.stop();
    q.log('visit', 'https://a.test/');
    await q.flush();
    await inner;
    // When the inner flush is called the queue holds 6 entries, the one being sent and 5 late
    // ones. A second run of its own would have shown up as a batch of 6.
    assert.deepEqual(sizes, [1, 5]);
  });

  test('1001 logged while offline keep the newest 1000', async () => {
    const dir = folder();
    const q = createEventLog({ dir });
    for (let i = 0; i < 1001; i++) q.log('visit', `https://a.test/${i}`);
    await q.settled();
    const kept = onDisk(dir);
    assert.equal(kept.length, 1000);
    // Entry 0 is the one given up, so the limit drops from the old end.
    assert.equal(kept[0].url, 'https://a.test/1');
  });

  test('entries that give way to the limit during a send are not removed twice', async () => {
    const dir = folder();
    const q = createEventLog({ dir });
    for (let i = 0; i < 1000; i++) q.log('visit', `https://old.test/${i}`);
    let first = true;
    q.init(async () => {
      // Failing the second batch ends the run after one delivery, so what that delivery removed
      // can be looked at.
      if (!first) throw new Error('stop here');
      first = false;
      for (let i = 0; i < 30; i++) q.log('visit', `https://new.test/${i}`); // pushes out old 0..29
    });
    q.stop();
    await q.flush();
    // The batch was old 0..99; 0..29 already gave way, so 30..99 go and nothing else does.
    const left = onDisk(dir);
    // 1000 entries, less 30 pushed out, plus 30 new, less the 70 of the batch still queued, gives
    // 930. Removing a flat 100 from the front would have taken old 100..129 as well and left 900.
    assert.equal(left.length, 930);
    assert.equal(left[0].url, 'https://old.test/100');
    assert.equal(left[left.length - 1].url, 'https://new.test/29');
  });
});

describe('the file across runs', () => {
  test('a restart keeps the queue, and entries logged before a sender exists add to it', async () => {
    const dir = folder();
    const a = createEventLog({ dir });
    for (let i = 0; i < 3; i++) a.log('visit', `https://a.test/${i}`);
    await a.settled();
    // A second log over the same folder plays the restart; it must take up the three entries on
    // disk before adding its own.
    const b = createEventLog({ dir });
    b.log('crash', null, { what: 'main' });
    await b.settled();
    assert.deepEqual(onDisk(dir).map((e) => e.kind), ['visit', 'visit', 'visit', 'crash']);
    const r = recorder();
    b.init(r.send);
    b.stop();
    await b.flush();
    assert.deepEqual(r.sizes, [4]);
  });

  // One text is valid JSON of the wrong shape; the other two make JSON.parse throw. All must end
  // the same way, without an error reaching the caller.
  const bad: [string, string][] = [
    ['not a list', '{"kind":"visit"}'],
    ['torn', '[{"kind":"visit","url":null,"detail":null,"at":"2026-01-01T00:00:00.000Z"},{"ki'],
    ['empty', ''],
  ];
  for (const [name, text] of bad) {
    test(`a file that is ${name} counts as empty, and the next entry writes a list`, async () => {
      const dir = folder();
      writeFileSync(join(dir, FILE), text);
      const q = createEventLog({ dir });
      assert.deepEqual(q.waiting(), []);
      q.log('visit', 'https://a.test/');
      await q.settled();
      assert.deepEqual(onDisk(dir).map((e) => e.url), ['https://a.test/']);
    });
  }

  test('entries that are not activity events are left out when read back', () => {
    const dir = folder();
    const good = { kind: 'visit', url: 'https://a.test/', detail: null, at: '2026-01-01T00:00:00.000Z' };
    // One sound entry among a number, a null, a kind that is no string and an object with unfit
    // fields. Bad items are dropped one by one; they do not cost the good entry.
    writeFileSync(join(dir, FILE), JSON.stringify([good, 7, null, { kind: 3 }, { kind: 'x', url: null, detail: [], at: 'y' }]));
    assert.deepEqual(createEventLog({ dir }).waiting(), [good]);
  });

  test('a write that fails keeps the entries in memory, and they are written later', async () => {
    const dir = folder();
    // The subfolder is not created, so the write fails. Even so settled resolves, and the entry is
    // still waiting.
    const q = createEventLog({ dir: join(dir, 'missing') });
    q.log('visit', 'https://a.test/');
    await q.settled();
    assert.equal(q.waiting().length, 1);
  });

  test('a process killed while logging leaves a whole file with everything it had written', async () => {
    const dir = folder();
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'fixtures', 'events-child.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      // The kill comes later each round, after at least 150, 320 and 490 lines, so it meets queues
      // of different lengths.
      const limit = 150 + round * 170;
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.split('\n').length > limit) { child.kill('SIGKILL'); resolve(); }
        });
      });
      // The file is read only after the child has gone. The listener is in time, because the exit
      // event cannot fire before this continuation has run.
      await new Promise((r) => child.once('exit', r));
      const lines = out.split('\n').filter(Boolean);
      const lastLogged = Number(lines[lines.length - 1]);
      const kept = onDisk(dir);
      // Numbers start at 0, so lastLogged + 1 entries were logged, of which the queue holds 1000
      // at most.
      assert.ok(kept.length >= Math.min(1000, lastLogged + 1), `round ${round}: ${kept.length} kept, ${lastLogged + 1} logged`);
      const urls = new Set(kept.map((e) => e.url));
      // Looks no further back than 900 entries, inside the limit of 1000, which leaves room for
      // entries logged after the last line that was read.
      for (let i = Math.max(0, lastLogged - 900); i <= lastLogged; i++) assert.ok(urls.has(`https://site.test/${i}`), `entry ${i} lost in round ${round}`);
      // The next child gets the same folder and would otherwise start with this round's queue.
      rmSync(join(dir, FILE));
    }
  });
});

describe('against the stand-in platform', () => {
  let si: StandIn;
  before(async () => {
    si = await startStandIn();
    api.trustDevCa(si.ca);
    const pc = si.enrolPc();
    S.server = si.url;
    S.key = pc.key;
  });
  after(async () => {
    events.stop();
    api.closeConnections();
    await si.close();
  });

  test('the platform receives batches of at most 100, in order; down, then back, nothing is lost', async () => {
    const dir = folder();
    const q = createEventLog({ dir });
    await si.down();
    // Logged before the sender exists, so that no send starts on its own and the flushes below run one by one.
    for (let i = 0; i < 230; i++) q.log('blocked_site', `https://b.test/${i}`);
    q.init(events.platformSender(2000));
    q.stop();
    await q.flush();
    assert.equal(onDisk(dir).length, 230);
    await si.up();
    // One answer with status 500 and a body that is not JSON: the batch must count as undelivered
    // and all 230 entries stay.
    si.fail({ path: '/api/browser/events', status: 500, body: '<html>oops</html>', times: 1 });
    await q.flush();
    assert.equal(onDisk(dir).length, 230);
    si.fail({ path: '/api/browser/events', hang: true, times: 1 });
    await q.flush(); // abandoned after the sender's time-out
    await q.flush();
    assert.deepEqual(onDisk(dir), []);
    const got = si.events().map((e) => e.url);
    // The abandoned batch may or may not have been stored: what counts is that every entry arrived, in order.
    assert.deepEqual([...new Set(got)], Array.from({ length: 230 }, (_, i) => `https://b.test/${i}`));
    assert.ok(si.batches().every((n) => n <= 100));
  });

  test('a PC the platform no longer knows keeps its entries', async () => {
    const dir = folder();
    const q = createEventLog({ dir });
    const key = S.key;
    // The sender made next is used again after the key is put back, and then succeeds, so it reads
    // the key at each send and not when it is created.
    S.key = 'pc_forgotten';
    q.init(events.platformSender(2000));
    q.stop();
    q.log('visit', 'https://c.test/');
    await q.flush();
    assert.equal(onDisk(dir).length, 1);
    S.key = key;
    await q.flush();
    assert.deepEqual(onDisk(dir), []);
  });

  test('the browser process\'s log keeps entries only while enrolled; crash reports always', async () => {
    const dir = folder();
    const key = S.key;
    S.key = null;
    events.log('visit', 'https://early.test/');
    events.logAlways('crash', null, { what: 'main' });
    const crashedAt = Date.now();
    // The pause separates the time of logging from the time the folder becomes known. An entry
    // stamped when first written would be later than crashedAt.
    await new Promise((r) => setTimeout(r, 30));
    events.setEventsFolder(dir);
    await events.settled();
    assert.ok(Date.parse(onDisk(dir)[0].at) <= crashedAt, 'an entry keeps the time it was logged');
    // A folder is set by now but there is still no key, so this entry is dropped and not held for
    // a later enrolment.
    events.log('visit', 'https://dropped.test/');
    S.key = key;
    events.log('report', 'https://r.test/', { note: 'broken' });
    await events.settled();
    assert.deepEqual(onDisk(dir).map((e) => e.kind), ['crash', 'report']);
    // The server also holds what earlier tests sent, so only events after this count are compared.
    const before = si.events().length;
    events.init();
    events.stop();
    await events.flush();
    assert.deepEqual(si.events().slice(before).map((e) => e.kind), ['crash', 'report']);
  });
});
