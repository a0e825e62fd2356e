// What an owner holds: released early one by one, or all at once when it goes, timers included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDisposer } from '../src/platform/engine/emitter';

// Walks one disposer through its whole life: three releases, a timer and a sleep go in, one is
// released by hand and the timer runs out, then the owner lets go of the rest. Two lists record
// what was released and what fired. Afterwards the disposer is used again to show that it keeps
// nothing more.
test('a disposer holds what is live and releases it once', async () => {
  const d = createDisposer();
  const released: string[] = [];
  const a = d.add({ dispose: () => released.push('a') });
  d.fn(() => {
    throw new Error('one that fails to let go');
  });
  d.fn(() => released.push('b'));
  const fired: string[] = [];
  d.timeout(() => fired.push('timer'), 1);
  const slept = d.sleep(60_000);
  assert.equal(d.size, 5);
  a.dispose();
  a.dispose();
  assert.deepEqual(released, ['a'], 'released early, and once');
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(fired, ['timer']);
  assert.equal(d.size, 3, 'a timer that ran is no longer held');

  const errors = console.error;
  console.error = () => {};
  try {
    d.dispose();
  } finally {
    console.error = errors;
  }
  // The sleep was for a minute; dispose has to resolve it early, or this line would hold up the
  // test.
  await slept;
  assert.deepEqual(released, ['a', 'b'], 'one failure does not stop the rest');
  assert.equal(d.size, 0);
  d.add({ dispose: () => released.push('late') });
  d.timeout(() => fired.push('late timer'), 1);
  await d.sleep(60_000);
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual([released.at(-1), fired, d.size], ['late', ['timer'], 0], 'what comes after the owner went goes at once');
});
