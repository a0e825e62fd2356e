// The toolbars follow the window model alone, through the real start-up: after the keys a person
// presses, a click on a tab's ×, a link that opens a tab and a tab moved to another window, what
// each toolbar was last sent is what the model says now, and it came at most once a frame.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { G, TOOLBAR_H } from '../../src/main/shell/state';
import { surfaceKeyRules } from '../../src/main/shell/keys';
import { engine } from '../../src/main/shell/sessions';
import { openTab } from '../../src/main/shell/tabs';
import { FRAME_MS, stateForToolbar } from '../../src/main/shell/toolbar';
import { onModelChange } from '../../src/main/shell/model';
import { moveToWindow } from '../../src/main/shell/windows';
import type { Tab, WindowContext } from '../../src/main/contracts';
import { startSurface, type Surface } from '../../src/platform/surface';
import { openSurfacePage, startTestBrowser, until, type TestBrowser } from './helpers';

let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;

const html = (title: string, colour: string, extra = '') =>
  `<title>${title}</title><body style="margin:0;background:${colour}">${title}${extra}</body>`;
const loaded = (t: Tab, path: string) => until(() => t.view.url().endsWith(path) && !t.view.loading(), 10_000, `${path} to load`);
const inBar = <T>(w: WindowContext, fn: string) => w.toolbar.runInWorld<T>('main', fn, [], { timeoutMs: 3000 });
const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

/** Every state push each toolbar got, with when it came. */
const pushes = new Map<WindowContext, { at: number; state: unknown }[]>();

function spy(w: WindowContext): void {
  if (pushes.has(w)) return;
  const seen: { at: number; state: unknown }[] = [];
  pushes.set(w, seen);
  const real = w.toolbar.push.bind(w.toolbar);
  w.toolbar.push = (channel, data) => {
    if (channel === 'state') seen.push({ at: performance.now(), state: plain(data) });
    return real(channel, data);
  };
}

/**
 * Waits until the window's toolbar was last sent what the model says now and its page shows it
 * (the address, and the strip's titles with the front tab marked); pushes never came closer
 * together than a frame.
 */
async function follows(w: WindowContext, what: string): Promise<void> {
  const seen = pushes.get(w)!;
  await until(() => {
    const last = seen.at(-1);
    return last !== undefined && performance.now() - last.at > 100 && G.tabs.every((t) => !t.view.loading())
      && JSON.stringify(last.state) === JSON.stringify(plain(stateForToolbar(w)));
  }, 10_000, `the toolbar to follow the model ${what}`);
  const want = stateForToolbar(w);
  // The field leaves the browser's own pages' addresses out.
  const field = want.url.startsWith('qvb:') ? '' : want.url;
  const strip = want.tabs.map((t) => t.title + (t.id === want.active ? '*' : ''));
  await until(async () => {
    const shown = await inBar<{ address: string; strip: string[] }>(w, `function () {
      return {
        address: document.getElementById('address').value,
        strip: [...document.querySelectorAll('.tab')].map((e) => e.querySelector('.title').textContent + (e.classList.contains('active') ? '*' : '')),
      };
    }`);
    return shown.address === field && shown.strip.join() === strip.join();
  }, 5000, `the toolbar page to show the model ${what}`);
  for (let i = 1; i < seen.length; i++) {
    assert.ok(seen[i].at - seen[i - 1].at >= FRAME_MS - 1, `${what}: pushes ${i - 1} and ${i} ${(seen[i].at - seen[i - 1].at).toFixed(1)} ms apart`);
  }
}

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/red', html('Red', '#ff0000'));
  b.srv.route('a.test', '/green', html('Green', '#00ff00'));
  b.srv.route('a.test', '/links', html('Links', '#ffffff', '<a id="l" target="_blank" href="/green">new</a>'));
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  // The browser's key path, as the start-up hands it to the surface it starts.
  surface.setKeyRules(surfaceKeyRules);
  spy(G.wins[0]);
  // A window made later is watched from the moment the model has it, before any push.
  onModelChange((c) => {
    if (c.kind === 'windowAdded') spy(c.w);
  });
  const red = (await openTab(b.srv.url('a.test', '/red')))!;
  await loaded(red, '/red');
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

after(async () => {
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

test('the toolbar follows the model through new tabs, steps, closes, links and moves, with no push but its own', async () => {
  const w = G.wins[0];
  const [red] = G.tabs;
  await follows(w, 'at the start');

  // Ctrl+T, then Ctrl+Tab back to the first tab: its address is in the field again.
  await page.mouse.click(300, TOOLBAR_H + 200);
  await page.keyboard.press('Control+t');
  await until(() => G.tabs.length === 2 && G.active === G.tabs[1].id, 10_000, 'the new tab in front');
  await follows(w, 'after Ctrl+T');
  await page.keyboard.press('Control+Tab');
  await until(() => G.active === red.id, 5000, 'the first tab in front');
  await follows(w, 'after Ctrl+Tab');
  assert.ok(stateForToolbar(w).url.endsWith('/red'));

  // The new tab's × in the strip.
  const fresh = G.tabs[1];
  const x = await inBar<{ x: number; y: number }>(w, `function () {
    const r = document.querySelectorAll('.tab')[1].querySelector('.close').getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }`);
  await page.mouse.click(x.x, x.y);
  await until(() => !G.tabs.includes(fresh), 5000, 'the tab to close');
  await follows(w, 'after a close by its ×');

  // A link that opens a tab.
  const links = (await openTab(b.srv.url('a.test', '/links')))!;
  await loaded(links, '/links');
  await links.view.runInWorld('main', 'function () { document.getElementById("l").click(); }', [], { userGesture: true });
  await until(() => G.tabs.length === 3, 10_000, 'the linked tab');
  const opened = G.tabs[2];
  await loaded(opened, '/green');
  await follows(w, 'after a link opened a tab');

  // The linked tab goes to a window of its own; both toolbars follow.
  await moveToWindow(opened.id, null);
  const other = opened.w;
  assert.notEqual(other, w);
  assert.ok(pushes.has(other));
  await follows(other, 'in the window the tab moved to');
  await follows(w, 'in the window the tab left');
});
