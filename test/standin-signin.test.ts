import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:https';
import * as api from '../src/main/connection/api';
import type { StandIn } from '../dev/platform/server';
import { safeCallback } from '../dev/platform/signin';
import { useStandIn } from './helpers/standin';

interface Got { status: number; location: string; cookies: string[]; body: string }

function fetchRaw(si: StandIn, path: string, opts: { cookie?: string; method?: string; form?: string } = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (opts.cookie) headers.cookie = opts.cookie;
    if (opts.form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = request(`${si.url}${path}`, { method: opts.method ?? 'GET', ca: si.ca, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => { body += c.toString(); });
      // Only the name=value part of each cookie is kept, which is what a browser sends back, so
      // the entries can be joined with "; " into a cookie header.
      res.on('end', () => resolve({
        status: res.statusCode ?? 0,
        location: String(res.headers.location ?? ''),
        cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]),
        body,
      }));
    });
    req.on('error', reject);
    req.end(opts.form);
  });
}

describe('the stand-in\'s web sign-in', () => {
  let si: StandIn;
  useStandIn((s) => {
    si = s;
  });

  test('a ticket leads through the sign-in form to the ready marker and ties the person to the PC', async () => {
    const pc = si.enrolPc('ws-norrsken');
    const { ticket_url } = await api.start(si.url, pc.key, { version: '0.1.0', os: 'Linux 6' });
    assert.match(new URL(ticket_url).searchParams.get('t') ?? '', /^[A-Za-z0-9_-]{20,64}$/);
    // fetchRaw adds the origin itself, so it is cut off here.
    const path = ticket_url.slice(si.url.length);
    const first = await fetchRaw(si, path);
    assert.equal(first.status, 302);
    const login = new URL(first.location, si.url);
    assert.equal(login.pathname, '/login');
    assert.match(login.searchParams.get('callbackUrl') ?? '', /\/api\/browser\/hello/);

    const form = await fetchRaw(si, login.pathname + login.search);
    const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    const back = /name="callbackUrl" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    // Without the form's own cookie the post is refused: no other site can sign the tab in.
    const forged = await fetchRaw(si, '/login', { method: 'POST', form: `csrf=${csrf}&email=omar%40norrsken.test` });
    assert.equal(forged.status, 403);
    // The token counts only together with the cookie the form page set. The callback was read out
    // of HTML, where & stands as a character reference, so it is turned back before being encoded
    // for the post.
    const signed = await fetchRaw(si, '/login', {
      method: 'POST', cookie: form.cookies.join('; '),
      form: new URLSearchParams({ csrf, email: 'omar@norrsken.test', callbackUrl: back.replace(/&#38;/g, '&') }).toString(),
    });
    assert.equal(signed.status, 302);
    const session = signed.cookies.find((c) => c.startsWith('qv_session=')) ?? '';
    const landed = await fetchRaw(si, signed.location, { cookie: session });
    assert.equal(landed.status, 302);
    assert.equal(landed.location, '/dashboard?qv_browser=ready');
    // This call carries the PC's key and no cookie, so a true here shows that the ticket tied the
    // person to the PC.
    assert.equal((await api.policy(si.url, pc.key)).signedIn, true);
    assert.equal((await fetchRaw(si, landed.location, { cookie: session })).status, 200);
    const who = JSON.parse((await fetchRaw(si, '/api/auth/session', { cookie: session })).body) as { user?: { email: string } };
    assert.equal(who.user?.email, 'omar@norrsken.test');
    assert.deepEqual(JSON.parse((await fetchRaw(si, '/api/auth/session')).body), {});
    // The ticket was used: opening it again lands on 410.
    assert.equal((await fetchRaw(si, path, { cookie: session })).status, 410);
  });

  test('a ticket opened with a live platform session passes at once; a stale one is 410', async () => {
    const pc = si.enrolPc('ws-norrsken');
    const cookie = si.webSession('p-astrid');
    const { ticket_url } = await api.start(si.url, pc.key, { version: '0.1.0', os: 'Linux 6' });
    const got = await fetchRaw(si, ticket_url.slice(si.url.length), { cookie });
    assert.equal(got.location, '/dashboard?qv_browser=ready');
    // Tickets now run out as they are issued, and the 5 ms wait makes sure the clock has moved
    // past that moment.
    si.setTicketSeconds(0);
    try {
      const late = await api.start(si.url, pc.key, { version: '0.1.0', os: 'Linux 6' });
      await new Promise((r) => setTimeout(r, 5));
      assert.equal((await fetchRaw(si, late.ticket_url.slice(si.url.length), { cookie })).status, 410);
    } finally {
      si.setTicketSeconds(300);
    }
    assert.equal((await fetchRaw(si, '/api/browser/hello?t=nonsense')).status, 410);
    assert.equal((await fetchRaw(si, '/dashboard')).location, '/login?callbackUrl=%2Fdashboard');
    // The platform's own address (the blocked page's "Go to Quorvane") leads to the dashboard.
    assert.equal((await fetchRaw(si, '/')).location, '/dashboard');
  });

  test('the answer laid over a PC\'s rules and the refresh period reach the rules fetch', async () => {
    const pc = si.enrolPc('ws-norrsken');
    // 'soon' arrives unchanged: api.policy hands odd values on, and judging them is left to its
    // caller.
    si.setAnswer(pc.key, { kiosk: { url: 'https://kiosk.test/' }, refreshSeconds: 'soon' });
    const a = await api.policy(si.url, pc.key);
    assert.deepEqual([a.kiosk, a.refreshSeconds], [{ url: 'https://kiosk.test/' }, 'soon']);
    si.setAnswer(pc.key, null);
    si.setRefresh(10);
    assert.equal((await api.policy(si.url, pc.key)).refreshSeconds, 10);
    si.setRefresh(300);
  });

  test('only a path on the stand-in itself may follow a sign-in', () => {
    // A leading slash alone is not enough: //evil.test/x names another host, and browsers read a
    // backslash in such an address as a slash. Values without a slash, empty or null also fall
    // back to /dashboard.
    for (const bad of ['https://evil.test/', '//evil.test/x', '/\\evil.test', 'dashboard', '', null]) assert.equal(safeCallback(bad), '/dashboard');
    assert.equal(safeCallback('/api/browser/hello?t=abc'), '/api/browser/hello?t=abc');
  });
});
