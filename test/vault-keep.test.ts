// The keeper's item operations against the stand-in platform: saving logins and other kinds with
// their rules and errors, what a page gets (never across schemes downwards, a use-only copy
// hidden), which sign-ins are offered, and the reports of shared items the platform is told of.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as api from '../src/main/connection/api';
import { startStandIn, type StandIn } from '../dev/platform/server';
import {
  BAD_MONTH, BAD_TOTP, CHOOSE_FILE, FILE_TOO_BIG, GONE, IMPORT_AT_ONCE, NAME_NOTE, NO_SITE, NOT_KEPT, USE_ONLY,
} from '../src/main/vault/passwords/keep';
import { UNLOCK_YOURS, keeper, keeperCall } from '../src/main/vault/passwords';
import { disposeKeepers, memoryKey, opsSince, personAt, vaultNamed, type PersonAtPc } from './fixtures/keepers';

const PASS = { astrid: 'fjällräv i snön 42', omar: 'correct horse battery' };

describe('the keeper\'s items, fills and offers', () => {
  let si: StandIn;
  let astrid: PersonAtPc;
  let omar: PersonAtPc;
  let own: () => { org: string; vault: string | null };

  before(async () => {
    si = await startStandIn();
    api.trustDevCa(si.ca);
    astrid = personAt(si, 'p-astrid');
    omar = personAt(si, 'p-omar');
    await astrid.k.setUp(PASS.astrid);
    await omar.k.setUp(PASS.omar);
    // A function and not a value, so each save looks the place up afresh. Astrid has a place of
    // her own in the workspace and another in her private workspace; !p.personal picks the first.
    own = () => astrid.k.places().find((p) => p.own && !p.personal)!;
  });
  after(async () => {
    disposeKeepers();
    api.closeConnections();
    await si.close();
  });

  // Finds an item by user name alone, so user names must stay unique within this group. The !
  // hides a miss from the compiler: an absent item shows up as a TypeError on undefined.
  const login = (user: string) => astrid.k.opened().find((i) => i.login.user === user)!;

  test('a login keeps what an edit does not give; each change of password goes to the history, five at most', async () => {
    await astrid.k.save({ place: own(), url: 'https://bank.test/login', user: 'astrid', pass: 'p0', note: 'n', title: 'Bank',
      totp: 'JBSWY3DPEHPK3PXP', cat: '  Money   and\tbills ', sensitive: true });
    const id = login('astrid').id;
    assert.equal(login('astrid').login.cat, 'Money and bills');
    // Passwords long enough that no sealed form could hold one by chance.
    for (let i = 1; i <= 6; i++) await astrid.k.save({ id, pass: `kept-secret-${i}` });
    // The loop made six changes, which pushed p0 and then kept-secret-1 to kept-secret-5 into the
    // history; with room for five, p0 fell out. Saving kept-secret-6 again is no change and must
    // not push out another.
    await astrid.k.save({ id, pass: 'kept-secret-6' });
    const l = login('astrid');
    assert.deepEqual([l.login.url, l.login.note, l.login.title, l.login.totp, l.sensitive], ['https://bank.test/login', 'n', 'Bank', 'JBSWY3DPEHPK3PXP', true]);
    assert.deepEqual((await astrid.k.history(id))!.map((h) => h.pass),
      ['kept-secret-5', 'kept-secret-4', 'kept-secret-3', 'kept-secret-2', 'kept-secret-1'], 'newest first, the same password adds none');
    assert.equal(await astrid.k.reveal(id), 'kept-secret-6');
    assert.ok(!JSON.stringify(si.vault()).includes('kept-secret'), 'the platform holds the sealed form only');
  });

  // Each case is merged over a valid place, so the refusal comes from the fields given. The
  // accepted saves after the loop mark the other side of the limits: a host without a scheme is
  // taken where ftp is not, and 8192 bytes pass where 8193 are refused.
  test('saves that are refused say why, in the keeper\'s words', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ kind: 'secret', url: 'https://a.test' }, NOT_KEPT],
      [{ id: 'no-such-item', pass: 'x' }, GONE],
      [{ url: 'ftp://files.test', user: 'a', pass: 'b' }, NO_SITE],
      [{ url: '', user: 'a', pass: 'b' }, NO_SITE],
      [{ url: 'https://a.test', pass: 'b', totp: 'not a key!' }, BAD_TOTP],
      [{ kind: 'note', note: 'text' }, NAME_NOTE],
      [{ kind: 'card', more: { number: '4111111111111111', month: '13' } }, BAD_MONTH],
      [{ kind: 'file', title: 'key', more: { name: 'id.pem' } }, CHOOSE_FILE],
      [{ kind: 'file', more: { name: 'big.bin' }, data: Buffer.alloc(8193, 1).toString('base64') }, FILE_TOO_BIG],
    ];
    for (const [a, error] of cases) {
      await assert.rejects(astrid.k.save({ place: own(), ...a }), { message: error }, JSON.stringify(a));
    }
    await astrid.k.save({ place: own(), url: 'plain.test', user: 'bare', pass: 'x' });
    assert.equal(login('bare').login.url, 'plain.test', 'a bare host name is taken');
    await astrid.k.save({ place: own(), kind: 'card', more: { number: '4111 1111 1111 1111' } });
    assert.ok(astrid.k.opened().some((i) => i.login.title === 'Card •••• 1111'));
    await astrid.k.save({ place: own(), kind: 'file', more: { name: 'exact.bin' }, data: Buffer.alloc(8192, 2).toString('base64') });
    assert.ok(astrid.k.opened().some((i) => i.login.kind === 'file' && i.login.data.length > 0));
  });

  test('what a page gets: the site and hosts under it, never a secure login on a page in the clear; a use-only copy is hidden', async () => {
    await astrid.k.save({ place: own(), url: 'https://shop.test/in', user: 'buyer', pass: 'secure-only' });
    await astrid.k.save({ place: own(), url: 'http://old.test/', user: 'plain', pass: 'clear' });
    const shop = login('buyer').id;
    const ids = (page: string) => astrid.k.forPage(page).map((l) => l.user).sort();
    assert.deepEqual(ids('https://shop.test/any'), ['buyer']);
    assert.deepEqual(astrid.k.forPage('https://eu.shop.test/').map((l) => [l.user, l.exact]), [['buyer', false]]);
    assert.deepEqual(ids('http://shop.test/in'), [], 'a login saved on https is not offered to http');
    // fill checks the page again instead of relying on forPage, since a caller may bring an id and
    // a page that do not belong together, for example after the tab has moved on.
    assert.equal(astrid.k.fill(shop, 'http://shop.test/in'), null);
    assert.equal(astrid.k.fill(shop, 'https://other.test/'), null);
    assert.deepEqual(astrid.k.fill(shop, 'https://shop.test/in'), { user: 'buyer', pass: 'secure-only', hide: false });
    assert.deepEqual(ids('https://old.test/'), ['plain'], 'a login saved on http fills on https too');
  });

  // Relies on the buyer login from the test before. The same user and password need no offer,
  // another password offers an update of that id, an unknown user offers a save, and an unreadable
  // address or an empty password gives null.
  test('offers after a sign-in: new, changed, already saved, and only a use-only copy', async () => {
    const page = 'https://shop.test/in';
    assert.deepEqual(astrid.k.offerFor(page, 'buyer', 'secure-only'), null);
    assert.deepEqual(astrid.k.offerFor(page, 'buyer', 'changed'), { update: login('buyer').id });
    assert.deepEqual(astrid.k.offerFor(page, 'someone-else', 'x'), { save: true });
    assert.deepEqual(astrid.k.offerFor('not an address at all', 'a', 'b'), null);
    assert.deepEqual(astrid.k.offerFor(page, 'buyer', ''), null);

    // A folder Omar shares with Astrid for use only.
    const folder = await omar.k.newVault('ws-norrsken', 'Till');
    void folder;
    const till = vaultNamed(omar, 'Till');
    await omar.k.save({ place: { org: 'ws-norrsken', vault: till }, url: 'https://till.test', user: 'kassa', pass: 'use-me' });
    await omar.k.share(till, { user: 'p-astrid', can: 'use', public: astrid.k.keyInfo()!.public_key });
    // Astrid's keeper answers opened() from what it has loaded, so the newly shared vault has to
    // be fetched before the lookup below.
    await astrid.k.load();
    const shared = astrid.k.opened().find((i) => i.login.user === 'kassa')!;
    assert.equal(shared.can, 'use');
    // An update offer here would lead to a save that is refused, as the next line shows. Writing
    // and reading fail differently: save rejects with a message, while reveal and history return
    // null.
    assert.equal(astrid.k.offerFor('https://till.test/', 'kassa', 'new one'), null, 'a use-only login is not the person\'s to change');
    await assert.rejects(astrid.k.save({ id: shared.id, pass: 'x' }), { message: USE_ONLY });
    assert.equal(await astrid.k.reveal(shared.id), null);
    assert.equal(await astrid.k.history(shared.id), null);

    // Notes where the call log stands, so the saves and shares above are left out of the count.
    // fill returns at once and its report follows in the background, hence the wait of 200 ms,
    // which also gives an unwanted second report time to arrive.
    const from = si.calls.length;
    assert.deepEqual(astrid.k.fill(shared.id, 'https://till.test/'), { user: 'kassa', pass: 'use-me', hide: true });
    astrid.k.fill(shared.id, 'https://till.test/');
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(opsSince(si, from), ['used'], 'a shared login filled twice within the hour is reported once');
  });
});

describe('the keeper\'s lists, forms, details, import and export', () => {
  let si: StandIn;
  let astrid: PersonAtPc;
  let omar: PersonAtPc;
  let sigrid: PersonAtPc;
  let own: () => { org: string; vault: string | null };
  const CARD = '4111111111111111';

  before(async () => {
    si = await startStandIn();
    api.trustDevCa(si.ca);
    astrid = personAt(si, 'p-astrid');
    omar = personAt(si, 'p-omar');
    sigrid = personAt(si, 'p-sigrid');
    await astrid.k.setUp(PASS.astrid);
    await omar.k.setUp(PASS.omar);
    await sigrid.k.setUp('sigrids lösenfras 7');
    own = () => astrid.k.places().find((p) => p.own && !p.personal)!;
    const k = astrid.k;
    await k.save({ place: own(), url: 'https://bank.test/in', user: 'astrid', pass: 'bank-secret-1', title: 'Bank', note: 'pin hint', cat: 'Money' });
    // opened()[0] is the Bank login only because nothing else has been saved yet, so this edit
    // must stay ahead of the other saves. It gives Bank the one history entry the list test
    // counts.
    await k.save({ id: k.opened()[0].id, pass: 'bank-secret-2' });
    await k.save({ place: own(), kind: 'card', more: { number: CARD, month: '3', year: '29', holder: 'Astrid Holm', cvc: '123' } });
    await k.save({ place: own(), kind: 'address', more: { name: '', street: 'Storgatan 1', zip: '111 22', city: 'Stockholm', country: 'Sweden' } });
    await k.save({ place: own(), kind: 'file', more: { name: 'id.pem', type: 'text/plain' }, data: Buffer.alloc(2048, 7).toString('base64') });
    await k.save({ place: own(), kind: 'note', title: 'Door', note: 'code 4711' });
    // Omar shares a till for use only, and a folder Astrid may see.
    await omar.k.newVault('ws-norrsken', 'Till');
    await omar.k.newVault('ws-norrsken', 'Office');
    const till = vaultNamed(omar, 'Till');
    const office = vaultNamed(omar, 'Office');
    await omar.k.save({ place: { org: 'ws-norrsken', vault: till }, url: 'https://till.test', user: 'kassa', pass: 'till-secret', note: 'till secret note' });
    // Gives the till login a history, so that the 0 in its use-only row later proves hiding and
    // not mere absence.
    await omar.k.save({ id: omar.k.opened().find((i) => i.login.user === 'kassa')!.id, pass: 'till-secret-2' });
    await omar.k.save({ place: { org: 'ws-norrsken', vault: till }, kind: 'card', title: 'Company card', more: { number: '5555555555554444' } });
    await omar.k.save({ place: { org: 'ws-norrsken', vault: office }, kind: 'note', title: 'Alarm', note: 'alarm 1234' });
    await omar.k.save({ place: { org: 'ws-norrsken', vault: office }, url: 'https://office.test', user: 'desk', pass: 'office-secret' });
    for (const [vault, can] of [[till, 'use'], [office, 'see']] as const) {
      for (const p of [astrid, sigrid]) await omar.k.share(vault, { user: p.person, can, public: p.k.keyInfo()!.public_key });
    }
    await astrid.k.load();
    await sigrid.k.load();
  });
  after(async () => {
    disposeKeepers();
    api.closeConnections();
    await si.close();
  });

  const idOf = (title: string) => astrid.k.list('').find((r) => r.title === title)!.id;

  test('the list: a row per item with its summary line, never a secret, found by what the row shows', () => {
    const rows = astrid.k.list('');
    const wire = JSON.stringify(rows);
    for (const secret of ['bank-secret', 'till-secret', CARD, 'code 4711', 'till secret note']) assert.ok(!wire.includes(secret), secret);
    // Compares whole values and not the JSON text, because '123' could turn up by chance inside an
    // id or another number.
    assert.ok(!rows.some((r) => Object.values(r).includes('123')), 'nor a security code');
    const row = (title: string) => rows.find((r) => r.title === title)!;
    // Both sides are sorted, so row order is not part of the check. The summary lines come from
    // tidied details: month '3' and year '29' show as 03/29, and 2048 bytes as 2.0 KB.
    assert.deepEqual(rows.map((r) => [r.title, r.kind, r.sub]).sort(), [
      ['Storgatan 1', 'address', 'Storgatan 1, 111 22 Stockholm, Sweden'],
      ['Alarm', 'note', ''],
      ['Bank', 'login', ''],
      ['Card •••• 1111', 'card', '•••• 1111 · 03/29 · Astrid Holm'],
      ['Company card', 'card', '•••• 4444'],
      ['Door', 'note', ''],
      ['id.pem', 'file', 'id.pem · 2.0 KB'],
      ['office.test', 'login', ''],
      ['till.test', 'login', ''],
    ].sort());
    assert.deepEqual([row('Bank').hist, row('Bank').note, row('Bank').cat, row('Bank').can], [1, 'pin hint', 'Money', 'manage']);
    assert.deepEqual([row('till.test').hist, row('till.test').note, row('till.test').can], [0, '', 'use'], 'a use-only row shows no note and no history');
    assert.deepEqual([row('office.test').hist, row('office.test').can], [0, 'see']);

    // The search reaches no further than the row: '1111' is found through the summary while
    // '411111' is not, so typing guesses into the search cannot confirm a hidden number or note.
    const cases: [string, string[]][] = [
      ['', rows.map((r) => r.title)],
      ['BANK', ['Bank']], // title and address, in any case
      ['kassa', ['till.test']], // user name
      ['pin HINT', ['Bank']], // note
      ['money', ['Bank']], // category
      ['1111', ['Card •••• 1111']], // the summary's last four
      ['411111', []], // never the rest of a card number
      ['stockholm', ['Storgatan 1']],
      ['till secret', []], // the note of a use-only item stays unsearched
      ['4711', []], // and so does a secure note's text
      ['nothing like it', []],
    ];
    for (const [q, titles] of cases) assert.deepEqual(astrid.k.list(q).map((r) => r.title).sort(), [...titles].sort(), `search "${q}"`);
  });

  test('vaults, the cards and addresses offered for forms, and what a form gets', async () => {
    assert.deepEqual(astrid.k.vaults().map((v) => [v.name, v.own, v.can, v.workspace, v.personal, v.count]).sort(), [
      ['My passwords', true, 'manage', 'Norrsken Bygg AB', false, 5],
      ['Office', false, 'see', 'Norrsken Bygg AB', false, 2],
      ['Till', false, 'use', 'Norrsken Bygg AB', false, 2],
    ]);
    // The export test below expects this login among its rows, so it cannot be removed or renamed
    // here alone.
    await astrid.k.save({ place: astrid.k.places().find((p) => p.personal)!, url: 'https://home.test', user: 'me', pass: 'home-secret' });
    assert.ok(astrid.k.vaults().some((v) => v.name === 'Private' && v.own && v.personal && v.count === 1), 'the own vault of the private workspace');

    assert.deepEqual(astrid.k.forms().map((f) => [f.kind, f.title, f.sub, f.can]).sort(), [
      ['address', 'Storgatan 1', 'Storgatan 1, 111 22 Stockholm, Sweden', 'manage'],
      ['card', 'Card •••• 1111', '•••• 1111 · 03/29 · Astrid Holm', 'manage'],
      ['card', 'Company card', '•••• 4444', 'use'],
    ]);
    const card = astrid.k.formFill(idOf('Card •••• 1111'))!;
    assert.deepEqual([card.kind, card.number, card.month, card.year, card.cvc, card.hide], ['card', CARD, '03', '2029', '123', false]);
    assert.equal(astrid.k.formFill(idOf('Bank')), null, 'a login is no form');
    assert.equal(astrid.k.formFill('no-such-item'), null);
    const from = si.calls.length;
    assert.equal(astrid.k.formFill(idOf('Company card'))!.hide, true);
    astrid.k.formFill(idOf('Company card'));
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(opsSince(si, from), ['used'], 'a shared card filled twice within the hour is reported once');
  });

  test('details to show: none for a login or a use-only item; a shared one is reported as seen before it is given', async () => {
    const from = si.calls.length;
    const cases: [string, Record<string, string> | null][] = [
      ['Door', { note: 'code 4711' }],
      ['Storgatan 1', { name: '', org: '', street: 'Storgatan 1', line2: '', zip: '111 22', city: 'Stockholm', region: '', country: 'Sweden', phone: '', email: '' }],
      ['id.pem', { name: 'id.pem', type: 'text/plain', size: '2048', data: Buffer.alloc(2048, 7).toString('base64') }],
      ['Bank', null],
      ['Company card', null],
    ];
    for (const [title, want] of cases) assert.deepEqual(await astrid.k.revealMore(idOf(title)), want, title);
    // Has to be checked before Alarm is opened. Door, the address and the file are Astrid's own,
    // and the login and the use-only card are refused, so none of the five may leave a report.
    assert.deepEqual(opsSince(si, from), [], 'own items and refused ones report nothing');
    assert.deepEqual(await astrid.k.revealMore(idOf('Alarm')), { note: 'alarm 1234' });
    // There is no wait here, unlike in the fill tests: the report is sent before revealMore gives
    // its result, so it is already in the log.
    assert.deepEqual(opsSince(si, from), ['seen']);
  });

  test('export: the person\'s own logins only, in the export\'s columns; a person with only shared logins gets the header', async () => {
    // The commas and quotes force quoting in the CSV, with inner quotes doubled, and the blank
    // title is replaced by the site.
    await astrid.k.save({ place: own(), url: 'https://quote.test', user: 'q', pass: 'p,1', note: 'says "hi", then', title: '' });
    const out = astrid.k.exportOwn();
    const lines = out.csv.split('\r\n');
    assert.equal(lines[0], 'name,url,username,password,note');
    assert.ok(out.csv.endsWith('\r\n'));
    // Splitting gives the header, the rows and an empty piece after the last line break, so two
    // come off: 5 pieces mean 3 logins.
    assert.equal(out.count, lines.length - 2);
    assert.deepEqual(lines.slice(1, -1).sort(), [
      'Bank,https://bank.test/in,astrid,bank-secret-2,pin hint',
      'home.test,https://home.test,me,home-secret,',
      'quote.test,https://quote.test,q,"p,1","says ""hi"", then"',
    ]);
    assert.deepEqual(sigrid.k.exportOwn(), { count: 0, csv: 'name,url,username,password,note\r\n' });
  });

  test('import: what is kept already or has no site is counted, equal rows of one file are both saved, eight posts at a time', async () => {
    // A second keeper of Astrid's on the same PC, whose calls are watched.
    let inFlight = 0;
    let most = 0;
    let failAt = 0;
    let saves = 0;
    const call = keeperCall(si.url, astrid.pcKey);
    // Wraps the real call to count requests in flight and to make a chosen save fail. The keeper
    // gets the key remembered by Astrid's first one, which is why load() is enough and no
    // passphrase is given.
    const k = keeper({
      call: async (method, body) => {
        if (body?.op === 'item_save' && ++saves === failAt) throw new Error('The platform did not take it.');
        inFlight++;
        most = Math.max(most, inFlight);
        try {
          // The await is needed: without it, finally would run as soon as the promise exists,
          // inFlight would fall at once and most would stay at 1.
          return await call(method, body);
        } finally {
          inFlight--;
        }
      },
      remember: memoryKey(astrid.remember.value), reloadMs: 0,
    });
    try {
      await k.load();
      const row = (url: string, user: string, pass: string, title = '') => ({ url, user, pass, note: '', title, totp: '', folder: '' });
      // 17 rows: 3 are skipped, while the 2 equal ones and the 12 sites are saved, making 14.
      // Equal rows both go in because a row is compared with what was kept before the import, not
      // with its neighbours; on the second run all 17 are found.
      const file = [
        row('https://bank.test/other-page', 'astrid', 'bank-secret-2'), // kept already (same site, user, password)
        row('https://till.test/', 'kassa', 'till-secret-2'), // kept already in a shared vault
        row('android://app', 'a', 'b'), // no site
        row('https://twice.test', 'x', 'same'),
        row('https://twice.test', 'x', 'same'),
        ...Array.from({ length: 12 }, (_, i) => row(`https://site${i}.test/login`, `u${i}`, `imported-${i}`, i === 0 ? 'First' : '')),
      ];
      const before = k.opened().length;
      assert.deepEqual(await k.importMany(own(), file), { added: 14, already: 3 });
      assert.equal(k.opened().length, before + 14);
      assert.ok(most <= IMPORT_AT_ONCE && most > 1, `at most eight at once (${most})`);
      const titles = k.list('').map((r) => r.title);
      assert.ok(titles.includes('First') && titles.includes('site1.test'), 'the title, else the site');
      assert.equal(titles.filter((t) => t === 'twice.test').length, 2);
      assert.deepEqual(await k.importMany(own(), file), { added: 0, already: 17 }, 'the same file again adds nothing');

      // Starts the count anew, so the tenth save of this import is the one that fails. The wrapper
      // throws before passing it on, so that login does not reach the platform.
      saves = 0;
      failAt = 10;
      const fresh = Array.from({ length: 12 }, (_, i) => row(`https://late${i}.test`, 'l', `late-${i}`));
      const from = si.calls.length;
      await assert.rejects(k.importMany(own(), fresh), { message: 'The platform did not take it.' });
      assert.ok(!opsSince(si, from).includes('GET'), 'no load after a failed post');
      // A failed import does not load by itself, so the caller has to do it before the logins
      // posted earlier can be relied on to show.
      await k.load();
      assert.ok(k.list('late').length >= 8, 'what was posted before the failure stays');

      k.forget();
      // After forget, import and export refuse with a message, while the lists come back empty.
      // importMany is asynchronous and rejects; exportOwn throws directly, hence the two kinds of
      // assertion.
      await assert.rejects(k.importMany(own(), fresh), { message: UNLOCK_YOURS });
      assert.throws(() => k.exportOwn(), { message: UNLOCK_YOURS });
      assert.deepEqual([k.list(''), k.vaults(), k.forms()], [[], [], []], 'a locked keeper lists nothing');
    } finally {
      k.dispose();
    }
  });
});
