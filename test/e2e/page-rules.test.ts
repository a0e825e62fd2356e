// The workspace's rules inside pages, on the whole browser against the stand-in platform and its
// test sites: the threat page and its pass, AI sites, the sensitive-data question, and the
// page-side blocks of copying, pasting, uploading and printing.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { enrolledData } from '../helpers/enrolled';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import { until } from '../engine/helpers';
import type { View } from '../../src/platform/engine';

/**
 * These aliases are types only and load nothing when the tests run. The modules themselves are
 * imported in the before hook, after the data folder has been prepared.
 */
type Startup = typeof import('../../src/main/main');
type State = typeof import('../../src/main/shell/state');
type Tabs = typeof import('../../src/main/shell/tabs');
type Dialogs = typeof import('../../src/main/shell/dialogs');
type Events = typeof import('../../src/main/connection/events');

describe('the rules inside pages on the whole browser', () => {
  let si: StandIn;
  let dir: string;
  let startup: Startup;
  let st: State;
  let tabs: Tabs;
  let dialogs: Dialogs;
  let events: Events;
  const site = (host: string, path = '/') => `http://${host}:${si.port}${path}`;
  // Runs in the page's main world, where the page's own variables such as window.seen can be read.
  // There is no user gesture unless a test asks for one.
  const run = (view: View, fn: string, args: unknown[] = [], userGesture = false) =>
    view.runInWorld('main', fn, args, { userGesture });
  /** A look into a page that may be between two documents: nothing yet, rather than a failure. */
  const probe = (view: View, fn: string) => run(view, fn).catch(() => null);
  // A test site is ready once its document is complete and its window.seen list exists. An empty
  // list counts as well, since an empty array is truthy; until then the probe gives false or null
  // and the wait goes on.
  const ready = (view: View) => until(() => probe(view, 'function () { return document.readyState === "complete" && !!window.seen; }'),
    10_000, 'the test site');
  const seen = (view: View) => run(view, 'function () { return window.seen; }') as Promise<string[]>;
  /** The activity entries of a kind, both those still queued here and those the platform has. */
  const logged = (kind: string) => {
    const here = events.waiting();
    // The platform's entries come first and those still waiting here after them, so the result
    // reads from older to newer; the threat test compares its two entries in that order.
    return [...si.events(), ...here].filter((e) => e.kind === kind) as { kind: string; url: string; detail: Record<string, unknown> }[];
  };
  const open = async (url: string) => {
    // openTab may give no tab; the assertion stops the test there and lets the callers use the
    // result without a check of their own.
    const tab = await tabs.openTab(url);
    assert.ok(tab);
    return tab;
  };

  before(async () => {
    si = await startStandIn({ plain: true });
    const pc = si.enrolPc();
    si.signIn(pc.key, 'omar@norrsken.test');
    let data: string;
    ({ dir, data } = enrolledData(si, pc, 'qv-e2e-rules-'));
    st = await import('../../src/main/shell/state');
    // The data folder is set before main is loaded and started, so the browser starts as the
    // enrolled PC whose data was just written there.
    st.setDataDir(data);
    startup = await import('../../src/main/main');
    tabs = await import('../../src/main/shell/tabs');
    dialogs = await import('../../src/main/shell/dialogs');
    events = await import('../../src/main/connection/events');
    await startup.startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' } });
    await until(() => st.S.signedIn, 20_000, 'the signed-in rules');
    const cats = await import('../../src/main/rules/categories');
    const threats = await import('../../src/main/rules/threats');
    // Being signed in does not yet mean that the lists are held. Without this wait a test could
    // open phish.test or chat.test before the browser knows what kind of site it is.
    await until(() => threats.heldThreats().lists && cats.heldKinds().includes('ai'), 15_000, 'the threat and AI lists');
  });

  after(async () => {
    await startup?.quit().catch(() => {});
    await si?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a phishing host shows the threat page; "Continue anyway" opens it everywhere for an hour and is logged', async () => {
    const url = site('phish.test');
    const tab = await open(url);
    await until(() => tab.view.url().startsWith('qvb://ui/threat.html'), 10_000, 'the threat page');
    const q = new URL(tab.view.url().replace('qvb://', 'https://')).searchParams;
    assert.deepEqual([q.get('u'), q.get('k')], [url, 'phishing']);
    // Gives null until the document is complete and the page's qvb object is there, which keeps
    // the wait going; after that it gives the title and the heading together.
    const heading = 'function () { return document.readyState === "complete" && typeof qvb === "object" ? [document.title, document.getElementById("heading").textContent] : null; }';
    assert.deepEqual(await until(() => probe(tab.view, heading), 10_000, 'the page'), ['Dangerous site', 'This site is known for phishing']);
    // The field shows the dangerous address, not nothing; after going on, the site stays marked.
    const bar = (fn: string) => tab.w.toolbar.runInWorld('main', fn).catch(() => null);
    await until(async () => (await bar('function () { return document.getElementById("address").value; }')) === url, 10_000, 'the address in the field');
    assert.equal(await bar('function () { return document.getElementById("unsafe").hidden; }'), true, 'no mark before going on');
    await run(tab.view, 'function () { document.getElementById("details").open = true; document.getElementById("continue").click(); }');
    await until(() => tab.view.url() === url, 10_000, 'the site after Continue anyway');
    await until(async () => (await bar('function () { return document.getElementById("unsafe").hidden; }')) === false, 10_000, 'the site marked as not safe');
    const other = await open(site('www.phish.test', '/index.html'));
    await until(() => other.view.url().includes('www.phish.test'), 10_000, 'the site in another tab, written with www.');
    assert.ok(!other.view.url().startsWith('qvb:'));
    const warned = logged('blocked_site').filter((e) => e.url === url);
    assert.deepEqual(warned.map((e) => e.detail), [{ threat: 'phishing' }, { threat: 'phishing', continued: true }]);
    // The pass for phish.test does not reach other dangerous sites: this host still gets the
    // threat page, with its own kind.
    const malware = await open(site('malware.test'));
    await until(() => malware.view.url().includes('k=malware'), 10_000, 'the malware kind');
  });

  test('an unapproved AI site is blocked; a guarded one opens with pasting and uploading off, in AI words', async () => {
    const rules = si.state.fixture.workspaces[0].rules;
    // Spreads the rules into a new object, so that `rules` still holds the original ones when they
    // are put back further down.
    si.setRules('ws-norrsken', { ...rules, aiMode: 'approved', aiSites: ['helper.test'] });
    const { refreshPolicy } = await import('../../src/main/connection/signin');
    await refreshPolicy();
    const chat = await open(site('chat.test'));
    await until(() => chat.view.url().startsWith('qvb://ui/blocked.html'), 10_000, 'the blocked page');
    assert.equal(new URL(chat.view.url().replace('qvb://', 'https://')).searchParams.get('r'), 'ai');
    const approved = await open(site('helper.test'));
    await ready(approved.view);
    si.setRules('ws-norrsken', rules);
    await refreshPolicy();
    // The same host under the original rules: chat.test was blocked under the approved list and
    // now opens, but with pasting and uploading off.
    const guarded = await open(site('chat.test'));
    await ready(guarded.view);
    const { rulesFor } = await import('../../src/main/rules/pageRules');
    const r = rulesFor(guarded.view.url());
    assert.deepEqual([r.paste, r.upload, r.ai], [false, false, true]);
    const { pasteNote } = await import('../../src/main/rules/pageBlocks');
    assert.equal(pasteNote(guarded.view.url()), 'Your company keeps its material out of AI sites: pasting is off here.');
    // Some editors take pasted text from the beforeinput event and insert it themselves. The event
    // is made by hand with its own data, so the clipboard plays no part; whatever the site's
    // handler received would show in window.seen.
    await run(guarded.view, `function () {
      const dt = new DataTransfer(); dt.setData('text/plain', 'secret');
      document.getElementById('editor').dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertFromPaste', dataTransfer: dt, bubbles: true, cancelable: true }));
    }`);
    assert.deepEqual(await seen(guarded.view), [], 'the editor\'s own paste handling got nothing');
  });

  test('a personnummer posted to a sensitive site waits for the box; "Do not send" keeps it from the site, back on the form', async () => {
    const form = site('forms.test');
    const tab = await open(form);
    await ready(tab.view);
    // requestSubmit behaves like a pressed submit button: it checks the form and fires its submit
    // event, which a plain submit() would skip.
    await run(tab.view, 'function () { document.getElementById("form").requestSubmit(); }');
    const box = await until(() => (dialogs.dialogCtx()?.page === 'box' ? dialogs.dialogView() : null), 10_000, 'the box');
    // Waits for both buttons, then reads the message, the labels and the focused element. The
    // focus is part of the check: a person who presses Enter without reading must end on "Do not
    // send".
    const texts = 'function () { return document.readyState === "complete" && document.querySelectorAll("button").length === 2 ? [document.getElementById("message").textContent, [...document.querySelectorAll("button")].map((b) => b.textContent), document.activeElement.textContent] : null; }';
    assert.deepEqual(await until(() => probe(box, texts), 10_000, 'the box page'),
      [`This page is sending a personnummer to forms.test.`, ['Send it', 'Do not send'], 'Do not send']);
    // Clicks whatever has the focus, which the assertion above has just shown to be "Do not send".
    await run(box, 'function () { document.activeElement.click(); }');
    await until(() => dialogs.dialogCtx() === null, 5000, 'the box to close');
    await until(() => tab.view.url() === form, 5000, 'back on the form');
    assert.ok(!si.calls.some((c) => c.method === 'POST' && c.path === '/sent'), 'the site never got it');
    // The entry names the address the form was posting to, not the page with the form, and the
    // detail says only what kind of data it was. The exact comparison would fail if the number
    // itself were logged.
    assert.deepEqual(logged('sensitive').map((e) => [e.url, e.detail]), [[site('forms.test', '/sent'), { what: 'personnummer', sent: false }]]);
    assert.equal(st.S.notice, 'Not sent.');
  });

  test('a page\'s own copy button, paste handling, dropped file and file picker do nothing; a person\'s copy is logged once', async () => {
    const copy = await open(site('nocopy.test'));
    await ready(copy.view);
    // Run with a user gesture, so the page's copy counts as one a person asked for; this is the
    // one copy that must be logged.
    await run(copy.view, 'function () { document.getElementById("copy").click(); }', [], true);
    assert.ok(!(await seen(copy.view)).includes('copy handler'), 'the page\'s copy handler never ran');
    await until(() => logged('blocked_copy').length === 1, 5000, 'the copy in the log');
    assert.equal(st.S.notice, 'Copying is blocked on this site by your company.');
    // Events a page builds itself can come in any number. 500 of them must leave the log at the
    // one entry from the person's copy, or a page could flood it.
    await run(copy.view, 'function () { for (let i = 0; i < 500; i++) document.dispatchEvent(new ClipboardEvent("copy", { bubbles: true, cancelable: true })); }');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(logged('blocked_copy').length, 1, 'the page\'s own events are stopped, never logged');

    const paste = await open(site('nopaste.test'));
    await ready(paste.view);
    // Two ways into the page in one go: text through the editor's own paste handling, and a
    // dropped file. The empty list afterwards shows that the site's handlers saw neither.
    await run(paste.view, `function () {
      const dt = new DataTransfer(); dt.setData('text/plain', 'x');
      document.getElementById('editor').dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertFromPaste', dataTransfer: dt, bubbles: true, cancelable: true }));
      const files = new DataTransfer(); files.items.add(new File(['a'], 'a.txt'));
      document.getElementById('drop').dispatchEvent(new DragEvent('drop', { dataTransfer: files, bubbles: true, cancelable: true }));
    }`);
    assert.deepEqual(await seen(paste.view), []);

    const upload = await open(site('noupload.test'));
    await ready(upload.view);
    // Drops a file first and then plain text on the same element, so that the list read afterwards
    // shows that the block looks at what is dropped and does not stop dropping as a whole.
    const picked = await run(upload.view, `function () {
      const files = new DataTransfer(); files.items.add(new File(['a'], 'a.txt'));
      document.getElementById('drop').dispatchEvent(new DragEvent('drop', { dataTransfer: files, bubbles: true, cancelable: true }));
      const text = new DataTransfer(); text.setData('text/plain', 'words');
      document.getElementById('drop').dispatchEvent(new DragEvent('drop', { dataTransfer: text, bubbles: true, cancelable: true }));
      document.getElementById('label').click();
      try { document.getElementById('file').showPicker(); } catch (e) { return e.name; }
      return 'shown';
    }`);
    assert.equal(picked, 'NotAllowedError');
    assert.deepEqual(await seen(upload.view), ['drop text/plain'], 'only the text was dropped');
    // The file-system pickers exist only where the page is secure: on this PC's own name.
    const rules = si.state.fixture.workspaces[0].rules;
    si.setRules('ws-norrsken', { ...rules, blockUpload: ['localhost'] });
    await (await import('../../src/main/connection/signin')).refreshPolicy();
    const secure = await open(`http://localhost:${si.port}/lab`);
    await ready(secure.view);
    // The rejection is turned into text so that it can be returned with the rest. The other three
    // values look at the function as a page might: its source text and name must match the
    // engine's own, and toString must describe itself as native too.
    const refused = await run(secure.view, `async function () {
      const got = await showOpenFilePicker().then(() => 'picked', (e) => e.name + ': ' + e.message);
      return [got, String(showOpenFilePicker), showOpenFilePicker.name, Function.prototype.toString.call(Function.prototype.toString)];
    }`);
    si.setRules('ws-norrsken', rules);
    assert.deepEqual(refused, ['NotAllowedError: Uploads are blocked on this site by your company.',
      'function showOpenFilePicker() { [native code] }', 'showOpenFilePicker', 'function toString() { [native code] }']);

    const print = await open(site('noprint.test'));
    await ready(print.view);
    await run(print.view, 'function () { document.getElementById("print").click(); }');
    assert.deepEqual(await seen(print.view), ['print true'], 'print looks like the engine\'s own and does nothing');
  });
});
