// Window surface: how long a view that changes document (an own page and a web page, each in a
// renderer of its own) takes to show its new page through the surface, and a new view its
// first page, measured from the load; against bare Chromium (started as the engine starts it)
// showing the same pages.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { chromium, type Page } from 'playwright-core';
import { createEngine } from '../src/platform/engine';
import { startSurface } from '../src/platform/surface';
import { until } from '../test/engine/helpers';
import { bareChromium, loadWatch } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const page = (bg: string) => `<!doctype html><title>${bg}</title><body style="margin:0;background:${bg}"></body>`;

const server = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.end(page('#ff0000'));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const web = `http://a.test:${(server.address() as { port: number }).port}/`;

const dir = mkdtempSync(join(tmpdir(), 'qv-paint-bench-'));
mkdirSync(join(dir, 'ui'));
// Own pages take no inline style: the colour comes in a style sheet of its own.
writeFileSync(join(dir, 'ui', 'blue.html'), '<!doctype html><title>Blue</title><link rel="stylesheet" href="blue.css"><body></body>');
writeFileSync(join(dir, 'ui', 'blue.css'), 'body { margin: 0; background: #0000ff; }');
const own = 'qvb://ui/blue.html';
const engine = await createEngine({ dataDir: join(dir, 'data'), uiDir: join(dir, 'ui'), hostRules: 'MAP *.test 127.0.0.1' });
const browser = await chromium.launch({
  executablePath: process.env.QV_CHROMIUM || '/usr/bin/chromium',
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), '--host-resolver-rules=MAP *.test 127.0.0.1'],
});
const surface = await startSurface(engine, { mode: 'served', print: () => {} });
// The baseline; the browser above only shows the surface, as the person's display would.
const bareB = await bareChromium(join(dir, 'bare'), 'MAP *.test 127.0.0.1', { width: 800, height: 600 });
const load = loadWatch();

/** Milliseconds until the surface page shows `rgb` at a point (Infinity after 10 s). */
const shows = (p: Page, rgb: number[]) => p.evaluate(`new Promise((resolve) => {
  const rgb = ${JSON.stringify(rgb)};
  const t0 = performance.now();
  const look = () => {
    const cv = [...document.querySelectorAll('canvas')].pop();
    if (cv && cv.width > 1) {
      const d = cv.getContext('2d').getImageData(10, 10, 1, 1).data;
      if ([0, 1, 2].every((i) => Math.abs(d[i] - rgb[i]) < 8)) return resolve(performance.now() - t0);
    }
    if (performance.now() - t0 > 10000) return resolve(Infinity);
    requestAnimationFrame(look);
  };
  look();
})`) as Promise<number>;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const line = (what: string, ours: number[], bare: number[]) => console.log(`${what}: p50 ${pct(ours, 50).toFixed(0)} ms, `
  + `p95 ${pct(ours, 95).toFixed(0)} ms, max ${Math.max(...ours).toFixed(0)} ms; bare Chromium p50 ${pct(bare, 50).toFixed(0)} ms, `
  + `max ${Math.max(...bare).toFixed(0)} ms (goal: every one ≤ 300 ms); ${load}`);

try {
  const win = engine.createWindow({ bounds: { x: 0, y: 0, width: 800, height: 600 } });
  const session = await engine.session('main');
  const first = await engine.createView({ session, url: own });
  await win.addView(first, { x: 0, y: 0, width: 800, height: 600 });
  const sp = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await sp.goto(surface.windowUrl(win));
  await until(() => sp.evaluate('window.__qvSurface.frames > 0'), 10_000, 'the first frame');

  writeFileSync(join(dir, 'blue.html'), page('#0000ff'));
  const bareOwn = `file://${join(dir, 'blue.html')}`;
  const painted = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';
  // Each round takes one of ours and one of bare Chromium's (in turns first), so that the
  // machine's other work weighs on both alike.
  const turns = async (i: number, ours: () => Promise<number>, bare: () => Promise<number>) => {
    const [a, b] = i % 2 ? [bare, ours] : [ours, bare];
    const x = await a();
    const y = await b();
    load.sample();
    return i % 2 ? [y, x] : [x, y];
  };

  // Own ↔ web in one view: from the load's start to the surface showing the new page; bare
  // Chromium the same moves in a page of its own, until it has painted the new page.
  const moves: number[] = [];
  const bareMoves: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const toWeb = i % 2 === 0;
    const [o, b] = await turns(i, async () => {
      const t0 = performance.now();
      const shown = shows(sp, toWeb ? [255, 0, 0] : [0, 0, 255]);
      void first.load(toWeb ? web : own).catch(() => {});
      await shown;
      const ms = performance.now() - t0;
      await until(() => !first.loading(), 10_000, 'the load to end');
      return ms;
    }, async () => {
      const t0 = performance.now();
      await bareB.page.send('Page.navigate', { url: toWeb ? web : bareOwn });
      await bareB.tab.evaluate(painted);
      return performance.now() - t0;
    });
    moves.push(o);
    bareMoves.push(b);
  }

  // A new view on top, as a new tab is: from its creation to the surface showing its page; in
  // bare Chromium a new tab.
  const fresh: number[] = [];
  const bareFresh: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const [o, b] = await turns(i, async () => {
      const t0 = performance.now();
      const shown = shows(sp, i % 2 === 0 ? [255, 0, 0] : [0, 0, 255]);
      const v = await engine.createView({ session, url: i % 2 === 0 ? web : own });
      await win.addView(v, { x: 0, y: 0, width: 800, height: 600 });
      await shown;
      return performance.now() - t0;
    }, async () => {
      const t0 = performance.now();
      const p = await bareB.newTab();
      await p.session.send('Page.navigate', { url: i % 2 === 0 ? web : bareOwn });
      await p.evaluate(painted);
      const ms = performance.now() - t0;
      await p.close();
      return ms;
    });
    fresh.push(o);
    bareFresh.push(b);
  }
  if (process.env.BENCH_VERBOSE) console.log(moves.map((t) => t.toFixed(0)).join(' '), '|', fresh.map((t) => t.toFixed(0)).join(' '));
  line(`own ↔ web page in one view, ${ROUNDS} moves`, moves, bareMoves);
  line(`a new view's first page, ${ROUNDS} views`, fresh, bareFresh);
} finally {
  await browser.close();
  await bareB.proc.close();
  await surface.close();
  await engine.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
