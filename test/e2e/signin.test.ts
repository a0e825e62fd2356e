// The whole browser on headless Chromium against the stand-in platform: a fresh data folder
// enrols with a typed code, the person signs in on the stand-in's web sign-in, the rules arrive
// and follow changes on the platform, and a PC the platform forgot goes back to enrolment.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import { startServer, until, type TestServer } from '../engine/helpers';

/**
 * Types only; the modules are imported in before(), because the server address must be in the
 * environment by then.
 */
type Startup = typeof import('../../src/main/main');
type State = typeof import('../../src/main/shell/state');

const CODE = 'NORRSKEN2026';

// The tests are steps of one story on one data folder: enrol, sign in, use the rules, be
// forgotten, enrol again. Each needs the one before it to have finished.
describe('enrolment, sign-in and the rules on the whole browser', () => {
  let si: StandIn;
  let web: TestServer;
  let dir: string;
  let startup: Startup;
  let st: State;

  before(async () => {
    si = await startStandIn({ plain: true });
    // A short refresh, since these tests wait for changes to arrive by themselves. The waits of 25
    // seconds leave room for two refreshes of 10 and some delay.
    si.setRefresh(10);
    web = await startServer();
    web.route('*', '/', '<!doctype html><title>A site</title><p>a site</p>');
    dir = mkdtempSync(join(tmpdir(), 'qv-e2e-signin-'));
    // The server the browser knows before any enrolment is read when its modules load.
    process.env.QV_SERVER = si.url;
    st = await import('../../src/main/shell/state');
    st.setDataDir(join(dir, 'data'));
    startup = await import('../../src/main/main');
    // No state file has been written to the new folder, which is what makes the browser begin at
    // the enrolment screen.
    await startup.startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' } });
  });

  after(async () => {
    await startup?.quit().catch(() => {});
    await web?.close();
    await si?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const run = (view: { runInWorld: (w: string, fn: string, a?: unknown[]) => Promise<unknown> }, fn: string, args: unknown[] = []) =>
    view.runInWorld('main', fn, args);
  const tabAt = (pred: (url: string) => boolean) => st.G.tabs.find((t) => t.view.alive && pred(t.view.url()));

  test('a fresh data folder shows the enrolment screen; a typed code enrols; the person signs in on the web sign-in', async () => {
    const screen = await until(() => (st.G.screen?.page === 'enrol.html' ? st.G.screen : null), 20_000, 'the enrolment screen');
    // Loaded is not enough: the form hands the code over through the qvb object, so that has to be
    // there before the form is sent.
    await until(async () => (await run(screen.view, 'function () { return document.readyState === "complete" && typeof qvb === "object"; }')) === true,
      10_000, 'the enrolment page with its bridge');
    // requestSubmit fires the submit event, so the page's own handler runs just as it does when a
    // person presses the button.
    await run(screen.view, `function (code) {
      document.getElementById('code').value = code;
      document.getElementById('form').requestSubmit();
    }`, [CODE]);
    await until(() => st.S.key, 15_000, 'the PC key');
    // Checked right after the key appears, so the key may not be set while the enrolment screen is
    // still up.
    assert.equal(st.G.screen, null, 'the boot took the screen away');
    const start = await until(() => tabAt((u) => u.startsWith('qvb://ui/newtab.html') && u.includes('signin=1')), 15_000, 'the signed-out start page');
    await until(async () => (await run(start.view, 'function () { return document.readyState === "complete" && typeof qvb === "object" && typeof qvb.signIn === "function"; }')) === true,
      10_000, 'the start page with its bridge');
    await run(start.view, 'function () { document.getElementById("signinButton").click(); }');
    const signing = await until(() => tabAt((u) => u.startsWith(`${si.url}/login`)), 15_000, 'the platform\'s sign-in page');
    await until(async () => (await run(signing.view, 'function () { return document.readyState === "complete" && !!document.getElementById("email"); }')) === true, 10_000, 'the form');
    // This is the platform's ordinary web form, sent as a normal page submit, so the sign-in comes
    // back to the browser through the pages and cookies of the web.
    await run(signing.view, `function () {
      document.getElementById('email').value = 'omar@norrsken.test';
      document.querySelector('form').submit();
    }`);
    await until(() => st.S.signedIn && st.S.user?.email === 'omar@norrsken.test', 20_000, 'the signed-in rules');
    await until(() => tabAt((u) => u.startsWith(`${si.url}/dashboard`)), 15_000, 'the dashboard as the start page');
    assert.deepEqual(st.S.workspace, { id: 'ws-norrsken', name: 'Norrsken Bygg AB' });
    assert.equal(st.S.refresh, 10);
  });

  test('a signed-in person asks for a blocked site on its page and sees the answer; the report page sends a report', async () => {
    const { openTab } = await import('../../src/main/shell/tabs');
    const site = web.url('blocked.test', '/tools');
    const tab = await openTab(site);
    assert.ok(tab);
    await until(() => tab.view.url().startsWith('qvb://ui/blocked.html'), 10_000, 'the blocked page');
    // Gives false until the form shows and then the button's text. until returns the first truthy
    // answer, so one call both waits and reads.
    const formShown = 'function () { const f = document.getElementById("form"); return !!f && !f.hidden && document.getElementById("send").textContent; }';
    assert.equal(await until(() => run(tab.view, formShown), 10_000, 'the request form'), 'Request this site');
    await run(tab.view, `function () {
      document.getElementById('text').value = 'For the supplier invoices';
      document.getElementById('form').requestSubmit();
    }`);
    const status = 'function () { const s = document.getElementById("status"); return s && !s.hidden ? s.textContent : null; }';
    assert.match(String(await until(() => run(tab.view, status), 10_000, 'the answer on the page')), /^Request sent\./);
    const asked = si.calls.find((c) => c.method === 'POST' && c.path === '/api/browser/request');
    // The platform gets the full address with its path, /tools included, along with the typed
    // reason.
    assert.deepEqual(asked?.body, { url: site, reason: 'For the supplier invoices' });

    // Events from earlier steps stay in the list, so only those after this point are searched for
    // the report.
    const before = si.events().length;
    const report = await openTab(st.ui('report.html', { u: site }));
    assert.ok(report);
    const lines = 'function () { return document.querySelectorAll("#lines li").length; }';
    // The rules that touched the page are listed on the report page after it has loaded; the
    // report is sent only once they are there.
    await until(async () => ((await run(report.view, lines)) as number) > 0, 10_000, 'the page rules on the report page');
    await run(report.view, `function () {
      document.getElementById('text').value = 'Blocked for me';
      document.getElementById('form').requestSubmit();
    }`);
    assert.match(String(await until(() => run(report.view, status), 10_000, 'the report sent')), /^Sent\./);
    const sent = await until(() => si.events().slice(before).find((e) => e.kind === 'report'), 10_000, 'the report at the platform');
    assert.equal(sent.url, site);
    assert.equal((sent.detail as { note?: unknown }).note, 'Blocked for me');
  });

  test('a blocked site shows the blocked page; a change of the workspace\'s rules reaches an open tab within one refresh', async () => {
    const { openTab } = await import('../../src/main/shell/tabs');
    // Shows that the block list already works before it is changed, so the later block on
    // open.test can only come from the new rule.
    const shut = await openTab(web.url('blocked.test'), { background: true });
    assert.ok(shut);
    await until(() => shut.view.url().startsWith('qvb://ui/blocked.html'), 10_000, 'the blocked page for a blocked site');
    const url = web.url('open.test');
    const tab = await openTab(url, { background: true });
    assert.ok(tab);
    await until(() => tab.view.url().startsWith(url), 10_000, 'the site');
    // Nothing is told to the browser here and the tab is not reloaded. The next refresh has to
    // bring the rule, and applying it has to move a tab that is already open.
    si.setRules('ws-norrsken', { sites: [[{ block: ['open.test'] }]], home: 'quorvane' });
    await until(() => tab.view.url().startsWith('qvb://ui/blocked.html'), 25_000, 'the blocked page after the rule change');
    // The blocked page carries the address it replaced in u. The scheme is swapped for https so
    // that the address is parsed like an ordinary one.
    assert.equal(new URL(tab.view.url().replace('qvb://', 'https://')).searchParams.get('u'), url);
  });

  test('the failure and sleeping-tab pages speak from their address; the new-tab page keeps an own shortcut', async () => {
    const { openTab } = await import('../../src/main/shell/tabs');
    // Null until the document is complete, so that a half-loaded page is not read. The optional
    // parts turn a missing element into empty text and not into an error.
    const read = 'function () { return document.readyState === "complete" ? [document.title, document.getElementById("heading")?.textContent ?? "", document.getElementById("text")?.textContent ?? ""] : null; }';
    const cert = await openTab(st.ui('failed.html', { u: 'https://x.test/', k: 'cert', r: '1', e: 'ERR_CERT (-202)' }));
    assert.ok(cert);
    const [title, heading, text] = await until(() => run(cert.view, read), 10_000, 'the failure page') as string[];
    assert.deepEqual([title, heading], ['Page not opened', 'The connection is not trusted']);
    assert.match(text, /network route/);
    // An unknown kind must fall back to the general heading, and an address that is not a web
    // address must not become something the button can open.
    const odd = await openTab(st.ui('failed.html', { u: 'javascript:alert(1)', k: 'bogus' }));
    assert.ok(odd);
    const got = await until(() => run(odd.view, read), 10_000, 'the failure page') as string[];
    assert.equal(got[1], 'This page could not be opened');
    await run(odd.view, 'function () { document.getElementById("again").click(); }');
    // Nothing should happen after the click, so there is nothing to wait for; the pause gives a
    // wrong navigation time to begin.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(odd.view.url().startsWith('qvb://ui/failed.html'), 'Try again does nothing for an address that is not http(s)');
    // A sleeping tab's page is loaded by the sleep itself, never through the address bar's road.
    const asleep = await openTab('about:blank');
    assert.ok(asleep);
    await asleep.view.load(st.ui('asleep.html', { u: 'https://slept.test/page', t: '' }));
    assert.equal(await until(() => run(asleep.view, 'function () { return document.readyState === "complete" ? document.title : ""; }'), 10_000, 'the title'), 'https://slept.test/page');

    const nt = await openTab(st.newTabUrl());
    assert.ok(nt);
    await until(async () => (await run(nt.view, 'function () { return document.readyState === "complete" && !!document.getElementById("addTile"); }')) === true, 10_000, 'the add tile');
    await run(nt.view, `function () {
      document.getElementById('addTile').click();
      document.getElementById('addUrl').value = 'Intranet.Norrsken.test';
      document.getElementById('addForm').requestSubmit();
    }`);
    await until(() => st.S.prefs.ws?.['ws-norrsken']?.shortcuts?.length === 1, 10_000, 'the shortcut kept');
    // Shortcuts are kept under the workspace's id, so another workspace would not show this one.
    assert.deepEqual(st.S.prefs.ws?.['ws-norrsken']?.shortcuts, [{ title: 'intranet.norrsken.test', url: 'https://intranet.norrsken.test/' }]);
    // The add tile has a name too, so one name alone means that the page has not been drawn again
    // yet; two or more means that the new shortcut is there.
    const names = await until(() => run(nt.view, 'function () { const n = [...document.querySelectorAll(".tile .name")].map((e) => e.textContent); return n.length > 1 ? n : null; }'), 5000, 'the tiles') as string[];
    assert.deepEqual(names, ['intranet.norrsken.test', 'Add shortcut']);
  });

  test('a PC the platform forgot goes back to the enrolment screen', async () => {
    const key = st.S.key;
    assert.ok(key);
    // The browser learns of it at its next refresh, when the platform no longer knows the key.
    si.forget(key);
    await until(() => (st.G.screen?.page === 'enrol.html' ? st.G.screen : null), 25_000, 'the enrolment screen again');
    assert.deepEqual([st.S.key, st.G.tabs.length], [null, 0]);
    const saved = JSON.parse(readFileSync(join(dir, 'data', 'state.json'), 'utf8')) as Record<string, unknown>;
    // Only settings and the server address stay in the file. Key, device id and workspace must be
    // gone, or the next start would take the PC for an enrolled one.
    assert.deepEqual(Object.keys(saved).sort(), ['prefs', 'server']);
  });

  test('a restart keeps the enrolment; the platform away shows the offline screen, which comes back by itself', async () => {
    // A new enrolment, then the browser quits and starts again as its own process.
    const r = await fetch(`${si.url}/_control/enrol`, { method: 'POST', headers: { 'x-control-token': si.controlToken }, body: '{}' });
    assert.equal(r.status, 200);
    const screen = await until(() => (st.G.screen?.page === 'enrol.html' ? st.G.screen : null), 5000, 'the enrolment screen');
    // Here a failed call is turned into false, since the screen has only just come back and its
    // page may still be loading.
    await until(async () => (await run(screen.view, 'function () { return document.readyState === "complete" && typeof qvb === "object"; }').catch(() => false)) === true,
      10_000, 'the enrolment page with its bridge');
    await run(screen.view, `function (code) {
      document.getElementById('code').value = code;
      document.getElementById('form').requestSubmit();
    }`, [CODE]);
    const key = await until(() => st.S.key, 15_000, 'the new PC key');
    // The first browser must have quit before the second starts, because both use the same data
    // folder and profile.
    await startup.quit();
    // Taken down before the new process starts, so that its very first boot fails and the offline
    // screen has to appear.
    await si.down();
    // The browser process as run.ts starts it, but with an offline screen that retries each second.
    const restart = `const { startBrowser } = await import('./src/main/main.ts');
      await startBrowser({ signals: true, limits: { offlineRetryMs: 1000 }, onQuit: () => process.exit(0) });`;
    // The script is given as text, so its relative import is resolved from the working directory;
    // the test has to run from the project's root. The environment points the new process at the
    // same platform and data folder.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', restart], {
      env: { ...process.env, QV_SERVER: si.url, QV_USER_DATA: join(dir, 'data'), QV_HOST_RULES: 'MAP *.test 127.0.0.1', QV_NO_UPDATES: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both outputs are gathered in one text, as the message may come on either. Reading them also
    // keeps the pipes from filling up and stopping the child.
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { out += c.toString(); });
    try {
      await until(() => /the platform cannot be reached/.test(out), 30_000, 'the boot to fail while the platform is away');
      // Taken while the platform is still away, so the start call found below can only be one made
      // after its return and not one of the first browser's.
      const before = si.calls.length;
      await si.up();
      // The offline screen asks for a boot by itself; the boot carries the kept key.
      const booted = await until(() => si.calls.slice(before).find((c) => c.path === '/api/browser/start'), 15_000, 'the boot after the platform came back');
      // The new process had nothing but the data folder to get the key from, so a match shows that
      // the enrolment outlived the restart.
      assert.equal(booted.headers.authorization, `Bearer ${key}`);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to be gone, because after() deletes the folder it writes to. It runs
      // in finally, so a failed check leaves no browser behind.
      await new Promise((r) => child.once('exit', r));
    }
  });
});
