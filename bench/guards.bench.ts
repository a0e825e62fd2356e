// A guarded tab against bare Chromium, on the same page, in one run with the modes alternating:
// the real session guards with 1,000 block patterns (and 300 more in other lists), with and
// without three sensitive-data hosts, next to a Chromium launched here with no engine layer at
// all. Two pages of 100 sub-resources each: 100 images, and 90 images with 10 frames of other
// hosts. Measured on loopback and again with every answer 20 ms late, as a real server is.
// Goals: ×1.10 of bare on loopback, ×1.05 at 20 ms. BENCH_ROUNDS sets the rounds (default 15).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngine, type View } from '../src/platform/engine';
import { guardOne, guards } from '../src/main/rules/guards';
import { wire } from '../src/main/main';
import { S } from '../src/main/shell/state';
import { bareChromium, median, pageServer, patterns } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const FRAMES = 10;
const PATTERNS = 1000;
const SENSITIVE = ['bank.example', '*.pay.example', 'tax.example/forms'];
const GOALS: Record<number, number> = { 0: 1.1, 20: 1.05 };

const site = await pageServer(FRAMES);
const pages = { images: `${site.origin}/page`, framed: `${site.origin}/page-framed` };
const hostRules = 'MAP *.test 127.0.0.1';

Object.assign(S, {
  server: 'https://platform.example', key: null, signedIn: true, always: ['platform.example'],
  policy: {
    sites: [[{ block: patterns(PATTERNS, 'b') }]],
    blockDownload: patterns(100, 'd'), blockCopy: patterns(100, 'c'), watermark: patterns(100, 'w'),
  },
});

// The start-up wiring the guards read (threats, categories, focus); no host is under the
// sensitive-data check, so nothing is ever asked.
wire();

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const pause = () => new Promise((r) => setTimeout(r, 20));

const dir = mkdtempSync(join(tmpdir(), 'qv-guards-bench-'));
try {
  const bare = await bareChromium(join(dir, 'bare'), hostRules);

  const engine = await createEngine({ dataDir: join(dir, 'data'), uiDir: join(dir, 'ui'), hostRules });
  const main = await engine.session('main');
  const view: View = await engine.createView({ session: main });
  guardOne(main);
  const guardedLoad = async (url: string, sensitive: boolean) => {
    (S.policy as { sensitive?: string[] }).sensitive = sensitive ? SENSITIVE : [];
    await pause();
    const t = performance.now();
    await view.load(url);
    const ms = performance.now() - t;
    guards.frameLog.clear();
    return ms;
  };

  type Mode = 'bare' | 'guarded' | 'sensitive';
  const modes: Mode[] = ['bare', 'guarded', 'sensitive'];
  const run = async (m: Mode, url: string) => {
    const ms = m === 'bare' ? await bare.load(url) : await guardedLoad(url, m === 'sensitive');
    await pause();
    return ms;
  };
  console.log(`${PATTERNS} block patterns (and 300 more in other lists); median of ${ROUNDS}, modes alternating:`);
  for (const delay of [0, 20]) {
    site.delayMs = delay;
    for (const [name, url] of Object.entries(pages)) {
      const times: Record<Mode, number[]> = { bare: [], guarded: [], sensitive: [] };
      for (const m of modes) await run(m, url); // warm-up
      for (let i = 0; i < ROUNDS; i++) for (const m of i % 2 ? [...modes].reverse() : modes) times[m].push(await run(m, url));
      const med = Object.fromEntries(modes.map((m) => [m, median(times[m])])) as Record<Mode, number>;
      const what = name === 'images' ? '100 images' : `${100 - FRAMES} images and ${FRAMES} frames`;
      console.log(`page of ${what}, ${delay ? `${delay} ms per answer` : 'loopback'}:`);
      console.log(`  bare Chromium                            ${fmt(med.bare)}`);
      console.log(`  guarded tab                              ${fmt(med.guarded)}  ×${(med.guarded / med.bare).toFixed(2)} of bare (goal ≤ ${GOALS[delay]})`);
      console.log(`  guarded tab, ${SENSITIVE.length} sensitive-data hosts      ${fmt(med.sensitive)}  ×${(med.sensitive / med.bare).toFixed(2)} of bare (goal ≤ ${GOALS[delay]})`);
    }
  }
  await engine.close();
  await bare.proc.close();
} finally {
  site.close();
  rmSync(dir, { recursive: true, force: true });
}
