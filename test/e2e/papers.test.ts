// Cards, addresses and travel papers on the whole browser against the stand-in platform and its
// demo shops over https and http, nothing registered by the test; only Windows Hello and Touch
// ID, which this machine lacks, are laid in as fakes.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StandIn } from '../../dev/platform/server';
import { tr } from '../../src/i18n';
import { viewScreen } from '../../src/platform/engine/screen';
import type { HelloAvailability } from '../../src/platform/os/hello';
import { until } from '../engine/helpers';
import { startSignedIn, type SignedIn } from './signedIn';

type Tab = import('../../src/main/contracts').Tab;

/**
 * The first test sets the vault up with this passphrase and the later ones confirm with it, so the
 * tests depend on running in order within one browser.
 */
const PASSPHRASE = 'a passphrase of mine';

describe('cards, addresses and travel papers on the whole browser', () => {
  let b: SignedIn;
  let si: StandIn;
  // These four are types only and load nothing; the modules themselves are imported in the before
  // hook, once the browser has started.
  let st: typeof import('../../src/main/shell/state');
  let tabs: typeof import('../../src/main/shell/tabs');
  let dialogs: typeof import('../../src/main/shell/dialogs');
  let papers: typeof import('../../src/main/vault/passwords/papers');
  let pw: typeof import('../../src/main/vault/passwords/shell').pw;
  // Windows Hello and Touch ID as a PC without them answers, until a test says otherwise.
  const hello = { is: 'none' as HelloAvailability, verify: async (_text: string) => false };
  const touch = { can: async () => false, prompt: async (_reason: string) => false };

  before(async () => {
    // The fakes go in as small wrappers that look up hello and touch at each call, so a test can
    // swap an answer by assigning a field while the browser runs.
    b = await startSignedIn('astrid@norrsken.test', 'papers', {
      machine: {
        hello: { check: async () => hello.is, verify: (text: string) => hello.verify(text) },
        touchId: { canPrompt: () => touch.can(), prompt: (reason: string) => touch.prompt(reason) },
      },
    });
    si = b.si;
    st = await import('../../src/main/shell/state');
    tabs = await import('../../src/main/shell/tabs');
    dialogs = await import('../../src/main/shell/dialogs');
    papers = await import('../../src/main/vault/passwords/papers');
    ({ pw } = await import('../../src/main/vault/passwords/shell'));
    // Astrid works in two workspaces: the chooser lies over the tabs until she picks one.
    const chooser = await until(() => (st.G.screen?.page === 'workspaces.html' ? st.G.screen : null), 15_000, 'the chooser');
    // A run that rejects counts as "not yet", so a chooser still loading is asked again instead of
    // failing the hook.
    await until(() => b.run(chooser.view, 'function () { return !!document.querySelector(".tile.current"); }').catch(() => false), 10_000, 'the tiles');
    await b.run(chooser.view, 'function () { document.querySelector(".tile.current").click(); }');
    await until(() => !st.G.screen, 15_000, 'the chooser gone');
  });

  after(async () => {
    // If the start itself failed, b was never set; the optional call keeps that first error from
    // being buried under a second one here.
    await b?.stop();
  });

  // The function travels as source text, so it cannot see variables of the test; whatever it needs
  // must come in through args. T is only a cast and nothing checks the answer against it.
  const run = <T = unknown>(view: { runInWorld: (w: string, fn: string, a?: unknown[]) => Promise<unknown> }, fn: string, args: unknown[] = []) =>
    view.runInWorld('main', fn, args) as Promise<T>;
  // The alive check comes first, so the address is asked only of views that still exist.
  const tabAt = (pred: (url: string) => boolean) => st.G.tabs.find((t) => t.view.alive && pred(t.view.url()));
  const secure = (path: string) => `https://shop.test:${si.sitesPort}${path}`;
  const plain = (path: string) => `http://shop.test:${si.port}${path}`;
  // Gives null both when no dialog is open and when the script fails, because a panel may close
  // while it is being asked. A mistake in the script therefore shows up as a null or a timeout,
  // not as its own error.
  const dialogRun = <T = unknown>(fn: string, args: unknown[] = []): Promise<T | null> => {
    const v = dialogs.dialogView();
    return v ? (v.runInWorld('main', fn, args) as Promise<T>).catch(() => null) : Promise.resolve(null);
  };
  // Polls the open dialog until the script gives a real answer: null, undefined, false and the
  // empty string all mean "ask again". It therefore cannot be used to check that something is
  // empty; errorLine reads once for that.
  const panel = <T>(fn: string, what = fn) => until(async () => {
    const v = await dialogRun<T>(fn);
    return v === null || v === undefined || v === false || v === '' ? null : v;
  }, 10_000, what);

  async function openPage(url: string, ready = 'form'): Promise<Tab> {
    const tab = await tabs.openTab(url);
    assert.ok(tab);
    // The selector is pasted between double quotes inside the script, so it must not contain
    // double quotes itself. Waiting for the element as well as for readyState makes sure the page
    // has the part the test needs.
    await until(async () => (await run(tab.view, `function () { return document.readyState === "complete" && !!document.querySelector("${ready}"); }`)) === true,
      15_000, `the page ${url}`);
    return tab;
  }

  // Values come back in the order of ids, which the comparisons rely on; an id that is not on the
  // page makes the run fail.
  const values = (tab: Tab, ids: string[]) => run<string[]>(tab.view, 'function (ids) { return ids.map((id) => document.getElementById(id).value); }', [ids]);

  async function keyPanel(): Promise<void> {
    await run(st.G.toolbar!, 'function () { document.getElementById("key").click(); }');
    await until(() => dialogs.dialogCtx()?.page === 'vaultpop' && dialogs.dialogView(), 10_000, 'the key panel');
    // Exactly two rows are expected, the card and the address that the first test saves. Saving
    // another item of these kinds would make every later use of this helper time out.
    await panel('function () { return document.querySelectorAll("#forms .row").length === 2; }', 'the cards and addresses');
  }

  /** Presses the form row's Fill; the panel's error line afterwards, or null once the panel closed. */
  async function fillRow(title: string): Promise<string | null> {
    // The row is found by part of its title and the button by its translated label. If either is
    // missing, the script's error is swallowed by dialogRun and the wait below runs out.
    await dialogRun(`function (title, fill) {
      const row = [...document.querySelectorAll("#forms .row")].find((r) => r.textContent.includes(title));
      [...row.querySelectorAll("button")].find((b) => b.textContent === fill).click();
    }`, [title, tr('Fill')]);
    // The word "closed" stands in for success while polling, since null would mean "keep waiting";
    // it is turned into null at the end. An empty error line also keeps the wait going until the
    // panel closes or says something.
    return until(async () => {
      if (!dialogs.dialogCtx()) return 'closed';
      return dialogRun<string>('function () { return document.getElementById("openError").textContent; }');
    }, 10_000, 'the fill\'s answer').then((v) => (v === 'closed' ? null : v));
  }

  test('the key panel fills a card on the https shop, refuses it on http and fills an address there; a frame gets nothing', async () => {
    const k = pw()!;
    await k.setUp(PASSPHRASE);
    await k.save({ place: k.places()[0], kind: 'card', title: 'Company card', more: { holder: 'Astrid Holm', number: '4111 1111 1111 1111', month: '3', year: '2029', cvc: '123' } });
    await k.save({ place: k.places()[0], kind: 'address', title: 'Home', more: { name: 'Astrid Maria Holm', street: 'Storgatan 1', zip: '11122', city: 'Stockholm', country: 'SE', email: 'astrid@norrsken.test' } });

    const shop = await openPage(secure('/shop/checkout'));
    await keyPanel();
    assert.equal(await fillRow('Company card'), null, 'the panel closes once it filled');
    const card = ['ccname', 'ccnumber', 'ccmonth', 'ccyear', 'cvc', 'email'];
    // The wait ends once the number is in, then all six fields are compared. The saved "4111 1111
    // 1111 1111" arrives without spaces and the year 2029 as "29", while the email stays empty
    // because a card fill does not touch it.
    assert.deepEqual(await until(async () => {
      const v = await values(shop, card);
      return v[1] ? v : null;
    }, 10_000, 'the card filled'), ['Astrid Holm', '4111111111111111', '3', '29', '123', '']);

    const open = await openPage(plain('/shop/checkout'));
    await keyPanel();
    assert.equal(await fillRow('Company card'), tr('Cards are filled in only on secure (https) pages.'));
    assert.ok(dialogs.dialogCtx(), 'the panel stays open');
    // The refusal left the panel open, so the address is filled from the same panel without
    // pressing the key again.
    assert.equal(await fillRow('Home'), null);
    // The single saved name is split over two fields: "Astrid Maria Holm" gives "Astrid Maria" and
    // "Holm". The card number is read too, to show that the refused card fill left nothing behind.
    const address = ['given', 'family', 'street', 'zip', 'city', 'country', 'email', 'ccnumber'];
    assert.deepEqual(await until(async () => {
      const v = await values(open, address);
      return v[0] ? v : null;
    }, 10_000, 'the address filled'), ['Astrid Maria', 'Holm', 'Storgatan 1', '11122', 'Stockholm', 'SE', 'astrid@norrsken.test', '']);

    // The card form of a payment provider's frame is out of the page script's reach.
    const framed = await openPage(secure('/shop/framed'), 'iframe');
    await until(() => run(framed.view, 'function () { const d = document.getElementById("payframe").contentDocument; return d && d.readyState === "complete" && !!d.getElementById("ccnumber"); }'),
      10_000, 'the frame');
    await keyPanel();
    assert.equal(await fillRow('Company card'), null);
    // The fill went to the top page, which has no field: the frame's stays empty.
    const secondFill = await openPage(secure('/shop/checkout'));
    await keyPanel();
    assert.equal(await fillRow('Company card'), null);
    // That nothing arrives cannot be waited for directly. A later fill that has visibly landed on
    // another page shows that enough time has passed, and only then is the frame's field checked.
    await until(async () => (await values(secondFill, ['ccnumber']))[0] !== '', 10_000, 'a later fill arrived');
    assert.equal(await run(framed.view, 'function () { return document.getElementById("payframe").contentDocument.getElementById("ccnumber").value; }'), '');
  });

  /** Focuses the number field and presses its key with the mouse, as a person does. */
  async function pressPaperKey(tab: Tab, id: string): Promise<void> {
    // A travel-paper panel left open from an earlier press would satisfy the wait below at once,
    // so it is closed first.
    dialogs.closeDialog();
    const r = await run<[number, number]>(tab.view, `function (id) {
      const f = document.getElementById(id); f.focus(); const b = f.getBoundingClientRect(); return [b.right, b.top + b.height / 2];
    }`, [id]);
    const s = viewScreen(tab.view)!;
    // The key sits inside the field's right edge, so the click goes 15 pixels in from it at
    // mid-height: a field ending at x 400, from y 100 to 140, is clicked at 385, 120. If no panel
    // opens within a second, the click is repeated, for up to 15 seconds in all.
    await until(async () => {
      await s.mouse({ type: 'mousePressed', x: r[0] - 15, y: r[1], button: 'left', clickCount: 1 });
      await s.mouse({ type: 'mouseReleased', x: r[0] - 15, y: r[1], button: 'left', clickCount: 1 });
      return until(() => dialogs.dialogCtx()?.page === 'paperpop' && dialogs.dialogView(), 1000, 'the panel').catch(() => null);
    }, 15_000, 'the travel-paper panel from the field\'s key');
  }

  // The heading is handed over only once a paper row exists, so it is not read before the list is
  // filled.
  const head = () => panel<string>('function () { const h = document.getElementById("fieldHead").textContent; return document.querySelector("#papers .row") ? h : null; }', 'the heading');
  const rows = () => panel<string[]>('function () { const r = [...document.querySelectorAll("#papers .row")]; return r.length ? r.map((x) => x.innerText.replace(/\\s+/g, " ").trim()) : null; }', 'the papers');
  const errorLine = () => dialogRun<string>('function () { return document.getElementById("error").textContent; }');
  // Calls the panel's own bridge directly, past its buttons, so a test sees the raw answer object.
  // A null here means the panel was gone or the call failed.
  const paperOp = <T>(op: string, arg?: unknown) => dialogRun<T>('function (op, arg) { return qvb.password(op, arg); }', [op, arg ?? null]);

  test('the passport key opens the Travel wallet panel; Fill asks the passphrase and fills number, country, expiry and name once', async () => {
    const travel = await openPage(secure('/shop/travel'));
    await pressPaperKey(travel, 'passport');
    assert.equal(await head(), tr('Passports'));
    // Country names are built in the panel's own language, so the expected rows match whichever
    // language it shows.
    const lang = await panel<string>('function () { return document.documentElement.lang; }');
    const country = (code: string) => new Intl.DisplayNames([lang], { type: 'region' }).of(code);
    assert.deepEqual(await rows(), [
      `P ${tr('Passport')} · ${country('SE')} · ••••4567 My passport · ${tr('Travel wallet · valid until {date}', { date: '2031-05-14' })} ${tr('Fill')}`,
      `P ${tr('Passport')} · ${country('NO')} Old passport · ${tr('No number saved')} ${tr('Add the number')}`,
    ]);
    const picture = async (name: string) => {
      if (process.env.QV_PICTURES) writeFileSync(join(process.env.QV_PICTURES, name), await st.G.wins[0].win.picture());
    };
    await picture('paperpop.png');
    if (process.env.QV_PICTURES) {
      await dialogs.dialogView()!.setColorScheme('dark');
      // The picture waits until the page itself reports the dark scheme, otherwise it could still
      // catch the light one.
      await panel('function () { return matchMedia("(prefers-color-scheme: dark)").matches; }');
      await picture('paperpop-dark.png');
      await dialogs.dialogView()!.setColorScheme('light');
    }
    // Windows Hello is not on this PC: the first Fill asks for the passphrase, without an error.
    await dialogRun('function () { document.querySelector("#papers .row button").click(); }');
    await panel('function () { return !document.getElementById("passBox").hidden && document.activeElement === document.getElementById("pass"); }', 'the passphrase box');
    assert.equal(await errorLine(), '');
    await picture('paperpop-pass.png');
    await dialogRun('function () { const p = document.getElementById("pass"); p.value = "not it"; p.form.requestSubmit(); }');
    assert.equal(await panel('function () { return document.getElementById("error").textContent; }'), tr('Wrong passphrase.'));
    // The number is fetched only after a confirmation, so the wrong passphrase must leave the
    // platform's request list empty. This holds because no earlier test fills a paper.
    assert.equal(si.paperRequests().length, 0, 'nothing asked of the Travel wallet yet');
    await dialogRun('function (p) { const f = document.getElementById("pass"); f.value = p; f.form.requestSubmit(); }', [PASSPHRASE]);
    await until(() => !dialogs.dialogCtx(), 15_000, 'the panel closed by its fill');
    // One saved paper feeds fields of different shapes: the expiry 2031-05-14 becomes
    // "14.05.2031", the country is "SE" in one field and "Sweden" in another, and the name appears
    // whole and in parts. The visa field stays empty.
    assert.deepEqual(await until(async () => {
      const v = await values(travel, ['passport', 'nationality', 'issuer', 'expiry', 'fullname', 'first', 'last', 'visa']);
      return v[0] ? v : null;
    }, 10_000, 'the passport filled'), ['AB1234567', 'SE', 'Sweden', '14.05.2031', 'Astrid Holm', 'Astrid', 'Holm', '']);
    const asked = si.paperRequests();
    assert.deepEqual(asked.map((r) => [r.paperId, r.site, r.pc]), [['tp-1', 'shop.test', st.S.deviceId]]);

    // A paper without a number offers the Travel wallet, which opens in a tab.
    await pressPaperKey(travel, 'visa');
    assert.equal(await head(), tr('Visas'));
    assert.equal((await rows()).length, 1);
    await pressPaperKey(travel, 'doc');
    assert.equal(await head(), tr('Passports and visas'));
    assert.equal((await rows()).length, 4);
    // A paper without a number answers "add" with no passphrase given, and the count at the end of
    // the test shows that no number was requested for it.
    assert.deepEqual(await paperOp('fill', { id: 'tp-4' }), { add: true });
    await dialogRun('function (add) { [...document.querySelectorAll("#papers button")].find((b) => b.textContent === add).click(); }', [tr('Add the number')]);
    const wallet = await until(() => tabAt((u) => u === `${si.url}/dashboard/travel?view=wallet`), 10_000, 'the Travel wallet in a tab');
    assert.ok(!dialogs.dialogCtx(), 'the panel closed');
    await until(() => run(wallet.view, 'function () { return !!document.getElementById("wallet"); }').catch(() => false), 10_000, 'the wallet page');
    assert.equal(si.paperRequests().length, 1, 'only the one fill asked for a number');
  });

  test('a tab moved during the confirmation, a failing or empty number answer, and another dialog\'s request get nothing', async () => {
    // Earlier fills are still in the platform's list, so this test compares with the count at its
    // start and not with zero.
    const asked = si.paperRequests().length;
    const travel = await openPage(secure('/shop/travel'));
    await pressPaperKey(travel, 'passport');
    await rows();
    // Windows Hello asks, and meanwhile the person takes the tab to the same shop over plain http.
    hello.is = 'Available';
    // The confirmation itself succeeds, so the refusal can only come from the page having changed
    // while it was pending.
    hello.verify = async () => {
      await travel.view.load(plain('/shop/travel'));
      return true;
    };
    try {
      assert.deepEqual(await paperOp('fill', { id: 'tp-1' }), { error: tr(papers.PAGE_CHANGED) });
    } finally {
      hello.is = 'none';
    }
    assert.equal(si.paperRequests().length, asked, 'nothing fetched');
    assert.equal((await values(travel, ['passport']))[0], '');

    const again = await openPage(secure('/shop/travel'));
    await pressPaperKey(again, 'passport');
    await rows();
    // Hello refused, and Touch ID where it stands in.
    hello.is = 'Available';
    hello.verify = async () => false;
    assert.deepEqual(await paperOp('fill', { id: 'tp-1' }), { error: tr(papers.NOT_CONFIRMED) });
    hello.is = 'none';
    touch.can = async () => true;
    touch.prompt = async () => false;
    assert.deepEqual(await paperOp('fill', { id: 'tp-1' }), { error: tr(papers.NOT_CONFIRMED) });
    // A Touch ID check that throws must end as "not confirmed", the same as a refusal by the
    // person.
    touch.can = async () => {
      throw new Error('no answer');
    };
    assert.deepEqual(await paperOp('fill', { id: 'tp-1' }), { error: tr(papers.NOT_CONFIRMED) });
    touch.can = async () => false;
    assert.deepEqual(await paperOp('fill', { id: 'nope', pass: PASSPHRASE }), { error: tr(papers.NOT_IN_WALLET) });
    // From here the right passphrase confirms each request, so the answers show what the
    // platform's number reply does: a failure passes on its message, and an empty one leads to the
    // offer to add the number.
    si.setPaperNumbers('fail');
    assert.deepEqual(await paperOp('fill', { id: 'tp-1', pass: PASSPHRASE }), { error: tr('The Travel wallet is resting.') });
    si.setPaperNumbers('none');
    assert.deepEqual(await paperOp('fill', { id: 'tp-1', pass: PASSPHRASE }), { add: true });
    si.setPaperNumbers('given');
    assert.equal((await values(again, ['passport']))[0], '', 'nothing reached the page');
    assert.deepEqual(await paperOp('popup'), { error: 'not allowed' });

    // The key panel may not run the travel-paper panel's operations.
    await keyPanel();
    // The vault panel is the open dialog now, so the same bridge must refuse both operations, even
    // with the right passphrase.
    assert.deepEqual(await dialogRun('function () { return qvb.password("papers", null); }'), { error: 'not allowed' });
    assert.deepEqual(await dialogRun('function () { return qvb.password("fill", { id: "tp-1", pass: arguments[0] }); }', [PASSPHRASE]), { error: 'not allowed' });
    dialogs.closeDialog();
  });

  test('the key shows only where travel papers may fill: https off the platform and the sensitive list, not in a kiosk, locked or signed out', () => {
    const ok = secure('/shop/travel');
    assert.equal(papers.paperAllowed(ok), true);
    // Every address here differs from the allowed one in its scheme, host or form. The last does
    // not parse as a URL at all and must give false, not throw.
    for (const url of [plain('/shop/travel'), `https://forms.test:${si.sitesPort}/shop/travel`, `${si.url}/dashboard`,
      `https://127.0.0.1:${si.sitesPort}/shop/travel`, 'qvb://ui/newtab.html', 'not an address']) {
      assert.equal(papers.paperAllowed(url), false, url);
    }
    const was = { kiosk: st.S.kiosk, locked: st.S.locked, signedIn: st.S.signedIn, passwords: st.S.prefs.passwords };
    try {
      // One condition is changed per turn and put back before the next, so each refusal has a
      // single cause.
      for (const [what, change] of [
        ['kiosk', () => (st.S.kiosk = { url: ok, resetMinutes: 0 })], ['locked', () => (st.S.locked = true)],
        ['signed out', () => (st.S.signedIn = false)], ['passwords off', () => (st.S.prefs.passwords = false)],
      ] as const) {
        change();
        assert.equal(papers.paperAllowed(ok), false, what);
        Object.assign(st.S, { kiosk: was.kiosk, locked: was.locked, signedIn: was.signedIn });
        st.S.prefs.passwords = was.passwords;
      }
    } finally {
      // A failed check skips the reset inside the loop, so the state is restored here as well. The
      // passwords switch is set separately because it lies inside prefs, which should keep its
      // other settings.
      Object.assign(st.S, { kiosk: was.kiosk, locked: was.locked, signedIn: was.signedIn });
      st.S.prefs.passwords = was.passwords;
    }
    // Allowed again with everything put back, which shows that the refusals came from the changes
    // and that none of them lingers.
    assert.equal(papers.paperAllowed(ok), true);
  });
});
