// Whole-file writes: the new file is the user's alone whatever was left behind, and a failed
// write (a full disk, a short write) leaves the old file as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/platform/os/atomic';
import { onRefusedWrite } from '../src/platform/os/refused';
import { BACKUP, load, saveState, useSecureStore } from '../src/main/shell/store';
import { S, resetState, setDataDir } from '../src/main/shell/state';
import { keyedStore, unavailableStore } from '../src/platform/os/secure';
import { createEventLog } from '../src/main/connection/events';
import { fillDisk } from './helpers/disk';

/**
 * Cleanup is tied to the context passed in, so a folder made for a subtest goes when that subtest
 * ends, and one made for the whole test stays until the end.
 */
function folder(t: { after(fn: () => Promise<void>): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-atomic-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('the new file is readable by the user alone, whatever temporary file was left behind', async (t) => {
  // Each entry prepares the path the write will want for its temporary file, the target's name
  // plus `.tmp`. The cases only mean something while the writer uses that same name.
  const leftovers: [string, (tmp: string, dir: string) => void][] = [
    ['none', () => {}],
    ['a file anyone may read', (tmp) => writeFileSync(tmp, 'old', { mode: 0o644 })],
    ['a link to another file', (tmp, dir) => {
      // The link's target has its own text and a wider mode, so a write that followed the link
      // would show up as changed text in `elsewhere`.
      writeFileSync(join(dir, 'elsewhere'), 'not to be touched', { mode: 0o644 });
      symlinkSync(join(dir, 'elsewhere'), tmp);
    }],
  ];
  for (const [name, leave] of leftovers) {
    await t.test(name, (tt) => {
      const dir = folder(tt);
      const file = join(dir, 'state.json');
      leave(`${file}.tmp`, dir);
      writeFileAtomic(file, '{"a":1}');
      assert.equal(readFileSync(file, 'utf8'), '{"a":1}');
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. A mode given
      // on opening counts only when the file is created, so a writer that reused the 0o644
      // leftover would end with 0o644 here.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.ok(!statSync(file).isSymbolicLink());
      if (name.startsWith('a link')) assert.equal(readFileSync(join(dir, 'elsewhere'), 'utf8'), 'not to be touched');
      assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), [], 'no temporary file stays');
    });
  }
});

test('a write that fails leaves the old file whole', async (t) => {
  const failures: [string, (file: string) => void][] = [
    ['failing before the rename', (file) => writeFileAtomic(file, 'new', { beforeRename: () => {
      throw new Error('disk full');
    } })],
    ['a folder where the temporary file goes', (file) => {
      // With something inside it, the folder can neither be opened for writing nor taken away by a
      // plain unlink or rmdir, so the write has to give up with an error.
      mkdirSync(`${file}.tmp`);
      writeFileSync(join(`${file}.tmp`, 'inside'), 'x');
      writeFileAtomic(file, 'new');
    }],
  ];
  for (const [name, write] of failures) {
    await t.test(name, (tt) => {
      const dir = folder(tt);
      const file = join(dir, 'state.json');
      writeFileSync(file, 'old and whole', { mode: 0o600 });
      assert.throws(() => write(file));
      assert.equal(readFileSync(file, 'utf8'), 'old and whole');
    });
  }
});

test('a write that the disk takes only in part reports it and renames nothing', async (t) => {
  const writes: [string, (fd: number, b: Uint8Array, at: number, n: number) => number][] = [
    ['short writes, then a full disk', (fd, b, at, n) => {
      // The first call, at offset 0, takes 3 of the 22 bytes. The writer must come back for the
      // rest at offset 3, and that call meets the full disk.
      if (at > 0) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return writeSync(fd, b, at, Math.min(n, 3));
    }],
    ['a write that takes no bytes', () => 0],
  ];
  for (const [name, write] of writes) {
    await t.test(name, (tt) => {
      const dir = folder(tt);
      const file = join(dir, 'state.json');
      writeFileSync(file, 'old and whole', { mode: 0o600 });
      assert.throws(() => writeFileAtomic(file, 'a much longer new text', { write: write as typeof writeSync }), /ENOSPC|no space/);
      assert.equal(readFileSync(file, 'utf8'), 'old and whole');
      // The old file is the only entry left, so the half-written temporary file was removed too.
      assert.deepEqual(readdirSync(dir), ['state.json']);
    });
  }
  // Writes that take a little at a time still write it all.
  const dir = folder(t);
  const file = join(dir, 'f');
  // At most 7 bytes go per call, so 1000 bytes need at least 143 calls. A writer that lost its
  // offset would repeat or drop part of the text.
  writeFileAtomic(file, 'x'.repeat(1000), { write: ((fd: number, b: Uint8Array, at: number, n: number) => writeSync(fd, b, at, Math.min(n, 7))) as typeof writeSync });
  assert.equal(readFileSync(file, 'utf8'), 'x'.repeat(1000));
});

// For root the option is `false` and the test runs; otherwise it is the reason shown for skipping.
// Where `getuid` does not exist, the result is undefined and the test is skipped as well.
test('a full disk loses neither the enrolment nor the activity log', { skip: process.getuid?.() !== 0 && 'mounting a small disk needs root' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-full-'));
  try {
    // The size limit makes the disk quick to fill. Even root can be refused a mount, in a
    // container for example, and that skips the test rather than failing it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
  } catch {
    t.skip('no small disk could be mounted here');
    return;
  }
  try {
    setDataDir(dir);
    useSecureStore(unavailableStore);
    S.server = 'https://app.example.com';
    S.key = 'pc-key-123';
    S.deviceId = 'dev-1';
    S.workspace = { id: 'w1', name: 'Acme' };
    // Both `state.json` and its copy must be on disk before it fills up, since the checks after
    // the failed save look for the two of them.
    saveState();
    saveState();
    const log = createEventLog({ dir });
    log.log('blocked', 'https://a.example/');
    // The log writes in the background, so its file is read only once that work has settled.
    await log.settled();
    const good = readFileSync(join(dir, 'state.json'), 'utf8');
    const goodLog = readFileSync(join(dir, 'events.json'), 'utf8');
    // Fill the disk to its last bytes.
    fillDisk(dir);
    const told: boolean[] = [];
    onRefusedWrite((full) => told.push(full));
    const warn = t.mock.method(console, 'warn', () => {});
    // The first sealing of the plain key, on a full disk: the write fails, the file and its copy stay.
    useSecureStore(keyedStore(Buffer.alloc(32, 7)));
    // The new state is over 8000 bytes long, far more than the filled disk can still take.
    S.prefs = { big: 'y'.repeat(8000) };
    assert.throws(() => saveState(), /ENOSPC|no space/);
    assert.equal(readFileSync(join(dir, 'state.json'), 'utf8'), good);
    assert.ok(existsSync(join(dir, `state.json${BACKUP}`)), 'the copy of the last good file stays');
    log.log('blocked', 'https://b.example/', { note: 'z'.repeat(8000) });
    await log.settled();
    assert.equal(readFileSync(join(dir, 'events.json'), 'utf8'), goodLog, 'the log on disk is whole');
    // The two are the entries for a.example and b.example: the first is on disk and in memory, the
    // second in memory alone.
    assert.equal(log.waiting().length, 2, 'and the entry waits in memory');
    assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
    // A second refusal of each file, to show that neither the person nor the console hears of it
    // again.
    log.log('blocked', 'https://c.example/', { note: 'z'.repeat(8000) });
    await log.settled();
    assert.throws(() => saveState(), /ENOSPC|no space/);
    assert.deepEqual(told, [true], 'the person is told once, of a full disk');
    // Everything from the first colon on is cut, over line breaks too because of the `s` flag, so
    // the error's own wording does not matter.
    assert.deepEqual(warn.mock.calls.map((c) => String(c.arguments[0]).replace(/:.*/s, '')),
      ['[store] could not write state.json', '[events] could not write events.json'], 'one line for each file');
    warn.mock.restore();
    // The listener outlives this test, so one that does nothing takes its place.
    onRefusedWrite(() => {});
    log.stop();
    // The good file was written under this store. With the memory emptied as well, the key checked
    // below can only have come from the disk.
    useSecureStore(unavailableStore);
    resetState();
    setDataDir(dir);
    assert.equal(load().key, 'pc-key-123', 'the next start is still enrolled');
  } finally {
    // The disk must be unmounted first: a folder that is still a mount point cannot be removed.
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});
