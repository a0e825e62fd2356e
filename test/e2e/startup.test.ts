// Start-up on a torn state file, and second starts handing their command lines to this browser.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { distDir } from '../../src/platform/appdir';
import { G, S } from '../../src/main/shell/state';
import { handedLinks, openHanded } from '../../src/main/connection/handover';
import { waitingApps } from '../../src/main/assistant/apps';
import { pixel, readPng, startTestBrowser, until, type TestBrowser } from './helpers';

/**
 * Drives one browser running inside the test process and starts further ones as child processes on
 * its data folder. Because the browser shares this process, the tests read and set its state
 * directly through G and S, while a later start is judged by what it prints and by the links or
 * apps that turn up here. The tests build on each other: the second sets S.signedIn, the garbage
 * test runs with it still set, and the last one clears it.
 */
const run = promisify(execFile);
let b: TestBrowser;

before(async () => {
  b = await startTestBrowser((dir) => {
    const good = { server: 'https://app.example.test', key: 'pc-key-1', deviceId: 'd1', workspace: { id: 'w1', name: 'Acme' }, prefs: { bar: false } };
    writeFileSync(join(dir, 'state.json.last'), JSON.stringify(good, null, 2));
    // The first 40 characters end right after the closing quote of the server address: no comma,
    // no key, no closing brace. The text is not valid JSON and holds no PC key, so the key checked
    // below has to come from state.json.last.
    writeFileSync(join(dir, 'state.json'), JSON.stringify(good, null, 2).slice(0, 40));
  });
  b.srv.route('a.test', '/handed', '<title>Handed</title><body style="margin:0;background:#00ff00">handed</body>');
});
after(async () => {
  await b?.stop();
});

/** Another start of the browser on the same data folder. */
function secondStart(args: string[]) {
  // execFile passes the arguments on without a shell, so they arrive as written. The promise
  // rejects on a non-zero exit or after 20 seconds, so awaiting it also checks that the later
  // start ends by itself.
  return run(process.execPath, [join(distDir(), 'main', 'main.js'), ...args], {
    env: { ...process.env, QV_USER_DATA: b.dir }, timeout: 20000,
  });
}

test('a torn state file gives way to the copy of the last write: the PC key is kept', () => {
  assert.equal(S.key, 'pc-key-1');
  assert.equal(S.deviceId, 'd1');
  assert.equal(S.server, 'https://app.example.test');
  assert.deepEqual(S.workspace, { id: 'w1', name: 'Acme' });
  assert.equal(G.wins.length, 1, 'and the first window stands');
});

test('a second start hands its link to the running browser, which opens it once signed in', async () => {
  const link = b.srv.url('a.test', '/handed');
  const r = await secondStart([link]);
  assert.match(r.stdout, /handed over/);
  await until(() => handedLinks().includes(link), 5000, 'the link to arrive');
  assert.equal(G.tabs.length, 0, 'nobody is signed in: the link waits');

  S.signedIn = true;
  await openHanded();
  const tab = await until(() => G.tabs.find((t) => t.view.url() === link && !t.view.loading()), 10000, 'the handed tab');
  assert.equal(G.active, tab.id);
  assert.deepEqual(handedLinks(), []);
  // This link needs no call to openHanded: with S.signedIn set, its arrival is enough to open it.
  const again = b.srv.url('a.test', '/handed?again');
  await secondStart([again]);
  await until(() => G.tabs.some((t) => t.view.url() === again), 10000, 'a link of a later start to open at once');
  const png = readPng(await G.win!.picture());
  assert.deepEqual(pixel(png, 50, 300), [0, 255, 0]);
});

test('garbage on a second start\'s command line opens nothing and the browser carries on', async () => {
  const count = G.tabs.length;
  const r = await secondStart([
    'javascript:alert(1)', 'file:///etc/passwd', 'qvb://ui/settings.html', `https://${'x'.repeat(5000)}.example/`,
    '--qv-app=../../etc/passwd', '--qv-app=', '\u0001\u0002\u0003', '-', '--', 'x'.repeat(100_000),
    ...Array.from({ length: 300 }, (_, i) => `arg${i}`),
  ]);
  assert.match(r.stdout, /handed over/);
  // Nothing happening cannot be polled for, so a tab opened late gets half a second to show up
  // before the counts are compared.
  await new Promise((res) => setTimeout(res, 500));
  assert.equal(G.tabs.length, count);
  assert.deepEqual(handedLinks(), []);
  assert.deepEqual(waitingApps(), []);
  assert.equal(G.wins.length, 1);
});

test('a second start asking for a platform app only queues the app', async () => {
  const count = G.tabs.length;
  S.signedIn = false;
  await secondStart(['--qv-app=chat', b.srv.url('a.test', '/handed?not')]);
  await until(() => waitingApps().includes('chat'), 5000, 'the app to wait');
  assert.equal(G.tabs.length, count);
  assert.deepEqual(handedLinks(), [], 'with an app asked for, the links are not taken');
});
