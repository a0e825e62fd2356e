/*
 * Checks how sign-in cookies are fetched from a separate broker program and added to a web
 * request. Small executable scripts written to a temporary folder play the broker, so talk runs
 * against real processes and pipes. The pure steps are checked by themselves: which requests
 * qualify, which cookies an answer yields and how they join a cookie header. The last test runs
 * them together: attach ties a program to a session, and brokerHeaders then gives the headers for
 * a request, or null when nothing is to be added.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attach, brokerHeaders, cookiesFrom, mergeCookie, SIGNIN_ORIGIN, talk, wants } from '../src/main/connection/msSso';
import type { Cookie, OutgoingRequest, WebSession } from '../src/platform/engine';

const FAKE = join(process.cwd(), 'dev/platform/broker.mjs');
const dir = mkdtempSync(join(tmpdir(), 'qv-broker-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A broker program of a few lines. */
function program(name: string, body: string): string {
  // The first line names the running Node binary and the mode makes the file executable, so it can
  // be started by its path alone, like a real broker.
  const p = join(dir, name);
  writeFileSync(p, `#!${process.execPath}\n${body}\n`);
  chmodSync(p, 0o755);
  return p;
}
/**
 * The import is dynamic because a static one would load the fake broker before the variable is
 * set. JSON.stringify turns the mode and the path into quoted script text.
 */
const withMode = (mode: string) => program(`b-${mode}`, `process.env.QV_FAKE_BROKER = ${JSON.stringify(mode)}; await import(${JSON.stringify(FAKE)});`);

const req = (o: Partial<OutgoingRequest> = {}): OutgoingRequest => ({
  url: `${SIGNIN_ORIGIN}/common/oauth2/authorize?client_id=1`, method: 'GET', resourceType: 'Document', headers: { Accept: 'text/html' },
  frameId: 'f', mainFrame: true, subFrame: false, ...o,
});

describe('talking to the broker', () => {
  test('one request in the framing, one answer parsed', async () => {
    const got = await talk(withMode('good'), { method: 'GetCookies', uri: 'u', sender: SIGNIN_ORIGIN });
    assert.deepEqual(cookiesFrom(got), ['x-ms-RefreshTokenCredential=fresh', 'x-ms-DeviceCredential=device']);
  });

  test('every failure is none: silence past the time, a claimed answer over 1 MiB, not JSON, an early end, no program', async () => {
    const started = Date.now();
    assert.equal(await talk(withMode('silent'), {}, 400), null);
    assert.ok(Date.now() - started < 3000, 'the time allowed holds');
    assert.equal(await talk(withMode('huge'), {}), null);
    assert.equal(await talk(withMode('junk'), {}), null);
    assert.equal(await talk(program('ends', 'process.exit(0)'), {}), null);
    assert.equal(await talk(join(dir, 'no-such-program'), {}), null);
  });

  test('only the first whole answer counts, however the bytes arrive', async () => {
    // Each frame is a 4-byte little-endian length and then the JSON. The first write stops after
    // two bytes, in the middle of the first length; the rest arrives 50 ms later with the second
    // frame attached. A reader must therefore join pieces and also stop at the first frame's end.
    // The last timer keeps the program running meanwhile.
    const p = program('split', `
      const one = Buffer.from(JSON.stringify({ response: [{ name: 'x-ms-ACredential', data: 'first' }] }));
      const two = Buffer.from(JSON.stringify({ response: [{ name: 'x-ms-BCredential', data: 'second' }] }));
      const frame = (b) => { const h = Buffer.alloc(4); h.writeUInt32LE(b.length, 0); return Buffer.concat([h, b]); };
      const all = Buffer.concat([frame(one), frame(two)]);
      process.stdout.write(all.subarray(0, 2));
      setTimeout(() => process.stdout.write(all.subarray(2)), 50);
      setTimeout(() => {}, 2000);`);
    assert.deepEqual(cookiesFrom(await talk(p, {})), ['x-ms-ACredential=first']);
  });
});

describe('what the broker adds', () => {
  test('the cookies of an answer: names of the pattern only, values cut at the first ";" and trimmed', () => {
    // In the second row each entry misses the rule by one thing: nothing between x-ms- and
    // Credential, a digit there, a capital X, an empty value, a number as value, a letter after
    // Credential. Answers of the wrong shape give an empty list and do not throw.
    const cases: [unknown, string[]][] = [
      [{ response: [{ name: 'x-ms-RefreshTokenCredential', data: 'a; path=/' }, { name: 'x-ms-DeviceCredential', data: ' b ' }, { name: 'x-ms-Other', data: 'c' }] },
        ['x-ms-RefreshTokenCredential=a', 'x-ms-DeviceCredential=b']],
      [{ response: [{ name: 'x-ms-Credential', data: 'no letters' }, { name: 'x-ms-1Credential', data: 'digit' }, { name: 'X-ms-ACredential', data: 'case' },
        { name: 'x-ms-ACredential', data: '' }, { name: 'x-ms-ACredential', data: 5 }, { name: 'x-ms-ACredentialX', data: 'after' }] }, []],
      [{ response: 'no list' }, []], [null, []], ['text', []],
    ];
    for (const [answer, want] of cases) assert.deepEqual(cookiesFrom(answer), want, JSON.stringify(answer));
  });

  test('which requests: a GET page of exactly the sign-in origin', () => {
    const host = new URL(SIGNIN_ORIGIN).host;
    const cases: [Partial<OutgoingRequest>, boolean][] = [
      [{}, true], [{ mainFrame: false, subFrame: true }, true], [{ method: 'POST' }, false], [{ mainFrame: false, resourceType: 'Script' }, false],
      [{ url: `https://sub.${host}/` }, false], [{ url: `https://login.live.com/` }, false], [{ url: `http://${host}/` }, false], [{ url: 'not a url' }, false],
    ];
    for (const [o, want] of cases) assert.equal(wants(req(o)), want, JSON.stringify(o));
  });

  test('the cookie header keeps the page\'s pairs in order, drops empty ones and older broker cookies, and appends the broker\'s', () => {
    // The pair without a space after its semicolon is split all the same, and the result is joined
    // evenly with a semicolon and a space.
    assert.equal(mergeCookie('a=1; ; x-ms-RefreshTokenCredential=old;b=2', ['x-ms-RefreshTokenCredential=new']), 'a=1; b=2; x-ms-RefreshTokenCredential=new');
    assert.equal(mergeCookie('', ['x-ms-ACredential=n']), 'x-ms-ACredential=n');
  });

  test('an attached session\'s request gets the jar\'s cookies with the broker\'s; off, or without a program, nothing', async () => {
    const jar: Cookie[] = [
      { name: 'a', value: '1', domain: new URL(SIGNIN_ORIGIN).hostname, path: '/', secure: true, httpOnly: true, session: true },
      { name: 'x-ms-RefreshTokenCredential', value: 'old', domain: new URL(SIGNIN_ORIGIN).hostname, path: '/', secure: true, httpOnly: true, session: true },
      { name: 'strict', value: 's', domain: new URL(SIGNIN_ORIGIN).hostname, path: '/', secure: true, httpOnly: false, sameSite: 'Strict', session: true },
      { name: 'elsewhere', value: 'p', domain: new URL(SIGNIN_ORIGIN).hostname, path: '/', secure: true, httpOnly: false, sameSite: 'None', session: true,
        partitionKey: { topLevelSite: 'https://other.example', hasCrossSiteAncestor: false } },
    ];
    // This session hands out the whole jar whatever it is asked for, so leaving out the cookies
    // that do not belong to a request is up to the code under test.
    const session = { getCookies: async () => jar } as unknown as WebSession;
    let on = true;
    assert.equal(attach(session, { exe: null }), false);
    assert.equal(await brokerHeaders(session, req()), null, 'nothing attached');
    assert.equal(attach(session, { exe: withMode('good'), enabled: () => on }), true);
    // The top page has the sign-in origin too, so the Strict cookie goes along. The one
    // partitioned under other.example stays out, and the old broker cookie gives way to the fresh
    // one.
    const h = await brokerHeaders(session, req({ topUrl: `${SIGNIN_ORIGIN}/x` }));
    assert.deepEqual(h, { Accept: 'text/html', Cookie: 'a=1; strict=s; x-ms-RefreshTokenCredential=fresh; x-ms-DeviceCredential=device' });
    // In a frame under another site only the cookies made for that go, as the engine would send them.
    const framed = await brokerHeaders(session, req({ mainFrame: false, subFrame: true, topUrl: 'https://other.example/' }));
    assert.equal(framed?.Cookie, 'elsewhere=p; x-ms-RefreshTokenCredential=fresh; x-ms-DeviceCredential=device');
    // A cookie header the request already carries is the one merged.
    const carried = await brokerHeaders(session, req({ headers: { cookie: 'page=1; x-ms-DeviceCredential=stale' } }));
    // a=1 and strict=s are absent: the jar is not added to a header the request brought, even one
    // spelled in lower case.
    assert.equal(carried?.Cookie, 'page=1; x-ms-RefreshTokenCredential=fresh; x-ms-DeviceCredential=device');
    on = false;
    assert.equal(await brokerHeaders(session, req()), null, 'off');
    // Switched on again, so the null for the POST comes from its method and not from the switch.
    on = true;
    assert.equal(await brokerHeaders(session, req({ method: 'POST' })), null, 'a POST');
    attach(session, { exe: withMode('none') });
    assert.equal(await brokerHeaders(session, req()), null, 'no cookies for the address');
  });
});
