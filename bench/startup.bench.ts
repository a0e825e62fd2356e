// Start-up: from the browser process's start to its first window painted on the surface, from
// a fresh data folder (cold) and from the same folder again (warm), against bare Chromium (started
// as the engine starts it) the same ways to its first painted page, the two alternating in one
// run. Goal: within 1.0 s every time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { distDir } from '../src/platform/appdir';
import { startStandIn } from '../dev/platform/server';
import { bareChromium, loadWatch } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CHROMIUM = process.env.QV_CHROMIUM || '/usr/bin/chromium';
const ROOT_ARGS = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];

const platform = await startStandIn({ port: 0, plain: true });
// The person's view of the surface: a Chromium of its own, started before the clock runs (not a
// baseline: it stands for the person's display).
const viewer = await chromium.launch({ executablePath: CHROMIUM, args: ROOT_ARGS });

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

/** Milliseconds from the spawn to the first frame the window's surface page paints, and the steps on the way. */
async function ours(dataDir: string): Promise<{ first: number; address: number }> {
  const page = await viewer.newPage({ viewport: { width: 1280, height: 820 } });
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(distDir(), 'main', 'main.js')], {
    env: { ...process.env, QV_USER_DATA: dataDir, QV_SERVER: platform.url, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (s: string) => {
        out += s;
        const m = /windows are at (\S+) /.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`the browser ended (${code}) before telling its address:\n${out}`)));
    });
    const tAddress = performance.now() - t0;
    const windows = address.replace('/?k=', '/windows?k=');
    let id: number | undefined;
    while (id === undefined) {
      const list = await fetch(windows).then((r) => r.json() as Promise<{ id: number }[]>);
      id = list[0]?.id;
      if (id === undefined) await new Promise((r) => setTimeout(r, 5));
    }
    await page.goto(address.replace('/?k=', `/w/${id}?k=`));
    // The surface page's own policy allows no evaluated strings: the wait runs as one promise.
    await page.evaluate(`new Promise((resolve, reject) => {
      const t0 = performance.now();
      const look = () => {
        if (window.__qvSurface && window.__qvSurface.frames > 0) return resolve(true);
        if (performance.now() - t0 > 20000) return reject(new Error('no frame within 20 s'));
        requestAnimationFrame(look);
      };
      look();
    })`);
    return { first: performance.now() - t0, address: tAddress };
  } finally {
    await page.close();
    child.kill('SIGTERM');
    await ended(child);
  }
}

/** Bare Chromium with a data folder: from the spawn to its first page painted. */
async function bare(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const b = await bareChromium(dataDir);
  try {
    await b.tab.load('data:text/html,<!doctype html><title>Start</title><body style="background:%23eee">Start</body>');
    await b.tab.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    return performance.now() - t0;
  } finally {
    await b.proc.close();
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;

const runs = { cold: [] as number[], warm: [] as number[], coldAddr: [] as number[], warmAddr: [] as number[],
  bareCold: [] as number[], bareWarm: [] as number[] };
const load = loadWatch();
try {
  for (let i = 0; i < ROUNDS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'qv-startup-bench-'));
    const bareDir = mkdtempSync(join(tmpdir(), 'qv-startup-bare-'));
    try {
      // Ours and bare Chromium alternate: each fresh start next to the other's, then each used one.
      const first = i % 2 ? 'bare' : 'ours';
      for (const warmth of ['cold', 'warm'] as const) {
        for (const side of first === 'ours' ? ['ours', 'bare'] : ['bare', 'ours']) {
          if (side === 'ours') {
            const r = await ours(dir);
            runs[warmth].push(r.first);
            runs[warmth === 'cold' ? 'coldAddr' : 'warmAddr'].push(r.address);
          } else runs[warmth === 'cold' ? 'bareCold' : 'bareWarm'].push(await bare(bareDir));
          load.sample();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(bareDir, { recursive: true, force: true });
    }
  }
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(runs));
  console.log(`first window, fresh data folder, ${ROUNDS} starts: ${fmt(runs.cold)} (surface address at ${fmt(runs.coldAddr)}); `
    + `bare Chromium ${fmt(runs.bareCold)}, ×${(pct(runs.cold, 50) / pct(runs.bareCold, 50)).toFixed(2)} (goal: every one ≤ 1000 ms, ≤ ×1.5); ${load}`);
  console.log(`first window, used data folder, ${ROUNDS} starts: ${fmt(runs.warm)} (surface address at ${fmt(runs.warmAddr)}); `
    + `bare Chromium ${fmt(runs.bareWarm)}, ×${(pct(runs.warm, 50) / pct(runs.bareWarm, 50)).toFixed(2)} (goal: every one ≤ 1000 ms, ≤ ×1.5); ${load}`);
} finally {
  await viewer.close();
  await platform.close();
}
