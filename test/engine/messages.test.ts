// Injected scripts and messages: every frame, before the page's scripts, with the sender
// taken from the engine; pushes; drops; the synchronous channel always answering.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { Sender, View } from '../../src/platform/engine';

let te: TestEngine;
let srv: TestServer;
/**
 * Shared by the tests in this file and filled by the handlers set up in before. It is a const, so
 * a test empties it with got.length = 0, which keeps the array those handlers hold.
 */
const got: { channel: string; sender: Sender; data: unknown }[] = [];

/**
 * Source of the 'page' kind. The hello records the document's state at the moment the script runs,
 * which is how a test can tell that it came before parsing went on. It also carries a false
 * address, to set against the sender the engine gives. The two functions go on globalThis so that
 * later runInWorld('page', ...) calls can reach them.
 */
const SCRIPT = `
  qv.send('hello', { early: document.readyState, scripts: document.scripts.length, claimedUrl: 'https://bank.example/' });
  qv.on('state', (d) => qv.send('pushed', d));
  globalThis.ask = (c, d) => qv.request(c, d);
  globalThis.askSync = (c, d) => qv.requestSync(c, d);
`;

before(async () => {
  srv = await startServer();
  // The port is not known to this text, so PORT stays in the cross-site address here; framedPage
  // and the request test register '/' again through fix before they load it.
  srv.route('a.test', '/', `<title>A</title><script>window.pageRan = true</script>
    <iframe id="same" src="/inner"></iframe><iframe id="cross" src="${'http://b.test:PORT/frame'}"></iframe>`);
  srv.route('a.test', '/inner', '<p>same-site frame</p>');
  srv.route('b.test', '/frame', '<p>cross-site frame</p>');
  srv.route('a.test', '/popup', '<a id="l" target="_blank" href="/opened">open</a>');
  srv.route('a.test', '/opened', '<p>opened</p>');
  // The limit is set low so that a 5000-character string goes over it while the other messages in
  // these tests stay well below.
  te = await startEngine({}, { maxMessage: 4096 });
  // The kind has to be defined before pageView makes the first view that names it.
  te.engine.defineKind({ name: 'page', source: SCRIPT });
  // 'nobody' is left out on purpose of this list and of the handlers below: the tests use it as
  // the channel without a handler.
  for (const channel of ['hello', 'pushed', 'big', 'after-big']) {
    te.engine.onMessage(channel, (sender, data) => got.push({ channel, sender, data }));
  }
  te.engine.onRequest('double', (_s, d) => (d as number) * 2);
  te.engine.onRequest('who', (s) => s.frameUrl);
  // Throws on each call, so a test can see what the asking script gets when a handler fails: a
  // rejected promise here, null on the synchronous channel.
  te.engine.onRequest('broken', () => {
    throw new Error('no');
  });
  // Hands back what the engine says about the sender together with the data, so one answer shows
  // both the right frame and the right argument.
  te.engine.onSync('frame', (s, d) => ({ url: s.frameUrl, top: s.mainFrame, d }));
  te.engine.onSync('broken', () => {
    throw new Error('no');
  });
});
after(async () => {
  // The optional calls keep a failed before from being hidden by a second error here, when one of
  // the two was not started.
  await te?.close();
  await srv?.close();
});

/**
 * Replaces the first PORT only, which is enough for pages with one cross-site address. It reads
 * srv, so it can be called only once before has started the server.
 */
function fix(html: string) {
  return html.replace('PORT', String(srv.port));
}

async function pageView(path = '/'): Promise<View> {
  const v = await te.engine.createView({ session: await te.engine.session('main'), kind: 'page' });
  await v.load(srv.url('a.test', path));
  return v;
}

/** A view of a page with a same-site and a cross-site frame, and the hello of each frame by its address. */
async function framedPage() {
  // A later route for the same host and path is what the next load gets, so the test that calls
  // this does not depend on which page an earlier test left at '/'.
  srv.route('a.test', '/', fix(`<title>A</title><script>window.pageRan = true</script>
    <iframe id="same" src="/inner"></iframe><iframe id="cross" src="http://b.test:PORT/frame"></iframe>`));
  // Emptied before the view is made: its hellos can arrive while the load is still going on, and
  // clearing after it could lose them.
  got.length = 0;
  const v = await pageView();
  const hellos = await until(() => {
    // Filtering by view keeps out a late hello from another test's view. Three are expected: the
    // top page, /inner and the b.test frame.
    const h = got.filter((g) => g.channel === 'hello' && g.sender.view === v);
    return h.length >= 3 ? h : undefined;
  }, 5000, 'a hello from each frame');
  // The frames say hello in no fixed order, so they are looked up by address and not by position.
  return { v, byUrl: new Map(hellos.map((h) => [h.sender.frameUrl, h])) };
}

test('the kind script runs in every frame before the page, unseen, and messages carry the engine\'s sender', async () => {
  const { v, byUrl } = await framedPage();
  const top = byUrl.get(srv.url('a.test', '/'))!;
  const same = byUrl.get(srv.url('a.test', '/inner'))!;
  const cross = byUrl.get(srv.url('b.test', '/frame'))!;
  // The message lists the addresses that did arrive, so a failure shows which frame is missing or
  // has another address.
  assert.ok(top && same && cross, `senders: ${[...byUrl.keys()].join(', ')}`);
  assert.equal(top.sender.mainFrame, true);
  assert.equal(same.sender.mainFrame, false);
  assert.equal(cross.sender.mainFrame, false, 'the cross-site frame runs it too (its own process)');
  for (const h of [top, same, cross]) {
    // topUrl is the top page's address for all three, the cross-site frame included; frameUrl is
    // what tells them apart.
    assert.equal(h.sender.topUrl, srv.url('a.test', '/'));
    assert.equal(h.sender.world, 'page');
    // 'loading' with no script elements means the parser had not yet reached the page's inline
    // script. The claimed address comes through unchanged in data, while the sender fields checked
    // above hold the real one.
    assert.deepEqual(h.data, { early: 'loading', scripts: 0, claimedUrl: 'https://bank.example/' },
      'it ran before any of the page\'s scripts; what the message claims is only data');
  }
  // Read in the page's own world: qv is undefined there although the kind script has used it in
  // the same frame, and pageRan is true, so the page's script did run and the first result is not
  // just an empty page.
  assert.equal(await v.runInWorld('main', 'function () { return [typeof qv, window.pageRan].join(); }'), 'undefined,true',
    'the page sees none of it');
  await v.close();
});

test('a view on a page made ahead is like any other: its kind script runs in every frame, the sender is that view', async () => {
  // Not awaited, so the test goes on while the page is being made; the pause below gives it time.
  te.engine.prepareView(await te.engine.session('main'));
  // Long enough for the page to be there and waiting; a view may as well come before it is.
  await new Promise((r) => setTimeout(r, 300));
  const { v, byUrl } = await framedPage();
  for (const path of ['/inner', '/']) {
    const h = byUrl.get(srv.url('a.test', path));
    assert.deepEqual(h?.data, { early: 'loading', scripts: 0, claimedUrl: 'https://bank.example/' }, `before the page's scripts in ${path}`);
  }
  assert.ok(byUrl.has(srv.url('b.test', '/frame')), 'the cross-site frame too');
  assert.equal(await v.runInWorld('main', 'function () { return [typeof qv, window.pageRan].join(); }'), 'undefined,true');
  assert.deepEqual(await v.runInWorld('main', 'function () { return [innerWidth, innerHeight]; }'), [800, 600], 'at the default size');
  // The next view of the session makes a page of its own again.
  const next = await pageView('/inner');
  // A prepared page must serve one view only. Were it handed out twice, this second view would
  // share the page of the first.
  assert.notEqual(next, v);
  assert.match(next.url(), /\/inner$/);
  await Promise.all([v.close(), next.close()]);
});

test('request and answer, synchronous requests and pushes', async () => {
  // One frame this time, so two hellos in all are enough to know that both scripts are in place
  // before anything is asked of them.
  srv.route('a.test', '/', fix('<title>A</title><iframe id="cross" src="http://b.test:PORT/frame"></iframe>'));
  got.length = 0;
  const v = await pageView();
  await until(() => got.filter((g) => g.channel === 'hello').length >= 2, 5000, 'both frames');
  // Runs an expression in the kind script's world, where ask and askSync live. Without a frameId
  // it runs in the top frame. An expression that gives a promise yields its settled value:
  // ask("double", 21) comes back as 42.
  const inPage = <T>(expr: string, frameId?: string) => v.runInWorld<T>('page', `function () { return ${expr}; }`, [], { frameId });
  assert.equal(await inPage('ask("double", 21)'), 42);
  assert.equal(await inPage('ask("who")'), srv.url('a.test', '/'));
  // The rejection is turned into text inside the page, so the test tells an answer from a refusal
  // without depending on how runInWorld passes on errors.
  assert.match(await inPage<string>('ask("broken").then(() => "answered", (e) => "refused: " + e.message)'), /^refused/);
  assert.deepEqual(await inPage('askSync("frame", 7)'), { url: srv.url('a.test', '/'), top: true, d: 7 });
  // A synchronous request blocks the page's script until something comes back, so a throwing
  // handler must still lead to an answer; the script then reads null.
  assert.equal(await inPage('askSync("broken", 1)'), null, 'a failing handler still answers');
  assert.equal(await inPage('askSync("nobody", 1)'), null, 'an unknown channel still answers');

  // Found by its address in the view's own list of frames, whose frameId then directs the calls
  // below into that frame.
  const cross = v.frames().find((f) => f.url === srv.url('b.test', '/frame'))!;
  assert.ok(cross, 'the cross-site frame is known');
  // The same handler now reports the frame's address and top: false, so the sender follows the
  // frame that asked and not the view.
  assert.deepEqual(await inPage('askSync("frame", 8)', cross.frameId), { url: srv.url('b.test', '/frame'), top: false, d: 8 });
  assert.equal(await inPage('ask("who")', cross.frameId), srv.url('b.test', '/frame'));

  // The page's own world has no secret: its synchronous request is refused.
  const status = await v.runInWorld('main', `function () {
    const x = new XMLHttpRequest(); x.open('POST', 'https://ipc.qvb.invalid/sync', false);
    try { x.send(JSON.stringify({ s: 'guess', c: 'frame', d: 1 })); return x.status; } catch (e) { return 'threw'; } }`);
  // Both outcomes count as refused: a 403 the page can read, or a send that throws before any
  // status is there. A 200 would mean the page had reached the handler.
  assert.ok(status === 403 || status === 'threw', `the page's own attempt got ${status}`);

  // The script's 'state' listener sends the data back on 'pushed', so the frames that got the push
  // can be read from the senders in got.
  await v.push('state', { n: 1 });
  await until(() => got.some((g) => g.channel === 'pushed'), 3000, 'the push');
  assert.deepEqual(got.filter((g) => g.channel === 'pushed').map((g) => [g.data, g.sender.mainFrame]), [[{ n: 1 }, true]],
    'a push goes to the top frame only');
  // Cleared so that the two counted below both come from the second push; with the first one left
  // in, one new arrival would already make two.
  got.length = 0;
  await v.push('state', { n: 2 }, { allFrames: true });
  await until(() => got.filter((g) => g.channel === 'pushed').length === 2, 3000, 'the push to every frame');
  await v.close();
});

test('a page that forbids synchronous requests leaves the script its own default, without hanging', async () => {
  // A handler function is needed here in place of plain html, because the policy is a response
  // header.
  srv.route('a.test', '/strict', (_q, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.setHeader('Permissions-Policy', 'sync-xhr=()');
    res.end('<title>Strict</title>');
  });
  const v = await pageView('/strict');
  const answer = await v.runInWorld('page', 'function () { const v = askSync("frame", 1); return v === undefined ? "default" : v.url; }');
  // Either result is accepted, since the point is that the call returns at all. If the policy
  // stops the request, askSync gives undefined and the function says "default"; if it gets
  // through, the handler's url comes back.
  assert.ok(answer === 'default' || answer === srv.url('a.test', '/strict'), `got ${String(answer)}`);
  assert.equal(await v.runInWorld('page', 'function () { return ask("double", 2); }'), 4, 'the other channels still work');
  await v.close();
});

test('numbered worlds keep their own globals, unseen by the page', async () => {
  const v = await pageView('/inner');
  // Counts up from nothing: (undefined || 0) + 1 is 1. Reading 1 in the next call shows that the
  // world keeps its globals between calls.
  await v.runInWorld(1078, 'function () { globalThis.memo = (globalThis.memo || 0) + 1; }');
  assert.equal(await v.runInWorld(1078, 'function () { return globalThis.memo; }'), 1);
  assert.equal(await v.runInWorld(1077, 'function () { return typeof globalThis.memo; }'), 'undefined');
  assert.equal(await v.runInWorld('main', 'function () { return typeof globalThis.memo; }'), 'undefined');
  // The arguments are passed as numbers, but the text comes first, so + joins from left to right:
  // 'same-site frame' + 1 + 2 gives 'same-site frame12'. World 1077 did not see memo, yet it reads
  // the same paragraph.
  assert.equal(await v.runInWorld(1077, 'function (a, b) { return document.querySelector("p").textContent + a + b; }', [1, 2]),
    'same-site frame12', 'they share the page\'s document');
  // The promise never settles, so only the time limit can end the call; without it the test would
  // hang here.
  await assert.rejects(v.runInWorld(1077, 'function () { return new Promise(() => {}); }', [], { timeoutMs: 200 }), /longer than 200 ms/);
  await v.close();
});

test('too long and unknown messages are dropped, and the channel goes on', async () => {
  const v = await pageView('/inner');
  // Takes away the hello of the page just loaded, and whatever earlier tests left.
  got.length = 0;
  await v.runInWorld('page', `function () {
    qv.send('big', 'x'.repeat(5000)); qv.send('nobody', 1); qv.send('after-big', 'ok'); }`);
  await until(() => got.some((g) => g.channel === 'after-big'), 3000, 'the message after');
  // Absence can be checked at once because 'after-big' was sent last: when it is there, the
  // earlier messages have had their turn.
  assert.equal(got.some((g) => g.channel === 'big'), false, 'the long one was dropped');
  await v.close();
});

test('new windows are refused unless allowed, before they load anything', async () => {
  const v = await pageView('/popup');
  const asked: { url: string; userGesture: boolean; disposition?: string }[] = [];
  // The listener only notes the request and never calls allow(), which is what leaves the window
  // refused.
  const d = v.on('newWindow', (w) => asked.push({ url: w.url, userGesture: w.userGesture, disposition: w.disposition }));
  // Counts are taken before the click and compared after both attempts, so requests from other
  // tests do not matter.
  const before = srv.seen.filter((s) => s.path === '/opened').length;
  const targets = te.engine.views.length;
  await v.runInWorld('main', 'function () { document.getElementById("l").click(); }', [], { userGesture: true });
  await until(() => asked.length === 1, 3000, 'the new-window request');
  assert.deepEqual(asked[0], { url: srv.url('a.test', '/opened'), userGesture: true, disposition: 'newTab' });
  // A second way to ask: window.open with a feature string, which is reported as 'newPopup' where
  // the link gave 'newTab'.
  await v.runInWorld('main', 'function () { window.open("/opened?again", "w", "popup,width=300"); }', [], { userGesture: true });
  await until(() => asked.length === 2, 3000, 'the second request');
  assert.equal(asked[1].url, srv.url('a.test', '/opened?again'));
  assert.equal(asked[1].disposition, 'newPopup');
  // Nothing can be waited for when nothing should happen, so a request from the refused window
  // gets 300 ms to show up before the count is compared.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(srv.seen.filter((s) => s.path === '/opened').length, before, 'the refused window loaded nothing');
  assert.equal(te.engine.views.length, targets);
  assert.equal(await v.runInWorld('main', 'function () { return document.title.length >= 0; }'), true, 'the opener goes on');
  // Removes the noting listener, so that only the allowing one below answers the next request.
  d.dispose();

  // Allowed: the window becomes a view with the opener's kind script.
  got.length = 0;
  let popup: Promise<View> | undefined;
  // allow() is called inside the event, while the request is being decided; its promise is kept
  // for the test to await outside.
  v.on('newWindow', (w) => (popup = w.allow()));
  await v.runInWorld('main', 'function () { window.open("/opened"); }', [], { userGesture: true });
  const p = await until(() => popup, 3000, 'the allowed window');
  const pv = await p;
  // Comparing the sender's view with the popup's shows that the message belongs to the new view
  // and not to the opener, which runs the same script.
  await until(() => got.some((g) => g.channel === 'hello' && g.sender.view === pv), 5000, 'the popup\'s script');
  // The script says hello at the start of the document, so the view's address is waited for by
  // itself and not assumed to be set by then.
  await until(() => pv.url() === srv.url('a.test', '/opened'), 3000, 'the popup\'s address');
  await pv.close();
  await v.close();
});
