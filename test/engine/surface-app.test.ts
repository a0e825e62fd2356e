// With a display: each native window is an app window of the surface's own Chromium, with no
// Chromium UI; the person's keys and typing go through the key rules, and Chromium's own
// shortcuts do nothing. Runs on a virtual display of its own (Xvfb), driven with xdotool.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { NativeWindow, View } from '../../src/platform/engine';
import { startSurface, type Surface, type SurfaceKey } from '../../src/platform/surface';

let te: TestEngine;
let srv: TestServer;
let surface: Surface;
let xvfb: ChildProcess;
/**
 * Empty until the virtual display is up; xdo reads it at each call, so the helpers can be defined
 * before it is known.
 */
let display = '';
let win: NativeWindow;
let view: View;
/**
 * Filled by the key rules with each key they are asked about, stopped or not.
 */
const seen: SurfaceKey[] = [];

/**
 * Runs xdotool on the test's own display and waits for it to end. Only the child's environment is
 * changed. It throws when xdotool exits with an error.
 */
const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }).toString().trim();
/**
 * Gives the ids of the visible windows with this name. xdotool fails when it finds none, and the
 * catch turns that into an empty list, so callers can poll until a window comes or goes.
 */
const windowsNamed = (name: string) => {
  try {
    return xdo('search', '--onlyvisible', '--name', name).split('\n').filter(Boolean);
  } catch {
    return [];
  }
};
const firstNamed = (name: string) => until(() => windowsNamed(name)[0], 10_000, `a window named "${name}"`);
/**
 * Takes the two numbers from a line such as "Geometry: 800x500" and gives [800, 500]; the tests
 * join them with 'x' to compare.
 */
const geometry = (id: string) => /Geometry: (\d+)x(\d+)/.exec(xdo('getwindowgeometry', id))!.slice(1).map(Number);
const value = () => view.runInWorld<string>('main', 'function () { return document.getElementById("f").value; }');

before(async () => {
  let n = 0;
  // Looks for a free display number; the loop's work is all in its head. The start depends on the
  // process id, so test runs side by side seldom meet: process 1234 begins at 100 + 34 = 134. A
  // number counts as taken if either its socket or its lock file exists.
  for (n = 100 + (process.pid % 400); existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`); n++);
  xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // The socket appearing is the sign that programs can connect; the surface's Chromium would fail
  // to start before that.
  await until(() => existsSync(`/tmp/.X11-unix/X${n}`), 10_000, 'the virtual display');
  display = `:${n}`;
  srv = await startServer();
  // The field lies at a fixed place with no page margin, so a click can be aimed by numbers. Keys
  // are noted in the capture phase, before the field's own handling, with Ctrl+ in front when it
  // is held.
  srv.route('a.test', '/f', `<title>F</title><body style="margin:0;background:#f00">
<input id="f" style="position:absolute;left:20px;top:20px;width:200px;height:30px">
<script>window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key), true);</script></body>`);
  te = await startEngine();
  win = te.engine.createWindow({ bounds: { x: 0, y: 0, width: 800, height: 500 }, title: 'First app window' });
  view = await te.engine.createView({ session: await te.engine.session('main'), url: srv.url('a.test', '/f') });
  await win.addView(view, { x: 0, y: 0, width: 800, height: 500 });
  // The surface is started with DISPLAY pointing at the virtual display, and the old value is put
  // back in the finally, also when the start fails, so that the rest of the process is not left on
  // it.
  const was = process.env.DISPLAY;
  process.env.DISPLAY = display;
  try {
    // With a display there is no address to hand out, so any printed text fails the start.
    surface = await startSurface(te.engine, { print: () => assert.fail('nothing is printed with a display') });
  } finally {
    // A variable that was not set has to be deleted: assigning undefined to process.env would
    // store the text "undefined".
    if (was === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = was;
  }
  // Ctrl+K is the one key stopped here; the case is folded because Shift or Caps Lock makes it
  // 'K'. The rest pass, which lets the test see what the surface itself does with Chromium's
  // shortcuts.
  surface.setKeyRules((k) => {
    seen.push(k);
    return k.ctrl && k.key.toLowerCase() === 'k' ? 'stop' : 'pass';
  });
});

after(async () => {
  // The surface goes before the engine whose windows it shows, and the display last, since the app
  // windows are drawn on it.
  await surface?.close();
  await te?.close();
  await srv?.close();
  xvfb?.kill();
});

test('each native window is an app window sized to its content, without Chromium UI', async () => {
  assert.equal(surface.mode, 'app');
  const id = await firstNamed('First app window');
  await until(() => geometry(id).join('x') === '800x500', 15_000, 'the app window at the content size');

  // Only the size is given. The same window id is polled, so it is this app window that must
  // change and not a new one.
  win.setBounds({ width: 900, height: 600 });
  await until(() => geometry(id).join('x') === '900x600', 15_000, 'the app window to follow the window');

  const second = te.engine.createWindow({ bounds: { x: 0, y: 0, width: 640, height: 420 }, title: 'Second app window' });
  const v2 = await te.engine.createView({ session: await te.engine.session('ui') });
  await second.addView(v2, { x: 0, y: 0, width: 640, height: 420 });
  const id2 = await firstNamed('Second app window');
  // The content size equals the whole window size, which leaves no room for a tab strip or an
  // address bar.
  await until(() => geometry(id2).join('x') === '640x420', 15_000, 'no tab strip or address bar above it');
  second.close();
  await until(() => windowsNamed('Second app window').length === 0, 15_000, 'the app window to close with its window');
});

test("typing reaches the page, the rules stop a key, and Chromium's own shortcuts do nothing", async () => {
  const [id] = windowsNamed('First app window');
  xdo('windowfocus', '--sync', id);
  // The point is relative to the window. At 100, 35 it falls inside the field, which starts at 20,
  // 20 and is 200 by 30; it would miss if anything lay above the page.
  xdo('mousemove', '--window', id, '100', '35', 'click', '1');
  // The click travels through the surface to the engine, so typing waits until the engine says the
  // view has the focus.
  await until(() => win.focusedView === view, 15_000, 'the click to focus the view');
  xdo('type', '--delay', '20', 'hi there');
  await until(async () => (await value()) === 'hi there', 15_000, 'the typed text');

  // The app windows carry the browser's own class on the desktop.
  const chromiumWindows = () => xdo('search', '--onlyvisible', '--class', 'Quorvane').split('\n').length;
  // Counted before the shortcuts are pressed, so a window that one of them opened would show as
  // one more.
  const before = chromiumWindows();
  // End comes last as a marker: it does nothing of interest, but when the page has it, the keys
  // before it have been dealt with.
  xdo('key', 'ctrl+k', 'ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+i', 'End');
  await until(async () => (await view.runInWorld<string[]>('main', 'function () { return keys; }')).includes('End'), 15_000, 'End');
  const keys = await view.runInWorld<string[]>('main', 'function () { return keys; }');
  assert.ok(seen.some((k) => k.ctrl && k.key === 'k'), 'the rules saw Ctrl+K');
  assert.ok(!keys.includes('Ctrl+k'), 'the page did not');
  // Shift is held, so the key's name is the capital I; the page gets it as an ordinary key.
  assert.ok(keys.includes('Ctrl+I'), 'a key the rules let pass reaches the page as a key');
  // The app window acts on none of Chromium's own shortcuts: they go to the browser's rules.
  xdo('key', 'ctrl+w');
  // A window opening or closing by mistake would take a moment, so there is a pause before the
  // checks that nothing happened.
  await new Promise((r) => setTimeout(r, 800));
  // 'N' stands for Ctrl+Shift+N and 'n' for Ctrl+N, so both are looked for. Only presses count,
  // not releases.
  for (const k of ['n', 't', 'N', 'w']) assert.ok(seen.some((x) => x.type === 'keyDown' && x.ctrl && x.key === k), `the rules saw Ctrl+${k}`);
  assert.equal(chromiumWindows(), before, 'no window of Chromium\'s own opened');
  assert.equal(windowsNamed('First app window').length, 1, 'Ctrl+W closed nothing');
  assert.equal(win.closed, false);
});
