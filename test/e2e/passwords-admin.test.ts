// A workspace admin on the Passwords page, on the whole browser against the stand-in platform:
// a new shared folder, the company settings (and an old platform that lacks "never shown"), the
// recovery key made, copied through the browser, printed alone and used, and the leavers' list.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { tr } from '../../src/i18n';
import { useClipboard } from '../../src/main/vault/passwords/clip';
import { until } from '../engine/helpers';
import { startSignedIn, type PageView, type SignedIn } from './signedIn';
import { otherPc, passwordsPage } from './passwordsPage';

type State = typeof import('../../src/main/shell/state');

describe('a workspace admin on the Passwords page', () => {
  let b: SignedIn;
  let st: State;
  let board = '';

  before(async () => {
    b = await startSignedIn('astrid@norrsken.test', 'pwadmin', {}, { chooser: true });
    st = await import('../../src/main/shell/state');
    useClipboard({ write: async (text) => void (board = text), read: async () => board });
  });
  after(async () => {
    await b?.stop();
  });

  const { tab: pageTab, inPage, waitIn } = passwordsPage(() => b, () => st.G.tabs);
  const click = (selector: string, text?: string) => inPage(`function (s, t) {
    const e = [...document.querySelectorAll(s)].find((x) => !t || x.textContent.trim() === t);
    e.click(); return true;
  }`, [selector, text ?? null]);

  test('a new shared folder, the settings, a recovery key printed alone and used again, the folder shared to use only, the leavers', async () => {
    const { plugs } = await import('../../src/main/plugs');
    plugs().vault.openPasswords();
    await until(() => pageTab(), 10_000, 'the Passwords tab');
    await b.ready(pageTab()!.view as unknown as PageView, 'typeof qvb === "object" && !document.getElementById("lock").hidden');
    // Astrid reads Swedish; in the system's dark theme the page is dark.
    assert.deepEqual(await inPage('function () { return [document.documentElement.lang, document.querySelector("h1").textContent, document.getElementById("setUp").textContent]; }'),
      ['sv', tr('Passwords'), tr('Set up')]);
    await pageTab()!.view.setColorScheme('dark');
    assert.equal(await inPage('function () { return getComputedStyle(document.body).backgroundColor; }'), 'rgb(22, 24, 28)');
    await pageTab()!.view.setColorScheme(undefined);
    await inPage(`function () {
      document.getElementById('new1').value = 'an admin passphrase'; document.getElementById('new2').value = 'an admin passphrase';
      document.getElementById('setupForm').requestSubmit();
    }`);
    await waitIn('function () { return !document.getElementById("main").hidden && document.querySelector("#nav .plus"); }', 'the open vault');

    // "+" on the company's heading makes a shared folder there.
    await click('#nav .plus');
    await inPage('function () { document.getElementById("folderPanel").requestSubmit(); }');
    assert.equal(await waitIn('function () { return document.getElementById("folderMsg").textContent; }', 'the empty name'), tr('Give the folder a name.'));
    await inPage('function () { document.getElementById("folderName").value = "Suppliers"; document.getElementById("folderPanel").requestSubmit(); }');
    await waitIn('function () { return document.getElementById("layer").hidden && [...document.querySelectorAll("#nav .entry")].some((e) => e.textContent.startsWith("Suppliers")); }', 'the folder');

    // Its share panel lists the workspace's groups and people; those without passwords cannot be chosen.
    await inPage('function () { [...document.querySelectorAll("#nav .entry")].find((e) => e.textContent.startsWith("Suppliers")).click(); }');
    await click('#nav button.link', tr('Share…'));
    const people = await waitIn<string[]>('function () { const o = [...document.querySelectorAll("#shareWho option")]; return o.length ? o.map((x) => x.textContent + (x.disabled ? "!" : "")) : null; }', 'the people');
    assert.deepEqual(people, ['Ekonomi', 'Astrid Holm', `${tr('{name} (has not set up passwords)', { name: 'Omar Lind' })}!`,
      `${tr('{name} (has not set up passwords)', { name: 'Sigrid Ek' })}!`]);
    await inPage('function () { document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })); }');

    // The company settings: an old platform that lacks the "never shown" switch says so.
    await click('#nav button.link', tr('Settings…'));
    await waitIn('function () { return !document.getElementById("settingsPanel").hidden && document.getElementById("leaverWho").options.length; }', 'the settings panel');
    assert.equal(await inPage('function () { return document.getElementById("leaverWho").options[0].textContent; }'),
      tr('No one has shown or copied a shared password yet.'));
    b.si.fail({ op: 'never_show', status: 400, body: { error: 'Unknown request.' }, times: 1 });
    await inPage('function () { document.getElementById("neverShow").checked = true; document.getElementById("rulesForm").requestSubmit(); }');
    assert.equal(await waitIn('function () { return document.getElementById("rulesMsg").textContent; }', 'the old platform'),
      tr('This setting needs an update of Quorvane first.'));

    // The recovery key: shown once, kept out of captures, copied through the browser; a reload
    // that fails after the platform took the key's lock does not lose the key's only text.
    b.si.fail({ op: 'recovery_set', status: 500, body: { error: 'The vault is resting.' }, times: 1 });
    await click('#makeRecovery');
    assert.ok(await waitIn('function () { return document.getElementById("recoveryError").textContent; }', 'the refused key'));
    assert.equal(await inPage('function () { return document.getElementById("keyBlock").hidden; }'), true);
    b.si.fail({ method: 'GET', path: '/api/browser/passwords', status: 500, body: { error: 'Resting.' }, times: 1 });
    await click('#makeRecovery');
    const key = await waitIn<string>('function () { return !document.getElementById("keyBlock").hidden && document.getElementById("keyText").textContent; }', 'the key');
    assert.match(key, /^QVR-/);
    await until(() => pageTab()!.shield, 5000, 'the shield on');
    await click('#keyCopy');
    await until(() => board === key, 5000, 'the key copied');
    // Printed, the page gives the key block alone.
    const { pdfOf } = await import('../../src/main/documents/documents');
    await click('#keyPrint');
    const preview = await until(() => st.G.tabs.find((t) => t.view.url().startsWith('qvb://ui/pdf.html')), 15_000, 'the print preview');
    const file = pdfOf(preview.view.url())!.file;
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    assert.ok(text.includes(key.slice(0, 20)), text);
    assert.ok(text.includes(tr('Keep this somewhere safe and offline')), text);
    for (const other of [tr('Recovery key'), tr('When someone leaves'), tr('Passwords'), tr('I have stored it')]) assert.ok(!text.includes(other), `${other} in ${text}`);
    await plugs().shell.selectTab(pageTab()!);
    await click('#keyStored');
    assert.equal(await inPage('function () { return document.getElementById("recoveryMsg").textContent; }'),
      tr('Recovery key made. Shared folders are locked to it as their managers open the browser.'));
    await until(() => !pageTab()!.shield, 5000, 'the shield off');

    // Another person, on a PC of their own, fills a shared folder of the workspace after the key
    // was made: their keeper locks it to the key as it loads.
    const { k: omar } = await otherPc(b, 'p-omar', { org: 'ws-norrsken', folder: 'Omar tools', url: 'https://tools.test', user: 'omar', pass: 'tools-pass-1' });
    await omar.load();

    // Used again, the key opens that folder for this admin, who could not open it before.
    await inPage('function () { location.reload(); }').catch(() => {});
    await waitIn('function () { return !document.getElementById("main").hidden && document.querySelector("#nav button.link"); }', 'the page again');
    await click('#nav button.link', tr('Settings…'));
    await waitIn('function () { return !document.getElementById("useRecovery").hidden; }', 'the key known');
    await click('#useRecovery');
    await inPage('function (k) { document.getElementById("entryText").value = k; document.getElementById("entryBlock").requestSubmit(); }', [key.toLowerCase()]);
    assert.equal(await waitIn<string>('function () { return document.getElementById("recoveryMsg").textContent; }', 'the recovery'),
      tr('{n} shared folders opened; you manage them now.', { n: 1 }));
    await inPage('function () { document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })); }');
    await waitIn('function () { return [...document.querySelectorAll("#nav .entry")].some((e) => e.textContent.startsWith("Omar tools")) && document.body.textContent.includes("tools.test"); }',
      'the folder and its login');

    // Now that Omar has set up passwords, Suppliers is shared with him to use only.
    await inPage('function () { [...document.querySelectorAll("#nav .entry")].find((e) => e.textContent.startsWith("Suppliers")).click(); }');
    await click('#nav button.link', tr('Share…'));
    await waitIn('function () { const o = document.querySelector("#shareWho option[value=\'p:p-omar\']"); return o && !o.disabled; }', 'Omar choosable');
    await inPage(`function () {
      document.getElementById('shareWho').value = 'p:p-omar'; document.getElementById('shareCan').value = 'use';
      document.getElementById('sharePanel').requestSubmit();
    }`);
    assert.equal(await waitIn('function () { return document.getElementById("shareMsg").textContent; }', 'shared'), tr('Shared.'));
    await omar.load();
    assert.deepEqual(omar.vaults().filter((v) => v.name === 'Suppliers').map((v) => v.can), ['use']);
    // Omar shows the shared login of his folder; the admin's leavers' list then names it.
    await omar.reveal(omar.list('tools.test')[0].id);
    omar.dispose();
    await inPage('function () { document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })); }');
    await click('#nav button.link', tr('Settings…'));
    assert.equal(await waitIn('function () { const o = document.getElementById("leaverWho").options; return o.length > 1 && o[1].textContent; }', 'the leavers'),
      'Omar Lind (1)');
    await inPage('function () { const s = document.getElementById("leaverWho"); s.value = "p-omar"; s.dispatchEvent(new Event("change")); }');
    assert.deepEqual(await waitIn('function () { const r = document.querySelector("#leaverList .row"); return r && [r.querySelector("b").textContent, r.querySelector("button") && r.querySelector("button").textContent]; }', 'what Omar saw'),
      ['tools.test', tr('Change')]);
    await click('#leaverList button');
    assert.equal(await waitIn('function () { return !document.getElementById("editor").hidden && document.getElementById("url").value; }', 'the editor'), 'https://tools.test');
  });
});
