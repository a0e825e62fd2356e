// Whether a page reads as an article, from its paragraphs' texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readsAsArticle } from '../src/preload/lib/article';

test('paragraphs of 40 characters or more count until the total passes 5000', () => {
  // Each text gets two blanks on both sides. A 39-character paragraph would be 43 long if they
  // counted, and so pass the limit of 40.
  const p = (n: number, count: number) => Array.from({ length: count }, () => `  ${'w'.repeat(n)}  `);
  // Three of 400 make 1200 and pass; three of 399 make 1197 and do not. Two of 2600 reach 5200,
  // which ends the count at two paragraphs.
  const cases: [string, string[], boolean][] = [
    ['two long paragraphs', p(3000, 2), false],
    ['five paragraphs of 300', p(300, 5), true],
    ['many short ones', p(39, 200), false],
    ['three of 400', p(400, 3), true],
    ['just under the total', p(399, 3), false],
    ['the walk stops above 5000, before the third paragraph', [...p(2600, 2), ...p(100, 5)], false],
    ['white space does not count', [...p(300, 2), `${' '.repeat(100)}short${' '.repeat(100)}`], false],
    ['nothing', [], false],
  ];
  for (const [what, texts, want] of cases) assert.equal(readsAsArticle(texts), want, what);
});
