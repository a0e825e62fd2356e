// Start-up: from the browser process's start to its first window painted on the surface, from
// a fresh data folder (cold) and from the same folder again (warm), against plain Chromium
// started the same ways to its first painted page. Goal: within 1.0 s every time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { distDir } from '../src/platform/appdir';
import { startStandIn } from '../dev/platform/server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CHROMIUM = process.env.QV_CHROMIUM || '/usr/bin/chromium';
const ROOT_ARGS = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];

const platform = await startStandIn({ port: 0, plain: true });
// The person's view: a Chromium of its own, started before the clock runs.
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

/** Plain Chromium with a data folder: from the spawn to its first page painted. */
async function bare(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(dataDir, { executablePath: CHROMIUM, args: ROOT_ARGS, viewport: { width: 1280, height: 820 } });
  try {
    const page = ctx.pages()[0] ?? await ctx.newPage();
    await page.setContent('<!doctype html><title>Start</title><body style="background:#eee">Start</body>');
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    return performance.now() - t0;
  } finally {
    await ctx.close();
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;

const runs = { cold: [] as number[], warm: [] as number[], coldAddr: [] as number[], warmAddr: [] as number[],
  bareCold: [] as number[], bareWarm: [] as number[] };
try {
  for (let i = 0; i < ROUNDS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'qv-startup-bench-'));
    const bareDir = mkdtempSync(join(tmpdir(), 'qv-startup-bare-'));
    try {
      const cold = await ours(dir);
      const warm = await ours(dir);
      runs.cold.push(cold.first);
      runs.coldAddr.push(cold.address);
      runs.warm.push(warm.first);
      runs.warmAddr.push(warm.address);
      runs.bareCold.push(await bare(bareDir));
      runs.bareWarm.push(await bare(bareDir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(bareDir, { recursive: true, force: true });
    }
  }
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(runs));
  console.log(`first window, fresh data folder, ${ROUNDS} starts: ${fmt(runs.cold)} (surface address at ${fmt(runs.coldAddr)}); `
    + `plain Chromium ${fmt(runs.bareCold)} (goal: every one ≤ 1000 ms)`);
  console.log(`first window, used data folder, ${ROUNDS} starts: ${fmt(runs.warm)} (surface address at ${fmt(runs.warmAddr)}); `
    + `plain Chromium ${fmt(runs.bareWarm)} (goal: every one ≤ 1000 ms)`);
} finally {
  await viewer.close();
  await platform.close();
}
