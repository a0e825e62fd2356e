// Dialogs over a window, seen and used through the window surface: the page shows through the
// dimmed layer around the card, and Escape, a click outside the card and another window coming
// into use each close the dialog with its close callback run once; the folder dialog's name.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { closeDialog, dialogCtx, dialogView, openDialog } from '../../src/main/shell/dialogs';
import { G, TOOLBAR_H } from '../../src/main/shell/state';
import { engine } from '../../src/main/shell/sessions';
import { surfaceKeyRules } from '../../src/main/shell/keys';
import { openTab } from '../../src/main/shell/tabs';
import { createWindow, closeWindow } from '../../src/main/shell/windows';
import { useWin } from '../../src/main/shell/layout';
import { startSurface, type Surface } from '../../src/platform/surface';
import { pixel, openSurfacePage, startTestBrowser, until, type TestBrowser } from './helpers';

/**
 * Opens dialogs by calling the shell directly and acts on them as a person would, through a
 * Playwright page that shows the first window by way of the served surface. Results are checked
 * from both ends: the pixels shown, and the shell's own state with a count of close callbacks. The
 * set-up loads a plain red page under the dialogs, which makes the dimming measurable. The tests
 * share that window and page, and each leaves no dialog open for the next.
 */
let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/red', '<title>Red</title><body style="margin:0;background:#ff0000"></body>');
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  surface.setKeyRules(surfaceKeyRules);
  const tab = (await openTab(b.srv.url('a.test', '/red')))!;
  await until(() => tab.view.url().endsWith('/red') && !tab.view.loading(), 20_000, 'the page to load');
  // The parentheses are needed, as a statement starting with a brace would be read as a block. The
  // page is tied to the first window, so the tests look at G.wins[0].
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

after(async () => {
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

/** Opens the folder dialog with a close callback that counts, once its page is ready. */
async function open(context: Parameters<typeof openDialog>[2] = {}): Promise<{ closed: () => number }> {
  let n = 0;
  // The counter comes after the spread, so it replaces an onClose passed in by a caller. The count
  // is read through closed(), which gives its value at that moment.
  await openDialog('folder', {}, { ...context, onClose: () => n++ });
  const v = dialogView()!;
  await until(async () => (await v.runInWorld('main', 'function () { return document.readyState === "complete" && typeof qvb === "object"; }')) === true,
    10_000, 'the dialog page with its bridge');
  return { closed: () => n };
}

const shot = async () => PNG.sync.read(await page.screenshot());
/**
 * Compares channel by channel, with a difference of d already too much: against 255, 216 passes
 * and 215 does not. The first colour must not have more channels than the second, since a missing
 * one gives NaN and fails.
 */
const near = (a: number[], b: number[], d = 40) => a.every((v, i) => Math.abs(v - b[i]) < d);

test('the dialog lies over the whole window: the page shows dimmed around the card, the card is opaque; Escape closes it once', async () => {
  const { closed } = await open();
  const { width: W, height: H } = G.wins[0].win.contentSize();
  // Dimmed red around the card: red through a dark layer at 38 %, neither the bare page nor an opaque backdrop.
  await until(async () => {
    // Pure red under a black layer at 38 % comes to about 255 × 0.62 = 158, inside the range; bare
    // red at 255 is above it.
    const p = pixel(await shot(), 20, H - 20);
    return p[0] > 110 && p[0] < 200 && p[1] < 60 && p[2] < 80;
  }, 20_000, 'the page dimmed through the dialog');
  // The dimming can show a frame before the card does: the card's colour once it shows.
  let centre: number[] = [];
  await until(async () => {
    centre = pixel(await shot(), Math.round(W / 2), Math.round(H / 2));
    // Either a white or a dark card will do. Dimmed red, near 158 in the first channel, matches
    // neither, so the dimming alone cannot end the wait.
    return near(centre, [255, 255, 255]) || near(centre, [31, 34, 40]);
  }, 5000, 'the card at the centre').catch(() => assert.fail(`the card at the centre (${centre})`));
  const pic = PNG.sync.read(await G.wins[0].win.picture());
  assert.ok(pixel(pic, 20, TOOLBAR_H + 100)[0] < 220, 'the window picture shows the dimming too');

  await page.keyboard.press('Escape');
  await until(() => dialogCtx() === null, 15_000, 'Escape to close the dialog');
  assert.equal(closed(), 1);
  assert.ok(!G.wins[0].win.views.some((v) => v.url().startsWith('qvb://ui/folder.html')), 'its view is gone');
});

test('a click outside the card closes the dialog; another window coming into use does too', async () => {
  const first = await open();
  // The same point is checked for dimming and then clicked, so the click lands on the layer and
  // not on the card.
  await until(async () => pixel(await shot(), 20, 200)[0] < 220, 20_000, 'the dialog painted');
  await page.mouse.click(20, 200);
  await until(() => dialogCtx() === null, 15_000, 'the click outside to close it');
  assert.equal(first.closed(), 1);

  const second = await open();
  const main = G.wins[0];
  // Creating the window is enough to bring it into use; no call here closes the dialog.
  const other = await createWindow();
  try {
    assert.equal(dialogCtx(), null, 'the other window in use closed the dialog');
    assert.equal(second.closed(), 1);
    useWin(main);
    assert.equal(second.closed(), 1, 'the callback ran once');
  } finally {
    closeWindow(other);
    await until(() => !G.wins.includes(other), 20_000, 'the other window to go');
  }
});

test('the folder name: blank is refused and the dialog stays; a long one reaches the opener cut to 60, after the dialog closed', async () => {
  const names: string[] = [];
  let openWhenNamed: boolean | null = null;
  // The callback notes whether a dialog is still there at the moment the name arrives; the null
  // start tells "never called" from false.
  const d = await open({ done: (name) => { names.push(name); openWhenNamed = dialogCtx() !== null; } });
  const v = dialogView()!;
  const submit = (text: string) => v.runInWorld('main', `function (text) {
    document.getElementById('name').value = text;
    document.getElementById('card').requestSubmit();
  }`, [text]);
  await submit('   ');
  await until(async () => (await v.runInWorld<string>('main', 'function () { return document.getElementById("error").textContent; }')) !== '',
    5000, 'the refusal shown');
  assert.ok(dialogCtx(), 'the dialog stays');
  // Spaces go before the cut: 2 + 80 + 1 characters are trimmed to 80 and then cut to 60. Cutting
  // first would leave only 58 letters.
  await submit(`  ${'n'.repeat(80)} `);
  await until(() => names.length === 1, 15_000, 'the name to arrive');
  assert.deepEqual([names[0], openWhenNamed, d.closed()], ['n'.repeat(60), false, 1]);
});

test('a dialog opened ten times shows each key typed into its field, and its refusal, in the picture', async () => {
  /** The colours along the field's text, as the person sees them. */
  const along = (r: { x: number; y: number }) => page.evaluate<string>(`(() => {
    const [x, y] = ${JSON.stringify([r.x, r.y])};
    const cv = document.elementsFromPoint(x, y).find((e) => e instanceof HTMLCanvasElement);
    // A view's canvas is one pixel until its first picture.
    if (!cv || cv.width < 2) return '';
    const b = cv.getBoundingClientRect();
    const k = cv.width / b.width;
    return [...cv.getContext('2d').getImageData(Math.round((x - b.left) * k), Math.round((y - b.top) * k), Math.round(120 * k), 1).data].join();
  })()`);
  for (let n = 0; n < 10; n++) {
    const d = await open();
    const v = dialogView()!;
    // The view's coordinates are used as page coordinates, which holds because the dialog starts
    // at the window's top left corner.
    const at = await v.runInWorld<{ x: number; y: number; ex: number; ey: number }>('main', `function () {
      const f = document.getElementById('name').getBoundingClientRect();
      return { x: f.left + 8, y: f.top + f.height / 2, ex: f.left + 2, ey: f.bottom };
    }`);
    await until(() => v.focused, 5000, 'the dialog with the keys');
    // Two equal readings 100 ms apart mean the picture has settled; otherwise a late paint could
    // pass for a typed letter. An empty reading counts as not painted yet.
    const empty = await until(async () => {
      const a = await along(at);
      await new Promise((r) => setTimeout(r, 100));
      return a && a === (await along(at)) ? a : null;
    }, 5000, `opening ${n + 1}: the dialog painted`);
    let last = empty;
    for (const key of ['W', 'M', 'Q']) {
      await page.keyboard.type(key);
      // Compared with the previous letter's picture, not the empty field's, so each key has to
      // show by itself.
      await until(async () => (await along(at)) !== last, 3000, `opening ${n + 1}: "${key}" shown`);
      last = await along(at);
    }
    // Blank is refused: the refusal shows under the field.
    const below = () => Promise.all([8, 16, 24, 32, 40].map((dy) => along({ x: at.ex, y: at.ey + dy }))).then((l) => l.join('|'));
    const under = await below();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await until(async () => (await below()) !== under, 3000, `opening ${n + 1}: the refusal shown`);
    await page.keyboard.press('Escape');
    await until(() => d.closed() === 1, 15_000, 'the dialog to close');
  }
});

test('opening a dialog while one is open closes the first, its callback run, before the second shows', async () => {
  const first = await open();
  const second = await open();
  assert.equal(first.closed(), 1);
  assert.equal(second.closed(), 0);
  assert.equal(G.wins[0].win.views.filter((v) => v.url().startsWith('qvb://ui/folder.html')).length, 1);
  closeDialog();
  // Nothing is awaited in between, so closeDialog has to run the callback before it returns.
  assert.equal(second.closed(), 1);
});
