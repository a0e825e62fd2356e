// A long day of tabs, menus and dialogs, opened and closed as a person does through the window
// surface (Ctrl+T, Ctrl+W, the ⋮ button, Escape): what closes stays closed, nothing of it stays
// reachable, and the browser process's heap after a collection stays where it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Browser, Page } from 'playwright-core';
import { dialogCtx, dialogView, openDialog } from '../../src/main/shell/dialogs';
import { surfaceKeyRules } from '../../src/main/shell/keys';
import { menuView, usePointer } from '../../src/main/shell/popup';
import { engine } from '../../src/main/shell/sessions';
import { G, TOOLBAR_H } from '../../src/main/shell/state';
import { openTab } from '../../src/main/shell/tabs';
import { startSurface, type Surface } from '../../src/platform/surface';
import type { View } from '../../src/platform/engine';
import { openSurfacePage, startTestBrowser, toolbarOf, until, type TestBrowser } from './helpers';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;
const { centre, inBar } = toolbarOf(() => page, () => G.wins[0]);

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/p', '<title>P</title><p>Some text of the day.</p>');
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  surface.setKeyRules(surfaceKeyRules);
  usePointer((w) => surface.pointer(w.win));
  const t = (await openTab(b.srv.url('a.test', '/p')))!;
  await until(() => !t.view.loading(), 20_000, 'the first page');
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

after(async () => {
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

/** The heap in MB once collections have freed what they can. */
async function heapAfterCollection(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  return process.memoryUsage().heapUsed / 2 ** 20;
}

const ready = (v: View | null, check: string) =>
  v !== null && v.runInWorld<boolean>('main', `function () { return ${check}; }`).then((r) => r === true, () => false);

interface Closed {
  ref: WeakRef<View>;
  what: 'tab' | 'menu' | 'dialog';
}

/** One round: a new tab by Ctrl+T closed by Ctrl+W, the main menu opened and closed by Escape, a dialog closed by Escape. */
async function round(closed: Closed[]): Promise<void> {
  const n = G.tabs.length;
  await page.mouse.click(300, TOOLBAR_H + 200);
  await page.keyboard.press('Control+t');
  const tab = await until(() => (G.tabs.length === n + 1 && !G.tabs[n].view.loading() ? G.tabs[n] : null), 10_000, 'the new tab');
  // A person closes it once they see it, its address field waiting for them.
  await until(() => inBar('function () { return document.activeElement === document.getElementById("address"); }'), 10_000, 'the address field focused');
  closed.push({ ref: new WeakRef(tab.view), what: 'tab' });
  await page.keyboard.press('Control+w');
  await until(() => G.tabs.length === n && !G.tabs.includes(tab), 10_000, 'the new tab closed, and only it');

  const at = await centre('#menu');
  await page.mouse.click(at.x, at.y);
  const menu = await until(async () => ((await ready(menuView(), '!!document.querySelector("ul.menu .item")')) ? menuView() : null), 10_000, 'the menu drawn');
  closed.push({ ref: new WeakRef(menu), what: 'menu' });
  await page.keyboard.press('Escape');
  await until(() => menuView() === null, 10_000, 'the menu closed');

  void openDialog('folder', {}, {});
  const dialog = await until(async () => ((await ready(dialogView(), 'document.readyState === "complete" && typeof qvb === "object"')) ? dialogView() : null),
    10_000, 'the dialog ready');
  closed.push({ ref: new WeakRef(dialog), what: 'dialog' });
  await page.keyboard.press('Escape');
  await until(() => dialogCtx() === null, 10_000, 'the dialog closed');
}

test('160 rounds of tabs, menus and dialogs: none of what closed stays reachable, the heap flat from round 100 on', { timeout: 900_000 }, async () => {
  const closed: Closed[] = [];
  const heap: number[] = [];
  for (let r = 1; r <= 160; r++) {
    await round(closed);
    if (r >= 100 && r % 10 === 0) heap.push(await heapAfterCollection());
  }
  // What closed last may still be on its way out (the engine forgets a page nobody claimed after
  // 10 s, and on a busy machine a closed page's last engine calls take a while to end): everything
  // must be gone within a minute.
  const kept = () => closed.filter((c) => c.ref.deref() !== undefined);
  await until(async () => (await heapAfterCollection(), kept().length === 0), 60_000, 'every closed view collected')
    .catch(() => {
      // Which ones, and whether the engine still counts them as its views, tells where to look.
      const views = engine().views;
      const left = kept().map((c) => {
        const v = c.ref.deref()!;
        return `${c.what} #${Math.floor(closed.indexOf(c) / 3) + 1} (${v.alive ? 'alive' : 'closed'}${views.includes(v) ? ', still an engine view' : ''})`;
      });
      assert.fail(`${left.length} of ${closed.length} closed tabs, menus and dialogs are still reachable: ${left.join(', ')}`);
    });
  const grown = Math.max(...heap) - heap[0];
  assert.ok(grown <= 2, `the heap grew by ${grown.toFixed(2)} MB from round 100 (${heap.map((h) => h.toFixed(1)).join(', ')} MB)`);
});
