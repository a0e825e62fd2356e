// Saved logins on the whole browser against the stand-in platform, nothing registered by the
// test: a person signed in to Quorvane signs in to a site, answers the save offer, sets up a
// passphrase in the save dialog; the next visit fills the login, a changed password updates it,
// a failed sign-in is never offered, all in the person's Swedish; the vault locks with the PC and sign-out deletes the key.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import { plugs } from '../../src/main/plugs';
import { tr } from '../../src/i18n';
import { useClipboard } from '../../src/main/vault/passwords/clip';
import { viewScreen } from '../../src/platform/engine/screen';
import { startServer, until, type TestServer } from '../engine/helpers';

/**
 * These aliases use `typeof import(...)`, which TypeScript erases, so naming the main-process
 * modules here loads none of them. The loading is left to before(), which has to set the
 * environment first.
 */
type Startup = typeof import('../../src/main/main');
type State = typeof import('../../src/main/shell/state');
type Tabs = typeof import('../../src/main/shell/tabs');
type Dialogs = typeof import('../../src/main/shell/dialogs');
type Commands = typeof import('../../src/main/shell/commands');
type Tab = import('../../src/main/contracts').Tab;

/** The system's secure storage, which this machine lacks: AES under a key of the test run. */
function fakeCipher() {
  // The key is made once per call of fakeCipher and kept in its closure, so a text can be
  // decrypted just by the object that encrypted it. Two calls give two ciphers that cannot read
  // each other's bytes.
  const key = randomBytes(32);
  return {
    encrypt(text: string) {
      // GCM needs a nonce that is not used twice under one key, so every encryption draws a new
      // one. The same text encrypted twice therefore gives different bytes.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The layout is 12 bytes of nonce, 16 bytes of tag, then the ciphertext, and decrypt cuts at
      // 12 and 28 to match. A text of 16 bytes becomes 44. The tag exists once final() has run,
      // which is why the body is built first.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes: Buffer) {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      // The tag has to be set before final(), which throws when it does not match. Bytes that were
      // changed or cut short thus end in an error instead of a wrong text.
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/**
 * The tests reach the fields by the names `email` and `password`, and /check reads `password` from
 * the posted body, so these names must stay in step. The exact text `<form ` matters too: before()
 * replaces it to put a style on the form.
 */
const LOGIN = `<!doctype html><title>Shop sign-in</title><h1>Sign in</h1>
<form method="post" action="/check"><input name="email" type="email" autocomplete="username">
<input name="password" type="password" autocomplete="current-password"><button type="submit">Log in</button></form>`;

// The tests here share one browser, one vault and one site, and they run in order. The first signs
// in, sets the passphrase and saves the login; the later ones count on that login, on the
// passphrase and on the vault being open, so none of them runs alone.
describe('saved logins on the whole browser', () => {
  // Loaded once the platform's address is in the environment, as the state reads it at load.
  let pw: typeof import('../../src/main/vault/passwords/shell').pw;
  let si: StandIn;
  let web: TestServer;
  let dir: string;
  let startup: Startup;
  let st: State;
  let tabs: Tabs;
  let dialogs: Dialogs;
  let commands: Commands;
  // The password the shop accepts at this moment. The /check route reads the variable when a
  // request arrives, so assigning it changes the site's password without a new route.
  let right = 'first-password-1';

  before(async () => {
    si = await startStandIn({ plain: true });
    web = await startServer();
    web.route('shop.test', '/login', LOGIN);
    web.route('shop.test', '/check', (_req, res, body) => {
      const pass = new URLSearchParams(body.toString()).get('password');
      // A 303 makes the browser follow with a GET. The right password ends on /home, where there
      // is no form; a wrong one ends on the sign-in form again with `failed=1` in the address,
      // which a test waits for.
      res.statusCode = 303;
      res.setHeader('location', pass === right ? '/home' : '/login?failed=1');
      res.end();
    });
    // The same sign-in form kept out of the person's sight, in three ways.
    for (const [path, style] of [['/login-away', 'position:absolute;left:-5000px;top:0'], ['/login-clear', 'opacity:0'],
      ['/login-clipped', 'position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)']]) {
      // After 2.5 seconds the page copies its own password field into `window.read`, as a script
      // of the site could. The test can then tell whether a value was there for the page to read,
      // and not just whether one is there at the end.
      web.route('shop.test', path, LOGIN.replace('<form ', `<form style="${style}" `)
        + '<script>setTimeout(() => { window.read = document.forms[0].password.value; }, 2500);</script>');
    }
    web.route('shop.test', '/home', '<!doctype html><title>Welcome</title><p>Welcome back</p>');
    dir = mkdtempSync(join(tmpdir(), 'qv-e2e-logins-'));
    process.env.QV_SERVER = si.url;
    st = await import('../../src/main/shell/state');
    // The data folder is set before the browser starts, so that the person's files land in the
    // temporary folder. The tests look for the key file there, and after() removes the whole
    // folder.
    st.setDataDir(join(dir, 'data'));
    startup = await import('../../src/main/main');
    tabs = await import('../../src/main/shell/tabs');
    dialogs = await import('../../src/main/shell/dialogs');
    commands = await import('../../src/main/shell/commands');
    ({ pw } = await import('../../src/main/vault/passwords/shell'));
    const cipher = fakeCipher();
    // The host rule sends every name under .test to this machine, so shop.test and signin.test
    // need no DNS. The cipher factory hands out the same object at each call; a new one each time
    // would have a new key and could not read what was stored before.
    await startup.startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' }, fakes: { machine: { cipher: () => cipher } } });
  });

  after(async () => {
    // before() may have failed half way, hence the optional calls. The browser quits first, while
    // the servers it talks to and the folder it writes to are still there, and an error in
    // quitting does not keep the rest from being cleaned up.
    await startup?.quit().catch(() => {});
    await web?.close();
    await si?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The function travels as text into the page's main world, so it sees none of this file's
  // variables. Whatever it needs from here goes through `args`, as the password does in
  // signInAtShop.
  const run = (view: { runInWorld: (w: string, fn: string, a?: unknown[]) => Promise<unknown> }, fn: string, args: unknown[] = []) =>
    view.runInWorld('main', fn, args);
  // `alive` is asked first, so the address of a view that is gone is not read. The result is
  // undefined when no tab matches, which until takes as not yet.
  const tabAt = (pred: (url: string) => boolean) => st.G.tabs.find((t) => t.view.alive && pred(t.view.url()));
  const ready = 'function () { return document.readyState === "complete" && typeof qvb === "object"; }';

  // Walks the whole road once: enrolment code, start page, the platform's sign-in page, then the
  // workspace chooser. Each step waits for the page the step before leads to, since a press on a
  // page that is not ready would be lost. It ends with no screen over the tabs.
  async function signInToQuorvane(): Promise<void> {
    const screen = await until(() => (st.G.screen?.page === 'enrol.html' ? st.G.screen : null), 20_000, 'the enrolment screen');
    await until(async () => (await run(screen.view, ready)) === true, 10_000, 'the enrolment page');
    await run(screen.view, `function () {
      document.getElementById('code').value = 'NORRSKEN2026';
      setTimeout(() => document.getElementById('form').requestSubmit(), 0);
    }`);
    const start = await until(() => tabAt((u) => u.startsWith('qvb://ui/newtab.html') && u.includes('signin=1')), 15_000, 'the start page');
    await until(async () => (await run(start.view, `function () { return document.readyState === "complete" && typeof qvb === "object" && typeof qvb.signIn === "function"; }`)) === true,
      10_000, 'the start page with its bridge');
    await run(start.view, 'function () { setTimeout(() => document.getElementById("signinButton").click(), 0); }');
    const signing = await until(() => tabAt((u) => u.startsWith(`${si.url}/login`)), 15_000, 'the sign-in page');
    await until(async () => (await run(signing.view, 'function () { return document.readyState === "complete" && !!document.getElementById("email"); }')) === true, 10_000, 'the form');
    // submit() sends the form without its validation and without a submit event. The other forms
    // here go through requestSubmit() or a click, which raise both as a person's press does, and
    // saving a login is tested on those.
    await run(signing.view, `function () {
      document.getElementById('email').value = 'astrid@norrsken.test';
      setTimeout(() => document.querySelector('form').submit(), 0);
    }`);
    // The flag alone is not enough: the tests later build the name of the key file from the user's
    // id, so the wait lasts until both are there.
    await until(() => st.S.signedIn && st.S.user?.id, 20_000, 'the person signed in');
    // The chooser lies over the tabs until the person picks the workspace, and a saved login
    // fills only into a form the person can see.
    const chooser = await until(() => (st.G.screen?.page === 'workspaces.html' ? st.G.screen : null), 15_000, 'the chooser');
    // The call can be rejected while the chooser's page is still loading. That counts as not yet,
    // so the wait goes on instead of failing the test.
    await until(() => run(chooser.view, 'function () { return !!document.querySelector(".tile.current"); }').catch(() => false), 10_000, 'the tiles');
    await run(chooser.view, 'function () { document.querySelector(".tile.current").click(); }');
    await until(() => !st.G.screen, 15_000, 'the chooser gone');
  }

  /** Opens the demo sign-in page and signs in there with a password. */
  async function signInAtShop(pass: string): Promise<Tab> {
    const tab = await tabs.openTab(web.url('shop.test', '/login'));
    assert.ok(tab);
    await until(async () => (await run(tab.view, 'function () { return document.readyState === "complete" && !!document.forms[0]; }')) === true,
      10_000, 'the sign-in form');
    await run(tab.view, `function (pass) {
      const f = document.forms[0];
      f.email.value = 'astrid@shop.example';
      f.password.value = pass;
      // After the answer, so that the page's leaving does not cut this call short.
      setTimeout(() => f.requestSubmit(), 0);
    }`, [pass]);
    return tab;
  }

  const offerOf = (tab: Tab) => tab.offer?.text ?? null;
  // Null stands both for no dialog and for a call that failed. Callers that need an answer poll
  // this through until; those that just press a button ignore the result.
  const dialogRun = (fn: string, args: unknown[] = []) => {
    const v = dialogs.dialogView();
    // A dialog that closes or loads again answers nothing this time.
    return v ? v.runInWorld('main', fn, args).catch(() => null) : Promise.resolve(null);
  };
  // Gives the ids of the visible parts, a bar, then the main button's text, such as `setup` and
  // `Set up and save` joined by the bar. Two visible parts would read `setup,unlock`, so the exact
  // comparisons below also prove that the other parts are hidden. Null means the page is not
  // ready.
  const shown = 'function () { if (document.readyState !== "complete" || !document.getElementById("setup")) return null; return ["setup", "unlock", "folder"].filter((id) => !document.getElementById(id).hidden).join() + "|" + document.getElementById("main").textContent; }';

  test('sign in, answer Save…, set up a passphrase in the dialog: the platform holds only the sealed login; the next visit fills it', async () => {
    await signInToQuorvane();
    const tab = await signInAtShop(right);
    await until(() => offerOf(tab) === tr('Save this password in Quorvane?'), 15_000, 'the save offer');
    assert.equal(tab.offer?.label, tr('Save…'));
    commands.answerOffer(tab, 'yes');
    await until(() => dialogs.dialogCtx()?.page === 'pwsave' && dialogs.dialogView(), 10_000, 'the save dialog');
    assert.equal(await until(async () => {
      const s = await dialogRun(shown);
      return typeof s === 'string' && s.startsWith('setup') ? s : null;
    }, 10_000, 'the set-up part'), `setup|${tr('Set up and save')}`);
    // Two passphrases that differ are refused in the dialog itself.
    await dialogRun(`function () {
      document.getElementById('pass1').value = 'a passphrase of mine';
      document.getElementById('pass2').value = 'another one';
      document.getElementById('card').requestSubmit();
    }`);
    assert.equal(await until(() => dialogRun('function () { return document.getElementById("error").textContent || null; }'), 5000, 'the error'),
      tr('The two passphrases are not the same.'));
    await dialogRun(`function () {
      document.getElementById('pass2').value = 'a passphrase of mine';
      document.getElementById('card').requestSubmit();
    }`);
    assert.equal(await until(async () => {
      const s = await dialogRun(shown);
      return typeof s === 'string' && s.startsWith('folder') ? s : null;
    }, 20_000, 'the folder part'), `folder|${tr('Save')}`);
    // A save the platform refuses loses nothing: the dialog says so and the next press saves.
    si.fail({ op: 'item_save', status: 500, body: { error: 'The vault is resting.' }, times: 1 });
    await dialogRun('function () { document.getElementById("card").requestSubmit(); }');
    assert.ok(await until(() => dialogRun('function () { return document.getElementById("error").textContent || null; }'), 10_000, 'the error'));
    // The refusal was ordered for one request, so the platform holds nothing yet and the next
    // press goes through. The count of exactly one further down shows that the retry did not store
    // the login twice.
    assert.equal(si.vault().items.length, 0);
    await dialogRun('function () { document.getElementById("card").requestSubmit(); }');
    await until(() => st.S.notice === tr('Password saved'), 15_000, 'the notice');
    await until(() => !dialogs.dialogCtx(), 5000, 'the dialog closed');
    const store = si.vault();
    assert.equal(store.items.length, 1);
    // The whole store is turned into text and searched, so the password would be found in
    // whichever field it had slipped into.
    assert.ok(!JSON.stringify(store).includes(right), 'the platform never sees the password in the clear');
    const id = st.S.user!.id;
    // The file carries the person's id in its name. The last test watches the same file appear and
    // disappear as the vault is unlocked, locked and signed out of.
    assert.ok(existsSync(join(dir, 'data', 'people', `${id}.pw`)), 'the unlocked key is remembered on this PC');

    const again = await tabs.openTab(web.url('shop.test', '/login'));
    assert.ok(again);
    assert.deepEqual(await until(async () => {
      const v = await run(again.view, 'function () { const f = document.forms[0]; return f && f.password.value ? [f.email.value, f.password.value] : null; }');
      return v as string[] | null;
    }, 10_000, 'the login filled'), ['astrid@shop.example', right]);

    await keyPanel(again);
  });

  /** The toolbar's key opens the key panel over the shop's sign-in page: it fills, copies and generates there. */
  async function keyPanel(tab: Tab): Promise<void> {
    // The system's clipboard, which this machine lacks without a display.
    let board = '';
    useClipboard({ write: async (text) => void (board = text), read: async () => board });
    // Null, undefined and false count as not yet, so a function can return a plain condition or
    // use `|| null` for an empty text. The function's own text serves as the name of the wait,
    // which tells in a timeout which step got stuck.
    const panel = (fn: string) => until(async () => {
      const v = await dialogRun(fn);
      return v === null || v === undefined || v === false ? null : v;
    }, 10_000, fn);
    const openPanel = async () => {
      await run(st.G.toolbar!, 'function () { document.getElementById("key").click(); }');
      await until(() => dialogs.dialogCtx()?.page === 'vaultpop' && dialogs.dialogView(), 10_000, 'the key panel');
      // Waits until the open part shows and the count is filled in, then returns heading, count
      // and button in one string. With the one login of the first test the count between the bars
      // is 1.
      return panel('function () { const c = document.getElementById("hereCount"); return !document.getElementById("open").hidden && c.textContent ? document.getElementById("hereHead").textContent + "|" + c.textContent + "|" + document.getElementById("genButton").textContent : null; }');
    };
    assert.equal(await openPanel(), `${tr('For {site}', { site: 'shop.test' })}|1|${tr('Generate and fill')}`);
    // The panel may not read a password, whatever it asks.
    assert.deepEqual(await dialogRun('function () { return qvb.password("reveal", { id: "x" }); }'), { error: 'not allowed' });
    await dialogRun('function () { document.querySelector("#here .row button:last-child").click(); }');
    // The same element shows the number of logins and, after a copy, a message. A text made of
    // digits alone is the count and is passed over, so the wait ends when the message has taken
    // its place.
    assert.equal(await panel('function () { const c = document.getElementById("allCount").textContent; return c && !/^[0-9]+$/.test(c) ? c : null; }'), tr('Password copied'));
    assert.equal(board, right, 'copied through the browser, never the page');
    // Fill puts the login into the page in front and closes the panel.
    await run(tab.view, 'function () { const f = document.forms[0]; f.email.value = ""; f.password.value = ""; }');
    // In a row the first button fills and the last one copies. The page's fields were emptied just
    // before, so what is read from them below can come from this press alone.
    await dialogRun('function () { document.querySelector("#here .row button").click(); }');
    await until(() => !dialogs.dialogCtx(), 10_000, 'the panel closed by its fill');
    assert.deepEqual(await until(async () => {
      const v = await run(tab.view, 'function () { const f = document.forms[0]; return f.password.value ? [f.email.value, f.password.value] : null; }');
      return v as string[] | null;
    }, 10_000, 'the login filled from the panel'), ['astrid@shop.example', right]);
    // A strong password goes into the page's password field.
    await run(tab.view, 'function () { document.forms[0].password.value = ""; }');
    await openPanel();
    await dialogRun('function () { document.getElementById("genButton").click(); }');
    await until(() => !dialogs.dialogCtx(), 10_000, 'the panel closed by its strong password');
    const made = await until(async () => {
      const v = await run(tab.view, 'function () { return document.forms[0].password.value || null; }');
      return v as string | null;
    }, 10_000, 'the strong password in the page');
    assert.ok(made.length >= 12 && made !== right);
    // The key in the page's password field opens the same panel, under the field, and fills from it.
    const r = await run(tab.view, `function () {
      const f = document.forms[0]; f.email.value = ""; f.password.value = ""; f.password.focus();
      const b = f.password.getBoundingClientRect(); return [b.right, b.top + b.height / 2];
    }`) as [number, number];
    const s = viewScreen(tab.view)!;
    // One click may come before the key is drawn in the field, so the press is repeated until the
    // panel opens. Each round waits up to a second for it. The point lies 15 px in from the
    // field's right edge at half its height: a right edge at 300 gives x 285.
    await until(async () => {
      await s.mouse({ type: 'mousePressed', x: r[0] - 15, y: r[1], button: 'left', clickCount: 1 });
      await s.mouse({ type: 'mouseReleased', x: r[0] - 15, y: r[1], button: 'left', clickCount: 1 });
      return until(() => dialogs.dialogCtx()?.page === 'vaultpop' && dialogs.dialogView(), 1000, 'the panel').catch(() => null);
    }, 10_000, 'the key panel from the page\'s key');
    await panel('function () { return !document.getElementById("open").hidden && document.querySelector("#here .row button"); }');
    await dialogRun('function () { document.querySelector("#here .row button").click(); }');
    await until(() => !dialogs.dialogCtx(), 10_000, 'the panel closed by its fill');
    assert.equal(await until(() => run(tab.view, 'function () { return document.forms[0].password.value || null; }'), 10_000, 'filled'), right);
    // Lock in the panel locks the vault; its passphrase, by keyboard, opens it again in place.
    await openPanel();
    await dialogRun('function () { document.getElementById("lock").click(); }');
    // The wait includes the focus on the passphrase field, because the keyboard use being tested
    // rests on it. The state of the vault itself is asked separately below, so a panel that merely
    // looks locked does not pass.
    assert.equal(await panel('function () { return !document.getElementById("locked").hidden && document.activeElement === document.getElementById("pass") ? document.getElementById("lockedLine").textContent : null; }'),
      tr('Your passwords are locked on this PC.'));
    assert.equal(pw()!.state().unlocked, false);
    await dialogRun('function () { const p = document.getElementById("pass"); p.value = "not my passphrase"; p.form.requestSubmit(); }');
    assert.ok(await panel('function () { return document.getElementById("lockedError").textContent || null; }'));
    await dialogRun('function () { const p = document.getElementById("pass"); p.value = "a passphrase of mine"; p.form.requestSubmit(); }');
    await panel('function () { return !document.getElementById("open").hidden && document.activeElement === document.getElementById("search"); }');
    assert.equal(pw()!.state().unlocked, true);
    // Unlocking leaves the panel open, unlike filling, so it is closed here and the next test
    // starts with no dialog.
    dialogs.closeDialog();
  }

  test('a saved login does not fill by itself into a form off the screen, see-through or clipped: it is offered instead', async () => {
    for (const path of ['/login-away', '/login-clear', '/login-clipped']) {
      const tab = await tabs.openTab(web.url('shop.test', path));
      assert.ok(tab);
      try {
        await until(() => offerOf(tab) === tr('{n} saved passwords for this site.', { n: 1 }), 10_000, `the offer on ${path}`);
        // `window.read` is undefined until the page's timer has run, so this waits for the page's
        // look at its field. The comparison with a lone bar then means that both the value read
        // and the field itself are empty.
        await until(async () => (await run(tab.view, 'function () { return typeof window.read === "string"; }')) === true, 10_000, 'the page\'s look');
        assert.equal(await run(tab.view, 'function () { return window.read + "|" + document.forms[0].password.value; }'), '|', `${path}: nothing filled, nothing read`);
      } finally {
        await tabs.closeTab(tab.id);
      }
    }
  });

  test('a changed password is offered as an update and saved at once; a failed sign-in is never offered', async () => {
    const wrong = await signInAtShop('not-the-password');
    await until(() => wrong.view.url().includes('failed=1'), 10_000, 'the sign-in page again');
    // The page tells its load a moment after it settles; then the candidate goes either way.
    await until(() => wrong.pwCand === null, 15_000, 'the failed sign-in dropped');
    // Asked after the candidate is gone. While it was still held, a missing offer would prove
    // nothing, as the offer could still have come.
    assert.equal(offerOf(wrong), null);

    // Changed before the sign-in, so the shop accepts the new password while the vault still holds
    // the old one. That difference for the same user name is what turns the offer from a save into
    // an update.
    right = 'second-password-2';
    const tab = await signInAtShop(right);
    await until(() => offerOf(tab) === tr('Update the saved password for {site}?', { site: 'shop.test' }), 15_000, 'the update offer');
    commands.answerOffer(tab, 'yes');
    await until(() => st.S.notice === tr('Password updated'), 15_000, 'the notice');
    const k = pw()!;
    const login = k.opened().find((i: { login: { user: string } }) => i.login.user === 'astrid@shop.example');
    assert.equal(login?.login.pass, right);
  });

  /** Answers the save offer and saves in the first place the dialog offers (the vault is open). */
  async function saveOffered(tab: Tab): Promise<void> {
    await until(() => offerOf(tab) === tr('Save this password in Quorvane?'), 15_000, `the save offer on ${tab.view.url()}`);
    commands.answerOffer(tab, 'yes');
    await until(async () => {
      const s = await dialogRun(shown);
      return typeof s === 'string' && s.startsWith('folder') ? s : null;
    }, 10_000, 'the folder part');
    // An earlier save leaves the same text in the notice. Without emptying it first, the wait
    // below would end at once on the old message, before this login is stored.
    st.S.notice = '';
    await dialogRun('function () { document.getElementById("card").requestSubmit(); }');
    await until(() => st.S.notice === tr('Password saved'), 15_000, 'the notice');
  }
  const demo = (path: string) => `http://signin.test:${new URL(si.url).port}${path}`;
  const opened = async (path: string) => {
    const tab = await tabs.openTab(demo(path));
    assert.ok(tab);
    await until(async () => (await run(tab.view, 'function () { return document.readyState === "complete"; }')) === true, 10_000, path);
    return tab;
  };
  const saved = (user: string) => pw()!.opened().find((i: { login: { user: string } }) => i.login.user === user)?.login;

  test('the demo sign-ins: two pages, a shadow root, a single-page app; two-factor codes fill', async () => {
    const two = await opened('/two');
    await run(two.view, 'function () { document.forms[0].email.value = "astrid@two.example"; setTimeout(() => document.forms[0].requestSubmit(), 0); }');
    await until(() => two.view.url().includes('/two/pass') && !two.view.loading(), 10_000, 'the password page');
    await until(async () => (await run(two.view, 'function () { return document.readyState === "complete"; }')) === true, 10_000, 'its form');
    await run(two.view, 'function () { document.forms[0].password.value = "two-pages-2"; setTimeout(() => document.forms[0].requestSubmit(), 0); }');
    await saveOffered(two);
    assert.equal(saved('astrid@two.example')?.pass, 'two-pages-2', 'the name typed on the first page goes with the password');

    const shadow = await opened('/shadow');
    // Fields in a shadow root are not in `document.forms`, so they are reached through the host
    // element's shadowRoot.
    await run(shadow.view, `function () {
      const r = document.querySelector('signin-box').shadowRoot;
      r.querySelector('[name=user]').value = 'astrid@shadow.example';
      r.querySelector('[type=password]').value = 'in-the-shadow-3';
      setTimeout(() => r.querySelector('button').click(), 0);
    }`);
    await saveOffered(shadow);
    assert.equal(saved('astrid@shadow.example')?.pass, 'in-the-shadow-3');

    const spa = await opened('/spa');
    // No timer here, unlike the other forms: the app swaps its form in place and the page is not
    // left, so the call can still return its answer.
    await run(spa.view, `function () {
      const f = document.getElementById('f');
      f.user.value = 'astrid@spa.example';
      f.password.value = 'one-page-app-4';
      f.requestSubmit();
    }`);
    await saveOffered(spa);
    assert.equal(saved('astrid@spa.example')?.pass, 'one-page-app-4', 'the form swapped out counts as a sign-in that worked');

    // Several logins for the site now: the page asks which one, nothing fills by itself.
    const again = await opened('/one');
    // Three is the sum of the logins just saved from the two pages, the shadow root and the app.
    // The shop's login belongs to another site and is not counted.
    await until(() => offerOf(again) === tr('{n} saved passwords for this site.', { n: 3 }), 10_000, 'the pick offer');
    assert.equal(await run(again.view, 'function () { return document.forms[0].password.value; }'), '');

    const k = pw()!;
    const place = k.places().find((p: { own: boolean }) => p.own)!;
    // Saved straight through the keeper, without a sign-in or a dialog, since this part is about
    // the code. The expected code is then asked of the same keeper for the same login and page.
    await k.save({ place, url: demo('/'), user: 'astrid@2fa.example', pass: 'x', totp: 'JBSWY3DPEHPK3PXP' });
    const code = await opened('/2fa/code');
    const filled = await until(async () => (await run(code.view, 'function () { return document.forms[0].otp.value || null; }')) as string | null,
      10_000, 'the code filled');
    const id = k.opened().find((i: { login: { user: string } }) => i.login.user === 'astrid@2fa.example')!.id;
    assert.equal(filled, k.otp(id, demo('/2fa/code'))?.code);
  });

  test('with the choice "when the PC locks" the lock deletes the remembered key; sign-out deletes it with no keeper in hand', async () => {
    const v = plugs().vault;
    const file = join(dir, 'data', 'people', `${st.S.user!.id}.pw`);
    st.S.prefs.pwLock = 0;
    assert.equal(v.pwLockAfter(), 0);
    st.S.prefs.pwLock = -1;
    assert.equal(v.pwLockAfter(), -1);
    v.pwLockNow();
    assert.equal(pw()!.state().unlocked, false);
    assert.ok(!existsSync(file), 'a lock without Windows Hello forgets the key');
    // Unlocking writes the key file again. Without this step the file would be missing already,
    // and the check after the sign-out would pass whatever the sign-out did.
    await pw()!.unlock('a passphrase of mine');
    assert.ok(existsSync(file));
    v.pwSignOut();
    assert.ok(!existsSync(file), 'sign-out deletes the key');
    st.S.prefs.pwLock = 0;
  });
});
