// Cookie banners on the whole browser: the page script presses only the first visible refusing
// button, one that shows up within the observer's 12 s and never later, leaves the platform's
// own pages alone, presses nothing with the setting off, and only the front tab's answer is told.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { G, S } from '../../src/main/shell/state';
import { openTab } from '../../src/main/shell/tabs';
import { startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab } from '../../src/main/contracts';

/**
 * Drives one shared browser against pages served from its own test server and reads presses back
 * from the page's title. A page starts with the title "none" and a press replaces it, so a test
 * either polls for another title or waits a while and checks that "none" is still there. The tests
 * change the shared state S (the notice, the server address, a preference), so they must run one
 * after another.
 */
let b: TestBrowser;

// Every button records its own press in the page's title; a page's script adds one later when asked.
const page = (buttons: string, later = '') => `<!doctype html><title>none</title>
<script>
  const pressed = [];
  document.addEventListener('click', (e) => { if (e.target.id || e.target.className) { pressed.push(e.target.id || e.target.className); document.title = pressed.join(','); } }, true);
</script>
${buttons}
<script>${later}</script>`;

before(async () => {
  b = await startTestBrowser();
  // Both buttons can be seen and pressed, so a second press would make the title the two ids
  // joined by a comma, and the comparison with the first id alone would fail.
  b.srv.route('a.test', '/two', page(`<button id="onetrust-reject-all-handler">No</button>
    <button id="CybotCookiebotDialogBodyButtonDecline">No</button>`));
  // The first candidate has no area, the second has one but is hidden, and the third sits in a
  // shadow root. Seen from the document, a click in there has the host as its target, so the
  // page's listener writes "usercentrics-root" first and the button's own listener then replaces
  // it with "shadow".
  b.srv.route('a.test', '/zero', page(`<button id="onetrust-reject-all-handler" style="width:0;height:0;padding:0;border:0"></button>
    <button id="didomi-notice-disagree-button" style="visibility:hidden">No</button>
    <div id="usercentrics-root"></div>`, `
    const root = document.getElementById('usercentrics-root').attachShadow({ mode: 'open' });
    root.innerHTML = '<button data-testid="uc-deny-all-button">No</button>';
    root.querySelector('button').addEventListener('click', () => { document.title = 'shadow'; });`));
  const add = (ms: number, cls: string) => `setTimeout(() => { const x = document.createElement('button'); x.className = '${cls}'; x.textContent = 'No';
    document.body.append(x); }, ${ms});`;
  b.srv.route('a.test', '/at8', page('', add(8000, 'cn-decline')));
  b.srv.route('a.test', '/at13', page('', add(13000, 'cn-decline')));
  b.srv.route('a.test', '/plain', page('<button data-qv-cookie-reject id="own">No</button>'));
  b.srv.route('q.test', '/', page('<button id="onetrust-reject-all-handler">No</button>'));
});
after(async () => {
  await b?.stop();
});

const title = (t: Tab) => t.view.runInWorld<string>('main', 'function () { return document.title; }', []).catch(() => '');
async function loaded(t: Tab): Promise<void> {
  await until(async () => (await t.view.runInWorld<string>('main', 'function () { return document.readyState; }', []).catch(() => '')) === 'complete',
    10_000, 'the page loaded');
}
const NOTICE = 'Cookie banner answered: necessary cookies only.';

test('only the first visible refusing button is pressed, and the front tab\'s answer is told', async () => {
  S.notice = null;
  const t = (await openTab(b.srv.url('a.test', '/two')))!;
  assert.equal(await until(async () => ((await title(t)) !== 'none' ? title(t) : null), 10_000, 'a press'), 'onetrust-reject-all-handler');
  // Checked without a further wait: the notice must already be set when the press is seen.
  assert.equal(S.notice, NOTICE);
  // Nothing more is pressed on that page: the observer and the later attempts are done with it.
  await new Promise((r) => setTimeout(r, 700));
  assert.equal(await title(t), 'onetrust-reject-all-handler');
});

test('a zero-size or hidden match is skipped, and an open shadow root of a consent tool is searched', async () => {
  const t = (await openTab(b.srv.url('a.test', '/zero')))!;
  assert.equal(await until(async () => ((await title(t)) !== 'none' ? title(t) : null), 10_000, 'a press'), 'shadow');
});

test('a banner answered in a background tab gives no notice', async () => {
  S.notice = null;
  const t = (await openTab(b.srv.url('a.test', '/plain'), { background: true }))!;
  assert.notEqual(G.active, t.id);
  assert.equal(await until(async () => ((await title(t)) !== 'none' ? title(t) : null), 10_000, 'a press'), 'own');
  // A notice could come just after the press, so an immediate check for null would prove little.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(S.notice, null);
});

test('a button added at 8 s is pressed through the observer; one added at 13 s is not', async () => {
  // Opened together so that the two delays overlap: about 13 s of waiting in place of 21.
  const [early, late] = await Promise.all([openTab(b.srv.url('a.test', '/at8')), openTab(b.srv.url('a.test', '/at13'))]);
  assert.equal(await until(async () => ((await title(early!)) !== 'none' ? title(early!) : null), 12_000, 'the early press'), 'cn-decline');
  // Until the late button exists, an untouched title says nothing about whether it would be
  // pressed.
  await until(async () => (await late!.view.runInWorld<number>('main', 'function () { return document.querySelectorAll("button").length; }', [])) === 1,
    8_000, 'the late button added');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await title(late!), 'none');
});

test('the platform\'s own pages are never touched, and nothing is pressed with the setting off', async () => {
  const server = S.server;
  // With the server address pointing at q.test, its page counts as the platform's own, although it
  // holds a button that is pressed on a.test.
  S.server = b.srv.url('q.test', '').replace(/\/$/, '');
  try {
    const own = (await openTab(b.srv.url('q.test', '/')))!;
    await loaded(own);
    await new Promise((r) => setTimeout(r, 1800));
    assert.equal(await title(own), 'none', 'the platform\'s page');
  } finally {
    S.server = server;
  }
  S.prefs.cookieBanners = false;
  // The same page had a button pressed in the first test, so the setting is what makes the
  // difference here.
  const off = (await openTab(b.srv.url('a.test', '/two')))!;
  await loaded(off);
  await new Promise((r) => setTimeout(r, 1800));
  assert.equal(await title(off), 'none', 'the setting off');
  delete S.prefs.cookieBanners;
});
