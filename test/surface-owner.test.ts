// What the surface's parts hold: a holding is forgotten once released or run, a part's owner is
// forgotten by its owner, and releasing an owner releases all it still holds, parts included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOwner } from '../src/platform/surface/owner';

// Timers of the same length run in the order they were set: this one runs after the owner's.
const tick = () => new Promise((r) => setTimeout(r, 0));

test('holdings are forgotten as they end, and the rest go with the owner', async () => {
  const owner = createOwner();
  const gone: string[] = [];
  const mark = (name: string) => ({ dispose: () => gone.push(name) });
  owner.keep(mark('kept'));
  const early = owner.hold(mark('early'));
  owner.hold(mark('late'));
  let ran = 0;
  owner.timeout(() => ran++, 0);
  const part = owner.child();
  part.hold(mark('part'));
  const other = owner.child();
  other.hold(mark('other part'));
  assert.equal(owner.held(), 1 + 1 + 1 + 1 + 2 + 2);

  early.dispose();
  early.dispose();
  other.dispose();
  await tick();
  assert.deepEqual([ran, owner.held()], [1, 1 + 1 + 2], 'the released, the run and the released part are forgotten');

  let woke = false;
  void owner.sleep(60_000).then(() => (woke = true));
  owner.dispose();
  await tick();
  assert.equal(woke, true, 'a sleep ends with its owner');
  assert.deepEqual(gone, ['early', 'other part', 'kept', 'part', 'late'], 'what it keeps first, then the rest last first');
  assert.equal(owner.held(), 0);

  // Whatever comes after the owner went is released at once.
  owner.hold(mark('after'));
  owner.timeout(() => ran++, 0);
  await tick();
  assert.deepEqual([gone.at(-1), ran, owner.held()], ['after', 1, 0]);
});
