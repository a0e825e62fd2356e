// The toolbar as a person uses it through the window surface: its tabs above the page, typing an
// address, picking and closing tabs from the strip, and a warning in the notice line.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { G, TOOLBAR_H } from '../../src/main/shell/state';
import { engine } from '../../src/main/shell/sessions';
import { activeTab, focusZone, openTab } from '../../src/main/shell/tabs';
import { notice } from '../../src/main/shell/toolbar';
import { systemClock } from '../../src/main/main';
import { startSurface, type Surface } from '../../src/platform/surface';
import { pixel, readPng, openSurfacePage, startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab } from '../../src/main/contracts';

/**
 * Filled by the before hook and shared by the tests, which run in order and build on the tabs the
 * previous one left: Red and Green, then Red and Blue, then Blue alone, then Blue and a new Red.
 * Moving or skipping a test changes what the next one finds.
 */
let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;

/**
 * The background fills the page, so one pixel of a window picture tells which page is in front.
 */
const colour = (title: string, bg: string) => `<title>${title}</title><body style="margin:0;background:${bg}">${title}</body>`;
/**
 * Both halves are needed: a tab resting on its old page is not loading either, and a new address
 * may show before its page has finished.
 */
const loaded = (t: Tab, path: string) => until(() => t.view.url().endsWith(path) && !t.view.loading(), 10_000, `${path} to load`);
/**
 * The function travels as source text into the toolbar's page, so it can't use variables of this
 * file; values go in through args.
 */
const inBar = <T>(fn: string, args: unknown[] = []) => G.wins[0].toolbar.runInWorld<T>('main', fn, args, { timeoutMs: 3000 });
/** The centre of an element of the toolbar page, in window coordinates (the toolbar sits at 0, 0). */
const centre = (selector: string) => inBar<{ x: number; y: number }>(
  'function (s) { const r = document.querySelector(s).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; }', [selector]);
/**
 * Marks the front tab with a star, so order and selection are compared in one string: with Green
 * in front of Red and Green, the joined result is "Red,Green*".
 */
const titles = () => inBar<string[]>('function () { return [...document.querySelectorAll(".tab .title")].map((e) => e.textContent + (e.parentElement.classList.contains("active") ? "*" : "")); }');

/**
 * The notice line's timers while a test holds them; they run on their own otherwise, and so do
 * the toolbars' frames, which are far shorter than any notice.
 */
let noticeTimers: { fn: () => void; ms: number }[] | null = null;
/**
 * Handed to the browser at its start in place of the system clock, so a test can end a notice
 * without waiting for it.
 */
const clock = {
  setTimeout: (fn: () => void, ms: number): unknown => {
    // With the array in place, a 10,000 ms timer is held and a 999 ms one still runs. The held
    // object doubles as the handle the caller gets back.
    if (!noticeTimers || ms < 1000) return systemClock.setTimeout(fn, ms);
    const t = { fn, ms };
    noticeTimers.push(t);
    return t;
  },
  clearTimeout: (t: unknown) => systemClock.clearTimeout(t),
};

before(async () => {
  b = await startTestBrowser(undefined, {}, { clock });
  b.srv.route('a.test', '/red', colour('Red', '#ff0000'));
  b.srv.route('a.test', '/green', colour('Green', '#00ff00'));
  b.srv.route('a.test', '/blue', colour('Blue', '#0000ff'));
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  // Green is opened second and so ends up in front, which the first test relies on.
  const red = (await openTab(b.srv.url('a.test', '/red')))!;
  const green = (await openTab(b.srv.url('a.test', '/green')))!;
  await loaded(red, '/red');
  await loaded(green, '/green');
  // The parentheses make this an assignment to the variables above; without them the brace would
  // open a block.
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

// Closes from the outside in: the page's connection, the surface it uses, then the browser
// beneath. The optional calls let this run when the start-up failed halfway.
after(async () => {
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

test('a picture of the window shows the toolbar with its tabs above the page', async () => {
  // The strip is drawn after the tabs change, so a picture taken at once could show an older
  // state.
  await until(async () => (await titles()).join() === 'Red,Green*', 5000, 'the strip to draw both tabs');
  const png = readPng(await G.wins[0].win.picture());
  const front = await centre('.tab.active');
  const other = await centre('.tab:not(.active)');
  // Positions in the toolbar page are used as picture pixels without scaling. The sample lies 60
  // pixels right of the tab's centre, so a tab narrower than about 120 pixels would put it outside
  // the tab.
  assert.deepEqual(pixel(png, Math.round(front.x) + 60, 34), [255, 255, 255], 'the front tab in the page colour');
  assert.notDeepEqual(pixel(png, Math.round(other.x) + 60, 34), [255, 255, 255], 'the other tab muted');
  assert.ok(front.y < 38 && front.y > 0, 'the tabs in the tab row');
  assert.deepEqual(pixel(png, 200, TOOLBAR_H + 100), [0, 255, 0], 'the front page below the toolbar');
});

test('an address typed in the field and Enter loads in the front tab', async () => {
  // Kept to show afterwards that the address loaded in this same tab and opened no other.
  const front = activeTab()!;
  const at = await centre('#address');
  await page.mouse.click(at.x, at.y);
  // Keys go to whatever holds the focus, so typing has to wait until the click has taken effect.
  await until(() => inBar('function () { return document.activeElement.id === "address"; }'), 5000, 'the field to take the focus');
  await page.keyboard.type(b.srv.url('a.test', '/blue'));
  await page.keyboard.press('Enter');
  await loaded(front, '/blue');
  assert.equal(activeTab(), front);
  await until(async () => (await titles()).join() === 'Red,Blue*', 5000, 'the strip to follow');
  await until(() => inBar('function () { return document.getElementById("address").value.endsWith("/blue"); }'), 5000, 'the field to show the address');
});

test('a click on a tab brings it to front, and its × closes it', async () => {
  const [red, blue] = G.tabs;
  // Aims at the title, not the middle of the tab, to stay clear of the close button.
  const at = await centre('.tab:not(.active) .title');
  await page.mouse.click(at.x, at.y);
  await until(() => G.active === red.id, 5000, 'the clicked tab in front');
  await until(async () => (await titles()).join() === 'Red*,Blue', 5000, 'the strip to mark it');
  // Looked up after the strip has marked Red as active; an earlier lookup would find Blue's close
  // button and close the wrong tab.
  const x = await centre('.tab.active .close');
  await page.mouse.click(x.x, x.y);
  await until(() => G.tabs.length === 1, 5000, 'the tab to close');
  // Closing the front tab hands the front to the one that is left.
  assert.equal(G.active, blue.id);
  await until(async () => (await titles()).join() === 'Blue*', 5000, 'the strip to lose it');
});

test('a warning shows in the notice bar and goes, with its bar, when its 10 s are up', async () => {
  const timers: { fn: () => void; ms: number }[] = [];
  // Has to be set before the notice is raised, because the clock decides at the moment a timer is
  // asked for. Both names refer to one array, so what the clock holds turns up in timers.
  noticeTimers = timers;
  try {
    notice('Downloads are not allowed here.');
    // The suffix makes an information notice differ from a warning with the same words, so the
    // comparison below checks the kind as well.
    const line = () => inBar<string>('function () { const n = document.getElementById("notice"); return n.textContent + (n.classList.contains("info") ? " (info)" : ""); }');
    await until(async () => (await line()) === 'Downloads are not allowed here.', 5000, 'the warning');
    assert.deepEqual(timers.map((t) => t.ms), [10_000]);
    const bar = () => inBar<boolean>('function () { return document.getElementById("notebar").hidden; }');
    assert.equal(await bar(), false, 'the bar shows');
    // Runs the held callback by hand, as if the ten seconds had passed.
    timers[0].fn();
    await until(async () => (await line()) === '' && (await bar()), 5000, 'the bar to go');
  } finally {
    noticeTimers = null;
  }
});

test('the company\'s limits show beside the address on a web page, not over the browser\'s own pages', async () => {
  const { stateForToolbar } = await import('../../src/main/shell/toolbar');
  const { closeTab, newTab } = await import('../../src/main/shell/tabs');
  const shown = () => inBar<string>('function () { return document.getElementById("limits").textContent; }');
  const web = activeTab()!;
  const { S } = await import('../../src/main/shell/state');
  const before = S.policy;
  // Replaces the whole policy with this one rule; the pattern covers a.test, where the front tab
  // is.
  S.policy = { blockCopy: ['*.test'] } as typeof S.policy;
  try {
    await until(async () => (await shown()).includes('no copying'), 5000, `the limits on ${web.view.url()}`);
    const own = (await newTab())!;
    await until(() => own.view.url().startsWith('qvb://ui/newtab') && !own.view.loading(), 10_000, 'the new-tab page');
    // Shows that limits do exist while the new-tab page is in front, so the empty text below comes
    // from the kind of page and not from missing rules.
    assert.equal(stateForToolbar().rules?.download, false, 'its rules hold limits');
    await until(async () => (await shown()) === '', 5000, 'no limits over the new-tab page');
    // The next test expects Blue to be the one tab left.
    await closeTab(own.id);
  } finally {
    S.policy = before;
  }
});

test('by keyboard alone: the strip steps between tabs and Enter goes to the page', async () => {
  const first = G.tabs[0];
  const second = (await openTab(b.srv.url('a.test', '/red')))!;
  await loaded(second, '/red');
  await until(async () => (await titles()).join() === 'Blue,Red*', 5000, 'both tabs drawn');
  focusZone('tabs');
  await until(() => inBar('function () { return document.activeElement.classList.contains("tab"); }'), 5000, 'the front tab to hold the focus');
  // The second of two tabs is in front, so a step to the right runs past the end and wraps round
  // to the first.
  await page.keyboard.press('ArrowRight');
  await until(() => G.active === first.id, 5000, 'stepping round to the first tab');
  await page.keyboard.press('Enter');
  await until(() => first.view.focused, 5000, 'the page to get the focus');
});
