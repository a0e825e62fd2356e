import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX, restore, save, skip, toSet } from '../src/main/rules/keptCookies';
import type { Cookie, CookieToSet, WebSession } from '../src/platform/engine';
import type { Cipher } from '../src/main/contracts';

/** A sealing cipher under a key of its own, as the system's store is one per user. */
function cipherOf(key = randomBytes(32)): Cipher {
  return {
    encrypt(text) {
      // GCM must not use the same nonce twice under one key, so every message gets a new one.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The sealed bytes are the nonce (0 to 11), the tag (12 to 27) and then the body; decrypt
      // cuts at the same places, so the two must change together.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      // The tag has to be set before final, which throws when the key or the bytes do not match.
      // That throw is how restore learns that a file was sealed by another key.
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/** An engine session holding cookies in memory; `refuse` names cookies it will not set. */
function jar(cookies: Cookie[] = [], refuse: (c: CookieToSet) => boolean = () => false) {
  // Collects what was accepted, in order, apart from the cookies that getCookies returns, so a
  // test sees just what restore has set.
  const set: CookieToSet[] = [];
  const s = {
    getCookies: async () => cookies,
    setCookie: async (c: CookieToSet) => {
      if (refuse(c)) throw new Error('refused');
      set.push(c);
    },
    setCookies: async (list: readonly CookieToSet[]) => {
      // A batch is all or nothing: one refused cookie throws before any is stored. To keep the
      // others, the caller has to set them some other way, such as one at a time with setCookie.
      if (list.some(refuse)) throw new Error('refused');
      set.push(...list);
    },
  };
  return { s: s as unknown as WebSession, set };
}

/**
 * A host-only session cookie by default, so each case names only what it changes.
 */
const cookie = (o: Partial<Cookie>): Cookie => ({ name: 'sid', value: 'v', domain: 'a.example', path: '/', secure: false, httpOnly: false, session: true, ...o });
const MAIN = 'persist:quorvane';
const SECOND = 'persist:quorvane-second';

describe('kept session cookies', () => {
  test('each cookie\'s record: host-only and __Host- without a domain, a domain cookie with its dot, the partition key kept', () => {
    // The url comes from the secure flag, the domain without its leading dot, and the path, with
    // an empty path read as "/". The domain field is set only for a dotted domain, because setting
    // it would widen a host-only cookie to subdomains. A __Host- cookie never gets one, since
    // browsers refuse that prefix together with a domain. Without a host no url can be built,
    // hence null.
    const cases: [Partial<Cookie>, ReturnType<typeof toSet>][] = [
      [{}, { url: 'http://a.example/', name: 'sid', value: 'v', path: '/', secure: false, httpOnly: false }],
      [{ domain: '.a.example', path: '/app', secure: true, httpOnly: true, sameSite: 'Lax' },
        { url: 'https://a.example/app', name: 'sid', value: 'v', path: '/app', secure: true, httpOnly: true, domain: '.a.example', sameSite: 'Lax' }],
      [{ name: '__Host-s', domain: '.a.example', secure: true }, { url: 'https://a.example/', name: '__Host-s', value: 'v', path: '/', secure: true, httpOnly: false }],
      [{ path: '' }, { url: 'http://a.example/', name: 'sid', value: 'v', path: '/', secure: false, httpOnly: false }],
      [{ secure: true, sameSite: 'None', partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: false } },
        { url: 'https://a.example/', name: 'sid', value: 'v', path: '/', secure: true, httpOnly: false, sameSite: 'None',
          partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: false } }],
      [{ domain: '' }, null],
      [{ domain: '.' }, null],
    ];
    // The strict deepEqual tells a missing key from one set to undefined, so a host-only record
    // must have no domain key at all.
    for (const [c, want] of cases) assert.deepEqual(toSet(cookie(c)), want, JSON.stringify(c));
  });

  test('the platform\'s host and its parents are skipped, a sibling of its parent is not', () => {
    const host = 'app.quorvane.example';
    // The last case ends the host's name as plain text but not at a dot, so it is no parent: the
    // comparison has to go by whole labels.
    assert.deepEqual(['app.quorvane.example', '.quorvane.example', 'example', 'files.quorvane.example', 'quorvane.example.org', 'pp.quorvane.example']
      .map((d) => skip(d, host)), [true, true, true, false, false, false]);
  });

  test('saved and restored: session cookies only, the platform\'s left out, each session its own, the file used once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-kept-'));
    const file = join(dir, 'session-cookies.bin');
    const cipher = cipherOf();
    const main = jar([
      cookie({ name: 'a' }),
      cookie({ name: 'lasting', session: false, expires: 2e9 }),
      cookie({ name: 'platform', domain: 'app.quorvane.example' }),
      cookie({ name: 'chips', secure: true, sameSite: 'None', partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: false } }),
    ]);
    const second = jar([cookie({ name: 'b', domain: '.b.example' })]);
    // Three are saved: a and chips from the first session and b from the second. The lasting
    // cookie and the platform's are left out.
    assert.equal(await save(file, { [MAIN]: main.s, [SECOND]: second.s }, cipher, 'app.quorvane.example'), 3);
    const text = readFileSync(file);
    assert.ok(!text.includes('chips'), 'sealed, not plain');
    assert.deepEqual(Object.keys(JSON.parse(cipher.decrypt(text))), [MAIN, SECOND]);

    const main2 = jar();
    const second2 = jar();
    // A session may also be given as a function that returns a promise of it, as the second one is
    // here.
    assert.equal(await restore(file, { [MAIN]: main2.s, [SECOND]: () => Promise.resolve(second2.s) }, cipher), 3);
    assert.deepEqual(main2.set.map((c) => c.name), ['a', 'chips']);
    assert.deepEqual(main2.set[1].partitionKey, { topLevelSite: 'https://top.example', hasCrossSiteAncestor: false });
    assert.ok(main2.set.every((c) => c.expires === undefined), 'back as session cookies');
    assert.deepEqual(second2.set.map((c) => [c.name, c.domain]), [['b', '.b.example']]);
    assert.equal(existsSync(file), false, 'the file goes once read');
    // With the file gone a second restore gives 0 and does not throw.
    assert.equal(await restore(file, { [MAIN]: jar().s }, cipher), 0);
    rmSync(dir, { recursive: true, force: true });
  });

  test('bad files and missing seals: nothing restored, nothing written, the file gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-kept-'));
    const file = join(dir, 'session-cookies.bin');
    const cipher = cipherOf();
    // The record itself is a good one, so what fails in each case below is the seal, the session
    // name or the shape around it.
    const list = [toSet(cookie({ name: 'x' }))];
    const cases: [string, Buffer][] = [
      ['sealed by another key', cipherOf().encrypt(JSON.stringify({ [MAIN]: list }))],
      ['a third key only', cipher.encrypt(JSON.stringify({ 'persist:other': list, private: list }))],
      ['not JSON', cipher.encrypt('{')],
      ['garbage', Buffer.from('not sealed at all')],
      ['a list instead of a record', cipher.encrypt(JSON.stringify([list]))],
    ];
    for (const [what, bytes] of cases) {
      writeFileSync(file, bytes);
      const into = jar();
      assert.equal(await restore(file, { [MAIN]: into.s }, cipher), 0, what);
      assert.deepEqual(into.set, [], what);
      assert.equal(existsSync(file), false, `${what}: the file is gone`);
    }

    writeFileSync(file, cipher.encrypt(JSON.stringify({ [MAIN]: list })));
    assert.equal(await restore(file, { [MAIN]: jar().s }, null), 0, 'no seal: nothing read');
    assert.equal(existsSync(file), true, 'and the file stays for a start that has one');
    assert.equal(await save(file, { [MAIN]: jar([cookie({})]).s }, null, 'q.example'), 0);
    assert.equal(existsSync(file), true, 'no seal: nothing written, the old file stays');
    // The file from the step before still lies there. A save with nothing to keep must delete it,
    // or the next start would bring back old cookies.
    assert.equal(await save(file, { [MAIN]: jar([cookie({ session: false })]).s }, cipher, 'q.example'), 0);
    assert.equal(existsSync(file), false, 'no session cookies: no file left behind');
    rmSync(dir, { recursive: true, force: true });
  });

  test('at most 4000 a session, the first in the engine\'s order; a cookie the engine refuses is skipped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-kept-'));
    const file = join(dir, 'session-cookies.bin');
    const cipher = cipherOf();
    // Ten over the limit: c0 up to MAX - 1 are kept and the last ten are cut.
    const many = Array.from({ length: MAX + 10 }, (_, i) => cookie({ name: `c${i}` }));
    assert.equal(await save(file, { [MAIN]: jar(many).s }, cipher, 'q.example'), MAX);
    // Refusing c7 makes any batch that holds it throw as a whole, so the count of MAX - 1 below
    // shows that its neighbours were still set.
    const into = jar([], (c) => c.name === 'c7');
    assert.equal(await restore(file, { [MAIN]: into.s }, cipher), MAX - 1);
    assert.equal(into.set.length, MAX - 1);
    assert.equal(into.set.at(-1)?.name, `c${MAX - 1}`);
    assert.ok(!into.set.some((c) => c.name === 'c7'));
    rmSync(dir, { recursive: true, force: true });
  });
});
