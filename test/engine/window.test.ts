// Windows of ours holding views, the picture of a window, and the operations on a view.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { View } from '../../src/platform/engine';
import { holding } from '../../src/platform/engine/held';
import { viewScreen } from '../../src/platform/engine/screen';

/**
 * The engine and the server are shared, but each test makes its own windows and views and closes
 * them, so no test relies on a layout left by another.
 */
let te: TestEngine;
let srv: TestServer;

before(async () => {
  srv = await startServer();
  // The find checks rest on this text: "apple" occurs three times, once inside "apples" and once
  // inside "APPLES". The colours are inline styles, so the page has no style sheet of its own to
  // be counted later.
  srv.route('a.test', '/red', '<title>Red</title><body style="margin:0;background:#ff0000"><p>one apple, two apples, three APPLES</p><input id="i"></body>');
  srv.route('a.test', '/second', '<title>Second</title><body style="margin:0;background:#00ff00">second</body>');
  srv.route('a.test', '/size', '<title>Size</title><body>size</body>');
  // The dialog paints nothing but a 50 pixel green box at (100, 100) and leaves the rest of its
  // page transparent, so a picture can tell its paint from what lies under it.
  te = await startEngine({
    'toolbar.html': '<!doctype html><title>Toolbar</title><link rel="stylesheet" href="toolbar.css"><body>bar</body>',
    'toolbar.css': 'body { margin: 0; background: #0000ff; }',
    'dialog.html': '<!doctype html><title>Dialog</title><link rel="stylesheet" href="dialog.css"><div id="box"></div>',
    'dialog.css': 'html, body { margin: 0; background: transparent; } #box { position: absolute; left: 100px; top: 100px; width: 50px; height: 50px; background: #00ff00; }',
  });
});
after(async () => {
  await te?.close();
  await srv?.close();
});

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  // Four bytes a pixel, row by row: in a picture 400 wide the point (5, 65) starts at byte (65 *
  // 400 + 5) * 4 = 104020. Colours are compared exactly in this file, with no tolerance.
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/**
 * The expression travels as source text and runs inside the page, so it sees the page's globals
 * but none of the test's variables. Anything the test wants back has to be the value of that
 * expression.
 */
const evalIn = <T>(v: View, expr: string) => v.runInWorld<T>('main', `function () { return ${expr}; }`);

test('a window with an own page on top and a web page below, and its picture', async () => {
  const { engine } = te;
  // The window sits at (10, 10), but view bounds and picture points count from the window's own
  // corner, so (5, 5) in the picture is inside the toolbar.
  const win = engine.createWindow({ bounds: { x: 10, y: 10, width: 400, height: 300 }, title: 'Quorvane' });
  const bar = await engine.createView({ session: await engine.session('ui'), url: 'qvb://ui/toolbar.html' });
  const tab = await engine.createView({ session: await engine.session('main'), url: srv.url('a.test', '/red') });
  await win.addView(tab, { x: 0, y: 60, width: 400, height: 240 });
  await win.addView(bar, { x: 0, y: 0, width: 400, height: 60 });
  assert.deepEqual(win.views.map((v) => v.id), [tab.id, bar.id], 'views stack bottom first');
  assert.equal(bar.url(), 'qvb://ui/toolbar.html');
  assert.equal(await evalIn(bar, 'location.href'), 'https://ui.qvb.invalid/toolbar.html', 'mapped only at the engine boundary');
  assert.equal(await evalIn(bar, 'isSecureContext'), true);
  assert.deepEqual(await evalIn(tab, '[innerWidth, innerHeight]'), [400, 240], 'the page is sized to its bounds');

  // A page that has loaded may not have painted its style yet: the first picture with it is the one.
  let png = await until(async () => {
    // Returns the decoded picture once both colours match exactly, or null so that the poll takes
    // another. The checks that follow read this one picture.
    const p = PNG.sync.read(await win.picture());
    return pixel(p, 5, 5).join() === '0,0,255' && pixel(p, 5, 65).join() === '255,0,0' ? p : null;
  }, 10_000, 'both pages painted');
  assert.deepEqual([png.width, png.height], [400, 300]);
  assert.deepEqual(pixel(png, 5, 5), [0, 0, 255], 'the toolbar at the top');
  // Rows 55 and 65 lie on either side of the seam at y 60, so a toolbar of the wrong height or a
  // tab at the wrong offset would show here.
  assert.deepEqual(pixel(png, 390, 55), [0, 0, 255]);
  assert.deepEqual(pixel(png, 5, 65), [255, 0, 0], 'the web page below it');
  assert.deepEqual(pixel(png, 390, 290), [255, 0, 0]);

  // A transparent view over everything shows what lies below it except where it paints.
  const dialog = await engine.createView({ session: await engine.session('ui'), url: 'qvb://ui/dialog.html', transparent: true });
  // Added last, the dialog is on top and spans the whole window. Point (120, 120) falls in its
  // box, which covers 100 to 150 both ways, and (200, 200) falls outside it.
  await win.addView(dialog, { x: 0, y: 0, width: 400, height: 300 });
  png = PNG.sync.read(await win.picture());
  assert.deepEqual(pixel(png, 120, 120), [0, 255, 0], 'the dialog paints its box');
  assert.deepEqual(pixel(png, 200, 200), [255, 0, 0], 'and is see-through elsewhere');
  assert.deepEqual(pixel(png, 5, 5), [0, 0, 255]);

  // Hidden views are not drawn; raising one puts it on top.
  win.setViewVisible(dialog, false);
  // With the tab hidden too, just the toolbar is still shown, and it ends at y 60, so no view
  // paints at (120, 120).
  win.setViewVisible(tab, false);
  png = PNG.sync.read(await win.picture());
  assert.deepEqual(pixel(png, 120, 120), [255, 255, 255], 'the window background where nothing is shown');
  win.setViewVisible(tab, true);
  await win.setViewBounds(tab, { x: 0, y: 0, width: 400, height: 300 });
  // The tab was added before the toolbar and so lies under it, whatever its bounds. Raising moves
  // it to the end of the views list, which is the top of the stack.
  win.raise(tab);
  assert.equal(win.views.at(-1), tab);
  png = PNG.sync.read(await win.picture());
  assert.deepEqual(pixel(png, 5, 5), [255, 0, 0], 'the raised tab covers the toolbar');
  win.close();
  assert.equal(win.closed, true);
  // The window counts as closed at once, while its views go down asynchronously and have to be
  // polled for.
  await until(() => !bar.alive && !tab.alive && !dialog.alive, 5000, 'the views to close with their window');
});

test('a hidden view is hidden to its page: no animation frames until it is shown again, at its size', async () => {
  const { engine } = te;
  const win = engine.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
  try {
    const tab = await engine.createView({ session: await engine.session('main'), url: srv.url('a.test', '/red') });
    await win.addView(tab, { x: 0, y: 0, width: 400, height: 300 });
    // The function schedules itself again on each animation frame, so the counter grows only while
    // the page is given frames. The closing 1 makes the whole expression yield a plain value.
    await evalIn(tab, '(window.frames_ = 0, (function f() { window.frames_++; requestAnimationFrame(f); })(), 1)');
    // Measures the growth of the counter over the given time, so frames run before the call do not
    // count.
    const framesIn = async (ms: number) => {
      const f0 = await evalIn<number>(tab, 'window.frames_');
      await new Promise((r) => setTimeout(r, ms));
      return (await evalIn<number>(tab, 'window.frames_')) - f0;
    };
    // At 60 frames a second 300 ms would give about 18, so asking for more than 5 leaves room for
    // a slow machine.
    assert.ok(await framesIn(300) > 5, 'a shown page runs its frames');
    // Hidden, shown and hidden again at once: the last word holds.
    win.setViewVisible(tab, false);
    win.setViewVisible(tab, true);
    // None of the three calls is awaited. The view has to end hidden even though the opposite
    // change was asked for in between.
    win.setViewVisible(tab, false);
    await until(() => evalIn(tab, 'document.visibilityState === "hidden"'), 5000, 'the page to see itself hidden');
    assert.equal(await framesIn(500), 0, 'a hidden page runs no animation frames');
    // Giving focus to a page can bring it to the front. The frame count after it makes sure that
    // keyboard focus does not make a hidden page run again.
    await tab.focus();
    assert.equal(await framesIn(300), 0, 'nor once it has the keys');
    win.setViewVisible(tab, true);
    await until(() => evalIn(tab, 'document.visibilityState === "visible"'), 5000, 'the page to see itself shown');
    assert.ok(await framesIn(300) > 5, 'shown again, it runs them again');
    assert.deepEqual(await evalIn(tab, '[innerWidth, innerHeight]'), [400, 300], 'at the size it had');
    assert.deepEqual(pixel(PNG.sync.read(await win.picture()), 200, 150), [255, 0, 0], 'and paints');
  } finally {
    win.close();
  }
});

test('tabs of one session share its window: each shows, hides and is pictured on its own, a still one too', async () => {
  const { engine } = te;
  const win = engine.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
  try {
    const main = await engine.session('main');
    const [a, b] = await Promise.all([
      engine.createView({ session: main, url: srv.url('a.test', '/red') }),
      engine.createView({ session: main, url: srv.url('a.test', '/second') }),
    ]);
    await win.addView(a, { x: 0, y: 0, width: 400, height: 150 });
    await win.addView(b, { x: 0, y: 150, width: 400, height: 150 });
    win.setViewVisible(b, false);
    await until(() => evalIn(b, 'document.visibilityState === "hidden"'), 5000, 'b hidden');
    assert.equal(await evalIn(a, 'document.visibilityState'), 'visible');
    // Counts resize events from here on, after both views have their bounds, so any resize made
    // for the sake of a picture shows up in the check for zero further down.
    await evalIn(a, '(window.resizes_ = 0, addEventListener("resize", () => window.resizes_++), 1)');
    // A page that has not changed for a while sends no frame of its own: its picture still comes,
    // without the page being resized to make it paint.
    for (let round = 0; round < 3; round++) {
      // Leaves the page idle before each picture, so the picture cannot lean on a frame the page
      // has just painted. Three rounds check that an earlier picture does not spoil a later one.
      await new Promise((r) => setTimeout(r, 600));
      const png = PNG.sync.read(await win.picture());
      assert.deepEqual(pixel(png, 200, 75), [255, 0, 0], `a pictured, round ${round}`);
    }
    win.setViewVisible(b, true);
    await until(() => evalIn(b, 'document.visibilityState === "visible"'), 5000, 'b shown');
    assert.equal(await evalIn(a, 'document.visibilityState'), 'visible', 'a still shows beside it');
    await new Promise((r) => setTimeout(r, 600));
    const both = PNG.sync.read(await win.picture());
    // View a fills rows 0 to 149 and b rows 150 to 299, so y 75 and y 225 are the middles of the
    // two.
    assert.deepEqual([pixel(both, 200, 75), pixel(both, 200, 225)], [[255, 0, 0], [0, 255, 0]]);
    assert.equal(await evalIn(a, 'window.resizes_'), 0, 'no picture resized the page');
    // Chromium puts the tab beside a closed one in front: a hidden one stays hidden all the same.
    win.setViewVisible(b, false);
    await until(() => evalIn(b, 'document.visibilityState === "hidden"'), 5000, 'b hidden again');
    await a.close();
    // Gives the browser time to bring b forward after a has gone. Without the pause the check
    // could pass before that happens.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await evalIn(b, 'document.visibilityState'), 'hidden', 'b stays hidden once a is gone');
  } finally {
    win.close();
  }
});

test('the window model keeps its own properties', async () => {
  const win = te.engine.createWindow({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minimumSize: { width: 640, height: 420 } });
  const seen: number[] = [];
  win.on('bounds', (b) => seen.push(b.width));
  // The height is left out, so this is a partial change. The width asked for, 300, is raised to
  // the minimum of 640, and the event reports the raised value, not the one asked for.
  win.setBounds({ width: 300 });
  assert.equal(win.bounds.width, 640, 'never below the minimum size');
  win.setBounds({ width: 900, height: 700 });
  // Two calls, two events, in order: the starting width of 800 is not reported, and each call
  // raises its event before it returns, since nothing is awaited here.
  assert.deepEqual(seen, [640, 900]);
  // The content size equals the bounds: no title bar or border is taken off.
  assert.deepEqual(win.contentSize(), { width: 900, height: 700 });
  win.setFullScreen(true);
  assert.equal(win.fullScreen, true);
  win.setKiosk(true);
  assert.equal(win.kiosk, true);
  assert.deepEqual(win.setContentProtection(true), { supported: false });
  assert.equal(win.contentProtection, true, 'the wish is kept even where the system cannot honour it');
  win.setProgress(0.5);
  assert.equal(win.progress, 0.5);
  win.hide();
  assert.equal(win.shown, false);
  win.show({ focus: false });
  assert.equal(win.shown, true);
  win.minimize();
  assert.equal(win.minimized, true);
  win.restore();
  assert.equal(win.minimized, false);
  win.close();
});

test('focus goes to one view at a time', async () => {
  const { engine } = te;
  const win = engine.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
  const main = await engine.session('main');
  const a = await engine.createView({ session: main, url: srv.url('a.test', '/red') });
  const b = await engine.createView({ session: main, url: srv.url('a.test', '/second') });
  await win.addView(a, { x: 0, y: 0, width: 400, height: 150 });
  await win.addView(b, { x: 0, y: 150, width: 400, height: 150 });
  const changes: string[] = [];
  // One list for both views, so that the order of events across them can be checked and not just
  // their number.
  a.on('focus', (f) => changes.push(`a:${f.focused}`));
  b.on('focus', (f) => changes.push(`b:${f.focused}`));
  await win.focusView(a);
  await until(() => a.focused, 3000, 'focus in a');
  assert.equal(await evalIn(a, 'document.hasFocus()'), true);
  assert.equal(b.focused, false);
  await b.focus();
  await until(() => b.focused && !a.focused, 3000, 'focus in b');
  assert.equal(await evalIn(b, 'document.hasFocus()'), true);
  assert.equal(win.focusedView, b);
  // The view losing focus reports before the one gaining it, and b has no "b:false" entry because
  // it was not focused when the listeners were added.
  assert.deepEqual(changes, ['a:true', 'a:false', 'b:true']);
  win.close();
});

test('view operations: history, capture, zoom, find, style sheets, typing, PDF', async () => {
  const { engine } = te;
  // This view starts outside any window, with bounds of its own, and joins one near the end of the
  // test. The finally block closes it, as no window would do so if a step failed early.
  const v = await engine.createView({ session: await engine.session('main'), bounds: { x: 0, y: 0, width: 500, height: 300 } });
  try {
    await v.load(srv.url('a.test', '/red'));
    await v.load(srv.url('a.test', '/second'));
    assert.equal(v.url(), srv.url('a.test', '/second'));
    await until(() => v.title() === 'Second', 3000, 'the title');
    // The index counts from 0, so 1 means the second of the two addresses loaded.
    const h = await v.history();
    // The empty page the view was made with is no entry to go back to.
    assert.equal(h.index, 1);
    assert.deepEqual(h.entries.map((e) => e.url), [srv.url('a.test', '/red'), srv.url('a.test', '/second')]);
    assert.equal(await v.back(), true);
    await until(() => v.url() === srv.url('a.test', '/red'), 3000, 'back');
    assert.equal(await v.canGoForward(), true);
    await v.forward();
    await until(() => v.url() === srv.url('a.test', '/second'), 3000, 'forward');
    await v.back();
    await until(() => v.title() === 'Red', 3000, 'back again');
    // At the first entry going back answers false instead of throwing, and the view stays on its
    // address.
    assert.deepEqual([await v.canGoBack(), await v.back()], [false, false], 'nothing before the first address');
    assert.equal(v.url(), srv.url('a.test', '/red'));

    const full = PNG.sync.read(await v.capture());
    assert.deepEqual([full.width, full.height], [500, 300]);
    // Giving just a width scales the picture in proportion: 500 by 300 becomes 250 by 150. Point
    // (200, 140) in it stands for (400, 280) in the view.
    const small = PNG.sync.read(await v.capture({ width: 250 }));
    assert.deepEqual([small.width, small.height], [250, 150]);
    assert.deepEqual(pixel(small, 200, 140), [255, 0, 0]);

    await v.setZoom(2);
    // At zoom 2 the page lays out in 500 / 2 = 250 CSS pixels, each drawn with two device pixels,
    // and 250 * 2 gives the picture its full 500 again.
    assert.deepEqual(await evalIn(v, '[innerWidth, devicePixelRatio]'), [250, 2], 'zoom acts like browser zoom');
    const zoomed = PNG.sync.read(await v.capture());
    assert.deepEqual([zoomed.width, zoomed.height], [500, 300], 'the picture keeps the view size');
    await v.setZoom(1);

    // The search ignores case and matches inside words, hence three matches. The active one counts
    // from 1, and 0 stands for no match. Searching backwards from the second lands on the first
    // again.
    assert.deepEqual(await v.find('apple'), { matches: 3, active: 1 });
    assert.deepEqual(await v.find('apple', { findNext: true }), { matches: 3, active: 2 });
    assert.deepEqual(await v.find('apple', { findNext: true, forward: false }), { matches: 3, active: 1 });
    assert.deepEqual(await v.find('pear'), { matches: 0, active: 0 });
    await v.stopFind();

    // The returned key is what removeCss needs to take out this sheet again. After that the
    // paragraph falls back to the default black.
    const key = await v.insertCss('p { color: rgb(1, 2, 3) !important; }');
    assert.equal(await evalIn(v, 'getComputedStyle(document.querySelector("p")).color'), 'rgb(1, 2, 3)');
    assert.equal(await evalIn(v, 'document.styleSheets.length'), 0, 'the page cannot see our style sheet');
    await v.removeCss(key);
    assert.equal(await evalIn(v, 'getComputedStyle(document.querySelector("p")).color'), 'rgb(0, 0, 0)');

    // The text is inserted wherever the page has its focus, so the field must be focused first.
    await evalIn(v, 'document.getElementById("i").focus()');
    await v.insertText('typed text');
    assert.equal(await evalIn(v, 'document.getElementById("i").value'), 'typed text');

    const pdf = await v.printToPdf({ landscape: true, printBackground: true });
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');

    assert.equal(await v.audible(), false);
    // Browsers keep an AudioContext suspended until a user gesture, so the script has to run as if
    // started by one, or the oscillator would stay silent and the view never become audible.
    await v.runInWorld('main', `function () { const a = new AudioContext(); const o = a.createOscillator();
      o.connect(a.destination); o.start(); return a.resume(); }`, [], { userGesture: true });
    await until(() => v.audible(), 5000, 'the page to play sound');
    await v.setMuted(true);
    assert.equal(v.muted, true);
    await v.setMuted(false);
    const priv = await engine.createView({ session: await engine.session('private') });
    await assert.rejects(priv.setMuted(true), /only for pages of the main and second sessions/);
    await priv.close();
    await v.setZoom(1);
    const win = engine.createWindow();
    // Joining the window replaces the view's own 500 by 300 with these bounds, and a page loaded
    // afterwards has to come up at the new size.
    await win.addView(v, { x: 0, y: 0, width: 320, height: 200 });
    await v.load(srv.url('a.test', '/size'));
    assert.deepEqual(await evalIn(v, '[innerWidth, innerHeight]'), [320, 200]);
    win.removeView(v);
    assert.equal(v.window, undefined);
    win.close();
  } finally {
    await v.close();
  }
  assert.equal(v.alive, false);
});

test('a view and a window that close leave no listener or timer behind', async () => {
  const { engine } = te;
  const win = engine.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
  const bar = await engine.createView({ session: await engine.session('ui'), url: 'qvb://ui/toolbar.html' });
  const tab = await engine.createView({ session: await engine.session('main'), url: srv.url('a.test', '/red') });
  await win.addView(tab, { x: 0, y: 60, width: 400, height: 240 });
  await win.addView(bar, { x: 0, y: 0, width: 400, height: 60 });
  // The browser session is shared by the views of the process, so its listener count need not be
  // zero. It is noted here and must be the same once the views have closed.
  const browserBefore = holding(tab).listeners!.browser;
  const settled = holding(tab).held;
  assert.ok(settled > 0 && holding(tab).listeners!.page > 0, 'a live view listens to its page');
  assert.ok(holding(win).held > 0);

  // What the view holds for work in progress: a screencast nobody stops and a script still waiting.
  await viewScreen(tab)!.startScreencast({ maxWidth: 200, maxHeight: 120 }, () => {});
  // This promise never settles and its limit is a minute away, so both the script and its timer
  // are still pending when the view closes. Closing has to reject the call instead of leaving the
  // caller waiting.
  const waiting = tab.runInWorld('main', 'function () { return new Promise(() => {}); }', [], { timeoutMs: 60_000 });
  // Two more than when settled: one for the screencast, one for the script's timer. Waiting for
  // them makes sure that the close below really has something to release.
  await until(() => holding(tab).held >= settled + 2, 5000, 'the screencast and the script timer held by the view');
  await tab.close();
  await assert.rejects(waiting);
  assert.deepEqual(holding(tab), { held: 0, listeners: { page: 0, browser: browserBefore } }, 'a closed view holds nothing');
  // Closing a view by itself also takes it out of its window's list, while the window and its
  // other view live on.
  assert.deepEqual(win.views, [bar]);

  win.close();
  await until(() => !bar.alive, 5000, 'the window to close its view');
  // Both sessions are contexts of one process: its browser session is the same.
  assert.deepEqual(holding(bar), { held: 0, listeners: { page: 0, browser: browserBefore } });
  assert.equal(holding(win).held, 0, 'a closed window holds nothing');
});
