// The drafts store: sealed on disk, its limits, pruning, pages by origin and path.
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { keyedStore } from '../src/platform/os/secure';
import { open, pageOf, KEEP_MS } from '../src/main/documents/drafts';

let dir: string;
let clock: number;
const now = () => clock;
const crypt = keyedStore(randomBytes(32));
const LONG = 'A long message that must not be lost.';
/**
 * Needs a file already written: while nothing has been saved the people folder doesn't exist and
 * readdirSync throws. It takes the first .drafts file it meets, so each test that calls it writes
 * for one person only.
 */
const file = () => join(dir, 'people', readdirSync(join(dir, 'people')).find((f) => f.endsWith('.drafts'))!);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-drafts-'));
  // Months count from zero here, so this is 1 December 2026. The store reads the time through now,
  // and a test ages drafts by moving clock on.
  clock = Date.UTC(2026, 11, 1);
});
afterEach(() => {
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('the drafts store', () => {
  test('written sealed within 1.5 s, readable by the user only, and read back by the next opening', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const d = open(dir, 'u1', { crypt, now });
    d.set('https://a.test/form?t=1#x', 'textarea|msg|0', LONG);
    // 1400 ms is still too early even for the folder to be made; the next 100 reach 1500, when the
    // write must have happened.
    mock.timers.tick(1400);
    assert.equal(existsSync(join(dir, 'people')), false);
    mock.timers.tick(100);
    const bytes = readFileSync(file());
    assert.ok(!bytes.toString('latin1').includes('long message'), 'nothing in the clear');
    // The mask drops the file-type bits from mode and leaves the permission bits to compare.
    assert.equal(statSync(file()).mode & 0o777, 0o600);
    const again = open(dir, 'u1', { crypt, now });
    assert.deepEqual(again.get('https://a.test/form?other'), { 'textarea|msg|0': LONG }, 'another query shares the page');
    assert.deepEqual(again.keys('http://a.test/form'), [], 'http and https are two pages');
  });

  test('without the secure storage nothing is written or read; a file that cannot be opened counts as none', () => {
    const d = open(dir, 'u1', { crypt: null, now });
    d.set('https://a.test/', 'k', LONG);
    d.flush();
    assert.equal(existsSync(join(dir, 'people')), false);
    assert.deepEqual(d.keys('https://a.test/'), ['k'], 'kept in memory');
    const e = open(dir, 'u2', { crypt, now });
    e.set('https://a.test/', 'k', LONG);
    e.flush();
    // u1 had no secure storage and wrote nothing, so the file overwritten here is the one u2 just
    // flushed.
    writeFileSync(file(), 'not sealed');
    assert.deepEqual(open(dir, 'u2', { crypt, now }).keys('https://a.test/'), []);
  });

  test('limits: keys of 200, texts of 20000, 20 fields, 50 pages, 7 days; an empty text removes the field', () => {
    const d = open(dir, 'u1', { crypt, now });
    const u = 'https://a.test/';
    // One character over the key limit, then a page that is no web address: both are dropped
    // without an error, so the list stays empty.
    d.set(u, 'k'.repeat(201), LONG);
    d.set('about:blank', 'k', LONG);
    assert.deepEqual(d.keys(u), []);
    d.set(u, 'big', 'x'.repeat(30000));
    assert.equal(d.get(u, ['big']).big.length, 20000);
    // big and f0 to f18 make 20 fields; f19 is the 21st and pushes big out.
    for (let i = 0; i < 20; i++) d.set(u, `f${i}`, LONG);
    assert.equal(d.keys(u).length, 20);
    assert.ok(!d.keys(u).includes('big'), 'the 21st field removed the field added first');
    d.set(u, 'f5', '');
    assert.ok(!d.keys(u).includes('f5'));
    for (let i = 0; i < 50; i++) {
      // Each page gets a later change time than the one before, which leaves a.test the oldest
      // when p49 becomes the 51st page.
      clock++;
      d.set(`https://p${i}.test/`, 'k', LONG);
    }
    assert.deepEqual(d.keys(u), [], 'the 51st page removed the page changed longest ago');
    // One millisecond past the limit for p49, the newest of the old pages. Time alone isn't what
    // is tested: the set that follows does the pruning.
    clock += KEEP_MS + 1;
    d.set('https://new.test/', 'k', LONG);
    assert.deepEqual(d.keys('https://p49.test/'), [], 'older than a week is gone at the next change');
    d.drop('https://new.test/', ['k']);
    assert.deepEqual(d.keys('https://new.test/'), []);
  });

  test('wipe deletes the file at once and leaves nothing pending', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const d = open(dir, 'u1', { crypt, now });
    d.set('https://a.test/', 'k', LONG);
    d.flush();
    const f = file();
    // This change comes after the flush, so its write is still waiting when wipe runs. If wipe
    // left that timer alive, the 5000 ms tick would bring the file back.
    d.set('https://a.test/', 'j', LONG);
    d.wipe();
    mock.timers.tick(5000);
    assert.equal(existsSync(f), false);
    assert.deepEqual(d.keys('https://a.test/'), []);
  });

  test('pageOf keeps origin and path of web addresses only', () => {
    assert.equal(pageOf('https://a.test:8443/x/y?q=1#f'), 'https://a.test:8443/x/y');
    assert.equal(pageOf('qvb://ui/history.html'), null);
    assert.equal(pageOf('not an address'), null);
  });
});
