// The watermark's text and sheet on their own: who and when it names, and that no name can
// become markup inside the tile.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { markText, watermarkCss } from '../src/main/rules/watermark';
import { wire } from '../src/main/main';
import { S, resetState } from '../src/main/shell/state';

/**
 * Months count from 0 in `Date.UTC`, so the 2 is March.
 */
const NOON = Date.UTC(2026, 2, 9, 12);
/**
 * Takes the percent-encoded SVG out of the style's address and decodes it. CSS without such an
 * address makes this throw, which fails the test.
 */
const tileOf = (css: string) => decodeURIComponent(/url\("data:image\/svg\+xml;charset=utf-8,(.*)"\)/.exec(css)![1]);

describe('the watermark', () => {
  beforeEach(() => {
    resetState();
    wire();
  });

  test('names the person and the UTC date, those present, the separator never at an end', () => {
    // A name of spaces only counts as absent, so the last case must be the bare date with no
    // separator before it.
    const cases: [Partial<typeof S.user>, string][] = [
      [{ name: 'Omar Lind', email: 'omar@norrsken.test' }, 'Omar Lind · omar@norrsken.test · 2026-03-09'],
      [{ name: '', email: 'omar@norrsken.test' }, 'omar@norrsken.test · 2026-03-09'],
      [{ name: '  ', email: '' }, '2026-03-09'],
    ];
    for (const [user, want] of cases) {
      // The case is spread last so that its fields win over the empty defaults.
      S.user = { id: 'p', locale: 'en', name: '', email: '', ...user };
      assert.equal(markText(NOON), want);
    }
    // With nobody signed in the date still stands. One minute before midnight UTC it is already 10
    // March on a PC east of Greenwich, so a local date would show up there.
    S.user = null;
    assert.equal(markText(Date.UTC(2026, 2, 9, 23, 59)), '2026-03-09', 'the date is UTC, not the PC\'s');
  });

  test('the tile shows a name with markup characters as written, and every declaration is important', () => {
    const css = watermarkCss('A <b>&"\' · x');
    const svg = tileOf(css);
    // Each of the five markup characters must arrive as its entity, while the separator dot passes
    // through unchanged.
    assert.match(svg, /<text [^>]*>A &lt;b&gt;&amp;&quot;&apos; · x<\/text>/);
    assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="440" height="240">/);
    // Split where a declaration ends: the tile's address holds a ";" of its own.
    const decls = /html::after \{ (.*) \}$/.exec(css)![1].split(/;(?= [a-z-]+: |$)/).map((d) => d.trim()).filter(Boolean);
    // The count matters because `every` is true for an empty list, so a split that found nothing
    // would otherwise pass.
    assert.ok(decls.length > 5 && decls.every((d) => d.endsWith('!important')), decls.join('\n'));
    // The z-index is the largest signed 32-bit number, which keeps the mark on top, and without
    // `pointer-events: none` the layer would catch the page's clicks.
    assert.ok(decls.includes('z-index: 2147483647 !important') && decls.includes('pointer-events: none !important'));
  });
});
