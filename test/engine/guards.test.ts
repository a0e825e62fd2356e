// The guards on a real tab session with the stand-in platform: a blocked site shows the blocked
// page with its reason, a blocked frame stays empty and is logged once, a blocked download never
// reaches the Downloads folder, a person's site request reaches the platform and its answer
// shows, and the activity events arrive in batches.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEngine, startServer, until, type TestEngine, type TestServer } from './helpers';
import type { Download, View, WebSession } from '../../src/platform/engine';
import { distDir } from '../../src/platform/appdir';
import * as api from '../../src/main/connection/api';
import * as events from '../../src/main/connection/events';
import { desktopDefaults, downloadDefaults } from '../../src/main/documents/downloads';
import { wire } from '../../src/main/main';
import { wireIpc } from '../../src/main/shell/dispatch';
import { guardSession, guardsReady } from '../../src/main/rules/guards';
import { S } from '../../src/main/shell/state';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import { addTab } from '../../src/main/shell/model';
import type { Tab } from '../../src/main/contracts';

// What the page script gives the blocked and report pages: their questions, carried as DOM
// events into its world and answered from the browser process through the dispatch.
const OFFERED = { siteRequestState: 'siteRequestState', askForSite: 'siteRequest', reportState: 'reportState', sendReport: 'reportSend' };
/**
 * A question carries a name n, arguments a and a number i; the number goes back with the answer so
 * that the page can match the two. Details travel as JSON text in both directions. A request that
 * fails is answered with null, and undefined is turned into null because JSON would drop the
 * property.
 */
const PAGE_BRIDGE = `const channels = ${JSON.stringify(OFFERED)};
document.addEventListener('qv-ask', (e) => {
  let m; try { m = JSON.parse(e.detail); } catch (x) { return; }
  qv.request(channels[m.n], (m.a || [])[0]).then((v) => v, () => null).then((v) => {
    document.dispatchEvent(new CustomEvent('qv-answer', { detail: JSON.stringify({ i: m.i, v: v === undefined ? null : v }) }));
  });
});`;

// What the browser plugs in, with the downloads folder and the person's answer to the
// sensitive-data question faked (1 is "Do not send").
const questions: string[] = [];
/**
 * The spread keeps the other desktop functions and swaps only the downloads folder. dlDir is
 * declared further down, which works because the function reads it only when called, after the
 * module has loaded. Each question's message is kept so that a test can compare what was asked.
 */
const plug = () => wire({
  documents: { downloads: downloadDefaults },
  machine: { desktop: { ...desktopDefaults, downloadsDir: () => dlDir } },
  shell: { askBox: async (o) => { questions.push(o.message); return 1; } },
});

/**
 * These live for the whole file, as does the imported state S. Tests that change S for a while put
 * the old value back in a finally block, since the tests after them depend on it.
 */
let te: TestEngine;
let srv: TestServer;
let si: StandIn;
let main: WebSession;
let view: View;
const dir = mkdtempSync(join(tmpdir(), 'qv-guards-e2e-'));
/**
 * Only the path is made here, not the folder, so the download test has to check that it exists
 * before listing it.
 */
const dlDir = join(dir, 'Downloads');

/**
 * The text is placed after a return, so it must be one expression; several statements need a
 * function called on the spot. The gesture flag makes the call count as the person's own action,
 * which the download clicks and device pickers below use.
 */
const evalIn = <T>(v: View, expr: string, gesture = false) =>
  v.runInWorld<T>('main', `function () { return ${expr}; }`, [], { userGesture: gesture });
/**
 * A missing element gives an empty string instead of an error, so the text can be polled while a
 * page is still loading.
 */
const text = (id: string) => evalIn<string>(view, `(document.getElementById(${JSON.stringify(id)}) || {}).textContent || ''`);
/**
 * Reads only the hidden property; styling is not looked at. The element has to exist, or the
 * expression throws in the page.
 */
const shown = (id: string) => evalIn<boolean>(view, `!document.getElementById(${JSON.stringify(id)}).hidden`);

before(async () => {
  si = await startStandIn();
  api.trustDevCa(si.ca);
  const pc = si.enrolPc('ws-norrsken');
  si.signIn(pc.key, 'p-omar');
  const answer = await api.policy(si.url, pc.key);
  Object.assign(S, {
    server: si.url, key: pc.key, signedIn: true, policy: answer.policy, always: answer.always,
    workspace: answer.workspace,
  });
  events.setEventsFolder(dir);
  events.init(events.platformSender(5_000));
  plug();

  srv = await startServer();
  // The port is known only once the server runs, and the pages need it in the addresses that point
  // at other hosts.
  const port = srv.port;
  // The blocked site does have a page to give. If a request got through, the server would record
  // it in srv.seen, so an empty record means the request was stopped and not merely unanswered.
  srv.route('blocked.test', '/', '<title>Blocked site</title><p>secret</p>');
  srv.route('a.test', '/', '<title>A</title><p>a</p>');
  srv.route('a.test', '/framed', `<title>Framed</title><iframe id="f" src="http://blocked.test:${port}/w"></iframe>`
    + `<iframe id="g" src="http://b.test:${port}/ok"></iframe>`);
  srv.route('b.test', '/ok', '<p id="x">frame ok</p>');
  srv.route('a.test', '/links', `<title>Links</title><a id="bad" href="http://files.test:${port}/f.bin">bad</a>`
    + '<a id="good" href="/ok.bin">good</a>');
  // Makes a handler for one file. The attachment header has the browser download the answer
  // instead of showing it, and the name in the body lets the saved file be told from the refused
  // one.
  const attachment = (name: string) => (_q: unknown, res: import('node:http').ServerResponse) => {
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Disposition', `attachment; filename="${name}"`);
    res.end(`SECRET ${name}`);
  };
  srv.route('files.test', '/f.bin', attachment('f.bin'));
  srv.route('a.test', '/ok.bin', attachment('ok.bin'));

  te = await startEngine({}, { uiDir: join(distDir(), 'ui') });
  // The kind has to be defined before a view is created with it, and the dispatch has to be wired
  // before the bridge's questions can be answered.
  te.engine.defineKind({ name: 'page', source: PAGE_BRIDGE });
  wireIpc(te.engine);
  main = await te.engine.session('main');
  // The guards are put on the session and awaited before the first view exists, so even the first
  // load passes through them.
  guardSession(main);
  await guardsReady();
  view = await te.engine.createView({ session: main, kind: 'page' });
  // Enters the view in the tab model as tab 1. The cast allows a record with just a few of a tab's
  // fields.
  addTab({ id: 1, view, second: false, private: false, used: 0, w: {} } as unknown as Tab);
});

after(async () => {
  events.stop();
  await te?.close();
  await srv?.close();
  api.closeConnections();
  await si?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a blocked site shows the blocked page with its reason, and the site is never asked', async () => {
  await view.load(srv.url('a.test'));
  // The load may reject because its navigation is cancelled. That is expected here, so the error
  // is dropped and the blocked page is waited for instead.
  await view.load(srv.url('blocked.test', '/')).catch(() => {});
  await until(() => view.url().startsWith('qvb://ui/blocked.html'), 5000, 'the blocked page');
  const q = new URL(view.url().replace('qvb://', 'https://')).searchParams;
  // The query carries the refused address, the workspace's name, the reason and the pattern that
  // matched, in that order here.
  assert.deepEqual([q.get('u'), q.get('w'), q.get('r'), q.get('p')],
    [srv.url('blocked.test', '/'), 'Norrsken Bygg AB', 'block', 'blocked.test']);
  assert.equal(await evalIn(view, 'document.title'), 'Site blocked');
  assert.match(await text('reason'), /^Your company blocks sites that match blocked\.test\. /);
  assert.equal(await text('line'), 'Norrsken Bygg AB does not allow this site in the Quorvane browser.');
  // Signed in, no earlier request: the form shows and the line about asking hides.
  await until(() => shown('form'), 5000, 'the request form');
  assert.equal(await shown('askLine'), false);
  assert.equal(srv.seen.some((s) => s.host === 'blocked.test'), false);
  // Back returns to the page before: the blocked address took no entry of its own.
  assert.equal(await view.back(), true);
  await until(() => view.url() === srv.url('a.test'), 5000, 'back');
});

test('a person\'s site request reaches the platform, and its answers show', async () => {
  const u = srv.url('blocked.test', '/');
  await view.load(srv.url('blocked.test', '/')).catch(() => {});
  // The address is checked first, so the form is looked up only once the blocked page is the one
  // in the view.
  await until(() => view.url().startsWith('qvb://ui/blocked.html') && shown('form'), 5000, 'the form');
  await evalIn(view, `(() => { document.getElementById('text').value = 'For the invoices'; document.getElementById('send').click(); })()`);
  await until(async () => (await text('status')).startsWith('Request sent.'), 5000, 'the sent status');
  assert.equal(await shown('form'), false);
  const pc = [...si.state.pcs.values()].find((p) => p.key === S.key)!;
  assert.equal(si.state.requests.get(`${pc.person}|${u}`)?.reason, 'For the invoices');

  // The reload makes the page ask for the request's state again, so the pending text comes from
  // the platform and not from what the page remembered.
  await view.reload();
  await until(async () => (await text('status')).startsWith('You asked for this site on '), 5000, 'pending');
  assert.equal(await shown('form'), false);

  si.setRequest(S.key!, u, { status: 'declined', at: '2026-03-04T10:00:00Z' });
  await view.reload();
  await until(async () => (await text('status')) === 'Your admin declined your request on 4 Mar. You can ask again.', 5000, 'declined');
  assert.equal(await evalIn(view, `document.getElementById('status').className`), 'warn');
  assert.equal(await shown('form'), true);
});

test('a blocked frame inside an allowed page stays empty and is logged once', async () => {
  await view.load(srv.url('a.test', '/framed'));
  await until(() => srv.seen.some((s) => s.host === 'b.test'), 5000, 'the allowed frame');
  // The second load tries the blocked frame once more; the single event expected below shows that
  // the repeat is not logged again.
  await view.reload();
  await until(() => srv.seen.filter((s) => s.host === 'b.test').length === 2, 5000, 'the reload');
  // Nothing signals that a request did not happen, so a late one is given a short time to turn up
  // before the record is checked.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await evalIn(view, 'document.title'), 'Framed');
  assert.equal(srv.seen.some((s) => s.host === 'blocked.test'), false, 'the frame\'s site was never asked');
  // contentDocument is null for a document of another origin, so being able to read an empty body
  // also shows that the blocked site's page never took the frame.
  assert.equal(await evalIn(view, `document.getElementById('f').contentDocument.body.innerHTML`), '');
  await events.flush();
  const frames = si.events().filter((e) => (e.detail as { frame?: boolean } | null)?.frame === true);
  assert.deepEqual(frames.map((e) => [e.url, e.detail]), [[srv.url('blocked.test', '/w'), { frame: true, page: 'a.test' }]]);
});

test('a download blocked by the rules never reaches the disk; an allowed one does', async () => {
  await view.load(srv.url('a.test', '/links'));
  // Downloads are kept in the order they start: the refused one is first and the allowed one
  // second. The listener is removed in the finally block, so later tests do not add to this list.
  const seen: Download[] = [];
  const d = main.on('download', (dl) => void seen.push(dl));
  try {
    await evalIn(view, 'document.getElementById("bad").click()', true);
    await until(() => seen[0]?.state === 'cancelled', 5000, 'the refused download');
    assert.equal(S.notice, 'Downloads are blocked on this site by your company.');
    await evalIn(view, 'document.getElementById("good").click()', true);
    await until(() => seen[1]?.state === 'completed' && seen[1].savePath, 5000, 'the allowed download');
    // The file is waited for separately, after the download reports completed with a path, and so
    // is the folder it appears in.
    await until(() => existsSync(dlDir) && readdirSync(dlDir).includes('ok.bin'), 5000, 'the saved file');
  } finally {
    d.dispose();
  }
  // An exact listing, so neither the refused file nor a partly written one may be left beside
  // ok.bin.
  assert.deepEqual(readdirSync(dlDir), ['ok.bin']);
  assert.equal(readFileSync(join(dlDir, 'ok.bin'), 'utf8'), 'SECRET ok.bin');
  await events.flush();
  const blocked = si.events().filter((e) => e.kind === 'blocked_download');
  assert.deepEqual(blocked.map((e) => [e.url, e.detail]), [[srv.url('files.test', '/f.bin'), { file: 'f.bin' }]]);
});

test('the platform receives the activity events in batches', async () => {
  // Earlier tests have already sent events, so only those after this point are counted.
  const before = si.events().length;
  for (let i = 0; i < 45; i++) events.log('blocked_site', `https://x${i}.test/`);
  const mine = () => si.events().slice(before).filter((e) => /^https:\/\/x\d+\.test\/$/.test(String(e.url))).length;
  // One flush need not deliver everything, so it is repeated until all 45 addresses have arrived.
  // Each address is different, which lets the pattern count them one by one.
  await until(async () => {
    await events.flush();
    return mine() === 45;
  }, 10_000, 'every event');
  assert.ok(si.batches().every((n) => n >= 1 && n <= 100));
  // Relies on the earlier tests having opened the blocked site; run alone, this test would not
  // find that event.
  assert.ok(si.events().some((e) => e.kind === 'blocked_site' && e.url === srv.url('blocked.test', '/')), 'the blocked page was logged');
});

test('permissions: the platform\'s pages may use the camera and read the clipboard, no other site may; copying follows the rules', async () => {
  const server = S.server;
  const policy = S.policy;
  // The platform's address must be a secure context for the camera to mean anything.
  S.server = `http://localhost:${srv.port}`;
  S.policy = { ...policy, blockCopy: ['127.0.0.1'] };
  srv.route('localhost', '/platform', '<title>Platform</title>');
  srv.route('127.0.0.1', '/nocopy', '<title>No copy</title>');
  // The answers keep the order of the names, so index 3 is clipboard-write. A name the browser
  // does not know becomes 'unknown' instead of failing the whole list.
  const states = `Promise.all(['camera', 'microphone', 'clipboard-read', 'clipboard-write', 'geolocation', 'notifications']
    .map((name) => navigator.permissions.query({ name }).then((p) => p.state, () => 'unknown')))`;
  try {
    await view.load(`${S.server}/platform`);
    // Location is refused even to the platform's own pages.
    assert.deepEqual(await evalIn(view, states), ['granted', 'granted', 'granted', 'granted', 'denied', 'granted']);
    await view.load(srv.url('a.test'));
    assert.deepEqual(await evalIn(view, states), ['denied', 'denied', 'denied', 'granted', 'denied', 'denied']);
    await view.load(`http://127.0.0.1:${srv.port}/nocopy`);
    assert.equal((await evalIn<string[]>(view, states))[3], 'denied');
  } finally {
    S.server = server;
    S.policy = policy;
  }
});

test('a PDF a tab opens inline becomes a download for the viewer', async () => {
  const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
  srv.route('a.test', '/doc.pdf', (_q, res) => {
    res.setHeader('Content-Type', 'application/pdf');
    // With inline the browser would normally show the file in the tab, so the download seen below
    // is the guards' doing.
    res.setHeader('Content-Disposition', 'inline; filename="doc.pdf"');
    res.end(pdf);
  });
  await view.load(srv.url('a.test'));
  const seen: Download[] = [];
  const d = main.on('download', (dl) => void seen.push(dl));
  try {
    await view.load(srv.url('a.test', '/doc.pdf')).catch(() => {});
    await until(() => seen[0]?.state === 'completed', 5000, 'the download');
  } finally {
    d.dispose();
  }
  assert.equal(seen[0].suggestedName, 'doc.pdf');
  const { pdfAnswers } = await import('../../src/main/rules/guards');
  assert.ok(pdfAnswers.has(srv.url('a.test', '/doc.pdf')));
});

test('while the PC is locked every page is cancelled before it reaches its site', async () => {
  await view.load(srv.url('a.test'));
  S.locked = true;
  // Marks how much the server had recorded when the lock went on; comparing from there shows that
  // neither load reached it, not even the one for localhost.
  const asked = srv.seen.length;
  try {
    await assert.rejects(view.load(srv.url('b.test', '/ok')));
    await assert.rejects(view.load(srv.url('localhost', '/platform')));
    assert.deepEqual(srv.seen.slice(asked), []);
  } finally {
    // Without this the loads in the tests that follow would be cancelled too.
    S.locked = false;
  }
});

test('the report page lists what the rules do and sends the note to the platform', async () => {
  const u = srv.url('blocked.test', '/form');
  await view.load(`qvb://ui/report.html?u=${encodeURIComponent(u)}`);
  await until(async () => (await evalIn<number>(view, 'document.querySelectorAll("#lines li").length')) > 0, 5000, 'the lines');
  // The class is compared as well as the text: 'no' marks the line that says something is refused,
  // and lines about allowed actions have none.
  assert.deepEqual(await evalIn(view, '[...document.querySelectorAll("#lines li")].map((l) => [l.textContent, l.className])'), [
    ['The site is blocked: it matches blocked.test.', 'no'], ['Copying is allowed.', ''], ['Pasting is allowed.', ''],
    ['Printing is allowed.', ''], ['Downloads are allowed.', ''], ['Uploads are allowed.', ''],
  ]);
  const before = si.events().length;
  await evalIn(view, `(() => { document.getElementById('text').value = 'The form never loads'; document.getElementById('send').click(); })()`);
  await until(async () => (await text('status')).startsWith('Sent.'), 5000, 'sent');
  const got = si.events().slice(before).filter((e) => e.kind === 'report');
  assert.deepEqual(got.map((e) => [e.url, (e.detail as { note: string }).note]), [[u, 'The form never loads']]);
});

test('"Go to Quorvane" goes only to the platform over https or a server on this PC', async () => {
  // Builds the blocked page's address by hand, with h as the address the button should lead to, so
  // both a refused and an accepted one can be tried without changing S.
  const page = (h: string) => `qvb://ui/blocked.html?u=${encodeURIComponent(srv.url('blocked.test'))}&w=&h=${encodeURIComponent(h)}&r=allow&p=`;
  await view.load(page(srv.url('a.test')));
  await evalIn(view, 'document.getElementById("home").click()');
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(view.url().startsWith('qvb://ui/blocked.html'), 'a plain http server elsewhere is not followed');
  // Ends in a slash because the view's address is compared with it exactly.
  const local = `http://localhost:${srv.port}/`;
  srv.route('localhost', '/', '<title>Local platform</title>');
  await view.load(page(local));
  await evalIn(view, 'document.getElementById("home").click()');
  await until(() => view.url() === local, 5000, 'the local platform');
});

test('bodies sent to a sensitive-data site pass the check first; a refusal stops the request', async () => {
  const policy = S.policy;
  // Emptied in place, since the function given to wire pushes to this same array.
  questions.length = 0;
  srv.route('bank.test', '/pay', (_q, res) => res.end('paid'));
  srv.route('a.test', '/pay', (_q, res) => res.end('paid'));
  S.policy = { ...policy, sensitive: ['bank.test'] };
  try {
    await view.load(srv.url('a.test'));
    // Both posts leave from the page on a.test. In no-cors mode the fetch succeeds even when the
    // other site sends no permission headers, so 'stopped' for bank.test comes from the refusal
    // and not from the cross-origin rules.
    const post = (host: string) => evalIn<string>(view,
      `fetch(${JSON.stringify(srv.url(host, '/pay'))}, { method: 'POST', body: 'card=4111111111111111', mode: 'no-cors' }).then(() => 'sent', () => 'stopped')`);
    assert.equal(await post('bank.test'), 'stopped');
    assert.equal(await post('a.test'), 'sent');
    // One question for two posts: the body sent to a.test held the same card number but went out
    // unasked, because only bank.test is on the sensitive list.
    assert.deepEqual(questions, ['This page is sending a card number to bank.test.']);
  } finally {
    S.policy = policy;
  }
});

test('a server\'s redirect to a blocked site is stopped too; signed out the page says to sign in and offers no form', async () => {
  srv.route('a.test', '/away', (_q, res) => {
    res.statusCode = 302;
    res.setHeader('Location', srv.url('blocked.test', '/deep'));
    res.end();
  });
  S.signedIn = false;
  try {
    await view.load(srv.url('a.test', '/away')).catch(() => {});
    await until(() => view.url().startsWith('qvb://ui/blocked.html'), 5000, 'the blocked page');
    const q = new URL(view.url().replace('qvb://', 'https://')).searchParams;
    // The address is the redirect's target, not the /away page that was asked for. Signed out, the
    // reason is the missing sign-in, so no pattern is given although the site is on the block
    // list.
    assert.deepEqual([q.get('u'), q.get('r'), q.get('p')], [srv.url('blocked.test', '/deep'), 'signin', '']);
    assert.equal(await text('reason'), 'Until you sign in to Quorvane, only Quorvane and the sign-in pages open.');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual([await shown('askLine'), await shown('form'), await shown('status')], [true, false, false]);
    assert.equal(srv.seen.some((s) => s.path === '/deep'), false);
  } finally {
    S.signedIn = true;
  }
});

test('no page gets a HID, serial or USB device: the pickers never offer one', async () => {
  srv.route('localhost', '/devices', '<title>Devices</title>');
  await view.load(`http://localhost:${srv.port}/devices`);
  // The parameter api hides the imported module of that name inside this helper. The answer is a
  // count of devices, the name of an error, 'absent' when the browser lacks the interface, or
  // 'waiting' when nothing has happened after two seconds. The gesture is needed because device
  // pickers open only on a person's action.
  const ask = (api: string, call: string) => evalIn<string>(view,
    `(navigator.${api} ? Promise.race([navigator.${api}.${call}.then((d) => 'got ' + (Array.isArray(d) ? d.length : 1), (e) => e.name),
      new Promise((r) => setTimeout(() => r('waiting'), 2000))]) : Promise.resolve('absent'))`, true);
  for (const [api, call] of [['hid', 'requestDevice({ filters: [] })'], ['serial', 'requestPort()'], ['usb', 'requestDevice({ filters: [] })']]) {
    const got = await ask(api, call);
    assert.notEqual(got, 'absent', `${api} is there on a secure page`);
    // Either an error or an empty list is accepted, since the interfaces differ in how they report
    // that no device was chosen.
    assert.ok(!got.startsWith('got') || got === 'got 0', `${api}: ${got}`);
    assert.notEqual(got, 'waiting', `${api}: a picker would be waiting for the person`);
  }
});
