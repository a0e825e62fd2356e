// Engine benchmarks: page load with request hooks (ratios against no hook and against bare
// Chromium in the same run), time to open a view, and memory per extra view.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { PNG } from 'pngjs';
import { createEngine, type View } from '../src/platform/engine';
import { bareChromium } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const RESOURCES = 100;

/**
 * A single opaque red pixel keeps decoding negligible, so a load mostly measures the cost of its
 * requests.
 */
const pixel = (() => {
  const p = new PNG({ width: 1, height: 1 });
  p.data.set([255, 0, 0, 255]);
  return PNG.sync.write(p);
})();

const server = createServer((req, res) => {
  res.setHeader('Cache-Control', 'no-store');
  if (req.url?.startsWith('/page')) {
    res.setHeader('Content-Type', 'text/html');
    // The random query gives each image a new URL on every load, so together with no-store each
    // one goes out as a real request.
    const imgs = Array.from({ length: RESOURCES }, (_, i) => `<img src="/r/${i}.png?${Math.random()}">`).join('');
    res.end(`<!doctype html><title>Bench</title>${imgs}`);
  } else if (req.url?.startsWith('/r/')) {
    res.setHeader('Content-Type', 'image/png');
    res.end(pixel);
  } else {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>Small</title><p>small</p>');
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;
const pageUrl = `http://a.test:${port}/page`;
const hostRules = 'MAP *.test 127.0.0.1';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // The middle of a sorted copy: 15 values give index 7. An even count takes the upper of the two
  // middle values, so 1, 2, 3, 4 gives 3.
  return s[Math.floor(s.length / 2)];
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Proportional set size of a process group, from /proc (Linux). */
function pssOfGroup(pgid: number): number {
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or brackets, so the line
      // is cut after its last closing one. "812 (my app) S 800 812" leaves S, 800, 812, and index
      // 2 is the process group.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      // Pss splits each shared page among the processes mapping it, so summing over the group does
      // not count Chromium's shared memory several times, as resident sizes would.
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${name}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
try {
  // Bare Chromium: a page of our own launch with no engine layer at all (no Fetch, no scripts).
  const bare = await bareChromium(join(dir, 'bare'), hostRules);
  const bareLoad = () => bare.load(pageUrl);

  const engine = await createEngine({ dataDir: join(dir, 'data'), uiDir: join(dir, 'ui'), hostRules });
  const main = await engine.session('main');
  const view = await engine.createView({ session: main });
  const timeLoad = async (v: View) => {
    const t = performance.now();
    await v.load(pageUrl);
    return performance.now() - t;
  };
  type Mode = 'bare' | 'none' | 'documents' | 'every';
  const times: Record<Mode, number[]> = { bare: [], none: [], documents: [], every: [] };
  const run = async (mode: Mode) => {
    if (mode === 'bare') return times.bare.push(await bareLoad());
    // All modes but bare use the same view and differ only in the hook: none at all, one limited
    // to documents, or one with no filter. The hook lets each request continue, so the extra time
    // is that of pausing and resuming.
    const hook = mode === 'none' ? undefined
      : main.setRequestHook(mode === 'documents' ? { resourceTypes: ['Document'] } : {}, () => ({ action: 'continue' }));
    // Neither setting nor disposing the hook is awaited, so a short pause on each side leaves time
    // for the change to take hold outside the timed load.
    await new Promise((r) => setTimeout(r, 20));
    times[mode].push(await timeLoad(view));
    hook?.dispose();
    await new Promise((r) => setTimeout(r, 20));
  };
  const modes: Mode[] = ['bare', 'none', 'documents', 'every'];
  for (const m of modes) await run(m); // warm-up
  // The warm-up times are dropped by emptying the arrays in place; the loop below fills them
  // again.
  for (const m of Object.keys(times) as Mode[]) times[m].length = 0;
  // Odd rounds run the modes backwards, so no mode keeps the place right after another and drift
  // evens out.
  for (let i = 0; i < ROUNDS; i++) for (const m of i % 2 ? [...modes].reverse() : modes) await run(m);
  const med = Object.fromEntries(modes.map((m) => [m, median(times[m])])) as Record<Mode, number>;
  console.log(`load of a local page with ${RESOURCES} sub-resources, median of ${ROUNDS}, alternating:`);
  console.log(`  bare Chromium (no engine layer)  ${fmt(med.bare)}`);
  console.log(`  engine view, no hook             ${fmt(med.none)}  ×${(med.none / med.bare).toFixed(2)} of bare`);
  // Two ratios, since they answer different questions: with bare at 100 ms, no hook at 120 and
  // this hook at 150, it prints ×1.25 of no hook and ×1.50 of bare.
  console.log(`  document-only hook               ${fmt(med.documents)}  ×${(med.documents / med.none).toFixed(2)} of no hook, ×${(med.documents / med.bare).toFixed(2)} of bare`);
  console.log(`  every request paused             ${fmt(med.every)}  ×${(med.every / med.none).toFixed(2)} of no hook, ×${(med.every / med.bare).toFixed(2)} of bare`);

  // Opening a view: created, attached, set up (scripts, bindings, Fetch) and ready to load.
  engine.defineKind({ name: 'page', source: 'void 0;' });
  const opens: number[] = [];
  const bareOpens: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    const v = await engine.createView({ session: main, kind: 'page' });
    opens.push(performance.now() - t);
    // Closed after the clock is read and before the next round, so open views do not pile up and
    // slow later rounds.
    await v.close();
    t = performance.now();
    const b = await bare.proc.conn.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    bareOpens.push(performance.now() - t);
    await bare.proc.conn.browser.send('Target.closeTarget', { targetId: b.targetId });
  }
  console.log(`open a view: ${fmt(median(opens))} (bare Target.createTarget ${fmt(median(bareOpens))}, ×${(median(opens) / median(bareOpens)).toFixed(2)})`);

  // Memory: ten more views in the main session, each with a small page.
  const pgid = pidOf(engine);
  // The pauses here and after the ten views let processes start or exit and memory settle before
  // each reading.
  await new Promise((r) => setTimeout(r, 500));
  const before = pssOfGroup(pgid);
  const extra: View[] = [];
  for (let i = 0; i < 10; i++) extra.push(await engine.createView({ session: main, kind: 'page', url: `http://a.test:${port}/small` }));
  await new Promise((r) => setTimeout(r, 1000));
  const afterViews = pssOfGroup(pgid);
  // The growth is shared over the ten added views: 300 MB before and 500 MB after prints +20.0 MB
  // per view.
  console.log(`memory: ${(before / 2 ** 20).toFixed(0)} MB PSS with one view; +${((afterViews - before) / 10 / 2 ** 20).toFixed(1)} MB per extra view (10 added)`);
  await Promise.all(extra.map((v) => v.close()));
  await engine.close();
  await bare.proc.close();
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

/** The engine's Chromium: the newest child of this process whose command line says chromium. */
function pidOf(_engine: unknown): number {
  let best = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the cut past the process name, index 1 is the parent's id; pssOfGroup reads index 2
      // of the same fields.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The match is on the main session's folder under the engine's data directory. The bare
      // Chromium is also a child of this process, but its folder lies under bare, so it is passed
      // over. The last match in listing order wins, and 0 means none was found.
      if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('/data/main')) best = Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return best;
}
