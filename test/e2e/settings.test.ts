// The Settings page in a tab of the whole browser: a change made on the page acts at once and is
// in the state file the next start reads; values outside a setting's choices change nothing; a
// web page asking gets nothing; "Clear" asks first and keeps the platform's sign-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLang } from '../../src/i18n';
import { closeDialog, dialogView, openDialog } from '../../src/main/shell/dialogs';
import { answer } from '../../src/main/shell/dispatch';
import { ROWS } from '../../src/main/shell/requests';
import { sessions, tabSession } from '../../src/main/shell/sessions';
import { settingsSet } from '../../src/main/shell/settingsPage';
import { G, PARTITION, S, SETTINGS_URL, cookieFile } from '../../src/main/shell/state';
import { load } from '../../src/main/shell/store';
import { openTab } from '../../src/main/shell/tabs';
import { startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab } from '../../src/main/contracts';

/**
 * One browser and one Settings tab serve all the tests, and settings carry over: spelling is off
 * from the first test onwards, which the web page test relies on.
 */
let b: TestBrowser;
let tab: Tab;

const run = <T>(fn: string, args: unknown[] = []) => tab.view.runInWorld<T>('main', fn, args);

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/', '<title>A</title><p>a</p>');
  tab = (await openTab(SETTINGS_URL))!;
  // The page keeps main hidden until it has its values. A failed call while the document is still
  // loading counts as not yet.
  await until(async () => (await run<boolean>('function () { return !document.getElementById("main").hidden; }').catch(() => false)) === true,
    10_000, 'the Settings page drawn');
});
after(async () => {
  await b?.stop();
});

test('spelling off and battery "always" from the page act at once and are in the state file the next start reads', async () => {
  assert.equal(await run('function () { return document.querySelector("input[data-key=spell]").checked; }'), true);
  // Both clicks happen in one call, with no wait between them, so the second change must not
  // overwrite the first.
  await run('function () { document.querySelector("input[data-key=spell]").click(); document.querySelector("input[name=battery][value=always]").click(); }');
  await until(() => S.prefs.spell === false && S.prefs.battery === 'always', 15_000, 'both changes');
  // The length is checked as well, since every() is true for an empty list and would pass with no
  // session at all.
  assert.ok(sessions().length > 0 && sessions().every((s) => s.spellcheck === false), 'spell checking is off in every tab session');
  // Read through the same load() that a start uses, so this tests the file and not the values in
  // memory.
  const saved = load();
  assert.deepEqual([saved.prefs?.spell, saved.prefs?.battery], [false, 'always']);
  // The page was drawn again from the answer.
  assert.equal(await run('function () { return document.querySelector("input[data-key=spell]").checked; }'), false);
});

test('values outside a setting\'s choices change nothing; text numbers count; an empty Focus list is a list', async () => {
  S.prefs.tidyDays = 7;
  // A number that is not offered, a choice in the wrong case, another number that is not offered
  // and an unknown key. The whole of prefs is compared as text, so a stray new key would show too.
  for (const [key, value] of [['tidyDays', 5], ['battery', 'Auto'], ['sleepAfter', 45], ['nonsense', 1]] as const) {
    const before = JSON.stringify(S.prefs);
    await settingsSet(key, value);
    assert.equal(JSON.stringify(S.prefs), before, `${key} ${value}`);
  }
  // Form values arrive as text; the stored setting must be the number 14, which strictEqual tells
  // apart from '14'.
  await settingsSet('tidyDays', '14');
  assert.equal(S.prefs.tidyDays, 14);
  // Commas, spaces and line breaks all separate entries, and a slash at the end is dropped, so
  // 'not/a/pattern/' comes back as 'not/a/pattern'. The answer is the cleaned list, one entry on
  // each line.
  assert.deepEqual(await settingsSet('focusSites', 'a.test,  b.test\nc.test not/a/pattern/ '), { focusSites: 'a.test\nb.test\nc.test\nnot/a/pattern' });
  assert.deepEqual(await settingsSet('focusSites', ''), { focusSites: '' });
  assert.deepEqual(S.prefs.focusSites, []);
});

test('a web page asking for the settings or a change gets nothing and changes nothing', async () => {
  const web = (await openTab(b.srv.url('a.test')))!;
  await until(() => web.view.title() === 'A', 20_000, 'the web page');
  // Built by hand as the sender of a call from the web page's top frame, so that answer() is asked
  // directly with the real rows.
  const sender = { view: web.view, frameId: 'top', mainFrame: true, frameUrl: web.view.url(), topUrl: web.view.url(), world: 'page' };
  const before = JSON.stringify(S.prefs);
  for (const name of ['settings', 'settingsSet']) {
    const row = ROWS.find((r) => r.name === name)!;
    // Spelling is off by now, so asking for true would be a visible change if it got through.
    assert.equal(await answer(row, sender, { key: 'spell', value: true }), null, name);
  }
  // Not even a Settings page in a frame of that tab.
  const framed = { ...sender, mainFrame: false, frameUrl: SETTINGS_URL };
  // The frame's own address is the right one here, but it is not the main frame and the top page
  // is the web page; a check of the frame address alone would let it pass.
  assert.equal(await answer(ROWS.find((r) => r.name === 'settingsSet')!, framed, { key: 'spell', value: true }), null);
  assert.equal(JSON.stringify(S.prefs), before);
});

test('"Clear" asks first; on yes site data and the kept cookies go while the platform\'s cookies stay', async () => {
  const main = await tabSession(PARTITION);
  const server = new URL(S.server);
  await main.setCookie({ url: `${server.protocol}//${server.host}/`, name: 'platform', value: 'p1' });
  await main.setCookie({ url: b.srv.url('a.test'), name: 'site', value: 's1' });
  // Only the file's presence counts in this test, so its content is just a placeholder.
  writeFileSync(cookieFile(), 'sealed');
  await run('function () { document.getElementById("clearSites").click(); }');
  assert.equal(await run('function () { return document.getElementById("ask").open; }'), true, 'the page asks');
  // The Settings tab is behind the web tab now: its answer must not wait for a frame it never gets.
  assert.equal(tab.view.visible, false, "the Settings tab is in the background");
  await run('function () { document.querySelector("#ask button[value=yes]").click(); }');
  await until(() => S.notice === 'Cookies and site data cleared. You are still signed in to Quorvane.', 15_000, 'the notice');
  assert.equal(existsSync(cookieFile()), false, 'the kept cookies are gone');
  const left = (await main.getCookies()).map((c) => `${c.name}=${c.value}`);
  // Compared as the full list: the site cookie must be gone and the platform's must be there with
  // its value unchanged.
  assert.deepEqual(left, ['platform=p1']);
  assert.equal(await run('function () { return document.getElementById("confirmation").textContent; }'), 'Cookies and site data cleared.');
  assert.ok(G.tabs.includes(tab));
});

test('in Swedish the Settings page and the folder dialog speak Swedish (window picture kept for a look)', async () => {
  // The language is one setting for the whole process. The page that is already open has to be
  // loaded again to be drawn in it.
  setLang('sv');
  try {
    await tab.view.reload();
    await until(async () => (await run<string>('function () { return document.getElementById("main").hidden ? "" : document.querySelector("h1").textContent; }')
      .catch(() => '')) === 'Inställningar', 20_000, 'the page in Swedish');
    assert.equal(await run('function () { return document.getElementById("h-browser").textContent; }'), 'Den här webbläsaren');
    assert.equal(await run('function () { return document.documentElement.lang; }'), 'sv');
    await openDialog('folder');
    const v = dialogView()!;
    await until(async () => (await v.runInWorld<string>('main', 'function () { return document.getElementById("heading").textContent; }')
      .catch(() => '')) === 'Ny mapp', 20_000, 'the dialog in Swedish');
    // Written only when QV_PICTURES names a folder, and taken before the dialog is closed so that
    // the picture is made while it is open.
    if (process.env.QV_PICTURES) writeFileSync(join(process.env.QV_PICTURES, 'settings-sv.png'), await G.wins[0].win.picture());
    closeDialog();
  } finally {
    // Put back even after a failure, because the language would otherwise stay Swedish for
    // whatever runs next in this process.
    setLang('en');
  }
});
