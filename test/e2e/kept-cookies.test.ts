// Sites' session cookies across a restart of the whole browser, each run a process of its own:
// a site's session cookie and a partitioned one come back and the file goes once read; with the
// rules' clearOnSignOut none is written; the Settings page's clearing deletes the file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { startKeyring, type Keyring } from '../helpers/keyring';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dirs: string[] = [];
const keyrings: Keyring[] = [];
after(async () => {
  for (const k of keyrings) await k.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The system's secure store of one user: a keyring on a bus of its own. */
async function keyring(): Promise<string> {
  const k = await startKeyring();
  keyrings.push(k);
  return k.address;
}

function runPhase(phase: string, dir: string, bus: string): Promise<{ result: Record<string, unknown>; quit: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/keptRun.ts', phase, dir],
      { cwd: process.cwd(), env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus }, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (c: Buffer) => { text += c.toString(); });
    child.on('error', reject);
    child.on('exit', () => {
      const r = /RESULT (.*)/.exec(text);
      const q = /QUIT (.*)/.exec(text);
      if (!r || !q) reject(new Error(`${phase}: ${text}`));
      else resolve({ result: JSON.parse(r[1]), quit: JSON.parse(q[1]) });
    });
  });
}

const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'qv-e2e-kept-'));
  dirs.push(d);
  return d;
};

test('a site\'s session cookie and a partitioned one survive a restart; the file goes once restored', async () => {
  const dir = fresh();
  const key = await keyring();
  const first = await runPhase('set', dir, key);
  assert.equal(first.quit.fileAtQuit, true, 'the quit wrote the file');
  assert.ok(!readFileSync(join(dir, 'session-cookies.bin')).includes('sid'), 'sealed, never in the clear');
  const second = await runPhase('restored', dir, key);
  assert.equal(second.result.fileAtStart, true);
  assert.equal(second.result.fileAfterRestore, false, 'read once and deleted');
  // The lasting cookie is the engine's own business; the session cookie is ours, the private one never.
  assert.deepEqual(String(second.result.echo).split('; ').sort(), ['keep=long', 'sid=42']);
  assert.deepEqual(second.result.chip, [{ key: { topLevelSite: 'https://top.test', hasCrossSiteAncestor: false }, session: true }],
    'partitioned under its own site, still a session cookie');
  // The second run's quit kept them again; a start with another user's seal restores nothing and drops the file.
  assert.equal(second.quit.fileAtQuit, true);
  const other = await runPhase('restored', dir, await keyring());
  assert.equal(other.result.fileAfterRestore, false);
  assert.deepEqual(String(other.result.echo).split('; ').filter(Boolean).sort(), ['keep=long']);
});

test('with clearOnSignOut in force at quit no file is written; the Settings page\'s clearing deletes one', async () => {
  const dir = fresh();
  const key = await keyring();
  const run = await runPhase('clear-on-signout', dir, key);
  assert.equal(run.quit.fileAtQuit, false);
  await runPhase('set', dir, key);
  assert.ok(existsSync(join(dir, 'session-cookies.bin')));
  // The next start restores it and its quit writes it again: the clearing in between deletes it.
  const cleared = await runPhase('settings-clear', dir, key);
  assert.equal(cleared.result.fileAtStart, true);
  assert.equal(cleared.result.fileBefore, false, 'the start already used it');
  assert.equal(cleared.result.fileAfter, false);
});
