// Memory of the whole browser with 1, 10 and 30 tabs of one animated page, against plain
// Chromium with as many tabs of the same page, in the same run; and the animation frames a
// background tab still runs. Goal: each further tab within 1.5× of plain Chromium's, and no
// frames in background tabs.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { chromium, type Page } from 'playwright-core';
import { startTestBrowser, until } from '../test/e2e/helpers';
import { G } from '../src/main/shell/state';
import { openTab } from '../src/main/shell/tabs';

const LEVELS = [1, 10, 30];
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 3000);
const CHROMIUM = process.env.QV_CHROMIUM || '/usr/bin/chromium';

// A page as people keep open: some text, an image, a little script and a running animation.
const PAGE = `<!doctype html><meta charset="utf-8"><title>News</title>
<style>body{font:16px sans-serif;margin:2em} .spin{width:40px;height:40px;background:#c33;animation:s 1s linear infinite}
@keyframes s{to{transform:rotate(360deg)}}</style>
<h1>Morning news</h1><div class="spin"></div>
${Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${i}: ${'lorem ipsum dolor sit amet '.repeat(8)}</p>`).join('')}
<script>let n = 0; (function f() { n++; requestAnimationFrame(f); })(); window.frames_ = () => n;</script>`;
const server = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.end(PAGE);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;
const url = (i: number) => `http://a.test:${port}/?t=${i}`;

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
const ours: number[] = [];
const bare: number[] = [];
let bgFrames = { ours: NaN, bare: NaN };

// Ours: the whole browser, as people start it, with tabs opened in the background.
const b = await startTestBrowser();
try {
  const pgid = enginePgid(`${b.dir}/engine/main`);
  let opened = 0;
  for (const n of LEVELS) {
    while (opened < n) {
      const t = await openTab(url(opened), { background: opened > 0 });
      if (!t) throw new Error('the tab did not open');
      opened++;
    }
    await until(() => G.tabs.every((t) => !t.view.loading()), 30_000, 'every tab loaded');
    await settle();
    ours.push(groupPss(pgid) + process.memoryUsage().rss / 1024 / 1024);
    if (process.env.BENCH_VERBOSE) console.log(`${n} tab(s), ours: browser process ${mb(process.memoryUsage().rss / 1024 / 1024)}; ${listing(pgid)}`);
  }
  const bg = G.tabs[G.tabs.length - 1];
  const count = () => bg.view.runInWorld('main', 'function () { return window.frames_(); }') as Promise<number>;
  const f0 = await count();
  await new Promise((r) => setTimeout(r, 1000));
  bgFrames.ours = (await count()) - f0;
} finally {
  await b.stop();
}

// Plain Chromium: the same pages in as many tabs, the first in front.
const bareDir = mkdtempSync(join(tmpdir(), 'qv-tabs-bare-'));
const ctx = await chromium.launchPersistentContext(bareDir, {
  executablePath: CHROMIUM, viewport: { width: 1280, height: 740 },
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), '--host-resolver-rules=MAP *.test 127.0.0.1'],
});
try {
  const pgid = enginePgid(bareDir);
  const pages: Page[] = [...ctx.pages()];
  if (pages[0]) await pages[0].goto(url(0));
  for (const n of LEVELS) {
    while (pages.length < n) {
      const p = await ctx.newPage();
      await p.goto(url(pages.length));
      pages.push(p);
    }
    await pages[0].bringToFront();
    await settle();
    bare.push(groupPss(pgid));
    if (process.env.BENCH_VERBOSE) console.log(`${n} tab(s), plain Chromium: ${listing(pgid)}`);
  }
  const bg = pages[pages.length - 1];
  const f0 = await bg.evaluate('window.frames_()') as number;
  await new Promise((r) => setTimeout(r, 1000));
  bgFrames = { ...bgFrames, bare: (await bg.evaluate('window.frames_()') as number) - f0 };
} finally {
  await ctx.close();
  server.close();
  rmSync(bareDir, { recursive: true, force: true });
}

LEVELS.forEach((n, i) => console.log(`${n} tab(s): ours ${mb(ours[i])} (the browser process and its engine), plain Chromium ${mb(bare[i])}`));
// From the first level, and from the second on (plain Chromium's first one still holds some of its start).
const per = (xs: number[], from: number) => (xs[xs.length - 1] - xs[from]) / (LEVELS[LEVELS.length - 1] - LEVELS[from]);
for (const from of [0, 1]) {
  console.log(`each further tab from ${LEVELS[from]}: ours ${per(ours, from).toFixed(1)} MB, plain Chromium ${per(bare, from).toFixed(1)} MB, `
    + `×${(per(ours, from) / per(bare, from)).toFixed(2)} (goal: ≤ ×1.5)`);
}
console.log(`animation frames of a background tab in 1 s: ours ${bgFrames.ours}, plain Chromium ${bgFrames.bare} (goal: 0)`);
