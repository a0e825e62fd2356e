/*
 * Checks how a rules answer from the platform is read and then carried into the browser's shared
 * state. The first group calls the readers directly: takeAnswer gives an odd field its default,
 * but returns null when a restricting field is malformed. The second group hands whole answers to
 * applyPolicy and looks for the outcome in S, in the fake tabs and in the record kept by the road
 * helper. S and G are module-wide, so the tests of that group start from a new road. Within a test
 * the order of answers matters, because many effects come only from what differs from the answer
 * before.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyPolicy, clampRefresh, loggedNotice, sameJson, takeAnswer, MAX_LIST } from '../src/main/connection/applyPolicy';
import * as events from '../src/main/connection/events';
import { setLang, lang } from '../src/i18n';
import { G, S, newTabUrl } from '../src/main/shell/state';
import { fakeTab, freshRoad, type Seen } from './helpers/road';
import { addTab, addWindow, setCurrent } from '../src/main/shell/model';

const user = { id: 'p-omar', email: 'omar@norrsken.test', name: 'Omar Lind', locale: 'en-GB' };
const ws = { id: 'ws-norrsken', name: 'Norrsken Bygg AB' };

/**
 * The extra fields are spread last, so a test can replace any default, for example the user or
 * signedIn, as well as add fields such as locked or wipe.
 */
function signedIn(rules: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { policy: rules, always: ['127.0.0.1'], signedIn: true, user, workspace: ws, enrolledIn: ws, workspaces: [ws], ...extra };
}

describe('reading a rules answer', () => {
  test('the refresh period: absent, 0 or not a number gives 300, always within 10 to 3600', () => {
    // Two different rules meet here. A missing, zero or non-finite value, or one that is not of
    // type number, falls back to 300, so the text '60' gives 300 and not 60. A usable number is
    // only pulled to the nearer bound: 5 and -5 become 10, 7200 becomes 3600 and 42 stays.
    const cases: [unknown, number][] = [[undefined, 300], [0, 300], ['60', 300], [Number.NaN, 300], [5, 10], [-5, 10], [7200, 3600], [Infinity, 300], [42, 42]];
    for (const [v, want] of cases) assert.equal(clampRefresh(v), want, String(v));
  });

  test('odd fields take their defaults one by one', () => {
    const t = takeAnswer({
      policy: { home: 'ftp://x', homeOwn: 'no' }, always: ['a.test', 7], direct: 'x', signedIn: 'yes', user: 'omar',
      meetingUntil: 'soon', workspace: { id: 5 }, workspaces: [{ id: 'w', name: 'W' }, { name: 'no id' }, null],
      refreshSeconds: 5, wipe: { id: 1 }, locked: true, lockReason: 'because', kiosk: { url: 'javascript:alert(1)' },
      health: { mode: 'warn', problems: [{ key: 'encryption', text: 'Encrypt', days: 3 }, { key: 1 }] }, extensions: {},
    });
    assert.ok(t);
    // Strict deep equality tells undefined from null, so the malformed workspace must come out as
    // undefined while the malformed user, wipe and kiosk must be null. In the lists only the bad
    // members go: 7 leaves always, and the entry without an id leaves workspaces. The reason
    // 'because' is unknown and becomes 'admin', as locked is true.
    assert.deepEqual(
      [t.home, t.homeOwn, t.always, t.direct, t.signedIn, t.user, t.meetingUntil, t.workspace, t.workspaces, t.refresh, t.wipe, t.lockReason, t.kiosk, t.extensions],
      [null, true, ['a.test'], [], false, null, null, undefined, [{ id: 'w', name: 'W' }], 10, null, 'admin', null, null],
    );
    assert.deepEqual(t.health, { mode: 'warn', problems: [{ key: 'encryption', text: 'Encrypt', days: 3 }] });
    // A lock reason counts only together with a lock: 'health' is a known reason, yet it is
    // dropped when locked is false.
    assert.equal(takeAnswer({ locked: false, lockReason: 'health' })?.lockReason, null);
    assert.deepEqual(takeAnswer({ kiosk: { url: 'https://k.test/', resetMinutes: 'x' } })?.kiosk, { url: 'https://k.test/', resetMinutes: 0 });
    // A wipe id may arrive as a number and is kept as text, whereas the object in the test above
    // gives null.
    assert.equal(takeAnswer({ wipe: 17 })?.wipe, '17');
  });

  test('a rules record whose restricting fields are not lists of patterns refuses the answer whole', () => {
    // These fields close or restrict something, so falling back to a default would quietly loosen
    // the rules. A single bad member is enough, as the 5 in blockCopy shows, and so is one entry
    // more than MAX_LIST.
    const bad: unknown[] = [
      'closed', [], { sites: 'blocked.test' }, { sites: [{ block: ['a.test'] }] }, { sites: [[{ block: 'a.test' }]] },
      { blockCopy: ['a.test', 5] }, { blockDownload: {} }, { allow: ['a.test'] }, { categories: 'adult' },
      { watermark: Array(MAX_LIST + 1).fill('x') },
    ];
    for (const policy of bad) assert.equal(takeAnswer({ policy }), null, JSON.stringify(policy).slice(0, 60));
    // Empty groups and empty lists are well formed, and logVisits is not a restricting list, so
    // its odd value does not refuse the answer. A null policy is accepted too.
    assert.ok(takeAnswer({ policy: { sites: [[{ block: ['a.test'] }], []], blockCopy: [], logVisits: 'x' } }));
    assert.ok(takeAnswer({ policy: null }));
  });
});

describe('applying a rules answer', () => {
  let road: ReturnType<typeof freshRoad>;
  let seen: Seen;
  beforeEach(() => {
    road = freshRoad();
    seen = road.seen;
    // A wipe is started only while a key is held, so the wipe test needs this one and later clears
    // it to see the opposite.
    S.key = 'pc_key';
    setLang('en');
    S.prefs.lang = 'en-GB';
  });
  afterEach(() => road.done());

  test('a background tab on a site the new rules close becomes the blocked page; others get their new page rules', () => {
    const open = fakeTab('https://open.test/');
    const shut = fakeTab('https://blocked.test/x');
    addTab(open); addTab(shut);
    // The first answer blocks nothing and serves as the baseline. The pushes it causes are cleared
    // on the next line, so that the count further down belongs to the second answer alone.
    applyPolicy(signedIn({ sites: [[{ block: [] }]] }));
    open.page.pushes.length = 0;
    assert.deepEqual(seen.blocked, []);
    applyPolicy(signedIn({ sites: [[{ block: ['blocked.test'] }]] }));
    assert.deepEqual(seen.blocked, ['https://blocked.test/x']);
    assert.equal(open.page.pushes.length, 1);
    // The blocklist names the other tab's host, so the rules pushed to this page must still call
    // its site open.
    assert.equal((open.page.pushes[0].data as { open: boolean }).open, true);
    // The same answer again re-judges nothing, yet the route is applied anew.
    const routes = seen.calls.filter((c) => c === 'route').length;
    applyPolicy(signedIn({ sites: [[{ block: ['blocked.test'] }]] }));
    assert.deepEqual([seen.blocked.length, open.page.pushes.length], [1, 1]);
    assert.equal(seen.calls.filter((c) => c === 'route').length, routes + 1);
  });

  test('rules count as the same exactly when their JSON texts would be', () => {
    // Pairs chosen where JSON text and ordinary equality part ways: 0 and -0 both print as 0 and
    // count as the same, while the same keys in another order print differently and count as
    // changed.
    const cases: [unknown, unknown][] = [
      [null, null], [null, {}], [{}, []], [[], [[]]], ['a', 'a'], ['a', 'b'], [1, '1'], [0, -0], [true, 1],
      [{ a: 1, b: 2 }, { a: 1, b: 2 }], [{ a: 1, b: 2 }, { b: 2, a: 1 }], [{ a: 1 }, { a: 1, b: null }],
      [[{ block: ['x.test', 'y.test'] }], [{ block: ['x.test', 'y.test'] }]], [[{ block: ['x.test', 'y.test'] }], [{ block: ['x.test'] }]],
      [[[{ allow: ['a'] }]], [[{ allow: ['b'] }]]], [{ route: null }, { route: {} }],
    ];
    for (const [a, b] of cases) {
      const text = JSON.stringify(a) === JSON.stringify(b);
      // The expected result is computed from JSON.stringify itself, and both argument orders are
      // tried, since a comparison that walks only one side's keys could miss an extra key on the
      // other.
      assert.equal(sameJson(a, b), text, `${JSON.stringify(a)} ${JSON.stringify(b)}`);
      assert.equal(sameJson(b, a), text, `${JSON.stringify(b)} ${JSON.stringify(a)}`);
    }
  });

  test('a refused answer leaves the rules, the person and the tabs as the last answer left them', () => {
    const tab = fakeTab('https://blocked.test/');
    addTab(tab);
    applyPolicy(signedIn({ sites: [[{ block: ['blocked.test'] }]] }));
    // Keeps the reference and not a copy: the strict comparison below then proves that the rules
    // object was not even replaced by an equal one.
    const rules = S.policy;
    // Only the sites field is malformed here. The other person and the lock are valid in
    // themselves, so finding them unapplied shows that the answer is refused before any part of it
    // takes effect.
    assert.equal(applyPolicy(signedIn({ sites: 'none' }, { user: { ...user, id: 'p-other' }, locked: true })), false);
    assert.equal(S.policy, rules);
    assert.deepEqual([S.user?.id, S.locked], ['p-omar', false]);
  });

  test('signing in moves new-tab pages to the signed-in address and syncs 0.5 s later, then 2 s later', () => {
    // The address is taken before the sign-in. The later call to newTabUrl runs signed in and
    // gives the one with the h parameter, which the tab must have loaded.
    const nt = fakeTab(newTabUrl());
    addTab(nt);
    applyPolicy(signedIn({ logVisits: false }));
    assert.deepEqual(nt.page.loads, [newTabUrl()]);
    assert.match(nt.page.current, /[?&]h=/);
    applyPolicy(signedIn({ logVisits: false }));
    assert.deepEqual(seen.syncs, [500, 2000]);
    // The second answer changes nothing about the sign-in, so the page must not be loaded a second
    // time.
    assert.equal(nt.page.loads.length, 1);
  });

  test('the lock: admin without a reason, shown anew while locked; unlocking opens the start page when no tab is left', () => {
    applyPolicy(signedIn({}, { locked: true }));
    assert.deepEqual([S.locked, S.lockReason], [true, 'admin']);
    // Signed in but locked: no synchronisation may be scheduled.
    assert.deepEqual(seen.syncs, []);
    applyPolicy(signedIn({}, { locked: false }));
    assert.equal(seen.hides, 1);
    assert.equal(seen.opened.length, 1);
  });

  test('a wipe request is started with its id as text while the rest is applied', () => {
    applyPolicy(signedIn({ home: 'quorvane' }, { wipe: 42 }));
    assert.ok(seen.calls.includes('wipe 42'));
    // The home page comes from the same answer as the wipe, which shows that a wipe request does
    // not cut the rest short.
    assert.equal(S.home, 'quorvane');
    S.key = null;
    applyPolicy(signedIn({}, { wipe: 43 }));
    assert.ok(!seen.calls.includes('wipe 43'));
  });

  test('the person\'s locale sets the language and reloads own pages but the PDF viewer', () => {
    const own = fakeTab('qvb://ui/newtab.html?signin=1');
    const pdf = fakeTab('qvb://ui/pdf.html?id=1');
    const web = fakeTab('https://open.test/');
    addTab(own); addTab(pdf); addTab(web);
    applyPolicy(signedIn({}, { user: { ...user, locale: 'sv-SE' } }));
    assert.equal(lang(), 'sv');
    assert.equal(S.prefs.lang, 'sv-SE');
    // Only the first tab is both an own page and not the PDF viewer, so it alone reloads, and just
    // once.
    assert.deepEqual([own.page.reloads, pdf.page.reloads, web.page.reloads], [1, 0, 0]);
    // Signed out, the last person's language stays.
    applyPolicy({ policy: null, signedIn: false });
    assert.equal(lang(), 'sv');
    // Reads the file back from disk, because S.prefs alone would not show that the language
    // survives a restart.
    const saved = JSON.parse(readFileSync(join(road.dir, 'state.json'), 'utf8')) as { prefs: { lang: string } };
    assert.equal(saved.prefs.lang, 'sv-SE');
  });

  test('the office network changing by itself: a notice and a route event, none while the person picked a route', () => {
    events.setEventsFolder(road.dir);
    applyPolicy(signedIn({}));
    applyPolicy(signedIn({ networkRoute: { id: 'hq', name: 'Head office' } }));
    assert.match(S.notice ?? '', /Head office/);
    S.notice = null;
    // The person's own route is stored per workspace id. With it set, the office network
    // disappearing in the next answer must raise no notice.
    S.prefs.ws = { 'ws-norrsken': { route: 'direct' } };
    applyPolicy(signedIn({}));
    assert.equal(S.notice, null);
  });

  test('the Assistant panel goes with the sign-in, the person or a lock; only a shown one that goes with the sign-in says why', () => {
    const ada = { ...user, id: 'p-ada', email: 'ada@norrsken.test' };
    // [case, the second answer, shown, a new sign-in let the person go between the answers, closed, notice]
    const cases: [string, Record<string, unknown>, boolean, boolean, number, string | null][] = [
      ['signed out, shown', { signedIn: false, user: null }, true, false, 1, 'Sign in to Quorvane to use the Assistant.'],
      ['signed out, out of sight', { signedIn: false, user: null }, false, false, 1, null],
      ['another person', { user: ada }, true, false, 1, null],
      ['locked', { locked: true }, true, false, 1, null],
      ['the same person named again after a new sign-in', {}, true, true, 0, null],
      ['another person after a new sign-in', { user: ada }, true, true, 1, null],
    ];
    for (const [name, extra, shown, letGo, closes, notice] of cases) {
      let closed = 0;
      road.plug({}, {}, { assistant: { panel: () => ({}) as never, panelShown: () => shown, closePanel: () => void closed++ } });
      applyPolicy(signedIn({}));
      // The first answer runs through the same code, so its closings and notice are wiped before
      // the second answer is judged.
      [closed, S.notice] = [0, null];
      // Mimics a new sign-in that cleared the person in between. The panel must then be judged
      // against the person it was opened for: the same one named again keeps it, another one
      // closes it.
      if (letGo) [S.signedIn, S.user] = [false, null];
      applyPolicy(signedIn({}, extra));
      assert.deepEqual([closed, S.notice], [closes, notice], name);
    }
  });

  test('the page-logging notice: once per person and workspace while on, again after it was off', async () => {
    // A window is open, as the notice's message box needs one.
    addWindow({ win: {} } as never);
    setCurrent(G.wins[0]);
    S.signedIn = true;
    S.user = user;
    S.workspace = ws;
    S.policy = { logVisits: true };
    await loggedNotice(false);
    await loggedNotice(false);
    assert.deepEqual(seen.boxes, ['Your workspace keeps a list of the pages you visit']);
    // Switching logging off shows no box when called with false, but it empties loggedSeen.
    // Without that the later call with logging on would stay silent.
    S.policy = { logVisits: false };
    await loggedNotice(false);
    assert.deepEqual(S.prefs.loggedSeen, {});
    await loggedNotice(true);
    assert.equal(seen.boxes.at(-1), 'Pages you visit are not logged');
    S.policy = { logVisits: true };
    await loggedNotice(false);
    // Three boxes so far: the first notice, the answer that nothing is logged, and the notice
    // shown again after logging was off.
    assert.equal(seen.boxes.length, 3);
    // The same person in another workspace counts as not yet told, hence a fourth box.
    S.workspace = { id: 'ws-fjord', name: 'Fjord' };
    await loggedNotice(false);
    assert.equal(seen.boxes.length, 4);
  });
});
