// The blocked and report pages' requests against the stand-in platform: sender checks, the site
// taken from the sender's own address, the platform down, slow, refusing or talking nonsense,
// the road back to enrolment on a 401, and reports that wait in the log until they can go.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Sender, View } from '../src/platform/engine';
import * as api from '../src/main/connection/api';
import * as events from '../src/main/connection/events';
import { blockedUrl, openReport, reportState, showBlocked, type ReportState } from '../src/main/rules/blocked';
import { wire } from '../src/main/main';
import { answer } from '../src/main/shell/dispatch';
import { addTab } from '../src/main/shell/model';
import { ROWS } from '../src/main/shell/requests';
import { S, resetState } from '../src/main/shell/state';
import { startStandIn, type StandIn } from '../dev/platform/server';
import type { Tab } from '../src/main/contracts';

/**
 * The log gets its own folder as the module loads, before any test can write an event.
 */
const dir = mkdtempSync(join(tmpdir(), 'qv-blocked-'));
events.setEventsFolder(dir);
const waitingOnDisk = () => events.waiting();

let si: StandIn;
let key: string;
/**
 * Two bare objects are enough, because the sender check tells views apart by identity: this one
 * belongs to the tab that `enrolled` adds, the other to no tab.
 */
const tabView = { alive: true } as unknown as View;
const otherView = { alive: true } as unknown as View;

/**
 * The defaults describe a sender in the top frame of the tab. A test overrides a single field to
 * make a sender wrong in just that way.
 */
function sender(frameUrl: string, o: Partial<Sender> = {}): Sender {
  return { view: tabView, frameId: 'top', mainFrame: true, frameUrl, topUrl: frameUrl, world: 'page', ...o };
}
// The pages' four requests as the running browser answers them: the dispatch's sender check and
// cleaning, then the work the start-up plugged in.
type Status = { signedIn: boolean; request?: api.SiteRequest | null } | null;
/**
 * A row may answer with a plain value or a promise; both come out as a promise here. The name must
 * be in ROWS, or the lookup gives undefined.
 */
const ask = (name: string, s: Sender, data: unknown): Promise<unknown> =>
  Promise.resolve(answer(ROWS.find((r) => r.name === name)!, s, data));
const blockedStatus = (s: Sender) => ask('siteRequestState', s, null) as Promise<Status>;
const blockedAsk = (s: Sender, reason: unknown) => ask('siteRequest', s, reason) as Promise<api.Answer>;
const reportStateFor = (s: Sender) => ask('reportState', s, null) as Promise<ReportState | null>;
const reportSend = (s: Sender, note: unknown) => ask('reportSend', s, note);
/** How often the road back to enrolment was taken (the return itself is the enrolment's test). */
let removed = 0;
// The platform's waits are short here: the failures below are timeouts.
const limits = { blocked: { statusMs: 1_000, requestMs: 1_000, reportFlushMs: 3_000 } };
/**
 * The spread is shallow and comes last, so a `connection` given in `more` would replace the
 * counter rather than add to it.
 */
const plugFakes = (more: Parameters<typeof wire>[0] = {}) => wire({ connection: { removedHere: () => void (removed += 1) }, ...more }, { limits });

/**
 * The page's own address carries the site in `u`. Encoding keeps a `?` or `&` inside that site
 * from being read as part of the page's query.
 */
const blockedPage = (u: string) => `qvb://ui/blocked.html?u=${encodeURIComponent(u)}&w=&h=&r=allow&p=`;
const reportPage = (u: string) => `qvb://ui/report.html?u=${encodeURIComponent(u)}`;

function enrolled(): void {
  // The reset has to come first, or it would wipe the enrolment set up below it.
  resetState();
  Object.assign(S, {
    server: si.url, key, signedIn: true, workspace: { id: 'ws-norrsken', name: 'Norrsken Bygg AB' },
    policy: { sites: [[{ block: ['blocked.test'] }]], blockCopy: ['blocked.test'], watermark: ['blocked.test'] },
    always: ['127.0.0.1'],
  });
  // This ties `tabView` to a tab in the model. Without it every sender would look like a stranger
  // and be refused.
  addTab({ id: 1, view: tabView, second: false, private: false, used: 0, w: {} } as unknown as Tab);
}

before(async () => {
  plugFakes();
  si = await startStandIn();
  api.trustDevCa(si.ca);
  key = si.enrolPc('ws-norrsken').key;
  si.signIn(key, 'p-omar');
  events.init(events.platformSender(2_000));
});
// The log's sender and the open connections go before the server, so nothing is still talking to
// it while it closes. The log's folder goes last.
after(async () => {
  events.stop();
  api.closeConnections();
  await si.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  enrolled();
  si.clearFailures();
});

describe('addresses and state', () => {
  test('the blocked page names the reason and the pattern; signed out it always says sign in', () => {
    // The entries are compared as a list, so their order counts as well as their values. `r` is
    // the reason and `p` the pattern that matched.
    const u = new URL(blockedUrl('http://blocked.test/x').replace('qvb://', 'https://'));
    assert.deepEqual([...u.searchParams.entries()], [['u', 'http://blocked.test/x'], ['w', 'Norrsken Bygg AB'],
      ['h', si.url], ['r', 'block'], ['p', 'blocked.test']]);
    // The block rule still matches this address, but being signed out comes first: the reason
    // turns to signin and the pattern stays empty.
    S.signedIn = false;
    assert.match(blockedUrl('http://blocked.test/x'), /&r=signin&p=$/);
  });

  test('the report state: the page rules, why, the route and the version', () => {
    S.routeDown = true;
    try {
      const st = reportState('http://blocked.test/', { name: 'Office', proxy: 'proxy.test:3128' });
      // Only three of the rules are picked out for the comparison, so others may be present
      // without failing it; every other field of the state must match exactly.
      assert.deepEqual({ ...st, rules: { open: st.rules?.open, copy: st.rules?.copy, watermark: st.rules?.watermark } }, {
        signedIn: true, workspace: 'Norrsken Bygg AB', rules: { open: false, copy: false, watermark: true },
        why: { by: 'block', pattern: 'blocked.test' }, route: 'Office', routeDown: true, version: '0.1.0',
      });
      // An empty address has no site to judge, so both the rules and the reason are null rather
      // than some default.
      assert.deepEqual([reportState('').rules, reportState('').why], [null, null]);
      assert.equal(reportState('http://blocked.test/').route, null, 'no route is in force by default');
    } finally {
      S.routeDown = false;
    }
  });

  test('a page that a rule change stops is replaced by the blocked page on the next turn, while its view lives', async () => {
    const loads: string[] = [];
    // The load notes its address and then fails, as when the page goes away meanwhile. The test
    // runner counts an unhandled rejection as a failure, so `showBlocked` has to catch this one.
    const v = (alive: boolean) => ({ alive, load: async (u: string) => { loads.push(u); throw new Error('gone meanwhile'); } }) as unknown as View;
    showBlocked(v(true), 'http://blocked.test/a');
    showBlocked(v(false), 'http://blocked.test/b');
    assert.deepEqual(loads, [], 'not at once');
    // The load is put off to a later turn, and this wait gives it time to run. Only the living
    // view's address may be there afterwards.
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(loads, [blockedUrl('http://blocked.test/a')], 'a failed load is ignored');
  });

  test('the report page opens in a new tab for web addresses only', () => {
    const opened: string[] = [];
    // The fake notes the address and answers null, so no real tab is needed.
    plugFakes({ shell: { openTab: async (u) => (opened.push(u), null) } });
    try {
      openReport('qvb://ui/newtab.html');
      // The browser's own page opens nothing. The web address does, and its space comes out as `+`
      // inside the encoded `u`.
      openReport('https://broken.test/a b');
      assert.deepEqual(opened, ['qvb://ui/report.html?u=https%3A%2F%2Fbroken.test%2Fa+b']);
    } finally {
      // Puts the plain fakes back, since the plugged-in `openTab` would otherwise stay for the
      // tests that follow.
      plugFakes();
    }
  });
});

describe('who may ask', () => {
  test('only a tab\'s top frame on that very page; the site comes from the sender\'s own address', async () => {
    const u = 'https://tools.test/a';
    // Each sender is wrong in one way: another view, a frame inside the page, a page whose name
    // only begins alike, a website with the same file name, and the report page asking for the
    // blocked page's work.
    for (const bad of [
      sender(blockedPage(u), { view: otherView }),
      sender(blockedPage(u), { mainFrame: false }),
      sender(`qvb://ui/blockedx.html?u=${u}`),
      sender(`https://tools.test/blocked.html?u=${u}`),
      sender(reportPage(u)),
    ]) {
      assert.equal(await blockedStatus(bad), null, bad.frameUrl);
      // The two requests refuse differently: the status gives null, while asking gives an error
      // the page can show.
      assert.deepEqual(await blockedAsk(bad, 'r'), { error: 'not allowed' });
    }
    assert.equal(await reportStateFor(sender(blockedPage(u))), null);
    assert.deepEqual(await reportSend(sender(blockedPage(u)), 'n'), { error: 'not allowed' });
    // A message naming another site changes nothing: the request is for the page's own `u`, and
    // a reason is only ever the page's text.
    await blockedAsk(sender(blockedPage(u)), { reason: 'invoices', url: 'https://other.test/' });
    let call = si.calls.filter((c) => c.method === 'POST' && c.path === '/api/browser/request').at(-1);
    assert.deepEqual(call?.body, { url: u, reason: '' });
    await blockedAsk(sender(blockedPage(u)), 'invoices');
    call = si.calls.filter((c) => c.method === 'POST' && c.path === '/api/browser/request').at(-1);
    assert.deepEqual(call?.body, { url: u, reason: 'invoices' });
  });

  test('signed out, or an address that is no site, is refused with the person\'s words', async () => {
    // The sender is a true blocked page and passes the check; it is the address in its `u` that
    // cannot be asked for.
    assert.deepEqual(await blockedAsk(sender(blockedPage('javascript:alert(1)')), ''), { error: 'There is no site to ask for.' });
    // The report page only ever speaks for a web page: any other address of its own is refused.
    assert.deepEqual(await reportSend(sender(reportPage('file:///etc/passwd')), ''), { error: 'not allowed' });
    assert.equal(await reportStateFor(sender(reportPage('file:///etc/passwd'))), null);
    S.signedIn = false;
    // Signed out, the status is still an answer, not a refusal, but it has no `request` field.
    assert.deepEqual(await blockedStatus(sender(blockedPage('https://a.test/'))), { signedIn: false });
    assert.deepEqual(await blockedAsk(sender(blockedPage('https://a.test/')), ''), { error: 'Sign in to Quorvane first.' });
    assert.deepEqual(await reportSend(sender(reportPage('https://a.test/')), ''), { error: 'Sign in to Quorvane first.' });
  });
});

describe('site requests', () => {
  test('asked, pending, declined; a reason is cut to 500; an allowed site answers open', async () => {
    const u = 'https://crm.test/';
    const s = sender(blockedPage(u));
    // Nothing has been asked for this site yet, and that is a null request rather than an error.
    assert.deepEqual(await blockedStatus(s), { signedIn: true, request: null });
    const sent = await blockedAsk(s, 'x'.repeat(700));
    assert.equal((sent.request as { status: string }).status, 'pending');
    assert.equal(si.state.requests.get(`p-omar|${u}`)?.reason.length, 500);
    assert.equal((await blockedStatus(s))?.request?.status, 'pending');
    // The decision is made on the platform's side, and the next status must fetch it instead of
    // repeating the pending answer from before.
    si.setRequest(key, u, { status: 'declined', at: '2026-03-04T10:00:00Z' });
    assert.deepEqual((await blockedStatus(s))?.request, { status: 'declined', at: '2026-03-04T10:00:00Z' });
    // For a site that is already allowed the platform answers open, and no pending request comes
    // of it.
    assert.deepEqual(await blockedAsk(sender(blockedPage('https://open.test/')), ''), { status: 'open' });
  });

  // A string marks the case where the server itself goes away; the others are planned answers. The
  // slow one takes 1,500 ms against a limit of 1,000. A cut connection may give any message, as
  // long as it is not empty.
  const failures: [string, Parameters<StandIn['fail']>[0] | 'down', RegExp][] = [
    ['down', 'down', /^Quorvane cannot be reached\. Try again in a moment\.$/],
    ['slow', { delayMs: 1_500 }, /did not answer in time/],
    ['500', { status: 500, body: { error: 'Something broke on our side.' } }, /^Something broke on our side\.$/],
    ['garbage', { status: 200, body: '<html>oops' }, /cannot read/],
    ['cut', { drop: true }, /./],
  ];
  for (const [name, f, message] of failures) {
    test(`the platform ${name}: the status shows no request, the request shows the failure`, async () => {
      const s = sender(blockedPage('https://crm.test/'));
      if (f === 'down') await si.down();
      else si.fail({ ...f, path: '/api/browser/request' });
      try {
        // The status swallows the failure and leaves the person signed in; only the request, which
        // the person made, says what went wrong.
        assert.deepEqual(await blockedStatus(s), { signedIn: true, request: null });
        const answer = await blockedAsk(s, 'r');
        assert.match(String(answer.error), message);
        // None of these failures may count as the PC having been removed; that is for a 401 alone.
        assert.equal(removed, 0);
      } finally {
        // Needed after the down case, and run even when a check fails, or every later test would
        // find the platform gone.
        await si.up();
      }
    });
  }

  test('a 401 takes the road back to enrolment, from the status and from the request', async () => {
    // The answer is planned twice, once for the status and once for the request. Each takes the
    // road back, which makes the 2 counted below.
    si.fail({ path: '/api/browser/request', status: 401, body: { error: 'This PC is not known to Quorvane. Enrol it again.' }, times: 2 });
    const s = sender(blockedPage('https://crm.test/'));
    assert.deepEqual(await blockedStatus(s), { signedIn: true, request: null });
    assert.deepEqual(await blockedAsk(s, ''), { error: 'This PC is not known to Quorvane. Enrol it again.' });
    assert.equal(removed, 2);
    // The counter lives as long as the module and the setup before each test leaves it alone, so
    // it is put back here.
    removed = 0;
  });
});

describe('problem reports and the log', () => {
  test('a report reaches the platform at once with the page\'s rules and the note cut to 1000', async () => {
    const before = si.events().length;
    assert.deepEqual(await reportSend(sender(reportPage('http://blocked.test/form')), 'n'.repeat(1200)), { ok: true });
    const got = si.events().slice(before);
    assert.equal(got.length, 1);
    const detail = got[0].detail as Record<string, unknown>;
    assert.equal(got[0].kind, 'report');
    assert.equal(got[0].url, 'http://blocked.test/form');
    assert.equal((detail.note as string).length, 1000);
    assert.deepEqual(Object.keys(detail), ['note', 'rules', 'why', 'route', 'routeDown', 'version']);
    assert.deepEqual(detail.why, { by: 'block', pattern: 'blocked.test' });
  });

  test('while the platform is down, slow or refusing, the report is answered and every event waits, then goes in batches', async () => {
    await si.down();
    const before = si.events().length;
    const batches = si.batches().length;
    // The page hears ok although the platform is down, because the report is held in the log and
    // sent later.
    assert.deepEqual(await reportSend(sender(reportPage('https://broken.test/')), 'down'), { ok: true });
    // With the report before them, these 149 make 150 events, more than one batch of 100 can
    // carry.
    for (let i = 0; i < 149; i++) events.log('blocked_site', `https://x.test/${i}`);
    assert.equal(waitingOnDisk().length, 150);
    await si.up();
    // Refused (500, then 401, then an HTML error page), then slow past the sender's time: nothing is lost.
    for (const f of [{ status: 500 }, { status: 401 }, { status: 502, body: '<html>Bad gateway' }, { hang: true }]) {
      // Each failure is played once and they are used up one after another, so the flushes below
      // have to get past all four before anything is accepted.
      si.fail({ ...f, path: '/api/browser/events', times: 1 });
    }
    const end = Date.now() + 15_000;
    // Flushes until everything has arrived. The 15 seconds are a limit, so events that never come
    // end in a failed check and not in an endless loop.
    while (si.events().length - before < 150 && Date.now() < end) {
      await events.flush();
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(si.events().length - before, 150);
    // Four failed tries and two accepted batches make at least six calls.
    assert.equal(si.calls.filter((c) => c.path === '/api/browser/events').length >= 6, true, 'the refusals were played');
    // Only accepted batches are listed: the first carries 100 events, the second the other 50.
    // Nothing was sent twice and nothing was dropped.
    assert.deepEqual(si.batches().slice(batches), [100, 50]);
    assert.equal(waitingOnDisk().length, 0);
    // The report was logged first and arrives first, so the failures did not change the order.
    assert.equal(si.events()[before].kind, 'report');
  });
});
