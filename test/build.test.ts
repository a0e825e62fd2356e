/*
 * Checks that `dist` exists under the working directory, without building anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';

test('the build leaves its output folder', () => {
  assert.ok(existsSync('dist'), 'dist/ exists after the build');
});
