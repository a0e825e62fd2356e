import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { enrolBoot, enrolRequest, enrolWith, firstStart, information, NOT_ALLOWED, REMOVED } from '../src/main/connection/enrol';
import {
  askPcApp, beginSignin, boot, isHandover, netWatchTick, quorvaneSession, refreshPolicy, retryTicket, signInRequest,
} from '../src/main/connection/signin';
import { G, S, newTabUrl } from '../src/main/shell/state';
import type { StandIn } from '../dev/platform/server';
import { fakeTab, freshRoad, type Seen } from './helpers/road';
import { useStandIn } from './helpers/standin';
import { addTab } from '../src/main/shell/model';

describe('enrolment and the sign-in road against the stand-in', () => {
  let si: StandIn;
  let road: ReturnType<typeof freshRoad>;
  let seen: Seen;
  useStandIn((s) => {
    si = s;
  });
  beforeEach(() => {
    road = freshRoad();
    seen = road.seen;
    S.server = si.url;
    si.clearFailures();
  });
  afterEach(async () => {
    await enrolBoot.done;
    road.done();
  });

  const calls = (path: string) => si.calls.filter((c) => c.path === path).length;
  const saved = () => JSON.parse(readFileSync(join(road.dir, 'state.json'), 'utf8')) as Record<string, unknown>;

  test('a typed code enrols, keeps the enrolment and boots into the signed-out start page', async () => {
    const before = calls('/api/browser/start');
    assert.deepEqual(await enrolRequest(true, { server: `${si.url}//`, code: 'norrsken-2026' }), { ok: true });
    assert.match(S.key ?? '', /^pc_/);
    assert.deepEqual(S.workspace, { id: 'ws-norrsken', name: 'Norrsken Bygg AB' });
    assert.equal(saved().server, si.url);
    assert.equal(saved().workspace && (saved().workspace as { id: string }).id, 'ws-norrsken');
    // The boot runs on: a ticket, the rules, and with no session in the tabs, the start page.
    for (let i = 0; i < 50 && seen.opened.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(calls('/api/browser/start'), before + 1);
    assert.deepEqual(seen.opened, [newTabUrl()]);
    assert.match(seen.opened[0], /signin=1/);
    assert.ok(G.policyTimer, 'the rules timer is armed');
    assert.equal(S.refresh, 300);
  });

  test('enrolment refusals: other senders, plain http, a refused code, an unreachable server; nothing is stored', async () => {
    assert.deepEqual(await enrolRequest(false, { server: si.url, code: 'NORRSKEN2026' }), { error: NOT_ALLOWED });
    assert.equal(information(false), null);
    assert.deepEqual(await enrolRequest(true, { server: 'http://quorvane.example.test', code: 'x' }), { error: 'The address must start with https://' });
    assert.deepEqual(await enrolRequest(true, { server: si.url, code: 'WRONGCODE123' }), { error: 'That code is not valid. Ask your admin for a new one.' });
    const r = await enrolWith('https://127.0.0.1:1', 'NORRSKEN2026');
    assert.ok('error' in r && r.error.length > 0);
    assert.equal(S.key, null);
    assert.throws(() => readFileSync(join(road.dir, 'state.json')));
  });

  test('an enrol answer naming a server that is not https keeps the server the person typed', async () => {
    si.fail({ path: '/api/browser/enrol', times: 1, status: 200, body: { key: 'pc_x', device_id: 'd1', workspace: { id: 'w', name: 'W' }, server: 'http://evil.test' } });
    assert.deepEqual(await enrolWith(si.url, 'NORRSKEN2026'), { ok: true });
    assert.equal(S.server, si.url);
  });

  test('IT\'s code enrols without a screen; a refused one shows the enrolment screen with the reason', async () => {
    G.IT = { server: si.url, code: 'NORRSKEN2026', noSelfUpdate: false, from: 'HKLM' };
    S.server = 'https://elsewhere.test';
    await firstStart();
    assert.deepEqual(seen.screens, []);
    assert.equal(S.server, si.url);
    assert.ok(S.key);
    S.key = null;
    G.IT = { server: si.url, code: 'WRONGCODE123', noSelfUpdate: false, from: 'HKCU' };
    await firstStart();
    assert.equal(seen.screens.length, 1);
    const q = new URLSearchParams((seen.screens as string[])[0].split('?')[1]);
    assert.equal(q.get('server'), si.url);
    assert.match(q.get('msg') ?? '', /^Your IT department set this PC up, but enrolling did not work: That code is not valid/);
    G.IT = null;
    await firstStart();
    assert.equal(seen.screens.at(-1), `enrol.html?${new URLSearchParams({ server: si.url })}`);
  });

  test('a 401 to the rules fetch returns the PC to enrolment and stops the timer; the state file keeps only server and settings', async () => {
    const pc = si.enrolPc();
    Object.assign(S, { key: pc.key, deviceId: pc.deviceId, workspace: { id: 'ws-norrsken', name: 'N' } });
    S.prefs = { bar: true };
    const tab = fakeTab('https://open.test/');
    addTab(tab);
    await refreshPolicy();
    assert.ok(G.policyTimer);
    si.forget(pc.key);
    await refreshPolicy();
    assert.equal(seen.screens.at(-1), `enrol.html?${new URLSearchParams({ server: si.url, msg: REMOVED })}`);
    assert.deepEqual([S.key, S.deviceId, S.workspace, G.policyTimer, G.tabs.length, tab.page.alive], [null, null, null, null, 0, false]);
    assert.deepEqual(saved(), { server: si.url, prefs: { bar: true } });
    assert.match(seen.screens.at(-1) ?? '', /^enrol\.html\?.*msg=This\+PC\+is\+no\+longer\+enrolled/);
    // With the key gone nothing keyed runs: no fetch, no timer.
    const n = calls('/api/browser/policy');
    await refreshPolicy();
    assert.deepEqual([calls('/api/browser/policy'), G.policyTimer], [n, null]);
  });

  test('a rules answer overtaken by a newer one is not applied', async () => {
    const pc = si.enrolPc();
    si.signIn(pc.key, 'p-omar');
    S.key = pc.key;
    si.setRules('ws-norrsken', { sites: [[{ block: ['old.test'] }]] });
    si.fail({ path: '/api/browser/policy', times: 1, lateMs: 300 });
    const slow = refreshPolicy();
    await new Promise((r) => setTimeout(r, 50));
    si.setRules('ws-norrsken', { sites: [[{ block: ['new.test'] }]] });
    await refreshPolicy();
    await slow;
    assert.deepEqual(S.policy, { sites: [[{ block: ['new.test'] }]] });
    si.setRules('ws-norrsken', si.state.fixture.workspaces[0].rules);
  });

  test('malformed rules answers from the platform: odd fields take their defaults, unreadable rules are refused whole', async () => {
    const pc = si.enrolPc();
    si.signIn(pc.key, 'p-omar');
    S.key = pc.key;
    await refreshPolicy();
    const rules = S.policy;
    assert.ok(rules);
    si.setAnswer(pc.key, { refreshSeconds: 'soon', kiosk: { url: 'file:///etc/passwd' }, locked: 'yes', workspaces: 'all', user: { id: 5 } });
    await refreshPolicy();
    assert.deepEqual([S.refresh, S.kiosk, S.locked, S.workspaces, S.user?.id], [300, null, false, [], '']);
    for (const policy of [{ sites: 'blocked.test' }, { blockCopy: [{}] }, { watermark: Array(200_001).fill('a') }]) {
      si.setAnswer(pc.key, { policy, signedIn: false, refreshSeconds: 12 });
      await refreshPolicy();
      assert.deepEqual([S.policy, S.signedIn, S.refresh], [rules, true, 300], JSON.stringify(policy).slice(0, 40));
      assert.ok(G.policyTimer, 'the timer comes back after a refused answer');
    }
    si.setAnswer(pc.key, null);
  });

  test('the platform unreachable at boot shows the offline screen; the retry boots again', async () => {
    const pc = si.enrolPc();
    S.key = pc.key;
    si.fail({ path: '/api/browser/start', times: 1, status: 503 });
    await boot();
    assert.deepEqual(seen.screens, [`offline.html?${new URLSearchParams({ server: si.url, every: '30000' })}`]);
    await boot();
    assert.equal(seen.screens.length, 1);
    assert.equal(seen.hides, 2);
    assert.equal(seen.opened.length, 1);
  });

  test('a live platform session opens the ticket itself; one sign-in at a time; the new-tab page\'s request', async () => {
    const pc = si.enrolPc();
    S.key = pc.key;
    road.plug({ sessionRequest: async () => ({ status: 200, body: '{"user":{"id":"p-omar"}}' }) });
    const before = calls('/api/browser/start');
    await Promise.all([beginSignin(), beginSignin()]);
    assert.equal(calls('/api/browser/start'), before + 1);
    assert.match(seen.opened[0], /\/api\/browser\/hello\?t=/);
    const nt = fakeTab(newTabUrl());
    addTab(nt);
    assert.deepEqual(await signInRequest(false, nt), null);
    assert.deepEqual(await signInRequest(true, nt), { ok: true });
    assert.match(nt.page.current, /\/api\/browser\/hello\?t=/);
    si.fail({ path: '/api/browser/start', times: 1, status: 500 });
    assert.deepEqual(await signInRequest(true, nt), { error: 'Quorvane cannot be reached. Try again in a moment.' });
  });

  test('a ticket that ran out is fetched anew once in 30 s', async () => {
    const pc = si.enrolPc();
    S.key = pc.key;
    const tab = fakeTab(`${si.url}/api/browser/hello?t=old`);
    addTab(tab);
    const before = calls('/api/browser/start');
    retryTicket(tab);
    for (let i = 0; i < 50 && tab.page.loads.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    retryTicket(tab);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(calls('/api/browser/start'), before + 1);
    assert.equal(tab.page.loads.length, 1);
  });

  test('the session question counts failures, odd answers and slowness as no', async () => {
    const cases: [import('../src/main/contracts').Services['sessionRequest'], boolean][] = [
      [async () => ({ status: 200, body: '{"user":{}}' }), true],
      [async () => ({ status: 200, body: '{}' }), false],
      [async () => ({ status: 200, body: 'not json' }), false],
      [async () => ({ status: 500, body: '{"user":{}}' }), false],
      [async () => { throw new Error('down'); }, false],
    ];
    for (const [fn, want] of cases) {
      road.plug({ sessionRequest: fn });
      assert.equal(await quorvaneSession(), want);
    }
  });

  test('a change of the PC\'s network addresses brings the rules fetch forward; the first look only remembers', () => {
    S.key = 'pc_x';
    let addrs = ['10.0.0.2'];
    road.plug({}, { networkAddresses: () => addrs });
    try {
      netWatchTick();
      assert.equal(G.policyTimer, null);
      netWatchTick();
      assert.equal(G.policyTimer, null);
      addrs = ['10.0.0.2', '192.168.1.5'];
      netWatchTick();
      assert.ok(G.policyTimer);
    } finally {
      road.plug();
    }
  });

  test('the PC app gets only a well-formed ticket; hand-over links are the server\'s own', () => {
    let asked = 0;
    road.plug({ quorvaneApp: () => { asked += 1; return null; } });
    askPcApp(`${si.url}/api/browser/hello?t=short`);
    askPcApp(`${si.url}/api/browser/hello?t=${'a'.repeat(65)}`);
    askPcApp('not an address');
    assert.equal(asked, 0);
    askPcApp(`${si.url}/api/browser/hello?t=${'a'.repeat(24)}`);
    assert.equal(asked, 1);
    assert.equal(isHandover(`${si.url}/api/browser/handover?c=abc`), true);
    assert.equal(isHandover(`https://evil.test/api/browser/handover?c=abc`), false);
  });
});
