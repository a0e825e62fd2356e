// Tab sets on the whole browser, started as `npm start` starts it, against the stand-in platform:
// the main menu's "Tab sets" lists what the platform keeps (a set shared by another person too),
// "Save these tabs…" opens the tab-set dialog, which files a set under a flow, and the stand-in
// records it; a set opens its pages; a platform page opens tabs and another host's page cannot;
// the platform's tab page takes handed-over tabs once.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { StandIn } from '../../dev/platform/server';
import { until } from '../engine/helpers';
import { startSignedIn, type PageView, type SignedIn } from './signedIn';

describe('tab sets on the whole browser', () => {
  let b: SignedIn;
  let si: StandIn;
  let st: typeof import('../../src/main/shell/state');
  let tabs: typeof import('../../src/main/shell/tabs');
  let reg: typeof import('../../src/main/plugs');
  let popup: typeof import('../../src/main/shell/popup');
  let dialogs: typeof import('../../src/main/shell/dialogs');
  let sets: typeof import('../../src/main/library/tabsets');
  const site = (host: string, path = '/') => b.site(host, path);
  const run = <T = unknown>(view: PageView, fn: string, args: unknown[] = []) => b.run<T>(view, fn, args);
  const ready = (view: PageView, probe: string) => b.ready(view, probe);
  const tabAt = (pred: (url: string) => boolean) => st.G.tabs.find((t) => t.view.alive && pred(t.view.url()));
  // Gives an empty list while no menu is open, so it can be polled, and keeps one label per item,
  // so an index found here is the index menuPicked takes.
  const menuLabels = () => popup.menuData()?.items.map((i) => i.label) ?? [];

  before(async () => {
    b = await startSignedIn('omar@norrsken.test', 'tabsets');
    si = b.si;
    // The modules are loaded once the browser runs. import() gives the same instances the browser
    // uses in this process, so what the tests read from them is its live state.
    st = await import('../../src/main/shell/state');
    tabs = await import('../../src/main/shell/tabs');
    reg = await import('../../src/main/plugs');
    popup = await import('../../src/main/shell/popup');
    dialogs = await import('../../src/main/shell/dialogs');
    sets = await import('../../src/main/library/tabsets');
  });
  after(async () => {
    await b?.stop();
  });

  test('the main menu\'s Tab sets lists the set shared with the person, fetched after the sign-in', async () => {
    // The rules answer for a new person fetched the list already.
    await until(() => sets.setsOwner()?.startsWith('p-omar|'), 15_000, 'the list for Omar');
    reg.plugs().menus.showSetsMenu();
    await until(() => popup.menuData(), 10_000, 'the tab-sets menu');
    assert.deepEqual(menuLabels(), ['Save these tabs…', '', 'Staff handbook (1) · Onboarding']);
    assert.equal(popup.menuData()?.items[0].enabled, false, 'no web page is open to save yet');
    popup.closeMenu();
  });

  test('Save these tabs… opens the dialog; the set saved under a flow is recorded by the platform, pinned, and listed', async () => {
    await tabs.openTab(site('a.test'));
    await tabs.openTab(site('b.test'));
    // This tab has a second use: the last two tests look it up by its address to call the
    // platform-page functions from it, so it has to stay open.
    await tabs.openTab(`${si.url}/dashboard`);
    await until(() => st.G.tabs.filter((t) => t.view.title() === 'a.test' || t.view.title() === 'b.test').length === 2, 15_000, 'the two pages');
    reg.plugs().menus.showSetsMenu();
    await until(() => popup.menuData()?.items[0].enabled === true, 10_000, 'the menu with pages to save');
    popup.menuPicked([0]);
    // until hands back the first truthy result, so the null given for no dialog or a different one
    // keeps it polling, and view ends up as the dialog's view.
    const view = await until(() => (dialogs.dialogCtx()?.page === 'tabset' ? dialogs.dialogView() : null), 10_000, 'the tab-set dialog');
    // A flow row has to exist before the page is read; without one, the lookup of the colour
    // square would find null and throw.
    await ready(view, '!!document.querySelector("#flows .row")');
    const shown = await run<{ rows: string[]; name: string; flows: string[]; colour: string }>(view, `function () {
      return { rows: [...document.querySelectorAll('#tabs .row')].map((r) => r.title), name: document.getElementById('name').value,
        flows: [...document.querySelectorAll('#flows .row')].map((r) => r.textContent),
        colour: document.querySelector('#flows .row .sq').style.backgroundColor };
    }`);
    // The platform's own page is no page to save.
    assert.deepEqual(shown.rows, [site('a.test'), site('b.test')]);
    assert.equal(shown.name, 'a.test');
    assert.deepEqual(shown.flows, ['Onboarding', 'Budget 2027']);
    // The same colour as #0f9d58 further down: a style read back from the page comes in decimal
    // channels, 0f = 15, 9d = 157, 58 = 88.
    assert.equal(shown.colour, 'rgb(15, 157, 88)');
    // The name is assigned without an input event, so it counts only if the dialog reads the field
    // when save is clicked. The first flow row is Onboarding, which the platform records as
    // flow:onboarding.
    await run(view, `function () {
      document.getElementById('name').value = 'Research';
      document.querySelector('#flows .row').click();
      document.getElementById('save').click();
    }`);
    await until(() => dialogs.dialogCtx() === null, 10_000, 'the dialog to close after the save');
    const saved = await until(() => si.state.tabSets.find((s) => s.name === 'Research'), 10_000, 'the platform to record the set');
    assert.deepEqual(saved.abouts, ['flow:onboarding']);
    assert.deepEqual((saved.tabs as { url: string }[]).map((t) => t.url), [site('a.test'), site('b.test')]);
    const p = (await import('../../src/main/library/profile')).person();
    assert.ok(p?.isPinned(saved.id), 'a new set is pinned');
    // The platform can have the set before the browser's own list does, so the list is waited for;
    // findSet might otherwise have nothing to compare yet.
    await until(() => sets.findSet(saved.id), 10_000, 'the list fetched again');
    assert.deepEqual(sets.findSet(saved.id)?.targets, [{ about: 'flow:onboarding', title: 'Onboarding', is_flow: true, color: '#0f9d58' }]);
    assert.equal(sets.findSet(saved.id)?.mine, true);
  });

  test('a set chosen in the menu opens its pages, the first in front, and is recorded as opened', async () => {
    const before = st.G.tabs.length;
    reg.plugs().menus.showSetsMenu();
    // The label carries the number of pages, and a flow's title can follow it, as in "Staff
    // handbook (1) · Onboarding", hence the match on the beginning.
    await until(() => menuLabels().some((l) => l.startsWith('Research (2)')), 10_000, 'the set in the menu');
    const i = menuLabels().findIndex((l) => l.startsWith('Research (2)'));
    popup.menuPicked([i]);
    await until(() => st.G.tabs.length === before + 2, 10_000, 'two new tabs');
    // Read once, after both new tabs exist, so that it is the tab the set brought to the front.
    // Its address may still need time, and only that is polled.
    const front = reg.plugs().shell.activeTab();
    await until(() => front?.view.url() === site('a.test'), 10_000, 'the first page in front');
    const id = si.state.tabSets.find((s) => s.name === 'Research')!.id;
    assert.ok(((await import('../../src/main/library/profile')).person()?.used()[`set:${id}`] ?? 0) > 0);
  });

  /** The bar as the toolbar page of the window in use draws it: each item's key and label. */
  const barShown = () => st.G.cur!.toolbar.runInWorld<{ key: string; label: string; hidden: boolean }[]>('main', `function () {
    return [...document.querySelectorAll('#baritems .bitem')].map((b) => ({ key: b.dataset.key, label: b.querySelector('.blabel').textContent, hidden: b.hidden }));
  }`);

  test('the pinned set stands on the bar; a click there opens its pages', async () => {
    const id = si.state.tabSets.find((s) => s.name === 'Research')!.id;
    await until(async () => (await barShown()).some((b) => b.key === `set:${id}` && b.label === 'Research (2)'), 10_000, 'the set on the bar');
    const before = st.G.tabs.length;
    // The function's text runs inside the toolbar page and cannot see this test's variables, so
    // the key goes in as an argument.
    await st.G.cur!.toolbar.runInWorld('main', `function (k) { [...document.querySelectorAll('#baritems .bitem')].find((b) => b.dataset.key === k).click(); }`, [`set:${id}`]);
    await until(() => st.G.tabs.length === before + 2, 10_000, 'the set\'s two pages');
  });

  // Two bookmarks are added straight to the profile, reordered by drag events made in the toolbar
  // page, and then looked for in a second opening of the stored profile. The four events share one
  // DataTransfer, so what dragstart puts in it is there for the drop handler.
  test('a bookmark dragged before another keeps its place, on disk too', async () => {
    const { person } = await import('../../src/main/library/profile');
    const p = person()!;
    p.addBookmark(site('e.test'), 'E', null);
    p.addBookmark(site('f.test'), 'F', null);
    reg.plugs().shell.changed('bookmarks');
    const keyE = `bm:${site('e.test')}`;
    const keyF = `bm:${site('f.test')}`;
    await until(async () => (await barShown()).filter((b) => b.key === keyE || b.key === keyF).length === 2, 10_000, 'both bookmarks on the bar');
    // Other bar items, such as the pinned set, are filtered out, so the order compares these two
    // alone: set, E, F gives [keyE, keyF].
    const order = async () => (await barShown()).map((b) => b.key).filter((k) => k === keyE || k === keyF);
    assert.deepEqual(await order(), [keyE, keyF], 'oldest first');
    // F dragged onto the left part of E: dropped before it.
    await st.G.cur!.toolbar.runInWorld('main', `function (from, to) {
      const find = (k) => [...document.querySelectorAll('#baritems .bitem')].find((b) => b.dataset.key === k);
      const a = find(from), b = find(to), r = b.getBoundingClientRect();
      const dt = new DataTransfer();
      a.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      b.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + 2, clientY: r.top + 5 }));
      b.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: r.left + 2, clientY: r.top + 5 }));
      a.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    }`, [keyF, keyE]);
    await until(async () => (await order())[0] === keyF, 10_000, 'F before E on the bar');
    // Pending changes are written out first; the second store opened below reads from disk and
    // could otherwise see the order from before the drag.
    p.flush();
    const store = await import('../../src/main/library/store');
    const again = store.open(join(b.dir, 'data'), String(st.S.user!.id));
    const stored = again.barOrder();
    // indexOf gives -1 for a missing key, which is below any real position; without the first
    // condition a lost F would pass as standing before E.
    assert.ok(stored.indexOf(keyF) >= 0 && stored.indexOf(keyF) < stored.indexOf(keyE), 'the order is in the profile file');
  });

  test('the Saved button opens the popover: the pinned set in quick access, a closed tab reopens from it', async () => {
    const closing = await tabs.openTab(site('g.test'));
    // The title has to be there before the tab closes, since its entry in the popover is found by
    // that text.
    await until(() => closing?.view.title() === 'g.test', 10_000, 'the page to close');
    await tabs.closeTab(closing!.id);
    const toolbar = st.G.cur!.toolbar;
    await toolbar.runInWorld('main', 'function () { document.getElementById("saved").click(); }');
    const view = await until(() => (dialogs.dialogCtx()?.page === 'saved' ? dialogs.dialogView() : null), 10_000, 'the popover');
    await ready(view, '!!document.querySelector("#body .row")');
    const texts = () => run<string[]>(view, 'function () { return [...document.querySelectorAll("#body .row .texts span:first-child")].map((s) => s.textContent); }');
    await until(async () => (await texts()).includes('Research (2)'), 10_000, 'the pinned set in quick access');
    await run(view, `function () { [...document.querySelectorAll('#nav button')].find((b) => b.textContent.includes('Recently closed')).click(); }`);
    await until(async () => (await texts()).includes('g.test'), 10_000, 'the closed tab listed');
    const before = st.G.tabs.length;
    await run(view, `function () { [...document.querySelectorAll('#body .row .texts')].find((b) => b.textContent.includes('g.test')).click(); }`);
    await until(() => st.G.tabs.length === before + 1 && dialogs.dialogCtx() === null, 10_000, 'the tab reopened and the popover closed');
    await until(() => reg.plugs().shell.activeTab()?.view.url().startsWith(site('g.test')), 10_000, 'the closed page in front again');
  });

  test('Ctrl+Shift+O opens the library: a folder renamed inline keeps its bar place, a closed tab reopens', async () => {
    const { person } = await import('../../src/main/library/profile');
    const keys = await import('../../src/main/shell/keys');
    const p = person()!;
    p.addFolder('Reading');
    reg.plugs().shell.changed('bookmarks');
    await until(async () => (await barShown()).some((x) => x.key === 'folder:Reading'), 10_000, 'the folder on the bar');
    // The folder goes first on the bar, so its place is the person's own.
    const { barMove } = await import('../../src/main/library/bar');
    // The key now in first place is read before the move, because barMove places the folder
    // relative to another item.
    const first = (await barShown())[0].key;
    barMove({ key: 'folder:Reading', before: first });
    await until(async () => (await barShown())[0]?.key === 'folder:Reading', 10_000, 'the folder first');
    const closing = await tabs.openTab(site('h.test'));
    await until(() => closing?.view.title() === 'h.test', 10_000, 'the page to close');
    await tabs.closeTab(closing!.id);

    const front = reg.plugs().shell.activeTab()!;
    // The library is opened by handing onKey a key event directly, with the tab in front as its
    // source. Shift is held, so the key is a capital O.
    keys.onKey(front, { type: 'keyDown', key: 'O', code: 'KeyO', ctrl: true, shift: true, alt: false, meta: false, repeat: false });
    const view = await until(() => (dialogs.dialogCtx()?.page === 'library' ? dialogs.dialogView() : null), 10_000, 'the library');
    await ready(view, '!!document.querySelector("#side .srow[data-folder=\'Reading\']")');
    // The double click must put the input into the row before dispatchEvent returns, as the field
    // is looked up in the very next statement. Enter then commits the new name.
    await run(view, `function () {
      const row = document.querySelector("#side .srow[data-folder='Reading']");
      row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      const field = row.querySelector('input');
      field.value = 'Later';
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    }`);
    await until(() => p.folders().includes('Later'), 10_000, 'the folder renamed');
    // The rename also changes the item's key, from folder:Reading to folder:Later. A bar order
    // still holding the old key would lose the place, so the new key has to be found at index 0.
    await until(async () => (await barShown())[0]?.key === 'folder:Later', 10_000, 'the renamed folder in its place on the bar');
    assert.equal(dialogs.dialogCtx()?.page, 'library', 'the library stays open');

    await run(view, `function () { [...document.querySelectorAll('#chips button')].find((b) => b.textContent === 'Recently closed').click(); }`);
    await until(async () => (await run<number>(view, 'function () { return document.querySelectorAll("#list .irow").length; }')) > 0, 10_000, 'the closed tabs');
    const before = st.G.tabs.length;
    await run(view, `function () { [...document.querySelectorAll('#list .irow')].find((r) => r.title.includes('h.test')).click(); }`);
    await until(() => st.G.tabs.length === before + 1 && dialogs.dialogCtx() === null, 10_000, 'the tab reopened, the library closed');
  });

  test('a platform page opens tabs (web pages only); another host\'s page is offered nothing', async () => {
    const own = tabAt((u) => u.startsWith(`${si.url}/dashboard`))!;
    await ready(own.view, 'typeof qvb === "object" && typeof qvb.openTabs === "function"');
    const before = st.G.tabs.length;
    // Four entries go in, in both accepted forms: a bare address and an object with a url. The
    // file: and javascript: ones are dropped without failing the call, so 2 comes back.
    const n = await run<number>(own.view, `function (a, b) { return qvb.openTabs([a, { url: b }, 'file:///etc/passwd', 'javascript:alert(1)']); }`,
      [site('c.test'), site('d.test')]);
    assert.equal(n, 2);
    await until(() => st.G.tabs.length === before + 2, 10_000, 'the two tabs');
    const other = await until(() => tabAt((u) => u.startsWith(site('c.test'))), 10_000, 'the c.test page');
    await ready(other.view, 'true');
    // The expression gives false only when qvb is no object at all; a qvb without openTabs would
    // give the string "undefined" and fail. The check therefore covers the whole object, not just
    // this one function.
    assert.equal(await run(other.view, 'function () { return typeof window.qvb === "object" && typeof qvb.openTabs; }'), false);
  });

  test('/browser-tabs takes handed-over tabs once; another platform path gets nothing and leaves them', async () => {
    // The token stands for tabs the browser holds until the tab page takes them. It is made once
    // and tried three times below: refused from /dashboard, honoured from /browser-tabs, then
    // spent.
    const token = sets.handTabs(null);
    const dash = tabAt((u) => u.startsWith(`${si.url}/dashboard`))!;
    await ready(dash.view, 'typeof qvb === "object"');
    assert.equal(await run(dash.view, 'function () { return typeof qvb.takeHandedTabs; }'), 'function');
    // The request reaches the browser from /dashboard, which is not the tab page: refused, the entry stays.
    assert.equal(await run(dash.view, 'function (t) { return qvb.takeHandedTabs(t); }', [token]), null);
    const page = await tabs.openTab(`${si.url}/browser-tabs`);
    assert.ok(page);
    await until(() => page.view.url().includes('/browser-tabs'), 10_000, 'the tab page');
    await ready(page.view, 'typeof qvb === "object" && typeof qvb.takeHandedTabs === "function"');
    const took = await run<{ url: string; title: string }[]>(page.view, 'function (t) { return qvb.takeHandedTabs(t); }', [token]);
    // The earlier tests left a number of web pages open in the window, so this is a lower bound
    // and not an exact count.
    assert.ok(Array.isArray(took) && took.length >= 2, 'the window\'s web pages were handed over');
    assert.ok(took.every((x) => x.url.startsWith('http://') && !x.url.startsWith(si.url)));
    assert.equal(await run(page.view, 'function (t) { return qvb.takeHandedTabs(t); }', [token]), null, 'a token works once');
  });
});
