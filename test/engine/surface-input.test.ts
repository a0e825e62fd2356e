// The window surface's input under pressure, sent as a surface page sends it: a page that never
// answers leaves the rest of its window answering, a flood of wheel turns arrives folded, a
// flood of keys to a page that does not take them is dropped with a count instead of queued,
// a text too long for the engine is refused instead of breaking it, and what the surface's own
// server gets from pages and programs that misbehave harms neither it nor the window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { NativeWindow, View } from '../../src/platform/engine';
import { startSurface, type Surface } from '../../src/platform/surface';
import { MAX_WAITING } from '../../src/platform/surface/lines';
import { MAX_AREA, MAX_SIDE } from '../../src/platform/surface/wire';
import { FIRST_REQUEST_MS } from '../../src/platform/surface/server';
import { spawn } from 'node:child_process';

let te: TestEngine;
let srv: TestServer;
let surface: Surface;
let win: NativeWindow;
let bar: View;
let ws: WebSocket;

/**
 * hang() starts its endless loop from a timer 20 ms later, so the call that asks for it can still
 * return; a loop run directly would block that call too. The counters start at 0 and are read
 * through evalIn.
 */
const PAGE = `<title>Page</title><body style="margin:0;height:20000px">
<script>
  window.wheels = 0; window.dy = 0; window.keys = 0;
  addEventListener('wheel', (e) => { wheels++; dy += e.deltaY; }, { passive: true });
  addEventListener('keydown', () => keys++);
  window.hang = () => setTimeout(() => { for (;;) {} }, 20);
</script></body>`;

/**
 * The wrapper is async, so an expression may also use await.
 */
const evalIn = <T>(v: View, expr: string) => v.runInWorld<T>('main', `async function () { return ${expr}; }`);
/**
 * Writes the messages one after another without waiting for any answer, the way a burst of input
 * arrives, and in the given order.
 */
const sendAll = (msgs: unknown[]) => {
  for (const m of msgs) ws.send(JSON.stringify(m));
};
/**
 * A click is a press and a release at one point; buttons is 1 while the button is down and 0 once
 * it is up.
 */
const click = (x: number, y: number) => [
  { t: 'mouse', type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1, mods: 0 },
  { t: 'mouse', type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1, mods: 0 },
];
const key = (k: string) => ['keyDown', 'keyUp'].map((type) => ({ t: 'key', type, key: k, code: `Key${k.toUpperCase()}`, keyCode: 65, location: 0, mods: 0 }));

/**
 * Puts a tab below the toolbar: it covers y from 60 to 400 and the bar 0 to 60, so a click at y
 * 200 is the page's and one at y 20 the bar's. Raising the bar puts it back on top of the newly
 * added view.
 */
async function openTab(): Promise<View> {
  const tab = await te.engine.createView({ session: await te.engine.session('main'), url: srv.url('a.test', '/page') });
  await win.addView(tab, { x: 0, y: 60, width: 600, height: 340 });
  win.raise(bar);
  return tab;
}

before(async () => {
  srv = await startServer();
  srv.route('a.test', '/page', PAGE);
  // The slow page spends 40 ms on each wheel event, and its listener is not passive, so the
  // browser has to wait for it. atKey keeps how far the scroll had come at the first key; ??=
  // leaves it alone at later ones.
  srv.route('a.test', '/slow', `<title>Slow</title><body style="margin:0;height:20000px"><script>
    window.dy = 0; window.atKey = null;
    addEventListener('wheel', (e) => { dy += e.deltaY; const end = performance.now() + 40; while (performance.now() < end); });
    addEventListener('keydown', () => { atKey ??= dy; });
  </script></body>`);
  // In the toolbar the button takes the first 100 pixels and the field starts right after it, so a
  // click at x 50 counts and one at x 150 focuses the field.
  te = await startEngine({
    'bar.html': `<!doctype html><title>Bar</title><link rel="stylesheet" href="bar.css">
      <body><button id="b">tab</button><input id="i"><script src="bar.js"></script></body>`,
    'bar.css': 'body { margin: 0; } #b { width: 100px; height: 40px; } #i { width: 200px; height: 40px; }',
    'bar.js': "window.clicks = 0; document.getElementById('b').addEventListener('click', () => clicks++);",
  });
  win = te.engine.createWindow({ bounds: { x: 0, y: 0, width: 600, height: 400 }, title: 'Input' });
  bar = await te.engine.createView({ session: await te.engine.session('ui'), url: 'qvb://ui/bar.html' });
  await win.addView(bar, { x: 0, y: 0, width: 600, height: 60 });
  // In served mode the window is shown at a web address, so the test can take the place of the
  // page and speak over the socket itself.
  surface = await startSurface(te.engine, { mode: 'served', print: () => {} });
  // The window may not be on the surface the moment startSurface returns, and its address is asked
  // until it answers 200.
  await until(async () => (await fetch(surface.windowUrl(win))).status === 200, 3000, 'the window on the surface');
  const u = new URL(surface.windowUrl(win));
  // The socket needs the window's id and the key from the window's own address; both are taken
  // from there and not made up.
  ws = new WebSocket(`ws://127.0.0.1:${u.port}/ws?w=${win.id}&k=${u.searchParams.get('k')}`);
  // Settles on whichever comes first, so a refused connection fails the setup at once and does not
  // hang it.
  await new Promise((r, j) => ws.once('open', r).once('error', j));
});

after(async () => {
  ws?.close();
  await surface?.close();
  await te?.close();
  await srv?.close();
});

test('a page that never answers leaves the toolbar answering clicks and keys', async () => {
  const tab = await openTab();
  await evalIn(tab, 'hang()');
  // Longer than the 20 ms of the timer in hang(), so the page is really stuck when the input
  // arrives.
  await new Promise((r) => setTimeout(r, 100));
  // Into the hung page first: a click and some keys that it will never take.
  sendAll([...click(300, 200), ...key('q'), ...key('w')]);
  await new Promise((r) => setTimeout(r, 200));
  // The button first, then the field, then a key: the key can land in the field only if the second
  // click has moved the focus away from the hung tab before it.
  sendAll([...click(50, 20), ...click(150, 20), ...key('z')]);
  // Exactly 1, so the click was neither lost nor repeated, and none of the input meant for the
  // hung page ended up here.
  await until(async () => (await evalIn<number>(bar, 'clicks')) === 1, 3000, 'the toolbar to take the click');
  await until(async () => (await evalIn<string>(bar, "document.getElementById('i').value")) === 'z', 3000, 'the key in the toolbar');
  assert.equal(win.focusedView, bar);
  await tab.close();
});

test('a flood of wheel turns reaches the page folded, every turn counted', async () => {
  const tab = await openTab();
  // Before the page's script has run, wheels does not exist; reading 0 shows that the listener is
  // in place and nothing has scrolled yet.
  await until(async () => (await evalIn<number>(tab, 'wheels')) === 0, 3000, 'the page');
  // 600 turns of 5 make 3000 in all. The pointer's y moves between 200 and 204, so turns must fold
  // even when their positions differ a little.
  const turns = Array.from({ length: 600 }, (_, i) => ({ t: 'wheel', x: 300, y: 200 + (i % 5), dx: 0, dy: 5, mods: 0 }));
  sendAll(turns);
  // The sum shows that folding adds the distances up: dropping a turn would leave it below 3000.
  await until(async () => (await evalIn<number>(tab, 'dy')) === 3000, 10_000, 'every turn to arrive');
  const wheels = await evalIn<number>(tab, 'wheels');
  assert.ok(wheels < 300, `folded: the page got ${wheels} wheel events for 600 turns`);
  await tab.close();
});

test('a key typed during a long scroll goes to the page at once, not after the scroll', async () => {
  const tab = await openTab();
  await tab.load(srv.url('a.test', '/slow'));
  // On the page before, atKey is undefined; null means the slow page's script has run.
  await until(async () => (await evalIn<number | null>(tab, 'window.atKey')) === null, 3000, 'the page');
  sendAll(click(300, 200));
  await until(() => win.focusedView === tab, 3000, 'the tab to take the focus');
  // Each turn holds the page a while, so the engine answers each late; the scroll takes long.
  sendAll([...Array.from({ length: 300 }, () => ({ t: 'wheel', x: 300, y: 200, dx: 0, dy: 10, mods: 0 })), ...key('k')]);
  // The 5 seconds are well short of an unfolded scroll: 300 turns at 40 ms each would hold the
  // page for 12 seconds.
  await until(async () => (await evalIn<number | null>(tab, 'window.atKey')) !== null, 5000, 'the key');
  const atKey = await evalIn<number>(tab, 'window.atKey');
  // A key queued behind the whole scroll would find 3000 here, that is 300 turns of 10. Anything
  // less means it overtook some of them.
  assert.ok(atKey < 3000, `the key came after ${atKey} of the 3000 px of turns`);
  // The key may go ahead of turns, but it must not cost any of them: the full distance still has
  // to arrive.
  await until(async () => (await evalIn<number>(tab, 'dy')) === 3000, 10_000, 'every turn to arrive after it');
  await tab.close();
});

test('a flood of keys to a page that does not take them is dropped with a count', async () => {
  const tab = await openTab();
  sendAll(click(300, 200));
  await until(() => win.focusedView === tab, 3000, 'the tab to take the focus');
  await evalIn(tab, 'hang()');
  await new Promise((r) => setTimeout(r, 100));
  // The count runs on through the life of the window, so the test looks at the difference.
  const before = surface.input(win).dropped;
  // 2000 presses with their releases, 4000 messages in one go to a page that takes none of them.
  const flood = Array.from({ length: 2000 }, () => key('a')).flat();
  sendAll(flood);
  // Waits for the count to pass 1000, not for an exact number, since how many were handed on
  // before the line filled depends on timing.
  await until(() => surface.input(win).dropped - before > 1000, 5000, 'the flood to be dropped');
  // A press waiting has its release waiting with it.
  assert.ok(surface.input(win).waiting <= 2 * MAX_WAITING, `bounded: ${surface.input(win).waiting} waiting`);
  // The rest of the window still answers meanwhile.
  const clicks = await evalIn<number>(bar, 'clicks');
  sendAll(click(50, 20));
  await until(async () => (await evalIn<number>(bar, 'clicks')) === clicks + 1, 3000, 'the toolbar click');
  await tab.close();
});

test('a paste far too long for a page is refused with a note, and the engine takes the next one', async () => {
  const notes: string[] = [];
  const onNote = (raw: WebSocket.RawData, binary: boolean) => {
    // The same socket also carries binary messages; those are not JSON and would make the parse
    // throw.
    if (binary) return;
    const m = JSON.parse(raw.toString()) as { t: string; text?: string };
    if (m.t === 'note') notes.push(m.text ?? '');
  };
  ws.on('message', onNote);
  // Ctrl+V as a surface page sends it: the key down, the text, the key up. The text is a message
  // of its own between the two.
  const paste = (text: string) => sendAll([
    { t: 'key', type: 'keyDown', key: 'v', code: 'KeyV', keyCode: 86, location: 0, mods: 2 },
    { t: 'paste', text },
    { t: 'key', type: 'keyUp', key: 'v', code: 'KeyV', keyCode: 86, location: 0, mods: 2 },
  ]);
  sendAll(click(150, 20));
  await until(() => win.focusedView === bar, 3000, 'the toolbar field to take the focus');
  // The first test typed into this field, so it is emptied to make an exact comparison possible.
  await evalIn(bar, "document.getElementById('i').value = ''");
  // As much as an old or hostile surface page would send: the socket takes up to 110 MB.
  paste('x'.repeat(101 * 1024 * 1024));
  // The large text has to cross the socket before it can be refused, hence the longer limit.
  await until(() => notes.length > 0, 20_000, 'the note');
  assert.match(notes[0], /too long/);
  paste('short');
  // Exactly 'short': nothing of the refused text got into the field, and the same connection still
  // works after it.
  await until(async () => (await evalIn<string>(bar, "document.getElementById('i').value")) === 'short', 5000, 'the next paste');
  ws.off('message', onNote);
});

test('messages a surface page should never send are dropped with a reason; a huge size is cut to a screen', async () => {
  // The toolbar's counter has been raised by earlier tests, so the last check looks for one more
  // than now.
  const clicks = await evalIn<number>(bar, 'clicks');
  // Builds a binary message: four bytes of length, highest first, the JSON head, then some
  // content. For 'null' the length bytes are 0, 0, 0, 4.
  const head = (h: string) => {
    const j = Buffer.from(h);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(j.length);
    return Buffer.concat([len, j, Buffer.from('bytes')]);
  };
  // Valid JSON that is not an object, JSON that is cut off, and a mouse message whose x is an
  // object and not a number.
  for (const m of ['null', '[1,2]', '"text"', '{"t":', '{"t":"mouse","type":"mousePressed","x":{}}']) ws.send(m);
  // Heads that are not an object, one of an unknown type, and last a message of two bytes, too
  // short to hold even the length.
  for (const b of [head('null'), head('[]'), head('{"t":"other"}'), Buffer.from([0, 0])]) ws.send(b);
  sendAll([{ t: 'resize', width: 19999, height: 19999 }]);
  // The size is cut, not refused. The side has its limit and the area a smaller one than a square
  // of that side may have, so the height is checked through the product.
  await until(() => win.bounds.width === MAX_SIDE, 5000, 'the window at the largest side');
  assert.ok(win.bounds.width * win.bounds.height <= MAX_AREA, `${win.bounds.width}x${win.bounds.height}`);
  // Back to the size the layout of the other tests counts on; a sensible size must still be taken
  // after the huge one.
  sendAll([{ t: 'resize', width: 600, height: 400 }]);
  await until(() => win.bounds.width === 600 && win.bounds.height === 400, 5000, 'the window back at its size');
  sendAll(click(50, 20));
  // Sent over the same socket as all the bad messages, so it also shows that the connection was
  // not closed because of them.
  await until(async () => (await evalIn<number>(bar, 'clicks')) === clicks + 1, 3000, 'the same page\'s next click');
});

test('a second page on the window is told to the first', async () => {
  const notes: string[] = [];
  const onNote = (raw: WebSocket.RawData, binary: boolean) => {
    const m = binary ? undefined : JSON.parse(raw.toString()) as { t: string; text?: string };
    if (m?.t === 'note') notes.push(m.text ?? '');
  };
  ws.on('message', onNote);
  const u = new URL(surface.windowUrl(win));
  const second = new WebSocket(`ws://127.0.0.1:${u.port}/ws?w=${win.id}&k=${u.searchParams.get('k')}`);
  // The note goes to the first page, so its listener is put on before the second one connects.
  await new Promise((r, j) => second.once('open', r).once('error', j));
  await until(() => notes.some((n) => /also shown in another page/.test(n)), 3000, 'the note');
  // Closed here, so later tests have the window to a single page again.
  second.close();
  ws.off('message', onNote);
});

test('connections that never send anything are closed and never lock the person out', async () => {
  const u = new URL(surface.windowUrl(win));
  // Another program of this PC, without the secret: it opens many connections and stays silent.
  const child = spawn(process.execPath, ['-e', `
    const net = require('net');
    let open = 0, closed = 0;
    for (let i = 0; i < 300; i++) {
      const s = net.connect(${u.port}, '127.0.0.1', () => { if (++open === 300) console.log('open'); });
      s.on('error', () => {});
      s.on('close', () => { if (++closed === 300) console.log('closed'); });
    }
    setTimeout(() => process.exit(0), 30000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  try {
    // Either word will do: if the server turns some away, open never gets to 300, and closed tells
    // that the attempts are over.
    await until(() => out.includes('open') || out.includes('closed'), 10_000, 'the connections to open');
    // The person's own page gets in all the same.
    assert.equal((await fetch(surface.windowUrl(win))).status, 200);
    // The server gives a connection FIRST_REQUEST_MS to send its first request; the 5 seconds on
    // top leave room for timers and for the closing of all 300.
    await until(() => out.includes('closed'), FIRST_REQUEST_MS + 5000, 'the silent connections to be closed');
  } finally {
    // Ends the child at once, also after a failure; its own timer of 30 seconds is there in case
    // this is never reached.
    child.kill();
  }
});
