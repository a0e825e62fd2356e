// The page bridges in real views: each kind of page is offered exactly its requests, a web
// page reaches none of another kind's (not through the main world's bindings, forged bridge
// events or the synchronous channel), and an own page comes up translated in Swedish.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { View } from '../../src/platform/engine';
import { G, S, resetState } from '../../src/main/shell/state';
import { PUSHES, handle, handlers, requestKinds, unwireIpc, wireIpc } from '../../src/main/shell/dispatch';
import { PAGE_KIND, UI_KIND, cspFor, setupOwnPages } from '../../src/main/shell/ownPages';
import { setLang } from '../../src/i18n';
import { addTab, addWindow, setCurrent } from '../../src/main/shell/model';
import { wire } from '../../src/main/main';
import type { Tab, WindowContext } from '../../src/main/contracts';

// Wired as the browser is.
wire();

/**
 * Both are set in the setup hook and shared by the tests. A test makes its own views and closes
 * them at its end, so the engine and the server carry on from one test to the next.
 */
let te: TestEngine;
let srv: TestServer;
/**
 * What the browser side received, in order of arrival. The array is a constant that the handlers
 * close over, so it is emptied by setting its length to 0, not by replacing it. The tab number
 * stays undefined when the request did not come from a tab.
 */
const calls: { name: string; arg: unknown; tab?: number }[] = [];

// With the strictest policy an own page may declare of its own.
const PAGE = (title: string, body: string) => `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>${title}</title>
<script src="words.js" defer></script></head><body>${body}</body></html>`;

// The order matters here: the engine has to be up before the script can be written, because its
// folder comes from the engine, and the own pages and the request wiring are both set on that
// engine before a test creates a view.
before(async () => {
  srv = await startServer();
  srv.route('a.test', '/', '<title>Web</title><p>web</p><iframe src="/inner"></iframe>');
  srv.route('a.test', '/inner', '<p>inner</p>');
  // Five paragraphs of 60 words make 300 words in the top frame, and the frame inside holds as
  // many again. A report sent from the sub-frame as well would therefore show up as a second call.
  srv.route('a.test', '/article', `<title>Article</title>${`<p>${'word '.repeat(60)}</p>`.repeat(5)}<iframe src="/article2"></iframe>`);
  srv.route('a.test', '/article2', `${`<p>${'word '.repeat(60)}</p>`.repeat(5)}`);
  srv.route('plat.test', '/dashboard', '<title>Platform</title><iframe src="/inner"></iframe>');
  srv.route('plat.test', '/inner', '<p>inner</p>');
  te = await startEngine({
    'history.html': PAGE('History', '<h1>Clear</h1><input placeholder="Clear">'),
    'settings.html': PAGE('Settings', '<p>Settings</p>'),
    'toolbar.html': PAGE('Toolbar', ''),
    'framed.html': PAGE('Framed', '<iframe src="history.html"></iframe>'),
  }, { cspFor });
  // The entry point exists only in memory, so its relative import is resolved from the working
  // directory: the tests have to be run from the root of the project. With writing turned off the
  // bundle comes back in the result.
  const out = await build({
    stdin: { contents: "import { translatePage } from './src/ui/lib/bridge'; translatePage();", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
  });
  // The policy in the page template allows scripts from the page's own origin and no inline ones,
  // so the bundle has to be a real file beside the pages under the name they link to.
  writeFileSync(join(te.uiDir, 'words.js'), out.outputFiles[0].text);
  setupOwnPages(te.engine, join(process.cwd(), 'dist', 'preload'));
  wireIpc(te.engine);
});
// The optional calls cover a setup that failed halfway, when the engine or the server may never
// have been assigned. The language and the shell state belong to whole modules, so they are put
// back as well.
after(async () => {
  unwireIpc();
  handlers.clear();
  setLang('en');
  resetState();
  await te?.close();
  await srv?.close();
});

beforeEach(() => {
  resetState();
  // Set after the reset, so that the reset cannot undo it. This address is what makes plat.test
  // the platform in these tests; the trailing slash is cut off to leave a bare origin.
  S.server = srv.url('plat.test', '').replace(/\/$/, '');
  calls.length = 0;
  for (const { name } of requestKinds()) {
    handle(name, (who, arg) => {
      calls.push({ name, arg, tab: who.tab?.id });
      // The answers let a test tell the requests apart: openTabs returns how many entries reached
      // it, uaToken returns the text later looked for in the user agent, and the others return
      // their own name.
      return name === 'openTabs' ? (arg as unknown[]).length : name === 'uaToken' ? 'QuorvaneBrowser/9.9' : { did: name };
    });
  }
});

/**
 * The tab goes into the model before the address is loaded, so requests the page makes while it
 * loads can already be matched to it. With an empty tab list the new tab gets number 1.
 */
async function tabView(url: string): Promise<{ view: View; tab: Tab }> {
  const view = await te.engine.createView({ session: await te.engine.session('main'), kind: PAGE_KIND });
  // Just the three fields set here exist on this window; the cast hides that from the type
  // checker. Code that comes to read another field of it will find undefined.
  const w = { active: null, private: false, closing: false } as unknown as WindowContext;
  const tab = { id: G.tabs.length + 1, view, second: false, private: false, used: 0, w } as Tab;
  addTab(tab);
  await view.load(url);
  return { view, tab };
}

/**
 * The text is placed after an arrow, so it has to be one expression; longer probes wrap their
 * statements in a function called at once. The async wrapper lets the expression be a plain value
 * or a promise.
 */
const inMain = <T>(v: View, expr: string, frameId?: string) =>
  v.runInWorld<T>('main', `function () { return (async () => ${expr})(); }`, [], { frameId });
/**
 * Sorting makes the comparison independent of the order in which the functions were defined. A
 * page with no bridge object and a page with an empty one both give an empty list.
 */
const offered = (v: View, frameId?: string) =>
  inMain<string[]>(v, "typeof qvb === 'object' ? Object.keys(qvb).sort() : []", frameId);

test('each own page is offered its own requests, and they reach the browser as its own', async () => {
  const { view, tab } = await tabView('qvb://ui/settings.html?');
  assert.deepEqual(await offered(view), ['setSetting', 'settings', 'words']);
  // The page's function and the browser's request have different names: setSetting arrives as
  // settingsSet, with its two arguments packed into one object with a key and a value.
  assert.deepEqual(await inMain(view, 'qvb.setSetting("theme", "dark")'), { did: 'settingsSet' });
  assert.deepEqual(calls, [{ name: 'settingsSet', arg: { key: 'theme', value: 'dark' }, tab: tab.id }]);
  // The same view moves on to another own page, which shows that the offer follows the page now
  // loaded and not the view or what it showed before.
  await view.load('qvb://ui/history.html?q=1');
  assert.deepEqual(await offered(view), ['forgetHistory', 'history', 'removeBookmark', 'words']);
  calls.length = 0;
  // The page's functions go only to what they stand for; a page cannot name another's.
  await inMain(view, `(() => { document.dispatchEvent(new CustomEvent('qvb:call', { detail: JSON.stringify({ i: 99, n: 'setSetting', a: ['k', 1] }) })); return 1; })()`);
  // The arguments are tidied on the way: 500 letters are cut to 200, and the text "5" becomes the
  // number 5. The single recorded call also shows that the setSetting event sent just before led
  // to no request.
  assert.equal(await inMain(view, 'qvb.history("x".repeat(500), "5").then(() => 1)'), 1);
  assert.deepEqual(calls, [{ name: 'history', arg: { q: 'x'.repeat(200), before: 5 }, tab: tab.id }]);
  // The third argument of open makes the request synchronous, so its status can be read straight
  // after send and returned as a plain number.
  const forged = await inMain(view, `(() => { const x = new XMLHttpRequest(); x.open('POST', '/.ipc/sync', false);
    x.send(JSON.stringify({ s: '', c: 'words' })); return x.status; })()`);
  assert.equal(forged, 403, 'the page\'s own world cannot use the synchronous channel');
  await view.load('qvb://ui/framed.html?');
  // The frame list starts with the top frame. Index 1 may be read only once the sub-frame is
  // there.
  await until(() => view.frames().length >= 2, 3000, 'the frame');
  assert.deepEqual(await offered(view, view.frames()[1].frameId), [], 'an own page in a sub-frame is offered nothing');
  await view.close();
});

test('a web page reaches no request of another kind: not by the bridge, the bindings or the synchronous channel', async () => {
  const { view } = await tabView(srv.url('a.test'));
  await until(() => view.frames().length >= 2, 3000, 'the frame');
  assert.deepEqual(await offered(view), [], 'nothing is offered to an ordinary web page');
  assert.doesNotMatch(await inMain<string>(view, 'navigator.userAgent'), /Quorvane/);
  // One run tries the bridge events, any binding found by name, and the synchronous channel.
  // Errors from a binding are swallowed so that the loop goes on, and what was found is returned
  // to be judged out here.
  const probe = await inMain<{ globals: string[]; status: unknown }>(view, `(() => {
    for (const n of ['settings', 'setSetting', 'command', 'enrol', 'openTabs', 'takeHandedTabs', 'words'])
      document.dispatchEvent(new CustomEvent('qvb:call', { detail: JSON.stringify({ i: 1, n, a: [] }) }));
    document.dispatchEvent(new CustomEvent('qvb:hello'));
    const globals = Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__qv') || k === 'qv');
    for (const k of globals) { try { window[k](JSON.stringify({ k: 'r', i: 1, c: 'settings' })); } catch (e) {} }
    const x = new XMLHttpRequest();
    let status;
    try {
      x.open('POST', 'https://ipc.qvb.invalid/sync', false);
      x.send(JSON.stringify({ s: '', c: 'words' }));
      status = [x.status, x.responseText];
    } catch (e) { status = 'refused'; }
    return { globals, status };
  })()`);
  assert.deepEqual(probe.globals, [], 'the bindings are not in the page\'s world');
  // Two outcomes are accepted: the request throws inside the page, or it is answered with 403. The
  // message prints whatever else came back.
  assert.ok(probe.status === 'refused' || (Array.isArray(probe.status) && probe.status[0] === 403), JSON.stringify(probe.status));
  // A request that does not come cannot be waited for, so stray ones get 300 ms to arrive before
  // the list is checked.
  await new Promise((r) => setTimeout(r, 300));
  // What every web page's top frame asks of its own: whether it reads as an article, its drafts,
  // and (once loaded) whether it shows a password field.
  assert.deepEqual(calls.filter((c) => !['readable', 'drafts', 'pageLoaded'].includes(c.name)), []);
  await view.close();
});

test('a web page\'s top frame reports whether it reads as an article', async () => {
  const { view, tab } = await tabView(srv.url('a.test', '/article'));
  await until(() => calls.some((c) => c.name === 'readable'), 5000, 'the article count');
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(calls.filter((c) => c.name !== 'drafts' && c.name !== 'pageLoaded'), [{ name: 'readable', arg: true, tab: tab.id }],
    'once, from the top frame only');
  await view.close();
});

test('the platform\'s page is offered the hand-over in its top frame only; the browser still checks', async () => {
  const { view, tab } = await tabView(srv.url('plat.test', '/dashboard'));
  await until(() => view.frames().length >= 2, 3000, 'the frame');
  assert.deepEqual(await offered(view), ['openTabs', 'takeHandedTabs']);
  const sub = view.frames()[1].frameId;
  assert.deepEqual(await offered(view, sub), [], 'a sub-frame on the platform gets nothing');
  // Three entries go in and two come out: the https text is kept, the javascript one is dropped,
  // and the object is reduced to its address. The count is the handler's, so the sorting out
  // happened before it.
  assert.equal(await inMain(view, 'qvb.openTabs(["https://x.example/", "javascript:1", { url: "http://y.example/" }])'), 2);
  assert.deepEqual(calls.filter((c) => c.name !== 'uaToken'), [{ name: 'openTabs', arg: ['https://x.example/', 'http://y.example/'], tab: tab.id }]);
  assert.equal(await inMain(view, 'qvb.takeHandedTabs("t")'), null, 'the hand-over answers only on its own path');
  assert.match(await inMain<string>(view, 'navigator.userAgent'), /\S QuorvaneBrowser\/9\.9$/);
  assert.doesNotMatch(await inMain<string>(view, 'navigator.userAgent', sub), /Quorvane/, 'not in a sub-frame');
  // The added token must not lock the property: a page that defines its own user agent still gets
  // its own value back.
  assert.equal(await inMain(view, '(Object.defineProperty(navigator, "userAgent", { value: "mine" }), navigator.userAgent)'), 'mine');
  await view.close();
});

test('own pages load translated in Swedish; English and web pages get no table', async () => {
  // The language is set before the view exists, so the page is already Swedish on its first load
  // and no switch is involved.
  setLang('sv');
  const { view } = await tabView('qvb://ui/history.html?');
  const seen = await inMain(view, '[document.documentElement.lang, document.title, document.querySelector("h1").textContent, document.querySelector("input").placeholder]');
  assert.deepEqual(seen, ['sv', 'Historik', 'Rensa', 'Rensa']);
  // An own page shown in a browser view translates the same way.
  const bar = await te.engine.createView({ session: await te.engine.session('ui'), kind: UI_KIND });
  // The view is entered as a window's toolbar, and that window made the current one, before its
  // page loads, so the page's first requests already find it in the model.
  addWindow({ toolbar: bar, active: null, private: false, closing: false } as unknown as WindowContext);
  setCurrent(G.wins[0]);
  await bar.load('qvb://ui/toolbar.html?');
  assert.equal(await inMain(bar, 'document.documentElement.lang'), 'sv');
  assert.ok((await offered(bar)).includes('command'));
  // Every push of the own views reaches the page's listener.
  await inMain(bar, `(() => { window.got = []; for (const n of ['onState', 'onFocusAddress', 'onFocusZone', 'onOpenFind',
    'onFindResult', 'onPreview', 'onDialogData', 'onIcons']) qvb[n]((d) => window.got.push([n, d])); return 1; })()`);
  // The listeners above cover the pushes except printPdf, which is left out here. Waiting for at
  // least eight and then asking for exactly eight also catches a push delivered twice.
  for (const c of PUSHES.filter((p) => p !== 'printPdf')) await bar.push(c, { c });
  await until(() => inMain<number>(bar, 'window.got.length').then((n) => n >= 8), 3000, 'the pushes');
  assert.equal((await inMain<unknown[]>(bar, 'window.got')).length, 8);
  assert.ok(calls.some((c) => c.name === 'state'), 'the state listener asked for the state');
  // The comma expression gives back 1 in place of the command's promise, so this line does not
  // wait for the answer; the arrival is looked for in the next one.
  await inMain(bar, '(qvb.command("newTab"), 1)');
  await until(() => calls.some((c) => c.name === 'command'), 3000, 'the command');
  assert.deepEqual(calls.find((c) => c.name === 'command')?.arg, { action: 'newTab', arg: null });
  setLang('en');
  await view.reload();
  // The reload is under way when it resolves: the new document is read once it has its language.
  await until(() => inMain<string>(view, 'document.documentElement.lang').catch(() => ''), 5000, 'the reloaded page');
  assert.deepEqual(await inMain(view, '[document.documentElement.lang, document.title]'), ['en', 'History']);
  // An own page loads nothing from the web.
  assert.equal(await inMain(view, `fetch(${JSON.stringify(srv.url('a.test'))}).then(() => 'loaded', () => 'refused')`), 'refused');
  await view.close();
  await bar.close();
});
