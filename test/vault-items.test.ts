/*
 * Checks the rules for a vault item and its details without a platform or a keeper. Between them,
 * lockItem and openItem fill in absent fields, cut long ones and seal the JSON, and openItem also
 * has to cope with items that lockItem did not write. The later groups test plain functions around
 * that: details per kind, card numbers, site matching and generated passwords. Those work on plain
 * values, so no test depends on what another has done.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ITEM_LABEL,
  STRONG_SET,
  cardOk,
  cleanMore,
  generate,
  lockItem,
  newVaultKey,
  openItem,
  readHist,
  sameSite,
  siteOf,
} from '../src/main/vault/vault';
import { seal } from '../src/main/vault/crypto';

const DAMAGED = { message: 'locked data is damaged' };
const FIELDS = ['url', 'user', 'pass', 'note', 'title', 'totp', 'hist', 'kind', 'more', 'cat', 'data'];

describe('sealed items', () => {
  const key = newVaultKey();

  test('an item with only url, user and pass opens to all eleven fields, in order', () => {
    const sealed = lockItem(key, { url: 'https://bank.example', user: 'ann', pass: 'p ä 🔑', kind: null });
    const item = openItem(key, sealed);
    assert.deepEqual(Object.keys(item), FIELDS);
    assert.deepEqual(item, {
      url: 'https://bank.example', user: 'ann', pass: 'p ä 🔑',
      note: '', title: '', totp: '', hist: '', kind: '', more: '', cat: '', data: '',
    });
  });

  test('every field is cut to its limit', () => {
    const item = openItem(key, lockItem(key, {
      user: 'u'.repeat(1001), note: 'n'.repeat(5000), cat: 'c'.repeat(50), data: 'A'.repeat(11000), url: 'x'.repeat(1200),
    }));
    assert.equal(item.user.length, 1000);
    assert.equal(item.note.length, 4000);
    assert.equal(item.cat.length, 40);
    // 10924 is the base64 length of 8192 bytes: 2731 groups of three, the last one padded, at 4
    // characters each. A file of that size passes uncut.
    assert.equal(item.data.length, 10924);
    assert.equal(item.url.length, 1000);
  });

  // One entry is 943 characters of JSON, so five take 4721 with commas and brackets, and four take
  // 3777, which fits in 4000. The list runs newest first, so entries.slice(0, 4) is what remains.
  // A plain cut would leave broken JSON, which readHist answers with an empty list.
  test('a long history gives up its oldest entries instead of being cut into broken JSON', () => {
    const entries = Array.from({ length: 5 }, (_, i) => ({ pass: `${i}`.repeat(900), at: '2026-01-01T00:00:00.000Z' }));
    const item = openItem(key, lockItem(key, { hist: JSON.stringify(entries) }));
    assert.ok(item.hist.length <= 4000);
    assert.deepEqual(readHist(item.hist), entries.slice(0, 4));
  });

  test('an item from the platform is read whatever fields it has', () => {
    // Seals the JSON as it stands, past lockItem, so openItem meets absent, extra and wrongly
    // typed fields. An array, null and a bare text are valid JSON too, and must be refused for not
    // being objects.
    const box = (json: string) => seal(key, Buffer.from(json), ITEM_LABEL).toString('base64');
    assert.equal(openItem(key, box('{"user":"bo","pass":"x"}')).kind, '');
    assert.equal(openItem(key, box('{"kind":"note","note":"text","extra":1}')).kind, 'note');
    assert.equal(openItem(key, box('{"pass":12}')).pass, '12');
    for (const notItem of ['not json', '[1,2]', 'null', '"text"']) {
      assert.throws(() => openItem(key, box(notItem)), DAMAGED, notItem);
    }
  });

  test('a wrong key, a tampered or a cut item is damaged', () => {
    const sealed = lockItem(key, { pass: 'secret' });
    const bytes = Buffer.from(sealed, 'base64');
    bytes[30] ^= 1;
    assert.throws(() => openItem(newVaultKey(), sealed), DAMAGED);
    assert.throws(() => openItem(key, bytes.toString('base64')), DAMAGED);
    assert.throws(() => openItem(key, sealed.slice(0, 20)), DAMAGED);
    assert.throws(() => openItem(key, ''), DAMAGED);
  });

  test('the history reader keeps only objects with a text password', () => {
    assert.deepEqual(readHist('{"pass":"x"}'), []);
    assert.deepEqual(readHist('broken'), []);
    assert.deepEqual(readHist('[{"pass":"a","at":"t"},{"pass":3},"b",null,{"pass":"c"}]'), [
      { pass: 'a', at: 't' },
      { pass: 'c', at: '' },
    ]);
  });
});

describe('details', () => {
  // A month without digits comes out as '00' while an empty one stays empty, so a bad month can be
  // told from a missing one. Two-digit years get 20 in front, a single digit is left as it is, and
  // unlisted fields such as pin are dropped.
  test('of a card', () => {
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ number: ' 4111 1111-1111 1111 ', month: '3', year: '27', holder: ' Ann Berg ', cvc: '123', pin: '0000' },
        { holder: 'Ann Berg', number: '4111111111111111', month: '03', year: '2027', cvc: '123' }],
      [{ month: 'ab', year: '2031' }, { holder: '', number: '', month: '00', year: '2031', cvc: '' }],
      [{ month: '0', year: '7' }, { holder: '', number: '', month: '00', year: '7', cvc: '' }],
      [{ month: '12', year: 28 }, { holder: '', number: '', month: '12', year: '2028', cvc: '' }],
      [{ month: '' }, { holder: '', number: '', month: '', year: '', cvc: '' }],
    ];
    for (const [given, expected] of cases) assert.deepEqual(cleanMore('card', given), expected);
    assert.equal(cleanMore('card', { holder: 'h'.repeat(400) }).holder.length, 300);
  });

  test('of an address, a file and other kinds', () => {
    assert.deepEqual(Object.keys(cleanMore('address', { city: ' Lund ', x: 1 })),
      ['name', 'org', 'street', 'line2', 'zip', 'city', 'region', 'country', 'phone', 'email']);
    assert.equal(cleanMore('address', { city: ' Lund ' }).city, 'Lund');
    assert.deepEqual(cleanMore('file', { name: 'a.txt', type: 'text/plain', size: 12, data: 'x' }),
      { name: 'a.txt', type: 'text/plain', size: '12' });
    assert.deepEqual(cleanMore('note', { name: 'x' }), {});
    assert.deepEqual(cleanMore('', { name: 'x' }), {});
    assert.deepEqual(cleanMore('card', null), { holder: '', number: '', month: '', year: '', cvc: '' });
  });
});

describe('card numbers', () => {
  // Luhn doubles every second digit from the right, takes 9 off results above 9, and wants a sum
  // divisible by 10. 5500 0000 0000 0004 gives 1 + 5 + 4 = 10 and passes; 4000 0000 0000 has its 4
  // doubled, sums to 8 and fails.
  test('pass the Luhn check with 12 to 19 digits', () => {
    const cases: [string, boolean][] = [
      ['4111 1111 1111 1111', true],
      ['4111-1111-1111-1111', true],
      ['4111 1111 1111 1112', false],
      ['5500 0000 0000 0004', true],
      ['3782 822463 10005', true], // 15 digits
      ['4000 0000 0000', false],
      ['0000 0000 0000', true], // 12 digits, sum 0
      ['1234567890', false],
      ['41111111111', false], // 11 digits
      ['41111111111111111111', false], // 20 digits
      ['4111 1111 1111 111a', false],
      ['', false],
    ];
    for (const [number, ok] of cases) assert.equal(cardOk(number), ok, number);
  });
});

describe('sites', () => {
  test('of addresses', () => {
    const cases: [string, string][] = [
      ['example.com/login', 'example.com'],
      ['https://WWW.Example.COM/a', 'example.com'],
      ['http://www.www.example.com', 'www.example.com'],
      ['example.com:8443', 'example.com'],
      ['HTTPS://login.example.com', 'login.example.com'],
      ['ftp://example.com', ''],
      ['file:///etc/passwd', ''],
      ['chrome-extension://abc/page', ''],
      ['', ''],
      ['http://', ''],
      ['https://exa mple.com', ''],
    ];
    for (const [address, site] of cases) assert.equal(siteOf(address), site, address);
  });

  // A saved site covers itself and the hosts under it, not its parent. The comparison has to
  // include the dot, as badexample.com also ends in example.com.
  test('which pages a saved login fills on', () => {
    const cases: [string, string, boolean][] = [
      ['https://example.com', 'https://login.example.com/signin', true],
      ['https://example.com', 'https://www.example.com', true],
      ['https://www.example.com', 'https://example.com', true],
      ['https://login.example.com', 'https://example.com', false],
      ['https://example.com', 'https://badexample.com', false],
      ['https://example.com', 'ftp://example.com', false],
      ['', 'https://example.com', false],
    ];
    for (const [saved, page, fills] of cases) assert.equal(sameSite(saved, page), fills, `${saved} on ${page}`);
  });
});

describe('strong passwords', () => {
  test('are 20 characters of the set, without look-alikes', () => {
    assert.equal(STRONG_SET.length, 62);
    assert.equal(new Set(STRONG_SET).size, 62);
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const pass = generate();
      assert.equal(pass.length, 20);
      for (const c of pass) seen.add(c);
    }
    for (const c of seen) assert.ok(STRONG_SET.includes(c), c);
    for (const c of 'loIO01') assert.ok(!seen.has(c), c);
    // 200 passwords give 4000 characters, about 64 for each of the 62 in the set, so an even draw
    // hardly ever misses one; the bound of 55 leaves room for chance.
    assert.ok(seen.size > 55, 'every character turns up');
    assert.equal(generate(32).length, 32);
  });
});
