// The popups of a page's controls, worked through the window surface by mouse and keys as a
// person would: the page gets each choice with its input and change events.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { G, TOOLBAR_H } from '../../src/main/shell/state';
import { engine } from '../../src/main/shell/sessions';
import { openTab } from '../../src/main/shell/tabs';
import { startSurface, type Surface } from '../../src/platform/surface';
import { showThrough } from '../../src/main/main';
import { setLang } from '../../src/i18n';
import { openSurfacePage, startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab } from '../../src/main/contracts';

/**
 * Serves a small form from a test host, opens it in a tab, and drives the window through a browser
 * page connected to the surface. Clicks and keys go in through that page, and what is read back is
 * the popup drawn there and the events the form recorded for itself. The helpers turn page
 * positions into window positions and wait for popups and events. The tests share one tab and run
 * in order: several start from the value an earlier one chose, and the last two load other pages
 * over the form.
 */
let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;
let tab: Tab;

/**
 * The fields have fixed places so that clicks can be plain numbers: each is 28 px high, so the
 * list at top 20 is hit in the middle at y 34, the date field at top 70 at y 84. The script writes
 * each event into the page's own list as id, event and value, such as "s:change:Berlin".
 */
const FORM = `<title>Form</title><style>body { margin: 0; font: 16px sans-serif; } .f { position: absolute; left: 40px; width: 220px; height: 28px; }</style>
<select id="s" class="f" style="top: 20px"><optgroup label="Nordic"><option>Oslo</option><option>Stockholm</option></optgroup>
<optgroup label="Other"><option>Berlin</option><option disabled>Rome</option><option>Paris</option></optgroup></select>
<input id="d" class="f" type="date" value="2026-03-10" style="top: 70px">
<input id="t" class="f" list="fruit" style="top: 120px"><datalist id="fruit"><option value="Apple"><option value="Apricot"><option value="Banana"></datalist>
<input id="c" class="f" type="color" value="#000000" style="top: 170px">
<select id="long" class="f" style="top: 220px">${Array.from({ length: 60 }, (_, i) => `<option>Item ${i + 1}</option>`).join('')}</select>
<script>window.got = [];
for (const id of ['s', 'd', 't', 'c', 'long']) for (const ev of ['input', 'change'])
  document.getElementById(id).addEventListener(ev, (e) => got.push(id + ':' + ev + ':' + e.target.value));</script>`;

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/form', FORM);
  // The list lives on another host than the page around it, so its choice has to reach a frame of
  // another site. Its place in the page is the frame's offset plus its own: 100 + 20 across and 60
  // + 30 down.
  b.srv.route('a.test', '/framed', '<body style="margin:0"><iframe src="' + b.srv.url('b.test', '/inner') + '" style="position:absolute;left:100px;top:60px;width:400px;height:200px;border:0"></iframe>');
  b.srv.route('b.test', '/inner', '<body style="margin:0"><select id="s" style="position:absolute;left:20px;top:30px;width:150px"><option>One</option><option>Two</option><option>Three</option></select>'
    + '<script>document.getElementById("s").onchange = (e) => { window.got = e.target.value; };</script>');
  b.srv.route('a.test', '/dark', `<meta name="color-scheme" content="dark"><body style="margin:0;background:#000">
<select id="s" style="position:absolute;left:40px;top:20px;width:200px"><option>One</option><option>Two</option></select>`);
  // The surface is started and handed to the main program before the tab is opened, and the page
  // that sends mouse and keys connects last, once the form has loaded.
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  showThrough(surface);
  tab = (await openTab(b.srv.url('a.test', '/form')))!;
  await until(() => tab.view.url().endsWith('/form') && !tab.view.loading(), 10_000, 'the form to load');
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

// Closed in the reverse order of the start. Each may be unset if the start failed halfway, hence
// the optional calls.
after(async () => {
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

/**
 * Reading empties the page's list, so every event is handed over once. A caller that polls must
 * keep what earlier reads gave it.
 */
const got = () => tab.view.runInWorld<string[]>('main', 'function () { return got.splice(0); }');
/** A point of the page, in the window. */
const at = (x: number, y: number) => ({ x, y: TOOLBAR_H + y });
/**
 * Takes a point measured from the page's top left corner; the toolbar's height is added because
 * the mouse works in window coordinates.
 */
async function click(x: number, y: number): Promise<void> {
  const p = at(x, y);
  await page.mouse.click(p.x, p.y);
}
/**
 * Waits for either state: with false it succeeds only once no popup is left in the window.
 */
const popupShown = (yes = true) => until(async () => (await page.locator('.qv-pop').count() > 0) === yes, 5000, yes ? 'the popup' : 'no popup');

/**
 * Gathers events over several polls, since each read empties the list. Order and extra events
 * don't matter, only that every wanted one has arrived. Events drained here are lost to the next
 * call, so events that belong together are asked for together.
 */
async function gotEventually(want: string[]): Promise<void> {
  let all: string[] = [];
  await until(async () => {
    all = all.concat(await got());
    return want.every((w) => all.includes(w));
  }, 5000, `the page's events ${want.join(', ')}`).catch((err: Error) => {
    // A bare timeout would not say what went wrong, so the events that did arrive are added to the
    // message.
    throw new Error(`${err.message}; it got ${all.join(', ') || 'none'}`);
  });
}

test('a select list opens under the field; the third option picked with the mouse reaches the page', async () => {
  await click(100, 34);
  await popupShown();
  const rows = page.locator('.qv-opt');
  assert.deepEqual(await rows.allTextContents(), ['Oslo', 'Stockholm', 'Berlin', 'Rome', 'Paris']);
  assert.deepEqual(await page.locator('.qv-group').allTextContents(), ['Nordic', 'Other']);
  // The field starts at x 40 and ends at 20 + 28 = 48 below the toolbar, so the popup's corner
  // belongs there, give or take less than 3 px.
  const box = await page.locator('.qv-pop').boundingBox();
  assert.ok(box && Math.abs(box.x - 40) < 3 && Math.abs(box.y - (TOOLBAR_H + 48)) < 3, `placed under the field: ${JSON.stringify(box)}`);
  // The disabled option takes no click.
  await rows.nth(3).click();
  // Still open after the click on Rome: a disabled option neither picks nor closes.
  assert.equal(await page.locator('.qv-pop').count(), 1);
  await rows.nth(2).click();
  await popupShown(false);
  await gotEventually(['s:input:Berlin', 's:change:Berlin']);
});

test('with the keys: Space opens the list, arrows skip the disabled option, Enter picks, Escape leaves it', async () => {
  // Opening by mouse and leaving with Escape puts the focus on the field, so that Space reaches
  // it. Berlin is still chosen from the test before; one step down passes the disabled Rome and
  // lands on Paris.
  await click(100, 34);
  await popupShown();
  await page.keyboard.press('Escape');
  await popupShown(false);
  await page.keyboard.press('Space');
  await popupShown();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await popupShown(false);
  await gotEventually(['s:change:Paris']);
  // Typing a letter in the list goes to the first choice that starts with it.
  await page.keyboard.press('Alt+ArrowDown');
  await popupShown();
  await page.keyboard.type('o');
  await page.keyboard.press('Enter');
  await gotEventually(['s:change:Oslo']);
});

test('a long list scrolls to the choice the keys reach', async () => {
  await click(100, 234);
  await popupShown();
  const scrollTop = () => page.locator('.qv-pop').evaluate((e) => e.scrollTop);
  // The first item is the chosen one, so the list opens unscrolled and any later offset comes from
  // the End key.
  assert.equal(await scrollTop(), 0);
  await page.keyboard.press('End');
  assert.ok(await scrollTop() > 0, 'the list scrolled');
  await page.keyboard.press('Enter');
  await gotEventually(['long:change:Item 60']);
});

test('a date is picked from the calendar with the mouse, and moved with the keys', async () => {
  // The picker opens from the button at the field's end; the text parts stay the page's.
  await click(250, 84);
  await popupShown();
  await page.locator('.qv-day[data-day="2026-03-20"]').click();
  await gotEventually(['d:input:2026-03-20', 'd:change:2026-03-20']);
  await click(250, 84);
  await popupShown();
  // One row down in the calendar is a week: from the 20th just picked to the 27th.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await gotEventually(['d:change:2026-03-27']);
});

test('in a Swedish browser the calendar is Swedish, whatever the language of the page the windows are seen in', async () => {
  // The language is set for the whole process, so it is put back even when a check fails; the
  // later tests run in English. The field holds 27 March from the test before, which is why the
  // title shows that month, and Escape leaves the date alone.
  setLang('sv');
  try {
    await click(250, 84);
    await popupShown();
    assert.equal(await page.locator('.qv-caltitle').textContent(), 'mars 2026');
    await page.keyboard.press('Escape');
    await popupShown(false);
  } finally {
    setLang('en');
  }
});

test('suggestions of a field follow what is typed; one is picked with the keys', async () => {
  await click(100, 134);
  await popupShown();
  assert.deepEqual(await page.locator('.qv-opt').allTextContents(), ['Apple', 'Apricot', 'Banana']);
  await page.keyboard.type('ap');
  // The arrows must wait for the shortened list. With Apple and Apricot left, the first press
  // marks Apple and the second Apricot.
  await until(async () => (await page.locator('.qv-opt').count()) === 2, 5000, 'the fitting suggestions');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await gotEventually(['t:input:Apricot']);
  // The choice replaces the typed "ap" rather than being added to it.
  assert.equal(await tab.view.runInWorld<string>('main', 'function () { return document.getElementById("t").value; }'), 'Apricot');
});

test('a colour is picked from the swatches', async () => {
  await click(100, 184);
  await popupShown();
  await page.locator('.qv-swatch[title="#ff0000"]').click();
  await gotEventually(['c:change:#ff0000']);
});

test('a list in a frame of another site opens under its field and its choice reaches that frame', async () => {
  await tab.view.load(b.srv.url('a.test', '/framed'));
  await until(() => tab.view.frames().some((f) => f.url.includes('/inner')), 10_000, 'the frame');
  // The wait above only proves that the frame is listed with its address; this pause gives its
  // content time to be there for the click.
  await new Promise((r) => setTimeout(r, 300));
  await click(160, 100);
  await popupShown();
  const box = await page.locator('.qv-pop').boundingBox();
  // The list starts 60 + 30 = 90 below the toolbar and has no set height, so the popup's top is
  // given a range instead of one exact place.
  assert.ok(box && Math.abs(box.x - 120) < 3 && box.y > TOOLBAR_H + 105 && box.y < TOOLBAR_H + 125, `placed under the field: ${JSON.stringify(box)}`);
  await page.locator('.qv-opt').nth(2).click();
  const frame = tab.view.frames().find((f) => f.url.includes('/inner'))!;
  // The choice is read inside the frame by its id. There "got" is a single string set by the
  // frame's own handler, not the form's list of events.
  await until(async () => (await tab.view.runInWorld<string>('main', 'function () { return window.got; }', [], { frameId: frame.frameId })) === 'Three',
    5000, 'the choice in the frame');
});

test('a page in dark colours gets a dark list; a click beside the list closes it without a choice', async () => {
  await tab.view.load(b.srv.url('a.test', '/dark'));
  await click(100, 30);
  await popupShown();
  assert.equal(await page.locator('.qv-pop.qv-dark').count(), 1);
  // The list covers x 40 to 240 near the top, so this point lies well clear of both it and its
  // popup. The value staying at the first option shows that closing chose nothing.
  await click(500, 300);
  await popupShown(false);
  assert.equal(await tab.view.runInWorld<string>('main', 'function () { return document.getElementById("s").value; }'), 'One');
});
