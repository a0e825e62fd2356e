/*
 * Checks how short texts are sealed with a master key, first with fixed keys in memory and then
 * with a key held by a Secret Service on a test bus. The tests of the second group share one
 * keyring and depend on their order. The first has the key made, the second locks the keyring and
 * must unlock it again, and the third overwrites the key with rubbish, so nothing after it can use
 * that item. The later tests therefore bring their own buses or none. Throughout, a store that
 * cannot get its key reports itself unavailable and does not throw.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Variant } from 'dbus-next';
import { openBusLink } from '../src/platform/os/bus';
import { keyedStore, openSecureStore, unavailableStore } from '../src/platform/os/secure';
import { ITEM_ATTRIBUTES, secretServiceKey, sessionBusAddress } from '../src/platform/os/secretService';
import { startBus, startKeyring, type Keyring } from './helpers/keyring';

const SERVICE = 'org.freedesktop.Secret.Service';
const ROOT = '/org/freedesktop/secrets';

describe('sealing with a master key', () => {
  // The key must be 32 bytes long; the 16-byte one at the end of the test is refused.
  const a = keyedStore(Buffer.alloc(32, 7));
  test('round trip, fresh every time, and any change is caught', () => {
    for (const text of ['', 'pc-key-123', 'åäö ✓ 𝄞', 'x'.repeat(10_000)]) assert.equal(a.decrypt(a.encrypt(text)), text);
    // Equal texts must give different bytes, so that sealed values do not reveal that two secrets
    // are the same.
    assert.notDeepEqual(a.encrypt('same'), a.encrypt('same'));
    const sealed = a.encrypt('pc-key-123');
    // Samples the first byte, two further in and the last. One flipped bit in any of them must
    // make opening fail, and each round changes a fresh copy, so the changes do not add up.
    for (const i of [0, 5, 20, sealed.length - 1]) {
      const bad = Buffer.from(sealed);
      bad[i] ^= 1;
      assert.throws(() => a.decrypt(bad), Error, `byte ${i} changed`);
    }
    assert.throws(() => a.decrypt(sealed.subarray(0, 20)));
    assert.throws(() => a.decrypt(Buffer.alloc(0)));
    assert.throws(() => keyedStore(Buffer.alloc(32, 8)).decrypt(sealed), /could not be opened/);
    assert.throws(() => keyedStore(Buffer.alloc(16)));
  });

  test('the unavailable store seals nothing', () => {
    assert.equal(unavailableStore.available(), false);
    assert.throws(() => unavailableStore.encrypt('x'));
    assert.throws(() => unavailableStore.decrypt(Buffer.from('x')));
  });
});

describe('the Secret Service', () => {
  let kr: Keyring;
  before(async () => {
    kr = await startKeyring();
  });
  after(async () => {
    await kr.stop();
  });

  // The service answers with two lists of item paths, the unlocked and the locked, which is why
  // callers take the result apart in that order.
  const items = async () => (await kr.call(ROOT, SERVICE, 'SearchItems', 'a{ss}', [ITEM_ATTRIBUTES])) as string[][];
  const collection = async () => String((await kr.call(ROOT, SERVICE, 'ReadAlias', 's', ['default']))[0]);

  test('the master key is made once and kept: a later start opens what an earlier one sealed', async () => {
    const first = await openSecureStore({ busAddress: kr.address });
    assert.equal(first.available(), true);
    const sealed = first.encrypt('pc-key-123');
    // Opened anew from the same bus, this store can read the earlier text only if it fetched the
    // stored key and did not make another.
    const second = await openSecureStore({ busAddress: kr.address });
    assert.equal(second.decrypt(sealed), 'pc-key-123');
    const [unlocked, locked] = await items();
    assert.equal(unlocked.length + locked.length, 1, 'one item for the browser');
  });

  test('a locked keyring whose prompt is not answered: unavailable, and the item is kept', async () => {
    const before = await secretServiceKey({ busAddress: kr.address });
    await kr.call(ROOT, SERVICE, 'Lock', 'ao', [[await collection()]]);
    // Nobody answers the prompt, so `promptMs` ends the wait after two seconds.
    const store = await openSecureStore({ busAddress: kr.address, promptMs: 2000 });
    assert.equal(store.available(), false);
    const [unlocked, locked] = await items();
    // The one item has moved to the locked list and no second was added. A new key made here would
    // leave everything sealed with the old one unreadable.
    assert.deepEqual([unlocked.length, locked.length], [0, 1]);
    // Unlock it again as the person would, with the login password.
    const [, session] = await kr.call(ROOT, SERVICE, 'OpenSession', 'sv', ['plain', new Variant('s', '')]);
    await kr.call(ROOT, 'org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface', 'UnlockWithMasterPassword', 'o(oayays)',
      [await collection(), [session, Buffer.alloc(0), Buffer.from('test-password'), 'text/plain']]);
    assert.deepEqual(await secretServiceKey({ busAddress: kr.address }), before);
  });

  test('an item that holds no key is not replaced: unavailable', async () => {
    const [unlocked] = await items();
    const [, session] = await kr.call(ROOT, SERVICE, 'OpenSession', 'sv', ['plain', new Variant('s', '')]);
    // Overwrites the value inside the existing item. The four parts are the session, empty
    // parameters, the value and its content type.
    await kr.call(unlocked[0], 'org.freedesktop.Secret.Item', 'SetSecret', '(oayays)', [[session, Buffer.alloc(0), Buffer.from('not a key'), 'text/plain']]);
    assert.equal((await openSecureStore({ busAddress: kr.address })).available(), false);
    const [after] = await items();
    // The item must still be at the same path: a value that cannot be read as a key is left alone,
    // not replaced by a new one.
    assert.deepEqual(after, unlocked);
  });

  test('no bus, a bus without a keyring, another system: unavailable, never a failure', async () => {
    assert.equal((await openSecureStore({ busAddress: 'unix:path=/nonexistent/bus' })).available(), false);
    assert.equal((await openSecureStore({ platform: 'win32' })).available(), false);
    assert.equal(sessionBusAddress({}), undefined);
    // A runtime folder without a bus in it gives no address, while an address set in the
    // environment is returned as it stands, even though nothing listens there.
    assert.equal(sessionBusAddress({ XDG_RUNTIME_DIR: '/nonexistent' }), undefined);
    assert.equal(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }), 'unix:path=/x');
    const bare = await startBus();
    try {
      const t = Date.now();
      assert.equal((await openSecureStore({ busAddress: bare.address, timeoutMs: 1500 })).available(), false);
      // The store is told to give up after 1.5 seconds. The bound of five leaves room for a slow
      // machine and still catches a wait that does not end.
      assert.ok(Date.now() - t < 5000);
    } finally {
      await bare.stop();
    }
  });

  test('a bus that sends garbage once it has let us in: unavailable, and nothing is thrown at the process', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-garbage-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'bus');
    // Plays a bus just far enough to be let in: it accepts the AUTH line, and after BEGIN sends
    // bytes that start like a little-endian message and then make no sense. The empty error
    // handler keeps a dropped connection on this side from being counted as the client's failure.
    const server = createServer((s) => s.on('data', (d: Buffer) => {
      const text = d.toString('latin1');
      if (text.includes('AUTH')) s.write('OK 0123456789abcdef0123456789abcdef\r\n');
      if (text.includes('BEGIN')) s.write(Buffer.from('l\u0001\u0000\u0001garbage\u00ff\u00ff\u00ff\u00ff'.repeat(20), 'latin1'));
    }).on('error', () => {}));
    await new Promise<void>((r) => server.listen(path, r));
    t.after(() => server.close());
    const thrown: unknown[] = [];
    const catcher = (err: unknown) => thrown.push(err);
    // An error thrown in a socket callback does not reach the awaited promise, so it is caught at
    // the process. The handler is removed in `finally`, or it would hide errors from later tests.
    process.on('uncaughtException', catcher);
    try {
      assert.equal((await openSecureStore({ busAddress: `unix:path=${path}`, timeoutMs: 1500 })).available(), false);
      assert.equal(await openBusLink('session', { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}` }), undefined);
      // Gives late errors from either connection a moment to surface before the list is checked.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      process.off('uncaughtException', catcher);
    }
    assert.deepEqual(thrown, []);
  });
});
