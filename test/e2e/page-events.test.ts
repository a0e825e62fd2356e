// What a tab's page reports and the browser's answers: mail and program links, the platform's
// sign-in landing, and the quit's handling of the kept cookies.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { G, S, cookieFile } from '../../src/main/shell/state';
import { closeTab, openTab, selectTab } from '../../src/main/shell/tabs';
import { quit } from '../../src/main/main';
import { startTestBrowser, until, type TestBrowser } from './helpers';
import { viewScreen } from '../../src/platform/engine/screen';
import type { Tab, WorkspaceRules } from '../../src/main/contracts';

/**
 * The tests run in the order written and share this browser, this tab and the state in S and G.
 * Each one leaves the first tab open for the next, and the last test closes every tab and quits,
 * so it has to stay last.
 */
let b: TestBrowser;
let tab: Tab;

before(async () => {
  b = await startTestBrowser();
  const plain = (t: string) => `<title>${t}</title><body>${t}</body>`;
  b.srv.route('a.test', '/start', plain('Start'));
  b.srv.route('a.test', '/home', plain('Home'));
  b.srv.route('p.test', '/mail-window', plain('Mail'));
  b.srv.route('p.test', '/landing', plain('Landing'));
  // The same path as the platform's landing but on another host, so that a later test can tell a
  // check of the host from a check of the path and marker alone.
  b.srv.route('a.test', '/landing', plain('Not the platform'));
  for (const host of ['p.test', 'a.test']) {
    b.srv.route(host, '/to-landing', (_q, res) => {
      res.statusCode = 302;
      // The Location is relative, so each host redirects to itself: p.test/to-landing ends at
      // p.test/landing?qv_browser=ready, and a.test/to-landing ends on a.test.
      res.setHeader('Location', '/landing?qv_browser=ready');
      res.end();
    });
  }
  // The closing slash is cut because the tests append paths that begin with one, as in
  // `${S.server}/landing`; with both, the addresses compared below would hold a double slash.
  S.server = b.srv.url('p.test', '').replace(/\/$/, '');
  tab = (await openTab(b.srv.url('a.test', '/start')))!;
  await until(() => tab.view.url().endsWith('/start') && !tab.view.loading(), 10000, 'the first page');
});
after(async () => {
  // If starting the browser failed, b was never assigned; the ?. keeps that first error from being
  // followed by a second one here.
  await b?.stop();
});

/**
 * Sets location.href inside the page's own world, with a user gesture, so the navigation starts
 * from the page as a followed link does, and not from the browser's own load call.
 */
const navigateItself = (t: Tab, url: string) =>
  t.view.runInWorld('main', 'function (u) { location.href = u; }', [url], { userGesture: true });

test('a mail link the page follows is stopped; signed out it says why, signed in it opens the mail page', async () => {
  S.signedIn = false;
  await navigateItself(tab, 'mailto:someone@example.test?subject=Hi');
  await until(() => S.notice === 'Sign in to Quorvane to write mail from links.', 15_000, 'the notice');
  assert.ok(tab.view.url().endsWith('/start'), 'the page stays');
  S.signedIn = true;
  // Counted before the link is followed: a longer list afterwards means a new tab, and the last
  // entry is taken as the mail tab.
  const count = G.tabs.length;
  await navigateItself(tab, 'mailto:someone@example.test');
  const mail: Tab = await until(() => (G.tabs.length > count ? G.tabs[G.tabs.length - 1] : undefined), 15_000, 'the mail tab');
  await until(() => mail.view.url().includes('/mail-window?mailto='), 10000, 'the mail page');
  // searchParams decodes the value, so this compares the whole mailto link as it was followed,
  // whatever escaping the address uses.
  assert.equal(new URL(mail.view.url()).searchParams.get('mailto'), 'mailto:someone@example.test');
  assert.ok(tab.view.url().endsWith('/start'));
});

test('a program link is stopped; with no program to open it the person is told', async () => {
  S.signedIn = true;
  // The earlier test left its own notice in S; with it cleared, the text waited for below can only
  // come from this link.
  S.notice = null;
  await navigateItself(tab, 'meetapp://join?id=1');
  await until(() => S.notice === 'No program on this PC opens meetapp: links.', 15_000, 'the notice');
  assert.ok(tab.view.url().endsWith('/start'));
});

test('the platform\'s sign-in landing hides the tab until the start page shows', async () => {
  S.home = b.srv.url('a.test', '/home');
  S.homeOwn = false;
  await selectTab(tab.id);
  const landing = `${S.server}/landing?qv_browser=ready`;
  // Listeners run in their order: this one sees the tab as the browser left it on landing.
  let veiledOnLanding: boolean | undefined;
  // The veil is read inside the event because it lasts only until the start page shows, and
  // polling could miss it. The value starts as undefined, so a tab that was not hidden gives
  // false, which ends the wait and fails the assertion at once instead of running into the
  // timeout.
  const off = tab.view.on('navigated', (e) => {
    if (e.mainFrame && e.url === landing) veiledOnLanding = tab.veiled && !tab.view.visible;
  });
  // The sign-in reaches its landing by a redirect: the tab is veiled before the landing commits.
  tab.view.load(`${S.server}/to-landing`).catch(() => {});
  await until(() => veiledOnLanding !== undefined, 10000, 'the landing');
  off.dispose();
  assert.equal(veiledOnLanding, true, 'the tab is hidden on landing');
  await until(() => tab.view.url() === S.home && !tab.veiled, 10000, 'the start page, shown');
  assert.equal(tab.view.visible, true);
});

test('a landing that stays as the start page drops its marker from the address', async () => {
  // With the platform's own address as the start page, the landing is not left for another page.
  // The tab comes to rest on /landing with ?qv_browser=ready gone, and is shown again.
  S.home = S.server;
  S.homeOwn = false;
  await selectTab(tab.id);
  tab.view.load(`${S.server}/to-landing`).catch(() => {});
  await until(() => tab.view.url() === `${S.server}/landing` && !tab.veiled, 10000, 'the landing without its marker, shown');
});

test('another site cannot veil its tab with the landing marker', async () => {
  const other = b.srv.url('a.test', '/landing?qv_browser=ready');
  tab.view.load(b.srv.url('a.test', '/to-landing')).catch(() => {});
  await until(() => tab.view.url() === other && !tab.view.loading(), 10000, 'the page');
  // A veil that must not come cannot be waited for, so a late one gets 200 ms to appear before the
  // two checks.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(tab.veiled, false);
  assert.equal(tab.view.visible, true);
});

test('a page whose process crashed shows the failure page of kind "crashed"', async () => {
  const t = (await openTab(b.srv.url('a.test', '/start?crash')))!;
  await until(() => t.view.url().endsWith('crash') && !t.view.loading(), 10000, 'the page');
  await t.view.load('chrome://crash').catch(() => {});
  await until(() => t.view.url().startsWith('qvb://ui/failed.html'), 10000, 'the failure page');
  const q = new URL(t.view.url().replace('qvb://ui/', 'https://ui/')).searchParams;
  assert.equal(q.get('k'), 'crashed');
  assert.equal(q.get('u'), b.srv.url('a.test', '/start?crash'));
  // The form is one word without spaces, then a whole number in brackets, such as "NAME (-12)". A
  // missing parameter becomes an empty string, which fails the match.
  assert.match(q.get('e') ?? '', /^\S+ \(-?\d+\)$/);
});

test('a tab\'s own keys pass the site\'s rules first; Ctrl with the wheel zooms the tab one step', async () => {
  const t = (await openTab(b.srv.url('a.test', '/start')))!;
  await until(() => t.view.url().endsWith('/start') && !t.view.loading(), 10000, 'the page');
  // Listens on the window in the capture phase, so a key that reaches the page is recorded before
  // handlers further down could stop it.
  await t.view.runInWorld('main', 'function () { window.keys = []; addEventListener("keydown", (e) => keys.push(e.key), true); }');
  await t.view.focus();
  // Kept for the finally block: S is shared with the other tests, and the copy rule must not
  // outlive this one even when an assertion fails.
  const before = { policy: S.policy, always: S.always };
  S.policy = { blockCopy: ['a.test'] } as WorkspaceRules;
  S.always = [];
  S.notice = null;
  try {
    const s = viewScreen(t.view)!;
    // Modifier 2 is Ctrl, so this is Ctrl+C. The plain q is sent after it on purpose: once q has
    // arrived, a c that had got through would already be in the list, so ['q'] shows that it was
    // stopped.
    await s.key({ type: 'rawKeyDown', key: 'c', code: 'KeyC', modifiers: 2, windowsVirtualKeyCode: 67 }, { ruled: false });
    await s.key({ type: 'rawKeyDown', key: 'q', code: 'KeyQ', modifiers: 0, windowsVirtualKeyCode: 81 }, { ruled: false });
    await until(async () => (await t.view.runInWorld<string[]>('main', 'function () { return keys; }')).length > 0, 5000, 'the page\'s key');
    assert.deepEqual(await t.view.runInWorld<string[]>('main', 'function () { return keys; }'), ['q']);
    assert.equal(S.notice, 'Copying is blocked on this site by your company.');
    // A negative deltaY is the wheel turned away from the person; with Ctrl held it takes the zoom
    // up one step, to 1.1.
    await s.mouse({ type: 'mouseWheel', x: 40, y: 40, deltaX: 0, deltaY: -100, modifiers: 2 });
    await until(() => t.view.zoom() === 1.1, 5000, 'the zoom step');
    assert.equal(S.notice, 'Copying is blocked on this site by your company.', 'the zoom button tells the level, no notice');
  } finally {
    S.policy = before.policy;
    S.always = before.always;
    // The first tab is still open, so closing this one does not start the quit that the next test
    // is about.
    await closeTab(t.id);
  }
});

test('closing the last tab quits; with the rules clearing site data at sign-out no kept cookies stay', async () => {
  // Written by hand so that the file surely exists before the quit; its absence afterwards then
  // means that the quit removed it.
  writeFileSync(cookieFile(), 'sealed cookies');
  S.policy = { clearOnSignOut: true } as WorkspaceRules;
  // Loops over a copy, so that tabs leaving G.tabs during the loop cannot make it skip one.
  for (const t of [...G.tabs]) await closeTab(t.id);
  // Closing the last tab only starts the quit; the file and the window list are checked after
  // quit() has been awaited.
  await until(() => G.kioskQuit, 5000, 'the quit to start');
  await quit();
  assert.equal(existsSync(cookieFile()), false);
  assert.equal(G.wins.length, 0);
  assert.equal(G.kioskQuit, true);
});
