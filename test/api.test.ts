import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as api from '../src/main/connection/api';
import { NotEnrolled } from '../src/main/connection/api';
import { startStandIn } from '../dev/platform/server';
import type { StandIn } from '../dev/platform/server';

let si: StandIn;
/**
 * The key of the PC enrolled in before. Tests that need an unknown PC pass "pc_unknown" instead of
 * changing this one.
 */
let key: string;

before(async () => {
  si = await startStandIn();
  assert.equal(api.trustDevCa(si.ca), true);
  const pc = si.enrolPc('ws-norrsken');
  key = pc.key;
  si.signIn(key, 'astrid@norrsken.test');
  si.state.categories.set('social', Buffer.from('QVC1\x08\x00\x00\x00\x00', 'latin1'));
});

// The client lets go of its connections first, since a server's close can wait for connections
// that are still open.
after(async () => {
  api.closeConnections();
  await si.close();
});

// A failure left over from one test would answer the calls of the next. Setting the length to 0
// empties the array of calls in place.
beforeEach(() => {
  si.clearFailures();
  si.calls.length = 0;
});

/**
 * The newest recorded call. It is undefined right after beforeEach, so a test has to make its
 * request first.
 */
const last = () => si.calls[si.calls.length - 1];

describe('operations send what the platform expects', () => {
  test('enrolment carries no key and gives the PC key, device id and workspace', async () => {
    const a = await api.enrol(si.url, { code: 'NORRSKEN2026', name: 'pc-7', os: 'Linux 6.1', version: '0.1.0' });
    assert.match(a.key, /^pc_/);
    assert.deepEqual(a.workspace, { id: 'ws-norrsken', name: 'Norrsken Bygg AB' });
    assert.equal(typeof a.device_id, 'string');
    const c = last();
    assert.equal(c.method, 'POST');
    assert.equal(c.path, '/api/browser/enrol');
    // The PC has no key before it is enrolled, so the header must be missing altogether, not
    // merely empty.
    assert.equal(c.headers.authorization, undefined);
    assert.equal(c.headers['content-type'], 'application/json');
    assert.deepEqual(c.body, { code: 'NORRSKEN2026', name: 'pc-7', os: 'Linux 6.1', version: '0.1.0' });
  });

  // [what it runs, method, path, query, body sent]
  const table: [string, () => Promise<unknown>, string, string, Record<string, string>, unknown][] = [
    ['start', () => api.start(si.url, key, { version: '1', os: 'Linux 6' }), 'POST', '/api/browser/start', {}, { version: '1', os: 'Linux 6' }],
    ['policy', () => api.policy(si.url, key), 'GET', '/api/browser/policy', {}, undefined],
    ['workspace', () => api.workspace(si.url, key, 'ws-fjord'), 'POST', '/api/browser/workspace', {}, { org: 'ws-fjord' }],
    ['requestStatus', () => api.requestStatus(si.url, key, 'https://a.test/x?y=1&z=2'), 'GET', '/api/browser/request', { url: 'https://a.test/x?y=1&z=2' }, undefined],
    ['request', () => api.request(si.url, key, { url: 'https://a.test/', reason: 'work' }), 'POST', '/api/browser/request', {}, { url: 'https://a.test/', reason: 'work' }],
    ['wiped', () => api.wiped(si.url, key, '42'), 'POST', '/api/browser/wiped', {}, { requested: '42' }],
    ['health', () => api.health(si.url, key, { encryption: 'on' }), 'POST', '/api/browser/health', {}, { health: { encryption: 'on' } }],
    ['events', () => api.events(si.url, key, [{ kind: 'visit', url: null, detail: null, at: 'x' }]), 'POST', '/api/browser/events', {}, { events: [{ kind: 'visit', url: null, detail: null, at: 'x' }] }],
    ['threats', () => api.threats(si.url, key), 'GET', '/api/browser/threats', {}, undefined],
    ['syncGet', () => api.syncGet(si.url, key), 'GET', '/api/browser/sync', {}, undefined],
    ['passwords GET', () => api.passwords(si.url, key, 'GET'), 'GET', '/api/browser/passwords', {}, undefined],
    ['passwords POST', () => api.passwords(si.url, key, 'POST', { op: 'recovery_todo' }), 'POST', '/api/browser/passwords', {}, { op: 'recovery_todo' }],
    ['passwordPeople', () => api.passwordPeople(si.url, key, 'ws norrsken'), 'GET', '/api/browser/passwords', { people: 'ws norrsken' }, undefined],
    ['pwned', () => api.pwned(si.url, key, '21BD1'), 'GET', '/api/browser/pwned', { p: '21BD1' }, undefined],
    ['travelPapers', () => api.travelPapers(si.url, key), 'GET', '/api/browser/travel-papers', {}, undefined],
    ['travelPaperNumber', () => api.travelPaperNumber(si.url, key, 'tp-1', 'airline.test'), 'POST', '/api/browser/travel-papers', {}, { paperId: 'tp-1', site: 'airline.test' }],
    ['tabSets without a search', () => api.tabSets(si.url, key, ''), 'GET', '/api/browser/tab-sets', {}, undefined],
    ['tabSets with a search', () => api.tabSets(si.url, key, 'a & b'), 'GET', '/api/browser/tab-sets', { q: 'a & b' }, undefined],
    ['saveTabSet', () => api.saveTabSet(si.url, key, { id: null, name: 'Trip', tabs: [] }), 'POST', '/api/browser/tab-sets', {}, { id: null, name: 'Trip', tabs: [] }],
    ['belongs', () => api.belongs(si.url, key), 'GET', '/api/browser/belongs', {}, undefined],
    ['apps without a language', () => api.apps(si.url, key), 'GET', '/api/browser/apps', { lang: 'en' }, undefined],
    ['apps in Swedish', () => api.apps(si.url, key, 'sv'), 'GET', '/api/browser/apps', { lang: 'sv' }, undefined],
  ];
  // Each row becomes a test of its own, so a failure names the operation. Query values are
  // compared as the server decoded them: "ws norrsken" must arrive with its space. An empty search
  // sends no q at all, and apps without a language asks for "en".
  for (const [name, run, method, path, query, body] of table) {
    test(name, async () => {
      await run();
      const c = last();
      assert.equal(c.method, method);
      assert.equal(c.path, path);
      assert.deepEqual(c.query, query);
      assert.equal(c.headers.authorization, `Bearer ${key}`);
      // For the GET rows the expected body is undefined: nothing may be sent, not even an empty
      // object.
      assert.deepEqual(c.body, body);
    });
  }

  test('a tab set is described and deleted by id', async () => {
    // An id of null creates a new set, and the answer carries the id that the next two calls need.
    const { id } = await api.saveTabSet(si.url, key, { id: null, name: 'Week', tabs: [{ url: 'https://a.test/', title: 'A' }] }) as { id: string };
    await api.describeTabSet(si.url, key, id, 'for Monday');
    assert.deepEqual([last().method, last().body], ['PATCH', { id, description: 'for Monday' }]);
    // "wee" has to find "Week", so the search takes part of a name and ignores case. The
    // description read back shows that the PATCH was stored.
    const found = await api.tabSets(si.url, key, 'wee');
    assert.equal((found.sets as { description: string }[])[0].description, 'for Monday');
    await api.deleteTabSet(si.url, key, id);
    // The id of a deletion travels in the query, whereas the description sent it in the body.
    assert.deepEqual([last().method, last().query], ['DELETE', { id }]);
  });

  test('query values are percent-encoded, the leak-check prefix is sent as it is', async () => {
    await api.tabSets(si.url, key, 'a & b=c');
    await api.categories(si.url, key, 'social');
    // Left unencoded, "a & b=c" would reach the server as two fields, q with "a " and " b" with
    // "c". Comparing the whole list also proves that exactly two calls were made.
    assert.deepEqual(si.calls.map((c) => c.query), [{ q: 'a & b=c' }, { c: 'social' }]);
    // The prefix is put into the address unencoded, so a value that would add a field of its own
    // has to be rejected.
    await assert.rejects(api.pwned(si.url, key, 'AB&x=1'), /leak check/);
  });

  test('a server address with trailing slashes gives the same request addresses', async () => {
    await api.policy(`${si.url}///`, key);
    await api.policy(si.url, key);
    // Joining the address and the path without trimming would give "////api/browser/policy" for
    // the first call.
    assert.deepEqual(si.calls.map((c) => c.path), ['/api/browser/policy', '/api/browser/policy']);
  });

  test('the answers the callers rely on come through', async () => {
    const p = await api.policy(si.url, key);
    assert.equal(p.signedIn, true);
    assert.deepEqual(p.user, { id: 'p-astrid', email: 'astrid@norrsken.test', name: 'Astrid Holm', locale: 'sv-SE' });
    // The ticket at the end must be 20 to 64 characters from the URL-safe alphabet, with nothing
    // after it.
    assert.match((await api.start(si.url, key, { version: '1', os: 'x' })).ticket_url, /\/api\/browser\/hello\?t=[A-Za-z0-9_-]{20,64}$/);
    assert.match(await api.pwned(si.url, key, '21BD1'), /^0018A45C4D1DEF81644B54AB7F969B88D65:3/);
    assert.deepEqual(await api.travelPaperNumber(si.url, key, 'tp-1', 'air.test'), { number: 'AB1234567' });
    // A page nobody has asked about is an ordinary answer with null, not an error.
    assert.deepEqual(await api.requestStatus(si.url, key, 'https://nowhere.test/'), { request: null });
  });
});

describe('entity tags and conflicts', () => {
  test('a packed list asked with its own tag answers nothing; the bytes and tag otherwise', async () => {
    const first = await api.categories(si.url, key, 'social');
    assert.ok(first?.etag);
    assert.equal(first.bytes.subarray(0, 4).toString(), 'QVC1');
    // null means that the copy the caller holds is still current. It is no failure, so callers
    // must tell it apart from an empty list.
    assert.equal(await api.categories(si.url, key, 'social', first.etag), null);
    assert.equal(last().headers['if-none-match'], first.etag);
    // A tag the server does not know brings the full list, here checked by its first four bytes.
    const t = await api.threats(si.url, key, '"old"');
    assert.equal(t?.bytes.subarray(0, 4).toString(), 'QVT1');
  });

  test('another PC writing first is a conflict, not a failure', async () => {
    // If the version read is 5, the first write names 5 and makes it 6. The second still names 5,
    // as another PC would that had read before the write.
    const { version } = await api.syncGet(si.url, key) as { version: number };
    assert.equal((await api.syncPut(si.url, key, { version, data: { bookmarks: {} }, tabs: [] })).version, version + 1);
    const stale = await api.syncPut(si.url, key, { version, tabs: [] });
    // A conflict resolves instead of throwing and carries the current version, so the caller
    // learns how far behind it is.
    assert.equal(stale.conflict, true);
    assert.equal(stale.version, version + 1);
  });
});

describe('failures', () => {
  test('a 401 to a keyed call is NotEnrolled, with the platform\'s text when it gives one', async () => {
    // The catch turns the error into a value, so its class and its text can both be checked.
    // Should the call succeed, the policy itself lands in e and the instanceof check fails.
    const e = await api.policy(si.url, 'pc_unknown').catch((x: unknown) => x);
    assert.ok(e instanceof NotEnrolled);
    assert.equal(e.message, 'This PC is not known to Quorvane. Enrol it again.');
    // A body that is no JSON gives no text to show, so the fixed sentence appears and the HTML
    // never reaches the person.
    si.fail({ path: '/api/browser/policy', status: 401, body: '<html>nope</html>' });
    await assert.rejects(api.policy(si.url, key), (x: Error) => x instanceof NotEnrolled && x.message === 'This PC is not enrolled.');
    // The packed lists behave differently from policy: even with an error text in the body, "gone"
    // here, the fixed sentence is used.
    si.fail({ path: '/api/browser/threats', status: 401, body: { error: 'gone' } });
    await assert.rejects(api.threats(si.url, key), (x: Error) => x instanceof NotEnrolled && x.message === 'This PC is not enrolled.');
    // The leak check words its other failures itself, and syncPut turns a conflict into an answer.
    // Neither may swallow a 401 on the way.
    si.fail({ path: '/api/browser/pwned', status: 401 });
    await assert.rejects(api.pwned(si.url, key, '00000'), NotEnrolled);
    await assert.rejects(api.syncPut(si.url, 'pc_unknown', { version: 0 }), NotEnrolled);
  });

  test('a 401 to enrolment is an ordinary failure with the platform\'s text', async () => {
    const e = await api.enrol(si.url, { code: 'WRONG', name: 'pc', os: 'x', version: '1' }).catch((x: unknown) => x);
    // No key was sent, so the 401 speaks of the enrolment code. As NotEnrolled it would look like
    // a PC that has lost its enrolment.
    assert.ok(e instanceof Error && !(e instanceof NotEnrolled));
    assert.equal(e.message, 'That code is not valid. Ask your admin for a new one.');
  });

  // [failure, what it answers]
  const statuses: [string, Parameters<StandIn['fail']>[0], RegExp][] = [
    ['a 500 with a gateway\'s HTML page', { status: 500, body: '<html><body>Bad gateway</body></html>' }, /^Quorvane answered 500$/],
    ['a 503 with the platform\'s own text', { status: 503, body: { error: 'Down for maintenance.' } }, /^Down for maintenance\.$/],
    ['a 404 with an empty body', { status: 404, body: '' }, /^Quorvane answered 404$/],
    ['a 302 elsewhere', { status: 302, body: '' }, /^Quorvane answered 302$/],
  ];
  // The patterns are anchored at both ends, so neither the gateway's HTML nor other extra text can
  // slip into the message. The 302 counts as a failure like the rest.
  for (const [name, f, want] of statuses) {
    test(name, async () => {
      si.fail({ ...f, path: '/api/browser/policy' });
      await assert.rejects(api.policy(si.url, key), (e: Error) => !(e instanceof NotEnrolled) && want.test(e.message));
    });
  }

  test('the leak check has its own failure text', async () => {
    si.fail({ path: '/api/browser/pwned', status: 500, body: { error: 'x' } });
    // A pattern given to assert.rejects is tested against the error as a string, hence the leading
    // "Error: ". The platform's own text, "x", must not show through.
    await assert.rejects(api.pwned(si.url, key, '21BD1'), /^Error: The leak check cannot be reached right now\.$/);
  });

  test('a success that is not what it should be is an error, never a half answer', async () => {
    const garbage: [string, () => Promise<unknown>][] = [
      ['/api/browser/policy', () => api.policy(si.url, key)],
      ['/api/browser/start', () => api.start(si.url, key, { version: '1', os: 'x' })],
      ['/api/browser/enrol', () => api.enrol(si.url, { code: 'NORRSKEN2026', name: 'pc', os: 'x', version: '1' })],
      ['/api/browser/sync', () => api.syncGet(si.url, key)],
      ['/api/browser/request', () => api.requestStatus(si.url, key, 'https://a.test/')],
    ];
    // A hotel's sign-in page arrives with status 200, so the status alone proves nothing; the body
    // has to be read and checked as well.
    for (const [path, run] of garbage) {
      // Leaves only this round's failure in force.
      si.clearFailures();
      si.fail({ path, status: 200, body: '<html>Welcome to the hotel Wi-Fi</html>' });
      await assert.rejects(run(), /cannot read/, path);
    }
    // Fields of the wrong shape count the same as garbage.
    const wrong: [string, Record<string, unknown>, () => Promise<unknown>][] = [
      ['/api/browser/enrol', { key: '', device_id: 'd', workspace: { id: 'w', name: 'W' } }, () => api.enrol(si.url, { code: 'x', name: 'pc', os: 'x', version: '1' })],
      ['/api/browser/enrol', { key: 'k', device_id: 'd', workspace: 'w' }, () => api.enrol(si.url, { code: 'x', name: 'pc', os: 'x', version: '1' })],
      ['/api/browser/policy', { policy: 'everything', signedIn: true }, () => api.policy(si.url, key)],
      ['/api/browser/request', { request: { status: 'maybe', at: 'x' } }, () => api.requestStatus(si.url, key, 'https://a.test/')],
      ['/api/browser/sync', { version: '3' }, () => api.syncPut(si.url, key, { version: 0 })],
      ['/api/browser/travel-papers', { number: 7 }, () => api.travelPaperNumber(si.url, key, 'tp-1', 'a.test')],
    ];
    // Each row spoils one thing in an otherwise plausible answer: an empty key, a workspace that
    // is only a string, a policy that is text, an unknown status, a version of "3" instead of 3,
    // and a paper number sent as a number.
    for (const [path, body, run] of wrong) {
      si.clearFailures();
      si.fail({ path, status: 200, body });
      // Two rows share the enrol path, so the message adds the body to tell which one failed.
      await assert.rejects(run(), /cannot read/, `${path} ${JSON.stringify(body)}`);
    }
  });

  test('a success with an unreadable body is the empty record for the generic call and success for "success only"', async () => {
    si.fail({ path: '/api/browser/wiped', status: 200, body: 'OK' });
    si.fail({ path: '/api/browser/belongs', status: 204, body: '' });
    // Passes by not throwing: wiped needs only the success status, and the "OK" that is no JSON
    // does not matter. The generic call turns the empty 204 into {}, so its callers can read
    // fields without a null check.
    await api.wiped(si.url, key, '1');
    assert.deepEqual(await api.call(si.url, '/api/browser/belongs', { key }), {});
  });

  test('a server that never answers is abandoned after the time-out the caller asked for', async () => {
    si.fail({ path: '/api/browser/policy', hang: true, times: 1 });
    const t0 = Date.now();
    await assert.rejects(api.policy(si.url, key, { timeoutMs: 300 }), /^Error: Quorvane did not answer in time\.$/);
    // Far above the 300 ms asked for, to leave room for a slow machine, yet low enough to show
    // that the wait really ended early.
    assert.ok(Date.now() - t0 < 3000);
    si.fail({ path: '/api/browser/policy', delayMs: 400 });
    // The limit belongs to the single call: 100 ms is too short for an answer held back 400 ms,
    // while the next call allows 5000 ms and gets its policy.
    await assert.rejects(api.policy(si.url, key, { timeoutMs: 100 }), /did not answer in time/);
    assert.equal((await api.policy(si.url, key, { timeoutMs: 5000 })).signedIn, true);
    si.fail({ path: '/api/browser/threats', hang: true });
    // threats takes the entity tag before the options; null stands for having none.
    await assert.rejects(api.threats(si.url, key, null, { timeoutMs: 200 }), /did not answer in time/);
  });

  test('a cut connection and a closed port pass on the network\'s own error', async () => {
    si.fail({ path: '/api/browser/policy', drop: true, times: 1 });
    // The same cut can surface under either text, so both are accepted. What matters is that a
    // network fault is never taken for a lost enrolment, which only a 401 means.
    await assert.rejects(api.policy(si.url, key), (e: Error) => !(e instanceof NotEnrolled) && /socket hang up|ECONNRESET/.test(e.message));
    await si.down();
    try {
      await assert.rejects(api.policy(si.url, key), /ECONNREFUSED/);
    } finally {
      // In finally, because the tests that follow need the server even when the check above fails.
      await si.up();
    }
    // The PC's key still works after the restart, and the earlier network errors do not hold back
    // later calls.
    await api.policy(si.url, key);
  });

  test('the key never goes out in the clear', async () => {
    // Plain http to another machine is refused, and so is ftp even to this one. Text that cannot
    // be parsed as an address has its own message.
    await assert.rejects(api.policy('http://quorvane.example', key), /must start with https/);
    await assert.rejects(api.policy('ftp://127.0.0.1', key), /must start with https/);
    await assert.rejects(api.policy('not an address', key), /not a valid address/);
  });
});

test('only a development build can be told to trust the stand-in\'s authority', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-api-release-'));
  try {
    // The .mts ending makes the script an ES module, which its top-level await needs. It lies
    // outside the project, so it imports by full path, and JSON.stringify quotes those paths,
    // including the backslashes of Windows.
    const script = join(dir, 'release.mts');
    writeFileSync(script, `
      import * as api from ${JSON.stringify(join(process.cwd(), 'src/main/connection/api'))};
      import { startStandIn } from ${JSON.stringify(join(process.cwd(), 'dev/platform/server'))};
      const si = await startStandIn();
      const pc = si.enrolPc();
      const trusted = api.trustDevCa(si.ca);
      const err = await api.policy(si.url, pc.key).then(() => 'answered', (e) => e.code ?? e.message);
      const plain = await api.policy('http://127.0.0.1:9', pc.key).then(() => 'answered', (e) => e.message);
      console.log(JSON.stringify({ trusted, err, plain }));
      await si.close();
    `);
    // A fresh process for each setting loads the client anew, with QV_RELEASE in place from the
    // start. The given value goes over the inherited environment, so the shell running the tests
    // cannot change the outcome. Both process.cwd() and the tsx import expect the tests to be
    // started from the project's root.
    const run = (env: Record<string, string>) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 60_000 });
      // A script that fails, or is killed after 60 seconds, has a status other than 0, and its
      // stderr becomes the message.
      assert.equal(r.status, 0, r.stderr);
      // Only the last line is the result; anything printed before it is passed over.
      return JSON.parse(r.stdout.trim().split('\n').pop() as string) as { trusted: boolean; err: string; plain: string };
    };
    const release = run({ QV_RELEASE: '1' });
    assert.equal(release.trusted, false);
    // The script reports the error's code if it has one and its message otherwise, and the wording
    // varies, so the pattern takes several forms.
    assert.match(release.err, /SELF_SIGNED|UNABLE_TO_VERIFY|unable to verify|self.signed/i);
    assert.match(release.plain, /must start with https/);
    const dev = run({ QV_RELEASE: '' });
    // The counterpart: the same script against the same kind of server gets its answer, so the
    // refusal above comes from the setting and not from a broken script.
    assert.deepEqual([dev.trusted, dev.err], [true, 'answered']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
