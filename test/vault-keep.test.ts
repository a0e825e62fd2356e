// The keeper's item operations against the stand-in platform: saving logins and other kinds with
// their rules and errors, what a page gets (never across schemes downwards, a use-only copy
// hidden), which sign-ins are offered, and the reports of shared items the platform is told of.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as api from '../src/main/connection/api';
import { startStandIn, type StandIn } from '../dev/platform/server';
import {
  BAD_MONTH, BAD_TOTP, CHOOSE_FILE, FILE_TOO_BIG, GONE, NAME_NOTE, NO_SITE, NOT_KEPT, USE_ONLY,
} from '../src/main/vault/passwords/keep';
import { disposeKeepers, opsSince, personAt, vaultNamed, type PersonAtPc } from './fixtures/keepers';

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
    own = () => astrid.k.places().find((p) => p.own && !p.personal)!;
  });
  after(async () => {
    disposeKeepers();
    api.closeConnections();
    await si.close();
  });

  const login = (user: string) => astrid.k.opened().find((i) => i.login.user === user)!;

  test('a login keeps what an edit does not give; each change of password goes to the history, five at most', async () => {
    await astrid.k.save({ place: own(), url: 'https://bank.test/login', user: 'astrid', pass: 'p0', note: 'n', title: 'Bank',
      totp: 'JBSWY3DPEHPK3PXP', cat: '  Money   and\tbills ', sensitive: true });
    const id = login('astrid').id;
    assert.equal(login('astrid').login.cat, 'Money and bills');
    // Passwords long enough that no sealed form could hold one by chance.
    for (let i = 1; i <= 6; i++) await astrid.k.save({ id, pass: `kept-secret-${i}` });
    await astrid.k.save({ id, pass: 'kept-secret-6' });
    const l = login('astrid');
    assert.deepEqual([l.login.url, l.login.note, l.login.title, l.login.totp, l.sensitive], ['https://bank.test/login', 'n', 'Bank', 'JBSWY3DPEHPK3PXP', true]);
    assert.deepEqual((await astrid.k.history(id))!.map((h) => h.pass),
      ['kept-secret-5', 'kept-secret-4', 'kept-secret-3', 'kept-secret-2', 'kept-secret-1'], 'newest first, the same password adds none');
    assert.equal(await astrid.k.reveal(id), 'kept-secret-6');
    assert.ok(!JSON.stringify(si.vault()).includes('kept-secret'), 'the platform holds the sealed form only');
  });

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
    assert.equal(astrid.k.fill(shop, 'http://shop.test/in'), null);
    assert.equal(astrid.k.fill(shop, 'https://other.test/'), null);
    assert.deepEqual(astrid.k.fill(shop, 'https://shop.test/in'), { user: 'buyer', pass: 'secure-only', hide: false });
    assert.deepEqual(ids('https://old.test/'), ['plain'], 'a login saved on http fills on https too');
  });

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
    await astrid.k.load();
    const shared = astrid.k.opened().find((i) => i.login.user === 'kassa')!;
    assert.equal(shared.can, 'use');
    assert.equal(astrid.k.offerFor('https://till.test/', 'kassa', 'new one'), null, 'a use-only login is not the person\'s to change');
    await assert.rejects(astrid.k.save({ id: shared.id, pass: 'x' }), { message: USE_ONLY });
    assert.equal(await astrid.k.reveal(shared.id), null);
    assert.equal(await astrid.k.history(shared.id), null);

    const from = si.calls.length;
    assert.deepEqual(astrid.k.fill(shared.id, 'https://till.test/'), { user: 'kassa', pass: 'use-me', hide: true });
    astrid.k.fill(shared.id, 'https://till.test/');
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(opsSince(si, from), ['used'], 'a shared login filled twice within the hour is reported once');
  });
});
