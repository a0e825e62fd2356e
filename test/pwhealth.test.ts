import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { COMMON, check, report, sha1, weakness } from '../src/main/vault/pwhealth';
import type { HealthItem, HealthVault, HealthWorkspace } from '../src/main/vault/pwhealth';
import { itemRecord } from '../src/main/vault/vault';

const COMMON_TEXT = 'A very common password.';
const SHORT = 'Shorter than 8 characters.';
const REPEATED = 'A repeated pattern.';
const ONE = 'Short and only one kind of character.';
const TWO = 'Short and only two kinds of character.';
const RUN = 'Short with an easy run like "1234" or "abcd".';

describe('weakness', () => {
  test('the common list has 46 lower-case entries, the seasons and the Swedish word for password among them', () => {
    assert.equal(COMMON.length, 46);
    // A duplicate would leave the length at 46 but make the set smaller.
    assert.equal(new Set(COMMON).size, 46);
    for (const word of COMMON) assert.equal(word, word.toLowerCase());
    for (const word of ['spring', 'summer', 'autumn', 'winter', 'var', 'sommar', 'host', 'vinter', 'lösenord', 'losenord']) {
      assert.ok(COMMON.includes(word), word);
    }
  });

  test('the first rule that applies gives the reason', () => {
    // Several entries fit more than one rule, which pins the order. "123456789" is also a single
    // kind of character, yet the common list answers first; "zzzzzzzz" is too, yet the repeated
    // pattern answers first. An empty password gets no reason.
    const cases: [string, string][] = [
      ['', ''],
      ['Summer2024!', COMMON_TEXT], // the letter core is on the list
      ['!!Lösenord99', COMMON_TEXT],
      ['P@ssw0rd', COMMON_TEXT], // on the list as a whole
      ['123456789', COMMON_TEXT],
      ['Xy7#kq2', SHORT],
      ['zzzzzzzz', REPEATED],
      ['ab1ab1ab1', REPEATED], // a unit of three, three times
      ['x9x9x9x9', REPEATED], // a unit of two, four times
      ['bqrtbqrt', ONE], // a unit of four twice is no pattern
      ['kdhw83mq2', TWO],
      ['Zq#9abcdX', RUN],
      ['Zq#9dcbaX', RUN], // backwards
      ['Zq#x7890K', RUN], // the last digits and a zero
      ['Zq#9asdfX', RUN], // a keyboard row
      ['Zq#9abdfX', ''],
      ['kdhwmqpzrtvx', ''], // 12 of a single kind
      ['correct horse battery', ''],
    ];
    for (const [password, reason] of cases) assert.equal(weakness(password), reason, password);
  });

  test('SHA-1 in upper-case hexadecimal of the UTF-8 bytes', () => {
    assert.equal(sha1('password'), '5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8');
    // The expected value is hashed from the two UTF-8 bytes of the letter, not from a string, so a
    // one-byte encoding in sha1 would show up as a different hash.
    const utf8 = createHash('sha1').update(Buffer.from([0xc3, 0xa5])).digest('hex').toUpperCase();
    assert.equal(sha1('å'), utf8);
  });
});

/** A range service over a fixed table of full hashes, recording what it was asked. */
function rangeOf(seen: Record<string, number>, failing: string[] = []) {
  const asked: string[] = [];
  let running = 0;
  let most = 0;
  const fn = async (prefix: string) => {
    asked.push(prefix);
    // Counts the requests under way; the highest value reached is what the limit test reads.
    running += 1;
    most = Math.max(most, running);
    // The wait keeps a request open while others start. Without it each call would run to its end
    // before the next began, and the highest count would stay at 1.
    await new Promise((r) => setTimeout(r, 2));
    // Lowered before the throw below, so a failing request is not counted as still running.
    running -= 1;
    if (failing.includes(prefix)) throw new Error('The leak check cannot be reached right now.');
    // The answer holds the hash without its first five characters. "password" hashes to
    // 5BAA61E4..., so prefix 5BAA6 returns a line that starts with 1E4 and ends in ":3".
    const lines = Object.entries(seen)
      .filter(([pass]) => sha1(pass).startsWith(prefix))
      .map(([pass, n]) => `${sha1(pass).slice(5)}:${n}`);
    // Mixes both line ends and adds an entry with count zero and a line without a colon, so the
    // reader of the answer has to cope with them.
    return `${lines.join('\r\n')}\r\n0000000000000000000000000000000000A:0\nnonsense\n`;
  };
  // The peak is returned as a function because a plain number would be fixed at 0 here; the array
  // can be shared directly, since it is filled in place.
  return { fn, asked, most: () => most };
}

describe('the health of a list', () => {
  test('reuse counts other sites with the same password', async () => {
    const result = await check([
      { id: 'a', site: 'one.example', pass: 'Same-pass-123' },
      { id: 'b', site: 'two.example', pass: 'Same-pass-123' },
      { id: 'c', site: 'two.example', pass: 'Other-pass-123' },
      { id: 'd', site: 'two.example', pass: 'Other-pass-123' },
      { id: 'e', site: 'x.example', pass: '' },
      { id: 'f', site: 'y.example', pass: '' },
    ]);
    // The first two share a password across two sites, so each has one other site. The next two
    // share one within a single site, which gives 0, and empty passwords do not count as reuse of
    // each other.
    assert.deepEqual(result.map((h) => [h.id, h.reused, h.leaked]), [
      ['a', 1, null], ['b', 1, null], ['c', 0, null], ['d', 0, null], ['e', 0, null], ['f', 0, null],
    ]);
  });

  test('the leak check: counts, zero, and null where a prefix failed', async () => {
    const failing = sha1('unreachable pw').slice(0, 5);
    const range = rangeOf({ 'password': 3, 'Leaked-Once-9': 1 }, [failing]);
    const result = await check([
      { id: 'a', site: 's1', pass: 'password' },
      { id: 'b', site: 's2', pass: 'password' },
      { id: 'c', site: 's3', pass: 'Leaked-Once-9' },
      { id: 'd', site: 's4', pass: 'never seen anywhere' },
      { id: 'e', site: 's5', pass: 'unreachable pw' },
      { id: 'f', site: 's6', pass: '' },
    ], range.fn);
    // Zero means the prefix was answered and the hash was not in it; null means there is no
    // answer, either because the request failed or because the password is empty.
    assert.deepEqual(result.map((h) => h.leaked), [3, 3, 1, 0, null, null]);
    assert.deepEqual([...range.asked].sort(), [...new Set(range.asked)].sort(), 'one request per prefix');
    // Six logins make four requests: the two with "password" share one, and the empty password
    // makes none.
    assert.equal(range.asked.length, 4);
    for (const prefix of range.asked) assert.match(prefix, /^[0-9A-F]{5}$/);
  });

  test('at most six requests at once', async () => {
    const range = rangeOf({});
    const logins = Array.from({ length: 20 }, (_, i) => ({ id: `${i}`, site: `s${i}`, pass: `distinct password ${i}` }));
    const result = await check(logins, range.fn);
    // The expected number is taken from the distinct prefixes, not set to 20, because two
    // different passwords may share one.
    assert.equal(range.asked.length, new Set(logins.map((l) => sha1(l.pass).slice(0, 5))).size);
    // The lower bound matters too: requests made strictly one after another would satisfy the
    // limit of six without testing it.
    assert.ok(range.most() <= 6 && range.most() > 1, `${range.most()} at once`);
    assert.ok(result.every((h) => h.leaked === 0));
  });

  test('a range function that throws at once, or answers no text, spoils only its prefix', async () => {
    // This function throws before it returns a promise, so a handler attached to the promise alone
    // would not catch it.
    const result = await check([{ id: 'a', site: 's', pass: 'password' }], () => {
      throw new Error('boom');
    });
    assert.equal(result[0].leaked, null);
    // The cast gets undefined past the type checker. The result must be null, not 0, which would
    // read as "not leaked".
    const odd = await check([{ id: 'a', site: 's', pass: 'password' }], async () => undefined as unknown as string);
    assert.equal(odd[0].leaked, null);
  });
});

describe('the report', () => {
  const workspaces: HealthWorkspace[] = [
    { org: 'me', name: 'Anna', personal: true },
    { org: 'acme', name: 'Acme', personal: false },
    { org: 'quiet', name: 'Quiet Co', personal: false },
  ];
  const vaults: HealthVault[] = [
    { id: 'v-own', org: 'me', name: '', own: true },
    { id: 'v-acme-own', org: 'acme', name: '', own: true },
    { id: 'v-ops', org: 'acme', name: 'Ops', own: false },
    { id: 'v-use', org: 'quiet', name: 'Locked', own: false },
  ];
  const item = (id: string, vault: string, can: string, login: Record<string, string>): HealthItem =>
    ({ id, vault, can, login: itemRecord(login) });
  // Items 1 and 2 share a password across vaults. Item 5 may only be used, item 6 has no rights
  // and item 7 is a note; all three hold "qwerty" but stay out of the check, so item 3 shows no
  // reuse.
  const items = [
    item('1', 'v-own', 'manage', { url: 'https://mail.example', user: 'anna', pass: 'Shared-Secret-42', title: 'Mail' }),
    item('2', 'v-acme-own', 'manage', { url: 'https://www.crm.example/login', user: 'a', pass: 'Shared-Secret-42' }),
    item('3', 'v-ops', 'see', { url: 'https://ops.example', user: 'root', pass: 'qwerty' }),
    item('4', 'v-ops', 'manage', { url: 'https://fine.example', user: 'x', pass: 'a long and quiet phrase' }),
    item('5', 'v-use', 'use', { url: 'https://use.example', user: 'y', pass: 'qwerty' }),
    item('6', 'v-ops', '', { url: 'https://norights.example', user: 'z', pass: 'qwerty' }),
    item('7', 'v-own', 'manage', { kind: 'note', note: 'qwerty', pass: 'qwerty' }),
  ];

  test('problems in item order with where they live; company counts of shared vaults only', async () => {
    const r = await report(items, vaults, workspaces);
    // Items 1 to 4 are checked; "see" is enough of a right for that.
    assert.equal(r.checked, 4);
    assert.equal(r.leaks, false);
    assert.deepEqual(r.problems.map((p) => [p.id, p.title, p.where, p.shared, p.reused, p.weak, p.leaked]), [
      ['1', 'Mail', 'Private', false, 1, '', null],
      ['2', 'crm.example', 'Acme', false, 1, '', null],
      ['3', 'ops.example', 'Acme: Ops', true, 0, COMMON_TEXT, null],
    ]);
    assert.deepEqual(r.problems[2].user, 'root');
    // Item 2 sits in a person's own vault, so its reuse does not reach the company's figures; the
    // two checked are items 3 and 4. The workspace whose one item was not checked gets no entry.
    assert.deepEqual(r.company, [{ org: 'acme', name: 'Acme', checked: 2, weak: 1, reused: 0, leaked: 0 }]);
  });

  test('with the leak check, a leaked login is a problem and counted', async () => {
    const r = await report(items, vaults, workspaces, rangeOf({ 'a long and quiet phrase': 7 }).fn);
    assert.equal(r.leaks, true);
    // Without the leak check this item was no problem at all, so the leak alone must bring it into
    // the list.
    const fine = r.problems.find((p) => p.id === '4');
    assert.equal(fine?.leaked, 7);
    assert.equal(r.company[0].leaked, 1);
  });
});
