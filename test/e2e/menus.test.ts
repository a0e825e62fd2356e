// Menus and keyboard shortcuts through the window surface, as a person uses them: the main
// menu under "⋮" with its entries enabled as the state says, chosen by keys; the page menu and
// the copy key following the site's rules; held and unmatched shortcuts; the menus in Swedish.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { setLang } from '../../src/i18n';
import { keyPath } from '../../src/main/shell/keys';
import { menuView } from '../../src/main/shell/popup';
import { showThrough } from '../../src/main/main';
import { engine } from '../../src/main/shell/sessions';
import { G, S, SETTINGS_URL } from '../../src/main/shell/state';
import { closeTab, openTab } from '../../src/main/shell/tabs';
import { startSurface, type Surface } from '../../src/platform/surface';
import { clickMenuEntry, openSurfacePage, startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab, WorkspaceRules } from '../../src/main/contracts';

/**
 * These five are set once in before and shared by the tests, which run in order in one window. A
 * test that opens a tab or changes a policy, the language or the window's size has to put it back,
 * or the tests after it start from another state. The tab held here stays open throughout and
 * stays first in the strip, which the Ctrl+1 check relies on.
 */
let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;
let tab: Tab;
/**
 * The connection's log callback pushes into this one array, so a test that counts entries empties
 * it with length = 0 rather than replacing it.
 */
const logged: { kind: string; url: string | null | undefined }[] = [];

/**
 * The listener sits on the window in the capture phase, so it notes a key before the page's own
 * elements handle it. Pressing Control itself is noted as "Ctrl+Control", because ctrlKey is
 * already true in that event; the tests filter that out.
 */
const KEYS = 'window.keys = []; addEventListener("keydown", (e) => keys.push((e.ctrlKey ? "Ctrl+" : "") + e.key), true);';

// The order matters: the route exists before the tab loads it, the surface is shown before the tab
// opens, and the surface page is opened last because it needs the first window.
before(async () => {
  b = await startTestBrowser(undefined, { connection: { log: (kind, url) => void logged.push({ kind, url }) } });
  b.srv.route('a.test', '/text', `<title>Text</title><body style="margin:0"><p id="p" style="font-size:40px">Some words to copy</p>
<script>${KEYS}</script></body>`);
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  showThrough(surface);
  tab = (await openTab(b.srv.url('a.test', '/text')))!;
  await until(() => tab.view.title() === 'Text' && !tab.view.loading(), 20_000, 'the page');
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

// The optional calls let the clean-up run when before failed halfway and some of these were never
// set. It goes in the reverse order of the start.
after(async () => {
  setLang('en');
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

/**
 * checked holds the aria-checked text itself, so a ticked entry is the string 'true' and an entry
 * without the attribute gives null.
 */
type Shown = { label: string; disabled: boolean; checked: string | null; sub: boolean };
/** The entries of the open menu's top list (or of its deepest submenu), as the menu page shows them. */
async function shownMenu(deepest = false): Promise<Shown[]> {
  // until gives back the first truthy value its function returns, so v is the menu's view once
  // there is one.
  const v = await until(() => menuView(), 15_000, 'a menu');
  return until(async () => {
    const items = await v.runInWorld<Shown[]>('main', `function (deepest) {
      const lists = document.querySelectorAll('ul.menu');
      const ul = deepest ? lists[lists.length - 1] : lists[0];
      if (!ul) return null;
      return [...ul.querySelectorAll(':scope > .item')].map((li) => ({ label: li.querySelector('.label').textContent,
        disabled: li.getAttribute('aria-disabled') === 'true', checked: li.getAttribute('aria-checked'), sub: li.hasAttribute('aria-haspopup') }));
    }`, [deepest]).catch(() => null);
    // An empty list counts as not drawn yet, and the catch above turns a failed call into null, so
    // both lead to another try instead of a failed test.
    return items && items.length ? items : null;
  }, 15_000, 'the menu drawn');
}
/**
 * A missing entry gives undefined. With ?. a check such as disabled === true then fails for an
 * absent entry too, so those asserts also prove that the entry is there.
 */
const entry = (items: Shown[], label: string) => items.find((i) => i.label === label);

/** Clicks the toolbar's "⋮" button where the person sees it. */
async function clickMenuButton(): Promise<void> {
  // The button's middle is measured inside the toolbar and used unchanged as a point of the
  // window, which holds as long as the toolbar starts at the window's top left corner.
  const box = await G.wins[0].toolbar.runInWorld<{ x: number; y: number }>('main',
    'function () { const r = document.getElementById("menu").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }');
  await page.mouse.click(box.x, box.y);
}

test('signed out, the main menu has Bookmarks and History disabled and no sign-out; keys choose Settings', async () => {
  await clickMenuButton();
  const items = await shownMenu();
  assert.equal(entry(items, 'Bookmarks')?.disabled, true);
  assert.equal(entry(items, 'History')?.disabled, true);
  assert.equal(entry(items, 'Passwords')?.disabled, true);
  assert.equal(entry(items, 'Quorvane Assistant')?.disabled, true);
  assert.equal(entry(items, 'Sign out of Quorvane'), undefined);
  assert.equal(entry(items, 'Workspace'), undefined, 'no workspace submenu');
  assert.equal(entry(items, 'Bookmarks bar')?.checked, 'true');
  assert.equal(entry(items, 'New tab')?.disabled, false);
  // Down from the top to "Settings", then Enter.
  const at = items.findIndex((i) => i.label === 'Settings');
  // The first ArrowDown lands on the first entry, so index 0 takes one press and index 6 takes
  // seven. The index counts disabled entries as well, so one of those above Settings takes a press
  // like any other.
  for (let n = 0; n <= at; n++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await until(() => menuView() === null, 15_000, 'the menu to close');
  await until(() => G.tabs.some((t) => t.view.url().startsWith(SETTINGS_URL)), 15_000, 'the Settings tab');
  const settings = G.tabs.find((t) => t.view.url().startsWith(SETTINGS_URL))!;
  // The tab is closed again because later tests count tabs and reach them by position.
  await closeTab(settings.id);
});

test('a submenu opens with the arrow key, and Escape closes one level, then the menu', async () => {
  await clickMenuButton();
  const items = await shownMenu();
  const at = items.findIndex((i) => i.label === 'Start page');
  for (let n = 0; n <= at; n++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  // Until the submenu is drawn, the deepest list is still the top one, so a filled list proves
  // nothing yet. The loop goes on until an entry that belongs to the submenu shows up.
  const sub = await until(async () => {
    const s = await shownMenu(true);
    return s.some((i) => i.label === 'Use this page') ? s : null;
  }, 15_000, 'the start-page submenu');
  assert.equal(entry(sub, 'Your company\'s choice')?.checked, 'true');
  await page.keyboard.press('Escape');
  assert.ok(menuView(), 'the menu stays with its submenu closed');
  await page.keyboard.press('Escape');
  await until(() => menuView() === null, 15_000, 'the menu to close');
});

/** The colour the person sees at a point of the window, from the top canvas there; none before it paints. */
function seen(x: number, y: number): Promise<number[] | null> {
  // The surface draws the window on canvases, and elementsFromPoint lists the topmost element
  // first, so an open menu's canvas is found before the page's below it. The point is scaled from
  // CSS pixels to the canvas's own: on a canvas 2000 wide shown 1000 wide, 100 from its left edge
  // reads pixel 200.
  return page.evaluate(`(() => {
    const [x, y] = ${JSON.stringify([x, y])};
    const cv = document.elementsFromPoint(x, y).find((e) => e instanceof HTMLCanvasElement);
    if (!cv) return null;
    const r = cv.getBoundingClientRect();
    const d = cv.getContext('2d').getImageData(Math.round((x - r.left) * cv.width / r.width), Math.round((y - r.top) * cv.height / r.height), 1, 1).data;
    // Nothing drawn there yet.
    return d[3] === 0 ? null : [d[0], d[1], d[2]];
  })()`);
}
/**
 * Two colours match when each channel differs by at most 8: [240, 240, 240] and [233, 240, 248]
 * do, but 231 in place of 233 does not. A point not painted yet is null and matches nothing, not
 * even another null.
 */
const sameColour = (a: number[] | null, b: number[] | null) => !!a && !!b && a.every((v, i) => Math.abs(v - b[i]) <= 8);

test('the main menu opened ten times paints the hover of each entry the pointer goes to, and its scrolled list', async () => {
  // A window lower than the menu: its list scrolls.
  const win = G.wins[0].win;
  const was = win.contentSize();
  // Resizing the browser page makes the window follow, but not at once, so the test waits for the
  // window's own height before it opens a menu. The finally block does the same on the way back,
  // so that later tests measure the usual size.
  await page.setViewportSize({ width: was.width, height: 500 });
  await until(() => win.contentSize().height === 500, 5000, 'the window at 500 px');
  try {
    await tenMenus();
  } finally {
    await page.setViewportSize(was);
    await until(() => win.contentSize().height === was.height, 5000, 'the window as it was');
  }
});

async function tenMenus(): Promise<void> {
  for (let n = 0; n < 10; n++) {
    // The last round left the pointer over a menu row, so it is moved away before the next
    // opening.
    await page.mouse.move(400, 400);
    await clickMenuButton();
    await shownMenu();
    // The view is fetched anew in each round, since the menu of the round before was closed.
    // shownMenu has just waited for it, so it is not null here.
    const v = menuView()!;
    // Two entries one after the other, each row's left edge, where no text lies.
    const rows = await v.runInWorld<{ x: number; y: number }[]>('main', `function () {
      return [...document.querySelectorAll('ul.menu > .item')].filter((li) => li.getAttribute('aria-disabled') !== 'true')
        .slice(3, 5).map((li) => { const r = li.getBoundingClientRect(); return { x: r.left + 3, y: r.top + r.height / 2 }; });
    }`);
    // The menu as first painted, before any hover.
    const plain = await until(async () => {
      const c = await seen(rows[0].x, rows[0].y);
      return c && sameColour(c, await seen(rows[1].x, rows[1].y)) ? c : null;
    }, 5000, `opening ${n + 1}: the menu painted`);
    // The colour is read 3 px from the row's left edge while the pointer rests 40 px further in,
    // so the reading shows the row's background as the hover changes it. The reference colour was
    // taken when both rows looked alike, which means neither was marked.
    for (const [i, row] of rows.entries()) {
      await page.mouse.move(row.x + 40, row.y);
      await until(async () => !sameColour(await seen(row.x, row.y), plain), 3000, `opening ${n + 1}: the hover of entry ${i + 1} painted`);
    }
    // The pointer left the first row: its hover is gone from the picture too.
    await until(async () => sameColour(await seen(rows[0].x, rows[0].y), plain), 3000, `opening ${n + 1}: the first hover gone`);
    // A turn of the wheel scrolls the list (taller than the window): the picture follows it.
    const line = () => Promise.all([0, 20, 40, 60, 80, 100, 120].map((dx) => seen(rows[0].x + 40 + dx, rows[0].y - 3)));
    // Seven points, 20 px apart, run through the first row's text; as one string, a change at any
    // of them shows. The pointer is on the second row by now and the first row's hover is gone, so
    // the sample starts from a settled picture.
    const before = JSON.stringify(await line());
    await page.mouse.wheel(0, 300);
    // The list's own scroll position is checked first and the picture after it, so a failure tells
    // whether the scrolling or the painting did not happen.
    await until(() => v.runInWorld<boolean>('main', 'function () { return document.querySelector("ul.menu").scrollTop > 0; }'), 3000,
      `opening ${n + 1}: the list to scroll`);
    await until(async () => JSON.stringify(await line()) !== before, 3000, `opening ${n + 1}: the scrolled list painted`);
    await page.keyboard.press('Escape');
    await until(() => menuView() === null, 15_000, 'the menu to close');
  }
}

test('a page that blocks copying has no Copy entry and stops Ctrl+C, logged; the toolbar\'s field keeps its copy key', async () => {
  // The policy and the always list are shared state that the other tests run under, so both are
  // kept here and put back in finally, even when an assert fails.
  const before = { policy: S.policy, always: S.always };
  S.policy = { blockCopy: ['a.test'] } as WorkspaceRules;
  S.always = [];
  logged.length = 0;
  try {
    // The selection is made by script so that Ctrl+C has something to copy, and the key record is
    // emptied so that it holds just this test's keys.
    await tab.view.runInWorld('main', 'function () { getSelection().selectAllChildren(document.getElementById("p")); window.keys = []; }');
    // The page fills the window down to its lower edge, so the difference in height is where it
    // starts: a window 800 high with a view 720 high gives 80. Points in the page are added to
    // this.
    const TOP = G.wins[0].win.contentSize().height - tab.view.bounds.height;
    await page.mouse.click(60, TOP + 30, { button: 'right' });
    const items = await shownMenu();
    assert.equal(entry(items, 'Copy'), undefined, 'no copy entry where copying is blocked');
    assert.deepEqual(items.map((i) => i.label).slice(-3), ['Back', 'Forward', 'Reload']);
    await page.keyboard.press('Escape');
    await until(() => menuView() === null, 15_000, 'the menu to close');

    await page.keyboard.press('Control+c');
    // The log entry is awaited first, so the key has been dealt with before the notice and the
    // page's record are read.
    await until(() => logged.some((l) => l.kind === 'blocked_copy'), 15_000, 'the blocked copy logged');
    assert.equal(S.notice, 'Copying is blocked on this site by your company.');
    assert.deepEqual(await tab.view.runInWorld('main', 'function () { return keys.filter((k) => k.startsWith("Ctrl+c")); }'), []);
    const ctrlC = { type: 'keyDown' as const, key: 'c', code: 'KeyC', ctrl: true, shift: false, alt: false, meta: false, repeat: false };
    // The same key is put to keyPath for the toolbar while the blocking policy is still in force,
    // so 'pass' shows that the rule is tied to the site's page and not to the window.
    assert.equal(keyPath(G.wins[0].toolbar, ctrlC), 'pass', 'the address field copies');
  } finally {
    S.policy = before.policy;
    S.always = before.always;
  }
});

test('in a copy- and paste-blocked frame, Shift+Delete, another layout\'s Ctrl+C and Ctrl+V and the page menu neither copy, cut nor paste', async () => {
  const before = { policy: S.policy, always: S.always };
  // The rules name the frame's site and not the site of the page around it, so a check against the
  // top page's address would let these keys through.
  S.policy = { blockCopy: ['c.test'], blockPaste: ['c.test'] } as WorkspaceRules;
  S.always = [];
  logged.length = 0;
  b.srv.route('c.test', '/editor', '<title>Editor</title><body style="margin:0"><textarea id="t" style="width:300px;height:100px">secret words</textarea></body>');
  b.srv.route('a.test', '/holds-editor', `<title>Holder</title><body style="margin:0"><iframe id="f" src="${b.srv.url('c.test', '/editor')}"
    style="border:0;width:400px;height:200px"></iframe></body>`);
  const held = (await openTab(b.srv.url('a.test', '/holds-editor')))!;
  // The keyboard calls used elsewhere press keys by a US layout. Sending a Cyrillic or Greek
  // character from the key of C or V needs the DevTools protocol, where key and code are set
  // apart.
  const cdp = await page.context().newCDPSession(page);
  try {
    await until(() => held.view.title() === 'Holder' && !held.view.loading(), 20_000, 'the page');
    const frame = await until(() => held.view.frames().find((f) => f.url.includes('c.test')), 10_000, 'the frame');
    const inFrame = <T>(fn: string) => held.view.runInWorld<T>('main', fn, [], { frameId: frame.frameId });
    // A call into a frame that is still loading can be rejected; the second handler turns that
    // into false, so the wait goes on instead of ending the test.
    await until(() => inFrame<string>('function () { return document.readyState; }').then((r) => r === 'complete', () => false), 10_000, 'the frame\'s page');
    // The person clicks where the page is once the surface shows it, not the tab before it.
    await until(async () => (await page.evaluate(`(window.__qvSurface.byView[${held.view.id}] ?? 0) > 0`)) === true, 15_000, 'the page on the surface');
    const TOP = G.wins[0].win.contentSize().height - held.view.bounds.height;
    // On a busy machine the frame's editor can take the first click before its own layout is
    // done; a person clicks again, and so does this test, half a second apart.
    const focused = () => inFrame<boolean>('function () { return document.activeElement?.id === "t"; }').catch(() => false);
    // Focus is tested before each click, so no click follows once the editor has it. Twenty tries
    // half a second apart give it about ten seconds.
    for (let i = 0; i < 20 && !(await focused()); i++) {
      await page.mouse.click(60, TOP + 30);
      await new Promise((r) => setTimeout(r, 500));
    }
    assert.ok(await focused(), 'the editor focused');
    // With the whole text selected, a cut that got through would empty the field and a paste would
    // replace its words, so the check of the value further down catches either.
    await inFrame('function () { document.getElementById("t").select(); }');

    await page.keyboard.press('Shift+Delete');
    // The exact count matters: one entry after the cut and two after the Cyrillic copy show that
    // each key was stopped and logged once.
    await until(() => logged.filter((l) => l.kind === 'blocked_copy').length === 1, 15_000, 'the cut stopped');
    // Cyrillic С and М, Greek ω: the layout's characters on the keys of C and V.
    const layoutKey = async (key: string, code: string, vk: number) => {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        // In this protocol modifiers 2 means Ctrl. The key codes stay those of C and V while key
        // carries the other layout's character, as on a real keyboard set to that layout.
        await cdp.send('Input.dispatchKeyEvent', { type, key, code, modifiers: 2, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk });
      }
    };
    await layoutKey('с', 'KeyC', 67);
    await until(() => logged.filter((l) => l.kind === 'blocked_copy').length === 2, 15_000, 'the Cyrillic copy stopped');
    await layoutKey('м', 'KeyV', 86);
    await layoutKey('ω', 'KeyV', 86);
    await until(() => logged.filter((l) => l.kind === 'blocked_paste').length === 2, 15_000, 'both pastes stopped');
    // The set folds the four entries, two copies and two pastes, into their distinct addresses;
    // one address left means none was logged under the outer page.
    assert.deepEqual([...new Set(logged.map((l) => l.url))], [b.srv.url('c.test', '/editor')], 'all of it in the frame\'s name');
    assert.equal(await inFrame('function () { return document.getElementById("t").value; }'), 'secret words', 'nothing was cut or pasted');

    await page.mouse.click(60, TOP + 30, { button: 'right' });
    const items = (await shownMenu()).map((i) => i.label);
    assert.ok(items.includes('Select all'), 'the editing entries are there');
    for (const gone of ['Cut', 'Copy', 'Paste']) assert.ok(!items.includes(gone), `no ${gone} in the frame`);
    await page.keyboard.press('Escape');
    await until(() => menuView() === null, 15_000, 'the menu to close');
  } finally {
    // The catch keeps a failed detach from skipping the lines below it, which restore the policy
    // and close the tab.
    await cdp.detach().catch(() => {});
    S.policy = before.policy;
    S.always = before.always;
    await closeTab(held.id);
  }
});

/** Waits until the tab's page has loaded and the surface shows it; gives where the page starts in the window. */
async function shownPage(t: Tab, title: string): Promise<number> {
  await until(() => t.view.title() === title && !t.view.loading(), 20_000, 'the page');
  // A loaded page need not be on the surface yet, and a click before that would land on the tab
  // shown earlier. A view the surface does not know counts as 0.
  await until(async () => (await page.evaluate(`(window.__qvSurface.byView[${t.view.id}] ?? 0) > 0`)) === true, 15_000, 'the page on the surface');
  return G.wins[0].win.contentSize().height - t.view.bounds.height;
}

/**
 * page is read when an entry is clicked, not when this line runs; at that moment before has not
 * set it yet.
 */
const clickEntry = (label: string) => clickMenuEntry(page, label);

test('the page menu\'s Copy and Paste share one clipboard with Ctrl+C and Ctrl+V', async () => {
  // The surface's page is the one that reads and writes the person's clipboard, here and in the
  // evaluate calls below, so the permission goes to its origin and not to the test site's.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(surface.url).origin });
  b.srv.route('a.test', '/board', `<title>Board</title><body style="margin:0;font-size:30px"><p id="m" style="margin:0;height:60px">menu words</p>
<p id="k" style="margin:0;height:60px">key words</p><input id="i" style="font-size:30px;width:600px;height:60px"></body>`);
  const t = (await openTab(b.srv.url('a.test', '/board')))!;
  try {
    const TOP = await shownPage(t, 'Board');
    const inPage = <T>(fn: string) => t.view.runInWorld<T>('main', fn);
    const field = () => inPage<string>('function () { return document.getElementById("i").value; }');
    // A known older text lies on the clipboard first, so a menu copy that never reached it would
    // paste these words and not pass by chance.
    await page.evaluate('navigator.clipboard.writeText("older text")');

    // Copied from the page menu, pasted with the key.
    await inPage('function () { getSelection().selectAllChildren(document.getElementById("m")); }');
    // The two paragraphs are 60 px high each, so 30 below the page's top is the middle of the
    // first, and 150 falls in the field that starts at 120.
    await page.mouse.click(60, TOP + 30, { button: 'right' });
    await clickEntry('Copy');
    await page.mouse.click(100, TOP + 150);
    await until(() => inPage<boolean>('function () { return document.activeElement.id === "i"; }'), 10_000, 'the field focused');
    await page.keyboard.press('Control+v');
    await until(async () => (await field()) === 'menu words', 10_000, 'the menu\'s copy pasted by the key');

    // Copied with the key, pasted from the page menu.
    await inPage('function () { getSelection().selectAllChildren(document.getElementById("k")); }');
    await page.keyboard.press('Control+c');
    // The copy arrives on the clipboard some time after the key press; pasting before that could
    // still bring the text of the first half.
    await until(async () => (await page.evaluate('navigator.clipboard.readText()')) === 'key words', 10_000, 'the key\'s copy on the clipboard');
    // The field still holds the first paste, so it is emptied; the words found later can then come
    // only from the menu's Paste.
    await inPage('function () { const i = document.getElementById("i"); i.value = ""; i.focus(); }');
    await page.mouse.click(100, TOP + 150, { button: 'right' });
    await clickEntry('Paste');
    await until(async () => (await field()) === 'key words', 10_000, 'the key\'s copy pasted from the menu');
  } finally {
    await closeTab(t.id);
  }
});

test('a link\'s menu copies its address to the person\'s clipboard and opens it in a new tab behind the page; an image\'s has nothing that does nothing', async () => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(surface.url).origin });
  const target = b.srv.url('a.test', '/text');
  const pic = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="red"/></svg>');
  b.srv.route('a.test', '/links', `<title>Links</title><body style="margin:0"><a href="${target}" style="display:block;width:300px;height:60px;font-size:30px">a link</a>
<img src="${pic}" style="display:block;width:200px;height:100px"></body>`);
  const t = (await openTab(b.srv.url('a.test', '/links')))!;
  // The tab opened from the link is noted here so that finally closes it even when the assert
  // after it fails.
  const opened: Tab[] = [];
  try {
    const TOP = await shownPage(t, 'Links');
    await page.mouse.click(60, TOP + 30, { button: 'right' });
    // Reading the entries leaves the menu open, so clickEntry on the next line works in the same
    // menu.
    assert.ok(entry(await shownMenu(), 'Copy link address'), 'the link menu copies the address');
    await clickEntry('Copy link address');
    await until(async () => (await page.evaluate('navigator.clipboard.readText()')) === target, 10_000, 'the address on the clipboard');
    // An image's menu has no entry whose work is not built: saving and copying the image.
    await page.mouse.click(60, TOP + 110, { button: 'right' });
    const labels = (await shownMenu()).map((i) => i.label);
    assert.ok(labels.includes('Reload') && !labels.includes('Save image as…') && !labels.includes('Copy image'), labels.join(', '));
    await page.keyboard.press('Escape');
    await until(() => menuView() === null, 15_000, 'the menu to close');
    const before = G.tabs.length;
    await page.mouse.click(60, TOP + 30, { button: 'right' });
    await clickEntry('Open link in new tab');
    // The new tab is looked for at the end of the list once the list has grown. Inside this block
    // the name tab hides the shared one.
    const tab = await until(() => (G.tabs.length > before ? G.tabs.at(-1) : undefined), 10_000, 'the new tab');
    opened.push(tab);
    assert.equal(G.active, t.id, 'the page stays in front');
  } finally {
    for (const x of opened) await closeTab(x.id);
    await closeTab(t.id);
  }
});

test('a page\'s file field asks through the page the person sees the window in, and the chosen file reaches the field', async () => {
  b.srv.route('a.test', '/upload', '<title>Upload</title><body style="margin:0"><input type="file" id="f" style="display:block;width:300px;height:60px"></body>');
  const t = (await openTab(b.srv.url('a.test', '/upload')))!;
  try {
    const TOP = await shownPage(t, 'Upload');
    // The person's own browser opens its file dialog.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15_000 }), page.mouse.click(60, TOP + 30)]);
    await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('some notes') });
    // The text 'some notes' is 10 bytes long, so name and size together show that the file's
    // content came over and not just its name.
    await until(async () => (await t.view.runInWorld<string>('main', 'function () { const f = document.getElementById("f").files[0]; return f ? f.name + ":" + f.size : ""; }')) === 'notes.txt:10',
      15_000, 'the file in the field');
  } finally {
    await closeTab(t.id);
  }
});

test('Escape in the page menu and Ctrl+L at once give the keys to the address field, not to the page\'s field', async () => {
  b.srv.route('a.test', '/form', '<title>Form</title><body style="margin:0"><form action="/sent"><input id="q" name="q" autofocus style="width:400px;height:40px"></form></body>');
  // This page exists for the wrong outcome: if the typed address and Enter went to the form's
  // field, the form would be sent and land here.
  b.srv.route('a.test', '/sent', '<title>Sent</title>');
  b.srv.route('a.test', '/typed', '<title>Typed</title>');
  const t = (await openTab(b.srv.url('a.test', '/form')))!;
  try {
    const TOP = await shownPage(t, 'Form');
    const typed = b.srv.url('a.test', '/typed');
    for (let n = 0; n < 3; n++) {
      // The left click puts the focus in the page's field, so the field is where the keys would go
      // back to when the menu closes.
      await page.mouse.click(200, TOP + 20);
      await page.mouse.click(200, TOP + 20, { button: 'right' });
      await shownMenu();
      await page.keyboard.press('Escape');
      // There is deliberately no wait after Escape: Ctrl+L has to win while the closing menu may
      // still be handing the focus back to the page.
      await page.keyboard.press('Control+l');
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
      // Either address ends the wait, so a sent form fails at once in the assert below with a
      // clear message instead of running into the time limit.
      await until(() => t.view.url() === typed || t.view.url().includes('/sent'), 15_000, 'a load');
      assert.equal(t.view.url(), typed, `opening ${n + 1}: the typed address opened, no form was sent`);
      await t.view.load(b.srv.url('a.test', '/form'));
      await until(() => t.view.title() === 'Form' && !t.view.loading(), 20_000, 'the page again');
    }
  } finally {
    await closeTab(t.id);
  }
});

test('holding Ctrl+N opens one window; Ctrl+5 with three tabs does nothing and the page never sees it', async () => {
  const wins = G.wins.length;
  await tab.view.focus();
  await page.keyboard.down('Control');
  // Pressing a key that is already down sends it again as a repeat, so this is one press and three
  // repeats, as from a held key.
  for (let n = 0; n < 4; n++) await page.keyboard.down('n');
  await page.keyboard.up('n');
  await page.keyboard.up('Control');
  await until(() => G.wins.length === wins + 1, 20_000, 'one new window');
  // The wait above ends with the first new window; half a second more gives a second one time to
  // appear before the count is taken.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(G.wins.length, wins + 1, 'only one');
  const extra = G.wins[G.wins.length - 1];
  const { closeWindow } = await import('../../src/main/shell/windows');
  closeWindow(extra);
  await until(() => !G.wins.includes(extra), 20_000, 'the new window to go');

  // With the shared tab these make three, so Ctrl+5 has no tab to go to. The last one opened is in
  // front.
  const more = [await openTab(b.srv.url('a.test', '/text')), await openTab(b.srv.url('a.test', '/text'))];
  const front = more[1]!;
  await until(() => !front.view.loading() && front.view.title() === 'Text', 20_000, 'the third tab');
  await until(async () => (await page.evaluate('Object.keys(window.__qvSurface.byView).length')) as number >= 2, 15_000, 'frames');
  await front.view.focus();
  await front.view.runInWorld('main', 'function () { window.keys = []; }');
  await page.keyboard.press('Control+5');
  // x is pressed after Ctrl+5, so once the page has noted x, a Ctrl+5 that got through would stand
  // before it. That makes the exact comparison below sound without a fixed pause.
  await page.keyboard.press('x');
  const seen = () => front.view.runInWorld<string[]>('main', 'function () { return keys.filter((k) => k !== "Ctrl+Control"); }');
  await until(async () => (await seen()).includes('x'), 15_000, 'the page\'s own key');
  assert.deepEqual(await seen(), ['x']);
  assert.equal(G.active, front.id, 'the front tab stays');
  await page.keyboard.press('Control+9');
  assert.equal(G.active, front.id);
  await page.keyboard.press('Control+1');
  // This holds because the shared tab was opened first and the earlier tests closed their own.
  await until(() => G.active === tab.id, 15_000, 'Ctrl+1 to the first tab');
  for (const t of more) if (t) await closeTab(t.id);
});

test('in Swedish the menus are Swedish, names stay as they are', async () => {
  // The language is set before the menu opens and goes back to English in finally, since the other
  // tests look entries up by their English labels.
  setLang('sv');
  try {
    await clickMenuButton();
    const items = await shownMenu();
    for (const label of ['Nytt fönster', 'Inställningar']) {
      assert.ok(items.some((i) => i.label === label), `${label} in ${items.map((i) => i.label).join(', ')}`);
    }
    assert.ok(!items.some((i) => i.label === 'Settings'));
    await page.keyboard.press('Escape');
    await until(() => menuView() === null, 15_000, 'the menu to close');
  } finally {
    setLang('en');
  }
});

test('F11 takes the window full screen; there Escape leaves it and still reaches the page', async () => {
  await tab.view.focus();
  await tab.view.runInWorld('main', 'function () { window.keys = []; }');
  await page.keyboard.press('F11');
  await until(() => G.wins[0].win.fullScreen, 15_000, 'full screen');
  await page.keyboard.press('Escape');
  await until(() => !G.wins[0].win.fullScreen, 15_000, 'back from full screen');
  // Escape is awaited first. F11 was pressed before it, so if the page had received F11 it would
  // be in the record by the time that is checked.
  await until(async () => (await tab.view.runInWorld<string[]>('main', 'function () { return keys; }')).includes('Escape'), 15_000, 'the page\'s Escape');
  assert.ok(!(await tab.view.runInWorld<string[]>('main', 'function () { return keys; }')).includes('F11'), 'F11 stays with the browser');
});

test('find through the toolbar counts matches in a frame of another site; Enter steps on, Shift+Enter back', async () => {
  // The frame holds three matches and the page around it two, which makes the five expected below;
  // a search that left out the other site's frame would show 1/2.
  b.srv.route('b.test', '/inner', '<p>apple pear apple</p><p>apple</p>');
  b.srv.route('a.test', '/fruit', `<title>Fruit</title><p>apple and apple</p><iframe src="${b.srv.url('b.test', '/inner')}"></iframe>`);
  const t = (await openTab(b.srv.url('a.test', '/fruit')))!;
  try {
    // The page's own frame is in this list as well, so more than one means the inner frame is
    // there.
    await until(() => t.view.title() === 'Fruit' && !t.view.loading() && t.view.frames().length > 1, 20_000, 'the page with its frame');
    await t.view.focus();
    await page.keyboard.press('Control+f');
    const bar = G.wins[0].toolbar;
    const count = () => bar.runInWorld<string>('main', 'function () { return document.getElementById("findcount").textContent; }');
    // Letters typed before the find field has the focus would go to the page and be missing from
    // the search.
    await until(async () => (await bar.runInWorld<boolean>('main', 'function () { return document.activeElement?.id === "findtext"; }')) === true,
      5000, 'the find field focused');
    await page.keyboard.type('apple');
    await until(async () => (await count()) === '1/5', 15_000, 'five matches, the first one current');
    await page.keyboard.press('Enter');
    await until(async () => (await count()) === '2/5', 15_000, 'the next match');
    await page.keyboard.press('Shift+Enter');
    await until(async () => (await count()) === '1/5', 15_000, 'back one');
    await page.keyboard.press('Escape');
    await until(async () => (await count()) === '', 15_000, 'the field closed');
  } finally {
    await closeTab(t.id);
  }
});

test('F6 in the toolbar moves one zone along its ring: from the address field Ctrl+L focused to the page', async () => {
  // The focus starts in the page, so Ctrl+L has to take it to the address field first; the wait
  // for that field keeps the last check from passing on the focus set here.
  await tab.view.focus();
  await page.keyboard.press('Control+l');
  const bar = G.wins[0].toolbar;
  await until(async () => (await bar.runInWorld<boolean>('main', 'function () { return document.activeElement?.id === "address"; }')) === true,
    5000, 'the address field focused');
  await page.keyboard.press('F6');
  // The window's focused view is compared with the shared tab's view itself, so focus on another
  // part of the toolbar does not pass.
  await until(() => G.wins[0].win.focusedView === tab.view, 15_000, 'the page focused');
});
