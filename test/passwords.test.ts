import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as api from '../src/main/connection/api';
import { NOT_THIS_RECOVERY, NO_PASSWORDS_YET, ONLY_ADMINS, NOT_IN_WORKSPACE, UNLOCK_YOURS, CANNOT_OPEN } from '../src/main/vault/passwords';
import { newRecovery, publicOf } from '../src/main/vault/vault';
import { startStandIn } from '../dev/platform/server';
import { vaultDump } from '../dev/platform/passwords';
import type { StandIn } from '../dev/platform/server';
import { disposeKeepers, opsSince, personAt, putItem, vaultNamed } from './fixtures/keepers';
import type { PersonAtPc } from './fixtures/keepers';

/**
 * These are also search strings in the last test, which looks for them inside JSON text. JSON
 * leaves letters such as ä as they are but escapes quotes and backslashes, so a passphrase holding
 * either would slip past that search.
 */
const PASS = { astrid: 'fjällräv i snön 42', omar: 'correct horse battery', sigrid: 'tio tecken minst!' };
const SECRET = { user: 'omar@bank.test', pass: 'Pl41n-t3xt-n3v3r-l34v3s' };

describe('people, shared folders and recovery on one platform', () => {
  let si: StandIn;
  let astrid: PersonAtPc;
  let omar: PersonAtPc;
  let sigrid: PersonAtPc;
  let folder: string;
  let recoveryText: string;
  let payroll: string;

  before(async () => {
    si = await startStandIn();
    api.trustDevCa(si.ca);
    astrid = personAt(si, 'p-astrid');
    omar = personAt(si, 'p-omar');
    sigrid = personAt(si, 'p-sigrid');
  });
  after(async () => {
    disposeKeepers();
    api.closeConnections();
    await si.close();
  });

  test('two people set up their vaults; each gets a private place first and an own place per workspace', async () => {
    // The load is awaited before the expected object is built, so `at` is read after it and
    // matches whatever the load set. The next line is the one that demands a real value.
    assert.deepEqual(await astrid.k.load(), { setUp: false, unlocked: false, count: 0, at: astrid.k.state().at, held: false });
    assert.ok(astrid.k.state().at > 0);
    const a = await astrid.k.setUp(PASS.astrid);
    assert.deepEqual([a.setUp, a.unlocked, a.held], [true, true, false]);
    assert.equal(publicOf(astrid.remember.value!), astrid.k.keyInfo()?.public_key);
    await omar.k.setUp(PASS.omar);
    assert.deepEqual(astrid.k.places().map((p) => [p.name, p.own, p.vault]),
      [['Private', true, null], ['Norrsken Bygg AB', true, null], ['Fjord Konsult', true, null]]);
    // The first save into a workspace makes the own vault there, without a recovery wrap.
    const own = await astrid.k.vaultFor(astrid.k.places()[1]);
    // The filter runs over every call since the start, so a single entry also shows that neither
    // `setUp` sent a `vault_new`.
    const made = si.calls.filter((c) => (c.body as { op?: string } | undefined)?.op === 'vault_new');
    assert.deepEqual(made.map((c) => [(c.body as { name: string }).name, (c.body as { recovery_wrapped: unknown }).recovery_wrapped]),
      [['My passwords', null]]);
    assert.equal(astrid.k.places()[1].vault, own);
    // Asking again must give the same id: a second vault for one place would split a person's
    // logins.
    assert.equal(await astrid.k.vaultFor(astrid.k.places()[1]), own);
    await assert.rejects(astrid.k.vaultFor({ org: 'ws-elsewhere' }), { message: NOT_IN_WORKSPACE });
  });

  test('one shares a folder with the other, who reads its items', async () => {
    // A name of nothing but spaces ends up as "Shared", which is looked up next.
    await omar.k.newVault('ws-norrsken', '   ');
    folder = vaultNamed(omar, 'Shared');
    await putItem(si, omar, folder, { url: 'https://bank.test/', ...SECRET, title: 'Bank' });
    const list = await api.passwordPeople(si.url, omar.pcKey, 'ws-norrsken') as { people: { id: string; public: string | null }[] };
    const astridKey = list.people.find((p) => p.id === 'p-astrid')?.public;
    // The folder's key gets wrapped to the public key the platform lists, so that key has to be
    // Astrid's own.
    assert.equal(astridKey, astrid.k.keyInfo()?.public_key);
    await omar.k.share(folder, { user: 'p-astrid', can: 'see', public: astridKey });

    const s = await astrid.k.load();
    assert.equal(s.count, 1);
    const item = astrid.k.opened()[0];
    assert.deepEqual([item.vault, item.can, item.login.user, item.login.pass], [folder, 'see', SECRET.user, SECRET.pass]);
    // The right to see is enough for a folder to be offered as a place; the "use" right in the
    // next test is not.
    assert.ok(astrid.k.places().some((p) => p.vault === folder && !p.own && p.name === 'Shared'));

    // Someone without a key pair cannot be given a key; a vault not open here cannot be shared.
    const from = si.calls.length;
    await assert.rejects(omar.k.share(folder, { user: 'p-sigrid', can: 'see', public: null }), { message: NO_PASSWORDS_YET });
    await assert.rejects(omar.k.share('v_nowhere', { user: 'p-astrid', can: 'see', public: astridKey }), { message: CANNOT_OPEN });
    // Both refusals come before any request.
    assert.deepEqual(opsSince(si, from), []);
  });

  test('a group member waiting for the key gets it at the next load of someone who holds it', async () => {
    await sigrid.k.setUp(PASS.sigrid);
    await sigrid.k.newVault('ws-norrsken', 'Arkiv'); // made before the workspace has a recovery key
    // The hand-on in the share's own load fails: Sigrid has the group's right and no key yet.
    si.fail({ op: 'hand_on', status: 503, times: 1 });
    let from = si.calls.length;
    // The share resolves although the hand-on after it answers 503: a failed hand-on waits for a
    // later load and does not make the share fail.
    await omar.k.share(folder, { group: 'g-ekonomi', can: 'use' });
    // A share with a group carries no wrapped key. Its members get theirs through `hand_on`, from
    // someone who already holds the key.
    assert.equal((si.calls[from].body as { wrapped: unknown }).wrapped, null);
    assert.deepEqual(opsSince(si, from), ['share', 'GET', 'hand_on']);
    assert.equal((await sigrid.k.load()).count, 0);
    // Listed with `wrapped` null means she has the right but lacks the key; without the right the
    // vault would not be listed.
    assert.ok(sigrid.k.core.sync?.vaults.some((v) => v.id === folder && v.wrapped === null));

    // Still listed as waiting, she gets it at Omar's next load.
    from = si.calls.length;
    await omar.k.load();
    assert.deepEqual(opsSince(si, from), ['GET', 'hand_on']);
    const s = await sigrid.k.load();
    assert.equal(s.count, 1);
    assert.equal(sigrid.k.opened()[0].can, 'use');
    // A "use" folder is never a place to save in.
    assert.ok(!sigrid.k.places().some((p) => p.vault === folder));
  });

  test('recovery keys are made by admins of company workspaces only', async () => {
    await assert.rejects(omar.k.makeRecovery('ws-norrsken'), { message: ONLY_ADMINS });
    // Astrid counts as an admin in `ws-norrsken` just below, so here it is the personal kind of
    // workspace that refuses.
    const home = astrid.k.workspaces().find((w) => w.personal)!.org;
    await assert.rejects(astrid.k.makeRecovery(home), { message: ONLY_ADMINS });
    recoveryText = await astrid.k.makeRecovery('ws-norrsken');
    assert.match(recoveryText, /^QVR-/);
    const pub = astrid.k.workspaces().find((w) => w.org === 'ws-norrsken')?.recovery;
    assert.equal(pub, si.vault().settings.get('ws-norrsken')?.recovery);
  });

  test('a manager\'s load wraps the shared vault to the workspace\'s recovery key, and only to that key', async () => {
    const recovery = si.vault().settings.get('ws-norrsken')?.recovery;
    // A platform that names another key gets nothing wrapped to it.
    si.fail({ op: 'recovery_todo', status: 200, body: { data: [{ vault: folder, public: newRecovery().public }] }, times: 1 });
    let from = si.calls.length;
    await omar.k.load();
    // Ending at `recovery_todo` shows that the keeper compared the listed key with the one it
    // knows and sent no wrap.
    assert.deepEqual(opsSince(si, from), ['GET', 'recovery_todo']);
    assert.equal(si.vault().recoveryWraps.get(folder), undefined);

    from = si.calls.length;
    await omar.k.load();
    assert.deepEqual(opsSince(si, from), ['GET', 'recovery_todo', 'recovery_fill']);
    assert.equal(si.vault().recoveryWraps.get(folder)?.public, recovery);

    // A new shared vault is locked to the recovery key at once.
    await omar.k.newVault('ws-norrsken', 'Löner');
    payroll = vaultNamed(omar, 'Löner');
    assert.equal(si.vault().recoveryWraps.get(payroll)?.public, recovery);
    await putItem(si, omar, payroll, { url: 'https://lon.test/', user: 'lön', pass: 'x-payroll-secret' });

    // Own vaults never get a recovery wrap, even when the platform lists one.
    await astrid.k.newVault('ws-norrsken', 'Styrelse');
    // Index 1 is the own place in the workspace, whose vault exists since the first test. The key
    // listed for it is the right one this time, so only the kind of vault can be the ground for
    // refusing.
    const own = astrid.k.places()[1].vault!;
    si.fail({ op: 'recovery_todo', status: 200, body: { data: [{ vault: own, public: recovery }] }, times: 1 });
    from = si.calls.length;
    await astrid.k.load();
    assert.deepEqual(opsSince(si, from), ['GET', 'recovery_todo']);
  });

  test('after its owner leaves, an admin opens the shared vaults with the recovery key', async () => {
    // Omar shows a password once, then leaves the company.
    const itemId = astrid.k.opened().find((i) => i.vault === folder)!.id;
    // `leavers` and `toChange` draw on this record below. It is sent with Omar's key, so it counts
    // as his.
    await api.passwords(si.url, omar.pcKey, 'POST', { op: 'seen', id: itemId });
    si.leave('p-omar', 'ws-norrsken');
    await astrid.k.load();
    assert.ok(!astrid.k.opened().some((i) => i.vault === payroll));

    // Two failures with different messages: a well-formed key of another pair, then text that is
    // no key at all.
    await assert.rejects(astrid.k.recover('ws-norrsken', newRecovery().text), { message: NOT_THIS_RECOVERY });
    await assert.rejects(astrid.k.recover('ws-norrsken', 'not a key'), /That is not a recovery key/);
    // "Shared" (seen only) and "Löner" (never hers) open; "Arkiv" never got its wrap; "Styrelse"
    // is hers to manage already and is left alone.
    const from = si.calls.length;
    // Recovery text typed by hand is accepted in lower case and with spaces: "QVR-AB" would arrive
    // here as "qvr ab".
    const r = await astrid.k.recover('ws-norrsken', recoveryText.toLowerCase().replace(/-/g, ' '));
    // Arkiv is the one without: it was made before the recovery key, and Sigrid, who holds it, has
    // not loaded since.
    assert.deepEqual(r, { opened: 2, without: 1 });
    assert.deepEqual(opsSince(si, from).filter((o) => o === 'recover').length, 2);
    const got = astrid.k.opened().find((i) => i.vault === payroll);
    assert.deepEqual([got?.login.pass, got?.can], ['x-payroll-secret', 'manage']);

    // The count is 1 although Omar also saved the payroll item: only the item recorded as seen
    // counts.
    assert.deepEqual(await astrid.k.leavers('ws-norrsken'), [{ id: 'p-omar', name: 'Omar Lind', member: false, count: 1 }]);
    const seen = await astrid.k.toChange('ws-norrsken', 'p-omar');
    assert.equal(seen.length, 1);
    // The time differs on each run, so its type is compared instead. Title, user and address are
    // filled in because she can open the folder.
    assert.deepEqual({ ...seen[0], seen: typeof seen[0].seen },
      { id: itemId, folder, seen: 'string', title: 'Bank', user: SECRET.user, url: 'https://bank.test/', open: true });
  });

  test('an admin who cannot open an item sees its entry without title, name or address', async () => {
    // She holds no key for `v_x`, yet the entry stays in the list with its ids, so the admin still
    // learns that something was listed for change.
    si.fail({ op: 'to_change', status: 200, body: { data: [{ item: 'it_unknown', vault: 'v_x', seen: null }] }, times: 1 });
    assert.deepEqual(await astrid.k.toChange('ws-norrsken', 'p-omar'),
      [{ id: 'it_unknown', folder: 'v_x', seen: null, title: '', user: '', url: '', open: false }]);
  });

  test('locked, the vault operations refuse before asking the platform', async () => {
    // The last test needs at least two people who still hold their private key, so nobody else may
    // be locked here.
    sigrid.k.forget();
    const from = si.calls.length;
    await assert.rejects(sigrid.k.newVault('ws-norrsken', 'x'), { message: UNLOCK_YOURS });
    await assert.rejects(sigrid.k.recover('ws-norrsken', recoveryText), { message: UNLOCK_YOURS });
    await assert.rejects(sigrid.k.makeRecovery('ws-norrsken'), { message: UNLOCK_YOURS });
    assert.deepEqual(opsSince(si, from), []);
  });

  test('the platform never received a plaintext item, a private key, a vault key or a passphrase', () => {
    const privates = [astrid, omar, sigrid].map((p) => p.remember.value).filter((k) => k !== null);
    // Without these minimums the search below could pass with no keys to look for.
    assert.ok(privates.length >= 2);
    const vaultKeys = [astrid, omar, sigrid].flatMap((p) => [...p.k.core.vaultKeys.values()]);
    assert.ok(vaultKeys.length >= 2);
    // Requests and store are searched as text, where a leaked key would show up encoded, so each
    // key is looked for in three encodings.
    const forbidden = [
      ...Object.values(PASS), SECRET.pass, SECRET.user, 'x-payroll-secret', recoveryText,
      ...[...privates, ...vaultKeys].flatMap((k) => [k.toString('base64'), k.toString('hex'), k.toString('base64url')]),
    ];
    const store = si.vault();
    const kept = JSON.stringify(vaultDump(store));
    const sent = JSON.stringify(si.calls.map((c) => c.body));
    for (const f of forbidden) {
      assert.ok(!kept.includes(f), 'a secret is kept by the platform');
      assert.ok(!sent.includes(f), 'a secret was sent to the platform');
    }
    // What it keeps is what it should: public keys and sealed forms.
    for (const [, k] of store.keys) assert.equal(Buffer.from(k.public_key, 'base64').length, 32);
    for (const it of store.items) assert.ok(Buffer.from(it.enc, 'base64').length > 28);
  });
});
