/*
 * Pins down the vault's cryptography in two ways: against published test vectors and Node's own
 * primitives, and by taking locked data apart and altering it. The groups climb from the raw
 * functions to what is built on them: key agreement, HKDF and scrypt, then sealed boxes, then a
 * private key sealed under a passphrase, a vault key wrapped to a public key, and a recovery key
 * written as text. Where keys and nonces are random, the tests compare lengths, round trips and
 * refusals instead of fixed output.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, diffieHellman, createPrivateKey, createPublicKey, hkdfSync } from 'node:crypto';
import {
  ITEM_LABEL,
  PERSON_LABEL,
  WRAP_INFO,
  WRAP_LABEL,
  hkdf256,
  newPerson,
  newRecovery,
  newVaultKey,
  open,
  passKey,
  publicOf,
  readRecovery,
  relockPerson,
  seal,
  shared,
  unlockPerson,
  unwrap,
  wrap,
  type KdfParams,
} from '../src/main/vault/crypto';

const hex = (s: string) => Buffer.from(s, 'hex');
const range = (from: number, to: number) => Buffer.from(Array.from({ length: to - from + 1 }, (_, i) => from + i));
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
/**
 * A salt given as text stands for its own UTF-8 bytes and is not read as base64: 'NaCl' becomes
 * 'TmFDbA=='. Passing base64 text here would encode it twice.
 */
const kdf = (N: number, r: number, p: number, salt: string | Uint8Array): KdfParams => ({
  name: 'scrypt',
  N,
  r,
  p,
  salt: typeof salt === 'string' ? Buffer.from(salt).toString('base64') : b64(salt),
});

// Failures are matched on their whole text: a library's message in their place is a fault.
const DAMAGED = { message: 'locked data is damaged' };
const WRONG = { message: 'Wrong passphrase.' };
const NOT_PUBLIC = { message: 'not a public key' };
const NOT_RECOVERY = { message: 'That is not a recovery key. It starts with QVR- and has 55 letters and digits after it.' };
const TYPO = { message: 'The recovery key has a typo. Check it letter by letter.' };
const SHORT = { message: 'Choose a passphrase of at least 10 characters.' };

describe('fixed labels', () => {
  test('keep their values and widths, and differ from each other', () => {
    // Changing any of these makes every vault sealed so far unopenable.
    const labels = [
      [PERSON_LABEL, 'qv-person-v1', 12],
      [WRAP_LABEL, 'qv-wrap-v1', 10],
      [ITEM_LABEL, 'qv-item-v1', 10],
      [WRAP_INFO, 'qv-wrapkey1', 11],
    ] as const;
    for (const [label, value, width] of labels) {
      assert.equal(label, value);
      // Encoding as ASCII yields one byte per character whatever the character is, so the width
      // check alone would let an accented letter through. The pattern below closes that gap: with
      // printable ASCII, the label has the same bytes in UTF-8.
      assert.equal(Buffer.from(label, 'ascii').length, width);
      assert.match(label, /^[\x20-\x7e]+$/);
    }
    assert.equal(new Set(labels.map((l) => l[0])).size, 4);
  });
});

describe('primitives as the vault calls them', () => {
  // shared() hands back the derived key and not the raw agreement, so the published secret z is
  // checked indirectly, by letting Node's HKDF turn it into the expected key. Both sides must pass
  // the same salt; swapping its halves on one side would give two different keys.
  test('X25519 (RFC 7748 section 6.1): public keys and the agreement inside the wrapping key', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const bobPub = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const z = hex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
    assert.equal(publicOf(alice), b64(alicePub));
    assert.equal(publicOf(bob), b64(bobPub));
    const salt = Buffer.concat([alicePub, bobPub]);
    const expected = Buffer.from(hkdfSync('sha256', z, salt, Buffer.from(WRAP_INFO), 32));
    assert.deepEqual(shared(alice, bobPub, salt), expected);
    assert.deepEqual(shared(bob, alicePub, salt), expected);
  });

  // HKDF makes its output in blocks of 32 bytes. A length of 82 needs two whole blocks and 18
  // bytes of a third, so the chaining between blocks and the final cut are both covered.
  test('HKDF-SHA-256 (RFC 5869 test cases 1 to 3)', () => {
    const cases = [
      [Buffer.alloc(22, 0x0b), range(0x00, 0x0c), range(0xf0, 0xf9), 42,
        '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
      [range(0x00, 0x4f), range(0x60, 0xaf), range(0xb0, 0xff), 82,
        'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87'],
      [Buffer.alloc(22, 0x0b), Buffer.alloc(0), Buffer.alloc(0), 42,
        '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
    ] as const;
    for (const [ikm, salt, info, length, okm] of cases) {
      assert.equal(hkdf256(ikm, salt, info, length).toString('hex'), okm);
    }
  });

  // The published outputs are 64 bytes long, and a shorter scrypt output is a prefix of a longer
  // one, so 32 bytes can be compared. The passphrase 'password' has 8 characters and passes: the
  // minimum of 10 is kept by newPerson and relockPerson, not by passKey.
  test('scrypt (RFC 7914 section 12) through the passphrase key, its first 32 bytes', async () => {
    const cases = [
      ['', kdf(16, 1, 1, ''), '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442'],
      ['password', kdf(1024, 8, 16, 'NaCl'), 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b373162'],
      ['pleaseletmein', kdf(16384, 8, 1, 'SodiumChloride'), '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2'],
    ] as const;
    for (const [pass, params, key] of cases) {
      assert.equal((await passKey(pass, params)).toString('hex'), key);
    }
  });

  // The parameters are stored beside the lock, so they are checked at run time and not merely by
  // type: N as the text '1024' is refused, and null gives the same message instead of a TypeError.
  // Without upper bounds, a stored lock could claim memory or time at will.
  test('a lock that is not scrypt, or whose cost is out of bounds, is "unknown lock"', async () => {
    const bad: unknown[] = [
      { ...kdf(16, 1, 1, 's'), name: 'argon2' },
      null,
      kdf(1000, 8, 1, 's'), // N not a power of two
      kdf(2 ** 24, 8, 1, 's'), // 2 GiB of memory
      kdf(1024, 8, 1_000_000, 's'), // minutes of work
      kdf(1024, 0, 1, 's'),
      { name: 'scrypt', N: '1024', r: 8, p: 1, salt: '' },
    ];
    for (const params of bad) {
      await assert.rejects(passKey('x', params as KdfParams), { message: 'unknown lock' });
    }
  });
});

describe('sealed boxes', () => {
  const key = newVaultKey();

  test('open what was sealed, with a fresh nonce each time', () => {
    const a = seal(key, Buffer.from('secret'), ITEM_LABEL);
    const b = seal(key, Buffer.from('secret'), ITEM_LABEL);
    assert.equal(a.length, 28 + 6);
    // Key, text and label are the same for both boxes, so the nonce has to set them apart.
    // Repeating a nonce under one GCM key would reveal how the two texts differ.
    assert.notDeepEqual(a, b);
    assert.equal(open(key, a, ITEM_LABEL).toString(), 'secret');
    assert.equal(open(key, b, ITEM_LABEL).toString(), 'secret');
  });

  test('lay out nonce, tag and ciphertext as the platform stores them', () => {
    const box = seal(key, Buffer.from('layout'), WRAP_LABEL);
    // Decrypts with Node's cipher instead of open(), because seal() and open() could share a wrong
    // layout and still agree. Bytes 0 to 11 are the nonce, 12 to 27 the tag, the rest ciphertext.
    // The label is not in the box; it enters as additional data, and final() throws if it differs.
    const d = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12), { authTagLength: 16 });
    d.setAAD(Buffer.from(WRAP_LABEL));
    d.setAuthTag(box.subarray(12, 28));
    assert.equal(Buffer.concat([d.update(box.subarray(28)), d.final()]).toString(), 'layout');
  });

  test('a box of 28 bytes opens to nothing; one of 27 is damaged', () => {
    const box = seal(key, Buffer.alloc(0), PERSON_LABEL);
    assert.equal(box.length, 28);
    assert.equal(open(key, box, PERSON_LABEL).length, 0);
    assert.throws(() => open(key, box.subarray(0, 27), PERSON_LABEL), DAMAGED);
  });

  test('a label does not open a box sealed under another', () => {
    const labels = [PERSON_LABEL, WRAP_LABEL, ITEM_LABEL];
    for (const sealedWith of labels) {
      const box = seal(key, Buffer.from('x'), sealedWith);
      for (const openWith of labels.filter((l) => l !== sealedWith)) {
        assert.throws(() => open(key, box, openWith), DAMAGED, `${sealedWith} opened with ${openWith}`);
      }
    }
  });

  test('a changed byte anywhere, a cut box or another key is damaged', () => {
    const box = seal(key, Buffer.from('some plaintext'), ITEM_LABEL);
    // The first and last byte of each part: 0 and 11 in the nonce, 12 and 27 in the tag, 28 and 41
    // in the ciphertext, as 14 bytes of text make a box of 42.
    for (const at of [0, 11, 12, 27, 28, box.length - 1]) {
      const bad = Buffer.from(box);
      bad[at] ^= 1;
      assert.throws(() => open(key, bad, ITEM_LABEL), DAMAGED, `byte ${at}`);
    }
    assert.throws(() => open(key, box.subarray(0, box.length - 1), ITEM_LABEL), DAMAGED);
    assert.throws(() => open(newVaultKey(), box, ITEM_LABEL), DAMAGED);
    assert.throws(() => open(key.subarray(0, 16), box, ITEM_LABEL), DAMAGED);
  });
});

describe('person keys', () => {
  test('a passphrase of 9 characters is refused; one of 10 sets up a key that unlocks', async () => {
    await assert.rejects(newPerson('123456789'), SHORT);
    const person = await newPerson('1234567890');
    assert.equal(person.public.length, 44);
    assert.equal(person.encPrivate.length, 80);
    assert.deepEqual({ ...person.kdf, salt: undefined }, { name: 'scrypt', N: 32768, r: 8, p: 1, salt: undefined });
    assert.equal(Buffer.from(person.kdf.salt, 'base64').length, 16);
    assert.equal(publicOf(person.privateRaw), person.public);
    assert.deepEqual(await unlockPerson('1234567890', person.encPrivate, person.kdf), person.privateRaw);
  });

  // open() and passKey() fail with messages of their own, 'locked data is damaged' and 'unknown
  // lock'. unlockPerson replaces both, so a caller cannot tell a mistyped passphrase from a
  // changed lock. The cases reach both sources: altered, cut and empty boxes, then a foreign name
  // and an excessive N.
  test('every failure to unlock is "Wrong passphrase."', async () => {
    const person = await newPerson('correct horse');
    const enc = Buffer.from(person.encPrivate, 'base64');
    const tampered = Buffer.from(enc);
    tampered[40] ^= 1;
    const cases: [string, string, unknown][] = [
      ['correct hors', person.encPrivate, person.kdf],
      ['correct horse', b64(tampered), person.kdf],
      ['correct horse', b64(enc.subarray(0, 27)), person.kdf],
      ['correct horse', '', person.kdf],
      ['correct horse', person.encPrivate, { ...person.kdf, name: 'pbkdf2' }],
      ['correct horse', person.encPrivate, { ...person.kdf, salt: b64(Buffer.alloc(16)) }],
      ['correct horse', person.encPrivate, { ...person.kdf, N: 2 ** 30 }],
    ];
    for (const [pass, encPrivate, params] of cases) {
      await assert.rejects(unlockPerson(pass, encPrivate, params as KdfParams), WRONG);
    }
  });

  test('composed and decomposed spellings of one passphrase unlock the same key', async () => {
    const person = await newPerson('blåbärssylt1'); // composed å and ä
    const decomposed = 'blåbärssylt1'.normalize('NFD');
    // Makes sure the two spellings really differ: 12 characters composed, 14 decomposed. If they
    // were equal, the unlock below would succeed without any normalising.
    assert.notEqual(decomposed, 'blåbärssylt1');
    assert.deepEqual(await unlockPerson(decomposed, person.encPrivate, person.kdf), person.privateRaw);
  });

  // Builds the lock by hand, since newPerson uses one fixed cost: derive the key, seal the private
  // key under PERSON_LABEL, encode as base64. Because a lock is opened with the parameters stored
  // beside it, raising the cost for new locks leaves older ones usable.
  test('a PersonKey with other cost parameters is unlocked with its own', async () => {
    const priv = Buffer.alloc(32, 7);
    const params = kdf(1024, 4, 2, 'pepper');
    const enc = b64(seal(await passKey('a passphrase', params), priv, PERSON_LABEL));
    assert.deepEqual(await unlockPerson('a passphrase', enc, params), priv);
    await assert.rejects(unlockPerson('a passphrase', enc, { ...params, N: 2048 }), WRONG);
  });

  // Relocking takes the raw private key and not the old passphrase, so the caller must have
  // unlocked it first. The key pair stays the same, so vault keys wrapped to its public half
  // remain readable.
  test('locking again seals the same key under the new passphrase only', async () => {
    const person = await newPerson('first passphrase');
    await assert.rejects(relockPerson('too short', person.privateRaw), SHORT);
    const again = await relockPerson('second passphrase', person.privateRaw);
    assert.notEqual(again.kdf.salt, person.kdf.salt);
    assert.equal(again.kdf.N, 32768);
    assert.deepEqual(await unlockPerson('second passphrase', again.encPrivate, again.kdf), person.privateRaw);
    await assert.rejects(unlockPerson('first passphrase', again.encPrivate, again.kdf), WRONG);
  });
});

describe('wrapped vault keys', () => {
  const holder = Buffer.alloc(32, 1);
  const other = Buffer.alloc(32, 2);

  test('open with the matching private key and with no other', () => {
    const vk = newVaultKey();
    const wrapped = wrap(vk, publicOf(holder));
    assert.equal(wrapped.length, 124);
    assert.deepEqual(unwrap(wrapped, holder), vk);
    assert.throws(() => unwrap(wrapped, other), DAMAGED);
  });

  // Undoes wrap() step by step with Node's functions. The labels are written out instead of
  // imported, so a changed constant fails here even when wrap() and unwrap() still agree with each
  // other.
  test('follow the layout: ephemeral key, then the vault key sealed under the derived key', () => {
    const vk = newVaultKey();
    const r = Buffer.from(publicOf(holder), 'base64');
    const bytes = Buffer.from(wrap(vk, b64(r)), 'base64');
    const e = bytes.subarray(0, 32);
    const z = diffieHellman({
      privateKey: createPrivateKey({ key: Buffer.concat([hex('302e020100300506032b656e04220420'), holder]), format: 'der', type: 'pkcs8' }),
      publicKey: createPublicKey({ key: Buffer.concat([hex('302a300506032b656e032100'), e]), format: 'der', type: 'spki' }),
    });
    const k = Buffer.from(hkdfSync('sha256', z, Buffer.concat([e, r]), Buffer.from('qv-wrapkey1'), 32));
    assert.deepEqual(open(k, bytes.subarray(32), 'qv-wrap-v1'), vk);
  });

  test('refuse a public key that is not 32 usable bytes', () => {
    const vk = newVaultKey();
    for (const key of [b64(Buffer.alloc(31, 9)), b64(Buffer.alloc(33, 9)), '', undefined, b64(Buffer.alloc(32))]) {
      assert.throws(() => wrap(vk, key as string), NOT_PUBLIC);
    }
  });

  test('a tampered or cut wrap is damaged', () => {
    const bytes = Buffer.from(wrap(newVaultKey(), publicOf(holder)), 'base64');
    for (const at of [0, 31, 32, 50, 91]) {
      const bad = Buffer.from(bytes);
      bad[at] ^= 1;
      assert.throws(() => unwrap(b64(bad), holder), DAMAGED, `byte ${at}`);
    }
    // 0 and 20 bytes do not even hold the ephemeral key, 59 leaves a box of 27, one short of the
    // minimum, and 91 lacks just the last byte.
    for (const len of [0, 20, 59, 91]) assert.throws(() => unwrap(b64(bytes.subarray(0, len)), holder), DAMAGED);
    assert.throws(() => unwrap(b64(bytes), holder.subarray(0, 31)), DAMAGED);
  });
});

describe('recovery keys', () => {
  const KNOWN = 'QVR-AAAQ-EAYE-AUDA-OCAJ-BIFQ-YDIO-B4IB-CEQT-CQKR-MFYY-DENB-WHA5-DYPW-GDI';
  const KNOWN_KEY = range(0x00, 0x1f);

  test('a new one reads back to the private half of its public key', () => {
    const rec = newRecovery();
    assert.equal(rec.text.length, 72);
    assert.match(rec.text, /^QVR-([A-Z2-7]{4}-){13}[A-Z2-7]{3}$/);
    assert.equal(publicOf(readRecovery(rec.text)), rec.public);
  });

  test('a text reads the same however it is typed', () => {
    const spellings = [
      KNOWN,
      KNOWN.toLowerCase(),
      KNOWN.replace(/-/g, ' '),
      `  ${KNOWN.slice(4)}`,
      `QVR${KNOWN.slice(4)}`,
      `\n${KNOWN.toLowerCase().replace(/-/g, '')}\n`,
    ];
    for (const text of spellings) assert.deepEqual(readRecovery(text), KNOWN_KEY, text);
    assert.equal(readRecovery('QVR-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AAAG-M2A').length, 32);
  });

  // Shape is judged before content: 54 or 56 characters, or a 0, 1, 8 or 9, which base32 does not
  // use, means no recovery key. With the right shape, a failed check is a typo. 55 characters
  // carry 275 bits: 32 key bytes, 2 check bytes and 3 padding bits that must be zero.
  test('a text of the wrong shape is not a recovery key; a wrong letter or padding bit is a typo', () => {
    const chars = KNOWN.slice(4).replace(/-/g, '');
    const notKeys = ['', `QVR-${chars.slice(1)}`, `QVR-${chars}A`, `QVR-${chars.slice(0, 10)}0${chars.slice(11)}`,
      ...['1', '8', '9'].map((c) => `QVR-${c}${chars.slice(1)}`), undefined];
    for (const text of notKeys) assert.throws(() => readRecovery(text as string), NOT_RECOVERY, String(text));
    const typos = [
      `QVR-B${chars.slice(1)}`, // one wrong letter in the key
      `QVR-${chars.slice(0, 54)}J`, // I (01000) to J (01001): a padding bit set
      `QVR-${chars.slice(0, 52)}${chars[52] === 'A' ? 'B' : 'A'}${chars.slice(53)}`, // the check
    ];
    for (const text of typos) assert.throws(() => readRecovery(text), TYPO, text);
  });
});
