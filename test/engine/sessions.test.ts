// Web sessions: cookies kept apart, session cookies, removing and clearing, user agent,
// permissions, a session behind its own proxy, and the two persistent profiles.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { startEngine, startServer, type TestEngine, type TestServer } from './helpers';
import { createEngine, type View } from '../../src/platform/engine';
import { join } from 'node:path';

let te: TestEngine;
let srv: TestServer;
/**
 * One entry for each request to a.test's '/', as the server saw it, so the newest is the last.
 */
const agents: string[] = [];

before(async () => {
  srv = await startServer();
  srv.route('a.test', '/', (req, res) => {
    agents.push(String(req.headers['user-agent']));
    res.setHeader('Content-Type', 'text/html');
    res.end('<title>A</title>');
  });
  srv.route('b.test', '/', '<title>B</title>');
  te = await startEngine({ 'perm.html': '<!doctype html><title>Perm</title>' });
});
after(async () => {
  await te?.close();
  await srv?.close();
});

/**
 * The page's own world is used, so document.cookie and localStorage are those its scripts would
 * see.
 */
const evalIn = <T>(v: View, expr: string) => v.runInWorld<T>('main', `function () { return ${expr}; }`);

test('cookies: session and persistent, host-only or not, kept apart per session, removed and cleared', async () => {
  const { engine } = te;
  const main = await engine.session('main');
  const priv = await engine.session('private');
  const url = srv.url('a.test');
  // Three kinds of cookie: without an expiry it is a session cookie, with one it is persistent,
  // and with a domain it is shared with subdomains. Without a domain it stays with the exact host
  // of the url.
  await main.setCookie({ name: 'sid', value: '1', url });
  // Expiry is in whole seconds since 1970, while Date.now() counts milliseconds, hence the
  // division; 3600 puts it an hour ahead.
  await main.setCookie({ name: 'keep', value: '2', url, expires: Math.floor(Date.now() / 1000) + 3600 });
  await main.setCookie({ name: 'wide', value: '3', url, domain: '.a.test' });
  const got = await main.getCookies({ url });
  // Looked up by name, so the test does not rely on the order in which cookies are returned.
  const by = new Map(got.map((c) => [c.name, c]));
  assert.equal(by.get('sid')!.session, true);
  assert.equal(by.get('sid')!.domain, 'a.test', 'host-only');
  assert.equal(by.get('keep')!.session, false);
  assert.ok(by.get('keep')!.expires! > Date.now() / 1000);
  assert.equal(by.get('wide')!.domain, '.a.test');
  assert.deepEqual(await priv.getCookies({ url }), [], 'the private session has its own jar');

  const v = await engine.createView({ session: main, url });
  // Sorted in the page for the same reason. All three are sent to this host, the wide one too,
  // since a.test lies within .a.test.
  assert.equal(await evalIn(v, 'document.cookie.split("; ").sort().join(";")'), 'keep=2;sid=1;wide=3');
  await evalIn(v, 'localStorage.setItem("k", "v")');
  // Removal goes by address and name: it takes both the host-only cookie and the one for the whole
  // domain, and leaves 'keep' alone.
  await main.removeCookie(url, 'sid');
  await main.removeCookie(url, 'wide');
  assert.deepEqual((await main.getCookies({ url })).map((c) => c.name), ['keep']);
  await main.clearStorage();
  assert.deepEqual(await main.getCookies(), []);
  // The page is loaded afresh before it is asked, so the null below comes from the storage and not
  // from a document opened before the clearing.
  await v.reload();
  assert.equal(await evalIn(v, 'localStorage.getItem("k")'), null, 'site storage went too');
  await main.clearCache();
  assert.equal(await main.clearAuthCache(), false, 'reported as not possible');
  await v.close();

  // Closing the private session forgets it; the next one starts empty.
  await priv.setCookie({ name: 'p', value: '1', url });
  const pv = await engine.createView({ session: priv, url });
  // Closes the session with pv still open on purpose, to see that a view does not outlive its
  // session.
  await priv.close();
  assert.equal(priv.closed, true);
  assert.equal(pv.alive, false, 'its views closed with it');
  const fresh = await engine.session('private');
  // Asking for 'private' after the close makes a new session object; getting the closed one back
  // would hand callers something they can no longer use.
  assert.notEqual(fresh, priv);
  assert.deepEqual(await fresh.getCookies(), []);
  // Unlike the private one, the main session refuses to close, and the promise rejects.
  await assert.rejects(main.close(), /cannot be closed/);
});

test('user agent per session, and permissions per origin', async () => {
  const { engine } = te;
  // A session of its own, so the changed user agent does not reach the views of the other tests.
  const s = await engine.session('memory:ua');
  // Set before the view exists, so its first request already carries the new value; the server's
  // log is checked for that below.
  await s.setUserAgent('QuorvaneTest/1.0', 'sv-SE');
  const v = await engine.createView({ session: s, url: srv.url('a.test') });
  assert.equal(await evalIn(v, 'navigator.userAgent'), 'QuorvaneTest/1.0');
  // navigator.userAgent and the request header are two separate places, and a page could notice if
  // they differed.
  assert.equal(agents.at(-1), 'QuorvaneTest/1.0', 'the server got it too');
  await v.close();

  const ui = await engine.session('ui');
  const p = await engine.createView({ session: ui, url: 'qvb://ui/perm.html' });
  // A function and not a value, because the page is asked again after each change.
  const state = () => evalIn<string>(p, 'navigator.permissions.query({ name: "notifications" }).then((r) => r.state)');
  await ui.setPermission('notifications', 'granted', 'qvb://ui/');
  assert.equal(await state(), 'granted');
  await ui.setPermission('notifications', 'denied', 'qvb://ui/');
  assert.equal(await state(), 'denied');
  await p.close();
});

test('an in-memory session behind its own proxy', async (t) => {
  const proxied: string[] = [];
  // Answers whatever address it is asked for with the same page, so the title alone tells whether
  // a load came through here.
  const proxy: Server = createServer((req, res) => {
    proxied.push(String(req.url));
    res.setHeader('Content-Type', 'text/html');
    res.end('<title>Via proxy</title>');
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  // Tied to this test, so the proxy is closed even when an assertion below fails.
  t.after(() => new Promise<void>((r) => proxy.close(() => r())));
  const port = (proxy.address() as { port: number }).port;
  // Chromium leaves loopback addresses out of a proxy by default; '<-loopback>' takes that
  // exception away, so local addresses go through the proxy as well.
  const s = await te.engine.session('memory:proxied', { proxy: `http://127.0.0.1:${port}`, proxyBypass: '<-loopback>' });
  assert.equal(s.proxy, `http://127.0.0.1:${port}`);
  const v = await te.engine.createView({ session: s, url: 'http://far.test/page' });
  assert.equal(await evalIn(v, 'document.title'), 'Via proxy');
  // For plain http a browser sends a proxy the whole address in the request line, so req.url is
  // the full url here and not just '/page'.
  assert.equal(proxied[0], 'http://far.test/page', 'the request went through the proxy');
  // Made while the proxied session is still open, so the two settings are in force side by side.
  const direct = await te.engine.createView({ session: await te.engine.session('private'), url: srv.url('b.test') });
  assert.equal(await evalIn(direct, 'document.title'), 'B', 'other sessions go direct');
  await v.close();
  await direct.close();
});

test('the two persistent profiles are separate processes and survive a restart', async () => {
  const { engine } = te;
  const url = srv.url('b.test');
  const second = await engine.session('second');
  assert.equal(second.persistent, true);
  // With an expiry the cookies are persistent; session cookies would be no proof of what survives
  // a restart.
  const expires = Math.floor(Date.now() / 1000) + 3600;
  await second.setCookie({ name: 'who', value: 'second', url, expires });
  const main = await engine.session('main');
  // Same name and same address as in the second profile but another value, so any mixing of the
  // two jars would show as a wrong value.
  await main.setCookie({ name: 'who', value: 'main', url, expires });
  const v = await engine.createView({ session: second, url });
  assert.equal(await evalIn(v, 'document.cookie'), 'who=second');
  await v.close();
  const m = await engine.createView({ session: main, url });
  await evalIn(m, 'localStorage.setItem("kept", "yes")');
  await m.close();
  // Closes the engine the whole file shares, so this test has to stay the last one. The data
  // folder must also be released before another engine opens it.
  await engine.close();

  // A new engine on the same data folder stands for the next start of the program. The host rule
  // keeps the .test names pointing at the local server.
  const again = await createEngine({ dataDir: join(te.dir, 'data'), uiDir: te.uiDir, hostRules: 'MAP *.test 127.0.0.1' });
  try {
    const main2 = await again.session('main');
    assert.deepEqual((await main2.getCookies({ url })).map((c) => c.value), ['main']);
    assert.deepEqual((await (await again.session('second')).getCookies({ url })).map((c) => c.value), ['second']);
    // Clearing reaches the sites of the earlier run too.
    await main2.clearStorage();
    // No view of this run had opened the site before the clearing, so the value could only have
    // come from the earlier run.
    const after = await again.createView({ session: main2, url });
    assert.equal(await evalIn(after, 'localStorage.getItem("kept")'), null);
    await after.close();
  } finally {
    await again.close();
  }
});
