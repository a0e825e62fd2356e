import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as api from '../src/main/connection/api';
import type { StandIn } from '../dev/platform/server';
import { useStandIn } from './helpers/standin';

describe('the stand-in platform', () => {
  let si: StandIn;
  useStandIn((s) => {
    si = s;
  });

  test('an enrolled PC gets no rules until someone signs in, then that person\'s workspace rules', async () => {
    // The code is accepted as a person may type it, in lower case and with a hyphen.
    const { key } = await api.enrol(si.url, { code: 'norrsken-2026', name: 'pc', os: 'Linux 6', version: '0.1.0' });
    const before = await api.policy(si.url, key);
    assert.deepEqual([before.signedIn, before.policy, before.user], [false, null, null]);
    assert.deepEqual(before.enrolledIn, { id: 'ws-norrsken', name: 'Norrsken Bygg AB' });
    si.signIn(key, 'p-astrid');
    // Rules are set per workspace. The PC gets these after api.workspace has switched it to
    // ws-fjord, which is allowed because p-astrid belongs to both workspaces listed below;
    // ws-elsewhere is refused.
    si.setRules('ws-fjord', { sites: [{ allow: ['fjord.test'] }], logVisits: true });
    const p = await api.policy(si.url, key);
    assert.equal(p.signedIn, true);
    assert.deepEqual((p.workspaces as { id: string }[]).map((w) => w.id), ['ws-norrsken', 'ws-fjord']);
    await api.workspace(si.url, key, 'ws-fjord');
    const after = await api.policy(si.url, key);
    assert.deepEqual(after.workspace, { id: 'ws-fjord', name: 'Fjord Konsult' });
    assert.deepEqual(after.policy, { sites: [{ allow: ['fjord.test'] }], logVisits: true });
    await assert.rejects(api.workspace(si.url, key, 'ws-elsewhere'), /not a member/);
  });

  test('site requests: pending once asked, the admin\'s answer afterwards, "open" for sites already allowed', async () => {
    const pc = si.enrolPc('ws-norrsken');
    // A request needs a signed-in person, not just an enrolled PC, so the same key is refused here
    // and accepted after signIn.
    await assert.rejects(api.request(si.url, pc.key, { url: 'https://x.test/', reason: '' }), /Sign in/);
    si.signIn(pc.key, 'omar@norrsken.test');
    const sent = await api.request(si.url, pc.key, { url: 'https://tools.test/a', reason: 'invoices' });
    assert.equal((sent.request as { status: string }).status, 'pending');
    assert.equal((await api.requestStatus(si.url, pc.key, 'https://tools.test/a')).request?.status, 'pending');
    si.setRequest(pc.key, 'https://tools.test/a', { status: 'declined' });
    assert.equal((await api.requestStatus(si.url, pc.key, 'https://tools.test/a')).request?.status, 'declined');
    // A site the rules already allow creates no pending request; the answer is the bare status
    // "open", without a request object.
    assert.deepEqual(await api.request(si.url, pc.key, { url: 'https://open.test/', reason: '' }), { status: 'open' });
    await assert.rejects(api.request(si.url, pc.key, { url: 'https://x.test/', reason: 'r'.repeat(501) }), /too long/);
    await assert.rejects(api.request(si.url, pc.key, { url: 'file:///etc/passwd', reason: '' }), /no site/);
  });

  test('a problem report arrives as an activity event; malformed or oversized batches are refused', async () => {
    const pc = si.enrolPc();
    const report = { kind: 'report', url: 'https://broken.test/', detail: { note: 'the form is greyed out' }, at: new Date().toISOString() };
    await api.events(si.url, pc.key, [report]);
    assert.deepEqual(si.events().at(-1), report);
    // A batch holds 1 to 100 events, so 101 good ones are refused for their number, and a single
    // event with nothing but a kind for its shape.
    await assert.rejects(api.events(si.url, pc.key, Array(101).fill(report)), /1 to 100/);
    await assert.rejects(api.events(si.url, pc.key, [{ kind: 'x' }]), /malformed/);
  });

  test('travel papers: listed without numbers, each number asked recorded with its site and PC, and the switches', async () => {
    const pc = si.enrolPc('ws-norrsken');
    si.signIn(pc.key, 'p-astrid');
    // The list gives at most the last four characters, 4567 for AB1234567. The full number comes
    // only from travelPaperNumber, one paper at a time and with the site named.
    const list = await api.travelPapers(si.url, pc.key);
    assert.ok(!JSON.stringify(list).includes('AB1234567'), 'never a number');
    assert.deepEqual((list.papers as { id: string; last4?: string }[]).map((p) => [p.id, p.last4 ?? null]),
      [['tp-1', '4567'], ['tp-2', '7766'], ['tp-3', null], ['tp-4', null]]);
    assert.deepEqual(await api.travelPaperNumber(si.url, pc.key, 'tp-1', 'shop.test'), { number: 'AB1234567' });
    assert.deepEqual(await api.travelPaperNumber(si.url, pc.key, 'tp-3', 'shop.test'), { number: null });
    // The switch has three positions: 'none' answers null even for a paper that has a number,
    // 'fail' makes the call reject, and 'given' restores normal answers. It must be back at
    // 'given' before tp-9, or the "no such" refusal would not be what is tested.
    si.setPaperNumbers('none');
    assert.deepEqual(await api.travelPaperNumber(si.url, pc.key, 'tp-1', 'air.test'), { number: null });
    si.setPaperNumbers('fail');
    await assert.rejects(api.travelPaperNumber(si.url, pc.key, 'tp-1', 'air.test'), /resting/);
    si.setPaperNumbers('given');
    await assert.rejects(api.travelPaperNumber(si.url, pc.key, 'tp-9', 'air.test'), /no such/);
    // Five calls leave three entries. Asking for tp-3 is recorded although the answer was null,
    // the unknown tp-9 is not recorded, and the two calls for tp-1 at air.test leave one entry
    // between them.
    assert.deepEqual(si.paperRequests().map((r) => [r.paperId, r.site, r.pc === pc.deviceId]),
      [['tp-1', 'shop.test', true], ['tp-3', 'shop.test', true], ['tp-1', 'air.test', true]]);
  });

  test('a forgotten PC is answered 401', async () => {
    const pc = si.enrolPc();
    si.forget(pc.key);
    // The client turns the 401 into an error class of its own, so a caller can tell a removed PC
    // from other failures.
    await assert.rejects(api.policy(si.url, pc.key), api.NotEnrolled);
  });
});

test('as a command it serves the API and a control API that needs its token', async () => {
  // The script path is relative, so the tests must be started from the project's root folder.
  // Output is piped because the test reads it; errors go straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/platform/main.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let out = '';
    // Output can arrive in pieces, so it is collected until the line about enrolment codes
    // appears; the address and both file paths must have been printed by then. A child that quits
    // earlier rejects with what it had written, and an exit after that point no longer matters to
    // this promise.
    await new Promise<void>((resolve, reject) => {
      child.once('exit', () => reject(new Error(`the stand-in quit: ${out}`)));
      child.stdout.on('data', (c: Buffer) => { out += c.toString(); if (out.includes('enrolment codes')) resolve(); });
    });
    const url = /listening on (\S+)/.exec(out)?.[1] as string;
    // The text is sent as a header exactly as read, so the file must hold the token without a line
    // break.
    const tokenText = readFileSync(/control token in: (\S+)/.exec(out)?.[1] as string, 'utf8');
    const caFile = /authority certificate: (\S+)/.exec(out)?.[1] as string;
    // The client has to trust the child's own certificate before its first call, or the connection
    // would be refused.
    api.trustDevCa(readFileSync(caFile, 'utf8'));
    const ctl = (path: string, body?: unknown, token = tokenText) => fetchCtl(url, path, token, caFile, body);
    assert.equal((await ctl('/_control/pcs', undefined, 'wrong')).status, 403);
    const { key } = await api.enrol(url, { code: 'FJORDKONSULT', name: 'pc', os: 'Linux', version: '1' });
    await api.events(url, key, [{ kind: 'visit', url: 'https://fjord.test/', detail: null, at: new Date().toISOString() }]);
    const seen = await ctl('/_control/events');
    assert.equal(seen.status, 200);
    // One call to api.events with one event makes one batch of size 1.
    assert.deepEqual((JSON.parse(seen.body) as { batches: number[] }).batches, [1]);
    assert.equal((await ctl('/_control/fail', { path: '/api/browser/policy', status: 503, body: { error: 'Busy.' } })).status, 200);
    // The pattern is matched against the error as text, so it must be a plain Error whose message
    // is the body's error field and nothing more.
    await assert.rejects(api.policy(url, key), /^Error: Busy\.$/);
    child.kill('SIGTERM');
    // The exit listener is added in the same turn as the kill, so it cannot miss the exit. The
    // folder is checked only after the child has ended, since its removal is part of quitting.
    await new Promise((r) => child.once('exit', r));
    assert.equal(existsSync(caFile), false, 'the certificate folder is removed at quit');
  } finally {
    // If an assertion threw earlier, the child is still running and is stopped here; for one that
    // has already ended this does nothing.
    child.kill('SIGKILL');
    api.closeConnections();
  }
});

/**
 * The presence of a body decides the method: with one it is a POST with JSON, without one a GET.
 * The certificate is read from disk for each request, so this works only while the child's folder
 * exists. Error statuses resolve, which lets the caller check for 403.
 */
async function fetchCtl(url: string, path: string, token: string, caFile: string, body?: unknown): Promise<{ status: number; body: string }> {
  const { request } = await import('node:https');
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, {
      method: body ? 'POST' : 'GET', ca: readFileSync(caFile, 'utf8'),
      headers: { 'x-control-token': token, 'content-type': 'application/json' },
    }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => { text += c.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}
