import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as api from '../src/main/connection/api';
import { NotEnrolled, UNREADABLE } from '../src/main/connection/api';
import { SET_UP_FIRST, UNLOCK_FIRST, UNREACHABLE, WRONG_PASSPHRASE } from '../src/main/vault/passwords';
import type { PasswordKeeper } from '../src/main/vault/passwords';
import { startStandIn } from '../dev/platform/server';
import type { StandIn } from '../dev/platform/server';
import { disposeKeepers, memoryKey, opsSince, personAt, putItem, vaultNamed } from './fixtures/keepers';
import type { PersonAtPc } from './fixtures/keepers';

const PASS = 'en lång lösenfras';
const NEW_PASS = 'an even longer passphrase';
const VAULT_PATH = '/api/browser/passwords';

let si: StandIn;
before(async () => {
  si = await startStandIn();
  api.trustDevCa(si.ca);
});
// Keepers go first, because an unlocked one reloads on a timer and would otherwise call a server
// that is closing.
after(async () => {
  disposeKeepers();
  api.closeConnections();
  await si.close();
});

/** Everything a load changes, to compare before and after a failure. */
function snapshot(k: PasswordKeeper) {
  // The items and the sync data are copied, not referenced. Otherwise a change made in place would
  // alter the "before" picture too, and the comparison would pass.
  return {
    state: k.state(),
    key: k.keyInfo(),
    workspaces: k.workspaces(),
    items: k.opened().map((i) => ({ ...i })),
    keys: [...k.core.vaultKeys.keys()],
    sync: structuredClone(k.core.sync),
  };
}

describe('locking, holding and the RememberedKey', () => {
  let astrid: PersonAtPc;
  // This person, her passphrase and the vault "Team" with its one item are used by the later
  // groups as well.
  before(async () => {
    astrid = personAt(si, 'p-astrid');
    await astrid.k.setUp(PASS);
    await astrid.k.newVault('ws-norrsken', 'Team');
    await putItem(si, astrid, vaultNamed(astrid, 'Team'), { url: 'https://a.test/', user: 'a', pass: 'b' });
  });

  test('a keeper made with Windows Hello on starts held and opens on release', async () => {
    // A second PC that already remembers the right key, so it can open without the passphrase.
    const kept = memoryKey(astrid.remember.value);
    const here = personAt(si, 'p-astrid', { held: true, remember: kept });
    // The expected time is read after the load has finished, so it is the time this load set.
    assert.deepEqual(await here.k.load(), { setUp: true, unlocked: false, count: 0, at: here.k.state().at, held: true });
    const s = await here.k.release();
    assert.deepEqual([s.unlocked, s.count, s.held], [true, 1, false]);
    // Held again: the key stays in memory; forget deletes the RememberedKey and it is locked.
    here.k.hold();
    // While held, the opened items are gone but the remembered key is still there; that is what
    // lets a release open without a passphrase.
    assert.deepEqual([here.k.state().held, here.k.opened().length], [true, 0]);
    assert.ok(kept.value);
    here.k.forget();
    assert.deepEqual([here.k.state().held, here.k.state().unlocked, kept.value], [false, false, null]);
    // With the key forgotten, a release has nothing to open with and leaves the keeper locked.
    assert.equal((await here.k.release()).unlocked, false);
  });

  test('a RememberedKey of an earlier key pair is not taken and stays until the next forget', async () => {
    // The right length but random content, like a key left from another key pair.
    const stale = memoryKey(randomBytes(32));
    const here = personAt(si, 'p-astrid', { remember: stale });
    assert.equal((await here.k.load()).unlocked, false);
    assert.ok(stale.value);
    // A wrong passphrase changes nothing; the right one unlocks and replaces the stale key.
    await assert.rejects(here.k.unlock('not the passphrase'), { message: WRONG_PASSPHRASE });
    assert.equal(here.k.state().unlocked, false);
    assert.equal((await here.k.unlock(PASS)).count, 1);
    // Compares the bytes: the unlock has overwritten the stale key with the one the first PC
    // remembers.
    assert.deepEqual(stale.value, astrid.remember.value);
  });

  test('unlock before any load loads first; without a key pair it asks to set up', async () => {
    const omar = personAt(si, 'p-omar');
    await assert.rejects(omar.k.unlock(PASS), { message: SET_UP_FIRST });
    // A time above 0 shows that the failed unlock did load first; "set up first" is thus the
    // platform's state and not a guess.
    assert.ok(omar.k.state().at > 0);
    await assert.rejects(omar.k.changePass(NEW_PASS), { message: UNLOCK_FIRST });
    const here = personAt(si, 'p-astrid');
    assert.equal((await here.k.unlock(PASS)).unlocked, true);
  });

  test('a sign-out during an unlock keeps the key off the PC', async () => {
    const here = personAt(si, 'p-astrid');
    await here.k.load();
    // Not awaited on purpose, so that the forget lands while the unlock is under way. The unlock
    // then resolves without an error but must neither open nor write the key.
    const unlocking = here.k.unlock(PASS);
    here.k.forget();
    const s = await unlocking;
    assert.equal(s.unlocked, false);
    assert.equal(here.remember.value, null);
  });

  test('a new passphrase seals the same key; the old one stops working', async () => {
    const pc2 = personAt(si, 'p-astrid');
    await pc2.k.unlock(PASS);
    const from = si.calls.length;
    await assert.rejects(pc2.k.changePass('short'), /at least 10/);
    assert.deepEqual(opsSince(si, from), []);
    await pc2.k.changePass(NEW_PASS);
    assert.equal(pc2.k.state().count, 1);
    // A PC with no remembered key, so the passphrase alone decides whether it opens.
    const pc3 = personAt(si, 'p-astrid');
    await assert.rejects(pc3.k.unlock(PASS), { message: WRONG_PASSPHRASE });
    assert.equal((await pc3.k.unlock(NEW_PASS)).count, 1);
    // Puts the first passphrase back, because the tests further down unlock this person with it.
    await pc3.k.changePass(PASS);
  });

  test('an unlocked keeper reloads on its own, and stops when locked or ended', async () => {
    const here = personAt(si, 'p-astrid', { reloadMs: 30, remember: memoryKey(astrid.remember.value) });
    await here.k.load();
    assert.equal(here.k.state().unlocked, true);
    const gets = () => si.calls.filter((c) => c.method === 'GET' && c.path === VAULT_PATH && c.headers.authorization === `Bearer ${here.pcKey}`).length;
    const first = gets();
    // Polls for up to 3 seconds instead of sleeping a fixed time, so a slow machine does not fail
    // the test.
    for (let waited = 0; gets() < first + 2 && waited < 3000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    assert.ok(gets() >= first + 2, 'it reloads while unlocked');
    here.k.hold();
    assert.equal(here.k.core.timer, null);
    // Lets a reload that was already on its way arrive before the count is taken. The 120 ms after
    // it would fit four reloads at 30 ms.
    await new Promise((r) => setTimeout(r, 60));
    const held = gets();
    await new Promise((r) => setTimeout(r, 120));
    assert.equal(gets(), held, 'no reload while held');
    await here.k.release();
    assert.notEqual(here.k.core.timer, null);
    here.k.dispose();
    assert.equal(here.k.core.timer, null);
    // This is how ending differs from forgetting: the timer stops, but the next start can still
    // open.
    assert.ok(here.remember.value, 'ending a keeper keeps the RememberedKey');
  });
});

test('a vault without a right counts as "use", and the private place comes first whatever the order', async () => {
  const p = personAt(si, 'p-astrid', { remember: memoryKey() });
  await p.k.unlock(PASS);
  // Takes a genuine answer, changes just the two things under test and plays it back once. The
  // sealed items in it stay valid, so they still open.
  const real = await api.passwords(si.url, p.pcKey, 'GET') as { sync: { vaults: Record<string, unknown>[]; workspaces: unknown[] } };
  for (const v of real.sync.vaults) delete v.can;
  real.sync.workspaces.reverse();
  si.fail({ method: 'GET', path: VAULT_PATH, status: 200, body: real, times: 1 });
  const s = await p.k.load();
  assert.ok(s.count > 0);
  assert.ok(p.k.opened().every((i) => i.can === 'use'));
  assert.deepEqual(p.k.places().map((x) => [x.name, x.own]), [['Private', true], ['Fjord Konsult', true], ['Norrsken Bygg AB', true]]);
});

describe('conflicts: the platform changes under the keeper', () => {
  test('after the person set up again on another PC, this PC forgets its key', async () => {
    const a = personAt(si, 'p-sigrid');
    await a.k.setUp(PASS);
    // Shares the account but has not loaded, so the refusal has to come from the platform.
    const b = personAt(si, 'p-sigrid');
    // Without "replace" the platform refuses, and the other PC keeps nothing.
    await assert.rejects(b.k.setUp(NEW_PASS), /already set up/);
    assert.deepEqual([b.k.state().unlocked, b.remember.writes], [false, 0]);
    await b.k.setUp(NEW_PASS, true);
    // The account is still set up, but with another key pair. The keeper must end locked rather
    // than held, and delete its remembered key, which no longer fits.
    const s = await a.k.load();
    assert.deepEqual([s.setUp, s.unlocked, s.held], [true, false, false]);
    assert.equal(a.remember.value, null);
    await assert.rejects(a.k.unlock(PASS), { message: WRONG_PASSPHRASE });
    assert.equal((await a.k.unlock(NEW_PASS)).unlocked, true);
  });

  test('an answer overtaken by a later change does not bring the old vault back', async () => {
    const p = personAt(si, 'p-astrid', { remember: memoryKey() });
    await p.k.unlock(PASS);
    // Delays the answer by 250 ms, so the load starts before the new vault is made and ends after
    // it. Applied blindly, the late answer would drop the new vault and its key.
    si.fail({ method: 'GET', path: VAULT_PATH, lateMs: 250, times: 1 });
    const slow = p.k.load();
    await new Promise((r) => setTimeout(r, 50));
    await p.k.newVault('ws-norrsken', 'Nytt');
    const id = vaultNamed(p, 'Nytt');
    await slow;
    assert.ok(p.k.core.vaultKeys.has(id));
    assert.ok(p.k.places().some((x) => x.vault === id));
    // Nor does a load still under way undo a reset.
    si.fail({ method: 'GET', path: VAULT_PATH, lateMs: 100, times: 1 });
    const late = p.k.load();
    await new Promise((r) => setTimeout(r, 20));
    p.k.reset();
    await late;
    // A time of 0 shows that the late answer was thrown away whole; had it been applied, the time
    // would be set.
    assert.deepEqual(p.k.state(), { setUp: false, unlocked: false, count: 0, at: 0, held: false });
  });
});

describe('failures: a cut connection or a malformed answer changes nothing', () => {
  // Shared by the whole group. Each failure has to leave it as it was, or the tests after it start
  // from a wrong state.
  let p: PersonAtPc;
  before(async () => {
    p = personAt(si, 'p-astrid', { remember: memoryKey() });
    await p.k.unlock(PASS);
    assert.ok(p.k.opened().length > 0);
  });

  test('a set-up whose connection drops keeps nothing; one whose answer was lost still opens with its passphrase', async () => {
    const o = personAt(si, 'p-omar');
    // Dropped before the platform acts on it, as the missing key below confirms. With "after" set,
    // the platform stores the key and then the answer is lost.
    si.fail({ op: 'key_set', drop: true, times: 1 });
    await assert.rejects(o.k.setUp(PASS), { message: UNREACHABLE });
    assert.deepEqual([o.k.state().unlocked, o.remember.writes], [false, 0]);
    assert.equal(si.vault().keys.has('p-omar'), false);
    si.fail({ op: 'key_set', drop: true, after: true, times: 1 });
    await assert.rejects(o.k.setUp(PASS));
    // To the keeper both cases look alike, so it remembers nothing in either; the passphrase opens
    // the stored key afterwards.
    assert.deepEqual([o.k.state().unlocked, o.remember.writes], [false, 0]);
    assert.equal((await o.k.unlock(PASS)).unlocked, true);
  });

  // [what runs, the failure played]
  const cuts: [string, (k: PasswordKeeper) => Promise<unknown>, Parameters<StandIn['fail']>[0]][] = [
    ['a load', (k) => k.load(), { method: 'GET', path: VAULT_PATH, drop: true, times: 1 }],
    ['a new vault', (k) => k.newVault('ws-norrsken', 'Cut'), { op: 'vault_new', drop: true, times: 1 }],
    ['a share', (k) => k.share(vaultNamed(p, 'Team'), { group: 'g-ekonomi', can: 'see' }), { op: 'share', drop: true, times: 1 }],
    ['a recovery key', (k) => k.makeRecovery('ws-norrsken'), { op: 'recovery_set', drop: true, times: 1 }],
    ['a new vault whose answer is lost', (k) => k.newVault('ws-norrsken', 'Lost'), { op: 'vault_new', drop: true, after: true, times: 1 }],
  ];
  // The tests are registered before the setup has run, when p is still unset. That is why the
  // table holds functions, which look up p and its vaults when the test runs.
  for (const [name, run, failure] of cuts) {
    test(`a dropped connection in ${name}`, async () => {
      const before = snapshot(p.k);
      si.fail(failure);
      await assert.rejects(run(p.k), { message: UNREACHABLE });
      assert.deepEqual(snapshot(p.k), before);
    });
  }

  test('a platform that is down is "cannot be reached", and nothing changes', async () => {
    const before = snapshot(p.k);
    // The server comes back in the finally block, so that a failed check here does not take the
    // later tests down with it.
    await si.down();
    try {
      await assert.rejects(p.k.load(), { message: UNREACHABLE });
      await assert.rejects(p.k.newVault('ws-norrsken', 'x'), { message: UNREACHABLE });
    } finally {
      await si.up();
    }
    assert.deepEqual(snapshot(p.k), before);
  });

  test('the vault whose answer was lost comes, opened, with the next load', async () => {
    await p.k.load();
    // Depends on the test above that lost the answer for "Lost": the platform made the vault, and
    // the keeper learns of it here.
    assert.ok(p.k.core.vaultKeys.has(vaultNamed(p, 'Lost')));
  });

  const key = { public_key: 'AAAA', enc_private: 'x', kdf: { name: 'scrypt', N: 2, r: 1, p: 1, salt: '' } };
  // One broken part per case, played with status 200, so that just the check of the content can
  // refuse it.
  const malformed: [string, string | Record<string, unknown>][] = [
    ['a list that is not a list', { key: null, sync: { vaults: 'all' } }],
    ['a vault without its workspace', { sync: { vaults: [{ id: 'v1', wrapped: null }] } }],
    ['an item without its sealed text', { sync: { items: [{ id: 'i1', vault: 'v1' }] } }],
    ['a public key of the wrong length', { key, sync: {} }],
    ['a recovery key that is no key', { sync: { workspaces: [{ org: 'o', name: 'O', recovery: 'abc' }] } }],
    ['an unknown right', { sync: { vaults: [{ id: 'v1', org: 'o', can: 'owner' }] } }],
    ['a waiting member with a bad key', { sync: { waiting: [{ vault: 'v1', user: 'u', public: 12 }] } }],
    ['an error page answered 200', '<html>Maintenance</html>'],
  ];
  for (const [name, body] of malformed) {
    test(`a vault state with ${name} is refused whole`, async () => {
      const before = snapshot(p.k);
      si.fail({ method: 'GET', path: VAULT_PATH, status: 200, body, times: 1 });
      await assert.rejects(p.k.load(), { message: UNREADABLE });
      // Refused whole means that the valid parts of such an answer are not taken over either.
      assert.deepEqual(snapshot(p.k), before);
    });
  }

  test('an operation answer without the data it needs fails the operation, and no load follows', async () => {
    const before = snapshot(p.k);
    // Says ok but lacks the data a new vault needs. The single operation after the mark shows that
    // the keeper does not try again.
    si.fail({ op: 'vault_new', status: 200, body: { ok: true }, times: 1 });
    const from = si.calls.length;
    await assert.rejects(p.k.newVault('ws-norrsken', 'x'), { message: UNREADABLE });
    assert.deepEqual(opsSince(si, from), ['vault_new']);
    assert.deepEqual(snapshot(p.k), before);
  });

  test('the platform\'s error text and "not enrolled" pass through unchanged', async () => {
    const before = snapshot(p.k);
    // Three kinds of refusal: an error text from the platform is shown as it is, 401 becomes its
    // own error class, and a status without a text gives a message with the number.
    si.fail({ op: 'share', status: 403, body: { error: 'Only admins share folders here.' }, times: 1 });
    await assert.rejects(p.k.share(vaultNamed(p, 'Team'), { group: 'g-ekonomi', can: 'see' }), { message: 'Only admins share folders here.' });
    si.fail({ method: 'GET', path: VAULT_PATH, status: 401, times: 1 });
    await assert.rejects(p.k.load(), NotEnrolled);
    si.fail({ method: 'GET', path: VAULT_PATH, status: 502, times: 1 });
    await assert.rejects(p.k.load(), { message: 'Quorvane answered 502' });
    assert.deepEqual(snapshot(p.k), before);
  });

  test('a recovery key made while the reload fails is still handed to the admin', async () => {
    // Hits the reload that follows the operation, not the operation itself. The recovery key is
    // already in force by then, so the reload's error must not swallow its text.
    si.fail({ method: 'GET', path: VAULT_PATH, status: 503, times: 1 });
    const text = await p.k.makeRecovery('ws-norrsken');
    assert.match(text, /^QVR-/);
    // Catches up on the reload that failed, so the keeper knows of the recovery key before using
    // it.
    await p.k.load();
    const opened = await p.k.recover('ws-norrsken', text);
    assert.equal(typeof opened.opened, 'number');
  });
});
