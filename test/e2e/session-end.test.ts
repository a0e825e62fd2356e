// The whole browser on headless Chromium against the stand-in platform: the workspace chooser
// and following a switch in the platform's pages, sign-out (the person's and after idleness),
// the admin's wipe, the health lock with "Check again", crash reports, and links handed over
// by a second start.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import { createHash } from 'node:crypto';
import { startServer, until, type TestServer } from '../engine/helpers';
import type { HealthReport } from '../../src/main/contracts';

/**
 * These are types only and are erased, so nothing loads here. The two modules themselves are
 * imported in before(), once QV_SERVER is set.
 */
type Startup = typeof import('../../src/main/main');
type State = typeof import('../../src/main/shell/state');
type View = { runInWorld: (w: string, fn: string, a?: unknown[]) => Promise<unknown>; url(): string };

/** How long the browser waits for a ticket or the rules here (a hung platform costs this much). */
const PLATFORM_MS = 3000;

describe('workspaces, sign-out, wipe, health lock, crashes and handed-over links on the whole browser', () => {
  let si: StandIn;
  let web: TestServer;
  let dir: string;
  let startup: Startup;
  let st: State;
  let key: string;
  // Both objects are read by the fakes at each call, so a test changes a field and the next probe
  // or idle tick sees it without a restart.
  const health = { encryption: 'on' as HealthReport['encryption'] };
  const idle = { seconds: 0 };

  before(async () => {
    si = await startStandIn({ plain: true });
    // With a refresh this long the rules do not come by themselves during the run. A test that
    // changes them calls refreshPolicy itself, which also keeps the counts of requests
    // predictable.
    si.setRefresh(3600);
    web = await startServer();
    web.route('*', '/', '<!doctype html><title>A site</title><p>a site</p>');
    dir = mkdtempSync(join(tmpdir(), 'qv-e2e-end-'));
    const pc = si.enrolPc('ws-norrsken');
    key = pc.key;
    mkdirSync(join(dir, 'data'), { recursive: true });
    writeFileSync(join(dir, 'data', 'state.json'), JSON.stringify({
      server: si.url, key, deviceId: pc.deviceId, workspace: { id: 'ws-norrsken', name: 'Norrsken Bygg AB' }, prefs: {},
    }));
    // Must be set before the state module is imported, and the data folder must be chosen before
    // startBrowser, or the browser would start without the state file written above.
    process.env.QV_SERVER = si.url;
    st = await import('../../src/main/shell/state');
    st.setDataDir(join(dir, 'data'));
    startup = await import('../../src/main/main');
    await startup.startBrowser({
      argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' }, limits: { platformMs: PLATFORM_MS },
      fakes: {
        machine: {
          // Only the encryption value varies. The other answers stay fixed, so a health lock in
          // these tests can come from encryption alone.
          healthProbe: async () => ({ os: 'win32', version: '10.0', encryption: health.encryption, antivirus: 'on', antivirusName: 'AV', lastUpdate: null }),
        },
        shell: { idleSeconds: async () => idle.seconds },
      },
    });
  });

  // The optional calls cover a before() that failed halfway. The browser quits first, while its
  // servers still answer, and the folder goes last, when nothing should be writing to it.
  after(async () => {
    await startup?.quit().catch(() => {});
    await web?.close();
    await si?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The function travels as source text and runs inside the page, so it cannot see variables of
  // this file; values go in through args.
  const run = (view: View, fn: string, args: unknown[] = []) => view.runInWorld('main', fn, args);
  // A page between documents has nothing to run in yet: asked again.
  const look = (view: View, fn: string) => run(view, fn).catch(() => null);
  // The id is put in with JSON.stringify so that quotes in it cannot break the source. Comparing
  // with true matters because look gives null while the page is between documents, and that must
  // count as not ready.
  const ready = (view: View, id: string) => until(async () => (await look(view, `function () { return document.readyState === "complete" && !!document.getElementById(${JSON.stringify(id)}); }`)) === true, 10_000, `#${id}`);
  // alive is tested before the address is read, so a tab whose view has gone is passed over.
  const tabAt = (pred: (url: string) => boolean) => st.G.tabs.find((t) => t.view.alive && pred(t.view.url()));
  const startPage = () => until(() => tabAt((u) => u.startsWith('qvb://ui/newtab.html') && u.includes('signin=1')), 20_000, 'the signed-out start page');
  const calls = (path: string) => si.calls.filter((c) => c.path === path);
  /** The files of one person's stores in people/. */
  const personFiles = (id: string) => {
    // A person's file names begin with the first 32 hex digits of the SHA-256 of the id. It is
    // worked out here with node's own crypto, so the check does not lean on the browser's code. A
    // missing people/ folder counts as no files.
    const h = createHash('sha256').update(id).digest('hex').slice(0, 32);
    return existsSync(join(dir, 'data', 'people')) ? readdirSync(join(dir, 'data', 'people')).filter((f) => f.startsWith(h)) : [];
  };
  /** Something kept in the signed-in person's store, written to disk. */
  const keepSomething = async () => {
    // The browser runs in this same process, so the import gives the module instance it is using,
    // and person() is the store of whoever is signed in now.
    const store = (await import('../../src/main/library/profile')).person();
    assert.ok(store, 'the person\'s store is open');
    store.visit(web.url('kept.test', '/page'), 'Kept');
    // Flushed so that files are on the disk when personFiles looks; without them a later check
    // that the files are gone would prove nothing.
    store.flush();
  };
  const cookiesIn = async (name: string) => (await (await import('../../src/main/shell/sessions')).tabSession(name)).getCookies();

  // Goes the way a person does: start page, button, the platform's form, then the rules. It needs
  // a signed-out browser, because it first waits for the start page with signin=1 and fails after
  // 20 seconds without it.
  async function signIn(email: string): Promise<void> {
    const start = await startPage();
    // Stricter than ready: the button works through the qvb bridge, so the click must wait until
    // that object exists as well.
    await until(async () => (await look(start.view, 'function () { return document.readyState === "complete" && typeof qvb === "object" && !!document.getElementById("signinButton"); }')) === true, 10_000, 'the sign-in button');
    await run(start.view, 'function () { document.getElementById("signinButton").click(); }');
    const form = await until(() => tabAt((u) => u.startsWith(`${si.url}/login`)), 15_000, 'the platform\'s sign-in page');
    await ready(form.view, 'email');
    await run(form.view, 'function (e) { document.getElementById("email").value = e; document.querySelector("form").submit(); }', [email]);
    // Both are checked, since being signed in alone would not show that the rules belong to the
    // person asked for.
    await until(() => st.S.signedIn && st.S.user?.email === email, 20_000, 'the signed-in rules');
  }

  test('the chooser once per run: tiles with logos, a pick switches the browser and the web session; a switch in the platform\'s pages is followed', async () => {
    await signIn('astrid@norrsken.test');
    const screen = await until(() => (st.G.screen?.page === 'workspaces.html' ? st.G.screen : null), 15_000, 'the chooser');
    await ready(screen.view, 'tiles');
    const tiles = 'function () { return [...document.querySelectorAll(".tile")].map((b) => [b.dataset.id, b.querySelector(".name").textContent, !!b.querySelector(".here"), b.classList.contains("current"), !!b.querySelector("img")]); }';
    // A tile can be drawn before its logo, so the list is read again until there are two tiles and
    // both have an img. Returning null keeps until waiting.
    const got = await until(async () => {
      const t = await run(screen.view, tiles) as unknown[][];
      return t.length === 2 && t.every((x) => x[4]) ? t : null;
    }, 10_000, 'both tiles with their logos');
    // Each row is id, name, "here" mark, current class and logo. Only ws-norrsken, the workspace
    // in state.json, carries the two marks.
    assert.deepEqual(got, [['ws-norrsken', 'Norrsken Bygg AB', true, true, true], ['ws-fjord', 'Fjord Konsult', false, false, true]]);
    assert.equal(await run(screen.view, 'function () { return document.activeElement?.dataset.id; }'), 'ws-norrsken', 'the workspace in use has the focus');
    // Astrid's locale is Swedish: the page speaks it.
    assert.equal(await run(screen.view, 'function () { return document.getElementById("line").textContent; }'),
      'Hej Astrid. Välj en arbetsyta. Dess regler, startsida och genvägar gäller i webbläsaren. Du kan byta när som helst i menyn.');
    await run(screen.view, 'function () { document.querySelector(\'[data-id="ws-fjord"]\').click(); }');
    // Waits for the workspace and for the screen to go, because the checks that follow read the
    // rules of the new workspace.
    await until(() => st.S.workspace?.id === 'ws-fjord' && !st.G.screen, 15_000, 'the switch and the screen gone');
    assert.equal(st.S.policy?.logVisits, true, 'Fjord\'s rules are in force');
    assert.deepEqual(calls('/api/browser/workspace').map((c) => c.body), [{ org: 'ws-fjord' }]);
    // The pick goes to two places: the browser's own workspace call checked above, and this POST,
    // which carries the chosen workspace as activeOrgId for the platform's web session.
    const posted = calls('/api/auth/session').find((c) => c.method === 'POST');
    assert.equal((posted?.body as { data?: unknown }).data && (posted!.body as { data: { activeOrgId: string } }).data.activeOrgId, 'ws-fjord');
    assert.equal([...si.state.web.orgs.values()].at(-1), 'ws-fjord', 'the platform\'s web session followed');

    // The person switches back inside the platform's own pages: the browser follows quietly.
    const { openTab } = await import('../../src/main/shell/tabs');
    const notices: string[] = [];
    // The address switches the workspace on the platform's side only. The test never tells the
    // browser, so reaching ws-norrsken below shows that the browser noticed by itself.
    const dash = await openTab(`${si.url}/dashboard/switch?org=ws-norrsken`);
    assert.ok(dash);
    await until(() => st.S.workspace?.id === 'ws-norrsken', 10_000, 'the browser to follow the platform');
    assert.notEqual(st.S.notice, 'Workspace: Norrsken Bygg AB', 'no notice for a followed switch');
    void notices;
    // The followed switch is sent to the platform too, once, after the one from the chooser. A
    // browser that answered its own switch with another would leave more than two entries.
    assert.deepEqual(calls('/api/browser/workspace').map((c) => c.body), [{ org: 'ws-fjord' }, { org: 'ws-norrsken' }]);
  });

  test('sign-out leaves the start page: the platform\'s cookies gone from all three sessions, another site\'s kept', async () => {
    await keepSomething();
    const { PARTITIONS } = st;
    const sessions = await import('../../src/main/shell/sessions');
    // Each session gets four cookies: a session cookie and a one-hour cookie for another site, and
    // the same pair for the platform. Sign-out has to tell them apart by site and not by lifetime.
    for (const name of PARTITIONS) {
      const s = await sessions.tabSession(name);
      await s.setCookie({ name: 'keep', value: '1', url: web.url('other.test') });
      await s.setCookie({ name: 'keeplong', value: '1', url: web.url('other.test'), expires: Math.floor(Date.now() / 1000) + 3600 });
      await s.setCookie({ name: 'qv_long', value: '1', url: `${si.url}/`, expires: Math.floor(Date.now() / 1000) + 3600 });      await s.setCookie({ name: 'qv_extra', value: '1', url: `${si.url}/` });
    }
    const { runCommand } = await import('../../src/main/shell/commands');
    await runCommand('signOut', null);
    await until(() => !st.S.signedIn, 15_000, 'signed out');
    await startPage();
    assert.equal(st.G.tabs.length, 1, 'one tab: the start page');
    // The request must leave before the cookies are removed, since it has to carry both the PC key
    // and the platform's qv_session cookie. Clearing first would send it without the cookie.
    const end = calls('/api/browser/signout').at(-1);
    assert.equal(end?.headers.authorization, `Bearer ${key}`);
    assert.match(String(end?.headers.cookie), /qv_session=/, 'the platform session\'s cookie went with it');
    for (const name of PARTITIONS) {
      const names = (await cookiesIn(name)).map((c) => `${c.domain}:${c.name}`);
      assert.ok(names.includes('other.test:keep') && names.includes('other.test:keeplong'), `${name} keeps another site's cookies: ${names.join(', ')}`);
      assert.ok(!names.some((n) => n.startsWith('127.0.0.1:')), `${name} holds no platform cookie: ${names.join(', ')}`);
    }
    // No clearOnSignOut rule is set yet, so only the sign-in ends. The later test sets the rule
    // and expects the same files to be gone.
    assert.ok(personFiles('p-astrid').length > 0, 'the person\'s files stay');
  });

  test('sign-out with the platform hung or down still ends on the start page, with the notice, within the waits', async (t) => {
    const { runCommand } = await import('../../src/main/shell/commands');
    const { tr } = await import('../../src/i18n');
    const { SYNC_WAIT_MS, SESSION_END_MS } = await import('../../src/main/connection/signout');
    const ways: [string, () => Promise<void>, () => Promise<void>][] = [
      ['hung', async () => si.fail({ path: '/api/browser/start', hang: true }), async () => si.clearFailures()],
      ['down', () => si.down(), () => si.up()],
    ];
    for (const [name, fault, mend] of ways) {
      await t.test(name, async () => {
        // Signs in while the platform still answers; the fault comes only afterwards, so that it
        // hits the sign-out and not the sign-in.
        await signIn('astrid@norrsken.test');
        await until(() => st.G.screen === null, 15_000, 'no screen over the window');
        await fault();
        const began = Date.now();
        try {
          await runCommand('signOut', null);
          await startPage();
          // The bound adds up the waits that sign-out may use, one platform wait of 3000 ms for
          // the start page's rules, and 3000 ms of slack.
          assert.ok(Date.now() - began < SYNC_WAIT_MS + SESSION_END_MS + PLATFORM_MS + 3000, `back after ${Date.now() - began} ms`);
          assert.equal(st.S.signedIn, false);
          assert.equal(st.G.tabs.length, 1, 'one tab: the start page');
          assert.equal(st.S.notice, tr('Quorvane cannot be reached. Try again in a moment.'));
        } finally {
          // Mended even when a check fails, or the next pass could not sign in and would fail for
          // the wrong reason.
          await mend();
        }
      });
    }
  });

  test('a second sign-in of the same person shows no chooser; with clearOnSignOut the person\'s files go, and an idle PC signs out once', async () => {
    await signIn('astrid@norrsken.test');
    // That something does not appear cannot be polled for, so the test gives the chooser a fixed
    // time to show up and then looks once.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(st.G.screen, null, 'no chooser the second time in this run');
    si.setRules('ws-norrsken', { home: 'quorvane', clearOnSignOut: true, idleMinutes: 2 });
    // Fetched by hand because the refresh is an hour away; the idle limit and clearOnSignOut must
    // be in force before the ticks below.
    await (await import('../../src/main/connection/signin')).refreshPolicy();
    await keepSomething();
    const signout = await import('../../src/main/connection/signout');
    // The rule of 2 minutes is 120 seconds. At 119 the tick must do nothing, at 120 it must sign
    // out. The ticks are called directly, so the test does not wait for the browser's own timer.
    idle.seconds = 119;
    signout.idleTick();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(st.S.signedIn, true, 'a minute short of the idle time');
    idle.seconds = 120;
    signout.idleTick();
    // A second tick while the first sign-out is still running must not start another one. The
    // single idle_signout event checked below is the proof.
    signout.idleTick();
    await until(() => !st.S.signedIn, 15_000, 'the idle sign-out');
    const { tr } = await import('../../src/i18n');
    await until(() => st.S.notice === tr('You were signed out after a while away.'), 15_000, 'the notice');
    assert.deepEqual(personFiles('p-astrid'), [], 'the person\'s files are gone');
    for (const name of st.PARTITIONS) {
      // The keep and keeplong cookies from the sign-out test outlived every sign-out until now;
      // with clearOnSignOut they have to go as well.
      assert.deepEqual((await cookiesIn(name)).filter((c) => c.name.startsWith('keep')), [], `${name}: all site data cleared`);
    }
    await (await import('../../src/main/connection/events')).flush();
    const idles = si.events().filter((e) => e.kind === 'idle_signout');
    assert.deepEqual(idles.map((e) => e.detail), [{ minutes: 2 }]);
    // Rules and idle time go back together: with 120 seconds left in place, a later tick could
    // sign out the person of a later test.
    si.setRules('ws-norrsken', { home: 'quorvane' });
    idle.seconds = 0;
  });

  test('the same wipe in two answers wipes once; after a failed report it wipes again', async () => {
    const { refreshPolicy } = await import('../../src/main/connection/signin');
    await signIn('omar@norrsken.test');
    await keepSomething();
    // A setting away from its default, saved to the disk, so that its absence later shows that the
    // wipe reached both the memory and the state file.
    st.S.prefs.barOn = true;
    (await import('../../src/main/shell/store')).saveState();
    // Only the first report fails. The platform therefore still holds w-1 as open and sends it
    // again with the next rules, while the second report gets through.
    si.fail({ path: '/api/browser/wiped', status: 500, times: 1 });
    si.wipe(key, 'w-1');
    await refreshPolicy();
    await until(() => calls('/api/browser/wiped').length === 1, 15_000, 'the first report');
    assert.ok(!existsSync(join(dir, 'data', 'people')), 'people/ gone');
    assert.equal(st.S.prefs.barOn, undefined, 'the settings are back at their defaults');
    await refreshPolicy();
    await until(() => calls('/api/browser/wiped').length === 2, 15_000, 'the wipe again after the failed report');
    const { tr } = await import('../../src/i18n');
    await until(() => st.S.notice === tr('Your company cleared the browser on this PC.'), 15_000, 'the notice');
    // A third fetch after the accepted report. The pause gives a wrong third wipe time to report
    // itself before the count is taken.
    await refreshPolicy();
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(calls('/api/browser/wiped').length, 2, 'once the platform has it, the value is not carried out again');
    assert.deepEqual(calls('/api/browser/wiped').map((c) => c.body), [{ requested: 'w-1' }, { requested: 'w-1' }]);
    const saved = JSON.parse(readFileSync(join(dir, 'data', 'state.json'), 'utf8')) as Record<string, unknown>;
    // The wipe clears people and settings but not the PC's own enrolment; without the key the
    // browser would need a new code at its next start.
    assert.equal(saved.key, key, 'the enrolment stays');
    assert.equal((saved.prefs as Record<string, unknown>).barOn, undefined, 'the settings were emptied');
    await startPage();
    assert.equal(st.S.signedIn, false);
  });

  test('a health lock shows the problems and lifts after Check again', async () => {
    const { reportHealth } = await import('../../src/main/connection/health');
    si.setHealthRule('ws-norrsken', 'lock');
    health.encryption = 'off';
    // The report goes first and the rules are fetched after it, because the platform can only
    // answer with a lock once it knows that encryption is off. Nobody is signed in at this point,
    // so the lock does not depend on a person.
    await reportHealth(true);
    await (await import('../../src/main/connection/signin')).refreshPolicy();
    const screen = await until(() => (st.G.screen?.page === 'locked.html' ? st.G.screen : null), 10_000, 'the lock screen');
    await ready(screen.view, 'again');
    const read = 'function () { return [document.title, document.getElementById("heading").textContent, [...document.querySelectorAll("#problems li")].map((l) => l.textContent), document.getElementById("health").hidden]; }';
    const { tr } = await import('../../src/i18n');
    const title = tr('This PC needs looking after');
    assert.deepEqual(await run(screen.view, read), [title, title, [tr('Disk encryption (BitLocker) is off.')], false]);
    // Encryption is still off, so this check must leave the lock in place. The wait also covers
    // the button being enabled again, as a click on a disabled button does nothing.
    await run(screen.view, 'function () { document.getElementById("again").click(); }');
    await until(async () => (await run(screen.view, 'function () { return !document.getElementById("same").hidden && !document.getElementById("again").disabled; }')) === true, 10_000, 'still the same');
    // The fake probe reads this value at the next check, so the second click reports a healthy PC
    // and the lock goes.
    health.encryption = 'on';
    await run(screen.view, 'function () { document.getElementById("again").click(); }');
    await until(() => !st.S.locked && !st.G.screen, 15_000, 'the lock lifted');
    // Without this the workspace would keep the lock rule for the tests that follow.
    si.setHealthRule('ws-norrsken', 'warn');
  });

  test('links of a second start open after sign-in in their order; a PC-app sign-in link at once in the start page\'s tab', async () => {
    await startPage();
    const a = web.url('a.test', '/one');
    const b = web.url('b.test', '/two');
    // Two good links, one wrapped in the browser's own scheme and one bare, then a file address
    // and a wrapped javascript address. Only the first two are expected to become tabs.
    await startup.secondStart([`quorvane-browser://open?url=${encodeURIComponent(a)}`, b, 'file:///etc/passwd', 'quorvane-browser://open?url=javascript:alert(1)']);
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(!tabAt((u) => u.startsWith(a) || u.startsWith(b)), 'nothing opens before sign-in');
    const { code } = { code: si.handoverCode(key, 'omar@norrsken.test') };
    // The tab is kept in hand so that the check below can tell that the sign-in link used this
    // very tab and did not replace it.
    const start = await startPage();
    // Unlike the web links, this one may not wait for a sign-in, since it is what brings the
    // sign-in about. The code belongs to this PC's key and to Omar.
    await startup.secondStart([`${si.url}/api/browser/handover?c=${code}`]);
    await until(() => st.S.signedIn && st.S.user?.email === 'omar@norrsken.test', 20_000, 'signed in by the PC app\'s link');
    assert.equal(st.G.tabs.includes(start), true, 'in the start page\'s own tab');
    const one = await until(() => tabAt((u) => u.startsWith(a)), 15_000, 'the first handed-over link');
    const two = await until(() => tabAt((u) => u.startsWith(b)), 15_000, 'the second');
    assert.ok(st.G.tabs.indexOf(one) < st.G.tabs.indexOf(two), 'in their order');
    assert.equal(st.G.tabs.filter((t) => t.view.url().startsWith('qvb://ui/newtab.html') && t.view.url().includes('javascript')).length, 0);
  });

  test('a killed tab renderer reaches the platform as one crash with its origin only', async () => {
    const { openTab } = await import('../../src/main/shell/tabs');
    // The path and query are there to be missing later: the crash event may hold scheme, host and
    // port, but not /deep/path?secret=1.
    const site = web.url('crash.test', '/deep/path?secret=1');
    const tab = await openTab(site);
    assert.ok(tab);
    await until(() => tab.view.url().startsWith(web.url('crash.test')) && !tab.view.loading(), 10_000, 'the page');
    const before = si.events().filter((e) => e.kind === 'crash').length;
    // Chromium ends the renderer at this address, so the load itself may reject. That is expected
    // and swallowed; the failed page below is the real sign.
    await tab.view.load('chrome://crash').catch(() => {});
    await until(() => tab.view.url().startsWith('qvb://ui/failed.html'), 10_000, 'the failed-load page after the crash');
    const events = await import('../../src/main/connection/events');
    // Flushed on every round, because the crash may be queued only after an earlier flush has
    // already gone out.
    await until(async () => {
      await events.flush();
      return si.events().filter((e) => e.kind === 'crash').length > before;
    }, 15_000, 'the crash at the platform');
    // The events from before the crash are cut off by their number, so exactly one new entry means
    // that the crash was reported once.
    const crashes = si.events().filter((e) => e.kind === 'crash').slice(before);
    assert.equal(crashes.length, 1);
    assert.equal(crashes[0].url, new URL(site).origin);
    assert.equal((crashes[0].detail as { what: string }).what, 'tab');
  });
});
