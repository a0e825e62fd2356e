// Memory of the whole browser with 1, 10 and 30 tabs of one page, a still one and an animated
// one, against bare Chromium (started as the engine starts it) with as many tabs of the same page
// in one window, the two alternating in one run; and the animation frames a background tab still
// runs. Goal: each further tab within 1.3× of bare Chromium's, and no frames in background tabs.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { startTestBrowser, until } from '../test/e2e/helpers';
import { G } from '../src/main/shell/state';
import { openTab } from '../src/main/shell/tabs';
import { bareChromium, loadWatch, median, type BareTab } from './lib';

const run = promisify(execFile);
const LEVELS = [1, 10, 30];
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 3000);

// Pages as people keep open: some text and an image-free layout; the animated one also runs an
// animation and a frame loop.
const text = Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${i}: ${'lorem ipsum dolor sit amet '.repeat(8)}</p>`).join('');
const PAGES = {
  still: `<!doctype html><meta charset="utf-8"><title>Notes</title><style>body{font:16px sans-serif;margin:2em}</style>
<h1>Meeting notes</h1>${text}<script>window.frames_ = () => 0;</script>`,
  animated: `<!doctype html><meta charset="utf-8"><title>News</title>
<style>body{font:16px sans-serif;margin:2em} .spin{width:40px;height:40px;background:#c33;animation:s 1s linear infinite}
@keyframes s{to{transform:rotate(360deg)}}</style>
<h1>Morning news</h1><div class="spin"></div>${text}
<script>let n = 0; (function f() { n++; requestAnimationFrame(f); })(); window.frames_ = () => n;</script>`,
};
type PageName = keyof typeof PAGES;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const server = createServer((req, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.end(PAGES[req.url?.startsWith('/still') ? 'still' : 'animated']);
});
// A round of ours in a process of its own asks the first process's server.
const apart = process.argv[2] === '--ours';
if (!apart) await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = apart ? Number(process.env.QV_TABS_PORT) : (server.address() as { port: number }).port;
const url = (name: PageName, i: number) => `http://a.test:${port}/${name}?t=${i}`;

/** Every process of a process group, with its proportional set size in MB. */
function group(pgid: number): { pid: string; cmd: string; pss: number }[] {
  const out = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      out.push({ pid, cmd: readFileSync(`/proc/${pid}/cmdline`, 'utf8'), pss: m ? Number(m[1]) / 1024 : 0 });
    } catch {
      // it ended meanwhile
    }
  }
  return out;
}

const groupPss = (pgid: number) => group(pgid).reduce((a, p) => a + p.pss, 0);

/** Where the memory is: the processes above 20 MB by kind (with BENCH_VERBOSE). */
const listing = (pgid: number) => group(pgid).filter((p) => p.pss > 20).map((p) =>
  `${p.pid} ${/--type=([\w-]+)/.exec(p.cmd)?.[1] ?? 'browser'} ${p.pss.toFixed(0)} MB`).join(', ');

/** The process group of the engine's Chromium: the one whose data folder is the browser's. */
function enginePgid(dir: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${dir}`) && !cmd.includes('--type=')) return Number(name);
    } catch {
      // it ended meanwhile
    }
  }
  throw new Error('the web engine is not running');
}

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));
const mb = (x: number) => `${x.toFixed(0)} MB`;

interface Run { mem: number[]; bgFrames: number }

/** Ours: the whole browser, as people start it, with tabs opened in the background. */
async function ours(name: PageName): Promise<Run> {
  const mem: number[] = [];
  const b = await startTestBrowser();
  try {
    const pgid = enginePgid(`${b.dir}/engine/main`);
    let opened = 0;
    for (const n of LEVELS) {
      while (opened < n) {
        const t = await openTab(url(name, opened), { background: opened > 0 });
        if (!t) throw new Error('the tab did not open');
        opened++;
      }
      await until(() => G.tabs.every((t) => !t.view.loading()), 30_000, 'every tab loaded');
      await settle();
      mem.push(groupPss(pgid) + process.memoryUsage().rss / 1024 / 1024);
      if (process.env.BENCH_VERBOSE) console.log(`${name}, ${n} tab(s), ours: browser process ${mb(process.memoryUsage().rss / 1024 / 1024)}; ${listing(pgid)}`);
    }
    const bg = G.tabs[G.tabs.length - 1];
    const count = () => bg.view.runInWorld('main', 'function () { return window.frames_(); }') as Promise<number>;
    const f0 = await count();
    await new Promise((r) => setTimeout(r, 1000));
    return { mem, bgFrames: (await count()) - f0 };
  } finally {
    await b.stop();
  }
}

/**
 * Bare Chromium: the same pages in as many tabs of one window, the first in front; with
 * `windows`, each in a headless window of its own, as the engine holds its views.
 */
async function bare(name: PageName, windows = false): Promise<Run> {
  const mem: number[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'qv-tabs-bare-'));
  const b = await bareChromium(dir, 'MAP *.test 127.0.0.1', { width: 1280, height: 740 });
  try {
    const pgid = enginePgid(dir);
    const tabs: BareTab[] = [b.tab];
    await b.tab.load(url(name, 0));
    for (const n of LEVELS) {
      while (tabs.length < n) {
        const t = await b.newTab({ window: windows });
        await t.load(url(name, tabs.length));
        tabs.push(t);
      }
      await tabs[0].front();
      await settle();
      mem.push(groupPss(pgid));
      if (process.env.BENCH_VERBOSE) console.log(`${name}, ${n} tab(s), bare Chromium: ${listing(pgid)}`);
    }
    const bg = tabs[tabs.length - 1];
    const f0 = await bg.evaluate<number>('window.frames_()');
    await new Promise((r) => setTimeout(r, 1000));
    return { mem, bgFrames: (await bg.evaluate<number>('window.frames_()')) - f0 };
  } finally {
    await b.proc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// From the first level, and from the second on (bare Chromium's first one still holds some of its start).
const per = (xs: number[], from: number) => (xs[xs.length - 1] - xs[from]) / (LEVELS[LEVELS.length - 1] - LEVELS[from]);
/** Ours in a process of its own each round: the browser starts once in a process. */
async function oursApart(name: PageName): Promise<Run> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--ours', name],
    { env: { ...process.env, QV_TABS_PORT: String(port) }, maxBuffer: 1 << 24 });
  return JSON.parse(stdout.trim().split('\n').pop()!) as Run;
}

if (apart) {
  console.log(JSON.stringify(await ours(process.argv[3] as PageName)));
  process.exit(0);
}

const load = loadWatch();
try {
  for (const name of Object.keys(PAGES) as PageName[]) {
    const runs = { ours: [] as Run[], bare: [] as Run[], windows: [] as Run[] };
    // BENCH_WAYS=1 adds bare Chromium with a window per tab: what the engine's way of holding views costs Chromium itself.
    const sides = ['ours', 'bare', ...(process.env.BENCH_WAYS ? ['windows'] as const : [])] as const;
    // They alternate, so that the machine's other work weighs on all alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of round % 2 ? [...sides].reverse() : sides) {
        runs[side].push(await (side === 'ours' ? oursApart(name) : bare(name, side === 'windows')));
        load.sample();
      }
    }
    const at = (side: 'ours' | 'bare', i: number) => median(runs[side].map((r) => r.mem[i]));
    LEVELS.forEach((n, i) => console.log(`${name} page, ${n} tab(s): ours ${mb(at('ours', i))} (the browser process and its engine), `
      + `bare Chromium ${mb(at('bare', i))}; medians of ${ROUNDS}, ${load}`));
    for (const from of [0, 1]) {
      const o = median(runs.ours.map((r) => per(r.mem, from)));
      const b = median(runs.bare.map((r) => per(r.mem, from)));
      const w = runs.windows.length ? `; bare Chromium with a window per tab ${median(runs.windows.map((r) => per(r.mem, from))).toFixed(1)} MB` : '';
      console.log(`${name} page, each further tab from ${LEVELS[from]}: ours ${o.toFixed(1)} MB, bare Chromium ${b.toFixed(1)} MB, `
        + `×${(o / b).toFixed(2)} (goal: ≤ ×1.3)${w}; ${load}`);
    }
    if (name === 'animated') {
      console.log(`animation frames of a background tab in 1 s: ours ${median(runs.ours.map((r) => r.bgFrames))}, `
        + `bare Chromium ${median(runs.bare.map((r) => r.bgFrames))} (goal: 0)`);
    }
  }
} finally {
  server.close();
}
