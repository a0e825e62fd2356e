// The person's profile store on disk: its file, its limits, its two ways of saving, the sync
// hooks, bookmarks and folders, history and suggestions, and the site icons beside it.
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { open, KEEP_MS, RETRY_MS } from '../src/main/library/store';
import { onRefusedWrite } from '../src/platform/os/refused';
import { fillDisk } from './helpers/disk';

/**
 * A fixed start for the clock, so that expected times can be written as T0 plus an offset.
 */
const T0 = Date.UTC(2026, 11, 1, 12);
/**
 * The file name is worked out here on its own, as the first 32 hex digits of the id's SHA-256. A
 * change in how the store names its files therefore fails these tests.
 */
const hash = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 32);

let dir: string;
let clock: number;
/**
 * The store gets this function and not a number, so a test moves time by assigning to clock.
 * Ticking the mocked timers does not move it, because only setTimeout is mocked: delays and
 * timestamps are driven separately.
 */
const now = () => clock;
const fileOf = (id: string, end = '.json') => join(dir, 'people', `${hash(id)}${end}`);
const onDisk = (id = 'u1') => JSON.parse(readFileSync(fileOf(id), 'utf8')) as Record<string, unknown>;
/**
 * A string is written as it stands, which lets a test seed broken JSON; other values are
 * serialised first. The folder has to be made here because opening a store does not create it.
 */
const seed = (v: unknown, id = 'u1') => {
  mkdirSync(join(dir, 'people'), { recursive: true });
  writeFileSync(fileOf(id), typeof v === 'string' ? v : JSON.stringify(v));
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-profile-'));
  clock = T0;
});
// The timers are reset here too, so a test that fails halfway does not leave a mocked setTimeout
// to the next one.
afterEach(() => {
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('the profile file', () => {
  test('is named by the id\'s hash, written compact in its order through a temporary file, readable by the user only', () => {
    const p = open(dir, 'u1', now);
    assert.equal(existsSync(join(dir, 'people')), false, 'opening writes nothing');
    p.toggle('https://a.test/', 'A');
    // Object.keys follows the order in the file, so this pins the order of the members as well as
    // their names.
    assert.deepEqual(Object.keys(onDisk()), ['bookmarks', 'history', 'tabs', 'aside', 'folders', 'setFolders', 'pins', 'barOrder', 'used', 'sync']);
    // The mask takes away the file-type bits and leaves the permissions.
    assert.equal(statSync(fileOf('u1')).mode & 0o777, 0o600);
    assert.equal(existsSync(`${fileOf('u1')}.tmp`), false);
    assert.ok(!readFileSync(fileOf('u1'), 'utf8').includes('\n'));
    const q = open(dir, 'u2', now);
    q.toggle('https://b.test/', 'B');
    assert.notEqual(fileOf('u1'), fileOf('u2'));
    assert.deepEqual((onDisk('u2').bookmarks as { url: string }[]).map((b) => b.url), ['https://b.test/']);
  });

  test('a broken, truncated or wrongly typed file opens empty or member by member, and loses nothing of the rest', () => {
    // An empty file, a file cut off in the middle, and two that parse but are not an object: all
    // four have to open as an empty store instead of throwing.
    for (const bad of ['', '{"bookmarks":[{"url":"https://a.te', 'null', '[1,2]']) {
      seed(bad);
      assert.deepEqual(open(dir, 'u1', now).bookmarks(), []);
    }
    // Every member is spoilt in its own way to show that each is judged alone. The bad history
    // does not cost the good bookmark, and within a list only the bad entries go: of the four
    // folders two are left, and the 250 pins are cut to 200.
    seed({
      bookmarks: [{ url: 'https://a.test/', title: 'A', at: 5 }, { url: 'javascript:alert(1)', title: 'x' }, 7],
      history: 'nope', folders: ['Work', 3, null, 'Home'], pins: [...Array(250).keys()].map(String), barOrder: [1, 'bm:x'],
      used: [1], setFolders: { s1: 'Work' }, sync: 'x',
    });
    const p = open(dir, 'u1', now);
    assert.deepEqual(p.bookmarks().map((b) => b.url), ['https://a.test/']);
    assert.deepEqual(p.folders(), ['Work', 'Home']);
    assert.equal(p.pins().length, 200);
    assert.deepEqual(p.barOrder(), ['bm:x']);
    assert.deepEqual(p.used(), {});
    assert.equal(p.setFolderOf('s1'), 'Work');
    assert.deepEqual(p.syncState(), { version: 0, base: null });
  });

  test('history older than 90 days and beyond 5000 visits is pruned at opening, and goes from the file at the next save', () => {
    // One second apart, the 5200 visits span less than an hour and a half, so it is the count and
    // not the age that cuts them to 5000. The entry added after them is one millisecond past
    // KEEP_MS.
    const history = [...Array(5200).keys()].map((i) => ({ url: `https://h.test/${i}`, title: '', at: T0 - i * 1000 }));
    history.push({ url: 'https://old.test/', title: '', at: T0 - KEEP_MS - 1 });
    seed({ history });
    const p = open(dir, 'u1', now);
    assert.equal(p.history({ limit: 500 }).length, 500);
    assert.equal(p.history({ q: 'old.test' }).length, 0);
    // Pruning happens in memory, so a save is needed before the file shows it. Forgetting one
    // visit writes at once, and 5000 less that one gives 4999.
    p.forget({ url: 'https://h.test/0', at: T0 });
    assert.equal((onDisk().history as unknown[]).length, 4999);
  });

  test('soon: one write 2 s after the first delayed change, never pushed back; at once cancels it and writes everything', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const p = open(dir, 'u1', now);
    p.visit('https://a.test/', 'A');
    // The second visit comes 1.5 s into the first one's delay. The write is still due at 2 s; had
    // the visit restarted the delay, nothing would be on disk before 3.5 s.
    mock.timers.tick(1500);
    p.visit('https://b.test/', 'B');
    assert.equal(existsSync(fileOf('u1')), false);
    mock.timers.tick(500);
    assert.equal((onDisk().history as unknown[]).length, 2, 'written 2 s after the first change');
    // This visit is only pending when the bookmark is toggled. The toggle saves the whole store
    // immediately, so the visit goes along and its own timer is no longer needed.
    p.visit('https://c.test/', 'C');
    p.toggle('https://d.test/', 'D');
    assert.equal((onDisk().history as unknown[]).length, 3, 'the bookmark took the pending visit with it');
    // With the file gone, a leftover timer would give itself away by creating it again.
    rmSync(fileOf('u1'));
    mock.timers.tick(3000);
    assert.equal(existsSync(fileOf('u1')), false, 'the cancelled write does not run');
    p.touch('bm:https://d.test/');
    // No timer is ticked after the touch, so the file's return cannot come from the delayed write.
    p.flush();
    assert.ok(existsSync(fileOf('u1')), 'flush writes a pending change now');
  });

  test('a write the disk refuses never reaches the caller: the change stays in memory, the next save or try writes it all', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // The warning is replaced both to keep the test output quiet and to count the calls at the
    // end.
    const warn = mock.method(console, 'warn', () => {});
    const p = open(dir, 'u1', now);
    // A plain file under the folder's name makes the write fail for any user, root included, which
    // permission bits would not do.
    writeFileSync(join(dir, 'people'), 'a file where the folder goes');
    p.toggle('https://a.test/', 'A');
    assert.equal(p.isBookmarked('https://a.test/'), true);
    rmSync(join(dir, 'people'));
    // No new change is made before this tick, so the file can only come from the store's own
    // retry.
    mock.timers.tick(RETRY_MS);
    assert.deepEqual((onDisk().bookmarks as { url: string }[]).map((b) => b.url), ['https://a.test/'], 'tried again later');
    p.toggle('https://b.test/', 'B');
    assert.deepEqual((onDisk().bookmarks as { url: string }[]).map((b) => b.url), ['https://b.test/', 'https://a.test/']);
    assert.equal(warn.mock.callCount(), 1);
    warn.mock.restore();
  });

  // Where getuid does not exist the comparison gives undefined, which is not 0, so the test is
  // skipped there as it is for an ordinary user.
  test('a full disk under the store: one line and one notice, nothing thrown from its timer, all written once there is room', { skip: process.getuid?.() !== 0 && 'mounting a small disk needs root' }, (t) => {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
    } catch {
      // Calling skip only marks the test; the return is what stops it from going on without the
      // small disk.
      t.skip('no small disk could be mounted here');
      return;
    }
    const told: boolean[] = [];
    // The listener is not tied to one store, so the finally block puts an empty one in its place
    // for later tests.
    onRefusedWrite((full) => told.push(full));
    const warn = mock.method(console, 'warn', () => {});
    try {
      mock.timers.enable({ apis: ['setTimeout'] });
      const p = open(dir, 'u1', now);
      p.visit('https://first.test/', 'First');
      // One write has to succeed before the disk is filled, otherwise there would be no last good
      // file to compare with below.
      mock.timers.tick(2000);
      fillDisk(dir);
      // Each round lets a delayed write come due on the full disk, so twenty refusals could give
      // twenty lines and notices. The checks below allow one of each.
      for (let n = 0; n < 20; n++) {
        p.visit(`https://page${n}.test/`, `A long title ${'t'.repeat(200)}`);
        // The delayed write runs in its timer: a throw there would end the test here.
        mock.timers.tick(2000);
      }
      p.toggle('https://kept.test/', 'Kept');
      assert.deepEqual(told, [true], 'told once, as a full disk');
      const lines = warn.mock.calls.map((c) => String(c.arguments[0]));
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], /^\[profile\] could not write .*(ENOSPC|no space)/);
      assert.equal((onDisk().history as unknown[]).length, 1, 'the file on disk is the last good one');
      // A refused write must also clear away its temporary file, which would otherwise take up
      // room on a disk that has none.
      assert.deepEqual(readdirSync(join(dir, 'people')).filter((f) => f.endsWith('.tmp')), []);
      // Only names that begin with f are removed, which spares the people folder and the good file
      // in it.
      for (const f of readdirSync(dir)) if (f.startsWith('f')) rmSync(join(dir, f));
      mock.timers.tick(RETRY_MS);
      // The first visit and the twenty refused ones make 21. Nothing was changed after room was
      // made, so the retry alone wrote them.
      assert.equal((onDisk().history as unknown[]).length, 21, 'every visit is there once there is room');
      assert.equal((onDisk().bookmarks as unknown[]).length, 1);
    } finally {
      warn.mock.restore();
      onRefusedWrite(() => {});
      mock.timers.reset();
      // The disk must be unmounted before afterEach removes the directory, since a mount point
      // cannot be deleted while in use.
      execFileSync('umount', [dir]);
    }
  });

  test('wipe deletes both files with nothing pending; the store stays empty and takes no more writes', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const p = open(dir, 'u1', now);
    p.toggle('https://a.test/', 'A');
    p.setIcon('a.test', 'data:image/png;base64,AAAA');
    p.visit('https://a.test/', 'A');
    // The toggle saves at once but the icon waits for a timer, so the tick is needed before the
    // icon file exists.
    mock.timers.tick(3000);
    assert.ok(existsSync(fileOf('u1', '.icons.json')));
    // This visit leaves a write pending on purpose: a wipe that only deleted the files would see
    // the profile come back when the timer fires.
    p.visit('https://b.test/', 'B');
    p.wipe();
    assert.equal(existsSync(fileOf('u1')), false);
    assert.equal(existsSync(fileOf('u1', '.icons.json')), false);
    mock.timers.tick(5000);
    assert.equal(existsSync(fileOf('u1')), false, 'no write was left pending');
    assert.deepEqual([p.bookmarks(), p.history(), p.icon('a.test')], [[], [], null]);
    // A late writer (a sync that outlived a clearing sign-out) puts nothing back on disk.
    p.toggle('https://c.test/', 'C');
    // The calls around this one cover both ways of saving as well as the sync entries and flush,
    // because a wiped store has to refuse each of them.
    p.applySynced({ bookmarks: [{ url: 'https://d.test/', title: 'D', at: 1 }] });
    p.setSyncState(3, { bookmarks: {} });
    p.flush();
    mock.timers.tick(5000);
    assert.equal(existsSync(fileOf('u1')), false, 'a wiped store writes nothing');
  });
});

describe('the sync hooks', () => {
  test('the change callback runs after every save but applySynced and setSyncState; those clean what comes in', () => {
    const p = open(dir, 'u1', now);
    let calls = 0;
    p.onChange(() => {
      calls++;
      // The callback throws each time, yet the toggle and the visit below return normally, so a
      // listener's failure does not reach whoever made the change.
      throw new Error('the callback\'s own failure');
    });
    p.toggle('https://a.test/', 'A');
    p.visit('https://a.test/', 'A');
    // The count is already 2 although the visit's delayed write has not run, so the callback
    // follows the change and not the disk.
    assert.equal(calls, 2);
    // Incoming data gets the same cleaning as a file. The title is cut to 300 characters, a time
    // of 0 becomes the present, names are trimmed before duplicates are dropped, the pin 1 becomes
    // text, and a reminder at 0 means none.
    p.applySynced({
      bookmarks: [{ url: 'https://b.test/', title: 'B'.repeat(400), at: 0, folder: '  Work  ', note: 'n', pin: true }, { url: 'ftp://x' }],
      folders: ['Work', ' Work', '', 'Home'], pins: [1, 'p'], setFolders: { s: 'Home', t: '  ' },
      aside: [{ url: 'https://c.test/', remindAt: 0 }], barOrder: 'not a list',
    });
    p.setSyncState(3, { x: 1 });
    // Data that came from a sync must not announce itself as a change, or each sync could set off
    // the next.
    assert.equal(calls, 2, 'neither called the callback');
    const s = p.synced();
    assert.deepEqual(s.bookmarks, [{ url: 'https://b.test/', title: 'B'.repeat(300), at: T0, folder: 'Work', note: 'n', pin: true }]);
    // The spread puts the filings in a plain object, since the strict deepEqual compares
    // prototypes as well as entries.
    assert.deepEqual([s.folders, s.pins, { ...s.setFolders }], [['Work', 'Home'], ['1', 'p'], { s: 'Home' }]);
    assert.deepEqual(s.aside, [{ url: 'https://c.test/', title: '', at: T0, second: false, remindAt: null }]);
    assert.deepEqual(p.syncState(), { version: 3, base: { x: 1 } });
    assert.equal(p.history().length, 1, 'the history is not touched');
    s.bookmarks.length = 0;
    assert.equal(p.bookmarks().length, 1, 'what it hands out is a copy');
  });
});

describe('bookmarks and folders', () => {
  const A = 'https://a.test/';
  type P = ReturnType<typeof open>;
  // A row is a name, an action on a fresh store, and a check that gets the store and the action's
  // result. Where an action is a comma expression, the result is that of its last call.
  const cases: [string, (p: P) => unknown, (p: P, r: unknown) => void][] = [
    ['toggle of a bookmarked address removes it whatever its folder', (p) => (p.addBookmark(A, 'A', 'Work'), p.toggle(A, 'A')),
      (p, r) => assert.deepEqual([r, p.isBookmarked(A)], [false, false])],
    ['toggle of an address that is not a web address changes nothing', (p) => p.toggle('javascript:x', 'x'),
      (p, r) => assert.deepEqual([r, p.bookmarks()], [false, []])],
    ['addBookmark of a known address moves it only', (p) => (p.toggle(A, 'A'), p.toggle('https://b.test/', 'B'), p.addBookmark(A, 'New', 'Work')),
      (p) => assert.deepEqual(p.bookmarks().map((b) => [b.url, b.title, b.folder]), [['https://b.test/', 'B', undefined], [A, 'A', 'Work']])],
    ['addBookmark with a blank folder takes it out of any folder', (p) => (p.addBookmark(A, 'A', 'Work'), p.addBookmark(A, 'A', '  ')),
      (p) => assert.equal(p.bookmarks()[0].folder, undefined)],
    ['the 501st bookmark drops the oldest', (p) => { for (let i = 0; i <= 500; i++) p.toggle(`https://a.test/${i}`, ''); },
      (p) => assert.deepEqual([p.bookmarks().length, p.isBookmarked('https://a.test/0'), p.isBookmarked('https://a.test/500')], [500, false, true])],
    ['a folder name is trimmed before it is cut', (p) => p.addFolder(` ${'x'.repeat(70)}`),
      (p, r) => assert.deepEqual([r, p.folders()], ['x'.repeat(60), ['x'.repeat(60)]])],
    ['renameFolder refuses blank, unknown and taken names, allows its own', (p) => {
      p.addFolder('Work');
      p.addFolder('Home');
      // The four answers are, in order, for a blank name, an unknown folder, a name another folder
      // has, and the folder's own name, which succeeds without changing anything.
      return [p.renameFolder('Work', ' '), p.renameFolder('Nope', 'X'), p.renameFolder('Work', 'Home'), p.renameFolder('Work', 'Work')];
    }, (p, r) => assert.deepEqual([r, p.folders()], [[false, false, false, true], ['Work', 'Home']])],
    ['renameFolder carries bookmarks, filed sets and bar keys along', (p) => {
      // A folder is referred to by its name in three places: the bookmark, the filed set and the
      // bar key. A rename has to reach all three, or they would point to a folder that no longer
      // exists.
      p.addBookmark(A, 'A', 'Work');
      p.moveSet('s1', 'Work');
      p.setBarOrder(['folder:Work', 'bm:x']);
      return p.renameFolder('Work', 'Jobb');
    }, (p) => assert.deepEqual([p.bookmarks()[0].folder, p.setFolderOf('s1'), p.barOrder(), p.folders()], ['Jobb', 'Jobb', ['folder:Jobb', 'bm:x'], ['Jobb']])],
    ['removeFolder leaves its bookmarks loose, drops its filings, keeps its bar key', (p) => {
      p.addBookmark(A, 'A', 'Work');
      p.moveSet('s1', 'Work');
      // Unlike a rename, removal does not touch the bar order, so the key outlives its folder and
      // readers of the order must cope with that.
      p.setBarOrder(['folder:Work']);
      p.removeFolder('Work');
    }, (p) => assert.deepEqual([p.bookmarks()[0].folder, p.setFolderOf('s1'), p.barOrder(), p.folders()], [undefined, null, ['folder:Work'], []])],
    ['editBookmark: a blank note removes it, folder null unfiles, no folder member leaves it', (p) => {
      p.addBookmark(A, 'A', 'Work');
      p.editBookmark(A, { note: 'keep', pin: true });
      const withNote = p.bookmarks()[0];
      // Blank means different things here: a blank note deletes the note, but a blank title is
      // ignored and A stays. The folder is not mentioned and so is kept, where null in the next
      // edit takes the bookmark out.
      p.editBookmark(A, { note: '   ', title: '  ' });
      const noNote = p.bookmarks()[0];
      p.editBookmark(A, { folder: null, pin: false });
      return [withNote, noNote, p.editBookmark('https://none.test/', {})];
    }, (p, r) => {
      const [withNote, noNote, missing] = r as [Record<string, unknown>, Record<string, unknown>, boolean];
      assert.deepEqual([withNote.note, withNote.folder, withNote.pin], ['keep', 'Work', true]);
      assert.deepEqual([noNote.note, noNote.title, noNote.folder], [undefined, 'A', 'Work']);
      // Setting pin to false removes the member instead of storing false, so an unpinned bookmark
      // looks the same as one that was not pinned before.
      assert.deepEqual([p.bookmarks()[0].folder, p.bookmarks()[0].pin, missing], [undefined, undefined, false]);
    }],
    ['setBarOrder keeps only bookmark, set and folder keys', (p) => p.setBarOrder(['bm:a', 'x:b', 3, 'set:1', `folder:${'f'.repeat(3000)}`]),
      (p) => assert.deepEqual(p.barOrder().map((k) => k.length > 50 ? k.length : k), ['bm:a', 'set:1', 2100])],
    ['touch ignores folder keys; the 301st key drops the oldest', (p) => {
      p.touch('folder:x');
      for (let i = 0; i <= 300; i++) {
        // Each key needs a time of its own for the oldest to be certain. Keys 0 to 300 are 301 in
        // all, so bm:0 goes, and the folder key touched first takes no place.
        clock++;
        p.touch(`bm:${i}`);
      }
    }, (p) => assert.deepEqual([Object.keys(p.used()).length, 'bm:0' in p.used(), 'folder:x' in p.used()], [300, false, false])],
    ['pin of a pinned id moves it to the end', (p) => (p.pin('a', true), p.pin('b', true), p.pin('a', true)),
      (p) => assert.deepEqual(p.pins(), ['b', 'a'])],
    ['a name of "__proto__" is an ordinary filing', (p) => p.moveSet('__proto__', 'Work'),
      (p) => assert.equal(p.setFolderOf('__proto__'), 'Work')],
  ];
  for (const [name, act, check] of cases) {
    test(name, () => {
      const p = open(dir, 'u1', now);
      // The action is an argument, so it has finished before the check looks at the store.
      check(p, act(p));
    });
  }
});

describe('history and suggestions', () => {
  test('a reload within 30 minutes refreshes the newest entry; A, B, A gives three; 30 minutes later a new one', () => {
    const p = open(dir, 'u1', now);
    p.visit('https://a.test/', 'A');
    clock += 60_000;
    // The same address one minute later moves the entry's time forward without adding a second
    // one, and the empty title does not erase the one already known.
    p.visit('https://a.test/', '');
    assert.deepEqual(p.history(), [{ url: 'https://a.test/', title: 'A', at: T0 + 60_000 }]);
    p.visit('https://b.test/', 'B');
    // The newest entry is now B, so this visit to A is a new entry even though no time has passed.
    p.visit('https://a.test/', 'A2');
    // Exactly 30 minutes is already too long for a refresh, so A3 gets an entry of its own.
    clock += 30 * 60_000;
    p.visit('https://a.test/', 'A3');
    assert.deepEqual(p.history().map((e) => e.title), ['A3', 'A2', 'B', 'A']);
    p.visit('ftp://x.test/', 'no');
    assert.equal(p.history().length, 4);
  });

  test('title fills the newest entry and an untitled bookmark; history filters by text and time, 500 at most', () => {
    const p = open(dir, 'u1', now);
    p.toggle('https://a.test/', '');
    p.visit('https://a.test/', '');
    p.title('https://a.test/', 'Fönster');
    assert.deepEqual([p.history()[0].title, p.bookmarks()[0].title], ['Fönster', 'Fönster']);
    for (let i = 0; i < 600; i++) {
      clock += 1000;
      p.visit(`https://x.test/${i}`, '');
    }
    // There are 601 visits in the store and 1000 are asked for, so the limit of 500 is the store's
    // own.
    assert.equal(p.history({ limit: 1000 }).length, 500);
    // The match is the oldest of the 601, so the search goes through the whole history and the
    // limit applies to what it finds. Case is ignored for letters outside ASCII too.
    assert.equal(p.history({ q: 'FÖNSTER' }).length, 1);
    const at = p.history()[0].at;
    assert.ok(p.history({ before: at }).every((e) => e.at < at));
  });

  test('suggest: bookmarks first, then visits by count and recency; www. and schemes stripped; blanks give nothing', () => {
    const p = open(dir, 'u1', now);
    for (const [u, t] of [['https://news.test/a', 'One'], ['https://news.test/b', ''], ['https://news.test/b', 'Bee'],
      ['https://www.news.test/c', 'Cee'], ['https://news.test/a', 'One'], ['https://news.test/b', '']]) {
      // Steps of 31 minutes keep repeated visits from merging, which makes the counts two for a,
      // three for b and one for c.
      clock += 31 * 60_000;
      p.visit(u, t);
    }
    // The bookmarked address has visits as well, but it is listed once, under the bookmark's
    // title. Page b keeps Bee although its latest visit came without a title.
    p.toggle('https://news.test/a', 'Bookmarked');
    assert.deepEqual(p.suggest('NEWS'), [
      { url: 'https://news.test/a', title: 'Bookmarked', bookmark: true },
      { url: 'https://news.test/b', title: 'Bee' },
      { url: 'https://www.news.test/c', title: 'Cee' },
    ]);
    assert.deepEqual(p.suggest('www.news'), [], 'www. is taken off addresses before matching');
    assert.deepEqual(p.suggest('   '), []);
    assert.equal(p.suggest('news', 1).length, 1);
    p.title('https://news.test/b', 'Renamed');
    clock += 60_000;
    p.visit('https://fresh.news.test/', 'Fresh');
    // The first item is the bookmark and is sliced off. Renamed leads with three visits; Fresh and
    // Cee have one each, so the newer comes first. A search kept from before the rename would miss
    // both changes.
    assert.deepEqual(p.suggest('news').slice(1).map((x) => x.title), ['Renamed', 'Fresh', 'Cee'], 'what changed since the last search is found');
    // Without an argument the whole history goes, but the bookmark is not part of it and is still
    // suggested.
    p.forget();
    assert.deepEqual(p.suggest('news').map((s) => s.url), ['https://news.test/a']);
  });
});

describe('site icons', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  test('only data URLs of image types and of at most 48 KiB; www. folds; the same icon again writes nothing', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const p = open(dir, 'u1', now);
    assert.equal(p.setIcon('a.test', 'data:text/html;base64,AAAA'), false);
    assert.equal(p.setIcon('a.test', 'data:image/png;base64,<script>'), false);
    // The limit is on the whole data URL: 49152 characters is 48 KiB exactly, and the prefix takes
    // it over.
    assert.equal(p.setIcon('a.test', `data:image/png;base64,${'A'.repeat(49152)}`), false);
    assert.equal(p.setIcon('', PNG), false);
    // The result tells whether anything changed. It is true here, and false further down when the
    // same icon is set under the bare host name.
    assert.equal(p.setIcon('www.a.test', PNG), true);
    assert.equal(p.icon('a.test'), PNG);
    assert.equal(p.icon('www.a.test'), PNG);
    mock.timers.tick(3000);
    const written = readFileSync(fileOf('u1', '.icons.json'), 'utf8');
    rmSync(fileOf('u1', '.icons.json'));
    assert.equal(p.setIcon('a.test', PNG), false);
    mock.timers.tick(3000);
    assert.equal(existsSync(fileOf('u1', '.icons.json')), false, 'no write for the same icon');
    assert.ok(written.includes('"a.test"'));
    // The test deleted the file itself, so the saved text is put back for a second store to load.
    writeFileSync(fileOf('u1', '.icons.json'), written);
    assert.equal(open(dir, 'u1', now).icon('a.test'), PNG, 'read back at the next opening');
  });

  test('the 401st host drops the icon with the oldest time', () => {
    const p = open(dir, 'u1', now);
    for (let i = 0; i <= 400; i++) {
      // The clock moves for every host, so h0 has the oldest time and is the one to go when h400
      // becomes number 401.
      clock++;
      p.setIcon(`h${i}.test`, PNG);
    }
    assert.equal(p.icon('h0.test'), null);
    assert.equal(p.icon('h400.test'), PNG);
    p.flush();
    assert.equal(Object.keys(JSON.parse(readFileSync(fileOf('u1', '.icons.json'), 'utf8'))).length, 400);
  });
});

describe('kept and set-aside tabs', () => {
  test('kept tabs are cleaned: web addresses only, the first 30, groups only as objects with a key, texts clipped', () => {
    const p = open(dir, 'u1', now);
    const many = Array.from({ length: 40 }, (_, i) => ({ url: `https://t${i}.test/`, pinned: i === 0, used: i }));
    // The three refused entries stand first and do not count towards the 30. Cutting the list
    // before cleaning it would leave only 27 tabs.
    p.setTabs([{ url: 'qvb://ui/history.html' }, { url: 'file:///etc/passwd' }, 7, ...many]);
    const kept = p.tabs();
    assert.equal(kept.length, 30);
    assert.deepEqual(kept[0], { url: 'https://t0.test/', pinned: true, second: false, used: 0 });
    // Wrong types fall back instead of costing the tab: the time becomes 0 and the flag false,
    // while the numeric key becomes text. A group that is a string or lacks a key is dropped, and
    // its tab stays.
    p.setTabs([
      { url: 'https://g.test/', used: 'soon', second: 'yes', group: { key: 12, name: 'n'.repeat(99), color: '<b>'.repeat(20) } },
      { url: 'https://h.test/', group: 'g1' },
      { url: 'https://i.test/', group: { name: 'no key' } },
    ]);
    assert.deepEqual(p.tabs(), [
      { url: 'https://g.test/', pinned: false, second: false, used: 0, group: { key: '12', name: 'n'.repeat(60), color: '<b>'.repeat(20).slice(0, 20) } },
      { url: 'https://h.test/', pinned: false, second: false, used: 0 },
      { url: 'https://i.test/', pinned: false, second: false, used: 0 },
    ]);
  });

  test('a change of only the last-use times writes nothing; another change writes within 2 s', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const p = open(dir, 'u1', now);
    p.setTabs([{ url: 'https://a.test/', used: 1 }]);
    mock.timers.tick(2000);
    // The modification time serves as the proof, as even a write of the same content would change
    // it.
    const first = statSync(fileOf('u1')).mtimeMs;
    p.setTabs([{ url: 'https://a.test/', used: 2 }]);
    mock.timers.tick(5000);
    assert.equal(statSync(fileOf('u1')).mtimeMs, first);
    assert.equal(p.tabs()[0].used, 2, 'held in memory');
    p.setTabs([{ url: 'https://a.test/', used: 2, pinned: true }]);
    mock.timers.tick(2000);
    // The write brings along the last-use time that until now was held only in memory.
    assert.deepEqual(onDisk().tabs, [{ url: 'https://a.test/', pinned: true, second: false, used: 2 }]);
  });

  test('set-aside entries in one millisecond get their own times; each is taken by its own; the 201st drops the oldest', () => {
    const p = open(dir, 'u1', now);
    assert.equal(p.setAside({ url: 'javascript:alert(1)', title: 'x', second: false }), null);
    const a = p.setAside({ url: 'https://a.test/', title: 'A', second: false });
    const b = p.setAside({ url: 'https://b.test/', title: 'B', second: true, remindAt: 0 });
    // The clock stands still between the two calls, so the second entry is moved one millisecond
    // on. The time is what takeAside finds an entry by, so two entries may not share it.
    assert.deepEqual([a?.at, b?.at], [T0, T0 + 1]);
    assert.equal(onDisk().aside instanceof Array && (onDisk().aside as unknown[]).length, 2, 'saved at once');
    assert.equal(p.takeAside(T0 + 1)?.url, 'https://b.test/');
    assert.equal(p.takeAside(T0 + 1), null);
    assert.equal(p.takeAside('not a time'), null);
    // A is still in the list because only B was taken, so these 200 make 201 and push it out.
    for (let i = 0; i < 200; i++) {
      clock += 1000;
      p.setAside({ url: `https://n${i}.test/`, title: '', second: false });
    }
    const list = p.aside();
    assert.equal(list.length, 200);
    assert.ok(!list.some((e) => e.url === 'https://a.test/'), 'the oldest went');
    assert.equal(list[0].url, 'https://n199.test/', 'newest first');
  });

  test('due reminders leave the list when their time has come, the others stay', () => {
    const p = open(dir, 'u1', now);
    p.setAside({ url: 'https://soon.test/', title: '', second: false, remindAt: T0 + 60_000 });
    p.setAside({ url: 'https://later.test/', title: '', second: false, remindAt: T0 + 3_600_000 });
    p.setAside({ url: 'https://never.test/', title: '', second: false });
    assert.deepEqual(p.dueReminders(), []);
    // A reminder is due at its exact time, not only after it.
    clock = T0 + 60_000;
    assert.deepEqual(p.dueReminders().map((e) => e.url), ['https://soon.test/']);
    assert.deepEqual(p.aside().map((e) => e.url), ['https://never.test/', 'https://later.test/']);
    // The file is read without a tick or a flush, so taking due reminders saves at once. Were it
    // delayed, a restart could bring the same reminder up again.
    assert.deepEqual((onDisk().aside as { url: string }[]).map((e) => e.url), ['https://never.test/', 'https://later.test/']);
  });
});
