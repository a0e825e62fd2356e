// The threat and category lists: their file formats, the lookups on the files' own bytes, the
// exemptions, the refresh against the stand-in platform (tags, 304, corrupt bodies, failures)
// and "Continue anyway".
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as api from '../src/main/connection/api';
import { categoryFile, threatFile } from '../dev/platform/state';
import type { StandIn } from '../dev/platform/server';
import * as cats from '../src/main/rules/categories';
import * as th from '../src/main/rules/threats';
import * as events from '../src/main/connection/events';
import { wire } from '../src/main/main';
import { S, resetState } from '../src/main/shell/state';
import { useStandIn } from './helpers/standin';
import type { WorkspaceRules } from '../src/main/contracts';

const dir = mkdtempSync(join(tmpdir(), 'qv-lists-'));
events.setEventsFolder(dir);
/**
 * A clock moved by hand. The function given to wire reads the variable at each call, so adding to
 * it takes effect at once and an hour passes without waiting.
 */
let now = 1_000_000;
wire({}, { clock: { now: () => now } });
/** A data folder that keeps no lists: loading from it holds none. */
const bare = mkdtempSync(join(dir, 'bare-'));
/** Holds these lists as if they were kept on disk. */
function holdThreats(bytes: Buffer): void {
  const d = mkdtempSync(join(dir, 'held-'));
  writeFileSync(join(d, th.THREAT_FILE), bytes);
  th.loadThreats(d);
}
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a bare header: four bytes of magic, one byte of prefix length, then one big-endian 32-bit
 * count per list. Two counts give the 13 bytes of a threat file, one count the 9 of a category
 * file. The prefix length is not checked here, so 3 and 33 can be written.
 */
function head(magic: string, n: number, counts: number[]): Buffer {
  const b = Buffer.alloc(5 + 4 * counts.length);
  b.write(magic, 0, 'latin1');
  b[4] = n;
  counts.forEach((c, i) => b.writeUInt32BE(c, 5 + 4 * i));
  return b;
}

/** The same list with its first two prefixes swapped (they are sorted as made), or the first doubled. */
function outOfOrder(good: Buffer, head: number, n: number, doubled = false): Buffer {
  // Works on a copy, so the caller's bytes stay as they are. With head 13 and n 8 the first prefix
  // is bytes 13 to 20 and the second 21 to 28. Swapping moves the second down and writes the first
  // over 21 to 28; doubling does only the latter. Header and length stay right, so order alone is
  // wrong.
  const b = Buffer.from(good);
  // The first prefix is copied out, since a view from subarray would change as soon as the second
  // is moved over it.
  const first = Buffer.from(b.subarray(head, head + n));
  if (!doubled) b.copy(b, head, head + n, head + 2 * n);
  first.copy(b, head + n);
  return b;
}

/**
 * Starts from a fresh state and fills in a signed-in PC. The extra values are assigned last, so a
 * test can replace the server and key set here. Held category lists are not part of S, so a test
 * can change the rules and ask again about the same lists.
 */
function signIn(rules: WorkspaceRules = {}, more: Partial<typeof S> = {}): void {
  resetState();
  Object.assign(S, { server: 'https://platform.test', key: 'pc_key', signedIn: true, policy: rules, always: ['login.test'], ...more });
}

describe('threat lists', () => {
  beforeEach(() => {
    signIn();
    th.loadThreats(bare);
  });

  test('a file is a list only with its magic, a prefix length of 4 to 32 and its exact length', () => {
    const good = threatFile(['a.example'], ['b.example'], 8);
    assert.ok(th.parse(good));
    assert.deepEqual(th.parse(head('QVT1', 8, [0, 0]))?.count, { phishing: 0, malware: 0 }, 'an empty list is a list');
    // The two bad prefix lengths come with counts of zero, so their 13 bytes are the right size
    // and only the length byte can be refused. 12 bytes is one short of the header. The malware
    // pair also starts at byte 13, because its phishing list is empty.
    for (const [why, bytes] of [
      ['n = 3', head('QVT1', 3, [0, 0])],
      ['n = 33', head('QVT1', 33, [0, 0])],
      ['a wrong magic', Buffer.concat([Buffer.from('QVC1'), good.subarray(4)])],
      ['12 bytes', good.subarray(0, 12)],
      ['one byte short', good.subarray(0, good.length - 1)],
      ['one byte more', Buffer.concat([good, Buffer.alloc(1)])],
      ['phishing prefixes out of order', outOfOrder(threatFile(['a.example', 'b.example', 'c.example'], [], 8), 13, 8)],
      ['a malware prefix twice', outOfOrder(threatFile([], ['a.example', 'b.example'], 8), 13, 8, true)],
    ] as const) assert.equal(th.parse(bytes), null, why);
  });

  test('the one-block digest of host names is SHA-256', () => {
    // 55 bytes is the longest text that fits one 64-byte block, as SHA-256 adds one byte of
    // padding mark and eight bytes of length: 55 + 1 + 8 = 64.
    for (const text of ['', 'abc', 'example.com', 'a'.repeat(55), 'x1.b-2.example.co.uk']) {
      assert.deepEqual(th.sha256Short(text), createHash('sha256').update(text).digest(), text);
    }
    assert.equal(th.sha256Short('a'.repeat(56)), null);
    assert.equal(th.sha256Short('bücher.example'), null);
    assert.deepEqual(th.digest('a'.repeat(80)), createHash('sha256').update('a'.repeat(80)).digest());
  });

  test('the search finds exactly the listed prefixes, also in lists that are not spread like digests', () => {
    const n = 5;
    // Random five-byte prefixes whose first k bytes are all 7. With k = 3 just two bytes vary, so
    // the 3000 draws crowd into 65,536 neighbouring values, and a search that guesses a position
    // from the leading bytes would guess badly.
    const rand = (k: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i < k ? 7 : Math.floor(Math.random() * 256))));
    for (const shared of [0, 3]) {
      // Draws can repeat, above all with two free bytes, so the map by hex text keeps one of each
      // before sorting.
      const members = [...new Map(Array.from({ length: 3000 }, () => rand(shared)).map((b) => [b.toString('hex'), b])).values()]
        .sort(Buffer.compare);
      const list = Buffer.concat(members);
      const set = new Set(members.map((b) => b.toString('hex')));
      for (const m of members) assert.ok(th.hasPrefix(list, members.length, n, m));
      // The set is the independent answer to compare with. With five free bytes nearly all these
      // keys miss; with two, about 4 in 100 hit, so both outcomes are tried.
      for (let i = 0; i < 3000; i++) {
        const key = rand(shared);
        assert.equal(th.hasPrefix(list, members.length, n, key), set.has(key.toString('hex')));
      }
    }
    assert.equal(th.hasPrefix(Buffer.alloc(0), 0, n, rand(0)), false);
  });

  test('host names in list form; only the exact host is flagged, malware before phishing', () => {
    assert.equal(th.normHost(' WWW.Example.COM. '), 'example.com');
    assert.equal(th.normHost('www.www.example.com'), 'www.example.com');
    const lists = th.parse(threatFile(['example.com', 'both.example'], ['both.example'], 4))!;
    // both.example stands in both lists and must come out as malware. a.example.com shows that a
    // listed host does not cover the hosts below it, unlike in the category lists.
    const cases: [string, import('../src/main/contracts').ThreatKind | null][] = [
      ['https://www.example.com/x', 'phishing'],
      ['http://WWW.Example.COM./', 'phishing'],
      ['https://a.example.com/', null],
      ['https://both.example/', 'malware'],
      ['http://192.168.0.1/', null],
      ['http://localhost/', null],
      ['http://[::1]/', null],
      ['ftp://example.com/', null],
    ];
    for (const [url, want] of cases) assert.equal(th.check(lists, url), want, url);
    assert.equal(th.check(null, 'https://example.com/'), null);
  });

  test('the platform, always-open sites and a host with a pass are never flagged', () => {
    // All three hosts are put in the list, so a null below comes from the exemption and not from a
    // missing entry. platform.test is the host of S.server and login.test stands in S.always.
    holdThreats(threatFile(['platform.test', 'login.test', 'evil.test']));
    assert.equal(th.threatOf('https://platform.test/x'), null);
    assert.equal(th.threatOf('https://login.test/'), null);
    assert.equal(th.threatOf('https://evil.test/'), 'phishing');
    const loads: string[] = [];
    th.continueAnyway('https://www.evil.test/form', 'phishing', (u) => loads.push(u));
    assert.deepEqual(loads, ['https://www.evil.test/form']);
    assert.equal(th.threatOf('https://evil.test/'), null, 'the pass covers the host also without www.');
    // One millisecond before the end the pass still holds; the next step lands on exactly PASS_MS,
    // where it no longer does.
    now += th.PASS_MS - 1;
    assert.equal(th.threatOf('https://evil.test/'), null, 'the pass holds for an hour');
    now += 1;
    assert.equal(th.threatOf('https://evil.test/'), 'phishing', 'after an hour the warning returns');
    th.continueAnyway('qvb://ui/newtab.html', 'phishing', (u) => loads.push(u));
    assert.equal(loads.length, 1, 'a site that is not http(s) ends it');
    const logged = events.waiting();
    const last = logged.filter((e) => e.kind === 'blocked_site').at(-1);
    assert.deepEqual([last?.url, last?.detail], ['https://www.evil.test/form', { threat: 'phishing', continued: true }]);
  });

  test('the kept file is read at start; a broken one leaves nothing held', () => {
    const d = mkdtempSync(join(dir, 'load-'));
    writeFileSync(join(d, 'threats.bin'), threatFile(['x.example']));
    writeFileSync(join(d, 'threats.bin.tag'), '"t1"');
    th.loadThreats(d);
    assert.equal(th.check(th.heldThreats().lists, 'https://x.example/'), 'phishing');
    assert.equal(th.heldThreats().tag, '"t1"');
    // The lists of the earlier load are still held here, so the null below shows that a broken
    // file drops them.
    writeFileSync(join(d, 'threats.bin'), 'garbage');
    th.loadThreats(d);
    assert.equal(th.heldThreats().lists, null);
    writeFileSync(join(d, 'threats.bin'), threatFile(['x.example']));
    th.loadThreats(d);
    th.loadThreats(bare);
    assert.deepEqual([th.heldThreats().lists, th.heldThreats().tag], [null, null], 'no file: nothing held');
  });
});

describe('site categories and AI sites', () => {
  const social = () => cats.parse(categoryFile(['example.com'], 4))!;
  beforeEach(() => {
    signIn({ categories: ['social', 'gambling'], aiMode: 'approved', aiSites: ['ok-ai.test'] });
    cats.categories.lists.clear();
  });

  test('a file is a list only with its magic, a prefix length of 4 to 32 and its exact length', () => {
    const good = categoryFile(['a.example']);
    assert.equal(cats.parse(good)?.count, 1);
    // The header here is 9 bytes, with a single count, so 8 bytes is one short and the first
    // prefix starts at byte 9.
    for (const [why, bytes] of [
      ['n = 3', head('QVC1', 3, [0])], ['n = 33', head('QVC1', 33, [0])],
      ['a wrong magic', Buffer.concat([Buffer.from('QVT1'), good.subarray(4)])], ['8 bytes', good.subarray(0, 8)],
      ['one byte short', good.subarray(0, good.length - 1)], ['one byte more', Buffer.concat([good, Buffer.alloc(1)])],
      ['prefixes out of order', outOfOrder(categoryFile(['a.example', 'b.example', 'c.example'], 8), 9, 8)],
      ['a prefix twice', outOfOrder(categoryFile(['a.example', 'b.example'], 8), 9, 8, true)],
    ] as const) assert.equal(cats.parse(bytes), null, why);
  });

  test('the host and its parents down to two labels, in held order', () => {
    // example.com is in both lists and the map is read in the order it was filled, so social wins.
    const lists = new Map([['social', social()], ['gambling', cats.parse(categoryFile(['example.com', 'bet.example']))!]]);
    // For a.b.example.com the lookup goes on to b.example.com and then example.com, which is
    // listed. example.com.example.net goes up to com.example.net and example.net, so a listed name
    // at the front of a host does not count.
    const cases: [string, string | null][] = [
      ['https://a.b.example.com/x', 'social'],
      ['https://www.example.com/', 'social'],
      ['https://example.com.example.net/', null],
      ['https://x.bet.example/', 'gambling'],
      ['http://intranet/', null],
      ['http://10.0.0.1/', null],
    ];
    for (const [url, want] of cases) assert.equal(cats.check(lists, url), want, url);
  });

  test('the wanted kinds: the rules\' own, each once, "ai" for a closed AI mode, only a to z', () => {
    // Adult falls out for its capital, drugs-x for its hyphen and the second social as a repeat.
    // The rules do not name ai; the guard mode adds it at the end.
    signIn({ categories: ['social', 'Adult', 'drugs-x', 'social', 'scams'], aiMode: 'guard' });
    assert.deepEqual(cats.catWant(), ['social', 'scams', 'ai']);
    signIn({ categories: ['ai', 'social'], aiMode: 'open' });
    assert.deepEqual(cats.catWant(), ['ai', 'social']);
    S.signedIn = false;
    assert.deepEqual(cats.catWant(), []);
    assert.equal(cats.aiMode(), 'open', 'nobody signed in: open');
  });

  test('allowed lists, company shortcuts, the platform and always-open sites are exempt from kinds; only aiSites from AI', () => {
    cats.categories.lists.set('social', social());
    cats.categories.lists.set('ai', cats.parse(categoryFile(['chat.example', 'ok-ai.test', 'platform.test']))!);
    assert.equal(cats.categoryOf('https://www.example.com/'), 'social');
    signIn({ categories: ['social'], allow: [[]], aiMode: 'approved', aiSites: ['ok-ai.test'],
      shortcuts: [{ title: 'Tool', url: 'https://www.tool.example.com/start' }] });
    assert.equal(cats.categoryOf('https://tool.example.com/'), null, 'a shortcut\'s exact host');
    assert.equal(cats.categoryOf('https://sub.tool.example.com/'), 'social', 'a host below it does not escape');
    signIn({ categories: ['social'], allow: [['example.com']], aiMode: 'approved' });
    assert.equal(cats.categoryOf('https://example.com/'), null, 'a non-empty allow list');
    signIn({ categories: ['gambling'], aiMode: 'approved', aiSites: ['ok-ai.test'] });
    assert.equal(cats.categoryOf('https://example.com/'), null, 'a held kind the rules do not name');
    assert.equal(cats.aiOf('https://chat.example/'), true);
    assert.equal(cats.categoryOf('https://chat.example/'), null, 'the AI list blocks as a kind only when named');
    assert.equal(cats.aiOf('https://ok-ai.test/'), false);
    assert.equal(cats.aiOf('https://platform.test/'), false);
  });
});

describe('refreshing against the platform', () => {
  let si: StandIn;
  useStandIn((s) => { si = s; });
  // One folder for the whole group: memory is emptied before each test, but files written by one
  // remain for the next.
  const d = mkdtempSync(join(dir, 'refresh-'));
  const threatCalls = () => si.calls.filter((c) => c.path === '/api/browser/threats');

  beforeEach(() => {
    const pc = si.enrolPc();
    signIn({ categories: ['gambling', 'Bad-Kind'], aiMode: 'guard' }, { server: si.url, key: pc.key });
    th.loadThreats(bare);
    cats.categories.lists.clear();
    cats.categories.tags.clear();
    si.clearFailures();
    si.calls.length = 0;
  });
  after(() => {
    clearTimeout(cats.categories.timer!);
  });

  test('threats: no tag at first, then the tag; a 304 and each broken answer keep the held list', async () => {
    si.setLists({ threats: { phishing: ['phish.example'] } });
    await th.refreshThreats(d);
    assert.equal(threatCalls()[0].headers['if-none-match'], undefined);
    assert.equal(th.check(th.heldThreats().lists, 'https://phish.example/'), 'phishing');
    assert.ok(existsSync(join(d, 'threats.bin')) && readFileSync(join(d, 'threats.bin.tag'), 'utf8') === th.heldThreats().tag);
    await th.refreshThreats(d);
    assert.equal(threatCalls()[1].headers['if-none-match'], th.heldThreats().tag, 'the held tag goes with it');
    // Kept by reference. The strict comparison in the loop passes only for this very object, so an
    // equal list parsed anew would fail.
    const held = th.heldThreats().lists;
    assert.equal(threatCalls().length, 2);
    // The 200 body has the right magic, and the space after it reads as prefix length 32, which is
    // allowed. The next eight letters then count far more prefixes than its 15 bytes can hold.
    // Clearing first leaves just one failure set at a time.
    for (const f of [{ status: 304 }, { status: 200, body: 'QVT1 not a list' }, { status: 401 }, { status: 500 }, { drop: true }]) {
      si.clearFailures();
      si.fail({ path: '/api/browser/threats', ...f });
      await th.refreshThreats(d);
      assert.equal(th.heldThreats().lists, held, JSON.stringify(f));
    }
    assert.ok(th.heldThreats().next, 'the next run is set');
    assert.equal(th.parse(readFileSync(join(d, 'threats.bin')))?.count.phishing, 1, 'the file on disk stays too');
  });

  test('an answer that is no list, or too large to be one, is refused with a line and read no further than the limit', async (t) => {
    si.setLists({ threats: { phishing: ['phish.example'] } });
    await th.refreshThreats(d);
    const held = th.heldThreats().lists;
    const warn = t.mock.method(console, 'warn', () => {});
    si.fail({ path: '/api/browser/threats', status: 200, body: 'QVT1 short' });
    await th.refreshThreats(d);
    si.clearFailures();
    // Over the limit: said at once by its length, or only found out while it comes.
    let sent = 0;
    const big = createServer((req, res) => {
      const told = req.url?.includes('told');
      res.writeHead(200, told ? { 'content-length': String(1024 ** 3) } : {});
      const chunk = Buffer.alloc(1024 * 1024);
      // Writes until the buffer is full, then goes on at drain. The cap of 300 MiB ends the
      // writing even if the reader never hangs up, and a destroyed response stops it.
      const more = () => {
        while (!res.destroyed && sent < 300 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed && sent < 300 * 1024 * 1024) res.once('drain', more);
      };
      more();
    });
    await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(big.address() as AddressInfo).port}`;
    try {
      await assert.rejects(api.threats(`${at}/told`, 'pc_key'), /too large/);
      sent = 0;
      await assert.rejects(api.threats(at, 'pc_key'), /too large/);
      // The server runs ahead of the reader, because bytes wait in buffers on both sides, so 64
      // MiB of slack is allowed above the limit.
      assert.ok(sent < api.LIST_MAX + 64 * 1024 * 1024, `${sent} bytes sent before the refusal`);
      S.server = at;
      await th.refreshThreats(d);
    } finally {
      big.closeAllConnections();
      await new Promise((r) => big.close(r));
    }
    const lines = warn.mock.calls.map((c) => String(c.arguments[0]));
    // Two lines for two refreshes: the direct calls to api.threats hand their error to the caller
    // and log nothing.
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0], /^\[threats\] the lists stay as they are: the answer \(\d+ bytes\) is no list in order/);
    assert.match(lines[1], /^\[threats\] the lists stay as they are: The answer is longer than it says/, 'zeros are no list from their first bytes');
    assert.equal(th.heldThreats().lists, held);
  });

  test('categories: wanted kinds one after another, the unwanted dropped from memory and kept on disk', async () => {
    await cats.refreshCategories(d);
    const asked = si.calls.filter((c) => c.path === '/api/browser/categories').map((c) => c.query.c);
    assert.deepEqual(asked, ['gambling', 'ai'], 'a kind not made of a to z is never asked for');
    assert.deepEqual(cats.heldKinds(), ['gambling', 'ai']);
    assert.ok(existsSync(join(d, 'category-ai.bin')));
    S.policy = { categories: ['gambling'], aiMode: 'open' };
    await cats.refreshCategories(d);
    assert.deepEqual(cats.heldKinds(), ['gambling']);
    assert.ok(existsSync(join(d, 'category-ai.bin')), 'the file stays');
    S.policy = { categories: ['gambling'], aiMode: 'approved' };
    // With the platform failing, the ai list can come only from the file the first refresh wrote,
    // as the second dropped it from memory.
    si.fail({ path: '/api/browser/categories', status: 500 });
    await cats.refreshCategories(d);
    assert.deepEqual(cats.heldKinds(), ['gambling', 'ai'], 'the kept file serves while the platform fails');
    assert.equal(cats.aiOf('https://chat.test/'), true);
  });
});
