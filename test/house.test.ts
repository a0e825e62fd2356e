// The lint's import rules: a small tree that breaks each once is refused with each rule's name,
// its one type-only import is let through, and the browser's own tree keeps every rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = process.cwd();
const cruise = (cwd: string, ...paths: string[]) => spawnSync(process.execPath,
  [join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'), '--config', join(root, '.dependency-cruiser.cjs'), ...paths],
  { cwd, encoding: 'utf8', timeout: 60_000 });

test('every planted break of the house rules is refused by name; a type-only import is not', () => {
  const r = cruise(join(root, 'test/fixtures/house'), 'src');
  assert.notEqual(r.status, 0);
  const lines = r.stdout.split('\n').filter((l) => l.includes('error '));
  const found = lines.map((l) => l.trim().replace(/^error ([\w-]+):.*$/, '$1')).sort();
  assert.deepEqual(found, ['no-circular', 'platform-knows-no-browser', 'shell-imports-no-subsystem',
    'subsystems-reach-the-shell-through-its-port']);
  assert.doesNotMatch(r.stdout, /shell\/state\.ts/);
});

test('the browser itself keeps every rule', () => {
  const r = cruise(root, 'src', 'dev');
  assert.equal(r.status, 0, r.stdout + r.stderr);
});
