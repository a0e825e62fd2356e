// Focus mode through the started browser, on a clock the test moves: the main menu's "Focus"
// turns it on, a Focus site then opens on the Focus page (seen in a window picture) and a tab
// already playing it goes quiet; "Open anyway for 5 minutes" lets the host through, "Back to
// work" goes back or closes a tab with nowhere to go back to, and the end of the time gives every
// tab its sound back at the 30-s check. Private tabs are held back but never muted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLang } from '../../src/i18n';
import { G, S } from '../../src/main/shell/state';
import { newPrivateWindow, openTab, selectTab } from '../../src/main/shell/tabs';
import { closeWindow } from '../../src/main/shell/windows';
import { mainMenuItems } from '../../src/main/shell/menus';
import { closeMenu } from '../../src/main/shell/popup';
import { settingsSet } from '../../src/main/shell/settingsPage';
import { stateForToolbar } from '../../src/main/shell/toolbar';
import { focusBlocks, focusItems, focusNow, focusTick } from '../../src/main/library/focus';
import { plugs } from '../../src/main/plugs';
import { startTestBrowser, until, type TestBrowser } from './helpers';
import type { MenuItem, Tab } from '../../src/main/contracts';

let b: TestBrowser;
/**
 * Milliseconds the browser's clock runs ahead of the real one. The tests share it and only move it
 * forward, so time passed in one test stays passed in the next.
 */
let ahead = 0;
/**
 * Both tabs live through the whole run: player keeps sounding on the Focus site and shows the
 * muting, work is the one sent to and from the Focus page. The tests depend on the state the
 * earlier ones leave, so their order matters.
 */
let player: Tab;
let work: Tab;
/**
 * Compared as a prefix, because the real address also carries the held-back page in its u
 * parameter.
 */
const FOCUS_URL = 'qvb://ui/focus.html';

before(async () => {
  b = await startTestBrowser(undefined, {}, { clock: { now: () => Date.now() + ahead } });
  for (const p of ['/play', '/watch', '/other']) b.srv.route('video.test', p, `<title>video ${p}</title><p>video</p>`);
  b.srv.route('a.test', '/work', '<title>work</title><p>work</p>');
  await settingsSet('focusSites', 'video.test');
  // Opened while Focus is still off, otherwise it would land on the Focus page and have nothing to
  // play. In the background, so that work is the tab in front.
  player = (await openTab(b.srv.url('video.test', '/play'), { background: true }))!;
  work = (await openTab(b.srv.url('a.test', '/work')))!;
  await until(() => player.view.title() === 'video /play' && work.view.title() === 'work', 15_000, 'the pages');
  // An oscillator makes sound without any media file. The user gesture is needed because Chromium
  // may keep an AudioContext suspended until the person has acted on the page.
  await player.view.runInWorld('main', `function () { const a = new AudioContext(); const o = a.createOscillator();
    o.connect(a.destination); o.start(); return a.resume(); }`, [], { userGesture: true });
  await until(() => player.view.audible(), 10_000, 'the video page playing');
});
after(async () => {
  setLang('en');
  await b?.stop();
});

/**
 * Returns the item without clicking it, since the main menu's "Focus" has a submenu to read
 * instead. Callers pass a freshly built menu, as the items change with the state of Focus.
 */
const pick = (items: MenuItem[], label: string) => {
  const item = items.find((i) => i.label === label);
  assert.ok(item && (item.click || item.submenu), `the menu has "${label}"`);
  return item;
};
/**
 * Also waits for loading to end, because the address can change before the page's elements are
 * there to read or click.
 */
const focusPage = (tab: Tab) => tab.view.url().startsWith(FOCUS_URL) && !tab.view.loading();
const run = <T>(tab: Tab, fn: string) => tab.view.runInWorld<T>('main', fn, [], { timeoutMs: 3000 });
const textOf = (tab: Tab) => run<string>(tab, 'function () { return document.getElementById("text").textContent; }');

test('"Focus" › "25 minutes" in the main menu: 25 minutes left, the playing Focus site muted, the Focus button shown', async () => {
  assert.equal(focusNow(), null);
  const submenu = pick(mainMenuItems(), 'Focus').submenu ?? [];
  // Items without a label, the separators, show as "-". "Stop focus" is missing because Focus is
  // off.
  assert.deepEqual(submenu.map((i) => i.label ?? '-'), ['25 minutes', '1 hour', '2 hours', 'Until I stop it', '-', 'During my meetings']);
  pick(submenu, '25 minutes').click!();
  assert.deepEqual(stateForToolbar().focus, { mins: 25, meeting: false });
  assert.equal(S.notice, 'Focus is on.');
  await until(() => player.view.muted, 5000, 'the playing tab muted');
  assert.equal(work.view.muted, false);
  // A hidden button or a toolbar that does not answer yet both read as an empty string, so the
  // wait goes on until the text fits.
  await until(async () => (await work.w.toolbar.runInWorld<string>('main',
    'function () { const e = document.getElementById("focus"); return e.hidden ? "" : e.textContent; }', [], { timeoutMs: 3000 }).catch(() => '')) === '◎ Focus · 25 min',
  10_000, 'the toolbar\'s Focus button');
  // The button pops the Focus menu, now with "Stop focus".
  await work.w.toolbar.runInWorld('main', 'function () { document.getElementById("focus").click(); }', [], { timeoutMs: 3000 });
  await until(() => plugs().views.menu() !== undefined, 10_000, 'the Focus menu');
  closeMenu();
  assert.ok(focusItems().some((i) => i.label === 'Stop focus'));
  // A minute and a half on, the count rounds up.
  ahead = 90_000;
  // 25 minutes less 90 seconds leaves about 23.5, which is shown as 24.
  assert.deepEqual(stateForToolbar().focus, { mins: 24, meeting: false });
});

test('a Focus site opens on the Focus page; "Open anyway for 5 minutes" lets its host through; "Back to work" goes back', async () => {
  // The load may reject because Focus sends the tab elsewhere. That is expected here, so the error
  // is dropped and the wait below does the checking.
  await work.view.load(b.srv.url('video.test', '/watch')).catch(() => {});
  await until(() => focusPage(work), 15_000, 'the Focus page');
  // The Focus page keeps the full address it stands in for, which "Open anyway" needs later.
  assert.equal(new URL(work.view.url()).searchParams.get('u'), b.srv.url('video.test', '/watch'));
  await until(async () => (await textOf(work).catch(() => '')).startsWith('This site waits until your focus time ends at '), 10_000, 'the end time');
  assert.equal(await run(work, 'function () { return document.activeElement.id; }'), 'back', 'the keyboard starts on "Back to work"');
  const png = await work.w.win.picture();
  if (process.env.QV_PICTURES) writeFileSync(join(process.env.QV_PICTURES, 'focus.png'), png);

  // The tab was on /work before, so there is a history entry to return to; the next test covers a
  // tab without one.
  await run(work, 'function () { document.getElementById("back").click(); }');
  await until(() => work.view.url().endsWith('/work') && !work.view.loading(), 15_000, 'back to work');

  await work.view.load(b.srv.url('video.test', '/watch')).catch(() => {});
  await until(() => focusPage(work), 15_000, 'the Focus page again');
  await run(work, 'function () { document.getElementById("open").click(); }');
  await until(() => work.view.url() === b.srv.url('video.test', '/watch') && !work.view.loading(), 15_000, 'the site opened anyway');
  // No catch this time: with the pass in force the load must go through, and a rejection should
  // fail the test.
  await work.view.load(b.srv.url('video.test', '/other'));
  assert.equal(work.view.title(), 'video /other', 'the pass holds for every page of the host');
  assert.equal(focusBlocks(b.srv.url('video.test', '/play')), false);
  // Turning Focus on again, for any time, ends every pass.
  pick(focusItems(), '1 hour').click!();
  // The clock has not been moved since the pass was given, so its five minutes are not up; only
  // turning Focus on again can have ended it.
  assert.equal(focusBlocks(b.srv.url('video.test', '/play')), true);
});

test('"Back to work" with nowhere to go back closes the tab; a pass is only for the page\'s own address', async () => {
  // Focus is still on from the hour picked at the end of the test before, so the new tab goes
  // straight to the Focus page.
  const lone = (await openTab(b.srv.url('video.test', '/watch')))!;
  await until(() => focusPage(lone), 15_000, 'the Focus page in a new tab');
  // Index 0 means the Focus page is the tab's first history entry, with nothing before it, so
  // "Back to work" has to close the tab.
  assert.equal((await lone.view.history()).index, 0);
  await run(lone, 'function () { document.getElementById("back").click(); }');
  await until(() => !G.tabs.includes(lone), 10_000, 'the tab closed');

  // The page's pass request carries no address: it is always the page's own u, which must be a web address.
  const odd = (await openTab('qvb://ui/focus.html?u=file%3A%2F%2F%2Fetc%2Fpasswd'))!;
  await until(() => focusPage(odd), 15_000, 'a Focus page for a non-web address');
  await run(odd, 'function () { return qvb.openAnyway(); }');
  assert.ok(odd.view.url().startsWith(FOCUS_URL), 'nothing opened');
  // Brings work to the front again, as the tabs opened here had taken its place.
  await selectTab(work.id);
});

test('the Focus page in Swedish and dark, until stopped; Focus ending by its time gives every tab its sound back at the check', async () => {
  pick(focusItems(), 'Until I stop it').click!();
  // Without an end time there are no minutes to count, so mins is null, while the state itself is
  // still there because Focus is on.
  assert.deepEqual(stateForToolbar().focus, { mins: null, meeting: false });
  setLang('sv');
  try {
    await work.view.load(b.srv.url('video.test', '/play')).catch(() => {});
    await until(() => focusPage(work), 15_000, 'the Focus page');
    await until(async () => (await textOf(work).catch(() => '')) === 'Den här webbplatsen väntar tills du avslutar fokus.', 10_000, 'the Swedish text');
    assert.equal(await run(work, 'function () { return document.querySelector("h1").textContent; }'), 'Du är i fokusläge');
    // With the system's dark scheme the page is dark.
    await work.view.setColorScheme('dark');
    const bg = await run<string>(work, 'function () { return getComputedStyle(document.body).backgroundColor; }');
    // Takes the numbers out of a colour such as rgb(20, 22, 26) and wants red, green and blue each
    // below 60; the slice leaves out a possible alpha value.
    assert.ok(bg.match(/\d+/g)!.slice(0, 3).every((v) => Number(v) < 60), `a dark page, got ${bg}`);
    await work.view.setColorScheme(undefined);
  } finally {
    // In a finally because the tests find menu items by their English labels; left in Swedish, the
    // next pick would find nothing.
    setLang('en');
  }
  pick(focusItems(), '25 minutes').click!();
  // One minute past the end of the 25 just picked. focusNow reads the clock and is null at once,
  // but the mute is lifted only when focusTick runs.
  ahead += 26 * 60_000;
  assert.equal(focusNow(), null);
  assert.ok(player.view.muted, 'still muted until the check');
  // Called by hand so that the test need not wait for the 30-second timer.
  focusTick();
  await until(() => !player.view.muted, 5000, 'the sound back');
  assert.equal(stateForToolbar().focus, null);
  assert.equal(focusBlocks(b.srv.url('video.test', '/play')), false);
});

test('in a private window a tab already on a Focus site keeps its sound (the engine cannot mute private pages); a new one is held back', async () => {
  // Focus must be off here, or the private tab would open on the Focus page instead of the site.
  assert.equal(focusNow(), null);
  const w = (await newPrivateWindow())!;
  try {
    const priv = (await openTab(b.srv.url('video.test', '/watch')))!;
    assert.equal(priv.private, true);
    await until(() => priv.view.title() === 'video /watch' && !priv.view.loading(), 15_000, 'the site in the private tab');
    pick(focusItems(), '25 minutes').click!();
    focusTick();
    // Waiting for player first shows that the muting has taken place, so the private tab's sound
    // below is a real exception and not just a late mute.
    await until(() => player.view.muted, 5000, 'the kept session\'s tab muted');
    assert.equal(priv.view.muted, false);
    assert.equal(priv.view.url(), b.srv.url('video.test', '/watch'), 'a page already open is not sent away');
    await priv.view.load(b.srv.url('video.test', '/other')).catch(() => {});
    await until(() => focusPage(priv), 15_000, 'the Focus page in the private tab');
  } finally {
    pick(focusItems(), 'Stop focus').click!();
    closeWindow(w);
    await selectTab(work.id);
  }
});

test('which addresses Focus holds back', async () => {
  pick(focusItems(), '25 minutes').click!();
  try {
    // Each case holds a description, the stored list, an address, and whether Focus must hold it
    // back. The sixth shows that a list with no usable entry does not fall back to the built-in
    // sites.
    const cases: [string, unknown, string, boolean][] = [
      ['the built-in sites while the person has no list', undefined, 'https://www.youtube.com/watch?v=1', true],
      ['a site not on the built-in list', undefined, 'https://example.com/', false],
      ['an empty list holds nothing back', [], 'https://www.youtube.com/', false],
      ['the person\'s own list', ['news.test/'], 'http://news.test/today', true],
      ['no web address', ['news.test'], 'qvb://ui/history.html', false],
      ['a list of no text', [42, null], 'https://www.youtube.com/', false],
    ];
    for (const [what, sites, url, held] of cases) {
      // The missing preference and the empty list differ: without the preference the built-in
      // sites apply, with [] nothing is held back. So the first two cases delete it rather than
      // store an empty value.
      if (sites === undefined) delete S.prefs.focusSites;
      else S.prefs.focusSites = sites as string[];
      assert.equal(focusBlocks(url), held, what);
    }
  } finally {
    pick(focusItems(), 'Stop focus').click!();
  }
  assert.equal(S.notice, 'Focus is off.');
});
