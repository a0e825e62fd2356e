// What a view reports beyond its navigations: main-frame redirects, its keys before the page
// gets them, wheel-zoom requests, find results, pinch limits and a page that stops answering.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { View, ViewKey } from '../../src/platform/engine';
import { viewScreen } from '../../src/platform/engine/screen';

let te: TestEngine;
let srv: TestServer;

before(async () => {
  srv = await startServer();
  // The relative address resolves against `a.test`. The server ignores the query when it looks up
  // `/landed`, but the view's address keeps it.
  srv.route('a.test', '/hop', (_q, res) => {
    res.statusCode = 302;
    res.setHeader('Location', '/landed?qv_browser=ready');
    res.end();
  });
  srv.route('a.test', '/landed', '<title>Landed</title>');
  // Both listeners sit on the window in the capture phase and record what gets through to the
  // page. Here `wheels` is a count; on the `/wheels` page it is a list. The text holds "apple"
  // three times, once with a capital, for the find test.
  srv.route('a.test', '/keys', `<input id="i" autofocus><p>apple pie, apple tart, Apple juice</p>
    <script>window.seen = []; addEventListener('keydown', (e) => seen.push(e.key), true);
    addEventListener('wheel', (e) => { window.wheels = (window.wheels || 0) + 1; }, true);</script>`);
  srv.route('w.test', '/wheels', `<script>window.wheels = [];
    addEventListener('wheel', (e) => wheels.push(e.ctrlKey ? 'ctrl' : 'plain'), true);</script>`);
  // The 50 ms delay lets `hang()` return first; an endless loop started directly would keep the
  // call that starts it from ever finishing.
  srv.route('a.test', '/hang', '<title>Hang</title><script>window.hang = () => setTimeout(() => { for (;;) {} }, 50);</script>');
  // The short limit keeps the hang test to a few seconds; its waits of 2500 and 2000 ms are chosen
  // to be longer than this.
  te = await startEngine({}, { hangMs: 1500 });
});
after(async () => {
  await te?.close();
  await srv?.close();
});

async function view(): Promise<View> {
  return te.engine.createView({ session: await te.engine.session('main') });
}
const seen = (v: View) => v.runInWorld<string[]>('main', 'function () { return window.seen || []; }');
/**
 * The key code is the character code of the capital, so `a` gives 65. That fits letters and
 * digits, not keys such as Enter. A `modifiers` value of 2 stands for Ctrl.
 */
const keyDown = (key: string, code: string, modifiers = 0) => ({
  type: 'rawKeyDown' as const, key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
});

test('a redirect of the main frame is reported with the new address; a direct load is not', async () => {
  const v = await view();
  const redirects: { url: string; from: string; status: number }[] = [];
  v.on('redirect', (r) => redirects.push(r));
  await v.load(srv.url('a.test', '/landed'));
  // Checked before the second load, so the single report further down can only stem from `/hop`.
  assert.equal(redirects.length, 0);
  await v.load(srv.url('a.test', '/hop'));
  assert.deepEqual(redirects, [{ url: srv.url('a.test', '/landed?qv_browser=ready'), from: srv.url('a.test', '/hop'), status: 302 }]);
  await v.close();
});

test('keys of a view are reported before the page and a listener can stop them; ruled keys are not asked again', async () => {
  const v = await view();
  await v.load(srv.url('a.test', '/keys'));
  await v.focus();
  const keys: ViewKey[] = [];
  v.on('key', (k) => {
    keys.push(k);
    // Stops Ctrl+X alone; `a` passes and must arrive in the page.
    if (k.key === 'x' && k.ctrl) k.stop();
  });
  const s = viewScreen(v)!;
  // `ruled: false` says that no key rules have seen this key yet, so the view's listeners are
  // asked. Leaving the option out, as for `b` below, counts as already ruled.
  await s.key(keyDown('a', 'KeyA'), { ruled: false });
  await s.key(keyDown('x', 'KeyX', 2), { ruled: false });
  // The release is reported to the listener as well, but cannot show in the page's list, which
  // records `keydown` only.
  await s.key({ type: 'keyUp', key: 'x', code: 'KeyX', modifiers: 2 }, { ruled: false });
  await until(async () => (await seen(v)).length >= 1, 3000, 'the page\'s keys');
  assert.deepEqual(await seen(v), ['a'], 'the stopped key never reaches the page');
  assert.deepEqual(keys.map((k) => [k.type, k.key, k.code, k.ctrl]),
    [['keyDown', 'a', 'KeyA', false], ['keyDown', 'x', 'KeyX', true], ['keyUp', 'x', 'KeyX', true]]);
  // A key that went through a surface's key rules already reaches the page without a second report.
  await s.key(keyDown('b', 'KeyB'));
  await until(async () => (await seen(v)).includes('b'), 3000, 'the ruled key');
  // `b` reached the page, yet the count stays at the three reports from before.
  assert.equal(keys.length, 3);
  await v.close();
});

test('Ctrl with the wheel asks the browser to zoom and never reaches the page; find gives its results', async () => {
  const v = await view();
  await v.load(srv.url('a.test', '/keys'));
  const asks: number[] = [];
  v.on('zoomRequest', (z) => asks.push(z.direction));
  const s = viewScreen(v)!;
  // Ctrl with a negative `deltaY` asks for direction 1, and the next one with a positive `deltaY`
  // for -1. The third turn has no modifier and belongs to the page.
  await s.mouse({ type: 'mouseWheel', x: 50, y: 50, deltaX: 0, deltaY: -100, modifiers: 2 });
  await s.mouse({ type: 'mouseWheel', x: 50, y: 50, deltaX: 0, deltaY: 100, modifiers: 2 });
  await s.mouse({ type: 'mouseWheel', x: 50, y: 50, deltaX: 0, deltaY: 100, modifiers: 0 });
  await until(() => asks.length >= 2, 3000, 'the zoom requests');
  assert.deepEqual(asks, [1, -1]);
  // The plain wheel was sent last. Once it is counted, a Ctrl+wheel that had leaked through would
  // be in the count as well, so the exact 1 below means something.
  await until(async () => (await v.runInWorld<number>('main', 'function () { return window.wheels || 0; }')) >= 1, 3000, 'the plain wheel');
  assert.equal(await v.runInWorld<number>('main', 'function () { return window.wheels; }'), 1, 'only the plain wheel reaches the page');
  // The view only passes the wish on; changing the zoom is left to whoever listens.
  assert.equal(v.zoom(), 1, 'the engine zoomed nothing by itself');

  const results: { active: number; matches: number }[] = [];
  v.on('findResult', (r) => results.push(r));
  await v.find('apple');
  await v.find('apple', { findNext: true });
  await v.find('apple', { findNext: true, forward: false });
  // Upper and lower case count alike, hence 3 matches. The active one starts at 1, moves on to 2
  // with `findNext`, and goes back to 1 with `forward: false`.
  assert.deepEqual(results, [{ active: 1, matches: 3 }, { active: 2, matches: 3 }, { active: 1, matches: 3 }]);
  await v.stopFind();
  await v.close();
});

test('behind a surface that zooms by itself, documents now and later have no stopping wheel listener, and get it back', async () => {
  const v = await view();
  // A host of its own: a zoom Chromium might make by itself stays away from the other tests' pages.
  await v.load(srv.url('w.test', '/wheels'));
  const asks: number[] = [];
  v.on('zoomRequest', (z) => asks.push(z.direction));
  const s = viewScreen(v)!;
  const wheels = () => v.runInWorld<string[]>('main', 'function () { return window.wheels; }');
  /** A Ctrl+wheel then a plain one: what the page saw, and the zoom asked for meanwhile. */
  const turn = async () => {
    // Emptied in place because the `zoomRequest` listener keeps pushing to this same array.
    asks.length = 0;
    await v.runInWorld('main', 'function () { window.wheels = []; }');
    await s.mouse({ type: 'mouseWheel', x: 50, y: 50, deltaX: 0, deltaY: -100, modifiers: 2 });
    // The plain wheel marks the end: when the page has it, the Ctrl+wheel before it has had its
    // turn.
    await s.mouse({ type: 'mouseWheel', x: 50, y: 50, deltaX: 0, deltaY: 100, modifiers: 0 });
    await until(async () => (await wheels()).includes('plain'), 3000, 'the plain wheel');
    // Copied, since the next turn empties `asks` and would change a result already handed out.
    return { page: await wheels(), asks: [...asks] };
  };
  // Set free, the page sees both wheels and the engine asks for nothing, as the surface does the
  // zooming.
  const free = { page: ['ctrl', 'plain'], asks: [] };
  const stopped = { page: ['plain'], asks: [1] };
  // Set back under a document, the listener comes after those the page put on the window
  // before: they see the Ctrl+wheel too, and the engine's zoom is still stopped and asked for.
  const stoppedLate = { page: ['ctrl', 'plain'], asks: [1] };
  try {
    // Each row gives the setting, what the document already there must show, and what a reloaded
    // one must show. The order counts: the second row starts from the free state that the first
    // leaves behind.
    for (const [setting, now, later] of [[true, free, free], [false, stoppedLate, stopped]] as const) {
      await te.engine.setWheelFree(setting);
      assert.deepEqual(await turn(), now, `the document there when set ${setting ? 'free' : 'back'}`);
      // The new document runs the page's script again, so here the engine's listener can come
      // before the page's own.
      await v.reload();
      assert.deepEqual(await turn(), later, `a new document after it was set ${setting ? 'free' : 'back'}`);
    }
  } finally {
    // The setting is the engine's, not this view's, so it is put back for the other tests even
    // after a failure.
    await te.engine.setWheelFree(false);
    await v.close();
  }
});

test('a view takes the colour scheme it is given; pinch limits are kept and must be in order', async () => {
  const v = await view();
  await v.load(srv.url('a.test', '/keys'));
  // Read before anything is set, so these are the limits a new view starts with.
  assert.deepEqual(v.pinchLimits, { min: 1, max: 5 });
  const scale = () => v.runInWorld<number>('main', 'function () { return visualViewport.scale; }');
  await v.setPinchLimits(1, 5);
  assert.equal(await scale(), 1);
  // The lower limit, 2, lies above the upper one, 1, so the call must reject.
  await assert.rejects(v.setPinchLimits(2, 1));
  const darkMedia = () => v.runInWorld<boolean>('main', 'function () { return matchMedia("(prefers-color-scheme: dark)").matches; }');
  assert.equal(await darkMedia(), false);
  await v.setColorScheme('dark');
  assert.equal(await darkMedia(), true);
  // `undefined` takes the given scheme away, and the page answers as it did before one was set.
  await v.setColorScheme(undefined);
  assert.equal(await darkMedia(), false);
  await v.close();
});

test('a page that stops answering is reported once, and not while it answers', async () => {
  const v = await view();
  await v.load(srv.url('a.test', '/hang'));
  let hung = 0;
  v.on('unresponsive', () => hung++);
  // Longer than the 1500 ms of `hangMs`, so a false report about an idle page would have come by
  // now.
  await new Promise((r) => setTimeout(r, 2500));
  assert.equal(hung, 0, 'an idle page answers');
  await v.runInWorld('main', 'function () { hang(); }');
  await until(() => hung > 0, 6000, 'the unresponsive report');
  // Again longer than `hangMs`: the page is still looping, and a report repeated at each limit
  // would raise the count to 2.
  await new Promise((r) => setTimeout(r, 2000));
  assert.equal(hung, 1);
  // The page is still stuck in its loop, so a close that fails is no failure of this test.
  await v.close().catch(() => {});
});

test('spelling off for a session marks its documents, now and from their start; on again leaves a page\'s own choice', async () => {
  // A session of its own keeps the spelling setting away from the views of `main`.
  const session = await te.engine.session('memory:spell');
  const v = await te.engine.createView({ session });
  await v.load(srv.url('a.test', '/keys'));
  // True only when both the root element and the input have it on, so one of the two being off is
  // enough for false.
  const checked = () => v.runInWorld<boolean>('main', 'function () { return document.documentElement.spellcheck && document.getElementById("i").spellcheck; }');
  assert.equal(session.spellcheck, true);
  assert.equal(await checked(), true);
  await session.setSpellcheck(false);
  assert.equal(await checked(), false, 'the document there now');
  // Going by way of another page makes sure that `/keys` comes back as a new document, not the one
  // already marked.
  await v.load(srv.url('a.test', '/landed'));
  await v.load(srv.url('a.test', '/keys'));
  assert.equal(await checked(), false, 'a new document from its start');
  // This view did not exist when spelling was turned off, so it shows that the session hands the
  // setting on to later views.
  const other = await te.engine.createView({ session, url: srv.url('a.test', '/keys') });
  assert.equal(await other.runInWorld<boolean>('main', 'function () { return document.getElementById("i").spellcheck; }'), false, 'a new view');
  await session.setSpellcheck(true);
  assert.equal(await checked(), true);
  assert.deepEqual(session.spellLanguages, []);
  await session.close();
});

test('a certificate error is refused: the load fails with its number and the page never shows', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-cert-'));
  try {
    // The certificate signs itself and names `c.test`, so the name fits and the unknown issuer is
    // what is wrong with it. The test needs `openssl` on the path; without it this call throws.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=c.test',
      '-addext', 'subjectAltName=DNS:c.test', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
    // Paths are noted only after the secure connection stands, so a load refused over its
    // certificate leaves nothing here.
    const got: string[] = [];
    const server = createHttpsServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) },
      (q, res) => {
        got.push(q.url ?? '');
        res.end('<title>Untrusted</title>');
      });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    const v = await view();
    // Turns the outcome into a value: the error if the load fails, `undefined` if it succeeds,
    // which the next assertion then rejects.
    const err = await v.load(`https://c.test:${port}/`).then(() => undefined, (e: { code?: number }) => e);
    // Chromium numbers its certificate errors from -200 downwards, within the two hundreds: -200
    // and -202 pass, -300 does not.
    assert.ok(err && typeof err.code === 'number' && err.code <= -200 && err.code > -300, `a certificate error: ${err?.code}`);
    assert.notEqual(v.title(), 'Untrusted');
    await v.close();

    // A judge that takes the error lets a cross-site frame load, asked as for the page itself.
    const asked: string[] = [];
    // The judge is set on a separate session, so the views of `main` keep refusing such errors.
    const session = await te.engine.session('memory:judged');
    // The comma expression notes the address and then gives `true`, which accepts the certificate.
    session.judgeCertificateErrors(async ({ url }) => (asked.push(url), true));
    srv.route('a.test', '/framed', `<title>Framed</title><iframe src="https://c.test:${port}/frame"></iframe>`);
    const framed = await te.engine.createView({ session, url: srv.url('a.test', '/framed') });
    // The request for `/frame` can reach this server only once the certificate was accepted, so
    // its arrival proves the judge's answer was used.
    await until(() => got.includes('/frame'), 10_000, 'the frame asked its server');
    // The judge was given the frame's own address, not that of the page around it.
    assert.ok(asked.some((u) => u.startsWith(`https://c.test:${port}/frame`)), asked.join(', '));
    await framed.close();
    await session.close();
    // The callback waits for connections still open, so the server is closed after the view and
    // session that used it.
    await new Promise((r) => server.close(r));
  } finally {
    // Runs after a failed assertion too, so the private key does not stay in the temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
});
