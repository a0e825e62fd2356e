// The window surface seen from a person's Chromium: what it paints, where input goes, the key
// rules before the page, the clipboard both ways, the file dialog, and the secret.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import WebSocket from 'ws';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { NativeWindow, View } from '../../src/platform/engine';
import { startSurface, type Surface, type SurfaceKey } from '../../src/platform/surface';

/**
 * These fixtures are built once in the before hook and shared by the tests, which run one after
 * another and build on what earlier ones left. The clipboard test expects the field to hold "héllo
 * Wに" from the typing test, and later clicks count on the tab lying unscrolled at y 60.
 */
let te: TestEngine;
let srv: TestServer;
let surface: Surface;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let win: NativeWindow;
let bar: View;
let tab: View;
/**
 * The key rules push an entry here each time they are asked about a key, with the id of the view
 * it was meant for, or undefined when there is none.
 */
const seen: { key: SurfaceKey; view?: number }[] = [];

/**
 * The tests aim at these elements by page coordinates, and the tab lies 60 pixels down its window,
 * so the box, at page y 300 to 350, has its middle at surface y 385. The stripes repeat every 111
 * pixels while a wheel step is 53, so a picture one step behind has another colour in each striped
 * row. The key listener runs in the capture phase and records a key before the field handles it.
 */
const FORM = `<title>Form</title>
<body style="margin:0;background:#ff0000;height:3000px">
<input id="f" style="position:absolute;left:20px;top:20px;width:200px;height:30px">
<a id="l" href="#x" style="position:absolute;left:20px;top:100px;font-size:30px">a link</a>
<p style="position:absolute;left:20px;top:150px;margin:0;font-size:20px">drag over this text</p>
<input id="up" type="file" style="position:absolute;left:20px;top:200px;width:200px;height:30px">
<div style="position:absolute;left:0;top:1000px;width:100%;height:2000px;background:repeating-linear-gradient(#00f 0 37px, #ff0 37px 74px, #0f0 74px 111px)"></div>
<div id="box" style="position:absolute;left:500px;top:300px;width:100px;height:50px;background:#00ff00"></div>
<script>
  window.keys = [];
  addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key), true);
  document.getElementById('box').addEventListener('dblclick', (e) => e.target.style.background = '#ffff00');
</script></body>`;

/**
 * The expression is pasted into an async function, so one that yields a promise, such as a file's
 * text(), is waited for before its value comes back. It runs where the page's own globals, such as
 * keys, can be read.
 */
const evalIn = <T>(v: View, expr: string) => v.runInWorld<T>('main', `async function () { return ${expr}; }`);

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  // pngjs keeps four bytes a pixel (red, green, blue, alpha), row after row. In a picture 800 wide
  // the point (400, 30) starts at byte (30 * 800 + 400) * 4 = 97600. The alpha byte is left out of
  // the result.
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}
/**
 * A channel may be off by up to 39, so [250, 12, 5] still counts as red, while yellow differs from
 * red by 255 in green and fails.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

before(async () => {
  // The order matters: the tab's address comes from the server and its route must exist before the
  // view loads it, and the surface must be up before the browser can open the window's address.
  srv = await startServer();
  srv.route('a.test', '/form', FORM);
  te = await startEngine({
    'bar.html': '<!doctype html><title>Bar</title><link rel="stylesheet" href="bar.css"><body>bar</body>',
    'bar.css': 'body { margin: 0; background: #0000ff; }',
  });
  const { engine } = te;
  win = engine.createWindow({ bounds: { x: 0, y: 0, width: 800, height: 500 }, title: 'Quorvane test' });
  bar = await engine.createView({ session: await engine.session('ui'), url: 'qvb://ui/bar.html' });
  tab = await engine.createView({ session: await engine.session('main'), url: srv.url('a.test', '/form') });
  // Added first, the tab stacks below the toolbar. The two do not overlap in this layout, so the
  // painting test has to enlarge the tab before raising it can show anything.
  await win.addView(tab, { x: 0, y: 60, width: 800, height: 440 });
  await win.addView(bar, { x: 0, y: 0, width: 800, height: 60 });
  surface = await startSurface(engine, { mode: 'served', print: () => {} });
  // Stops Ctrl+K and passes the rest. The letter is lowercased because Shift or Caps Lock turns it
  // into "K".
  surface.setKeyRules((key, view) => {
    seen.push({ key, view: view?.id });
    return key.ctrl && key.key.toLowerCase() === 'k' ? 'stop' : 'pass';
  });
  // Chromium refuses to start as root with its sandbox on, so the flags are added for user id 0
  // alone. Where getuid does not exist, as on Windows, the optional call yields undefined and no
  // flag is added.
  browser = await chromium.launch({
    executablePath: process.env.QV_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
  });
  context = await browser.newContext({ viewport: { width: 800, height: 500 } });
  // The tests read and write the clipboard from scripts in the surface page, which would otherwise
  // depend on a permission prompt nobody answers. The grant covers the surface's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(surface.url).origin });
  page = await context.newPage();
  await page.goto(surface.windowUrl(win));
  // Waits until the page's own table lists both the toolbar and the tab, so that no test sends
  // input or takes a picture before the surface page knows them.
  await until(() => page.evaluate('Object.keys(window.__qvSurface.byView).length >= 2'), 10_000, 'Object.keys(window.__qvSurface.byView).length >= 2');
});

// The optional calls matter when the before hook failed halfway and left some of these undefined.
// Closing runs in the reverse order of the setup, so nothing loses what it was built on while
// still open.
after(async () => {
  await browser?.close();
  await surface?.close();
  await te?.close();
  await srv?.close();
});

test('the surface paints the views at their bounds and follows the window', async () => {
  assert.equal(await page.title(), 'Quorvane test');
  // A view's first picture can be taken before its style is painted; the next one follows.
  const shot = async () => PNG.sync.read(await page.screenshot());
  // The poll hands back the picture that passed, or null to try again, and the check after it
  // reads that same picture instead of taking a new one.
  const png = await until(async () => {
    const p = await shot();
    return near(pixel(p, 400, 30), [0, 0, 255]) && near(pixel(p, 700, 200), [255, 0, 0]) ? p : null;
  }, 10_000, 'the toolbar view at the top and the tab below it');
  assert.ok(near(pixel(png, 550, 385), [0, 255, 0]), 'the page content at its place in the tab');

  // Order and visibility: the tab raised over the toolbar covers it; hidden, it is not drawn.

  await win.setViewBounds(tab, { x: 0, y: 0, width: 800, height: 500 });
  // The larger bounds alone would not cover the toolbar, which was added later and still lies on
  // top. Once raised, the tab shows its page y 30 at the probed point, which is plain red.
  win.raise(tab);
  await until(async () => near(pixel(await shot(), 400, 30), [255, 0, 0]), 3000, 'the raised tab over the toolbar');
  win.setViewVisible(tab, false);
  await until(async () => near(pixel(await shot(), 400, 200), [255, 255, 255]), 3000, 'nothing where the hidden tab was');
  win.setViewVisible(tab, true);
  win.raise(bar);
  await win.setViewBounds(tab, { x: 0, y: 60, width: 800, height: 440 });
  // Both points are needed: blue at y 30 shows the toolbar uncovered, and green at y 385 shows the
  // tab back at y 60. With the tab still at y 0, that second point would be page y 385, below the
  // box, and red.
  await until(async () => {
    const png = await shot();
    return near(pixel(png, 400, 30), [0, 0, 255]) && near(pixel(png, 550, 385), [0, 255, 0]);
  }, 3000, 'the first layout again');

  win.title = 'Renamed';
  await until(async () => (await page.title()) === 'Renamed', 3000, 'the title to follow');

  // The person resizing the surface resizes the native window, through its bounds event.
  const sizes: number[] = [];
  // Comparing the whole list shows that the resize raised one event with no sizes in between. The
  // listener is dropped before the viewport goes back, so the return to 800 is not recorded.
  const d = win.on('bounds', (b) => sizes.push(b.width));
  await page.setViewportSize({ width: 820, height: 500 });
  await until(() => win.bounds.width === 820, 3000, 'the window to take the new size');
  assert.deepEqual(sizes, [820]);
  d.dispose();
  await page.setViewportSize({ width: 800, height: 500 });
  await until(() => win.bounds.width === 800, 3000, 'the window to take its size back');
});

test('clicks and typing reach the field of the view under the pointer', async () => {
  // Emptied in place, because the key rules keep pushing into this same array.
  seen.length = 0;
  // Surface (120, 95) is (120, 35) in the tab, inside the field that starts at (20, 20).
  await page.mouse.click(120, 60 + 35);
  await until(() => win.focusedView === tab, 3000, 'the click to focus the tab');
  await page.keyboard.type('héllo W');
  await until(async () => (await evalIn<string>(tab, 'document.getElementById("f").value')) === 'héllo W', 5000, 'the text');
  assert.ok(seen.some((s) => s.key.key === 'h' && s.key.type === 'keyDown' && s.view === tab.id), 'keys went through the rules');

  // A combination the rules stop never reaches the page; the next key does.
  await page.keyboard.press('Control+k');
  // End serves as a marker: once the page has it, a Ctrl+K let through earlier would have arrived
  // too, so its absence means something. It also keeps the caret at the end of the field, where
  // the composed text is expected.
  await page.keyboard.press('End');
  await until(async () => (await evalIn<string[]>(tab, 'keys')).includes('End'), 3000, 'End to arrive');
  const keys = await evalIn<string[]>(tab, 'keys');
  assert.ok(seen.some((s) => s.key.ctrl && s.key.key === 'k'), 'the rules saw Ctrl+K');
  // A plain "k" is looked for as well, since the page's listener would log that if the key came
  // through without its modifier.
  assert.ok(!keys.includes('Ctrl+k') && !keys.includes('k'), `the page did not: ${keys.join(' ')}`);

  // Composition: the page sees the composed text once it is committed.
  await page.evaluate(`(() => {
    const sink = document.getElementById('sink');
    sink.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    sink.dispatchEvent(new CompositionEvent('compositionupdate', { data: 'に' }));
    sink.dispatchEvent(new CompositionEvent('compositionend', { data: 'に' }));
  })()`);
  await until(async () => (await evalIn<string>(tab, 'document.getElementById("f").value')) === 'héllo Wに', 3000, 'the composed text');
});

test('double clicks, drags, wheel and the pointer shape', async () => {
  await page.mouse.move(21, 60 + 160);
  await page.mouse.down();
  // The drag starts at the left edge of the text and passes through points in between, as a hand
  // would. Just the start of the selection is checked, because which letter lies at x 140 depends
  // on the font.
  for (const x of [60, 100, 140]) await page.mouse.move(x, 60 + 160);
  await page.mouse.up();
  await until(async () => (await evalIn<string>(tab, 'String(getSelection())')).startsWith('drag over'), 3000, 'the drag to select');
  await page.mouse.dblclick(550, 60 + 325);
  await until(async () => (await evalIn<string>(tab, 'document.getElementById("box").style.background')).includes('255, 255, 0'),
    3000, 'the double click');
  await page.mouse.move(60, 60 + 118);
  await until(async () => (await page.evaluate("document.getElementById('root').style.cursor")) === 'pointer', 3000, 'a hand over the link');
  // With the browser's zoom wired in, Ctrl+wheel zooms through it and the page does not scroll.
  const zooms: number[] = [];
  // View id and direction are packed into one number so that one comparison checks both: for id 7
  // an upward wheel gives 71. A single entry in the list also shows that one wheel step made one
  // request.
  surface.setZoomWheel((v, dir) => zooms.push(v.id * 10 + dir));
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await until(() => zooms.length > 0, 3000, 'the zoom request');
  assert.deepEqual(zooms, [tab.id * 10 + 1]);
  assert.equal(await evalIn<number>(tab, 'scrollY'), 0);
  surface.setZoomWheel(undefined);

  await page.mouse.wheel(0, 400);
  await until(async () => (await evalIn<number>(tab, 'scrollY')) >= 300, 3000, 'the page to scroll');

  // After a quick run of wheel steps the surface ends on the page as it finally stands.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 53);
  // No scroll position equals -1, so at least two samples are taken, 150 ms apart, and the
  // scrolling counts as ended when two in a row agree. The steps add up to about 400 + 30 * 53 =
  // 1990, short of the limit of 2560 (page height 3000 less the view's 440).
  let last = -1;
  await until(async () => {
    const y = await evalIn<number>(tab, 'scrollY');
    const still = y === last;
    last = y;
    await new Promise((r) => setTimeout(r, 150));
    return still;
  }, 5000, 'the scrolling to end');
  assert.ok(last > 1000, 'down in the stripes');
  await new Promise((r) => setTimeout(r, 300));
  const shot = PNG.sync.read(await page.screenshot());
  // Taken straight from the view and not through the surface, so it has no toolbar: its row y is
  // row 60 + y of the screenshot.
  const truth = PNG.sync.read(await tab.capture());
  for (const y of [5, 100, 200, 300, 400]) {
    assert.ok(near(pixel(shot, 300, 60 + y), pixel(truth, 300, y)), `row ${y}: ${pixel(shot, 300, 60 + y)} vs ${pixel(truth, 300, y)}`);
  }
  // The tests that follow click the field and the file input at their unscrolled places.
  await evalIn(tab, 'scrollTo(0, 0)');
});

test('the clipboard goes both ways between the person and the view', async () => {
  await page.mouse.click(120, 60 + 35);
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+c');
  await until(async () => (await page.evaluate('navigator.clipboard.readText()')) === 'héllo Wに', 3000, 'the copied text');

  await page.evaluate("navigator.clipboard.writeText(' pasted')");
  // Ctrl+A left the whole text selected. End drops the selection and puts the caret last, so the
  // paste appends instead of replacing.
  await page.keyboard.press('End');
  await page.keyboard.press('Control+v');
  await until(async () => (await evalIn<string>(tab, 'document.getElementById("f").value')) === 'héllo Wに pasted', 3000, 'the pasted text');
  const keys = await evalIn<string[]>(tab, 'keys');
  assert.ok(!keys.includes('Ctrl+v') && !keys.includes('Ctrl+c'), 'the page never got the clipboard keys as keys');
});

test("the browser's own copies reach the person's clipboard through the surface page and are emptied only while it holds them", async () => {
  const board = () => page.evaluate('navigator.clipboard.readText()');
  await surface.clipboard.write('kept-secret-1');
  assert.equal(await board(), 'kept-secret-1', 'the write waits until the page has it');
  await surface.clipboard.clear!('kept-secret-1');
  await until(async () => (await board()) === '', 3000, 'the clipboard emptied');

  await surface.clipboard.write('kept-secret-2');
  await page.evaluate("navigator.clipboard.writeText('copied by the person')");
  await surface.clipboard.clear!('kept-secret-2');
  // That something does not happen cannot be polled for, so a late clearing gets 300 ms to show
  // itself before the clipboard is read.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await board(), 'copied by the person', 'what the person copied since stays');
  // A view's copy after the browser's is the page's last one: that clearing is not for it either.
  await surface.clipboard.write('kept-secret-3');
  await page.mouse.click(120, 60 + 35);
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+c');
  await until(async () => (await board()) === 'héllo Wに pasted', 3000, 'the view\'s copy');
  await surface.clipboard.clear!('kept-secret-3');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await board(), 'héllo Wに pasted');

  // A page that may not read the clipboard empties it when it kept the focus since the copy.
  const origin = new URL(surface.url).origin;
  await context.clearPermissions();
  // Clearing dropped both grants and writing alone is given back. The test cannot read the
  // clipboard in this state, so the result is checked after the finally block has restored
  // reading.
  await context.grantPermissions(['clipboard-write'], { origin });
  try {
    await surface.clipboard.write('kept-secret-4');
    await surface.clipboard.clear!('kept-secret-4');
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  }
  assert.equal(await board(), '');
});

test("a page's file chooser is answered through the surface's own file dialog", async () => {
  // The wait is set up before the click, or the event could pass unnoticed. It is awaited after
  // the click, since nothing would settle it earlier.
  const chooser = page.waitForEvent('filechooser');
  await page.mouse.click(120, 60 + 215);
  const fc = await chooser;
  await fc.setFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('from the person') });
  // Until the file arrives files[0] is undefined, and the empty fallback keeps the poll going
  // instead of throwing.
  await until(async () => (await evalIn<string>(tab, 'document.getElementById("up").files[0]?.name ?? ""')) === 'note.txt', 5000, 'the file');
  assert.equal(await evalIn(tab, 'document.getElementById("up").files[0].text()'), 'from the person');
});

test('nothing answers without the secret', async () => {
  const good = new URL(surface.windowUrl(win));
  const bare = `${good.origin}${good.pathname}`;
  for (const u of [bare, `${bare}?k=wrong`, `${good.origin}/windows`, `${good.origin}/`]) {
    const r = await fetch(u);
    assert.equal(r.status, 403, u);
    assert.ok(!(await r.text()).includes('<script'), 'no page is given');
  }
  assert.equal((await fetch(good)).status, 200);
  const list = await (await fetch(`${good.origin}/windows?k=${good.searchParams.get('k')}`)).json() as { id: number }[];
  assert.ok(list.some((w) => w.id === win.id));

  // Turns each outcome into a number: 101 when the socket opens, the HTTP status when the server
  // answers with a refusal, and -1 on an error without such an answer. A promise settles once, so
  // events after the first change nothing. The headers let a test set an Origin of its choice.
  const tryWs = (url: string, headers: Record<string, string> = {}) => new Promise<number>((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
  const wsBase = `ws://127.0.0.1:${good.port}/ws?w=${win.id}`;
  assert.equal(await tryWs(wsBase), 403);
  assert.equal(await tryWs(`${wsBase}&k=wrong`), 403);
  // The right key is not enough when the Origin is foreign. The call after it sends no Origin at
  // all and gets in with the same key.
  assert.equal(await tryWs(`${wsBase}&k=${good.searchParams.get('k')}`, { Origin: 'http://evil.test' }), 403);
  assert.equal(await tryWs(`${wsBase}&k=${good.searchParams.get('k')}`), 101);
});

test('a window\'s page is taken the moment the window is made, before the surface has looked for new windows', async () => {
  const good = new URL(surface.windowUrl(win));
  const other = te.engine.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 }, title: 'At once' });
  try {
    const ws = new WebSocket(`ws://127.0.0.1:${good.port}/ws?w=${other.id}&k=${good.searchParams.get('k')}`);
    // A close settles the promise as well as a message, so a refused socket fails the match below
    // with its close code instead of leaving the test hanging.
    const first = await new Promise<string>((resolve) => {
      ws.on('message', (d) => resolve(String(d)));
      ws.on('close', (code) => resolve(`closed ${code}`));
    });
    ws.close();
    assert.match(first, /"t":"layout"/);
  } finally {
    other.close();
  }
});

test('other windows are a link away, and closing a window closes its surface', async () => {
  // What the surface holds besides the first window, which has timers of its own coming and going.
  const rest = () => surface.held() - surface.held(win);
  const before = rest();
  const other = te.engine.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 }, title: 'Second' });
  const v = await te.engine.createView({ session: await te.engine.session('ui'), url: 'qvb://ui/bar.html' });
  await other.addView(v, { x: 0, y: 0, width: 400, height: 300 });
  const p2 = await context.newPage();
  await until(async () => (await fetch(surface.windowUrl(other))).status === 200, 3000, 'the second window');
  await p2.goto(surface.windowUrl(other));
  await until(() => p2.evaluate('window.__qvSurface.frames > 0'), 10_000, 'window.__qvSurface.frames > 0');
  await until(async () => String(await page.evaluate("document.getElementById('others').textContent")).includes('Second'),
    3000, 'a link to the second window on the first one');
  // Input that leaves timers running (the pointer's shape, a paste waited for) as it closes.
  await p2.mouse.move(20, 20);
  await p2.keyboard.press('Control+v');
  assert.ok(surface.held(other) > 0 && rest() > before, 'the open window is held');
  other.close();
  // Both counts are read right after close() with nothing awaited between, so the window's timers
  // and listeners have to be released synchronously inside it.
  assert.deepEqual([surface.held(other), rest()], [0, before], 'the closed window left nothing held');
  await until(() => p2.evaluate("document.getElementById('note').textContent === 'This window is closed.'"), 10_000, "document.getElementById('note').textContent === 'This window is closed.'");
  await p2.close();
  await until(() => page.evaluate("document.getElementById('others').hidden"), 3000, 'no other window listed');
});

test('a view whose page painted out of sight shows it as it joins its window, while its page still loads', async () => {
  // The page paints at once and keeps loading a picture that takes its time.
  srv.route('a.test', '/painted', '<title>Painted</title><body style="margin:0;background:#00ff00"><img src="/late.png">');
  // Holding the answer back for 8 seconds keeps the view loading, well beyond the 3 seconds
  // allowed for its picture to show.
  srv.route('a.test', '/late.png', (_req, res) => setTimeout(() => res.end(), 8000));
  const other = te.engine.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 }, title: 'Painted' });
  const p2 = await context.newPage();
  const v = await te.engine.createView({ session: await te.engine.session('main') });
  try {
    await until(async () => (await fetch(surface.windowUrl(other))).status === 200, 3000, 'the window');
    await p2.goto(surface.windowUrl(other));
    // Not awaited, as the test has to go on while the page loads. A rejection, for instance when
    // the view is closed in the finally block, is swallowed so that it does not surface as an
    // unhandled one.
    void v.load(srv.url('a.test', '/painted')).catch(() => {});
    await until(async () => v.loading() && (await evalIn<boolean>(v, 'document.readyState === "interactive"')), 5000, 'the page painted and loading');
    await other.addView(v, { x: 0, y: 0, width: 400, height: 300 });
    const green = async () => near(pixel(PNG.sync.read(await p2.screenshot()), 200, 150), [0, 255, 0]);
    await until(green, 3000, 'the page shown');
    assert.ok(v.loading(), 'shown before its load ended');
  } finally {
    await p2.close();
    other.close();
    await v.close();
  }
});

test('a window opened right after the person\'s click opens in a tab of its own, which goes when the window closes', async () => {
  // A click gives the page the user activation that browsers ask for before a script may open a
  // tab. The point lies in the toolbar, so nothing in the web page is touched.
  await page.mouse.click(5, 5);
  const opened = context.waitForEvent('page', { timeout: 10_000 });
  const other = te.engine.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 }, title: 'Save' });
  const v = await te.engine.createView({ session: await te.engine.session('ui'), url: 'qvb://ui/bar.html' });
  await other.addView(v, { x: 0, y: 0, width: 400, height: 300 });
  const tab = await opened;
  // Evaluating can throw while the new tab is still navigating, which counts as not ready yet.
  // Inside this test the name tab means that browser page, not the shared view.
  await until(() => tab.evaluate('(window.__qvSurface?.frames ?? 0) > 0').catch(() => false), 10_000, 'the window in its tab');
  other.close();
  await until(() => tab.isClosed(), 10_000, 'the tab to go with its window: no dead tab is left');
});

test('a display the app windows cannot open on leaves the address to the person', async () => {
  const was = process.env.DISPLAY;
  process.env.DISPLAY = ':65000';
  const told: string[] = [];
  try {
    // A second surface on the same engine, beside the shared one, so the first window has an
    // address on each. The lines it prints are collected to find the address told to the person.
    const s2 = await startSurface(te.engine, { mode: 'app', print: (l) => told.push(l) });
    try {
      await until(() => told.length > 0, 20_000, 'the address');
      assert.match(told[0], /http:\/\/127\.0\.0\.1:\d+\/\?k=/);
      assert.equal((await fetch(s2.windowUrl(win))).status, 200);
    } finally {
      await s2.close();
    }
    assert.equal(s2.held(), 0, 'a closed surface holds nothing of the windows it showed');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (was === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = was;
  }
});
