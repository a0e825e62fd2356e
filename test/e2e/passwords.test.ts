// The Passwords page on the whole browser against the stand-in platform, nothing registered by the
// test: the main menu's "Passwords" opens it; it sets the vault up, adds every kind, shows and
// copies through the browser, locks and unlocks (Windows Hello faked, as this PC has none),
// imports, exports to the PC with the owner's mode only, checks health, and in its own window runs
// everything while a frame inside it and the key panel are refused what is not theirs.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tr } from '../../src/i18n';
import { useClipboard } from '../../src/main/vault/passwords/clip';
import type { DesktopServices } from '../../src/main/contracts';
import { until } from '../engine/helpers';
import { startSignedIn, type PageView, type SignedIn } from './signedIn';
import { otherPc, passwordsPage } from './passwordsPage';

/**
 * Taken as a type, so this line loads nothing when the file runs. The module itself is imported in
 * `before`, once `startSignedIn` has settled.
 */
type State = typeof import('../../src/main/shell/state');

/**
 * The vault is set up with this in the first test, and both the unlock by passphrase there and the
 * export in the second test need it unchanged.
 */
const PASS = 'a long passphrase of mine';

describe('the Passwords page on the whole browser', () => {
  // The tests share one browser and one vault and run in order. The import test expects the four
  // items the first test saved, the window test looks up the shop login again, and the sign-out at
  // the very end leaves nothing signed in to go on with.
  let b: SignedIn;
  let st: State;
  // The text on the faked clipboard. Copies made by the browser land here, so a test can compare
  // it without touching the clipboard of the machine.
  let board = '';
  // `next` is the path the save window answers with, and null plays a person who cancels. `titles`
  // and `starts` get one entry per window opened, so an empty list proves that no window came up.
  const saved: { next: string | null; titles: string[]; starts: string[] } = { next: null, titles: [], starts: [] };
  // Read by the fake at the moment of each call, so a test changes the outcome of the next Windows
  // Hello prompt by setting `verify`. `asked` keeps the text of the prompts in order.
  const hello = { available: true, verify: true, asked: [] as string[] };

  before(async () => {
    // The `clipboardMs` of 1500 at the end of this call makes a copied password leave the
    // clipboard after a second and a half, which keeps the wait for it short.
    b = await startSignedIn('omar@norrsken.test', 'passwords', {
      machine: {
        // Windows Hello and the system's save window, which this machine lacks.
        hello: {
          check: async () => (hello.available ? 'Available' : 'none'),
          // The comma expression notes the prompt first and then gives the answer, so a refused
          // prompt is counted like a confirmed one.
          verify: async (text: string) => (hello.asked.push(text), hello.verify),
        },
        desktop: {
          // Title and suggested path are recorded before the answer is given, so they can be
          // checked for a cancelled window too.
          saveDialog: async (start: string, _view: unknown, o?: { title?: string }) => {
            saved.titles.push(o?.title ?? '');
            saved.starts.push(start);
            return saved.next;
          },
        } as Partial<DesktopServices> as DesktopServices,
      },
    }, { limits: { clipboardMs: 1500 } });
    // Loaded after the browser has started, because the state module may be loaded only once the
    // platform's address is set. Moving this to a plain import at the top would break that order.
    st = await import('../../src/main/shell/state');
    useClipboard({ write: async (text) => void (board = text), read: async () => board });
  });
  after(async () => {
    // `b` is still unset when the start itself failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await b?.stop();
  });

  // Functions are handed over instead of values: this line runs while the suite is being
  // described, before `before` has filled `b` and `st`.
  const { tab: pageTab, inPage, waitIn, ask } = passwordsPage(() => b, () => st.G.tabs);

  test('the main menu opens the page; it sets up, adds each kind, shows for 20 s, copies through the browser, locks and unlocks', async () => {
    const { mainMenuItems } = await import('../../src/main/shell/menus');
    const entry = mainMenuItems().find((i) => i.label === 'Passwords');
    assert.ok(entry?.click && entry.enabled !== false);
    entry.click();
    await until(() => pageTab(), 10_000, 'the Passwords tab');
    // Two things are waited for: the page's bridge `qvb` and the visible lock screen. The scripts
    // below use both the elements and the handlers behind them.
    await b.ready(pageTab()!.view as unknown as PageView, 'typeof qvb === "object" && !document.getElementById("lock").hidden');
    assert.equal(await inPage('function () { return document.getElementById("setupBox").hidden; }'), false);

    // Two passphrases that differ are refused before any request; a short one by the browser.
    const setUp = (a: string, c: string) => inPage(`function (a, c) {
      document.getElementById('new1').value = a; document.getElementById('new2').value = c;
      document.getElementById('setupForm').requestSubmit();
    }`, [a, c]);
    await setUp(PASS, 'another');
    // `waitIn` treats an empty string as nothing yet, so this goes on probing until the page has
    // put some message there.
    assert.equal(await waitIn('function () { return document.getElementById("lockMsg").textContent; }', 'the mismatch'),
      tr('The two passphrases are not the same.'));
    await setUp(PASS, PASS);
    await waitIn('function () { return !document.getElementById("main").hidden; }', 'the open vault');

    // A login through the editor, by the page's own buttons.
    await inPage(`function () {
      document.getElementById('add').click();
      document.getElementById('url').value = 'https://shop.test';
      document.getElementById('user').value = 'omar@shop.example';
      document.getElementById('pw').value = 'shop-password-1';
      document.getElementById('editor').requestSubmit();
    }`);
    // Both conditions matter: the row shows that the login was saved and listed, and the hidden
    // layer shows that the editor has closed. Without a row the probe gives null and is tried
    // again.
    await waitIn('function () { return document.querySelector("#list .row") && document.getElementById("layer").hidden; }', 'the login listed');
    // The other kinds through the same request the editor sends.
    const place = ((await ask('state')).places as unknown[])[0];
    // Fields particular to a kind travel in `more`. The card's month "3" and year "2029" come back
    // further down as the expiry "03/29".
    for (const body of [
      { kind: 'note', title: 'Door codes', note: 'front 4711' },
      { kind: 'card', title: 'Work card', more: { holder: 'Omar N', number: '4111111111111111', month: '3', year: '2029', cvc: '123' } },
      { kind: 'address', title: 'Office', more: { city: 'Umeå' } },
    ]) {
      // The whole answer is the assertion's message, so a failed save shows the reason the browser
      // gave.
      const a = await ask('save', { ...body, place });
      assert.equal(a.error, undefined, JSON.stringify(a));
    }
    await ask('state');
    // The three saves went straight through the bridge, so the page is loaded afresh to list them.
    // The reload can tear down the script that asked for it before it answers, which is why a
    // rejection is ignored here.
    await inPage('function () { location.reload(); }').catch(() => {});
    // One login from the editor and three items from the loop make four. Probes that fail while
    // the page is still loading count as nothing yet.
    await waitIn('function () { return document.querySelectorAll("#list .row").length === 4; }', 'four items');
    // An entry's text is its label with the count directly behind it. The first entry counts the
    // whole vault, so it reads 4 although one item is a login.
    assert.deepEqual(await inPage('function () { return [...document.querySelectorAll("#nav .entry")].slice(0, 4).map((e) => e.textContent); }'),
      [`${tr('All passwords')}4`, `${tr('Notes')}1`, `${tr('Cards')}1`, `${tr('Addresses')}1`]);

    // "Show" brings the password for 20 s, with the page hidden from capture meanwhile; the test
    // runs the page's own timer of 20 s instead of waiting for it.
    await inPage(`function () {
      window.__timers = [];
      const real = window.setTimeout;
      window.setTimeout = (fn, ms, ...a) => (ms === 20000 || ms === 30000 ? (window.__timers.push(fn), 0) : real(fn, ms, ...a));
      const row = [...document.querySelectorAll('#list .row')].find((r) => r.textContent.includes('shop.test'));
      [...row.querySelectorAll('button')].find((x) => x.textContent === ${JSON.stringify(tr('Show'))}).click();
    }`);
    // The click only starts the request, so the probe returns false while the bullets still stand
    // there and gives the text once they are replaced.
    assert.equal(await waitIn('function () { const p = document.querySelector("#list .pass"); return p.textContent !== "••••••••" && p.textContent; }', 'the password shown'),
      'shop-password-1');
    // The shield is a mark on the tab in the browser's own process, not something in the page, so
    // it is read from the tab and given time to arrive.
    await until(() => pageTab()!.shield, 5000, 'the shield on');
    // Calling the held callbacks stands for the 20 seconds having passed. They were held back by
    // their delay, while timers of other lengths went on to the real `setTimeout`.
    await inPage('function () { window.__timers.forEach((f) => f()); }');
    assert.equal(await inPage('function () { return document.querySelector("#list .pass").textContent; }'), '••••••••');
    await until(() => !pageTab()!.shield, 5000, 'the shield off');
    // A note's text shows for 30 s.
    await inPage(`function () {
      window.__timers = [];
      const row = [...document.querySelectorAll('#list .row')].find((r) => r.textContent.includes('Door codes'));
      [...row.querySelectorAll('button')].find((x) => x.textContent === ${JSON.stringify(tr('Show'))}).click();
    }`);
    // A note's detail box is hidden until shown, so the selector finds nothing before the text has
    // arrived.
    assert.equal(await waitIn('function () { const d = document.querySelector("#list .detail:not([hidden])"); return d && d.textContent; }', 'the note shown'), 'front 4711');
    await inPage('function () { window.__timers.forEach((f) => f()); }');
    assert.equal(await inPage('function () { return document.querySelector("#list .detail:not([hidden])"); }'), null);

    // Copy goes through the browser's clipboard, never the page.
    await inPage(`function () {
      const row = [...document.querySelectorAll('#list .row')].find((r) => r.textContent.includes('shop.test'));
      [...row.querySelectorAll('button')].find((x) => x.textContent === ${JSON.stringify(tr('Copy'))}).click();
    }`);
    // This wait has to come before the next one: `board` starts out empty, so a check for an empty
    // clipboard alone would succeed before anything had been copied.
    await until(() => board === 'shop-password-1', 5000, 'the password copied');
    // It leaves the clipboard again after the run's time (30 s as the browser ships).
    await until(() => board === '', 10_000, 'the clipboard emptied');
    // The expiry is put together from two stored fields: month "3" is padded to "03" and year
    // "2029" is cut to "29".
    assert.deepEqual(await ask('copyField', { id: (await ask('list', { q: 'Work card' }) as { list: { id: string }[] }).list[0].id, field: 'expiry' }), { ok: true });
    // Read at once without polling, which holds the browser to answering `copyField` after the
    // clipboard has been written.
    assert.equal(board, '03/29');
    const office = (await ask('list', { q: 'Office' }) as { list: { id: string }[] }).list[0].id;
    // With the city as the one field filled in, "all" gives just that, with no blank lines or
    // separators for the empty fields.
    assert.deepEqual(await ask('copyField', { id: office, field: 'all' }), { ok: true });
    assert.equal(board, 'Umeå');

    // A lock choice the browser does not offer changes nothing.
    assert.equal((await ask('lockAfter', { v: 30 })).lockAfter, 0);
    assert.equal((await ask('lockAfter', { v: 15 })).lockAfter, 15);
    // A new passphrase needs the current one.
    assert.deepEqual(await ask('changePass', { pass: 'a newer passphrase here' }), { error: tr('Type your current passphrase first.') });
    assert.deepEqual(await ask('changePass', { current: 'not it at all', pass: 'a newer passphrase here' }), { error: tr('Wrong passphrase.') });

    // Windows Hello: on, then Lock holds the key and the page asks Windows Hello by itself once.
    const on = await ask('helloOn', { on: true });
    assert.equal(on.hello, true, JSON.stringify(on));
    // Set before the page locks, because the page asks Windows Hello by itself right after the
    // first Lock and must meet a refusal here.
    hello.verify = false;
    await inPage('function () { location.reload(); }').catch(() => {});
    // The vault opens again without a passphrase: whether it is unlocked is kept by the browser,
    // not by the page, and so survives the reload.
    await waitIn('function () { return !document.getElementById("main").hidden; }', 'the open vault again');
    await inPage('function () { document.getElementById("lockButton").click(); }');
    assert.equal(await waitIn('function () { return document.getElementById("lockMsg").textContent; }', 'Hello refused'), tr('Windows Hello did not confirm it was you.'));
    // Just the last prompt is compared, so earlier ones, such as any made while turning Windows
    // Hello on, do not matter.
    assert.deepEqual(hello.asked.slice(-1), [tr('Unlock your Quorvane passwords')]);
    hello.verify = true;
    await inPage('function () { document.getElementById("helloButton").click(); }');
    await waitIn('function () { return !document.getElementById("main").hidden; }', 'unlocked by Windows Hello');
    // A second Lock is not followed by Windows Hello on its own; the key panel's button unlocks.
    const asked = hello.asked.length;
    await inPage('function () { document.getElementById("lockButton").click(); }');
    await waitIn('function () { return !document.getElementById("helloButton").hidden; }', 'held again');
    assert.equal(hello.asked.length, asked);
    const dialogs = await import('../../src/main/shell/dialogs');
    // The key button belongs to the toolbar, a view of its own beside the tab, so this runs there
    // and not through `inPage`.
    await b.run(st.G.toolbar! as unknown as PageView, 'function () { document.getElementById("key").click(); }');
    // The panel is recognised by the dialog's page name, and until that dialog is up the probe
    // gives null and is repeated.
    const panel = await until(() => (dialogs.dialogCtx()?.page === 'vaultpop' ? dialogs.dialogView() : null), 10_000, 'the key panel') as unknown as PageView;
    await b.ready(panel, '!document.getElementById("hello").hidden');
    await b.run(panel, 'function () { document.getElementById("hello").click(); }');
    await b.ready(panel, '!document.getElementById("open").hidden');
    await b.run(panel, 'function () { document.getElementById("x").click(); }');
    await until(() => !dialogs.dialogCtx(), 5000, 'the panel closed');
    // Asked from the page after the panel did the unlocking: both work on the same vault, so
    // opening it in one opens it for the other.
    assert.equal((await ask('state')).unlocked, true);
    // With Windows Hello off again, the next Lock has to lead to the passphrase box, whose field
    // must also have the focus so that a person can type straight away.
    await ask('helloOn', { on: false });
    await inPage('function () { document.getElementById("lockButton").click(); }');
    await waitIn('function () { return !document.getElementById("unlockBox").hidden && document.activeElement === document.getElementById("pass"); }', 'the unlock box');
    await inPage(`function (p) { document.getElementById('pass').value = p; document.getElementById('unlockForm').requestSubmit(); }`, [PASS]);
    await waitIn('function () { return !document.getElementById("main").hidden; }', 'unlocked by passphrase');
  });

  test('import, export with the owner\'s mode only, health with a known leak; bad input gives a clear text and writes nothing', async () => {
    const csv = 'name,url,username,password\nmail,https://mail.test/,omar,hunter2\nshop,https://shop.test/,omar@shop.example,shop-password-1\n';
    // The shop row equals the login saved in the first test even though its address ends in a
    // slash here, so it counts under `already`. The mail row is new, which gives added 1 and
    // already 1. The column names alone decide the `from`.
    const place = ((await ask('state')).places as unknown[])[0];
    const a = await ask('import', { text: csv, place });
    assert.deepEqual(a.imported, { from: 'Chrome or Edge', added: 1, already: 1, skipped: 0 });
    // A file one character over the limit, chosen in the import panel: refused, nothing imported.
    await inPage(`function (n) {
      document.getElementById('importButton').click();
      const dt = new DataTransfer();
      dt.items.add(new File(['x'.repeat(n)], 'big.csv', { type: 'text/csv' }));
      document.getElementById('importFile').files = dt.files;
      document.getElementById('importPanel').requestSubmit();
    }`, [20 * 1024 * 1024 + 1]);
    // Polled with its own limit of 60 seconds instead of the 15 of `waitIn`, as the page is
    // handling a file of 20,971,521 characters.
    assert.equal(await until(() => inPage('function () { return document.getElementById("importMsg").textContent || null; }'), 60_000, 'the refusal'),
      tr('That file is too big.'));
    // The four items of the first test and the imported mail login. A sixth would mean that the
    // refused file had left something behind.
    assert.equal(((await ask('state')).list as unknown[]).length, 5);

    // Firefox's and Bitwarden's files too.
    const firefox = await ask('import', { place, text: 'url,username,password,httpRealm,formActionOrigin\nhttps://fox.test,omar,fox-pass-12345,,https://fox.test\n' });
    assert.deepEqual(firefox.imported, { from: 'Firefox', added: 1, already: 0, skipped: 0 });
    // The second row is a note, which this import does not take over, hence skipped 1. The vault
    // now holds seven items, four of them logins: shop, mail, fox and Warden.
    const warden = await ask('import', { place, text: 'folder,favorite,type,name,notes,fields,login_uri,login_username,login_password,login_totp\n,,login,Warden,,,https://warden.test,omar,warden-pass-1234,\n,,note,A note,text,,,,,\n' });
    assert.deepEqual(warden.imported, { from: 'Bitwarden', added: 1, already: 0, skipped: 1 });

    // A changed password keeps the earlier one; the editor lists it, copies it and uses it again.
    const mail = ((await ask('list', { q: 'mail.test' })).list as { id: string }[])[0].id;
    // Sends the id and the new password alone. The address is kept, as the row is still found by
    // it below, and "hunter2" moves to the earlier passwords.
    await ask('save', { id: mail, pass: 'a-newer-mail-pass-9' });
    await inPage('function () { location.reload(); }').catch(() => {});
    await waitIn('function () { return [...document.querySelectorAll("#list .row")].find((r) => r.textContent.includes("mail.test")); }', 'the mail row');
    await inPage(`function () {
      const row = [...document.querySelectorAll('#list .row')].find((r) => r.textContent.includes('mail.test'));
      [...row.querySelectorAll('button')].find((x) => x.textContent === ${JSON.stringify(tr('Edit'))}).click();
      document.getElementById('histButton').click();
    }`);
    await waitIn('function () { return document.querySelector("#histList .row"); }', 'the earlier password');
    await inPage(`function () { [...document.querySelectorAll('#histList button')].find((x) => x.textContent === ${JSON.stringify(tr('Copy'))}).click(); }`);
    await until(() => board === 'hunter2', 5000, 'the earlier password copied');
    // `confirm` is replaced first because a real question would hold up the page's script with
    // nobody there to answer it.
    await inPage(`function () { window.confirm = () => true; [...document.querySelectorAll('#histList button')].find((x) => x.textContent === ${JSON.stringify(tr('Use again'))}).click(); }`);
    await waitIn('function () { return document.getElementById("layer").hidden; }', 'the editor closed');
    // "hunter2" is the current password again. The export and the health check below both count on
    // finding it.
    assert.deepEqual(await ask('reveal', { id: mail }), { pass: 'hunter2' });

    // A kept file saved to the PC, with the owner's mode only; a cancelled save window writes nothing.
    const kept = await ask('save', { place, kind: 'file', title: 'Key', data: Buffer.from('secret key bytes').toString('base64'), more: { name: 'id:key?.pem', type: 'text/plain' } });
    assert.equal(kept.error, undefined, JSON.stringify(kept));
    const fileId = ((kept.list as { id: string; kind: string }[]).find((r) => r.kind === 'file'))!.id;
    saved.next = null;
    // A cancelled window is an answer without an error, so a page can tell it from a failure.
    assert.deepEqual(await ask('saveFile', { id: fileId }), { ok: false });
    assert.ok(saved.starts.at(-1)!.endsWith('/id_key_.pem'), saved.starts.at(-1));
    saved.next = join(b.dir, 'key.pem');
    // The answer names the file without its folder, so the page does not learn the full path.
    assert.deepEqual(await ask('saveFile', { id: fileId }), { ok: true, file: 'key.pem' });
    assert.equal(readFileSync(saved.next, 'utf8'), 'secret key bytes');
    // The mask drops the bits for the file's type and leaves the permissions: 0o600 is read and
    // write for the owner and nothing for group or others.
    assert.equal(statSync(saved.next).mode & 0o777, 0o600);
    await ask('remove', { id: fileId });

    // Emptied in place, as the fake save window goes on pushing into this same array.
    saved.titles.length = 0;
    assert.deepEqual(await ask('export', { pass: 'wrong one' }), { error: tr('Wrong passphrase.') });
    assert.equal(saved.titles.length, 0, 'a wrong passphrase opens no save window');
    saved.next = null;
    assert.deepEqual(await ask('export', { pass: PASS }), { ok: false });
    saved.next = join(b.dir, 'out.csv');
    const done = await ask('export', { pass: PASS });
    // Four logins are written. The note, the card and the address are not counted in an export of
    // passwords.
    assert.deepEqual(done, { ok: true, count: 4, file: 'out.csv' });
    assert.equal(saved.titles.at(-1), tr('Export your passwords'));
    assert.equal(statSync(saved.next).mode & 0o777, 0o600);
    // Passwords stand in the file as plain text, which is why the mode checked above matters.
    assert.match(readFileSync(saved.next, 'utf8'), /hunter2/);

    const h = (await ask('health', { leaks: false })).health as { checked: number; problems: { title: string; weak: string; leaked: number | null }[] };
    assert.equal(h.checked, 4);
    // The entry is listed for being weak alone: with `leaks: false` nothing was looked up, so
    // `leaked` is empty.
    assert.ok(h.problems.some((p) => p.title === 'mail' && p.weak !== '' && !p.leaked));
    // With the leak check, through the platform's relay: the panel marks the leaked one.
    await inPage('function () { document.getElementById("healthButton").click(); document.getElementById("healthPanel").requestSubmit(); }');
    const leak = await waitIn<string>('function () { const r = document.querySelector("#healthList .reasons.leak"); return r && r.textContent; }', 'the leak');
    // Compared by its start, so further reasons may follow in the same text. The number is
    // formatted by `toLocaleString` here, so the page has to group digits the same way.
    assert.ok(leak.startsWith(tr('In a known leak ({n} times). Change it now.', { n: (17043).toLocaleString() })), leak);
    // The mail login is both weak and leaked but counts once, which gives 1 of 4.
    assert.equal(await inPage('function () { return document.getElementById("healthSummary").textContent; }'),
      tr('{n} of {m} passwords need attention.', { n: 1, m: 4 }));
    await inPage('function () { document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })); }');
  });

  test('a login shared to use only is listed to fill, never to show, copy or change', async () => {
    // A colleague on a PC of her own shares a folder of the workspace with Omar, to use only.
    const { k: astrid, vault: team, pcKey } = await otherPc(b, 'p-astrid', { org: 'ws-norrsken', folder: 'Team', url: 'https://team.test', user: 'team', pass: 'team-pass-123' });
    // Asked with the key of Astrid's PC, so the list is the one she would see. It supplies the
    // public key that sharing with Omar needs.
    const people = await (await import('../../src/main/connection/api')).passwordPeople(b.si.url, pcKey, 'ws-norrsken') as { people: { id: string; public: string | null }[] };
    const omar = people.people.find((p) => p.id === 'p-omar')!;
    await astrid.share(team.id, { user: 'p-omar', can: 'use', public: omar.public });
    astrid.dispose();

    await ask('state');
    // The share was made outside this browser, so the page is loaded again to list it.
    await inPage('function () { location.reload(); }').catch(() => {});
    const row = await waitIn<string[]>(`function () {
      const r = [...document.querySelectorAll('#list .row')].find((x) => x.textContent.includes('team.test'));
      return r ? [...r.querySelectorAll('.tag, button, .pass')].map((e) => e.className + ':' + e.textContent) : null;
    }`, 'the shared login');
    // Read as class, colon, text. The password box is empty, without even the bullets, and the
    // buttons have no class. "Copy name" is the sole button, so Show, Copy and Edit are absent.
    assert.deepEqual(row, [`tag:Team`, `tag:${tr('Use only')}`, 'pass secret:', `:${tr('Copy name')}`]);
    const id = ((await ask('list', { q: 'team.test' })).list as { id: string }[])[0].id;
    // The requests are made directly, past the absent buttons, to prove that the browser refuses
    // them itself. `reveal` answers with null where `copy` gives a text to show.
    assert.deepEqual(await ask('reveal', { id }), { pass: null });
    assert.deepEqual(await ask('copy', { id }), { error: tr('You may use this password, not see it.') });
  });

  test('the key panel opens the Passwords window, which runs everything; the panel is refused what is the page\'s; sign-out closes the window', async () => {
    const dialogs = await import('../../src/main/shell/dialogs');
    const { pwWindow } = await import('../../src/main/vault/passwords/shell');
    const { inFront } = await import('../../src/main/shell/senders');
    // Presses the toolbar's key button and gives the view of the panel that opens. It is called
    // anew after a panel has closed, as the earlier view went with it.
    const openPanel = async () => {
      await b.run(st.G.toolbar! as unknown as PageView, 'function () { document.getElementById("key").click(); }');
      return until(() => (dialogs.dialogCtx()?.page === 'vaultpop' ? dialogs.dialogView() : null), 10_000, 'the key panel');
    };
    // Its "+" brings the Passwords tab forward, from another tab.
    const { openTab } = await import('../../src/main/shell/tabs');
    await openTab('qvb://ui/newtab.html');
    // Without another tab in front first, the wait after "+" could succeed although nothing had
    // been brought forward.
    await until(() => !inFront(pageTab()!), 5000, 'another tab in front');
    let panel = await openPanel();
    await b.ready(panel as unknown as PageView, 'typeof qvb === "object"');
    await b.run(panel as unknown as PageView, 'function () { document.getElementById("plus").click(); }');
    await until(() => !dialogs.dialogCtx() && inFront(pageTab()!), 10_000, 'the Passwords tab in front');
    panel = await openPanel();
    // The visible "open" part shows that the vault is unlocked, so the refusals below cannot come
    // from a locked one.
    await b.ready(panel as unknown as PageView, '!document.getElementById("open").hidden');
    const inPanel = (op: string) => b.run(panel as unknown as PageView, 'function (op) { return qvb.password(op, { id: "x", pass: "y" }); }', [op]);
    // The same bridge call as the page makes, so the answer depends on who is asking. The made-up
    // id is not the cause, or the text would speak of the item instead of what is allowed.
    for (const op of ['reveal', 'export', 'history', 'more', 'saveFile']) assert.deepEqual(await inPanel(op), { error: 'not allowed' }, op);
    await b.run(panel as unknown as PageView, 'function () { document.getElementById("own").click(); }');
    const w = await until(() => pwWindow(), 10_000, 'the Passwords window');
    await until(() => !dialogs.dialogCtx(), 5000, 'the panel closed');
    const view = w.view as unknown as PageView;
    await b.ready(view, 'typeof qvb === "object" && !document.getElementById("main").hidden');
    assert.equal(w.win.title, tr('Passwords'));
    const inWin = (op: string, arg: unknown) => b.run<Record<string, unknown>>(view, 'function (op, arg) { return qvb.password(op, arg); }', [op, arg]);
    const id = ((await inWin('list', { q: 'shop.test' })).list as { id: string }[])[0].id;
    // The same request the panel was refused a moment ago, now answered for the window.
    assert.deepEqual(await inWin('reveal', { id }), { pass: 'shop-password-1' });
    // The window's page asks to be kept out of captures at once; a frame inside it is offered nothing.
    assert.deepEqual(await inWin('shield', { on: true }), { ok: true });
    // Read straight after the answer, so the protection must be in place by the time the request
    // returns. Here it sits on the window itself, where the tab had its `shield` mark.
    assert.equal(w.win.contentProtection, true);
    assert.deepEqual(await inWin('shield', { on: false }), { ok: true });
    assert.equal(w.win.contentProtection, false);
    // A new frame without an address shares its parent's origin, so the script can look inside it.
    // With no bridge there the expression is undefined, and `typeof` turns that into a text that
    // can be compared.
    assert.equal(await b.run(view, `function () {
      const f = document.createElement('iframe'); document.body.append(f);
      return typeof (f.contentWindow.qvb && f.contentWindow.qvb.password);
    }`), 'undefined');
    // The window goes nowhere else.
    await b.run(view, 'function () { location.href = "https://shop.test/"; }').catch(() => {});
    await b.ready(view, 'true');
    // The address is checked after the page answers again, so an attempt that did lead away would
    // be seen.
    assert.ok(w.view.url().startsWith('qvb://ui/passwords.html'));
    // Signing out ends the vault here and closes the window.
    const { runCommand } = await import('../../src/main/shell/commands');
    // Kept for the end of the last test, since what came before relies on the signed-in session. A
    // new test belongs above this one or needs a sign-in of its own.
    await runCommand('signOut', null);
    await until(() => w.win.closed, 15_000, 'the window closed by the sign-out');
    // The closed window must also be forgotten, so that a later opening does not get hold of a
    // dead one.
    assert.equal(pwWindow(), null);
  });
});
