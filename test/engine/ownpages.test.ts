// Own pages: served from the ui folder at qvb://ui/, 404 for the unknown, their CSP, and never
// opened, framed or fetched by a web page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { View } from '../../src/platform/engine';
import { serveOwn } from '../../src/platform/engine/urls';

let te: TestEngine;
let srv: TestServer;

before(async () => {
  srv = await startServer();
  srv.route('a.test', '/', '<title>Web</title><p>web</p>');
  // Answers with a redirect to the https form of an own page, so the last test can try to get
  // there through a server and not a script.
  srv.route('a.test', '/to-own', (_q, res) => {
    res.statusCode = 302;
    res.setHeader('Location', 'https://ui.qvb.invalid/settings.html');
    res.end();
  });
  // These files become the ui folder. cspFor gives newtab.html a policy of its own and returns
  // undefined for the others, which leaves them the default one.
  te = await startEngine({
    'settings.html': '<!doctype html><title>Settings</title><script src="settings.js"></script>',
    'settings.js': 'window.loaded = true;',
    'newtab.html': '<!doctype html><title>New tab</title><a id="s" href="settings.html">settings</a>',
  }, { cspFor: (page) => (page === 'newtab.html' ? "default-src 'self'; img-src 'self' data:" : undefined) });
});
after(async () => {
  await te?.close();
  await srv?.close();
});

/**
 * Runs in the page's own world, so what it can or cannot do is what the page's scripts can or
 * cannot do. A promise is waited for and its value returned.
 */
const evalIn = <T>(v: View, expr: string) => v.runInWorld<T>('main', `function () { return ${expr}; }`);

test('own pages are served from the ui folder with their policy, and 404 for the rest', async () => {
  const v = await te.engine.createView({ session: await te.engine.session('main'), url: 'qvb://ui/settings.html?x=1' });
  assert.equal(v.url(), 'qvb://ui/settings.html?x=1');
  // The view is there once its document is; its script may run a moment later.
  await until(() => evalIn(v, 'window.loaded === true'), 5000, 'its script from the same folder');
  // Both fetches use relative names, so they go to the page's own origin. The results are
  // flattened to [status, type, status], because a Response cannot be passed out of the page.
  const res = await evalIn<[number, string, number]>(v, `Promise.all([fetch('settings.js').then(r => [r.status, r.headers.get('content-type')]),
    fetch('nothing.html').then(r => r.status)]).then(([a, b]) => [a[0], a[1], b])`);
  assert.deepEqual(res, [200, 'text/javascript; charset=utf-8', 404]);
  // Own pages may go to other own pages.
  await v.load('qvb://ui/newtab.html');
  await evalIn(v, 'document.getElementById("s").click()');
  await until(() => v.url() === 'qvb://ui/settings.html', 3000, 'the own link');
  // Their status reaches the view as a web page's does: a page that is not there says so.
  const statuses: string[] = [];
  // Registered after the first pages have loaded, so the list holds just the two loads below.
  // Navigations in frames are left out.
  v.on('navigated', (n) => n.mainFrame && statuses.push(`${n.url} ${n.status}`));
  await v.load('qvb://ui/newtab.html');
  await v.load('qvb://ui/nothing.html');
  // The missing page still counts as a navigation, with its own address and a 404, and its load
  // does not reject.
  assert.deepEqual(statuses, ['qvb://ui/newtab.html 200', 'qvb://ui/nothing.html 404']);
  await v.close();
});

test('the server answers only files inside the folder, with frame-ancestors always', async () => {
  // serveOwn is called directly from here on, without a browser that might tidy an address before
  // it is asked for.
  const dir = te.uiDir;
  // Two ways up out of the folder, plain and percent-encoded, then no file name, a hidden file and
  // a name that is not there. All give the same 404, so the answer does not tell one case from
  // another.
  for (const bad of ['https://ui.qvb.invalid/../package.json', 'https://ui.qvb.invalid/%2e%2e/x', 'https://ui.qvb.invalid/',
    'https://ui.qvb.invalid/.hidden', 'https://ui.qvb.invalid/nothing.html']) {
    assert.equal((await serveOwn(bad, dir)).status, 404, bad);
  }
  // The third argument supplies a policy without frame-ancestors, to show that serveOwn adds it.
  // The query must not become part of the file name.
  const page = await serveOwn('https://ui.qvb.invalid/newtab.html?h=1', dir, () => "default-src 'self'; img-src data:");
  assert.equal(page.status, 200);
  const csp = page.headers.find((h) => h.name === 'Content-Security-Policy')!.value;
  // The given policy is kept word for word and the directive is joined on with '; '. Losing it
  // would let another page put an own page in a frame.
  assert.equal(csp, "default-src 'self'; img-src data:; frame-ancestors 'none'");
  const plain = await serveOwn('https://ui.qvb.invalid/settings.html', dir);
  // Without a policy function the built-in default applies, and it ends in the same
  // frame-ancestors rule.
  assert.match(plain.headers.find((h) => h.name === 'Content-Security-Policy')!.value, /script-src 'self'.*frame-ancestors 'none'/);
});

test('a web page cannot open, frame, fetch or be redirected to an own page', async () => {
  const v = await te.engine.createView({ session: await te.engine.session('main'), url: srv.url('a.test') });
  const failures: { url: string; code: number }[] = [];
  v.on('loadFailed', (f) => failures.push({ url: f.url, code: f.code }));
  // The page turns either outcome into a word, so a refusal is a plain value here and not an error
  // from runInWorld.
  assert.equal(await evalIn(v, `fetch('https://ui.qvb.invalid/settings.html').then(() => 'read', () => 'refused')`), 'refused');
  // Wrapped in a function with no return value, so nothing from the DOM has to be passed back. The
  // result is looked at further down, in the view's list of frames.
  await evalIn(v, `(() => { const f = document.createElement('iframe'); f.src = 'https://ui.qvb.invalid/settings.html'; document.body.append(f); })()`);
  await evalIn(v, `location.href = 'https://ui.qvb.invalid/settings.html'`);
  await until(() => failures.some((f) => f.url === 'qvb://ui/settings.html' && f.code === -3), 3000, 'the refused navigation');
  // Leaves time for a late change of document or for the frame to load, since the checks below are
  // about things that must not happen.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await evalIn(v, 'document.title'), 'Web', 'the page stays where it was');
  assert.equal(v.url(), srv.url('a.test'));
  const framed = v.frames().filter((f) => f.url.includes('settings'));
  assert.deepEqual(framed, [], 'the frame holds no own page');
  // A web server's redirect to an own page is the page's doing too.
  await v.load(srv.url('a.test', '/to-own')).catch(() => undefined);
  // Whether the load rejects is left open by the catch above; what counts is that the view does
  // not end on the own page.
  assert.notEqual(v.url(), 'qvb://ui/settings.html');
  await v.close();
});
