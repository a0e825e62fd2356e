// Every text the browser shows has its Swedish: what the code hands the translator and what the
// own pages write, found by reading the source, is a key of the Swedish table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { findTexts, type Found } from './helpers/texts';
import { SV } from '../src/i18n/sv';

/**
 * Repeats are dropped and the rest sorted, so the comparisons do not depend on the order in which
 * source files are read.
 */
const texts = (found: Found[]) => [...new Set(found.map((f) => f.text))].sort();
/**
 * Asks for an own key, because a plain lookup would also find inherited names such as
 * 'constructor' and call them translated.
 */
const isKey = (text: string) => Object.prototype.hasOwnProperty.call(SV, text);
const list = (found: Found[]) => found.map((f) => `  ${f.at}  ${JSON.stringify(f.text)}`).join('\n');

test('the source reader follows a text to the translator, and finds what pages show', () => {
  // The path starts at the working directory, so the tests have to be run from the project's root.
  const r = findTexts(join(process.cwd(), 'test/fixtures/texts'));
  assert.deepEqual(texts(r.translated), [
    '{n} thing', '{n} things', 'Body', 'Body x', 'Button title', 'Child text', 'Conditional one', 'Conditional two',
    'Heading', 'Heading x', 'Imported notice', 'Kind a', 'Kind b', 'Known', 'Menu entry', 'Noted text', 'Page status',
    'Page title text', 'Said through a wrapper', 'Sub entry', 'Warned through two wrappers',
  ].sort());
  // Texts put together in code are reported as their source expression, since their final wording
  // is unknown until they run.
  assert.deepEqual(texts(r.built), ["'Counted {n}' + '!'", '`Built ${n}`']);
  assert.deepEqual(texts(r.html), ['after & more', 'Before', 'bold', 'Labelled', 'Page heading', 'Picture',
    'Single quoted', 'Spaced   heading', 'Type here'].sort());
  assert.deepEqual(texts(r.bare), ['Button bare', 'Child bare', 'Labelled bare', 'Noted bare', 'Shown bare']);
  // The place reported is where the text is written, in a table another file may import, as a path
  // from the given root with the line after a colon.
  assert.match(r.translated.find((f) => f.text === 'Imported notice')!.at, /^src\/main\/a\/table\.ts:1$/);
});

test('every text of the browser is a key of the Swedish table', () => {
  const r = findTexts();
  // A reader that lost its way would find nothing and pass.
  assert.ok(r.translated.length > 100 && r.html.length > 50, 'the source reader found the browser\'s texts');
  const fix = 'write the wording the table has, or give the new text its Swedish in src/i18n/sv.ts';
  // The four groups are checked apart because each needs another remedy: translated and page texts
  // must be keys of the table, while built and bare ones must not occur at all.
  const missing = r.translated.filter((f) => !isKey(f.text));
  assert.equal(missing.length, 0, `texts handed to the translator that are not keys (${fix}):\n${list(missing)}`);
  const page = r.html.filter((f) => !isKey(f.text));
  assert.equal(page.length, 0, `texts of own pages that are not keys (${fix}):\n${list(page)}`);
  assert.equal(r.built.length, 0, `texts put together before translating can never be keys; pass {slots} instead:\n${list(r.built)}`);
  assert.equal(r.bare.length, 0, `texts an own page shows without t() stay English:\n${list(r.bare)}`);
});
