// The watermark and screen protection on the whole browser against the stand-in platform: the
// mark lies over the pages the rules name as a sheet the page cannot reach, a new date replaces
// it, and the window in use is kept from screen capture while its front page may not be copied.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { until } from '../engine/helpers';
import { useSignedInBrowser } from '../helpers/enrolled';
import type { View } from '../../src/platform/engine';
import type { Tab } from '../../src/main/contracts';

const DAY = 24 * 3600_000;

describe('the watermark and screen protection on the whole browser', () => {
  // Added to the clock both in the browser and in today(). The closures read it at every call, so
  // setting it moves the date of a browser that is already running.
  let shift = 0;
  const rules = { watermark: ['mark.test'], blockCopy: ['nocopy.test'] };
  const b = useSignedInBrowser({
    rules, prefix: 'qv-e2e-mark-', start: { clock: { now: () => Date.now() + shift } },
    // Every host answers with a pure white page holding one style sheet. The tests lean on both:
    // zero dark pixels without a mark, and a styleSheets count of 1.
    prepare: ({ srv }) => srv.route('*', '/', '<!doctype html><title>white</title><style>body { margin: 0; background: #fff; }</style>'),
  });
  const run = <T>(view: View, fn: string) => view.runInWorld<T>('main', fn, []);
  const open = async (url: string, o: { second?: boolean } = {}): Promise<Tab> => {
    const tab = await b.tabs.openTab(url, o);
    assert.ok(tab);
    await until(() => tab.view.url() === url
      && run(tab.view, 'function () { return document.readyState === "complete"; }').catch(() => false), 10_000, url);
    return tab;
  };
  /** The text the page's root after-element carries as its tile, or none. */
  const markOf = async (view: View) => {
    // The computed style tells what won the cascade, wherever the rule came from, so it finds a
    // mark whose sheet document.styleSheets does not list.
    const bg = await run<string>(view, 'function () { return getComputedStyle(document.documentElement, "::after").backgroundImage; }');
    const m = /url\("data:image\/svg\+xml;charset=utf-8,(.*)"\)/.exec(bg);
    // The tile is a percent-encoded SVG, so its text can be found only after decoding. A tile
    // without text gives '' and no tile gives null, which is why the waits compare with null.
    return m ? /<text[^>]*>([^<]*)<\/text>/.exec(decodeURIComponent(m[1]))?.[1] ?? '' : null;
  };
  /** How many pixels of the page's picture are darker than its white. */
  const marked = async (view: View) => {
    const png = PNG.sync.read(await view.capture());
    let n = 0;
    // Four bytes make one pixel, and only the first, red, is looked at. 255 passes as white and so
    // does 245; 244 counts as marked.
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i] < 245) n += 1;
    return n;
  };
  const today = () => new Date(Date.now() + shift).toISOString().slice(0, 10);
  // Takes out every sheet the page can find and puts in one whose important rules hit the
  // after-element with growing specificity. The result is 1 only if the mark's own sheet is not in
  // the page's list.
  const HIDING = `function () {
    for (const s of [...document.querySelectorAll('style, link[rel=stylesheet]')]) s.remove();
    const s = document.createElement('style');
    s.textContent = 'html::after, html:root::after, :root:root:root::after { display: none !important; background: none !important; content: none !important; }';
    document.head.append(s);
    return document.styleSheets.length;
  }`;

  test('the mark stays in the picture after the page drops its style sheets and hides its after-element', async () => {
    // The unmarked page comes first as a control: without it, dark pixels on the marked page could
    // come from the picture itself.
    const plain = await open(b.srv.url('plain.test'));
    assert.equal(await markOf(plain.view), null);
    assert.equal(await marked(plain.view), 0, 'an unmarked white page is all white');
    const tab = await open(b.srv.url('mark.test'));
    await until(async () => (await markOf(tab.view)) !== null, 5000, 'the mark');
    assert.equal(await markOf(tab.view), `Omar Lind · omar@norrsken.test · ${today()}`);
    assert.ok(await marked(tab.view) > 50, 'the tile shows');
    assert.equal(await run(tab.view, 'function () { return document.styleSheets.length; }'), 1, 'the page sees only its own sheet');
    assert.equal(await run(tab.view, HIDING), 1);
    assert.notEqual(await markOf(tab.view), null);
    assert.ok(await marked(tab.view) > 50, 'the tile still shows');
    const second = await open(b.srv.url('mark.test'), { second: true });
    await until(async () => (await markOf(second.view)) !== null, 5000, 'the second account\'s mark');
    await run(second.view, HIDING);
    assert.ok(await marked(second.view) > 50);
  });

  test('a private tab carries the mark out of the page\'s sheets and scripts, past its important rules but for those of a layer of its own', async () => {
    // Extensions do not run in in-memory sessions, so there is no sheet of the user's origin here.
    await b.tabs.newPrivateWindow();
    const tab = await open(b.srv.url('mark.test'));
    assert.equal(tab.private, true);
    await until(async () => (await markOf(tab.view)) !== null, 5000, 'the mark');
    assert.ok(await marked(tab.view) > 50);
    assert.equal(await run(tab.view, 'function () { return document.styleSheets.length; }'), 1);
    assert.equal(await run(tab.view, HIDING), 1);
    assert.ok(await marked(tab.view) > 50, 'the page\'s important rules leave it');
    // For important rules CSS turns the layer order round: one inside a layer beats one outside
    // any layer, whatever the selectors. HIDING's rules stand outside, this one inside.
    await run(tab.view, `function () {
      const s = document.createElement('style');
      s.textContent = '@layer page { html::after { display: none !important; } }';
      document.head.append(s);
    }`);
    assert.equal(await marked(tab.view), 0, 'an important rule in a layer of the page\'s own hides it');
  });

  test('a new date replaces the mark, never two; rules without the site take it off; own pages never carry it', async () => {
    const tab = await open(b.srv.url('mark.test'));
    await until(async () => (await markOf(tab.view)) !== null, 5000, 'the mark');
    const first = await markOf(tab.view);
    shift = DAY;
    const { applyWatermark } = await import('../../src/main/rules/watermark');
    // Moving shift is only an assignment, so the mark is asked for again by hand.
    applyWatermark(tab.view);
    await until(async () => (await markOf(tab.view)) === `Omar Lind · omar@norrsken.test · ${today()}`, 5000, 'the next day\'s mark');
    assert.notEqual(first, await markOf(tab.view));
    // blockCopy stays as it was, so the missing watermark list is the only change that
    // refreshPolicy brings in.
    b.si.setRules('ws-norrsken', { blockCopy: ['nocopy.test'] });
    const { refreshPolicy } = await import('../../src/main/connection/signin');
    await refreshPolicy();
    // With either day's sheet left behind, the page would still show a mark.
    await until(async () => (await markOf(tab.view)) === null, 5000, 'the mark taken off');
    assert.equal(await marked(tab.view), 0);
    // The rules, and shift below, go back to what they were, as the browser is shared by the tests
    // of this block.
    b.si.setRules('ws-norrsken', rules);
    await refreshPolicy();
    await until(async () => (await markOf(tab.view)) !== null, 5000, 'the mark back');
    shift = 0;
    const own = await b.tabs.openTab('qvb://ui/newtab.html');
    assert.ok(own);
    await until(() => own.view.url().startsWith('qvb://ui/newtab.html'), 10_000, 'the new-tab page');
    // A mark that never comes cannot be waited for, so a late one gets 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await markOf(own.view).catch(() => null), null);
  });

  test('the window in use hides from capture while its front tab may not be copied or shows a secret on the Passwords page', async () => {
    const { protectScreen } = await import('../../src/main/rules/watermark');
    const free = await open(b.srv.url('free.test'));
    const w = free.w;
    const locked = await open(b.srv.url('nocopy.test'));
    // Both tabs share one window, so switching between them has to turn its protection on and off.
    assert.equal(locked.w, w);
    await until(() => b.st.S.protected && w.win.contentProtection, 5000, 'the window hidden');
    await b.tabs.selectTab(free.id);
    await until(() => !b.st.S.protected && !w.win.contentProtection, 5000, 'the window shown');
    await b.tabs.selectTab(locked.id);
    await until(() => b.st.S.protected, 5000, 'hidden again');
    // The Passwords page sets its tab's shield while a secret shows (a vault page of its own).
    free.shield = true;
    await b.tabs.selectTab(free.id);
    await until(() => !b.st.S.protected, 5000, 'a shield on another page hides nothing');
    const pw = await b.tabs.openTab(b.st.PASSWORDS_URL);
    assert.ok(pw);
    await until(() => pw.view.url().startsWith(b.st.PASSWORDS_URL), 10_000, 'the Passwords page');
    // Setting shield is a plain assignment here, so protectScreen is run by hand. This first call
    // is the control: the Passwords page without a shield hides nothing, though free, now behind
    // it, still has its shield.
    protectScreen();
    assert.equal(b.st.S.protected, false);
    pw.shield = true;
    protectScreen();
    // Checked right after the call with no wait: the state and the window must both have changed
    // by the time protectScreen returns.
    assert.deepEqual([b.st.S.protected, w.win.contentProtection], [true, true]);
    pw.shield = false;
    protectScreen();
    assert.deepEqual([b.st.S.protected, w.win.contentProtection], [false, false]);
  });
});
