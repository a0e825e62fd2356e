/*
 * Tests how the browser state is written to disk and read back, using real files and either a real
 * keyring, a fixed-key store or none. The usual path is to fill S, call saveState, read a plain
 * record with load, and put it into S with takeSaved. The store also remembers a sealed key it
 * could not open, so what a save writes depends on the load before it as well as on S. Tests swap
 * the secure store between these steps to act out a keyring that is missing, different or late.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, openSealedKey, save, saveState, stateFile, takeSaved, useSecureStore, BACKUP } from '../src/main/shell/store';
import { S, resetState, setDataDir, DEFAULT_SERVER } from '../src/main/shell/state';
import { keyedStore, openSecureStore, unavailableStore, type SecureStore } from '../src/platform/os/secure';
import { startKeyring, type Keyring } from './helpers/keyring';

const root = mkdtempSync(join(tmpdir(), 'qv-store-'));
let n = 0;
/**
 * Each call points the state at a new path (d1, d2 and so on), so neither a state file nor its
 * backup from an earlier case can be picked up.
 */
function freshDir(): string {
  const dir = join(root, `d${++n}`);
  setDataDir(dir);
  return dir;
}
const onDisk = () => JSON.parse(readFileSync(stateFile(), 'utf8'));
const writeRaw = (text: string) => {
  // join works on the text alone, so "state.json/.." is the folder itself. It is made here because
  // no save may have run yet.
  mkdirSync(join(stateFile(), '..'), { recursive: true });
  writeFileSync(stateFile(), text);
};
/**
 * Stores made with the same number open each other's sealed keys, and those with different numbers
 * do not. store32(2) thus stands for another keyring than store32(1).
 */
const store32 = (b: number) => keyedStore(Buffer.alloc(32, b));

/**
 * Fills S only; nothing is on disk until saveState runs.
 */
function enrolled(): void {
  S.server = 'https://app.example.com';
  S.key = 'pc-key-123';
  S.deviceId = 'dev-1';
  S.workspace = { id: 'w1', name: 'Acme' };
  S.prefs = { lang: 'sv-SE', ws: { w1: { home: 'quorvane' } } };
  S.pac = { url: 'https://pac.example/p.pac', text: 'function FindProxyForURL(u, h) { return "DIRECT"; }' };
}

let keyring: Keyring;
let real: SecureStore;
before(async () => {
  keyring = await startKeyring();
  real = await openSecureStore({ busAddress: keyring.address });
  // Fails at once if the keyring did not start, since the tests would otherwise run into the path
  // without one.
  assert.ok(real.available(), 'the keyring of the test is there');
});
after(async () => {
  await keyring.stop();
  rmSync(root, { recursive: true, force: true });
});
// Every test starts without a keyring, so one that needs a sealed key must choose a store itself.
beforeEach(() => {
  resetState();
  useSecureStore(unavailableStore);
});

describe('round trip', () => {
  test('with the system keyring: the key is sealed, the file is the user\'s only, everything comes back', () => {
    freshDir();
    useSecureStore(real);
    enrolled();
    saveState();
    const text = readFileSync(stateFile(), 'utf8');
    assert.ok(!text.includes('pc-key-123'), 'the key is not in the file in the clear');
    const file = JSON.parse(text);
    assert.deepEqual(Object.keys(file), ['server', 'keyEnc', 'deviceId', 'workspace', 'prefs', 'pac']);
    assert.equal(file.key, undefined);
    assert.ok(text.startsWith('{\n  "server"'), 'two-space indentation');
    // The mask drops the file type bits; 0o600 lets only the owner read and write.
    assert.equal(statSync(stateFile()).mode & 0o777, 0o600);
    assert.equal(existsSync(`${stateFile()}.tmp`), false);

    const rec = load();
    assert.equal(rec.key, 'pc-key-123');
    assert.equal(rec.keyEnc, undefined);
    // Clears S so that the values compared below can come only from the record.
    resetState();
    // The second argument judges the text of the PAC script; true accepts it.
    takeSaved(rec, () => true);
    assert.deepEqual(
      [S.server, S.key, S.deviceId, S.workspace, S.prefs, S.pac],
      ['https://app.example.com', 'pc-key-123', 'dev-1', { id: 'w1', name: 'Acme' }, { lang: 'sv-SE', ws: { w1: { home: 'quorvane' } } },
        { url: 'https://pac.example/p.pac', text: 'function FindProxyForURL(u, h) { return "DIRECT"; }' }],
    );
  });

  test('a plain key from a PC without a keyring is used, and sealed at the next write', () => {
    freshDir();
    enrolled();
    saveState();
    assert.equal(onDisk().key, 'pc-key-123', 'no keyring: the key is written as it is');
    assert.equal(statSync(stateFile()).mode & 0o777, 0o600);
    useSecureStore(real);
    const rec = load();
    assert.equal(rec.key, 'pc-key-123');
    takeSaved(rec, () => true);
    saveState();
    assert.equal(onDisk().key, undefined);
    assert.equal(typeof onDisk().keyEnc, 'string');
    // A save normally keeps the file it replaces. Here that file held the plain key, so keeping it
    // would undo the sealing.
    assert.equal(existsSync(`${stateFile()}${BACKUP}`), false, 'no copy keeps the key in the clear');
    // The file being replaced is now the sealed one, so this time a copy is kept.
    S.prefs.bar = false;
    saveState();
    assert.ok(!readFileSync(`${stateFile()}${BACKUP}`, 'utf8').includes('pc-key-123'));
  });

  test('a lost enrolment writes server and settings only; a wipe keeps the enrolment', () => {
    freshDir();
    useSecureStore(real);
    enrolled();
    saveState();
    // save writes just the record it is given. S still holds the key at this point, and it must
    // not slip into the file.
    save({ server: S.server, prefs: S.prefs });
    assert.deepEqual(Object.keys(onDisk()), ['server', 'prefs']);
    const rec = load();
    assert.equal(rec.key, undefined);
    // S was not reset, so the nulls below show that takeSaved clears fields the record lacks
    // instead of leaving old values.
    takeSaved(rec, () => true);
    assert.deepEqual([S.server, S.key, S.deviceId, S.workspace], ['https://app.example.com', null, null, null]);

    enrolled();
    S.prefs = {};
    saveState();
    assert.deepEqual(onDisk().prefs, {});
    assert.equal(load().key, 'pc-key-123');
  });

  test('fields beyond the known ones are read back and not written again; a failing PAC script is dropped', () => {
    freshDir();
    writeRaw(JSON.stringify({ server: 'https://a.example', prefs: {}, extra: { x: 1 }, pac: { url: 'u', text: 'not pac' } }));
    const rec = load();
    assert.deepEqual(rec.extra, { x: 1 });
    // The stored text has no FindProxyForURL, so the check refuses it and the whole pac entry is
    // dropped.
    takeSaved(rec, (t) => t.includes('FindProxyForURL'));
    assert.equal(S.pac, null);
    saveState();
    assert.equal(onDisk().extra, undefined);
  });
});

describe('damaged and strange files', () => {
  test('not JSON, torn, or no record: an empty state, and no crash', () => {
    // The last four are valid JSON but not an object with fields, so parsing without an error is
    // not enough.
    for (const text of ['', 'not json', '{"server": "https://a.example", "key', '[1,2]', '"text"', 'null', '42']) {
      freshDir();
      writeRaw(text);
      const rec = load();
      assert.deepEqual(rec, {}, JSON.stringify(text));
      takeSaved(rec, () => true);
      assert.deepEqual([S.server, S.key, S.prefs], [DEFAULT_SERVER, null, {}]);
    }
  });

  test('wrong-typed fields take their defaults, the others stay', () => {
    freshDir();
    // Each field has the wrong type, down to a numeric workspace id, and each must fall back
    // without taking the others with it.
    writeRaw(JSON.stringify({
      server: 42, key: { a: 1 }, deviceId: ['x'], workspace: { id: 7 }, prefs: 'broken', pac: { url: 1 }, keyEnc: 17,
    }));
    let rec = load();
    takeSaved(rec, () => true);
    assert.deepEqual([S.server, S.key, S.deviceId, S.workspace, S.prefs, S.pac], [DEFAULT_SERVER, null, null, null, {}, null]);

    // The server is a string here but not a web address, so it falls back to the default while the
    // key and device id stay.
    writeRaw(JSON.stringify({ server: 'javascript:alert(1)', key: 'k', deviceId: 'd', workspace: null, prefs: { bar: false } }));
    rec = load();
    takeSaved(rec, () => true);
    assert.deepEqual([S.server, S.key, S.deviceId, S.prefs], [DEFAULT_SERVER, 'k', 'd', { bar: false }]);
  });

  test('an unreadable file gives an empty state', () => {
    freshDir();
    mkdirSync(stateFile(), { recursive: true }); // a folder where the file should be
    assert.deepEqual(load(), {});
  });

  test('a torn or unreadable file gives way to the copy of the last write, keeping the PC key', () => {
    const dir = freshDir();
    useSecureStore(real);
    enrolled();
    saveState();
    load(); // a start that read a good file
    S.prefs.bar = false;
    saveState();
    assert.ok(existsSync(join(dir, `state.json${BACKUP}`)), 'the replaced file is kept');
    const good = readFileSync(stateFile(), 'utf8');
    // Half of a JSON object does not parse, so load turns to the backup. That copy was made before
    // bar changed but holds the same sealed key.
    writeRaw(good.slice(0, good.length / 2)); // torn on disk
    let rec = load();
    assert.equal(rec.key, 'pc-key-123');
    assert.equal(rec.deviceId, 'dev-1');

    // The browser runs on and writes: the damaged file must not become the kept copy.
    resetState();
    takeSaved(rec, () => true);
    S.prefs.vtabs = true;
    // The file being replaced is the torn one. If it were copied over the backup, the next damage
    // would cost the enrolment.
    saveState();
    writeRaw('\u0000\u0000\u0000');
    rec = load();
    assert.equal(rec.key, 'pc-key-123');
    assert.equal((rec.prefs as { vtabs?: boolean }).vtabs, undefined, 'the copy is the file before the last write');

    // A missing file is not treated like a damaged one: the backup is left alone, so deleting the
    // file really resets the browser.
    rmSync(stateFile());
    assert.deepEqual(load(), {}, 'a file removed on purpose stays removed');
  });

  test('a failed write leaves the old file, and a leftover temporary file does not pass on its rights', () => {
    const dir = freshDir();
    enrolled();
    saveState();
    const before = readFileSync(stateFile(), 'utf8');
    writeFileSync(join(dir, 'state.json.tmp'), 'old junk', { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; chmod makes sure the leftover is
    // readable by others.
    chmodSync(join(dir, 'state.json.tmp'), 0o644);
    S.prefs.bar = false;
    saveState();
    assert.equal(onDisk().prefs.bar, false);
    // A mode applies only when a file is created, so writing into the leftover would have kept
    // 0o644 on the file with the key.
    assert.equal(statSync(stateFile()).mode & 0o777, 0o600);

    // A folder with something in it can be neither opened for writing nor simply deleted, so the
    // save must fail before it touches the state file.
    mkdirSync(join(dir, 'state.json.tmp')); // the temporary file cannot be made
    writeFileSync(join(dir, 'state.json.tmp', 'x'), '');
    S.prefs.bar = true;
    const now = readFileSync(stateFile(), 'utf8');
    // Makes sure the earlier save did change the file, so the comparison below is with the latest
    // good state.
    assert.notEqual(now, before);
    assert.throws(() => saveState());
    assert.equal(readFileSync(stateFile(), 'utf8'), now);
  });
});

describe('secure storage that fails', () => {
  test('a sealed key read without the keyring: not enrolled this run, and the key survives later writes', () => {
    freshDir();
    useSecureStore(store32(1));
    enrolled();
    saveState();
    const sealed = onDisk().keyEnc;

    // The second round reads what the first one saved, so the sealed key has to survive several
    // runs without its keyring.
    for (const store of [unavailableStore, store32(2)]) { // away, or a different keyring
      useSecureStore(store);
      const rec = load();
      // Null means that a key is there but cannot be opened; a file without any key gives
      // undefined.
      assert.equal(rec.key, null);
      takeSaved(rec, () => true);
      assert.equal(S.workspace?.id, 'w1', 'the rest of the state stays');
      S.prefs.bar = false;
      saveState();
      assert.equal(onDisk().keyEnc, sealed, 'the sealed key is written back as it was');
      assert.equal(onDisk().key, undefined);
    }

    useSecureStore(store32(1));
    assert.equal(load().key, 'pc-key-123', 'the keyring is back: so is the enrolment');
  });

  test('a sealed key read before the keyring answers is opened once it does', () => {
    freshDir();
    useSecureStore(store32(1));
    enrolled();
    saveState();
    useSecureStore(unavailableStore);
    // keyringLater tells load that the keyring has not answered yet. The sealed key is set aside
    // for openSealedKey.
    takeSaved(load({ keyringLater: true }), () => true);
    assert.equal(S.key, null);
    S.prefs.bar = false;
    saveState();
    // A failed attempt must not use up the sealed key, as the call after the keyring appears still
    // needs it.
    assert.equal(openSealedKey(), null, 'still no keyring');
    useSecureStore(store32(1));
    assert.equal(openSealedKey(), 'pc-key-123');
    assert.equal(openSealedKey(), null, 'opened once');
  });

  test('an unopened key gives way to a new enrolment or a lost one', () => {
    freshDir();
    useSecureStore(store32(1));
    enrolled();
    saveState();
    useSecureStore(store32(2));
    takeSaved(load(), () => true);
    // With a key in S, the one set aside is no longer written back; the new key is sealed with the
    // current store.
    S.key = 'new-key';
    saveState();
    assert.equal(load().key, 'new-key');

    useSecureStore(store32(3));
    takeSaved(load(), () => true);
    // Saving a record without an enrolment also forgets the key set aside. Otherwise the saveState
    // that follows would bring it back.
    save({ server: S.server, prefs: S.prefs });
    saveState();
    assert.equal(onDisk().keyEnc, undefined, 'the platform dropped the PC: its old key goes too');
  });

  test('a keyring that says it can seal but fails: the write fails and the old file stays', () => {
    freshDir();
    enrolled();
    saveState();
    const before = readFileSync(stateFile(), 'utf8');
    useSecureStore({
      available: () => true,
      encrypt: () => { throw new Error('keyring went away'); },
      decrypt: () => { throw new Error('keyring went away'); },
    });
    S.prefs.bar = false;
    // The error goes to the caller; the save does not fall back to writing the key in the clear.
    assert.throws(() => saveState(), /keyring went away/);
    assert.equal(readFileSync(stateFile(), 'utf8'), before);
    // The old file was written without a keyring and so has no keyEnc; finding one would mean that
    // part of the new record got in.
    assert.ok(!readFileSync(stateFile(), 'utf8').includes('keyEnc'));
  });

  test('a keyEnc that is not Base64 is no key', () => {
    freshDir();
    useSecureStore(real);
    writeRaw(JSON.stringify({ server: 'https://a.example', keyEnc: '%%%not base64%%%', prefs: {} }));
    assert.equal(load().key ?? null, null);
  });
});
