// Page events of a view: navigation (refusable), commits, in-page moves, titles, icons,
// failures with Chromium's numbers, crashes, context menus, file choosers and downloads.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { Download, View } from '../../src/platform/engine';

let te: TestEngine;
/**
 * The file that the fake opener writes to when it is run. It does not exist until then, so its
 * mere presence means that a link was handed to the system.
 */
let opener: string;
/** Every folder this file makes lies below this one. */
let scratch: string;
let srv: TestServer;
/**
 * The 16 characters repeated 4000 times make 64,000 bytes, which the download test compares byte
 * for byte and by length.
 */
const FILE = Buffer.from('report contents '.repeat(4000));

before(async () => {
  srv = await startServer();
  // The links are found by id: l leads to another page, x is a mail address, and d is a download.
  // The icon link is there for the icon event.
  srv.route('a.test', '/', '<title>Start</title><link rel="icon" href="/fav.png"><a id="l" href="/next">next</a><a id="x" href="mailto:a@b.test">mail</a><a id="d" href="/file">file</a>');
  srv.route('a.test', '/next', '<title>Next</title><p>next</p>');
  // A page with an error status still has a body and a title. It must be reported as a navigation
  // with status 410 and not as a failed load.
  srv.route('a.test', '/gone', (_q, res) => {
    res.statusCode = 410;
    res.setHeader('Content-Type', 'text/html');
    res.end('<title>Gone</title>');
  });
  srv.route('a.test', '/file', (_q, res) => {
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Disposition', 'attachment; filename="report.bin"');
    res.end(FILE);
  });
  srv.route('a.test', '/upload', '<input type="file" id="f">');
  // A system opener that reports being called: Chromium must never hand links to it itself.
  scratch = mkdtempSync(join(tmpdir(), 'qv-events-'));
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> ${join(bin, 'called')}\n`, { mode: 0o755 });
  opener = join(bin, 'called');
  // The fake folder goes first in the path, ahead of any real opener, and before the engine
  // starts, because a process takes its environment from its parent at launch.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  te = await startEngine();
});
after(async () => {
  // The folder is removed even when closing fails. The check covers a setup that stopped before
  // the folder was made.
  try {
    await te?.close();
    await srv?.close();
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
});

/**
 * The text is pasted after return, so it has to be one expression. The gesture flag makes the
 * script count as started by the user, which Chromium asks for before it opens a file chooser.
 */
const evalIn = <T>(v: View, expr: string, gesture = false) =>
  v.runInWorld<T>('main', `function () { return ${expr}; }`, [], { userGesture: gesture });

/**
 * Each test gets a fresh view, but they share one session, so a listener put on the session
 * outlives the view unless it is removed.
 */
async function view(): Promise<View> {
  return te.engine.createView({ session: await te.engine.session('main') });
}

test('navigation events, and a navigation the page starts can be refused', async () => {
  const v = await view();
  const log: string[] = [];
  // Registered before the first load, so that the load's own start is in the log too. The refusal
  // is given inside the handler, while the navigation is still waiting to go ahead.
  v.on('navigationStarting', (n) => {
    log.push(`start ${n.url} main=${n.mainFrame} page=${n.byPage}`);
    if (n.url.endsWith('/next')) n.refuse();
  });
  v.on('navigated', (n) => n.mainFrame && log.push(`navigated ${n.url} ${n.status}`));
  v.on('inPage', (n) => log.push(`inPage ${n.url}`));
  const titles: string[] = [];
  v.on('title', (t) => titles.push(t.title));
  const icons: string[][] = [];
  v.on('icons', (i) => icons.push(i.urls));
  let ready = 0;
  v.on('domReady', () => ready++);
  await v.load(srv.url('a.test'));
  // The title and the icons are events of their own and need not have arrived when the load
  // resolves.
  await until(() => titles.includes('Start') && icons.length, 3000, 'title and icons');
  assert.deepEqual(icons[0], [srv.url('a.test', '/fav.png')]);
  assert.ok(ready >= 1);

  await evalIn(v, 'document.getElementById("l").click()', true);
  await until(() => log.some((l) => l.startsWith(`start ${srv.url('a.test', '/next')}`)), 3000, 'the link');
  // A navigation that does not happen gives no event to wait for, so it gets 200 ms in which it
  // could still have gone through.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(v.url(), srv.url('a.test'), 'the refused navigation did not happen');
  // The address staying the same would not be enough, as the server might still have been asked.
  // Its list of requests shows that the refusal came before the network.
  assert.equal(srv.seen.some((s) => s.path === '/next'), false, 'nothing was requested');

  // This changes the address without loading a document, so the links of the start page are still
  // there for the next click.
  await evalIn(v, 'history.pushState({}, "", "/moved")');
  await until(() => log.includes(`inPage ${srv.url('a.test', '/moved')}`), 3000, 'the in-page move');
  assert.equal(v.url(), srv.url('a.test', '/moved'));

  await evalIn(v, 'document.getElementById("x").click()', true);
  await until(() => log.includes('start mailto:a@b.test main=true page=true'), 3000, 'the mail link');
  await new Promise((r) => setTimeout(r, 300)); // a load of ours now would cut the page's own short
  assert.equal(existsSync(opener), false, 'the mail link was not handed to the system');

  await v.load(srv.url('a.test', '/gone'));
  // The order counts here. The refused link and the mail link each have a start with no navigation
  // after it, while the 410 page has both. The in-page move is filtered out, as it was checked
  // above.
  assert.deepEqual(log.filter((l) => l.startsWith('start') || l.startsWith('navigated')), [
    `start ${srv.url('a.test')} main=true page=false`,
    `navigated ${srv.url('a.test')} 200`,
    `start ${srv.url('a.test', '/next')} main=true page=true`,
    'start mailto:a@b.test main=true page=true',
    `start ${srv.url('a.test', '/gone')} main=true page=false`,
    `navigated ${srv.url('a.test', '/gone')} 410`,
  ]);
  await v.close();
});

test('what the page loads itself: redirects, statuses and failures of the main frame and of frames', async () => {
  // The address in the header is relative, but the redirect event is expected to give the full
  // one, together with the status 301.
  srv.route('a.test', '/hop2', (_q, res) => {
    res.statusCode = 301;
    res.setHeader('Location', '/gone');
    res.end();
  });
  // The first frame's host cannot be resolved, so that frame fails. The second reaches the server,
  // which has no such page, so it counts as a navigation with status 404 and not as a failure.
  srv.route('a.test', '/framed', `<iframe src="http://nowhere.invalid/f"></iframe><iframe src="${srv.url('b.test', '/missing')}"></iframe>`);
  const v = await view();
  const seen: string[] = [];
  v.on('redirect', (r) => seen.push(`redirect ${r.from} → ${r.url} ${r.status}`));
  v.on('navigated', (n) => seen.push(`navigated ${n.mainFrame ? 'main' : 'frame'} ${n.url} ${n.status}`));
  v.on('loadFailed', (f) => seen.push(`failed ${f.mainFrame ? 'main' : 'frame'} ${f.url} ${f.code} ${f.description}`));
  // The steps share one view and run in this order, and some set the address from within the page
  // left by the step before. The server speaks plain HTTP, so an https address on its port breaks
  // off in the handshake with -107.
  const cases: { step: string; go: () => Promise<unknown>; want: string[] }[] = [
    { step: 'a link that is redirected', go: () => evalIn(v, `location.href = ${JSON.stringify(srv.url('a.test', '/hop2'))}`),
      want: [`redirect ${srv.url('a.test', '/hop2')} → ${srv.url('a.test', '/gone')} 301`, `navigated main ${srv.url('a.test', '/gone')} 410`] },
    { step: 'frames that fail or are missing', go: () => v.load(srv.url('a.test', '/framed')),
      want: [`navigated main ${srv.url('a.test', '/framed')} 200`, 'failed frame http://nowhere.invalid/f -105 ERR_NAME_NOT_RESOLVED',
        `navigated frame ${srv.url('b.test', '/missing')} 404`] },
    { step: 'a link to a host that does not exist', go: () => evalIn(v, 'location.href = "http://nowhere.invalid/p"'),
      want: ['failed main http://nowhere.invalid/p -105 ERR_NAME_NOT_RESOLVED'] },
    // The paused answer only says "failed"; the load's own answer, or the error page, names the error.
    { step: 'a load of ours that fails in TLS', go: () => v.load(`https://a.test:${srv.port}/`).catch(() => {}),
      want: [`failed main https://a.test:${srv.port}/ -107 ERR_SSL_PROTOCOL_ERROR`] },
    { step: 'a link that fails in TLS', go: () => v.load(srv.url('a.test')).then(() => evalIn(v, `location.href = "https://a.test:${srv.port}/x"`)),
      want: [`navigated main ${srv.url('a.test')} 200`, `failed main https://a.test:${srv.port}/x -107 ERR_SSL_PROTOCOL_ERROR`] },
  ];
  await v.load(srv.url('a.test'));
  for (const c of cases) {
    seen.length = 0;
    await c.go();
    // First the wanted lines must turn up, then a short pause lets surplus ones arrive, and only
    // then are the two lists compared exactly.
    await until(() => c.want.every((w) => seen.includes(w)), 5000, c.step);
    await new Promise((r) => setTimeout(r, 200));
    // Both sides are sorted because the two frames can finish in either order. The line dropped
    // here is the commit that may follow in the frame whose host does not exist.
    assert.deepEqual(seen.filter((l) => !l.startsWith('navigated frame http://nowhere')).sort(), [...c.want].sort(), c.step);
  }
  await v.close();
});

test('a failed load reports Chromium\'s error number; a crash is reported', async () => {
  const v = await view();
  const failed: { url: string; code: number; description: string; mainFrame: boolean }[] = [];
  v.on('loadFailed', (f) => failed.push(f));
  await assert.rejects(v.load('http://nowhere.invalid/'), /ERR_NAME_NOT_RESOLVED/);
  await until(() => failed.length, 3000, 'the failure');
  assert.deepEqual(failed[0], { url: 'http://nowhere.invalid/', code: -105, description: 'ERR_NAME_NOT_RESOLVED', mainFrame: true });
  // Listening on port 0 has the system pick a free port. Once the server is closed again nothing
  // answers there, which gives a refused connection, -102.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  const port = (closed.address() as { port: number }).port;
  await new Promise((r) => closed.close(r));
  await assert.rejects(v.load(`http://127.0.0.1:${port}/`), (e: Error & { code?: number }) => e.code === -102);
  assert.equal(v.url(), `http://127.0.0.1:${port}/`, 'the address is the one that failed');

  let gone: { reason: string; exitCode: number } | undefined;
  v.on('gone', (g) => (gone = g));
  // After the failed loads the view needs a real page again, so that there is a renderer to kill.
  await v.load(srv.url('a.test'));
  // Kill the renderers of this test's Chromium (only this view has a page now).
  const chromium = execFileSync('pgrep', ['-n', '-P', String(process.pid)], { encoding: 'utf8' }).trim();
  // Searches Chromium's process group by full command line. Just the renderers are killed and the
  // main process lives on, which is why the view must stay alive here, unlike when the whole
  // engine dies.
  const renderers = execFileSync('pgrep', ['-g', chromium, '-f', 'type=renderer'], { encoding: 'utf8' }).trim().split('\n');
  for (const pid of renderers) process.kill(Number(pid), 'SIGKILL');
  await until(() => gone, 5000, 'the crash');
  assert.match(gone!.reason, /crashed|killed|terminated/);
  assert.equal(v.alive, true, 'the view itself stays, for a failure page');
  // Loading once more shows that the same view gets a working page again after the crash, with its
  // title reported as before.
  await v.load(srv.url('a.test', '/next'));
  await until(() => v.title() === 'Next', 3000, 'a load after the crash');
  await v.close();
});

test('context menus and file choosers reach the browser', async () => {
  const v = await view();
  await v.load(srv.url('a.test'));
  let menu: { linkUrl?: string; x: number } | undefined;
  v.on('contextMenu', (m) => (menu = m));
  // The event is made by script at the point 5, 6. It bubbles, so a listener further up the page
  // can see it too, and the menu's position must be the one given here.
  await evalIn(v, `document.getElementById('l').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 6 }))`);
  await until(() => menu, 3000, 'the menu');
  assert.equal(menu!.linkUrl, srv.url('a.test', '/next'));
  assert.equal(menu!.x, 5);

  const dir = mkdtempSync(join(scratch, 'up-'));
  const file = join(dir, 'upload.txt');
  writeFileSync(file, 'uploaded!');
  await v.load(srv.url('a.test', '/upload'));
  // Answering the chooser is not waited for in the handler; the poll below sees the result when
  // the page itself counts one file.
  v.on('fileChooser', (c) => void c.accept([file]));
  await evalIn(v, 'document.getElementById("f").click()', true);
  await until(async () => (await evalIn(v, 'document.getElementById("f").files.length')) === 1, 3000, 'the chosen file');
  assert.equal(await evalIn(v, 'document.getElementById("f").files[0].name'), 'upload.txt');
  await v.close();
});

test('a download goes to the holding folder and then to the path asked', async () => {
  const main = await te.engine.session('main');
  const v = await view();
  await v.load(srv.url('a.test'));
  const dir = mkdtempSync(join(scratch, 'dl-'));
  // The folder "saved" does not exist yet, so the download has to create it on the way to its
  // final place.
  const target = join(dir, 'saved', 'my-report.bin');
  let item: Download | undefined;
  // Its end is listened for as it starts: a small file on a busy machine can end before a timer would look.
  let ended: (e: { state: string; path?: string }) => void = () => {};
  // The function given to a promise runs at once, so the empty placeholder above is replaced
  // before a download can start.
  const done = new Promise<{ state: string; path?: string }>((r) => (ended = r));
  // The path is chosen inside the event, as the download begins. The listener is on the session,
  // and the view's own listener must be given the very same object.
  const d = main.on('download', (dl) => {
    item = dl;
    dl.on('done', ended);
    dl.setSavePath(target);
  });
  let fromView: Download | undefined;
  v.on('download', (dl) => (fromView = dl));
  await evalIn(v, 'document.getElementById("d").click()', true);
  const end = await done;
  // Without this the listener would also take the second download and send it to the same target.
  d.dispose();
  assert.equal(item!.suggestedName, 'report.bin');
  assert.equal(item!.url, srv.url('a.test', '/file'));
  assert.equal(item!.view, v);
  assert.equal(fromView, item);
  assert.deepEqual(end, { state: 'completed', path: target });
  assert.deepEqual(readFileSync(target), FILE);
  assert.equal(item!.receivedBytes, FILE.length);

  // Cancelled: no file is left anywhere.
  let second: Download | undefined;
  // Cancelled as soon as it is announced and without a path. The listener removes itself after one
  // call, so nothing is left on the shared session.
  main.once('download', (dl) => {
    second = dl;
    void dl.cancel();
  });
  await evalIn(v, 'document.getElementById("d").click()', true);
  await until(() => second?.state === 'cancelled', 3000, 'the cancelled download');
  // The first file is still the only one in the folder, so the cancelled download neither added a
  // file there nor left a partial one behind.
  assert.deepEqual(readdirSync(join(dir, 'saved')), ['my-report.bin']);
  await v.close();
});
