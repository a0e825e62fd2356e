// The downloads list on its own: free names, the toolbar's summary, the times and sizes, the
// menu, and placing a finished file without replacing one.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wire } from '../src/main/main';
import {
  downloadProgress, downloads, downloadsMenuItems, freeName, newDownload, secsLeft, size, taskbarValue, timeLeft
} from '../src/main/documents/downloads';
import { placeFile } from '../src/platform/os/place';
import type { MenuEntry } from '../src/main/contracts';

// Checks the downloads list through its results: the file names, the summary, the texts and the
// menu entries. newDownload puts rows into the shared downloads array, and the summary and the
// menu are worked out from whatever it holds, so the suites that use it empty it first. The shell
// is plugged in with calls that do nothing, which lets rows change without a window.
wire({ shell: { changed: () => {}, notice: () => {} } });

describe('free names in the Downloads folder', () => {
  test('names are cleaned, numbered past what exists, and never name a device or hide their extension', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-free-'));
    for (const f of ['a_b_c.pdf', 'archive.tar.gz', '.profile', 'report.pdf', 'report (1).pdf']) writeFileSync(join(dir, f), 'x');
    const cases: [string, string][] = [
      ['a/b:c.pdf', 'a_b_c (1).pdf'],
      ['archive.tar.gz', 'archive.tar (1).gz'],
      ['.profile', '.profile (1)'],
      ['report.pdf', 'report (2).pdf'],
      ['', 'download'],
      ['..\\..\\win.ini', '.._.._win.ini'],
      ['CON.txt', '_CON.txt'],
      ['lpt1', '_lpt1'],
      ['notes.txt. . ', 'notes.txt'],
      ['invoice\u202efdp.exe', 'invoice_fdp.exe'],
      ['tab\there', 'tab_here'],
      ['x'.repeat(200), 'x'.repeat(180)],
    ];
    for (const [name, want] of cases) assert.equal(freeName(dir, name), join(dir, want), name);
  });

  test('a finished file never replaces one that came meanwhile: it takes the next free name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-place-'));
    const from = join(dir, 'held');
    writeFileSync(from, 'new');
    writeFileSync(join(dir, 'report.pdf'), 'old');
    const at = await placeFile(from, join(dir, 'report.pdf'));
    assert.equal(at, join(dir, 'report (1).pdf'));
    assert.equal(readFileSync(join(dir, 'report.pdf'), 'utf8'), 'old');
    assert.equal(readFileSync(at, 'utf8'), 'new');
  });
});

describe('the toolbar summary, the times and the sizes', () => {
  beforeEach(() => {
    downloads.length = 0;
  });

  test('two downloads with 20 of 40 MB in: half done, both named, the longer time left', () => {
    // 5,000,000 bytes left at 1,000,000 a second make 5 s, and the other file needs 15 s. The
    // summary takes the longer time and not the sum of 20, since both run side by side.
    const a = newDownload({ file: 'a.zip', total: 10_000_000, received: 5_000_000, rate: 1_000_000 });
    newDownload({ file: 'b.zip', total: 30_000_000, received: 15_000_000, rate: 1_000_000 });
    assert.equal(secsLeft(a), 5);
    assert.deepEqual(downloadProgress(), { n: 2, pct: 50, title: 'Downloading 2 files · 20.0 MB of 40.0 MB · 15 s left' });
    assert.equal(taskbarValue(downloadProgress()), 0.5);
  });

  test('an unknown size spins; a waiting file asks for a place and adds no time; nothing in progress is no summary', () => {
    newDownload({ file: 'a.zip', received: 1500 });
    assert.deepEqual(downloadProgress(), { n: 1, pct: null, title: 'Downloading a.zip · 2 kB' });
    assert.equal(taskbarValue(downloadProgress()), 2);
    downloads.length = 0;
    // Everything is in and a rate is set, yet no time is shown. Changing the state alone then ends
    // the summary, although waiting is still true.
    newDownload({ file: 'r.pdf', total: 2_000_000, received: 2_000_000, waiting: true, rate: 9 });
    assert.equal(downloadProgress()?.title, 'r.pdf: downloaded, choose where it goes · 2.0 MB of 2.0 MB');
    downloads[0].state = 'completed';
    assert.equal(downloadProgress(), null);
    assert.equal(taskbarValue(null), -1);
  });

  test('times and sizes read as people read them', () => {
    // Seconds are rounded for reading, so 58 becomes 60 but is still told in seconds; 61 is
    // already past the minute and is rounded up to 2.
    const times: [number, string][] = [[45, '45 s left'], [58, '60 s left'], [2, '2 s left'], [61, '2 min left'], [5400, '1.5 h left']];
    for (const [secs, want] of times) assert.equal(timeLeft(secs), want);
    // The unit is chosen before rounding: 999,999 is under a million, so it stays in kB and rounds
    // to 1000.
    assert.equal(size(999_999), '1000 kB');
    assert.equal(size(1_000_000), '1.0 MB');
    assert.equal(size(0), '0 bytes');
    assert.equal(size(8), '8 bytes');
    assert.equal(size(1000), '1 kB');
  });
});

describe('the downloads menu', () => {
  const labels = (items: MenuEntry[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));
  const acts = { showSave: () => true, openFile: () => {}, showInFolder: () => {} };

  beforeEach(() => {
    downloads.length = 0;
  });

  test('each row says where it is and offers what fits it; "Clear the list" keeps what is in progress', () => {
    assert.deepEqual(labels(downloadsMenuItems(acts)), ['No downloads yet']);
    newDownload({ file: 'plan.pdf', state: 'completed', received: 2_000_000, path: '/tmp/plan.pdf' });
    newDownload({ file: 'kept.pdf', state: 'completed', where: 'Quorvane Files', link: 'https://q.test/f' });
    newDownload({ file: 'nolink.pdf', state: 'completed', where: 'Quorvane Files' });
    newDownload({ file: 'wait.zip', waiting: true, save: {} });
    const items = downloadsMenuItems(acts);
    assert.deepEqual(labels(items), [
      'wait.zip  ·  choose where it goes', 'nolink.pdf  ·  in Quorvane Files', 'kept.pdf  ·  in Quorvane Files',
      'plan.pdf  ·  2.0 MB', '—', 'Clear the list',
    ]);
    assert.deepEqual(items.slice(0, 4).map((i) => labels(i.submenu ?? [])),
      [['Choose where it goes'], [], ['Open in Quorvane'], ['Open', 'Show in folder']]);
    // Without a desktop to hand files to, only a PDF opens (in the viewer); nothing shows a folder.
    newDownload({ file: 'notes.txt', state: 'completed', received: 8, path: '/tmp/notes.txt' });
    // The newest row comes first, so bare[0] is notes.txt and bare[4] is plan.pdf, the oldest.
    const bare = downloadsMenuItems({ ...acts, desktop: false });
    assert.deepEqual([bare[0].label, ...[bare[0], bare[4]].map((i) => labels(i.submenu ?? []))], ['notes.txt  ·  8 bytes', [], ['Open']]);
    downloads.shift();
    // items was built before notes.txt came and went; its click still works on the live list and
    // drops the three completed rows.
    items[5].click?.();
    assert.deepEqual(downloads.map((r) => r.file), ['wait.zip']);
  });

  test('the list keeps its 30 newest rows, in progress or not', () => {
    // f31 is the newest, so f1 falls off the end and f2 is last.
    for (let i = 1; i <= 31; i++) newDownload({ file: `f${i}` });
    assert.equal(downloads.length, 30);
    assert.equal(downloads.at(-1)?.file, 'f2');
  });
});
