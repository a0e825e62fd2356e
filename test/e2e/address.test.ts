// The address field as a person meets it through the window surface, mouse and keys only: it
// shows the address of whichever tab is in front, however that tab came there, what was typed
// stays with the tab it was typed on, and a click into the page takes the field's focus away.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { G, TOOLBAR_H } from '../../src/main/shell/state';
import { surfaceKeyRules } from '../../src/main/shell/keys';
import { engine } from '../../src/main/shell/sessions';
import { activeTab, closeTab, openTab } from '../../src/main/shell/tabs';
import { hideScreen, showScreen } from '../../src/main/shell/windows';
import { startSurface, type Surface } from '../../src/platform/surface';
import { openSurfacePage, startTestBrowser, toolbarOf, until, type TestBrowser } from './helpers';

let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;
let red = '';

const { inBar, clickBar } = toolbarOf(() => page, () => G.wins[0]);
/** What the field shows, and whether it holds the focus (its ring and caret). */
const field = () => inBar<{ text: string; focused: boolean }>(`function () {
  const a = document.getElementById('address');
  return { text: a.value, focused: document.activeElement === a };
}`);
async function shows(text: string, focused: boolean, what: string): Promise<void> {
  await until(async () => {
    const f = await field();
    return f.text === text && f.focused === focused;
  }, 5000, `the field to show "${text}"${focused ? ', focused' : ''} ${what}`).catch(async (e: Error) => {
    throw new Error(`${e.message}: it shows ${JSON.stringify(await field())}`);
  });
}
const newTabIn = (n: number) => until(() => G.tabs.length === n && activeTab()?.view.url().startsWith('qvb://ui/newtab') === true
  && !activeTab()!.view.loading(), 10_000, 'the new tab in front');

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/red', '<title>Red</title><body style="margin:0;background:#ff0000">');
  red = b.srv.url('a.test', '/red');
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  surface.setKeyRules(surfaceKeyRules);
  const t = (await openTab(red))!;
  await until(() => t.view.url() === red && !t.view.loading(), 10_000, 'the first page');
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

after(async () => {
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

test("after a new tab, the field shows each tab's address as the keys step through them, and keeps what was typed with its tab", async () => {
  await page.mouse.click(300, TOOLBAR_H + 200);
  await shows(red, false, 'at the start');
  await page.keyboard.press('Control+t');
  await newTabIn(2);
  await shows('', true, 'on the new tab');
  await page.keyboard.press('Control+Tab');
  await shows(red, true, 'after Ctrl+Tab');
  await page.keyboard.press('Control+Shift+Tab');
  await shows('', true, 'back on the new tab');
  // Typed on the new tab, the text stays there while the other tab shows its own address.
  await page.keyboard.type('some words');
  await shows('some words', true, 'as typed');

  await page.keyboard.press('Control+Shift+Tab');
  await shows(red, true, 'after Ctrl+Shift+Tab from typed text');
  await page.keyboard.press('Control+Tab');
  await shows('some words', true, 'back where it was typed');
  // A key typed now replaces nothing of the other tab's.
  await page.keyboard.type('!');
  await shows('some words!', true, 'typed on');
  await page.keyboard.press('Escape');
  await shows('', false, 'after Escape');
});

test('a click into the page takes the focus from the field and shows the address again', async () => {
  await page.keyboard.press('Control+Tab');
  await until(() => activeTab()?.view.url() === red, 5000, 'the red tab in front');
  await clickBar('#address');
  await shows(red, true, 'clicked');
  await page.keyboard.type('half an address');
  await shows('half an address', true, 'as typed');
  await page.mouse.click(300, TOOLBAR_H + 200);
  await shows(red, false, 'after a click into the page');
  // And so after a new tab whose field was left for the other tab.
  await page.keyboard.press('Control+t');
  await newTabIn(3);
  // From the last tab, round to the first.
  await page.keyboard.press('Control+Tab');
  await shows(red, true, 'after Ctrl+Tab');
  await page.mouse.click(300, TOOLBAR_H + 200);
  await shows(red, false, 'after a click into the page');
  // The keys are the page's now: the field takes none of them.
  await page.keyboard.type('x');
  await shows(red, false, 'after a key typed into the page');
});

test('the tab that comes to front when a new tab is closed by its × shows its address', async () => {
  // The new tab goes to the end of the strip, next to the web page.
  for (const t of G.tabs.filter((x) => x.view.url() !== red)) await closeTab(t.id);
  await until(async () => G.tabs.length === 1 && (await inBar<number>('function () { return document.querySelectorAll(".tab").length; }')) === 1,
    5000, 'one tab left in the strip');
  await clickBar('#newtab');
  await newTabIn(2);
  await shows('', true, 'on the new tab');
  await clickBar('.tab.active .close');
  await until(() => G.tabs.length === 1 && activeTab()?.view.url() === red, 5000, 'the web page in front');
  // The focus stays in the toolbar, where the click was; the field shows the page's address.
  await until(async () => (await field()).text === red, 5000, 'the address in the field').catch(async (e: Error) => {
    throw new Error(`${e.message}: it shows ${JSON.stringify(await field())}`);
  });
  await page.mouse.click(300, TOOLBAR_H + 200);
  await shows(red, false, 'after a click into the page');
});

test('a new tab has no Back to the empty page it was made with; a page typed there has the new-tab page behind it', async () => {
  const backOn = () => inBar<boolean>('function () { return !document.getElementById("back").disabled; }');
  const n = G.tabs.length + 1;
  await page.keyboard.press('Control+t');
  await until(() => activeTab()?.view.url().startsWith('qvb://ui/newtab') === true && !activeTab()!.view.loading(), 10_000, 'the new tab');
  // The toolbar has had its state for the loaded page: the strip shows every tab.
  await until(async () => (await inBar<number>('function () { return document.querySelectorAll(".tab").length; }')) === n, 5000, 'the strip');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await backOn(), false, 'Back is off on a new tab');
  const t = activeTab()!;
  await page.keyboard.press('Alt+ArrowLeft');
  await new Promise((r) => setTimeout(r, 500));
  assert.ok(t.view.url().startsWith('qvb://ui/newtab'), `Alt+Left left the new tab for ${t.view.url()}`);
  // Typed there, the web page has the new-tab page behind it.
  await clickBar('#address');
  await page.keyboard.type(red);
  await page.keyboard.press('Enter');
  await until(() => t.view.url() === red && !t.view.loading(), 10_000, 'the page');
  await until(backOn, 5000, 'Back on, to the new-tab page');
  await clickBar('#back');
  await until(() => t.view.url().startsWith('qvb://ui/newtab') && !t.view.loading(), 10_000, 'back on the new-tab page');
  await until(async () => !(await backOn()), 5000, 'Back off again');
});

test('once a screen goes, the keys are the front page\'s again: Ctrl+T right after it opens a tab', async () => {
  await showScreen('workspaces.html');
  const view = G.screen!.view;
  await until(() => view.url().startsWith('qvb://ui/workspaces') && !view.loading(), 10_000, 'the screen');
  await hideScreen();
  const n = G.tabs.length;
  await page.keyboard.press('Control+t');
  await newTabIn(n + 1);
  await closeTab(activeTab()!.id);
});
