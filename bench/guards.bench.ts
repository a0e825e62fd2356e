// Page load through the real session guards with 1,000 site patterns in the rules, as a ratio to
// the same page with no hook at all, measured in one run with the modes alternating. Two pages
// of 100 sub-resources each: 100 images, and 90 images with 10 frames of other hosts (frames
// pass the frame check, and each new frame process costs Chromium far more than any hook).
// BENCH_ROUNDS sets the rounds (default 15).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { createEngine, type Disposable, type View } from '../src/platform/engine';
import { guardOne, guards } from '../src/main/rules/guards';
import { S } from '../src/main/shell/state';
import { patterns } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const IMAGES = 90;
const FRAMES = 10;
const PATTERNS = 1000;

const pixel = (() => {
  const p = new PNG({ width: 1, height: 1 });
  p.data.set([0, 128, 255, 255]);
  return PNG.sync.write(p);
})();

const server = createServer((req, res) => {
  res.setHeader('Cache-Control', 'no-store');
  if (req.url?.startsWith('/page')) {
    const port = (server.address() as { port: number }).port;
    const framed = req.url.startsWith('/page-framed');
    res.setHeader('Content-Type', 'text/html');
    const imgs = Array.from({ length: framed ? IMAGES : IMAGES + FRAMES }, (_, i) => `<img src="/r/${i}.png?${Math.random()}">`).join('');
    const frames = !framed ? '' : Array.from({ length: FRAMES }, (_, i) => `<iframe src="http://f${i}.test:${port}/frame?${Math.random()}"></iframe>`).join('');
    res.end(`<!doctype html><title>Bench</title>${imgs}${frames}`);
  } else if (req.url?.startsWith('/r/')) {
    res.setHeader('Content-Type', 'image/png');
    res.end(pixel);
  } else {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><p>frame</p>');
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;
const pages = { images: `http://a.test:${port}/page`, framed: `http://a.test:${port}/page-framed` };


Object.assign(S, {
  server: 'https://platform.example', key: null, signedIn: true, always: ['platform.example'],
  policy: {
    sites: [[{ block: patterns(PATTERNS, 'b') }]],
    blockDownload: patterns(100, 'd'), blockCopy: patterns(100, 'c'), watermark: patterns(100, 'w'),
  },
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const dir = mkdtempSync(join(tmpdir(), 'qv-guards-bench-'));
try {
  const engine = await createEngine({ dataDir: join(dir, 'data'), uiDir: join(dir, 'ui'), hostRules: 'MAP *.test 127.0.0.1' });
  const main = await engine.session('main');
  const view: View = await engine.createView({ session: main });
  type Mode = 'none' | 'guards' | 'sensitive';
  const modes: Mode[] = ['none', 'guards', 'sensitive'];
  const load = async (url: string, mode: Mode) => {
    let g: Disposable | undefined;
    if (mode !== 'none') {
      (S.policy as { sensitive?: string[] }).sensitive = mode === 'sensitive' ? ['bank.example', '*.pay.example', 'tax.example/forms'] : [];
      g = guardOne(main);
    }
    await new Promise((r) => setTimeout(r, 20));
    const t = performance.now();
    await view.load(url);
    await view.runInWorld('main', `function () { return new Promise((r) => document.readyState === 'complete' ? r(1) : addEventListener('load', () => r(1))); }`);
    const ms = performance.now() - t;
    g?.dispose();
    guards.frameLog.clear();
    await new Promise((r) => setTimeout(r, 20));
    return ms;
  };
  console.log(`${PATTERNS} block patterns (and 300 more in other lists); median of ${ROUNDS}, modes alternating:`);
  for (const [name, url] of Object.entries(pages)) {
    const times: Record<Mode, number[]> = { none: [], guards: [], sensitive: [] };
    for (const m of modes) await load(url, m); // warm-up
    for (let i = 0; i < ROUNDS; i++) for (const m of i % 2 ? [...modes].reverse() : modes) times[m].push(await load(url, m));
    const med = Object.fromEntries(modes.map((m) => [m, median(times[m])])) as Record<Mode, number>;
    console.log(`page of 100 sub-resources, ${name === 'images' ? '100 images' : `${IMAGES} images and ${FRAMES} frames`}:`);
    console.log(`  no hook                              ${fmt(med.none)}`);
    console.log(`  real guards                          ${fmt(med.guards)}  ×${(med.guards / med.none).toFixed(2)} of no hook (goal ≤ 1.25)`);
    console.log(`  real guards, 3 sensitive-data sites  ${fmt(med.sensitive)}  ×${(med.sensitive / med.none).toFixed(2)} of no hook`);
  }
  await engine.close();
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
