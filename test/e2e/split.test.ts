// Split view through the started browser: "Show side by side with this tab" in the tab menu puts
// two pages side by side with the divider between them, seen in the window's picture; the
// divider's drag, double click and menu act, commands from elsewhere do nothing, and a third tab
// or a tab moved to another window shows alone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { G } from '../../src/main/shell/state';
import { openTab, selectTab } from '../../src/main/shell/tabs';
import { tabMenuItems } from '../../src/main/shell/menus';
import { moveToWindow } from '../../src/main/shell/windows';
import { closeMenu, menuData } from '../../src/main/shell/popup';
import { splitOf, SPLIT_GAP } from '../../src/main/library/split';
import { sleepTab } from '../../src/main/library/sleep';
import { viewScreen } from '../../src/platform/engine/screen';
import { pixel, readPng, startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab, WindowContext } from '../../src/main/contracts';

let b: TestBrowser;
const tabs: Record<string, Tab> = {};
const colours: Record<string, string> = { red: '#e00000', blue: '#0000e0', green: '#00a000' };

before(async () => {
  b = await startTestBrowser();
  for (const [n, c] of Object.entries(colours)) {
    b.srv.route('a.test', `/${n}`, `<title>${n}</title><style>html,body{margin:0;height:100%;background:${c}}</style>`);
    tabs[n] = (await openTab(b.srv.url('a.test', `/${n}`), { background: true }))!;
  }
  await until(() => Object.keys(colours).every((n) => tabs[n].view.title() === n && !tabs[n].view.loading()), 15_000, 'the pages');
  // A page area of 1006 px: even sides are 500 px, the divider, 500 px.
  w().win.setBounds({ width: 1006 });
  await selectTab(tabs.red.id);
});
after(async () => {
  await b?.stop();
});

const w = (): WindowContext => tabs.red.w;
const press = (tab: Tab, label: string) => {
  const item = tabMenuItems(tab).find((i) => i.label === label && i.visible !== false);
  assert.ok(item?.click, `the tab menu has "${label}"`);
  assert.notEqual(item.enabled, false, `"${label}" is enabled`);
  item.click();
};
const divider = () => {
  const d = w().divider;
  assert.ok(d?.alive, 'the window has its divider');
  return d;
};
/** Whether the divider shows now (false while it is not made yet). */
const dividerShown = () => w().divider?.alive === true && w().divider?.visible === true;
const run = (fn: string, args: unknown[] = []) => divider().runInWorld('main', fn, args, { timeoutMs: 3000 });
/** The left side's width as laid out, once the layout has settled on `want`. */
const leftIs = (want: number, what: string) => until(() => tabs.red.view.bounds.width === want && tabs.red.view.visible, 10_000, what)
  .catch((e: Error) => { throw new Error(`${e.message}: the left side is ${tabs.red.view.bounds.width} wide`); });
const rgbIs = (p: [number, number, number], c: 'red' | 'blue' | 'green') => {
  const [r, g, bl] = p;
  const is = { red: r > 180 && g < 60 && bl < 60, blue: bl > 180 && r < 60 && g < 60, green: g > 120 && r < 60 && bl < 60 }[c];
  assert.ok(is, `${c} expected, got ${p.join(',')}`);
};

test('"Show side by side with this tab" shows both pages, the divider between them, and marks them in the strip', async () => {
  await sleepTab(tabs.blue);
  await until(() => tabs.blue.asleep !== null, 5000, 'blue asleep');
  press(tabs.blue, 'Show side by side with this tab');
  assert.deepEqual(splitOf(w()), { a: tabs.red.id, b: tabs.blue.id, ratio: 0.5 });
  await until(() => tabs.blue.asleep === null && tabs.blue.view.url().endsWith('/blue') && !tabs.blue.view.loading(), 15_000, 'the chosen side wakes');
  await until(() => dividerShown() && tabs.blue.view.visible, 10_000, 'both sides and the divider');
  const top = tabs.red.view.bounds.y;
  assert.deepEqual([tabs.red.view.bounds.x, tabs.red.view.bounds.width], [0, 500]);
  assert.deepEqual([tabs.blue.view.bounds.x, tabs.blue.view.bounds.width], [506, 500]);
  assert.deepEqual([divider().bounds.x, divider().bounds.width, divider().bounds.y], [500, SPLIT_GAP, top]);
  assert.equal(tabs.green.view.visible, false);
  assert.equal(await run('function () { return document.title; }'), 'Split');

  const png = await w().win.picture();
  if (process.env.QV_PICTURES) writeFileSync(join(process.env.QV_PICTURES, 'split.png'), png);
  const pic = readPng(png);
  const y = top + 200;
  rgbIs(pixel(pic, 250, y), 'red');
  rgbIs(pixel(pic, 750, y), 'blue');
  const line = pixel(pic, 503, y);
  assert.ok(line.some((v, i) => Math.abs(v - pixel(pic, 250, y)[i]) > 60) && line.some((v, i) => Math.abs(v - pixel(pic, 750, y)[i]) > 60),
    `the divider between them, got ${line.join(',')}`);
  // The strip draws both sides as split, in order, the right one just after the left.
  const strip = G.tabs.filter((t) => t.w === w()).map((t) => t.view.title());
  assert.equal(strip.indexOf('blue'), strip.indexOf('red') + 1);
  await until(async () => (await w().toolbar.runInWorld<string[]>('main',
    'function () { return [...document.querySelectorAll("#tabs .tab")].filter((e) => e.textContent.includes("◧")).map((e) => e.title); }',
    [], { timeoutMs: 3000 }).catch(() => [])).length === 2, 10_000, 'the strip marks the two sides');
  // A click into the right side makes it the tab the address bar works on; both sides stay.
  await tabs.blue.view.focus();
  await until(() => w().active === tabs.blue.id, 5000, 'the right side in front');
  await until(() => tabs.red.view.visible && tabs.blue.view.visible && dividerShown(), 5000, 'both sides still');
  await selectTab(tabs.red.id);
});

test('the divider drags within 0.2 to 0.8, a double click evens the sides, a right-click pops the split menu, a command from the toolbar does nothing', async () => {
  // The pointer's x in the window, as the divider page sees it: within itself.
  const drag = (x: number) => run(`function (x) {
    const b = document.body;
    b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1, isPrimary: true }));
    b.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, clientX: x }));
    b.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
  }`, [x - divider().bounds.x]);
  const cases: [string, number, number][] = [
    ['to 30 % of the area', 0.3 * 1006, Math.round(1000 * 0.3)],
    ['beyond the right end', 5000, Math.round(1000 * 0.8)],
    ['exactly to the left edge', 0, Math.round(1000 * 0.2)],
    ['beyond the left end', -800, Math.round(1000 * 0.2)],
  ];
  for (const [what, x, left] of cases) {
    await drag(x);
    await leftIs(left, what);
    assert.equal(divider().bounds.x, left, `${what}: the divider follows`);
  }
  await run('function () { document.body.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })); }');
  await leftIs(500, 'even sides');
  assert.equal(tabs.blue.view.bounds.width, 500);

  // A right-click on the divider pops the split menu, not the page's own.
  await run('function () { document.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })); }');
  await until(() => menuData() !== null, 10_000, 'the split menu');
  assert.deepEqual(menuData()!.items.map((i) => i.label), ['Swap sides', 'Leave split view']);
  closeMenu();

  // Divider commands from the toolbar are no divider's: nothing moves. (A request after them is
  // answered once they have been handled.)
  await w().toolbar.runInWorld('main', 'function () { qvb.command("splitShare", 0.2); qvb.command("splitDrag", 10); return qvb.info(); }', [], { timeoutMs: 3000 });
  assert.equal(splitOf(w())?.ratio, 0.5);
  // What is no number is no drag; a ratio that is no number evens the sides.
  await drag(0.3 * 1006);
  await leftIs(300, 'ratio 0.3');
  await run('function () { qvb.command("splitDrag", "left"); qvb.command("splitDrag", null); return qvb.info(); }');
  assert.ok(Math.abs(splitOf(w())!.ratio - 0.3) < 0.01, 'no drag');
  await run('function () { qvb.command("splitShare", "half"); }');
  await leftIs(500, 'even sides again');
});

test('a person\'s drag through the engine\'s input, as the window surface sends it, moves the divider to the pointer', async () => {
  const d = divider();
  const s = viewScreen(d)!;
  const y = 100;
  // The surface sends a held pointer to the view that holds it, in that view's own coordinates
  // as it is placed at that moment.
  const toWindowX = (x: number) => x - d.bounds.x;
  await s.mouse({ type: 'mousePressed', x: 3, y, button: 'left', buttons: 1, clickCount: 1 });
  // A person's hand is slower than the layout: each step shows before the next.
  for (const x of [480, 450, 420, 400, 380, 350, 320, 300]) {
    await s.mouse({ type: 'mouseMoved', x: toWindowX(x), y, button: 'left', buttons: 1 });
    await leftIs(Math.round(1000 * x / 1006), `the divider following the pointer to ${x}`);
  }
  await s.mouse({ type: 'mouseReleased', x: toWindowX(300), y, button: 'left', buttons: 0, clickCount: 1 });
  await leftIs(Math.round(1000 * 300 / 1006), 'the divider where the pointer let go');
  assert.equal(divider().bounds.x, Math.round(1000 * 300 / 1006));
});

test('"Swap sides" exchanges the tabs and mirrors the ratio; a third tab shows alone; one side in another window ends the showing', async () => {
  await run(`function (x) { qvb.command('splitDrag', x); }`, [0.3 * 1006 - divider().bounds.x]);
  await leftIs(300, 'ratio 0.3');
  press(tabs.red, 'Swap sides');
  await until(() => splitOf(w())?.a === tabs.blue.id, 5000, 'the sides swapped');
  assert.ok(Math.abs(splitOf(w())!.ratio - 0.7) < 1e-9);
  await until(() => tabs.blue.view.bounds.x === 0 && tabs.blue.view.bounds.width === 700, 10_000, 'blue on the left at 0.7');

  await selectTab(tabs.green.id);
  await until(() => !dividerShown() && !tabs.red.view.visible && !tabs.blue.view.visible, 10_000, 'green alone');
  assert.equal(tabs.green.view.bounds.width, 1006);
  await selectTab(tabs.red.id);
  await until(() => dividerShown() && tabs.red.view.visible && tabs.blue.view.visible, 10_000, 'the pair again');

  await moveToWindow(tabs.blue.id, null);
  await until(() => tabs.blue.w !== w() && !dividerShown(), 10_000, 'the split no longer counts');
  assert.equal(splitOf(w()), null);
  assert.equal(tabs.red.view.bounds.width, 1006);
  assert.equal(tabMenuItems(tabs.red).find((i) => i.label === 'Swap sides')?.visible, false);
});

test('"Show side by side" with the front tab itself or a tab of another window changes nothing; "Leave split view" ends it', async () => {
  const before = w().split;
  const self = tabMenuItems(tabs.red).find((i) => i.label === 'Show side by side with this tab');
  assert.equal(self?.enabled, false, 'not offered for the front tab');
  await selectTab(tabs.red.id);
  press(tabs.green, 'Show side by side with this tab');
  assert.deepEqual(splitOf(w()), { a: tabs.red.id, b: tabs.green.id, ratio: 0.5 });
  assert.notEqual(w().split, before);
  tabMenuItems(tabs.blue).find((i) => i.label === 'Show side by side with this tab')?.click?.();
  assert.deepEqual(splitOf(w()), { a: tabs.red.id, b: tabs.green.id, ratio: 0.5 }, 'a tab of another window does not join');
  await until(() => dividerShown(), 10_000, 'the divider');
  press(tabs.green, 'Leave split view');
  assert.equal(w().split, null);
  await until(() => !dividerShown() && tabs.red.view.bounds.width === 1006 && !tabs.green.view.visible, 10_000, 'red alone');
});
