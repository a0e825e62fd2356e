// The browser process as `npm start` runs it: it starts on its own data folder, says so, and a
// signal runs the quit, which leaves no Chromium behind and the state file as it was written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { distDir } from '../../src/platform/appdir';
import { until } from './helpers';
import { startKeyring } from '../helpers/keyring';
import { secretServiceKey } from '../../src/platform/os/secretService';

function chromiumOf(dir: string): number {
  try {
    return execFileSync('pgrep', ['-f', `user-data-dir=${dir}`]).toString().trim().split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
}

/** The browser process on a data folder, once it says it runs; `end` makes it end and tells its status. */
async function startedBrowser(dir: string) {
  const child = spawn(process.execPath, [join(distDir(), 'main', 'main.js')], {
    env: { ...process.env, QV_USER_DATA: dir }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { child, out: '' };
  child.stdout.on('data', (d: Buffer) => (run.out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (run.out += d.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const end = async (how: () => void) => {
    try {
      how();
      return await Promise.race([exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 15000))]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  };
  try {
    await until(() => run.out.includes('[main] the browser runs'), 30000, 'the browser to start');
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return { child, end, get out() { return run.out; } };
}

async function runBrowser(dir: string, signal: NodeJS.Signals) {
  const b = await startedBrowser(dir);
  const code = await b.end(() => {
    assert.ok(chromiumOf(dir) > 0, 'Chromium runs on the data folder');
    b.child.kill(signal);
  });
  return { code, out: b.out };
}

test('started as npm start does, it names its data folder; SIGTERM quits it cleanly', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-proc-'));
  try {
    const state = { server: 'https://app.example.test', key: 'pc-key-2', deviceId: 'd2', prefs: { lang: 'sv', vtabs: true } };
    writeFileSync(join(dir, 'state.json'), JSON.stringify(state, null, 2), { mode: 0o600 });
    const before = statSync(join(dir, 'state.json')).mtimeMs;
    const { code, out } = await runBrowser(dir, 'SIGTERM');
    assert.equal(code, 0, out);
    assert.ok(out.includes(`[main] the browser runs; its data folder is ${dir}`), out);
    await until(() => chromiumOf(dir) === 0, 5000, 'no Chromium to be left');
    assert.equal(statSync(join(dir, 'state.json')).mtimeMs, before, 'the state file is not written at quit');
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')), state);
    assert.equal(existsSync(join(dir, 'state.json.tmp')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a state file that is not JSON starts the browser all the same; SIGINT quits it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-proc-'));
  try {
    writeFileSync(join(dir, 'state.json'), '\u0000\u0001 not json {{{');
    const { code, out } = await runBrowser(dir, 'SIGINT');
    assert.equal(code, 0, out);
    assert.match(out, /\[store\] state\.json is unusable/);
    await until(() => chromiumOf(dir) === 0, 5000, 'no Chromium to be left');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the engine ending under the running browser ends the process with a failure status, not as a quit', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-proc-'));
  try {
    const b = await startedBrowser(dir);
    const code = await b.end(() => {
      // The engine's own first process, started by the browser itself.
      const engine = execFileSync('pgrep', ['-P', String(b.child.pid), '-f', `user-data-dir=${dir}`]).toString().trim().split('\n')[0];
      process.kill(Number(engine), 'SIGKILL');
    });
    assert.equal(code, 2, b.out);
    assert.match(b.out, /\[main\] the web engine stopped/);
    await until(() => chromiumOf(dir) === 0, 5000, 'no Chromium to be left');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a start that fails ends with a failure status', async (t) => {
  const cases: [string, Record<string, string>, (dir: string) => void][] = [
    ['no Chromium where it is named', { QV_CHROMIUM: '/nonexistent/chromium' }, () => {}],
    ['a Chromium that exits at once', { QV_CHROMIUM: '/bin/false' }, () => {}],
    ['a socket folder that is not a folder', {}, (dir) => writeFileSync(join(dir, 'instance'), 'in the way')],
  ];
  for (const [name, env, prepare] of cases) {
    await t.test(name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'qv-proc-'));
      try {
        prepare(dir);
        const child = spawn(process.execPath, [join(distDir(), 'main', 'main.js')], {
          env: { ...process.env, QV_USER_DATA: dir, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
        assert.equal(code, 1, out);
        assert.match(out, /\[main\] the browser could not start/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('the first window does not wait for a keyring whose unlock prompt is never answered', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-proc-'));
  const kr = await startKeyring();
  // The browser's item is there, and the keyring is locked: opening it asks the person.
  await secretServiceKey({ busAddress: kr.address });
  const collection = String((await kr.call('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'ReadAlias', 's', ['default']))[0]);
  await kr.call('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'Lock', 'ao', [[collection]]);
  await kr.holdPrompts();
  const child = spawn(process.execPath, [join(distDir(), 'main', 'main.js')], {
    env: { ...process.env, QV_USER_DATA: join(dir, 'data'), DBUS_SESSION_BUS_ADDRESS: kr.address }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise((r) => child.on('exit', r));
  try {
    const at = await until(() => /windows are at (http:\S+)/.exec(out)?.[1], 30_000, 'the surface address');
    const u = new URL(at);
    await until(async () => {
      const list = await (await fetch(`${u.origin}/windows?k=${u.searchParams.get('k')}`)).json() as unknown[];
      return list.length > 0;
    }, 30_000, 'the first window');
    assert.doesNotMatch(out, /\[secure\]|\[main\] the browser runs/, 'the window came while the keyring still asked');
  } finally {
    child.kill('SIGTERM');
    await exited;
    await kr.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
