// Request hooks of a session: judged before sending, with the main frame redirected to an own
// page, a sub-frame left empty, a cancelled request seen as a net error; response headers read
// and rewritten; patterns only as wide as asked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { OutgoingRequest, View, WebSession } from '../../src/platform/engine';

/**
 * Engine, server and the `main` session are shared by the tests below, so a hook left in place
 * would judge the requests of later tests too.
 */
let te: TestEngine;
let srv: TestServer;
let main: WebSession;

before(async () => {
  srv = await startServer();
  srv.route('a.test', '/', '<title>A</title><p>a</p>');
  srv.route('a.test', '/framed', `<title>Framed</title><iframe id="f" src="http://blocked.test:PORT/frame"></iframe><img src="/pic.png">`);
  srv.route('blocked.test', '/', '<title>Blocked site</title>');
  srv.route('blocked.test', '/frame', '<p id="inside">should not load</p>');
  srv.route('a.test', '/pic.png', (_q, res) => res.end());
  srv.route('a.test', '/api', (_q, res) => res.end('api'));
  srv.route('a.test', '/form', '<form id="f" method="post" action="/post"><input name="pin" value="19121212-1212"></form>');
  srv.route('a.test', '/post', '<title>Posted</title>');
  // Sent as plain text so that it would show inline, with a header of its own that the response
  // hook test looks for.
  srv.route('a.test', '/plain', (_q, res) => {
    res.setHeader('Content-Type', 'text/plain');
    res.setHeader('X-Origin-Test', 'seen');
    res.end('<b id="x">bold</b>');
  });
  te = await startEngine({ 'blocked.html': '<!doctype html><title>Blocked</title><p>This site is blocked.</p>' });
  main = await te.engine.session('main');
});
after(async () => {
  // The optional calls let this run even when `before` failed before both were started.
  await te?.close();
  await srv?.close();
});

/**
 * `expr` must be a single expression, as it is put behind `return`. Where it gives a promise, the
 * settled value comes back, which the fetch calls below rely on.
 */
const evalIn = <T>(v: View, expr: string) => v.runInWorld<T>('main', `function () { return ${expr}; }`);
const fix = (s: string) => s.replace('PORT', String(srv.port));

test('a blocked main frame ends on an own page in the same history entry; a blocked sub-frame stays empty', async () => {
  // Takes the place of the `/framed` route set in `before`, now with the server's real port, which
  // is known only at run time.
  srv.route('a.test', '/framed', fix(`<title>Framed</title><iframe id="f" src="http://blocked.test:PORT/frame"></iframe>`));
  const seen: OutgoingRequest[] = [];
  // A sub-frame's page is a `Document` too, so this one hook judges both kinds. Hosts that do not
  // start with `blocked.` go on untouched.
  const hook = main.setRequestHook({ resourceTypes: ['Document'] }, (req) => {
    seen.push(req);
    if (!new URL(req.url).hostname.startsWith('blocked.')) return { action: 'continue' };
    // The main frame needs something to show, so it gets the own page with the refused address
    // escaped in `u`; a frame inside a page is just left empty.
    return req.mainFrame
      ? { action: 'redirect', url: `qvb://ui/blocked.html?u=${encodeURIComponent(req.url)}` }
      : { action: 'empty' };
  });
  const v = await te.engine.createView({ session: main });
  const redirects: { url: string; from: string; status: number }[] = [];
  v.on('redirect', (r) => redirects.push(r));
  try {
    await v.load(srv.url('a.test'));
    // Counted after the first page has loaded, so the blocked load must add exactly one entry: not
    // two for address and own page, and not none.
    const before = (await v.history()).entries.length;
    await v.load(srv.url('blocked.test'));
    await until(() => v.url().startsWith('qvb://ui/blocked.html'), 3000, 'the blocked page');
    assert.equal(v.url(), `qvb://ui/blocked.html?u=${encodeURIComponent(srv.url('blocked.test'))}`);
    // The whole list is compared, so a second report, or one for the direct load of `a.test`,
    // would fail here too.
    assert.deepEqual(redirects, [{ url: v.url(), from: srv.url('blocked.test'), status: 302 }], 'told as a redirect of the web is');
    assert.equal(await evalIn(v, 'document.title'), 'Blocked');
    assert.equal((await v.history()).entries.length, before + 1, 'one entry for the blocked address');
    // Judged by the server's own log, which shows what really went out whatever the view reports.
    assert.equal(srv.seen.some((s) => s.host === 'blocked.test' && s.path === '/'), false, 'nothing reached the site');
    const main1 = seen.find((r) => r.url === srv.url('blocked.test'))!;
    assert.equal(main1.mainFrame, true);
    assert.equal(main1.view, v);
    assert.equal(main1.method, 'GET');

    await v.load(srv.url('a.test', '/framed'));
    await until(() => seen.some((r) => r.subFrame && r.url.includes('blocked.test')), 3000, 'the frame request');
    assert.equal(await evalIn(v, 'document.title'), 'Framed', 'the page itself loads');
    assert.equal(srv.seen.some((s) => s.path === '/frame'), false, 'the frame\'s site was never asked');
    // The first frame is taken as the main one, and a frame with another id is the blocked one.
    // Both outcomes pass: no such frame, or one whose address has nothing of the blocked site.
    const inner = v.frames().find((f) => f.frameId !== v.frames()[0].frameId);
    assert.ok(!inner || !inner.url.includes('blocked.test'), 'the frame holds nothing of the blocked site');
    assert.ok(seen.every((r) => r.resourceType === 'Document'), 'only documents were paused');
  } finally {
    // The hook belongs to the session and outlives the view, so it has to go even when an
    // assertion fails.
    hook.dispose();
    await v.close();
  }
});

test('cancelled requests fail in the page, bodies are handed over, and a failing hook cancels', async () => {
  const calls: string[] = [];
  let body: string | undefined;
  // Type and pattern must both match. `/form` is a document of `a.test` but fits neither pattern,
  // so loading it does not add to `calls`. The port is a wildcard because it differs from run to
  // run.
  const hook = main.setRequestHook({ resourceTypes: ['Fetch', 'XHR', 'Document'], urlPatterns: ['*://a.test:*/api*', '*://a.test:*/post*'] },
    (req) => {
      calls.push(`${req.method} ${new URL(req.url).pathname}${new URL(req.url).search}`);
      if (req.url.includes('/post')) body = req.body?.toString();
      // Thrown on purpose: the request must then fail in the page as a cancelled one does, not
      // slip through.
      if (req.url.includes('broken')) throw new Error('hook failed');
      return req.url.includes('deny') ? { action: 'cancel' } : { action: 'continue' };
    });
  const v = await te.engine.createView({ session: main });
  try {
    await v.load(srv.url('a.test', '/form'));
    assert.equal(await evalIn(v, `fetch('/api?ok').then(r => r.text())`), 'api');
    // Both outcomes become text, so a refused fetch gives a string to match instead of a rejected
    // call.
    assert.match(await evalIn<string>(v, `fetch('/api?deny').then(() => 'through', (e) => 'failed: ' + e.message)`), /^failed/);
    assert.match(await evalIn<string>(v, `fetch('/api?broken').then(() => 'through', (e) => 'failed: ' + e.message)`), /^failed/);
    await evalIn(v, `document.getElementById('f').submit()`);
    // `submit()` only starts the navigation, so the title of the answer page tells when the post
    // is through.
    await until(() => v.title() === 'Posted', 3000, 'the posted form');
    // The form encoding leaves digits and the hyphen as they are, so the body reads just like the
    // field's value.
    assert.equal(body, 'pin=19121212-1212');
    assert.deepEqual(calls, ['GET /api?ok', 'GET /api?deny', 'GET /api?broken', 'POST /post'],
      'only the addresses asked for reached the hook (not the form page itself)');
  } finally {
    hook.dispose();
  }
  // Without the hook nothing is judged any more.
  assert.equal(await evalIn(v, `fetch('/api?deny').then(r => r.text())`), 'api');
  // Still the four from before: the last fetch passed without being judged.
  assert.equal(calls.length, 4);
  await v.close();
});

test('a request a hook still holds never goes out when its view closes', async () => {
  // The promise's function runs at once, so `holding` is set before the hook can call it.
  let holding!: () => void;
  const held = new Promise<void>((r) => (holding = r));
  const hook = main.setRequestHook({ urlPatterns: ['*://a.test:*/post*'] }, () => {
    holding();
    return new Promise<never>(() => {}); // a question the person never answers
  });
  const v = await te.engine.createView({ session: main });
  try {
    await v.load(srv.url('a.test', '/form'));
    // The form test may already have posted to this path, so the count is compared with this one
    // and not with zero.
    const before = srv.seen.filter((s) => s.path === '/post').length;
    // `void` makes the call return at once; waiting for the fetch would never end, as the hook
    // does not answer. `keepalive` lets a request outlive its page, which makes closing the view a
    // real trial.
    await evalIn(v, `void fetch('/post', { method: 'POST', body: 'pin=1', keepalive: true })`);
    // Without this the view could close before the request had reached the hook, and the test
    // would prove nothing.
    await held;
    await v.close();
    // That something does not arrive cannot be polled for, so a request let go by the close gets
    // 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(srv.seen.filter((s) => s.path === '/post').length, before, 'the held request was never sent');
  } finally {
    hook.dispose();
  }
});

test('response headers of documents can be read and rewritten', async () => {
  const seen: { status: number; origin?: string }[] = [];
  // An inline answer turned into a download, as the browser does with inline PDFs.
  const hook = main.setResponseHook({ resourceTypes: ['Document'] }, (res) => {
    // Returning nothing leaves the response as it came.
    if (!res.url.endsWith('/plain')) return;
    seen.push({ status: res.status, origin: res.headers.find((h) => h.name.toLowerCase() === 'x-origin-test')?.value });
    // The old headers are spread in first because the returned list stands for the whole set, not
    // for additions.
    return { headers: [...res.headers, { name: 'Content-Disposition', value: 'attachment; filename="plain.txt"' }] };
  });
  const v = await te.engine.createView({ session: main });
  let name: string | undefined;
  const d = main.on('download', (dl) => {
    name = dl.suggestedName;
    void dl.cancel();
  });
  try {
    // The load may fail because its answer turns into a download; that outcome is not what is
    // tested here, so the error is dropped.
    await v.load(srv.url('a.test', '/plain')).catch(() => undefined);
    await until(() => name, 3000, 'the download');
    assert.deepEqual(seen, [{ status: 200, origin: 'seen' }]);
    // This is the file name from the header the hook added, so the rewritten headers were the ones
    // acted on.
    assert.equal(name, 'plain.txt');
  } finally {
    d.dispose();
    hook.dispose();
    await v.close();
  }
});
