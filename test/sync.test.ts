// Sync between PCs: the three-way merge on the cases that decide what survives, the cleaning of
// a platform copy of the wrong shape, and whole runs against the stand-in platform: the first
// copy, conflicts, sync switched off, settings taken only when this PC can use them, and a run
// that outlives its person.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandIn } from '../dev/platform/server';
import { useStandIn } from './helpers/standin';
import { wire } from '../src/main/main';
import { S, resetState } from '../src/main/shell/state';
import * as store from '../src/main/library/store';
import * as sync from '../src/main/connection/sync';

/**
 * The time is fixed at 1, so two records for the same address differ only where a case changes
 * them. `extra` is spread last and can replace a default field as well as add one.
 */
const bm = (url: string, title: string, extra: Record<string, unknown> = {}) => ({ url, title, at: 1, folder: null, ...extra });
/**
 * A complete document with every part empty, so a case names only the parts it is about.
 */
const doc = (o: Partial<sync.SyncDocument>): sync.SyncDocument => ({ bookmarks: {}, folders: [], pins: [], setFolders: {}, barOrder: [], aside: {}, prefs: {}, ...o });
const A = 'https://a.test/';
const B = 'https://b.test/';
const C = 'https://c.test/';

describe('the three-way merge', () => {
  test('maps: one side\'s change wins over the other\'s removal; both changed, this PC wins; both removed, gone', () => {
    const base = { [A]: bm(A, 'A'), [B]: bm(B, 'B'), [C]: bm(C, 'C') };
    // Each row is its name, this PC's map, the platform's map and the titles wanted by key; all
    // rows share the base above. A title of undefined means the key must not be in the merge.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, Record<string, string | undefined>][] = [
      ['removed here, left alone there: gone', { [B]: base[B], [C]: base[C] }, base, { [A]: undefined, [B]: 'B', [C]: 'C' }],
      ['removed there, renamed here: kept with this name', { ...base, [A]: bm(A, 'A here') }, { [B]: base[B], [C]: base[C] }, { [A]: 'A here' }],
      ['removed here, renamed there: kept with that name', { [B]: base[B], [C]: base[C] }, { ...base, [A]: bm(A, 'A there') }, { [A]: 'A there' }],
      ['renamed on both: this PC\'s name', { ...base, [A]: bm(A, 'here') }, { ...base, [A]: bm(A, 'there') }, { [A]: 'here' }],
      ['renamed there only: that name', base, { ...base, [A]: bm(A, 'there') }, { [A]: 'there' }],
      ['removed on both: gone', { [C]: base[C] }, { [C]: base[C] }, { [A]: undefined, [B]: undefined }],
    ];
    for (const [name, local, remote, want] of cases) {
      const m = sync.mergeMap(base, local, remote) as Record<string, { title: string }>;
      // A removed key has no record, so the optional read gives undefined and one comparison
      // covers both kept and removed entries.
      for (const [k, title] of Object.entries(want)) assert.equal(m[k]?.title, title, `${name}: ${k}`);
    }
  });

  test('no base (a PC\'s first sync against a copy): the union, this PC winning, in its order', () => {
    // With no base nothing can count as removed, so both sides' entries stay. Folders here are
    // Work and there Home, Work: this PC's list comes first and only Home is added behind it,
    // giving Work, Home.
    const m = sync.merge(null, doc({ bookmarks: { [A]: bm(A, 'mine') }, folders: ['Work'] }),
      doc({ bookmarks: { [A]: bm(A, 'theirs'), [B]: bm(B, 'B') }, folders: ['Home', 'Work'] }));
    assert.deepEqual(Object.keys(m.bookmarks), [A, B]);
    assert.equal(m.bookmarks[A].title, 'mine');
    assert.deepEqual(m.folders, ['Work', 'Home']);
  });

  test('lists: removals on either side go, additions stay, the platform\'s order when this PC reordered nothing', () => {
    // The lists in a row are the base, this PC's, the platform's and the result. In the last row b
    // is gone here and the platform has c, b, a: the removal holds against the platform's copy,
    // and the two that remain stand in this PC's order, a then c.
    const cases: [string, string[], string[], string[], string[]][] = [
      ['removed there', ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'c'], ['a', 'c']],
      ['added on both', ['a'], ['a', 'x'], ['a', 'y'], ['a', 'x', 'y']],
      ['reordered there only', ['a', 'b', 'c'], ['a', 'b', 'c'], ['c', 'b', 'a'], ['c', 'b', 'a']],
      ['reordered on both: this PC\'s', ['a', 'b', 'c'], ['b', 'a', 'c'], ['c', 'b', 'a'], ['b', 'a', 'c']],
      ['removed here, reordered there', ['a', 'b', 'c'], ['a', 'c'], ['c', 'b', 'a'], ['a', 'c']],
    ];
    for (const [name, base, local, remote, want] of cases) assert.deepEqual(sync.mergeList(base, local, remote), want, name);
  });

  test('no copy on the platform: this PC\'s document as it is', () => {
    const local = doc({ folders: ['x'] });
    // Strict equality on objects compares identity, so the merge must hand back this very document
    // and not an equal copy.
    assert.equal(sync.merge(doc({}), local, null), local);
  });

  test('a copy of the wrong types is cleaned: only records, texts and settings this PC can take stay', () => {
    wire();
    // Each part mixes good and bad values. The record under x.test is dropped because its url is
    // not its key, while a bookmark with a bad title and time stays with '' and 0. An aside entry
    // that has no time takes it from its key, 12. A setting with an unusable value is left out,
    // and the repeated site in focusSites is kept once.
    const read = sync.readDoc({
      bookmarks: { [A]: { url: A, title: 7, at: 'soon', note: '', pin: 'yes' }, [B]: 'B', 'https://x.test/': { url: 'https://other.test/' },
        __proto__x: null },
      folders: ['Work', 3, null], pins: 'p', setFolders: { s1: 'Work', s2: 9 }, barOrder: [{}, 'bm:x'],
      aside: { 12: { url: C, title: 'C', second: 'no', remindAt: 'later' }, soon: { url: C } },
      prefs: { spell: 'yes', askSave: false, tidyDays: 5, sleepAfter: 30, focusSites: ['a.test', 5, 'a.test'], lang: 'sv' },
    });
    assert.ok(read);
    // The strict deepEqual also compares prototypes and sees fields that are undefined. The round
    // trip through JSON leaves plain objects without such fields, so only the content is compared.
    assert.deepEqual(JSON.parse(JSON.stringify(read)), {
      bookmarks: { [A]: { url: A, title: '', at: 0, folder: null } },
      folders: ['Work'], pins: [], setFolders: { s1: 'Work' }, barOrder: ['bm:x'],
      aside: { 12: { url: C, title: 'C', at: 12, second: false, remindAt: null } },
      prefs: { askSave: false, sleepAfter: 30, focusSites: ['a.test'] },
    });
    for (const bad of [null, [], 'text', 7]) assert.equal(sync.readDoc(bad), null);
  });

  test('same answers as comparing the JSON texts would', () => {
    // The values are picked where JSON text and plain comparison part ways: 0 and -0 both write 0,
    // NaN and Infinity write null, undefined in an array writes null but in an object drops its
    // key, and a Date writes the same text as its ISO string. Key order counts for a and b, yet
    // not for 1 and 2, since integer keys are always listed in rising order.
    const values: unknown[] = [
      0, -0, 1, NaN, Infinity, null, '', '1', true, false, [], {}, [1, 2], [2, 1], [undefined], [null],
      { a: 1, b: 2 }, { b: 2, a: 1 }, { a: 1, b: undefined }, { a: 1 }, { 2: 'x', 1: 'y' }, { 1: 'y', 2: 'x' },
      { url: A, title: 'A', at: 1, folder: null }, { url: A, title: 'A', at: 1, folder: null, pin: true }, [{ a: [1, { b: null }] }], [{ a: [1, { b: null }] }],
      new Date(5), '1970-01-01T00:00:00.005Z',
    ];
    for (const a of values) {
      // Every value meets every other in both orders, and itself, so an answer that depends on
      // which side a value stands on would show.
      for (const b of values) assert.equal(sync.same(a, b), JSON.stringify(a) === JSON.stringify(b), `${JSON.stringify(a)} / ${JSON.stringify(b)}`);
    }
    // JSON.stringify gives undefined, not a text, for undefined itself, so these two answers are
    // stated outright rather than compared with it.
    assert.equal(sync.same(undefined, undefined), true);
    assert.equal(sync.same(undefined, null), false);
  });

  test('a bookmark here counts as unchanged only when its JSON text is the base\'s, merged from the copies as sent', () => {
    wire();
    // The round trip gives a copy the form it has after being sent: fields that are undefined are
    // gone, and nothing is shared with the document built here.
    const copy = (title: string, extra: Record<string, unknown> = {}) => JSON.parse(JSON.stringify(doc({ bookmarks: { [A]: bm(A, title), ...extra } }))) as unknown;
    // The record under B carries C as its url, so cleaning drops it and the base ends up with no B
    // at all.
    const base = copy('A', { [B]: { url: C, title: 'under another key' } });
    const there = copy('A there', { [B]: bm(B, 'B there'), [C]: { url: C, title: 7, at: 'soon' } });
    const cases: [string, Record<string, unknown>, string][] = [
      ['as in the base: the other PC\'s name', bm(A, 'A'), 'A there'],
      ['a field JSON leaves out: still as in the base', bm(A, 'A', { note: undefined }), 'A there'],
      ['the same fields in another order: changed here', { title: 'A', url: A, at: 1, folder: null }, 'A'],
      ['an empty note: changed here', bm(A, 'A', { note: '' }), 'A'],
      ['pinned here: changed here', bm(A, 'A', { pin: true }), 'A'],
      ['another time: changed here', bm(A, 'A', { at: 2 }), 'A'],
    ];
    for (const [name, here, want] of cases) {
      const local = doc({ bookmarks: { [A]: here as unknown as sync.BookmarkRec, [B]: bm(B, 'B') } });
      // The base and the platform's copy go in uncleaned. For the first row this PC's record
      // matches the base, so the rename to 'A there' wins; in the row pinned here it differs, so
      // the title stays 'A'.
      const m = sync.mergeCopies(base, local, there);
      assert.equal(m.bookmarks[A].title, want, name);
      // The whole text is compared, so key order and left-out fields must agree with the longer
      // way too: clean both copies first, then merge.
      assert.equal(JSON.stringify(m), JSON.stringify(sync.merge(sync.readDoc(base), local, sync.readDoc(there))), `${name}: as merging the read copies`);
      // B stands in the base under another key only, so it is new on both sides: this PC's.
      assert.equal(m.bookmarks[B].title, 'B', name);
      assert.deepEqual(m.bookmarks[C], { url: C, title: '', at: 0, folder: null }, `${name}: the copy's bad record cleaned`);
    }
    // An unreadable platform copy counts as no copy, so the result is this PC's empty document.
    // The bookmark A stands in the base only and must not come back from there.
    assert.equal(sync.mergeCopies(base, doc({}), 'not a document').bookmarks[A], undefined, 'no copy to read: this PC\'s own');
  });

  test('a key named __proto__ from another PC is a plain key', () => {
    // JSON.parse makes __proto__ an own key, but assigning that key on an ordinary object would
    // set its prototype and lose the entry. A result without a prototype has no such setter, so
    // the key is stored and listed like another.
    const m = sync.mergeMap({}, {}, JSON.parse('{"__proto__": {"url": "x"}}') as Record<string, unknown>);
    assert.deepEqual(Object.keys(m), ['__proto__']);
    assert.equal(Object.getPrototypeOf(m), null);
  });
});

describe('sync runs against the platform', () => {
  let si: StandIn;
  useStandIn((s) => {
    si = s;
  });
  let dir: string;
  let p: store.ProfileStore;
  // Wired below as a function that reads this variable at each call, so a test can change who is
  // signed in while a sync is still running.
  let person: store.ProfileStore | null;

  // Sync state, prepared failures and the platform's copies outlive a test unless cleared here.
  // The PC is enrolled and signed in on the platform before S is filled, because S needs the key
  // that enrolling returns.
  beforeEach(() => {
    resetState();
    sync.resetSync();
    si.clearFailures();
    si.state.sync.clear();
    dir = mkdtempSync(join(tmpdir(), 'qv-sync-'));
    p = store.open(dir, 'p-omar');
    person = p;
    wire({ library: { person: () => person } });
    const pc = si.enrolPc('ws-norrsken');
    si.signIn(pc.key, 'p-omar');
    Object.assign(S, { server: si.url, key: pc.key, signedIn: true, locked: false, user: { id: 'p-omar', email: 'omar@norrsken.test', name: 'Omar' } });
  });
  // Sync is reset and the default wiring put back before the directory goes, so nothing of this
  // test's setup stays in place for the next one.
  afterEach(() => {
    sync.resetSync();
    wire();
    rmSync(dir, { recursive: true, force: true });
  });
  // Only writes to the sync address count; reads are expected even when nothing has changed.
  const puts = () => si.calls.filter((c) => c.method === 'PUT' && c.path === '/api/browser/sync');

  test('the first sync writes this PC\'s whole document; the next, with nothing changed, writes nothing', async () => {
    p.addBookmark(A, 'A', 'Work');
    await sync.syncNow();
    const copy = si.syncCopy('p-omar');
    assert.equal(copy.version, 1);
    assert.deepEqual(Object.keys(copy.data?.bookmarks as object), [A]);
    assert.deepEqual(copy.data?.folders, ['Work']);
    // The store remembers the version the platform gave the write. It is the base that the next
    // run merges against.
    assert.equal(p.syncState().version, 1);
    // Counted after the first run, so only a write by the second can change the number.
    const before = puts().length;
    await sync.syncNow();
    assert.equal(puts().length, before, 'no change in data or tabs: nothing sent');
  });

  test('a 409 then success: read again and write the new merge; three conflicts: nothing applied, the base kept', async () => {
    // The platform starts at version 4 with B only. The first write is refused and the second
    // accepted, so the copy ends at 5 and holds both A and B.
    si.seedSync('p-omar', 4, { bookmarks: { [B]: bm(B, 'from B') }, folders: [], pins: [], setFolders: {}, barOrder: [], aside: {}, prefs: {} });
    p.addBookmark(A, 'A');
    si.fail({ method: 'PUT', path: '/api/browser/sync', status: 409, body: {}, times: 1 });
    await sync.syncNow();
    const copy = si.syncCopy('p-omar');
    assert.equal(copy.version, 5);
    assert.deepEqual(Object.keys(copy.data?.bookmarks as object).sort(), [A, B]);
    assert.deepEqual(p.bookmarks().map((b) => b.url).sort(), [A, B], 'the merge is taken here too');

    p.addBookmark(C, 'C');
    // Three refusals use up a run's attempts. Each attempt begins with a fresh read, hence three
    // more reads, and afterwards both the store and the platform still stand at version 5.
    si.fail({ method: 'PUT', path: '/api/browser/sync', status: 409, body: {}, times: 3 });
    const gets = si.calls.filter((c) => c.method === 'GET' && c.path === '/api/browser/sync').length;
    await sync.syncNow();
    assert.equal(si.calls.filter((c) => c.method === 'GET' && c.path === '/api/browser/sync').length, gets + 3, 'three reads');
    assert.equal(p.syncState().version, 5, 'the old base kept');
    assert.equal(si.syncCopy('p-omar').version, 5);
  });

  test('sync switched off sends nothing and empties the other PCs\' list', async () => {
    // The tabs are listed under another device, so they show up as another PC's items after one
    // run. Without that first run the empty list at the end would prove nothing.
    si.state.sync.set('p-omar', { version: 1, data: null, tabs: new Map([['dev_other', [{ url: A, title: 'A on the other PC' }]]]) });
    await sync.syncNow();
    assert.equal(sync.otherPcItems().length, 1);
    S.prefs.sync = false;
    // Counted once sync is off. The call that plans a run and the one that runs at once are both
    // tried, and neither may reach the platform.
    const before = si.calls.length;
    sync.syncSoon(0);
    await sync.syncNow();
    assert.equal(si.calls.length, before);
    assert.deepEqual(sync.otherPcItems(), []);
  });

  test('merged settings are taken only when this PC can use them', async () => {
    // This PC starts with a usable 7 and the copy carries 'every day', so 7 must stay. sleepAfter
    // and focusSites have no value here, and the unusable ones must leave them undefined.
    S.prefs.tidyDays = 7;
    si.seedSync('p-omar', 2, { bookmarks: {}, folders: [], pins: [], setFolders: {}, barOrder: [], aside: {},
      prefs: { askSave: false, tidyDays: 'every day', sleepAfter: 'x;y', focusSites: 'youtube.com' } });
    await sync.syncNow();
    assert.equal(S.prefs.askSave, false);
    assert.equal(S.prefs.tidyDays, 7);
    assert.equal(S.prefs.sleepAfter, undefined);
    assert.equal(S.prefs.focusSites, undefined);
    // The cleaned merge went back, so the copy now holds what this PC can read.
    assert.deepEqual(si.syncCopy('p-omar').data?.prefs, { askSave: false, tidyDays: 7 });
  });

  // The clock is replaced, so no time passes and no planned run ever starts; the test looks only
  // at which timers were set and cleared.
  test('a change of the open tabs syncs 20 s later, and never pushes back a sync due sooner', () => {
    const timers: { ms: number; cleared: boolean }[] = [];
    wire({ library: { person: () => person } }, {
      clock: {
        // The handle is the timer's place in the array. The first one is therefore 0, which is why
        // clearing checks for a number and not for a truthy handle.
        setTimeout: (_fn, ms) => {
          timers.push({ ms, cleared: false });
          return timers.length - 1;
        },
        clearTimeout: (t) => {
          if (typeof t === 'number' && timers[t]) timers[t].cleared = true;
        },
      },
    });
    sync.tabsChanged();
    assert.deepEqual(timers, [{ ms: 20_000, cleared: false }]);
    // The 4 s request is sooner than the 20 s one, so the first timer is cleared and a new one
    // set. The tab change after it would be due later, so it sets no third timer and leaves the
    // second alone.
    sync.syncSoon(4000);
    sync.tabsChanged();
    assert.deepEqual(timers.map((x) => [x.ms, x.cleared]), [[20_000, true], [4000, false]], 'the sooner one stays');
  });

  test('a run that outlives its person (a clearing sign-out meanwhile) writes nothing back and takes nothing in', async () => {
    si.seedSync('p-omar', 1, { bookmarks: { [B]: bm(B, 'B') }, folders: [], pins: [], setFolders: {}, barOrder: [], aside: {}, prefs: {} });
    p.addBookmark(A, 'A');
    // The answer to the read is held back 200 ms and the test goes on after 50, so the store is
    // wiped and the person gone while the run waits between its read and its write.
    si.fail({ method: 'GET', path: '/api/browser/sync', lateMs: 200, times: 1 });
    const running = sync.syncNow();
    await new Promise((r) => setTimeout(r, 50));
    p.wipe();
    // Set before the run is awaited: the run has to notice on waking that the person it began for
    // is no longer there.
    person = null;
    await running;
    // Still the seeded version 1. A write would have raised it and put A, read before the wipe,
    // back on the platform.
    assert.equal(si.syncCopy('p-omar').version, 1, 'nothing written');
    assert.deepEqual(p.bookmarks(), [], 'nothing taken into the wiped store');
  });
});
