// The bookmarks bar's items and moves on a real profile store: the person's order with new items
// after the dragged ones, moves that are refused (a folder into a folder, an unknown folder),
// a drop that changes nothing, nudges at the ends, and the drop place across a target.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { S } from '../src/main/shell/state';
import * as profile from '../src/main/library/profile';
import { usePerson } from './helpers/person';
import * as bar from '../src/main/library/bar';
import { dropPlace } from '../src/ui/lib/barMath';

const url = (x: string) => `https://${x}.test/`;

describe('the bookmarks bar', () => {
  let told: string[] = [];
  let clock = 1000;
  // The setup starts `told` afresh and hands back the listener that fills it. The clock moves on
  // by one at every reading, so no two additions share a time.
  usePerson('bar', () => {
    told = [];
    return { changed: (what: string) => void told.push(what) };
  }, () => clock++);
  // A bar that is off gives null, which becomes an empty list here; the test of the setting
  // therefore asks `barState` directly.
  const keys = () => (bar.barState() ?? []).map((i) => i.key);
  const p = () => profile.person()!;

  test('new items follow the dragged ones in their natural order', () => {
    for (const x of ['a', 'b', 'c']) p().addBookmark(url(x), x.toUpperCase(), null);
    assert.deepEqual(keys(), ['a', 'b', 'c'].map((x) => `bm:${url(x)}`));
    // From a, b, c this makes c, a, b. The bookmark and the folder added afterwards must go behind
    // all three.
    bar.barMove({ key: `bm:${url('c')}`, before: `bm:${url('a')}` });
    p().addBookmark(url('d'), 'D', null);
    p().addFolder('Work');
    assert.deepEqual(keys(), [...['c', 'a', 'b', 'd'].map((x) => `bm:${url(x)}`), 'folder:Work']);
    // Only the move is told through this listener; the additions are not.
    assert.deepEqual(told, ['bar']);
  });

  test('refused moves change nothing and tell nothing; dropping on the right half of the left neighbour keeps the order', () => {
    p().addFolder('Work');
    p().addFolder('Home');
    p().addBookmark(url('a'), 'A', null);
    const before = keys();
    // In turn: a folder into a folder, an unknown folder, a key that is not on the bar, and two
    // values that are no move at all. `barMove` must take each without throwing.
    for (const move of [{ key: 'folder:Home', into: 'Work' }, { key: `bm:${url('a')}`, into: 'Nowhere' }, { key: 'bm:https://gone.test/', before: null }, null, 'text']) {
      bar.barMove(move);
    }
    assert.deepEqual([keys(), told], [before, []]);
    // A before Work, as dropping after its left neighbour gives.
    const [first, second] = keys();
    // The second item is asked to go before the third, where it already stands.
    bar.barMove({ key: second, before: keys()[2] ?? null });
    assert.equal(keys()[0], first);
    bar.barMove({ key: `bm:${url('a')}`, into: 'Work' });
    assert.equal(p().bookmarks()[0].folder, 'Work');
    assert.equal(bar.barState()?.find((i) => i.key === 'folder:Work')?.n, 1);
  });

  test('nudges stop at the ends; Move left and Move right are off there', () => {
    for (const x of ['a', 'b']) p().addBookmark(url(x), x, null);
    const [a, b] = bar.barState()!;
    bar.barNudge(a.key, -1);
    bar.barNudge(b.key, 1);
    assert.deepEqual(told, []);
    // The first menu entry is left out, so each pair reads as left, then right: the first item can
    // only go right, the last only left.
    const enabled = (item: typeof a) => bar.nudgeItems(item).slice(1).map((m) => m.enabled);
    assert.deepEqual([enabled(a), enabled(b)], [[false, true], [true, false]]);
    bar.barNudge(b.key, -1);
    assert.deepEqual(keys(), [b.key, a.key]);
  });

  test('the bar is off while the setting is off or the PC locked', () => {
    // An empty bar is an empty list, while null means there is no bar to show.
    assert.deepEqual(bar.barState(), []);
    S.prefs.bar = false;
    assert.equal(bar.barState(), null);
    // The setting goes back on first, so the null that follows comes from the lock alone.
    S.prefs.bar = true;
    S.locked = true;
    assert.equal(bar.barState(), null);
  });

  test('the drop place: into a folder only in its middle and never for a folder', () => {
    const folder = { k: 'folder', key: 'folder:W' } as const;
    const item = { k: 'bm', key: 'bm:x' } as const;
    // The number is how far across the target the pointer is. An item over a folder gives before
    // at 0.2, into at 0.5 and after at 0.8. Where into is not possible, the target splits in half:
    // 0.49 is before and 0.5 already after.
    const cases: [typeof folder | typeof item, typeof folder | typeof item, number, string][] = [
      [folder, item, 0.5, 'into'], [folder, item, 0.2, 'before'], [folder, item, 0.8, 'after'],
      [folder, folder, 0.5, 'after'], [folder, folder, 0.49, 'before'], [item, item, 0.6, 'after'],
    ];
    for (const [target, dragged, x, want] of cases) assert.equal(dropPlace(target, dragged, x), want, `${target.k} ${dragged.k} ${x}`);
  });
});
