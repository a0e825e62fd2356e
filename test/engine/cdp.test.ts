// The pipe client and the Chromium process: typed errors, crashes as events, clean shutdown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, chmodSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { launchChromium, findChromium, EngineStartError } from '../../src/platform/engine/launch';
import { CdpCrashedError, CdpProtocolError, CdpClosedError } from '../../src/platform/engine/cdp';
import { startEngine, until } from './helpers';

/** Running (not zombie) processes of a process group, from /proc. */
function liveInGroup(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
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
  process.env.PATH = dir;
  delete process.env.QV_CHROMIUM;
  try {
    assert.throws(() => findChromium(), (e: Error) => e instanceof EngineStartError && /was not found/.test(e.message));
  } finally {
    process.env.PATH = saved.path;
    if (saved.qv !== undefined) process.env.QV_CHROMIUM = saved.qv;
  }
  // A program that starts and dies at once.
  const fake = join(dir, 'chromium');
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
    await p.close();
    await rm(dir, { recursive: true, force: true });
  });
  assert.match(p.version, /Chrome\/\d+/);
  await assert.rejects(p.conn.browser.send('Target.closeTarget', { targetId: 'no-such-target' }),
    (e: Error) => e instanceof CdpProtocolError && e.method === 'Target.closeTarget');
  await assert.rejects(p.conn.session('not-a-session').send('Runtime.evaluate', { expression: '1' }), CdpClosedError);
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
  process.kill(-pid, 'SIGKILL');
  await assert.rejects(pending, (e: Error) => e instanceof CdpCrashedError || e instanceof CdpClosedError);
  await until(() => gone, 5000, 'the gone event');
  assert.equal(gone, 'main');
  assert.ok(viewGone, 'the view reports it is gone');
  assert.equal(view.alive, false);
});

/** The newest process this test process started: the engine's Chromium. */
function newestChild(): number {
  const out = execFileSync('pgrep', ['-n', '-P', String(process.pid)], { encoding: 'utf8' }).trim();
  assert.match(out, /^\d+$/);
  return Number(out);
}
