// The profile store at its caps (5000 visits, 500 bookmarks, long addresses): address
// suggestions against a scan that lower-cases every entry per call; a full profile write
// against an in-place write of the same text; and whether 200 kill -9 of a child in the middle
// of its writes ever leave a torn file, beside a child writing in place.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { open } from '../src/main/library/store';
import { personFile } from '../src/main/library/clean';
import { median } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-profile-'));
const words = ['fjord', 'norrsken', 'invoice', 'tender', 'report', 'weather', 'ticket', 'quarter', 'supplier', 'harbour'];
let seed = 7;
/**
 * A fixed starting seed makes fill() produce the same addresses and titles on each run. The first
 * step gives (7 * 1103515245 + 12345) mod 2^31 = 1282168116, which divided by 2^31 is about 0.597,
 * so the first pick from the ten words is index 5, "weather". The result stays below 1, which
 * keeps the index in pick() inside the array.
 */
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(a: T[]) => a[Math.floor(rnd() * a.length)];
/** Addresses of every length up to the store's 2000, most of them ordinary. */
const address = (i: number) => `https://www.${pick(words)}${i % 97}.test/${pick(words)}/${i}?q=${'x'.repeat(rnd() < 0.1 ? 1900 : Math.floor(rnd() * 120))}`;
/**
 * Sorts a copy, so the caller's order stays. For 2000 values it takes index 1980, leaving 19
 * larger ones out; for 50 values it takes index 49, which is simply the largest.
 */
const p99 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.99)];

function fill(): string {
  const now = Date.now();
  // Visits one minute apart make 5000 of them span about three and a half days, far younger than
  // the 91-day-old entries added below.
  const history = [...Array(5000).keys()].map((i) => ({ url: address(i), title: `${pick(words)} ${pick(words)} ${i}`, at: now - i * 60_000 }));
  const bookmarks = [...Array(500).keys()].map((i) => ({ url: address(i * 7), title: `${pick(words)} bookmark ${i}`, at: now - i }));
  // More than the caps: opening prunes to them.
  history.push(...[...Array(500).keys()].map((i) => ({ url: address(9000 + i), title: '', at: now - 91 * 24 * 3600 * 1000 })));
  // The file has to be in place before open() is called, since the opening is what gets timed on
  // it.
  const file = personFile(dir, 'bench', '.json');
  mkdirSync(join(dir, 'people'), { recursive: true });
  writeFileSync(file, JSON.stringify({ bookmarks, history }));
  return file;
}

/** What a person would write without the kept lower-cased forms: everything lower-cased on each call. */
function naiveSuggest(d: { bookmarks: { url: string; title: string }[]; history: { url: string; title: string }[] }, q: string, n = 8) {
  const s = q.trim().toLowerCase();
  const m = (e: { url: string; title: string }) =>
    e.url.toLowerCase().replace(/^https?:\/\//, '').replace(/^www\./, '').includes(s) || e.title.toLowerCase().includes(s);
  const out: { url: string }[] = d.bookmarks.filter(m).map((b) => ({ url: b.url }));
  // Repeated visits to one address become a single suggestion ranked by its count. The sort is
  // stable, so addresses with equal counts keep their order in the history. Bookmarks are already
  // in the result and come first.
  const counts = new Map<string, number>();
  for (const e of d.history) if (m(e)) counts.set(e.url, (counts.get(e.url) ?? 0) + 1);
  for (const [url] of [...counts.entries()].sort((a, b) => b[1] - a[1])) if (!out.some((o) => o.url === url)) out.push({ url });
  return out.slice(0, n);
}

async function kills(child: string, mode: 'ours' | 'naive', n: number): Promise<number> {
  let torn = 0;
  for (let i = 0; i < n; i++) {
    // Each mode has a directory of its own because both modes run at the same time; it is emptied
    // every round so that a torn file cannot be counted twice.
    const d = join(dir, `kill-${mode}`);
    rmSync(d, { recursive: true, force: true });
    mkdirSync(d, { recursive: true });
    const c = spawn(process.execPath, ['--import', 'tsx', child, d, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints only after its first complete write, so from here on a missing or short
    // file is the result of the kill and not of a slow start.
    await new Promise<void>((r) => c.stdout.once('data', () => r()));
    // A random wait of 1 to 41 ms makes the kills land at different points of the write loop.
    await new Promise((r) => setTimeout(r, 1 + rnd() * 40));
    c.kill('SIGKILL');
    // Reading has to wait for the exit, or the child might still be writing. The listener can be
    // added after kill() because the event arrives on a later turn of the event loop.
    await new Promise((r) => c.once('exit', r));
    try {
      const v = JSON.parse(readFileSync(personFile(d, 'kill', '.json'), 'utf8')) as { bookmarks?: unknown[] };
      // The child starts with 500 bookmarks and only renames them, so fewer means lost data even
      // where the JSON still parses.
      if (!Array.isArray(v.bookmarks) || v.bookmarks.length < 500) torn++;
    } catch {
      torn++;
    }
  }
  return torn;
}

try {
  const file = fill();
  const t0 = performance.now();
  const p = open(dir, 'bench');
  // The elapsed time is worked out before history() and the file read in the same string run, so
  // it covers open() alone.
  console.log(`opening at the caps (pruning 500 old visits): ${(performance.now() - t0).toFixed(1)} ms, ${p.history({ limit: 500 }).length} of the first page, file ${(readFileSync(file).length / 1024 / 1024).toFixed(1)} MiB`);
  const raw = JSON.parse(readFileSync(file, 'utf8'));
  // Each query is a piece of a known word, at least two letters long: for "fjord" the start is 0
  // to 2 and the length 2 to 5, cut off at the word's end, as in "ord".
  const queries = [...Array(2000).keys()].map(() => { const w = pick(words); const at = Math.floor(rnd() * (w.length - 2)); return w.slice(at, at + 2 + Math.floor(rnd() * 4)); });
  for (const q of queries.slice(0, 100)) p.suggest(q);
  const ours = queries.map((q) => { const t = performance.now(); p.suggest(q); return performance.now() - t; });
  const naive = queries.map((q) => { const t = performance.now(); naiveSuggest(raw, q); return performance.now() - t; });
  console.log(`suggest: median ${median(ours).toFixed(3)} ms, p99 ${p99(ours).toFixed(3)} ms (cap 1 ms)`);
  console.log(`naive scan lower-casing every entry per call: median ${median(naive).toFixed(3)} ms, p99 ${p99(naive).toFixed(3)} ms`);
  console.log(`ratio of p99: ${(p99(ours) / p99(naive)).toFixed(2)}x`);

  const writes: number[] = [];
  const inPlace: number[] = [];
  for (let i = 0; i < 50; i++) {
    let t = performance.now();
    p.toggle(`https://bench.test/${i % 2}`, 'x');
    writes.push(performance.now() - t);
    // Making the text stays outside both timed spans, so the in-place figure is the file write
    // alone.
    const text = JSON.stringify(raw);
    t = performance.now();
    writeFileSync(join(dir, 'inplace.json'), text);
    inPlace.push(performance.now() - t);
  }
  console.log(`full profile write (temporary file, fsync, rename): median ${median(writes).toFixed(1)} ms, p99 ${p99(writes).toFixed(1)} ms (cap 50 ms)`);
  console.log(`in-place write of the same text: median ${median(inPlace).toFixed(1)} ms`);

  const child = join(import.meta.dirname, 'profile-writer.ts');
  const n = Number(process.env.QV_KILLS ?? 200);
  const [tornOurs, tornNaive] = await Promise.all([kills(child, 'ours', n), kills(child, 'naive', n)]);
  console.log(`kill -9 during writes, ${n} times each: torn files ours ${tornOurs}, in-place ${tornNaive}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
