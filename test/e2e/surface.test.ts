// The whole browser seen through its window surface: the toolbar above the tab's page, typing
// into a page, and a browser key acting through the key hook instead of reaching the page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { G, TOOLBAR_H } from '../../src/main/shell/state';
import { engine } from '../../src/main/shell/sessions';
import { newTab, openTab } from '../../src/main/shell/tabs';
import { startSurface, type Surface } from '../../src/platform/surface';
import { pixel, openSurfacePage, startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab } from '../../src/main/contracts';

/**
 * Serves the browser's window through a surface and drives it with a Playwright page, using mouse
 * and keyboard. Input goes in through that page, while its effects are read on the other side,
 * from the tab's own view and from G. Both tests use the one tab opened during set-up, whose page
 * logs its key presses in window.keys.
 */
let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;
let tab: Tab;

/**
 * Compares channel by channel and wants a difference below 40, which leaves room for small colour
 * shifts: 255 against 216 passes, 255 against 215 does not.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/field', `<title>Field</title><body style="margin:0;background:#ff0000">
<input id="f" style="position:absolute;left:40px;top:40px;width:300px;height:30px">
<script>window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key), true);</script></body>`);
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  // Until the browser's own shortcut table is wired in, Ctrl+T stands in for it here.
  surface.setKeyRules((k) => {
    if (k.type === 'keyDown' && k.ctrl && !k.shift && !k.alt && k.key.toLowerCase() === 't') {
      // The rule answers with a plain value, not a promise, so it does not wait for the tab to
      // open; the test waits for the tab count instead.
      void newTab();
      return 'stop';
    }
    return 'pass';
  });
  tab = (await openTab(b.srv.url('a.test', '/field')))!;
  await until(() => tab.view.url().endsWith('/field') && !tab.view.loading(), 10_000, 'the page to load');
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

after(async () => {
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

test('the surface shows the toolbar above the page, and typing reaches the page', async () => {
  const w = G.wins[0].win;
  await until(async () => {
    const png = PNG.sync.read(await page.screenshot());
    return near(pixel(png, w.contentSize().width - 20, TOOLBAR_H + 200), [255, 0, 0]);
  }, 5000, 'the page below the toolbar');
  const png = PNG.sync.read(await page.screenshot());
  const bar = PNG.sync.read(await G.wins[0].toolbar.capture());
  for (const x of [5, 300, w.contentSize().width - 5]) {
    assert.ok(near(pixel(png, x, 10), pixel(bar, x, 10)), `the toolbar at the top (x ${x})`);
  }

  // The field starts 40 px below the top of the page and is at least 30 px high, so 55 px below
  // the toolbar lands inside it and gives it the focus.
  await page.mouse.click(100, TOOLBAR_H + 55);
  await page.keyboard.type('surface ok');
  await until(async () => (await tab.view.runInWorld<string>('main', 'function () { return document.getElementById("f").value; }')) === 'surface ok',
    5000, 'the typed text');
});

test('Ctrl+T in the surface opens a tab through the key hook, and the page never sees it', async () => {
  const before = G.tabs.length;
  await page.mouse.click(100, TOOLBAR_H + 55);
  await page.keyboard.press('Control+t');
  await until(() => G.tabs.length === before + 1, 15_000, 'a new tab');
  const keys = await tab.view.runInWorld<string[]>('main', 'function () { return keys; }');
  // Pressing Control itself may be logged as Ctrl+Control, so the check is for the one entry that
  // T with Ctrl held would leave.
  assert.ok(!keys.includes('Ctrl+t'), keys.join(' '));
});
