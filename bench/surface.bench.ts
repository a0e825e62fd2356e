// Window surface, against bare Chromium (started as the engine starts it) showing the same page
// in the same run:
// - frames per second while a long page scrolls in a 1280×820 window;
// - one wheel turn on a still page: the time until a painted frame shows it scrolled, with the
//   surface's Ctrl+wheel zoom on (as the browser runs it) and off (the page keeps the engine's
//   own stopping listener);
// - a key typed after a fast scroll (a flick of the wheel: a turn every 4 ms): the time until a
//   painted frame shows what the key did, how much of the scroll had been applied by then, and
//   how long after the last turn the scroll came to rest (no backlog: nothing drains after it);
// - a key typed into a still page: the time until a painted frame shows it (p50, p99).
// Both sides are driven the same way, by the engine's own input (a person's wheel and keys as
// Chromium takes them): in the surface's page (in a Chromium of its own, standing for the
// person's display), or straight in the bare page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { chromium, type Page } from 'playwright-core';
import { createEngine } from '../src/platform/engine';
import { startSurface } from '../src/platform/surface';
import { until } from '../test/engine/helpers';
import { bareChromium, loadWatch, type BareTab } from './lib';

const SCROLL_MS = Number(process.env.BENCH_SCROLL_MS ?? 4000);
const SAMPLES = Number(process.env.BENCH_ROUNDS ?? 40);
const FLICKS = Number(process.env.BENCH_FLICKS ?? 12);
/** Wheel turns in one flick, one every TURN_MS, each of TURN_PX. */
const TURNS = 60;
const TURN_MS = 4;
const TURN_PX = 40;
/** A frame that has not come by then counts as this long (and is told). */
const GIVE_UP_MS = 3000;

// A box in the window's corner flips between black and white on each key, wherever the page is
// scrolled to.
const flip = `<div id="box" style="position:fixed;left:0;top:0;width:60px;height:60px;background:#000"></div>
<script>let on = false; addEventListener('keydown', () => { on = !on; box.style.background = on ? '#fff' : '#000'; });</script>`;
const rows = Array.from({ length: 400 }, (_, i) =>
  `<p style="margin:0;height:60px;background:hsl(${(i * 37) % 360} 70% 60%)">row ${i} — some text to paint</p>`).join('');
const server = createServer((req, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.end(`<!doctype html><title>Long</title><body style="margin:0">${rows}${flip}</body>`);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;

const dir = mkdtempSync(join(tmpdir(), 'qv-surface-bench-'));
const engine = await createEngine({ dataDir: join(dir, 'data'), uiDir: join(dir, 'ui'), hostRules: 'MAP *.test 127.0.0.1' });
// The surface's page and the bare page each in a browser of their own, each its only page.
const browser = await chromium.launch({
  executablePath: process.env.QV_CHROMIUM || '/usr/bin/chromium',
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), '--host-resolver-rules=MAP *.test 127.0.0.1'],
});
const bareBrowser = await bareChromium(join(dir, 'bare'), 'MAP *.test 127.0.0.1');
const surface = await startSurface(engine, { mode: 'served', print: () => {} });
// As the browser runs it: Ctrl+wheel is the browser's zoom.
const zoomOn = () => surface.setZoomWheel(() => {});
zoomOn();
const load = loadWatch();

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A side as the benchmark drives it: the page input goes to, and what it shows. */
interface Side {
  name: string;
  wheel(x: number, y: number, dy: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  key(): Promise<void>;
  /** Readies the wait for a frame showing the box white (or black). */
  arm(white: boolean): Promise<void>;
  /** Resolves once the armed frame is painted. */
  shown(): Promise<unknown>;
  scrollY(): Promise<number>;
  scrollTo0(): Promise<void>;
  /** Readies the wait for a frame that shows the page scrolled from where it stands. */
  armScroll(): Promise<void>;
}

const bareSide = (tab: BareTab): Side => ({
  name: 'bare Chromium',
  wheel: (x, y, dy) => tab.wheel(x, y, dy),
  move: (x, y) => tab.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }).then(() => {}),
  key: () => tab.key('a'),
  arm: (white) => tab.evaluate(`void (window.__shown = new Promise((resolve) => {
    const want = ${white ? "'rgb(255, 255, 255)'" : "'rgb(0, 0, 0)'"};
    const look = () => {
      // Painted: the frame after the one whose style holds the new colour.
      if (getComputedStyle(box).backgroundColor === want) requestAnimationFrame(() => setTimeout(resolve, 0));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    setTimeout(() => resolve('late'), ${GIVE_UP_MS});
  }))`),
  armScroll: () => tab.evaluate(`void (window.__shown = new Promise((resolve) => {
    const y0 = scrollY;
    // Painted: the frame after the one that has the page scrolled.
    const look = () => (scrollY !== y0 ? requestAnimationFrame(() => setTimeout(resolve, 0)) : requestAnimationFrame(look));
    requestAnimationFrame(look);
    setTimeout(() => resolve('late'), ${GIVE_UP_MS});
  }))`),
  shown: () => tab.evaluate('window.__shown'),
  scrollY: () => tab.evaluate<number>('scrollY'),
  scrollTo0: () => tab.evaluate('scrollTo(0, 0)'),
});

const surfaceSide = (page: Page, view: Awaited<ReturnType<typeof engine.createView>>): Side => ({
  name: 'surface',
  wheel: (_x, _y, dy) => page.mouse.wheel(0, dy),
  move: (x, y) => page.mouse.move(x, y),
  key: async () => {
    void page.keyboard.down('a');
    void page.keyboard.up('a');
  },
  arm: (white) => page.evaluate(`void (window.__shown = new Promise((resolve) => {
    const want = ${white ? 255 : 0};
    const s = window.__qvSurface;
    const on = (id, cv) => {
      const px = cv.getContext('2d').getImageData(10, 10, 1, 1).data;
      if (Math.abs(px[0] - want) < 60 && Math.abs(px[1] - want) < 60) { s.onFrame = null; resolve(); }
    };
    s.onFrame = on;
    setTimeout(() => { if (s.onFrame === on) s.onFrame = null; resolve('late'); }, ${GIVE_UP_MS});
  }))`),
  armScroll: () => page.evaluate(`void (window.__shown = new Promise((resolve) => {
    const s = window.__qvSurface;
    // The last line of the first row: the next row comes to it with the first pixel scrolled.
    const at = (cv) => [...cv.getContext('2d').getImageData(600, 59, 1, 1).data].slice(0, 3).join();
    const cv = [...document.querySelectorAll('canvas')].pop();
    const before = cv ? at(cv) : '';
    const on = (id, c) => {
      if (at(c) !== before) { s.onFrame = null; resolve(); }
    };
    s.onFrame = on;
    setTimeout(() => { if (s.onFrame === on) s.onFrame = null; resolve('late'); }, ${GIVE_UP_MS});
  }))`),
  shown: () => page.evaluate('window.__shown'),
  scrollY: () => view.runInWorld<number>('main', 'function () { return scrollY; }'),
  scrollTo0: () => view.runInWorld<void>('main', 'function () { scrollTo(0, 0); }'),
});

/** Keys each side's page has taken so far: each one flips the box. */
const flips = new Map<Side, number>();

/** Milliseconds from the key to a painted frame of what it did. */
async function keyToPaint(side: Side): Promise<number> {
  const n = (flips.get(side) ?? 0) + 1;
  flips.set(side, n);
  await side.arm(n % 2 === 1);
  const t0 = performance.now();
  void side.key();
  const late = await side.shown();
  if (late !== 'late') return performance.now() - t0;
  console.log(`${side.name}: no frame of key ${n} within ${GIVE_UP_MS} ms`);
  return GIVE_UP_MS;
}

/** Scrolled px once the scroll rests (no change for 300 ms), and when that began after `from`. */
async function rest(side: Side, from: number): Promise<{ y: number; ms: number }> {
  let y = await side.scrollY();
  let at = performance.now();
  while (performance.now() - at < 300) {
    await sleep(20);
    const now = await side.scrollY();
    if (now !== y) {
      y = now;
      at = performance.now();
    }
  }
  return { y, ms: Math.max(0, at - from) };
}

interface Flicks { key: number[]; applied: number[]; rest: number[] }

async function flicks(side: Side): Promise<Flicks> {
  const out: Flicks = { key: [], applied: [], rest: [] };

  await side.move(600, 400);
  for (let i = 0; i < FLICKS; i++) {
    await side.scrollTo0();
    await sleep(150);
    const y0 = await side.scrollY();
    for (let t = 0; t < TURNS; t++) {
      void side.wheel(600, 400, TURN_PX);
      await sleep(TURN_MS);
    }
    const last = performance.now();
    out.key.push(await keyToPaint(side));
    out.applied.push(((await side.scrollY()) - y0) / (TURNS * TURN_PX));
    out.rest.push((await rest(side, last)).ms);
  }
  return out;
}

/** Milliseconds from one wheel turn on a still page to a painted frame that shows it scrolled. */
async function wheelToFrame(side: Side): Promise<number> {
  await side.scrollTo0();
  await sleep(250);
  await side.armScroll();
  const t0 = performance.now();
  void side.wheel(600, 400, TURN_PX);
  if (await side.shown() !== 'late') return performance.now() - t0;
  console.log(`${side.name}: no scrolled frame within ${GIVE_UP_MS} ms`);
  return GIVE_UP_MS;
}

async function keys(side: Side): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    out.push(await keyToPaint(side));
    await sleep(30);
  }
  return out;
}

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
  console.log(`scrolling a long page in 1280×820: ${fps.toFixed(1)} frames/s (${scroll.frames} frames in ${Math.round(scroll.ms)} ms, scrolled ${scrolled} px; goal ≥ 30)`);

  // The key goes to the page in both: the surface's own field takes it after a click in the view.
  await page.mouse.click(600, 400);
  const bare = bareBrowser.tab;
  await bare.load(`http://a.test:${port}/long`);
  await bare.click(600, 400);
  const sides = [surfaceSide(page, view), bareSide(bare)];

  // One wheel turn on a still page, the three ways alternating.
  for (const side of sides) await side.move(600, 400);
  const ways = [
    { name: 'surface (Ctrl+wheel the browser\'s zoom, as the browser runs it)', side: sides[0], zoom: true },
    { name: 'surface with the engine\'s stopping wheel listener', side: sides[0], zoom: false },
    { name: 'bare Chromium', side: sides[1], zoom: false },
  ];
  const turned = new Map<string, number[]>(ways.map((w) => [w.name, []]));
  for (let i = 0; i < SAMPLES; i++) {
    for (const w of i % 2 ? [...ways].reverse() : ways) {
      surface.setZoomWheel(w.zoom ? () => {} : undefined);
      turned.get(w.name)!.push(await wheelToFrame(w.side));
    }
    load.sample();
  }
  zoomOn();
  const bareTurn = pct(turned.get('bare Chromium')!, 50);
  for (const [name, xs] of turned) {
    console.log(`one wheel turn → first scrolled frame, ${name}: p50 ${pct(xs, 50).toFixed(1)} ms, p90 ${pct(xs, 90).toFixed(1)} ms `
      + `over ${xs.length}, ×${(pct(xs, 50) / bareTurn).toFixed(2)} of bare Chromium (goal through the surface: ≤ ×2); ${load}`);
  }

  // Modes alternate, so that the machine's other work weighs on both alike.
  const flicked = new Map<string, Flicks>(sides.map((s) => [s.name, { key: [], applied: [], rest: [] }]));
  for (let round = 0; round < 2; round++) {
    for (const side of round % 2 ? [...sides].reverse() : sides) {
      const f = await flicks(side);
      const all = flicked.get(side.name)!;
      all.key.push(...f.key);
      all.applied.push(...f.applied);
      all.rest.push(...f.rest);
    }
  }
  for (const [name, f] of flicked) {
    console.log(`fast scroll (${TURNS} turns of ${TURN_PX} px, one each ${TURN_MS} ms) then a key, ${name}: key → frame p50 ${pct(f.key, 50).toFixed(1)} ms, `
      + `max ${Math.max(...f.key).toFixed(0)} ms; scroll applied when the key showed: median ${(pct(f.applied, 50) * 100).toFixed(0)} %, `
      + `least ${(Math.min(...f.applied) * 100).toFixed(0)} %; at rest ${pct(f.rest, 50).toFixed(0)} ms after the last turn (max ${Math.max(...f.rest).toFixed(0)} ms); ${load}`);
  }

  // Latency on a still page: each key flips the box between black and white.
  for (const side of sides) await side.scrollTo0();
  await sleep(Number(process.env.BENCH_SETTLE_MS ?? 300));
  const keyed = new Map<string, number[]>(sides.map((s) => [s.name, []]));
  for (let round = 0; round < 4; round++) {
    for (const side of round % 2 ? [...sides].reverse() : sides) keyed.get(side.name)!.push(...await keys(side));
  }

  const ours = keyed.get('surface')!;
  const theirs = keyed.get('bare Chromium')!;
  if (process.env.BENCH_VERBOSE) console.log(ours.map((t) => t.toFixed(0)).join(' '), '|', theirs.map((t) => t.toFixed(0)).join(' '));
  console.log(`key → frame that shows it: p50 ${pct(ours, 50).toFixed(1)} ms, p99 ${pct(ours, 99).toFixed(1)} ms over ${ours.length} keys `
    + `(goal p50 ≤ 35 ms); bare Chromium p50 ${pct(theirs, 50).toFixed(1)} ms, p99 ${pct(theirs, 99).toFixed(1)} ms; ${load}`);
} finally {
  await browser.close();
  await bareBrowser.proc.close();
  await surface.close();
  await engine.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
