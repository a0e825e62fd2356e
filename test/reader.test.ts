// The reading look as it is read back: every stored value checked and clamped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readerPrefs } from '../src/main/documents/reader';

test('the reading look is read back checked: size held between 15 and 26, font and theme only of their lists', () => {
  // Numbers out of range move to the nearest limit, 40 to 26 and 3 to 15, but 0 and text count as
  // no size and give the default 19. An unknown font or theme falls back on its own, leaving the
  // other values alone.
  const cases: [Record<string, unknown> | undefined, { size: number; font: string; theme: string }][] = [
    [undefined, { size: 19, font: 'serif', theme: 'light' }],
    [{ size: 40, font: 'comic', theme: 'neon' }, { size: 26, font: 'serif', theme: 'light' }],
    [{ size: 3, font: 'sans', theme: 'sepia' }, { size: 15, font: 'sans', theme: 'sepia' }],
    [{ size: 0, theme: 'dark' }, { size: 19, font: 'serif', theme: 'dark' }],
    [{ size: 'big' }, { size: 19, font: 'serif', theme: 'light' }],
    [{ size: 21 }, { size: 21, font: 'serif', theme: 'light' }],
  ];
  // The cast lets through values the parameter's type would refuse.
  for (const [stored, want] of cases) assert.deepEqual(readerPrefs(stored as never), want, JSON.stringify(stored));
});
