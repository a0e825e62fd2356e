// The vault lock in the browser against the stand-in: one keeper per signed-in person, the
// unlocked key remembered under the secure storage (never without it), a restart unlocking from
// it, the lock choices with the PC's lock and time away, and sign-out with no keeper in hand.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as api from '../src/main/connection/api';
import { startStandIn, type StandIn } from '../dev/platform/server';
import { wire } from '../src/main/main';
import { S, setDataDir } from '../src/main/shell/state';
import { LOCK_FAILED, pw, pwIdleCheck, pwLockAfter, pwLockNow, pwMade, pwRemember, pwSignOut } from '../src/main/vault/passwords/shell';

/**
 * The first test sets the vault up with this passphrase and the later ones unlock with it, so the
 * tests depend on running in order.
 */
const PASS = 'fjällräv i snön 42';

describe('the vault lock in the browser', () => {
  let si: StandIn;
  let dir: string;
  // The wired shell and machine read `idle` and `secure` at each call, so a test changes either
  // one by plain assignment, without wiring again. An `idle` of undefined stands for an away time
  // that could not be read.
  let idle: number | undefined = 0;
  let secure = true;
  const notices: [string, boolean | undefined][] = [];
  const cipher = {
    encrypt: (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('hex')}`),
    decrypt: (b: Buffer) => Buffer.from(b.toString().replace(/^sealed:/, ''), 'hex').toString(),
  };

  before(async () => {
    si = await startStandIn();
    api.trustDevCa(si.ca);
    dir = mkdtempSync(join(tmpdir(), 'qv-lock-'));
    setDataDir(dir);
    wire({ machine: { cipher: () => (secure ? cipher : null) }, shell: {
      idleSeconds: async () => idle, changed: () => {}, notice: (text: string, warn?: boolean) => void notices.push([text, warn]),
    } });
    const pc = si.enrolPc('ws-norrsken');
    si.signIn(pc.key, 'p-astrid');
    Object.assign(S, { server: si.url, key: pc.key, signedIn: true, locked: false, user: { id: 'p-astrid', email: 'astrid@norrsken.test', name: 'Astrid' } });
  });
  after(async () => {
    pwSignOut();
    api.closeConnections();
    await si.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, not a constant, because `dir` is only set once `before` has run.
  const keyFile = () => join(dir, 'people', 'p-astrid.pw');
  /** A restart as far as the vault can tell: the keeper goes without forgetting. */
  const restart = () => {
    // Asking for a keeper under another id drops the one in hand but leaves its key file alone.
    // With the real user back, the next `pw()` has to build a new keeper, which can know only what
    // is on disk.
    const user = S.user;
    S.user = { ...user!, id: 'someone-else' };
    pw();
    S.user = user;
  };

  test('the keeper is made at the first ask; an unlock remembers the key sealed; a restart unlocks from it', async () => {
    // `pwMade` only looks: it gives the keeper in hand or null, where `pw` makes one when there is
    // none.
    assert.equal(pwMade(), null);
    const k = pw()!;
    assert.equal(pw(), k, 'one keeper per person');
    await k.load();
    await k.setUp(PASS);
    assert.ok(existsSync(keyFile()));
    assert.ok(readFileSync(keyFile()).toString().startsWith('sealed:'), 'only the sealed form is written');
    restart();
    const again = pw()!;
    assert.notEqual(again, k);
    // No passphrase is given to this second keeper, so the unlocked state can only have come from
    // the sealed file.
    assert.equal((await again.load()).unlocked, true);
  });

  test('lock choices: 0 never, -1 with the PC, 15 after 900 s away; an unknown value counts as 0', async () => {
    // 30 is a number but not one of the choices, and '15' is a string that is not converted, so
    // both read as 0. The cast lets the string past the type of the preference.
    for (const [v, want] of [[0, 0], [-1, -1], [15, 15], [240, 240], [30, 0], ['15', 0]] as const) {
      S.prefs.pwLock = v as number;
      assert.equal(pwLockAfter(), want);
    }
    S.prefs.pwLock = -1;
    idle = 100_000;
    assert.equal(await pwIdleCheck(), false, 'time away does not lock with -1');
    S.prefs.pwLock = 15;
    // 15 minutes × 60 is 900 s, and the limit itself counts: 899 leaves the vault open, 900
    // further down locks it.
    idle = 899;
    assert.equal(await pwIdleCheck(), false);
    idle = undefined;
    assert.equal(await pwIdleCheck(), false, 'an idle time that cannot be read skips');
    idle = 900;
    assert.equal(await pwIdleCheck(), true);
    assert.equal(pw()!.state().unlocked, false);
    assert.ok(!existsSync(keyFile()), 'a lock without Windows Hello forgets the key');
    // The idle lock deleted the key file, so the passphrase is needed here, and this unlock writes
    // the file again. The next lock then runs with Windows Hello chosen and has a key to hold back
    // instead of forgetting.
    await pw()!.unlock(PASS);
    S.prefs.pwHello = true;
    pwLockNow();
    assert.equal(pw()!.state().held, true);
    assert.ok(existsSync(keyFile()), 'with Windows Hello the key stays, held back');
    // Both preferences are put back before the release, because `S` and the keeper carry over into
    // the next test.
    S.prefs.pwHello = false;
    S.prefs.pwLock = 0;
    await pw()!.release();
  });

  test('without secure storage no key is written and an old one goes; sign-out after a restart deletes the key', async () => {
    // From here the wired `cipher()` gives null. The key file of the test before is still there,
    // so the unlock has to remove it as well as write no new one.
    secure = false;
    await pw()!.unlock(PASS);
    assert.ok(!existsSync(keyFile()));
    secure = true;
    await pw()!.unlock(PASS);
    assert.ok(existsSync(keyFile()));
    // After the restart no keeper for this person exists, and `pwSignOut` must find the key file
    // from the signed-in user alone.
    restart();
    pwSignOut();
    assert.ok(!existsSync(keyFile()), 'sign-out deletes the key also with no keeper made');
    // A user id that is no plain file name has no key at all.
    mkdirSync(join(dir, 'people'), { recursive: true });
    // Placed one level above the people folder, exactly where the id '../x' would lead. It is a
    // properly sealed 32-byte key, so a null from `get` shows that the id was refused, not that
    // the file was missing or unreadable.
    writeFileSync(join(dir, 'x.pw'), cipher.encrypt(Buffer.alloc(32, 7).toString('base64')));
    for (const id of ['../x', '..', '.', 'a\\b']) {
      assert.equal(pwRemember(id).get(), null);
      // `set` must also ignore such an id without throwing, since an exception here would fail the
      // test.
      pwRemember(id).set(Buffer.alloc(32, 1));
    }
    assert.ok(existsSync(join(dir, 'x.pw')), 'nothing outside the people folder is touched');
  });

  test('a lock that fails is logged and told, and the vault is locked all the same', async (t) => {
    const errors: string[] = [];
    // Mocks made through `t` are undone when the test ends, so the real `console.error` comes back
    // by itself.
    t.mock.method(console, 'error', (line: string) => void errors.push(line));
    // With Windows Hello the remembered key stays for it; without, it goes with the lock.
    for (const hello of [false, true]) {
      S.prefs.pwHello = hello;
      // Both lists are emptied each round, because the checks below expect exactly one notice and
      // one logged line for each failed lock.
      notices.length = 0;
      errors.length = 0;
      const k = pw()!;
      await k.load();
      await k.unlock(PASS);
      assert.ok(existsSync(keyFile()));
      const fail = () => { throw new Error('the platform said no'); };
      // Both ways of dealing with the key are replaced, since the Hello choice decides which one
      // the lock uses. Only this one keeper is changed, so the next keeper made works normally.
      Object.assign(k, { forget: fail, hold: fail });
      pwLockNow();
      assert.deepEqual(notices, [[LOCK_FAILED, true]], `told (Hello ${hello})`);
      assert.equal(errors.length, 1);
      assert.match(errors[0], /^\[passwords\] .*the platform said no/);
      // `k` is still referenced here, so its state can be read even though the shell has already
      // let go of it.
      assert.equal(k.state().unlocked, false, 'the failed keeper\'s secrets left memory');
      assert.equal(pwMade(), null, 'the failed keeper is gone');
      // Without Hello the file must be gone although the keeper's own `forget` threw, so the
      // deletion cannot depend on that call succeeding.
      assert.equal(existsSync(keyFile()), hello, 'the remembered key stays only for Windows Hello');
      const next = pw()!;
      assert.notEqual(next, k);
      // In the Hello round the key file is still on disk, yet loading must not open the vault from
      // it as it did after the plain restart in the first test.
      assert.equal((await next.load()).unlocked, false, 'the next keeper starts locked');
      if (hello) await next.release();
    }
    S.prefs.pwHello = false;
  });
});
