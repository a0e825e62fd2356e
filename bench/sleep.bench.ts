// Sleeping tabs, in the started browser: the memory (PSS of every Chromium process) that putting
// 20 heavy background tabs to sleep frees, beside what closing the same 20 tabs frees (goal: at
// least 0.8× of it); and how long a sleeping tab takes from being chosen to a painted page, beside
// a plain reload of the same page in the same tab (goal: ≤ 300 ms for a typical local page).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quit, startBrowser } from '../src/main/main';
import { S, setDataDir } from '../src/main/shell/state';
import { closeTab, openTab, selectTab } from '../src/main/shell/tabs';
import { sleepTab } from '../src/main/library/sleep';
import { until } from '../test/engine/helpers';
import { loadWatch, median, time } from './lib';
import type { Tab } from '../src/main/contracts';

const HEAVY = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

// A heavy page: 40 MB of distinct numbers in script memory and a large document.
const heavy = (n: number) => `<!doctype html><title>heavy ${n}</title><body><script>
  window.keep = new Float64Array(5e6); for (let i = 0; i < keep.length; i++) keep[i] = Math.random();
  const box = document.createElement('div');
  for (let i = 0; i < 20000; i++) { const p = document.createElement('p'); p.textContent = 'row ' + i + ' ' + Math.random(); box.append(p); }
  document.body.append(box);
</script></body>`;
// A typical local page: some text, a style sheet and a few pictures drawn by the page.
const typical = `<!doctype html><title>typical</title><style>body{font:15px system-ui;margin:24px}.c{display:grid;grid-template-columns:repeat(3,1fr);gap:8px}</style>
<body><h1>Quarterly notes</h1>${'<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore.</p>'.repeat(60)}
<div class="c">${Array.from({ length: 30 }, (_, i) => `<div style="height:60px;background:hsl(${i * 12},60%,60%)">${i}</div>`).join('')}</div></body>`;

const server = createServer((req, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.setHeader('Cache-Control', 'no-store');
  const m = /^\/heavy\/(\d+)/.exec(req.url ?? '');
  res.end(m ? heavy(Number(m[1])) : typical);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;
const url = (host: string, path: string) => `http://${host}:${port}${path}`;

const dir = mkdtempSync(join(tmpdir(), 'qv-sleep-bench-'));
setDataDir(dir);
const load = loadWatch();

/** The Chromium processes of this browser: those started with its data folder and all below them. */
function chromiumPids(): number[] {
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  const parent = new Map<number, number>();
  const roots: number[] = [];
  for (const pid of procs) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${dir}`)) roots.push(pid);
    } catch {
      // The process has gone meanwhile.
    }
  }
  const mine = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, pp] of parent) if (!mine.has(pid) && mine.has(pp)) { mine.add(pid); grew = true; }
  }
  return [...mine];
}

/** PSS of all those processes in MB. */
function pssMb(): number {
  let kb = 0;
  for (const pid of chromiumPids()) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/** PSS once it has stopped falling (freed memory leaves the processes over a moment). */
async function settledPss(): Promise<number> {
  let last = pssMb();
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const now = pssMb();
    if (Math.abs(now - last) < 5) return now;
    last = now;
  }
  return last;
}

const painted = (t: Tab) => t.view.runInWorld('main', 'function () { return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))); }', [], { timeoutMs: 10_000 });
const loaded = (t: Tab, want: string) => until(() => t.view.url() === want && !t.view.loading() && t.asleep === null, 30_000, want);

try {
  const r = await startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' }, fakes: { shell: { showScreen: async () => {} } } });
  if (!r.first) throw new Error('another browser holds the data folder');
  S.always = ['*.test'];
  const front = (await openTab(url('front.test', '/typical')))!;
  await loaded(front, url('front.test', '/typical'));

  // Sleeping 20 heavy tabs against closing them, from the same tabs loaded afresh.
  const openHeavy = async () => {
    const tabs: Tab[] = [];
    for (let i = 0; i < HEAVY; i++) tabs.push((await openTab(url(`h${i}.test`, `/heavy/${i}`), { background: true }))!);
    for (const [i, t] of tabs.entries()) await loaded(t, url(`h${i}.test`, `/heavy/${i}`));
    return tabs;
  };
  const empty = await settledPss();
  let tabs = await openHeavy();
  const withHeavy = await settledPss();
  for (const t of tabs) await sleepTab(t);
  await until(() => tabs.every((t) => t.asleep && !t.view.loading() && t.view.url().startsWith('qvb://ui/asleep.html')), 30_000, 'all asleep');
  const slept = await settledPss();
  for (const t of tabs) await closeTab(t.id);
  await settledPss();
  tabs = await openHeavy();
  const withHeavy2 = await settledPss();
  for (const t of tabs) await closeTab(t.id);
  const closed = await settledPss();
  const freedSleep = withHeavy - slept;
  const freedClose = withHeavy2 - closed;
  console.log(`PSS of all Chromium processes: ${empty.toFixed(0)} MB with one tab; ${HEAVY} heavy background tabs: `
    + `${withHeavy.toFixed(0)} MB, asleep ${slept.toFixed(0)} MB (freed ${freedSleep.toFixed(0)} MB); loaded again ${withHeavy2.toFixed(0)} MB, `
    + `closed ${closed.toFixed(0)} MB (freed ${freedClose.toFixed(0)} MB); sleeping frees ${(freedSleep / freedClose).toFixed(2)}× `
    + `what closing frees (goal ≥ 0.8×); ${load}`);

  // Wake to painted against a reload, in turns.
  const page = url('typical.test', '/typical');
  const t = (await openTab(page, { background: true }))!;
  await loaded(t, page);
  const wake: number[] = [];
  const reload: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    load.sample();
    await selectTab(front.id);
    await sleepTab(t);
    await until(() => t.asleep !== null && !t.view.loading() && t.view.url().startsWith('qvb://ui/asleep.html'), 15_000, 'asleep');
    wake.push(await time(async () => {
      await selectTab(t.id);
      await loaded(t, page);
      await painted(t);
    }));
    reload.push(await time(async () => {
      await t.view.reload();
      await loaded(t, page);
      await painted(t);
    }));
  }
  console.log(`wake to painted (a typical local page, back through its history): median ${median(wake).toFixed(0)} ms, `
    + `max ${Math.max(...wake).toFixed(0)} ms (goal ≤ 300 ms); a plain reload to painted: median ${median(reload).toFixed(0)} ms, `
    + `max ${Math.max(...reload).toFixed(0)} ms; ${ROUNDS} rounds; ${load}`);
} finally {
  await quit();
  server.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
}
