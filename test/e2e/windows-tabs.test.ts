// The first window, tabs opened, navigated, closed and reopened, a tab moved to a window of its
// own, a private window, the layout of the side list, and the full-window screen.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { G, S } from '../../src/main/shell/state';
import { tabSession } from '../../src/main/shell/sessions';
import {
  activeTab, closeAllTabs, closeTab, go, newPrivateWindow, openTab, reopenTab, selectTab, stepTab
} from '../../src/main/shell/tabs';
import {
  closeOtherWindows, closeWindow, foldVtabs, hideScreen, layout, moveToWindow, privateForgotten, showScreen, tabsIn,
  toggleVtabs, VT_NARROW, VT_W,
} from '../../src/main/shell/windows';
import { PARTITION, PARTITION2, PARTITION_PRIVATE, TOOLBAR_H } from '../../src/main/shell/state';
import { pixel, readPng, startTestBrowser, until, type TestBrowser } from './helpers';
import { topH } from '../../src/main/shell/layout';
import type { Tab } from '../../src/main/contracts';

let b: TestBrowser;
/**
 * A flat colour without a margin lets one pixel of a picture tell which page is shown, and the
 * title is what the toolbar prints on the tab.
 */
const page = (title: string, colour: string, extra = '') =>
  `<title>${title}</title><body style="margin:0;background:${colour}">${title}${extra}</body>`;

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/red', page('Red', '#ff0000'));
  b.srv.route('a.test', '/green', page('Green', '#00ff00'));
  b.srv.route('a.test', '/blue', page('Blue', '#0000ff'));
  b.srv.route('a.test', '/links', page('Links', '#ffffff', '<a id="l" target="_blank" href="/green">new</a>'));
  // Max-Age makes the cookie a lasting one. A session cookie would be gone with the session anyway
  // and prove less about what a private window leaves behind.
  b.srv.route('b.test', '/cookie', (_q, res) => {
    res.setHeader('Set-Cookie', 'who=private-visitor; Path=/; Max-Age=3600');
    res.setHeader('Content-Type', 'text/html');
    res.end(page('Cookie', '#ffff00'));
  });
});
after(async () => {
  await b?.stop();
});

/**
 * The path may carry a query, so two tabs on the same route can be told apart. Both conditions are
 * needed: the address can change before the page has finished loading.
 */
const loaded = (t: Tab, path: string) => until(() => t.view.url().endsWith(path) && !t.view.loading(), 10000, `${path} to load`);
/**
 * Gives the titles from left to right with a star on the active tab, as in Red,Green,Blue*. The
 * default window is looked up at each call, so it follows the window in use.
 */
const toolbarTabs = (w = G.cur!) => w.toolbar.runInWorld<string[]>('main', 'function () { return [...document.querySelectorAll(".tab")].map((e) => e.querySelector(".title").textContent + (e.classList.contains("active") ? "*" : "")); }', [], { timeoutMs: 3000 });

// The tests of this file run in order on one browser, and later ones build on the tabs, windows
// and closed list that earlier ones left. Tab ids, for instance, are counted from here: no tab
// exists yet.
test('the first window stands with its toolbar view and no tab', async () => {
  assert.equal(G.wins.length, 1);
  const w = G.cur!;
  assert.equal(G.win, w.win);
  assert.equal(G.toolbar, w.toolbar);
  assert.equal(G.tabs.length, 0);
  assert.deepEqual([w.win.bounds.width, w.win.bounds.height], [1280, 820]);
  assert.equal(w.win.title, 'Quorvane');
  assert.deepEqual(w.win.minimumSize, { width: 640, height: 420 });
  await until(() => w.toolbar.url().startsWith('qvb://ui/toolbar.html') && !w.toolbar.loading(), 10000, 'the toolbar page');
  const size = w.win.contentSize();
  assert.deepEqual(w.toolbar.bounds, { x: 0, y: 0, width: size.width, height: TOOLBAR_H });
  const png = readPng(await w.win.picture());
  assert.deepEqual(pixel(png, 4, 4), [0xf6, 0xf7, 0xf9], 'the tab row');
  assert.deepEqual(pixel(png, 4, 60), [255, 255, 255], 'the address row');
});

test('tabs open in front, count up, and the toolbar shows them', async () => {
  const red = (await openTab(b.srv.url('a.test', '/red')))!;
  const green = (await openTab(b.srv.url('a.test', '/green')))!;
  const blue = (await openTab(b.srv.url('a.test', '/blue')))!;
  assert.deepEqual([red.id, green.id, blue.id], [1, 2, 3]);
  assert.equal(G.active, 3);
  await Promise.all([loaded(red, '/red'), loaded(green, '/green'), loaded(blue, '/blue')]);
  assert.equal(red.second || red.private, false);
  assert.equal(red.view.session, await tabSession(PARTITION));
  assert.deepEqual([red.view.visible, green.view.visible, blue.view.visible], [false, false, true], 'only the front tab shows');
  assert.deepEqual(blue.view.bounds, { x: 0, y: TOOLBAR_H, width: G.win!.contentSize().width, height: G.win!.contentSize().height - TOOLBAR_H });
  await until(async () => (await toolbarTabs()).join() === 'Red,Green,Blue*', 5000, 'the toolbar to draw the tabs');
  const png = readPng(await G.win!.picture());
  assert.deepEqual(pixel(png, 100, 300), [0, 0, 255], 'the front page below the toolbar');
  // This is tab 4. It is closed again below, but its number stays used, which is why the tab
  // reopened in the next test gets 5.
  const bg = (await openTab(b.srv.url('a.test', '/red?bg'), { background: true }))!;
  assert.equal(G.active, 3, 'a background tab leaves the front tab');
  await loaded(bg, '/red?bg');
  await closeTab(bg.id);
  assert.equal(G.active, 3, 'closing a background tab leaves the front tab as it was');
  assert.equal(G.closed.length, 1);
  G.closed.length = 0;
});

test('stepping wraps around; closing brings the right-hand neighbour, then the new rightmost', async () => {
  const [red, green, blue] = tabsIn();
  // Blue, the last of three, is in front, so one step right wraps to red and one step left from
  // red wraps back to blue.
  await stepTab(1);
  assert.equal(G.active, red.id, 'past the last comes the first');
  await stepTab(-1);
  assert.equal(G.active, blue.id);
  await selectTab(red.id);
  // Red stands at index 0; once it is gone, green has taken that place and comes to the front.
  // Blue, closed later, has nothing on its right, so the front falls to the last tab left.
  await closeTab(red.id);
  assert.equal(G.active, green.id, 'the right-hand neighbour');
  await selectTab(blue.id);
  await closeTab(blue.id);
  assert.equal(G.active, green.id, 'closing the rightmost brings the new rightmost');
  // The list runs from oldest to newest, and reopenTab takes from its end: /blue comes back and
  // /red stays.
  assert.deepEqual(G.closed.map((c) => new URL(c.url).pathname), ['/red', '/blue']);
  assert.equal(G.closed[1].title, 'Blue');
  const again = (await reopenTab())!;
  assert.equal(again.id, 5, 'ids are never reused');
  assert.equal(G.active, again.id);
  await loaded(again, '/blue');
  assert.deepEqual(G.closed.map((c) => new URL(c.url).pathname), ['/red']);
  await closeTab(99);
  assert.equal(tabsIn().length, 2, 'an unknown id does nothing');
});

test('the recently closed list keeps the newest 20 web tabs and no own pages', async () => {
  G.closed.length = 0;
  // 22 tabs numbered 0 to 21 go through a list of 20, so 0 and 1 drop out and 2 becomes the
  // oldest.
  for (let i = 0; i < 22; i++) {
    const t = (await openTab(b.srv.url('a.test', `/red?n=${i}`), { background: true }))!;
    await loaded(t, `n=${i}`);
    await closeTab(t.id);
  }
  // Had this page been remembered, it would stand last and push n=2 out, and the checks on both
  // ends would fail.
  const own = (await openTab('qvb://ui/newtab.html', { background: true }))!;
  await until(() => own.view.url().startsWith('qvb://ui/newtab.html'), 5000, 'the new tab page');
  await closeTab(own.id);
  assert.equal(G.closed.length, 20);
  assert.ok(G.closed[0].url.endsWith('n=2'), 'the oldest went');
  assert.ok(G.closed[19].url.endsWith('n=21'));
  G.closed.length = 0;
});

test('go refuses what tabs may not load; a failed load shows the failure page', async () => {
  const t = activeTab()!;
  const before = t.view.url();
  // The result of go is not looked at, so the proof is an unchanged address after a short wait.
  // The list also holds the toolbar's page: being one of the browser's own is not enough for a tab
  // to load it.
  for (const u of ['file:///etc/passwd', 'about:blank', 'javascript:alert(1)', 'qvb://ui/toolbar.html']) go(t, u);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(t.view.url(), before);
  // Only the port is swapped: a.test:8080/red would become a.test:1/red. The colon after the
  // scheme has no digits behind it and is left alone.
  go(t, b.srv.url('a.test', '/red').replace(/:\d+\//, ':1/'));
  await until(() => t.view.url().startsWith('qvb://ui/failed.html'), 10000, 'the failure page');
  const q = new URL(t.view.url().replace('qvb://ui/', 'https://ui/')).searchParams;
  assert.equal(q.get('k'), 'net');
  assert.match(q.get('e') ?? '', /\(-\d+\)$/);
  // The tab goes back to /blue because the test that moves a tab to its own window later looks for
  // blue in its picture.
  go(t, b.srv.url('a.test', '/blue'));
  await loaded(t, '/blue');
});

test('a link that opens a window opens a tab in front in the same account', async () => {
  const t = (await openTab(b.srv.url('a.test', '/links')))!;
  await loaded(t, '/links');
  const count = G.tabs.length;
  // The click comes from a script, and browsers tend to block new windows opened without a user's
  // action, so it is sent as a gesture.
  await t.view.runInWorld('main', 'function () { document.getElementById("l").click(); }', [], { userGesture: true });
  await until(() => G.tabs.length === count + 1 && G.active === G.tabs[count].id, 10000, 'the new tab in front');
  const opened = G.tabs[count];
  assert.equal(opened.second, t.second);
  await loaded(opened, '/green');
  await closeTab(opened.id);
  await closeTab(t.id);
});

test('a second-account tab keeps its account for its links and when reopened', async () => {
  const second = await tabSession(PARTITION2);
  const t = (await openTab(b.srv.url('a.test', '/links'), { second: true }))!;
  assert.equal(t.second, true);
  assert.equal(t.view.session, second);
  await loaded(t, '/links');
  const count = G.tabs.length;
  await t.view.runInWorld('main', 'function () { document.getElementById("l").click(); }', [], { userGesture: true });
  await until(() => G.tabs.length === count + 1, 10000, 'the new tab');
  const opened = G.tabs[count];
  assert.equal(opened.second, true);
  assert.equal(opened.view.session, second);
  await loaded(opened, '/green');
  await closeTab(opened.id);
  // Only t is closed after this, so the tab that reopenTab brings back has to take its account
  // from t's entry in the list.
  G.closed.length = 0;
  await closeTab(t.id);
  const back = (await reopenTab())!;
  assert.equal(back.second, true);
  assert.equal(back.view.session, second);
  await loaded(back, '/links');
  await closeTab(back.id);
});

test('a tab moves to a window of its own, which stands 30 px further', async () => {
  const first = G.cur!;
  const strip = tabsIn(first);
  const blue = strip[strip.length - 1];
  await selectTab(blue.id);
  await moveToWindow(blue.id, null);
  assert.equal(G.wins.length, 2);
  const w = G.cur!;
  assert.notEqual(w, first);
  assert.equal(blue.w, w);
  assert.equal(G.active, blue.id);
  assert.deepEqual([w.win.bounds.x - first.win.bounds.x, w.win.bounds.y - first.win.bounds.y], [30, 30]);
  assert.equal(tabsIn(first).length, strip.length - 1);
  assert.equal(first.active, strip[strip.length - 2].id, 'the old window has a front tab again');
  const png = readPng(await w.win.picture());
  assert.deepEqual(pixel(png, 100, 300), [0, 0, 255], 'the moved page shows in its new window');
  // The tab is alone in its window now, so the second call changes nothing.
  await moveToWindow(blue.id, null);
  assert.equal(G.wins.length, 2, 'the only tab of a window does not move to a new one');

  // Focus makes a window the one in use; closing a tab of another window brings that one.
  first.win.focus();
  assert.equal(G.cur, first);
  assert.ok(tabsIn(first).some((t) => t.id === G.active), 'with its own front tab');
  const extra = (await openTab(b.srv.url('a.test', '/red?extra'), { background: true }))!;
  assert.equal(extra.w, first);
  w.win.focus();
  assert.equal(G.cur, w);
  assert.equal(G.active, blue.id, 'each window keeps its own front tab');
  // The extra tab sits in the background of a window that is not in use, yet closing it still
  // switches windows. Focus then goes back to w, so that the window closed next is the one in use.
  await closeTab(extra.id);
  assert.equal(G.cur, first, 'closing a tab of another window brings that window into use');
  w.win.focus();

  // Closing a window that is not the last: hidden at once, gone a little later, its tabs remembered.
  G.closed.length = 0;
  // Closing has two stages. The closing flag, the hiding and the change of the window in use are
  // checked at once; the real end of the window is waited for.
  closeWindow(w);
  assert.equal(w.closing, true);
  assert.equal(w.win.shown, false);
  assert.equal(G.cur, first, 'the other window comes into use');
  await until(() => w.win.closed, 6000, 'the window to go');
  assert.equal(G.wins.length, 1);
  assert.deepEqual(G.closed.map((c) => new URL(c.url).pathname), ['/blue']);
});

test('a private window keeps its cookies only until it closes', async () => {
  const main = await tabSession(PARTITION);
  const w = (await newPrivateWindow())!;
  assert.equal(w.private, true);
  assert.equal(w.win.title, 'Private window');
  assert.equal(S.notice, "Private window: nothing from it is kept on this PC once you close it. Your company's rules still apply here.");
  const t = (await openTab(b.srv.url('b.test', '/cookie'), { second: true }))!;
  assert.equal(t.private, true);
  assert.equal(t.second, false, 'a private tab never uses the second account');
  const priv = await tabSession(PARTITION_PRIVATE);
  assert.equal(t.view.session, priv);
  await loaded(t, '/cookie');
  assert.deepEqual((await priv.getCookies({ name: 'who' })).map((c) => c.value), ['private-visitor']);
  assert.deepEqual(await main.getCookies({ name: 'who' }), []);
  // An ordinary tab does not move into a private window.
  const ordinary = G.tabs.find((x) => !x.private)!;
  await moveToWindow(ordinary.id, w);
  assert.notEqual(ordinary.w, w);
  // A second private window shares the session; closing it leaves the first one's cookies.
  const w2 = (await newPrivateWindow())!;
  assert.equal(tabsIn(w2)[0].view.session, priv);
  // The session belongs to the private windows together: closing one of two leaves it open,
  // closing the last ends it.
  closeWindow(w2);
  await until(() => w2.win.closed, 6000, 'the second private window to go');
  await privateForgotten();
  assert.equal(priv.closed, false);
  assert.equal((await priv.getCookies({ name: 'who' })).length, 1);
  closeWindow(w);
  await until(() => w.win.closed, 6000, 'the private window to go');
  // The window's going and the forgetting of the session are separate steps, so both are awaited
  // before the session is looked at.
  await privateForgotten();
  assert.equal(priv.closed, true);
  const fresh = await tabSession(PARTITION_PRIVATE);
  assert.notEqual(fresh, priv);
  assert.deepEqual(await fresh.getCookies({ name: 'who' }), [], 'nothing of it is kept');
  assert.equal(G.closed.some((c) => c.url.includes('/cookie')), false, 'private tabs are not remembered');
});

test('closing the other windows replaces a private window in use by an ordinary one', async () => {
  const ordinary = G.cur!;
  const w = (await newPrivateWindow())!;
  const priv = await tabSession(PARTITION_PRIVATE);
  assert.equal(G.cur, w);
  // A private window is in use, so even that one goes: both windows close and a new ordinary one
  // without tabs takes their place.
  await closeOtherWindows();
  await until(() => ordinary.win.closed && w.win.closed, 6000, 'the other windows to go');
  await privateForgotten();
  assert.equal(G.wins.length, 1);
  assert.equal(G.cur!.private, false);
  assert.equal(priv.closed, true, 'the private session went with its window');
  assert.equal(G.tabs.length, 0);
  // Leaves one tab on /blue for the layout and kiosk tests, which take the tab they find.
  await openTab(b.srv.url('a.test', '/blue'));
});

test('the side tab list and the full-window screen lay the window out', async () => {
  const w = G.cur!;
  const { width: W, height: H } = w.win.contentSize();
  const t = activeTab()!;
  // A notice of the tests before would hold its bar under the row.
  S.notice = null;
  await until(() => topH(w) === TOOLBAR_H, 5000, 'no notice bar');
  await toggleVtabs(true);
  // With the side list on, the toolbar view covers the whole content area, since it draws the list
  // as well; the page is moved to x = VT_W and made narrower by as much.
  assert.deepEqual(w.toolbar.bounds, { x: 0, y: 0, width: W, height: H }, 'the toolbar draws the side list');
  assert.deepEqual(t.view.bounds, { x: VT_W, y: TOOLBAR_H, width: W - VT_W, height: H - TOOLBAR_H });
  await foldVtabs(true);
  assert.equal(t.view.bounds.x, VT_NARROW);
  // The file is read right after foldVtabs resolves, so the write has to be finished by then.
  const saved = JSON.parse(readFileSync(join(b.dir, 'state.json'), 'utf8')) as { prefs: Record<string, unknown> };
  assert.deepEqual([saved.prefs.vtabs, saved.prefs.vtabsNarrow], [true, true], 'the choice is written at once');
  await toggleVtabs(false);
  await foldVtabs(false);
  assert.equal(t.view.bounds.x, 0);

  await showScreen('offline.html', { server: S.server });
  const screen = G.screen!;
  assert.ok(screen.view.url().startsWith('qvb://ui/offline.html?server='));
  assert.deepEqual(screen.view.bounds, { x: 0, y: 0, width: W, height: H });
  // The tab and the toolbar are hidden, not closed, so hideScreen can show the same views again;
  // the screen's own view is ended instead.
  assert.equal(t.view.visible, false);
  assert.equal(w.toolbar.visible, false);
  await hideScreen();
  assert.equal(G.screen, null);
  assert.equal(screen.view.alive, false);
  assert.equal(t.view.visible, true);
  assert.equal(w.toolbar.visible, true);
  await layout();
});

test('in kiosk mode a web address reuses the one tab and the toolbar takes no height', async () => {
  const count = G.tabs.length;
  const first = G.tabs[0];
  // Kiosk mode is switched on by plain assignment, so layout is called by hand below to bring the
  // window in line.
  S.kiosk = { url: b.srv.url('a.test', '/red'), resetMinutes: 0 };
  try {
    const t = await openTab(b.srv.url('a.test', '/green?kiosk'));
    assert.equal(t, first);
    assert.equal(G.tabs.length, count);
    await loaded(first, '/green?kiosk');
    await layout(first.w);
    assert.equal(first.w.toolbar.visible, false);
    closeWindow(first.w);
    assert.equal(first.w.win.closed, false, 'the kiosk window does not close');
  } finally {
    // In finally, so a failed check does not leave kiosk mode on for the next test, where openTab
    // would reuse a tab.
    S.kiosk = null;
    await layout(first.w);
  }
});

test('a tab still being made when every tab closes is closed with them, and later tabs open again', async () => {
  // Not awaited: the tab is still being made when closeAllTabs runs, and the promise has to come
  // out as null instead of a tab that survives.
  const opening = openTab(b.srv.url('a.test', '/red?late'));
  closeAllTabs();
  assert.equal(await opening, null, 'asked for under what went');
  assert.equal(G.tabs.length, 0);
  // Only openings asked for before the closing are dropped; one asked for afterwards works as
  // usual.
  const t = (await openTab(b.srv.url('a.test', '/blue?after')))!;
  await loaded(t, '/blue?after');
  assert.deepEqual(G.tabs, [t]);
});
