// Reading mode's article extraction on a 1 MB article page (with menus, a sidebar and related
// links around it), beside @mozilla/readability 0.6.0 on the same page, both in one bare
// Chromium page, alternating. Readability reads a copy of the document, as it is meant to be
// used; ours reads the page itself, as it does in a tab. BENCH_ROUNDS sets the rounds (default 15).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareChromium, median } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const sentence = 'The figures of the quarter show a steady rise in the northern region, while the south held still. ';
const para = (i: number) => `<p>Paragraph ${i}. ${sentence.repeat(5)}</p>`;
/**
 * A heading opens every fiftieth paragraph: i = 0 gives Part 1, i = 50 Part 2 and i = 1950 Part
 * 40, so the 2,000 paragraphs carry 40 headings.
 */
const body = Array.from({ length: 2000 }, (_, i) => (i % 50 === 0 ? `<h2>Part ${i / 50 + 1}</h2>` : '') + para(i)).join('\n');
const PAGE = `<!doctype html><html lang="en"><head><title>A long report</title><meta property="og:title" content="A long report"></head><body>
<nav class="menu">${'<a href="/">Home</a> '.repeat(40)}</nav><main><article><h1>A long report</h1>${body}</article>
<aside class="sidebar">${Array.from({ length: 30 }, (_, i) => para(10_000 + i)).join('')}</aside></main>
<div class="related">${Array.from({ length: 30 }, (_, i) => `<a href="/${i}">Another story ${i}</a>`).join(' ')}</div></body></html>`;

const server = createServer((_q, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end(PAGE);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
const dir = mkdtempSync(join(tmpdir(), 'qv-article-bench-'));
const bare = await bareChromium(join(dir, 'bare'), 'MAP *.test 127.0.0.1');
try {
  // The listener is in place before the navigation starts, so a fast load cannot fire its event
  // unheard and leave the bench waiting.
  const loaded = new Promise<void>((r) => {
    const d = bare.page.on('Page.loadEventFired', () => {
      d.dispose();
      r();
    });
  });
  await bare.page.send('Page.navigate', { url });
  await loaded;
  // The value comes back by copy, so an expression has to end in something JSON can carry, such as
  // the [milliseconds, count] pairs below.
  const run = async (expression: string) => ((await bare.page.send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value: unknown } }).result.value;
  // Both scripts are read relative to the working directory, so the bench runs from the repository
  // root after dist has been built.
  await run(readFileSync('dist/preload/reader.js', 'utf8'));
  await run(readFileSync('node_modules/@mozilla/readability/Readability.js', 'utf8'));
  // The clock runs inside the page, which keeps the protocol round trip out of the figure.
  const ours = `(() => { const t = performance.now(); const a = globalThis.qvArticle(); return [performance.now() - t, a.blocks.length]; })()`;
  // The copy is made inside the timed span, so its cost counts. Readability changes the document
  // it parses; without the copy, later rounds would measure a damaged page.
  const theirs = `(() => { const t = performance.now(); const a = new Readability(document.cloneNode(true)).parse(); return [performance.now() - t, a.textContent.length]; })()`;
  const size = PAGE.length;
  const oursMs: number[] = [];
  const theirsMs: number[] = [];
  let blocks = 0;
  // One unrecorded run of each, so that first-run compilation stays out of the medians.
  await run(ours);
  await run(theirs);
  for (let i = 0; i < ROUNDS; i++) {
    // Even rounds start with ours and odd ones with Readability, so a slow drift of the machine
    // falls on both. With 15 rounds ours leads 8 times.
    const order = i % 2 ? [theirs, ours] : [ours, theirs];
    for (const e of order) {
      const [ms, n] = await run(e) as [number, number];
      if (e === ours) {
        oursMs.push(ms);
        blocks = n;
      } else theirsMs.push(ms);
    }
  }
  const o = median(oursMs);
  const r = median(theirsMs);
  console.log(`a ${(size / 1e6).toFixed(2)} MB article page, median of ${ROUNDS}, alternating:`);
  console.log(`  reading mode's article (${blocks} blocks)  ${o.toFixed(1)} ms  (limit 50 ms: ${o <= 50 ? 'within' : 'OVER'})`);
  // The ratio is ours over Readability: 20 ms against 40 ms prints ×0.50, so below 1 means ours is
  // faster.
  console.log(`  @mozilla/readability 0.6.0          ${r.toFixed(1)} ms  (×${(o / r).toFixed(2)})`);
} finally {
  await bare.proc.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
