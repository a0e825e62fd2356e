// Whole-file writes: the new file is the user's alone whatever was left behind, and a failed
// write leaves the old file as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/platform/os/atomic';

function folder(t: { after(fn: () => Promise<void>): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-atomic-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('the new file is readable by the user alone, whatever temporary file was left behind', async (t) => {
  const leftovers: [string, (tmp: string, dir: string) => void][] = [
    ['none', () => {}],
    ['a file anyone may read', (tmp) => writeFileSync(tmp, 'old', { mode: 0o644 })],
    ['a link to another file', (tmp, dir) => {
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
