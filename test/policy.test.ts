/*
 * Checks how address patterns decide what a page may do: cleaning typed patterns, matching
 * addresses, site gates, the fields of the page rules, and the special cases for viewers and AI
 * sites. Many tests are tables of inputs and expected answers run through one loop. Others hold
 * the fast matcher and the list index against slow, plainly written forms of the same rule. Tests
 * that ask `rulesFor` depend on the shared state `S`, the wired document lookups or the category
 * lists, so they set these for their own run and put them back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanPattern, foldAddress, foldPath, matches, matchesAny, siteAllowed, whyBlocked, pageRules, effective,
  DEFAULT_RULES, prepareRules,
} from '../src/main/rules/policy';
import { rulesFor } from '../src/main/rules/pageRules';
import { S } from '../src/main/shell/state';
import { wire } from '../src/main/main';
import type { PageRules, PdfEntry, ReaderEntry, WorkspaceRules } from '../src/main/contracts';
import { categories, parse } from '../src/main/rules/categories';
import { categoryFile } from '../dev/platform/state';

test('cleanPattern turns what people type into patterns, or refuses it', () => {
  const cases: [unknown, string | null][] = [
    ['HTTPS://Example.com:8443/Docs/', 'example.com/docs'],
    ['*.Example.com', '*.example.com'],
    ['  example.com  ', 'example.com'],
    ['example.com///', 'example.com'],
    ['example.com:80', 'example.com'],
    ['git+ssh://host.example/a/b/', 'host.example/a/b'],
    ['*', '*'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['www.example.com', 'www.example.com'],
    ['', null],
    [undefined, null],
    [42, null],
    ['exa_mple.com', null],
    ['*.*.example.com', null],
    ['*/docs', null],
    ['example..com', null],
    ['.example.com', null],
    ['example.com/a b', null],
    ['bücher.example', null],
    ['example.com:80:90', null],
    ['https://', null],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['a'.repeat(201), null],
  ];
  // Quoting the input in the message keeps an empty string, undefined and 42 apart when a row
  // fails.
  for (const [input, want] of cases) assert.equal(cleanPattern(input), want, `cleanPattern(${JSON.stringify(input)})`);
});

test('the four pattern forms cover exactly what they say', () => {
  // Rows read pattern, address, expected; `matches` takes the address first. A bare host also
  // covers the hosts below it, but only at a dot, so "badexample.com" stays out. Capitals, a port
  // and a final dot in the address make no difference. A path ends at a slash or at the end of the
  // address's path: "/docs" covers "/docs/a" but not "/docs2", and a query string never counts as
  // path.
  const cases: [string, string, boolean][] = [
    // every web address, and nothing else
    ['*', 'http://10.0.0.1/', true],
    ['*', 'https://localhost:3000/', true],
    ['*', 'qvb://ui/newtab.html', false],
    ['*', 'file:///home/a/b.pdf', false],
    ['*', 'about:blank', false],
    ['*', 'not an address', false],
    // a host and every host below it
    ['example.com', 'https://EXAMPLE.com.:8443/x', true],
    ['example.com', 'https://www.example.com/', true],
    ['example.com', 'http://a.b.example.com/', true],
    ['example.com', 'https://badexample.com/', false],
    ['example.com', 'https://example.com.evil.net/', false],
    ['example.com', 'ftp://example.com/', false],
    ['www.example.com', 'https://example.com/', false],
    ['example.com', 'https://xn--bcher-kva.example.com/', true],
    ['xn--bcher-kva.example', 'https://bücher.example/', true],
    // only the hosts below
    ['*.example.com', 'https://a.example.com/', true],
    ['*.example.com', 'https://a.b.example.com/', true],
    ['*.example.com', 'https://example.com/', false],
    ['*.example.com', 'https://aexample.com/', false],
    // a path and what lies under it
    ['example.com/docs', 'https://example.com/docs', true],
    ['example.com/docs', 'https://example.com/docs/', true],
    ['example.com/docs', 'https://example.com/DOCS/a', true],
    ['example.com/docs', 'https://www.example.com/docs/a/b', true],
    ['example.com/docs', 'https://example.com/docs?x=1#y', true],
    ['example.com/docs', 'https://example.com/docs2', false],
    ['example.com/docs', 'https://example.com/doc', false],
    ['example.com/docs', 'https://example.com/', false],
    ['example.com/docs', 'https://example.com/?q=/docs', false],
    ['example.com/docs', 'https://other.com/docs', false],
    ['*.example.com/docs', 'https://a.example.com/docs/x', true],
    ['*.example.com/docs', 'https://example.com/docs/x', false],
    // a pattern that arrived with a trailing slash
    ['example.com/docs/', 'https://example.com/docs/', true],
    ['example.com/docs/', 'https://example.com/docs/a', true],
    ['example.com/docs/', 'https://example.com/docs', false],
    // patterns are compared as they arrive: never cleaned, never case-folded
    ['', 'https://example.com/', false],
    ['/docs', 'https://example.com/docs', false],
    ['*.', 'https://example.com/', false],
    ['Example.com', 'https://example.com/', false],
    ['example.com/Docs', 'https://example.com/docs', false],
  ];
  // `matches` gets patterns as written here, without `cleanPattern`, which is why the odd forms at
  // the end of the table can be tested at all.
  for (const [pattern, url, want] of cases) {
    assert.equal(matches(url, pattern), want, `matches(${url}, ${pattern})`);
  }
});

test('matchesAny: an absent or odd list covers nothing, any covering pattern is enough', () => {
  assert.equal(matchesAny('https://a.com/', undefined), false);
  assert.equal(matchesAny('https://a.com/', null), false);
  assert.equal(matchesAny('https://a.com/', []), false);
  // A bare string has a length and characters to index, so it must be refused as a list and not
  // walked letter by letter.
  assert.equal(matchesAny('https://a.com/', 'a.com' as unknown as string[]), false);
  // The number is skipped without an error, and the search goes on to the pattern that covers.
  assert.equal(matchesAny('https://a.com/', [7 as unknown as string, 'b.com', 'a.com']), true);
  assert.equal(matchesAny('https://a.com/', ['b.com', 'c.com']), false);
});

test('siteAllowed and whyBlocked over gates, alternatives and the older allow lists', () => {
  // `sites` is a list of gates, and each gate a list of alternatives. Every gate must let the
  // address through, and one alternative is enough for that. An alternative lets it through when
  // `allow` is empty, missing or covers it and `block` does not. Here the empty `allow` sets no
  // limit.
  const adsBlocked: WorkspaceRules = { sites: [[{ allow: [], block: ['ads.example.com'] }]] };
  // "x.a.com" is covered by the first `allow`, but that alternative's `block` wins; the second
  // alternative then opens it. "b.com" is in neither `allow`, so the reason is "allow" and names
  // no pattern.
  const twoAlternatives: WorkspaceRules = { sites: [[{ allow: ['a.com'], block: ['x.a.com'] }, { allow: ['x.a.com'] }]] };
  // "good.com/secret" is covered by both block patterns of the second gate, and the one listed
  // first is reported. "bad.com/y" misses the first gate's block and is allowed by the second, so
  // it opens.
  const twoGates: WorkspaceRules = {
    sites: [[{ block: ['bad.com/x'] }], [{ allow: ['bad.com', 'good.com'], block: ['good.com/secret', 'good.com'] }]],
  };
  // In the older form each inner list is a limit of its own and all must cover the address; an
  // empty one sets no limit.
  const older: WorkspaceRules = { allow: [[], ['a.com']] };
  // Fields: name, rules, always-open patterns, address, whether it opens, and the reason if not.
  // Taking the reason's type from the function keeps the table in step with it.
  type Case = [string, WorkspaceRules, string[], string, boolean, ReturnType<typeof whyBlocked>];
  const cases: Case[] = [
    ['one gate, block only', adsBlocked, [], 'https://news.com/', true, null],
    ['one gate, block only', adsBlocked, [], 'https://ads.example.com/', false, { by: 'block', pattern: 'ads.example.com' }],
    ['one gate, block only', adsBlocked, [], 'https://x.ads.example.com/', false, { by: 'block', pattern: 'ads.example.com' }],
    ['one gate, block only', adsBlocked, [], 'https://example.com/', true, null],
    ['second alternative opens', twoAlternatives, [], 'https://x.a.com/', true, null],
    ['second alternative opens', twoAlternatives, [], 'https://a.com/', true, null],
    ['second alternative opens', twoAlternatives, [], 'https://b.com/', false, { by: 'allow' }],
    ['first refusing gate explains', twoGates, [], 'https://bad.com/x/1', false, { by: 'block', pattern: 'bad.com/x' }],
    ['first refusing gate explains', twoGates, [], 'https://good.com/secret', false, { by: 'block', pattern: 'good.com/secret' }],
    ['first refusing gate explains', twoGates, [], 'https://good.com/', false, { by: 'block', pattern: 'good.com' }],
    ['first refusing gate explains', twoGates, [], 'https://bad.com/y', true, null],
    ['first refusing gate explains', twoGates, [], 'https://else.com/', false, { by: 'allow' }],
    ['no gates open everything', { sites: [] }, [], 'https://any.where/', true, null],
    ['sites decide alone', { sites: [], allow: [['a.com']] }, [], 'https://b.com/', true, null],
    ['empty gate passes', { sites: [[]] }, [], 'https://b.com/', true, null],
    ['older allow form', older, [], 'https://a.com/', true, null],
    ['older allow form', older, [], 'https://www.a.com/', true, null],
    ['older allow form', older, [], 'https://b.com/', false, { by: 'allow' }],
    ['older allow, every list', { allow: [['a.com'], ['b.a.com']] }, [], 'https://a.com/', false, { by: 'allow' }],
    ['no limits', {}, [], 'http://anything/', true, null],
    ['always-open beats every gate', { sites: [[{ allow: ['x.com'] }]] }, ['sso.example'], 'https://login.sso.example/', true, null],
    ['always-open beats every gate', { sites: [[{ block: ['*'] }]] }, ['sso.example'], 'https://sso.example/', true, null],
    ['non-web never opens', {}, ['*'], 'qvb://ui/newtab.html', false, { by: 'allow' }],
    ['non-web never opens', { sites: [] }, [], 'javascript:alert(1)', false, { by: 'allow' }],
    ['scheme in any case', {}, [], 'HTTPS://A.COM/', true, null],
  ];
  // Both functions are asked on each row: an address that opens must have a null reason, and one
  // that stays shut must have a reason. The always-open list overrides the gates, but not for
  // addresses outside http and https, even when it holds "*".
  for (const [name, rules, always, url, open, why] of cases) {
    assert.equal(siteAllowed(url, rules, always), open, `${name}: siteAllowed(${url})`);
    assert.deepEqual(whyBlocked(url, rules, always), why, `${name}: whyBlocked(${url})`);
  }
});

test('rules of the wrong shape count as missing and never throw', () => {
  // The casts are needed because the types forbid these shapes. A gate whose alternatives are all
  // unusable passes like an empty gate, and an `allow` entry that is a string instead of a list is
  // dropped, so all of these rules end up limiting nothing.
  const odd = [
    { sites: 'a.com' }, { sites: [null, 5, 'x'] }, { sites: [[null, 'a', 5]] },
    { sites: [[{ allow: 'a.com', block: 3 }]] }, { allow: 'a.com' }, { allow: [null, 'a.com', 5] },
    { blockCopy: 'a.com', watermark: { a: 1 } },
  ] as unknown as WorkspaceRules[];
  for (const rules of odd) {
    assert.equal(siteAllowed('https://a.com/', rules, []), true, JSON.stringify(rules));
    assert.equal(whyBlocked('https://a.com/', rules, []), null, JSON.stringify(rules));
    assert.equal(pageRules('https://a.com/', { policy: rules, always: [] }).copy, true);
  }
});

/**
 * The answer when there is no policy at all. Every permission is off, and `watermark` is off too
 * because no list asks for it.
 */
const ALL_FALSE: PageRules = {
  open: false, download: false, copy: false, print: false, paste: false, watermark: false,
  upload: false, downloadPc: false, downloadDrive: false,
};

test('pageRules takes each field from its own list, in a fixed order', () => {
  const rules: WorkspaceRules = {
    sites: [[{ block: ['blocked.com'] }]],
    blockDownload: ['dl.com'], blockCopy: ['copy.com'], blockPrint: ['print.com'],
    blockPaste: ['paste.com'], blockUpload: ['up.com'], blockPcDownload: ['pc.com'],
    blockDriveDownload: ['drive.com'], watermark: ['mark.com'],
  };
  // Asks for the root page of one host, so each host below hits exactly one list, or none.
  const at = (host: string) => pageRules(`https://${host}/`, { policy: rules, always: [] });
  const open = { open: true, download: true, copy: true, print: true, paste: true, watermark: false, upload: true, downloadPc: true, downloadDrive: true };
  // `deepEqual` on objects ignores the order of properties, so the order is checked by comparing
  // the arrays of keys.
  assert.deepEqual(Object.keys(at('plain.com')), Object.keys(open));
  assert.deepEqual(at('plain.com'), open);
  // The fields do not depend on each other: a blocked site loses `open` alone, and the rest keep
  // the answers of their own lists.
  assert.deepEqual(at('blocked.com'), { ...open, open: false });
  assert.deepEqual(at('dl.com'), { ...open, download: false });
  assert.deepEqual(at('copy.com'), { ...open, copy: false });
  assert.deepEqual(at('print.com'), { ...open, print: false });
  assert.deepEqual(at('paste.com'), { ...open, paste: false });
  assert.deepEqual(at('up.com'), { ...open, upload: false });
  assert.deepEqual(at('pc.com'), { ...open, downloadPc: false });
  assert.deepEqual(at('drive.com'), { ...open, downloadDrive: false });
  // The one list that works the other way round: being covered turns the field on.
  assert.deepEqual(at('mark.com'), { ...open, watermark: true });
  // Without a policy even an always-open "*" opens nothing here. `rulesFor` differs, since it
  // falls back to `DEFAULT_RULES` and then honours the always-open list.
  assert.deepEqual(pageRules('https://a.com/', { policy: null, always: ['*'] }), ALL_FALSE);
  assert.deepEqual(pageRules('https://a.com/', null), ALL_FALSE);
});

// The viewers' entries are built apart: the page rules ask them through the registry, where
// these fakes stand in for them. The AI list is the real one, held only while a test sets it.
type Entry = { url: string } | null;
/**
 * The answers while no test sets its own: no viewer address has an entry.
 */
const noEntries = { pdfOf: (_u: string): Entry => null, readerOf: (_u: string): Entry => null };
/**
 * A copy that tests may change; `noEntries` stays untouched so that `withState` can restore from
 * it.
 */
const lookups = { ...noEntries };
// The arrow functions look up `lookups` at each call. Passing `lookups.pdfOf` itself would fix the
// function present now, and a test that replaces it later would have no effect.
wire({
  documents: { pdfOf: (u) => lookups.pdfOf(u) as PdfEntry | null, readerOf: (u) => lookups.readerOf(u) as ReaderEntry | null },
});

/**
 * Puts a policy in force while `run` works and undoes it even when an assertion throws, so one
 * failing test does not disturb the next. `run` has to be synchronous: the state is restored as
 * soon as it returns, which for an async function is at its first await.
 */
function withState(policy: WorkspaceRules | null, always: string[], run: () => void): void {
  const before = { policy: S.policy, always: S.always };
  S.policy = policy;
  S.always = always;
  try {
    run();
  } finally {
    S.policy = before.policy;
    S.always = before.always;
    Object.assign(lookups, noEntries);
    categories.lists.delete('ai');
  }
}

/**
 * These answers have no `upload`, `downloadPc` or `downloadDrive` field at all. The strict
 * `deepEqual` fails on an extra key, so adding one to the result means adding it here.
 */
const OWN = { open: true, download: false, copy: true, print: true, paste: true, watermark: false };
/**
 * What a viewer page gets when its entry is gone: it still shows, but nothing can be copied,
 * printed or downloaded from it.
 */
const GONE = { open: true, download: false, copy: false, print: false, paste: true, watermark: false, upload: true };

test('before any answer no web address opens, own pages do, and nothing downloads', () => {
  withState(null, [], () => {
    // Strict `equal` asks for the very same object, not one with equal contents.
    assert.equal(effective(), DEFAULT_RULES);
    for (const url of ['https://example.com/', 'http://127.0.0.1:8080/', 'https://quorvane.example/']) {
      const r = rulesFor(url);
      assert.equal(r.open, false, url);
      assert.equal(r.download, false, url);
      // Only opening and downloading are withheld before the first answer; copying and printing
      // keep their normal value.
      assert.equal(r.copy, true, url);
      assert.equal(r.print, true, url);
    }
    assert.deepEqual(rulesFor('qvb://ui/newtab.html'), OWN);
    assert.deepEqual(rulesFor('about:blank'), OWN);
    assert.deepEqual(rulesFor('file:///tmp/a.pdf'), OWN);
    // The default is one shared object, so its inner lists must refuse changes as well; otherwise
    // one push would alter the default for every later question.
    assert.throws(() => { (DEFAULT_RULES.blockDownload as string[]).push('x'); });
  });
  withState(null, ['quorvane.example'], () => {
    // An always-open address works before any policy has arrived, as a sign-in page would need,
    // but downloads stay off.
    assert.equal(rulesFor('https://quorvane.example/login').open, true);
    assert.equal(rulesFor('https://quorvane.example/login').download, false);
    assert.equal(rulesFor('https://elsewhere.example/').open, false);
  });
  // A policy that is no plain object, a list included, counts as no policy and gets the strict
  // default. This differs from an object with odd fields, which limits nothing.
  for (const broken of ['x', 5, true, ['a.com']]) {
    withState(broken as unknown as WorkspaceRules, [], () => {
      assert.equal(effective(), DEFAULT_RULES, JSON.stringify(broken));
      assert.equal(rulesFor('https://example.com/').open, false);
    });
  }
  // Once a real policy is there, whatever it does not mention is allowed, downloads included.
  withState({ blockCopy: ['a.com'] }, [], () => {
    assert.equal(rulesFor('https://b.com/').open, true);
    assert.equal(rulesFor('https://b.com/').download, true);
    assert.equal(rulesFor('https://a.com/').copy, false);
  });
});

test('the PDF viewer and reading mode follow their source, or lock down when it is gone', () => {
  withState({ blockCopy: ['secret.com'], watermark: ['secret.com'] }, [], () => {
    // Maps a viewer address to the address its content came from. Ids 1 and 4 come from the
    // restricted site, 2 from a local file, 3 from an open site, and 5 names itself.
    const entries: Record<string, string> = {
      'qvb://ui/pdf.html?id=1': 'https://secret.com/report.pdf',
      'qvb://ui/pdf.html?id=2': 'file:///home/me/a.pdf',
      'qvb://ui/pdf.html?id=3': 'https://open.com/page',
      'qvb://ui/reader.html?id=4': 'https://secret.com/article',
      'qvb://ui/pdf.html?id=5': 'qvb://ui/pdf.html?id=5',
    };
    // The prefix check keeps each lookup to its own viewer, and an id missing from the map answers
    // null, as a closed document would.
    lookups.pdfOf = (url) => (url.startsWith('qvb://ui/pdf.html') && entries[url] ? { url: entries[url] } : null);
    lookups.readerOf = (url) => (url.startsWith('qvb://ui/reader.html') && entries[url] ? { url: entries[url] } : null);
    // The viewer's own address matches no list, so without following the source a PDF from
    // "secret.com" could be copied.
    assert.deepEqual(rulesFor('qvb://ui/pdf.html?id=1'), rulesFor('https://secret.com/report.pdf'));
    assert.equal(rulesFor('qvb://ui/pdf.html?id=1').copy, false);
    assert.equal(rulesFor('qvb://ui/pdf.html?id=1').watermark, true);
    assert.deepEqual(rulesFor('qvb://ui/pdf.html?id=2'), OWN);
    assert.equal(rulesFor('qvb://ui/pdf.html?id=3').copy, true);
    assert.equal(rulesFor('qvb://ui/reader.html?id=4').copy, false);
    assert.deepEqual(rulesFor('qvb://ui/pdf.html?id=9'), GONE);
    assert.deepEqual(rulesFor('qvb://ui/reader.html?id=9'), GONE);
    // Following the source of this entry leads back to the same entry, so the lookup has to stop
    // and answer as if the entry were gone.
    assert.deepEqual(rulesFor('qvb://ui/pdf.html?id=5'), GONE, 'an entry that names itself ends');
  });
});

test('the AI guard limits pasting and uploading on unapproved AI sites only in guard mode', () => {
  // Besides "guard", the list holds two other named modes, an unknown word and a missing one; all
  // four must leave the page rules alone.
  for (const mode of ['guard', 'approved', 'open', 'odd', undefined]) {
    withState({ aiMode: mode, sites: [[{ block: ['chat.ai/blocked'] }]] }, [], () => {
      // The list is set inside `run`, and `withState` deletes it afterwards, so no other test sees
      // "chat.ai" as an AI site.
      categories.lists.set('ai', parse(categoryFile(['chat.ai']))!);
      const r = rulesFor('https://chat.ai/');
      const blocked = rulesFor('https://chat.ai/blocked');
      const other = rulesFor('https://plain.com/');
      // The field is absent on other sites, not false, so code that compares whole results sees no
      // difference there.
      assert.equal('ai' in other, false);
      if (mode === 'guard') {
        assert.equal(r.paste, false);
        assert.equal(r.upload, false);
        assert.equal(r.ai, true);
        assert.equal(r.copy, true);
        assert.equal(r.open, true);
        assert.equal(blocked.open, false, 'open stays as the site rules say');
        // The guard adds its field at the end, which leaves the fixed order of the other fields as
        // it was.
        assert.equal(Object.keys(r).at(-1), 'ai');
      } else {
        assert.equal('ai' in r, false, String(mode));
        assert.equal(r.paste, true);
      }
    });
  }
});

// The matcher compares in place for speed; this is the same rule written the plain way, from
// its definition, to check the fast form against over every combination of a few pieces.
function plainMatches(url: string, pattern: string): boolean {
  let u: URL;
  try {
    // `URL` throws on text that is no address, and such text is covered by no pattern.
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (pattern === '*') return true;
  // Both sides in the folded form (its own table below).
  const { host, path } = foldAddress(url)!;
  const slash = pattern.indexOf('/');
  // Splits at the first slash: "a.b/d" gives host "a.b" and path "/d", while "a.b" gives a null
  // path, meaning any path.
  const ph = slash < 0 ? pattern : pattern.slice(0, slash);
  const pp = slash < 0 ? null : pathOfPattern(pattern.slice(slash));
  if (ph.startsWith('*.')) {
    const rest = ph.slice(2);
    // The dot belongs to the comparison: "*.b" covers "a.b" but neither "b" itself nor "ab". A
    // bare "*." leaves nothing to compare and covers nothing.
    if (rest === '' || !host.endsWith(`.${rest}`)) return false;
  } else if (ph === '' || (host !== ph && !host.endsWith(`.${ph}`))) {
    return false;
  }
  if (pp === null) return true;
  // With "/d" the paths "/d" and "/d/e" are covered and "/de" is not, because a slash is added
  // before comparing the start. With "/d/" no second slash is added, so "/d/" and "/d/e" are
  // covered and "/d" is not.
  return path === pp || path.startsWith(pp.endsWith('/') ? pp : `${pp}/`);
}

/** A pattern's path folded as an address's is, its own letters kept as written. */
function pathOfPattern(raw: string): string {
  // The one-letter host is there only to make a full address, so that the parser resolves dot
  // segments and escapes spaces in a pattern's path as it does in an address.
  const parsed = new URL(`http://h${raw}`).pathname;
  const lower = foldPath(parsed);
  // Folding lower-cases; a pattern's letters in upper case stay so and cover nothing.
  return parsed.toLowerCase() === parsed ? lower : parsed;
}

test('the fast matcher agrees with the plain rule on every combination', () => {
  // Includes broken hosts, such as an empty one, one ending in a dot and one starting with a dot,
  // because the two forms must also agree on patterns that `cleanPattern` would refuse.
  const hosts = ['', 'a', 'b', 'ab', 'a.b', 'b.a.b', 'x.ab', 'a-b.b', '*', 'a.', '.b'];
  const paths = ['', '/', '/d', '/d/', '/d/e', '/de', '/D', '/d/e/'];
  // A set, since different pieces can join to the same text: "*." with "b" and "*" with ".b" both
  // give "*.b".
  const patterns = new Set<string>();
  for (const h of hosts) for (const pre of ['', '*.', '*']) for (const p of paths) patterns.add(pre + h + p);
  const urls: string[] = [];
  // Twelve hosts, eight paths and two schemes make 192 addresses, with capitals, a final dot, IP
  // addresses and an escaped letter among them.
  for (const h of ['a', 'b', 'ab', 'a.b', 'b.a.b', 'x.ab', 'a-b.b', 'www.a.b', 'a.b.', 'A.B', '10.0.0.1', '[::1]']) {
    for (const p of ['/', '/d', '/d/', '/d/e', '/de', '/D/E', '/d?x', '/%64']) {
      for (const scheme of ['https', 'http']) urls.push(`${scheme}://${h}${p}`);
    }
  }
  urls.push('qvb://ui/a', 'file:///d', 'not a url', 'https://a.b:8443/d');
  for (const pattern of patterns) {
    for (const url of urls) {
      assert.equal(matches(url, pattern), plainMatches(url, pattern), `matches(${url}, ${pattern})`);
    }
  }
});

test('addresses are folded before they are matched: IPv4 inside IPv6, and paths as servers read them', () => {
  const cases: [string, string, boolean][] = [
    ['http://[::ffff:127.0.0.2]/', '127.0.0.2', true],
    ['http://[0:0:0:0:0:ffff:7f00:2]/x', '127.0.0.2', true],
    ['http://[::127.0.0.2]/', '127.0.0.2', true],
    ['http://[::ffff:127.0.0.3]/', '127.0.0.2', false],
    ['http://[::1]/', '0.0.0.1', false],
    ['http://[::]/', '0.0.0.0', false],
    ['http://[1::ffff:7f00:2]/', '127.0.0.2', false],
    ['http://a.test/%73ecret', 'a.test/secret', true],
    ['http://a.test//secret', 'a.test/secret', true],
    ['http://a.test/%2Fsecret', 'a.test/secret', true],
    ['http://a.test/%2fsecret/inner', 'a.test/secret', true],
    ['http://a.test/x/%2e%2e/secret', 'a.test/secret', true],
    ['http://a.test/%53ecret', 'a.test/secret', true],
    ['http://a.test/secret', 'a.test/Secret', false],
    ['http://a.test/SECRET', 'a.test/secret', true],
    ['http://a.test/secret', 'a.test/%73ecret', true],
    ['http://a.test/secret', 'a.test//secret', true],
    ['http://a.test/secrets', 'a.test/secret', false],
    ['http://a.test/secret%3b', 'a.test/secret', false],
    ['http://a.test/%3Fsecret', 'a.test/secret', false],
    ['http://a.test/a%20b', 'a.test/a b', true],
  ];
  for (const [url, pattern, covered] of cases) assert.equal(matches(url, pattern), covered, `${url} ${pattern}`);
  // The dot segments reduce "/A/./b/../%43" to "/A/%43"; decoding and lower case then give "/a/c".
  assert.deepEqual(foldAddress('https://[::ffff:10.1.2.3]/A/./b/../%43'), { host: '10.1.2.3', path: '/a/c' });
  assert.equal(foldAddress('qvb://ui/newtab.html'), null);
  // `foldPath` resolves dot segments itself, without an address parsed first, and the slash left
  // at the end is kept.
  assert.equal(foldPath('/a/b/..'), '/a/');
});

test('a long list answers from its index as a walk through it would: the first covering pattern, in order', () => {
  // A fixed seed gives the same lists on each run, so a failure can be repeated.
  let seed = 7;
  const rand = (n: number) => {
    // The product can exceed what a double holds exactly, but it is rounded the same way each
    // time, so the sequence stays repeatable. The mask keeps 31 bits.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >>> 8) % n;
  };
  const hosts = ['a.test', 'b.a.test', 'c.b.a.test', 'x.test', 'test', 'ab.test', 'a.testx'];
  const paths = ['', '/p', '/p/q', '/P', '/p%2fq', '/pq'];
  // One draw in ten gives "*", three give a "*." form and six a bare host. With so few hosts and
  // paths, lists hold duplicates and overlapping patterns, which is where a wrong order would
  // show.
  const pattern = () => {
    const r = rand(10);
    if (r === 0) return '*';
    const host = hosts[rand(hosts.length)];
    return `${r < 4 ? '*.' : ''}${host}${paths[rand(paths.length)]}`;
  };
  for (let round = 0; round < 200; round++) {
    // Lists have 40 to 79 patterns.
    const list = Array.from({ length: 40 + rand(40) }, pattern);
    // A "*" covers everything and hides all patterns after it. In about three rounds of four it is
    // replaced by a host that none of the addresses has, so later patterns get their turn.
    if (rand(4)) for (let i = 0; i < list.length; i++) if (list[i] === '*') list[i] = 'none.test';
    for (const host of hosts) {
      for (const path of ['/', '/p', '/p/q/r', '/pq', '/p//q']) {
        const url = `https://${host}${path}`;
        // The reference answer: the first pattern in list order that covers the address, found one
        // by one.
        const walked = list.find((p) => matches(url, p)) ?? null;
        const why = whyBlocked(url, { sites: [[{ block: list }]] }, []);
        assert.equal(why && 'pattern' in why ? why.pattern : null, walked, `${url} in ${JSON.stringify(list)}`);
      }
    }
  }
});

test('rules indexed ahead in slices: the rules in force answer meanwhile, and the new ones as a walk would', async () => {
  // The three forms alternate: "*.b0.test", "b1.test/p", "b2.test", and so on.
  const block = Array.from({ length: 20_000 }, (_, i) => (i % 3 === 0 ? `*.b${i}.test` : i % 3 === 1 ? `b${i}.test/p` : `b${i}.test`));
  const copy = block.slice(0, 10_000).map((p) => p.replace('.test', '.copy'));
  const next: WorkspaceRules = { sites: [[{ block }]], blockCopy: copy };
  const old: WorkspaceRules = { sites: [[{ block: ['old.test'] }]] };
  // Chosen around the edges of the forms: "*.b3.test" covers "x.b3.test" but not "b3.test", and
  // "b4.test/p" covers "/p/q" but not "/pq". The two highest numbers check that the end of the
  // list was indexed as well.
  const urls = ['https://x.b3.test/', 'https://b3.test/', 'https://b4.test/p/q', 'https://b4.test/pq', 'https://b19999.test/',
    'https://x.b19998.test/', 'https://old.test/', 'https://b0.copy/', 'https://x.b0.copy/', 'https://nothing.test/'];
  const walk = (url: string, list: string[]) => list.find((p) => matches(url, p)) ?? null;
  // Saved and restored by hand because this test awaits, and `withState` would restore too early.
  const before = { policy: S.policy, always: S.always };
  S.policy = old;
  S.always = [];
  try {
    let turns = 0;
    const answers: boolean[] = [];
    // Each turn asks two questions and queues the next turn, so answers are gathered whenever the
    // indexing gives way to the event loop.
    const turn = () => {
      turns++;
      // The loop turns while the indexing goes on; questions then read the rules in force.
      answers.push(rulesFor('https://old.test/').open, rulesFor('https://b3.test/').open);
      // A list changed while it is being indexed is indexed as it is when asked.
      if (turns === 6) copy.push('late.copy');
      if (turns < 1000) setImmediate(turn);
    };
    // Queued before the indexing starts, so it runs at the first pause.
    setImmediate(turn);
    await prepareRules([next, []], 0);
    // Ends the chain. No await follows, so a turn still queued runs after the checks, finds the
    // count at its limit and queues no other.
    turns = 1000;
    assert.ok(answers.length >= 4, 'the event loop turned while the lists were indexed');
    // Even places hold the answer for "old.test", which the rules in force block, and odd ones
    // that for "b3.test", which they leave open. New rules applied too early would open
    // "old.test".
    assert.ok(answers.every((open, i) => open === (i % 2 === 1)), 'the rules in force answered meanwhile');
    S.policy = next;
    for (const url of urls) {
      // Asked after the switch, the index must name the same pattern as the walk, and the copy
      // list must agree too.
      const why = whyBlocked(url, next, []);
      assert.equal(why && 'pattern' in why ? why.pattern : null, walk(url, block), url);
      assert.equal(rulesFor(url).copy, walk(url, copy) === null, url);
    }
    // "late.copy" is added on the sixth turn, so this also needs the indexing to have paused that
    // often. An index built from the list as it first stood would miss it.
    assert.equal(rulesFor('https://late.copy/').copy, false);
  } finally {
    S.policy = before.policy;
    S.always = before.always;
  }
});
