// Window surface: frames per second while a long page scrolls in a 1280×820 window, and the time
// from a key in the surface to the first painted frame that shows what it did (p50, p99).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { chromium } from 'playwright-core';
import { createEngine } from '../src/platform/engine';
import { startSurface } from '../src/platform/surface';
import { until } from '../test/engine/helpers';

const SCROLL_MS = Number(process.env.BENCH_SCROLL_MS ?? 4000);
const SAMPLES = Number(process.env.BENCH_ROUNDS ?? 60);

const rows = Array.from({ length: 400 }, (_, i) =>
  `<p style="margin:0;height:60px;background:hsl(${(i * 37) % 360} 70% 60%)">row ${i} — some text to paint</p>`).join('');
const server = createServer((req, res) => {
  res.setHeader('Content-Type', 'text/html');
  if (req.url === '/long') return void res.end(`<!doctype html><title>Long</title><body style="margin:0">${rows}</body>`);
  res.end(`<!doctype html><title>Keys</title><body style="margin:0;background:#000"><p style="position:absolute;top:400px;left:400px;color:#888">keys</p>
<script>let on = false; addEventListener('keydown', () => { on = !on; document.body.style.background = on ? '#fff' : '#000'; });</script></body>`);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;

const dir = mkdtempSync(join(tmpdir(), 'qv-surface-bench-'));
const engine = await createEngine({ dataDir: join(dir, 'data'), uiDir: join(dir, 'ui'), hostRules: 'MAP *.test 127.0.0.1' });
const browser = await chromium.launch({
  executablePath: process.env.QV_CHROMIUM || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
});
const surface = await startSurface(engine, { mode: 'served', print: () => {} });
try {
  const win = engine.createWindow({ bounds: { x: 0, y: 0, width: 1280, height: 820 } });
  const view = await engine.createView({ session: await engine.session('main'), url: `http://a.test:${port}/long` });
  await win.addView(view, { x: 0, y: 0, width: 1280, height: 820 });
  await win.focusView(view);
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(surface.windowUrl(win));
  await until(() => page.evaluate('window.__qvSurface.frames > 0'), 10_000, 'window.__qvSurface.frames > 0');

  // Scrolling: wheel steps from the surface, 60 a second, as a person's wheel or touchpad gives them.
  const scroll = await page.evaluate(`new Promise((resolve) => {
    const root = document.getElementById('root');
    const s = window.__qvSurface;
    const f0 = s.frames;
    const t0 = performance.now();
    const tick = setInterval(() => {
      root.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, clientX: 600, clientY: 400, bubbles: true, cancelable: true }));
      if (performance.now() - t0 >= ${SCROLL_MS}) {
        clearInterval(tick);
        resolve({ frames: s.frames - f0, ms: performance.now() - t0 });
      }
    }, 16);
  })`) as { frames: number; ms: number };
  const scrolled = await view.runInWorld<number>('main', 'function () { return scrollY; }');
  const fps = (scroll.frames * 1000) / scroll.ms;

  // Latency: each key flips the page between black and white; the time until the surface has
  // drawn a frame of the new colour.
  await view.load(`http://a.test:${port}/keys`);
  await page.waitForTimeout(Number(process.env.BENCH_SETTLE_MS ?? 300));
  const times = await page.evaluate(`(async () => {
    const s = window.__qvSurface;
    const sink = document.getElementById('sink');
    const out = [];
    let white = false;
    for (let i = 0; i <= ${SAMPLES}; i++) {
      white = !white;
      const want = white ? 255 : 0;
      const t = await new Promise((resolve) => {
        const t0 = performance.now();
        s.onFrame = (id, cv) => {
          const px = cv.getContext('2d').getImageData(10, 10, 1, 1).data;
          if (Math.abs(px[0] - want) < 60) { s.onFrame = null; resolve(performance.now() - t0); }
        };
        sink.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', keyCode: 65, bubbles: true, cancelable: true }));
        sink.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', code: 'KeyA', keyCode: 65, bubbles: true, cancelable: true }));
      });
      out.push(t);
      await new Promise((r) => setTimeout(r, 30));
    }
    return out;
  })()`) as number[];
  // The first key after a load waits for the new document's first frames; it is told apart.
  const first = times.shift()!;
  const sorted = [...times].sort((a, b) => a - b);
  if (process.env.BENCH_VERBOSE) console.log(times.map((t) => t.toFixed(0)).join(" "));
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  console.log(`scrolling a long page in 1280×820: ${fps.toFixed(1)} frames/s (${scroll.frames} frames in ${Math.round(scroll.ms)} ms, scrolled ${scrolled} px; goal ≥ 30)`);
  console.log(`key → frame that shows it: p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms over ${times.length} keys (goal p50 ≤ 50 ms); the first key after the load: ${first.toFixed(1)} ms`);
} finally {
  await browser.close();
  await surface.close();
  await engine.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
