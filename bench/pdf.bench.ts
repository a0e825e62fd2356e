// The PDF viewer's first picture: page 1 of a 300-page PDF painted after the viewer opens, in a
// tab of the browser as it starts (the viewer reads the file by ranges through the own-page
// server), beside bare pdfjs-dist in a bare Chromium drawing page 1 from the same bytes, served
// whole over loopback. One run, the two alternating. BENCH_ROUNDS sets the rounds (default 9).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBrowser, until } from '../test/e2e/helpers';
import { textPdf } from '../test/helpers/pdfs';
import { openLocalPdf } from '../src/main/documents/documents';
import { openTab } from '../src/main/shell/tabs';
import { NEWTAB_URL } from '../src/main/shell/state';
import { bareChromium, median } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const dir = mkdtempSync(join(tmpdir(), 'qv-pdf-bench-'));
const bytes = await textPdf(300);
const file = join(dir, 'long.pdf');
writeFileSync(file, bytes);

const LIB = 'node_modules/pdfjs-dist/build';
/**
 * The title stays empty until page 1 has finished rendering, because setting it is the script's
 * last step. A non-empty title is therefore the signal that baseline() polls for; setting one
 * earlier would stop its clock too soon.
 */
const BARE = `<!doctype html><body><canvas id="c"></canvas><script type="module">
import * as pdfjs from '/pdf.min.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.min.mjs';
const data = new Uint8Array(await (await fetch('/long.pdf')).arrayBuffer());
const doc = await pdfjs.getDocument({ data }).promise;
const page = await doc.getPage(1);
const vp = page.getViewport({ scale: 1 });
const c = document.getElementById('c');
c.width = vp.width; c.height = vp.height;
await page.render({ canvas: c, viewport: vp }).promise;
document.title = String(performance.now());
</script>`;
const server = createServer((req, res) => {
  // Routes match on the path alone, since baseline() puts a random query behind "/" on each
  // navigation: "/?0.42" still has to give the page.
  const path = (req.url ?? '/').split('?')[0];
  if (path === '/') return res.end(BARE);
  if (path === '/long.pdf') return res.end(bytes);
  if (path === '/pdf.min.mjs' || path === '/pdf.worker.min.mjs') {
    // Browsers refuse a module script that comes without a JavaScript type, so pdfjs would not
    // load at all without this header.
    res.setHeader('Content-Type', 'text/javascript');
    return res.end(readFileSync(join(LIB, path.slice(1))));
  }
  res.statusCode = 404;
  res.end();
});
// Port 0 lets the system pick a free port, which address() can tell only once the server is
// listening.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

const b = await startTestBrowser();
try {
  const bare = await bareChromium(join(dir, 'bare'), 'MAP *.test 127.0.0.1');
  const tab = (await openTab(NEWTAB_URL))!;
  await until(() => tab.view.url().startsWith(NEWTAB_URL), 10_000, 'the new-tab page');
  await openLocalPdf(file, tab.view);
  await until(() => tab.view.url().startsWith('qvb://ui/pdf.html'), 10_000, 'the viewer');
  // The address the viewer got from this first opening is kept, so that ours() can load the same
  // document again each round.
  const viewer = tab.view.url();
  const painted = 'function () { return !!document.querySelector(".page canvas"); }';
  const ours = async () => {
    const t = performance.now();
    await tab.view.load(viewer);
    // A failed call counts as "not painted yet", so an error while the document is being replaced
    // leads to another try and not to the end of the run. The 5 ms pause is the same as in
    // baseline(), so polling coarsens both figures alike.
    while (!(await tab.view.runInWorld<boolean>('main', painted).catch(() => false))) await new Promise((r) => setTimeout(r, 5));
    return performance.now() - t;
  };
  const baseline = async () => {
    const t = performance.now();
    // The random query makes each round a navigation to a new address.
    await bare.page.send('Page.navigate', { url: `${origin}/?${Math.random()}` });
    for (;;) {
      const r = await bare.page.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }) as { result: { value: string } };
      if (r.result.value) break;
      await new Promise((s) => setTimeout(s, 5));
    }
    return performance.now() - t;
  };
  // One run of each goes unrecorded, which keeps first-time costs out of the medians.
  await ours();
  await baseline();
  const oursMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Even rounds start with the viewer and odd ones with bare Chromium; of the default 9 rounds,
    // five start with the viewer and four with the other.
    if (i % 2) {
      bareMs.push(await baseline());
      oursMs.push(await ours());
    } else {
      oursMs.push(await ours());
      bareMs.push(await baseline());
    }
  }
  const o = median(oursMs);
  const p = median(bareMs);
  console.log(`page 1 of a 300-page PDF (${(bytes.length / 1024).toFixed(0)} KiB) painted, median of ${ROUNDS}, alternating:`);
  console.log(`  the viewer (opened to painted)   ${o.toFixed(0)} ms  (limit 500 ms: ${o <= 500 ? 'within' : 'OVER'})`);
  // The factor is viewer time over bare time: 300 ms against 200 ms prints ×1.50, so above 1 the
  // viewer is the slower.
  console.log(`  bare pdfjs-dist in bare Chromium ${p.toFixed(0)} ms  (×${(o / p).toFixed(2)})`);
  await bare.proc.close();
} finally {
  await b.stop();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
// An error above passes through the finally block and never gets here, so exit code 0 means the
// measurements were completed.
process.exit(0);
