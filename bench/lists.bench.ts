// The frame verdict with every list in force, beside the verdict of the site patterns alone, in
// one run: 1,000 site patterns, threat lists of 2 M prefixes and 8 category lists of 500 k
// prefixes each (8-byte prefixes), over addresses of 2 to 5 labels that pass (the common case:
// every list is searched). Then loading a kept threat file of 2 M prefixes, beside reading the
// same file's bytes. BENCH_CALLS sets the verdicts timed (default 200,000).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wire } from '../src/main/main';
import { frameCheck } from '../src/main/rules/guards';
import { categories, parse as parseCategory } from '../src/main/rules/categories';
import { effective, siteAllowed } from '../src/main/rules/policy';
import { patterns } from './lib';
import { heldThreats, loadThreats } from '../src/main/rules/threats';
import { S } from '../src/main/shell/state';
import type { OutgoingRequest } from '../src/platform/engine';

const CALLS = Number(process.env.BENCH_CALLS ?? 200_000);
const N = 8;

/** `count` sorted, distinct prefixes: increasing in their first four bytes, random in the rest. */
function sortedPrefixes(count: number): Buffer {
  const out = Buffer.allocUnsafe(count * N);
  const step = 0x1_0000_0000 / count;
  const tail = randomBytes(count * 4);
  for (let i = 0; i < count; i++) {
    out.writeUInt32BE(Math.floor(i * step + Math.random() * (step - 1)), i * N);
    tail.copy(out, i * N + 4, i * 4, i * 4 + 4);
  }
  return out;
}

function head(magic: string, counts: number[]): Buffer {
  const b = Buffer.alloc(5 + 4 * counts.length);
  b.write(magic, 0, 'latin1');
  b[4] = N;
  counts.forEach((c, i) => b.writeUInt32BE(c, 5 + 4 * i));
  return b;
}


function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function timeEach(fn: (i: number) => unknown, calls: number): Float64Array {
  const t = new Float64Array(calls);
  for (let i = 0; i < 20_000; i++) fn(i);
  for (let i = 0; i < calls; i++) {
    const s = process.hrtime.bigint();
    fn(i);
    t[i] = Number(process.hrtime.bigint() - s) / 1000;
  }
  return t.sort();
}

// ---- the rules and lists in force

wire();
const kinds = ['adult', 'gambling', 'piracy', 'drugs', 'scams', 'social', 'malwarex', 'ai'];
Object.assign(S, {
  signedIn: true, key: 'pc', server: 'https://platform.example',
  always: ['login.example', 'auth.example'],
  policy: { sites: [[{ block: patterns(1000) }]], categories: kinds.slice(0, 7), aiMode: 'approved', aiSites: ['ok-ai.example'] },
});
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-lists-'));
const threatBytes = Buffer.concat([head('QVT1', [1_000_000, 1_000_000]), sortedPrefixes(1_000_000), sortedPrefixes(1_000_000)]);
writeFileSync(join(dir, 'threats.bin'), threatBytes);
for (const kind of kinds) {
  const list = parseCategory(Buffer.concat([head('QVC1', [500_000]), sortedPrefixes(500_000)]));
  if (!list) throw new Error('not a list');
  categories.lists.set(kind, list);
}

// ---- loading 2 M threat prefixes, beside reading the file

global.gc?.();
const mem0 = process.memoryUsage();
let t0 = performance.now();
loadThreats(dir);
const loadMs = performance.now() - t0;
const mem1 = process.memoryUsage();
const held = heldThreats().lists;
if (!held || held.count.phishing + held.count.malware !== 2_000_000) throw new Error('not loaded');
t0 = performance.now();
const raw = readFileSync(join(dir, 'threats.bin'));
const readMs = performance.now() - t0;
const loadMb = (mem1.arrayBuffers - mem0.arrayBuffers + mem1.heapUsed - mem0.heapUsed) / 1e6;
console.log(`load 2 M threat prefixes (${(raw.length / 1e6).toFixed(1)} MB): ${loadMs.toFixed(1)} ms, ${loadMb.toFixed(1)} MB held`
  + ` | reading the bytes alone: ${readMs.toFixed(1)} ms`);

// ---- the verdicts

const urls = Array.from({ length: 1024 }, (_, i) => {
  const labels = 2 + (i % 4);
  const host = Array.from({ length: labels - 1 }, (_, j) => `h${i}x${j}`).join('.') + ['.com', '.se', '.net', '.org'][i % 4];
  return `https://${host}/path/${i}?q=${i}`;
});
const reqs: OutgoingRequest[] = urls.map((url) => ({
  url, method: 'GET', resourceType: 'Document', headers: {}, frameId: 'f', mainFrame: true, subFrame: false,
}));
let passed = 0;
const full = timeEach((i) => {
  if (frameCheck(reqs[i & 1023]).action === 'continue') passed++;
}, CALLS);
const only = timeEach((i) => siteAllowed(urls[i & 1023], effective(), S.always), CALLS);
if (passed < CALLS) throw new Error('a benchmark address did not pass');
const row = (name: string, t: Float64Array) =>
  `${name}: p50 ${percentile(t, 0.5).toFixed(2)} µs, p99 ${percentile(t, 0.99).toFixed(2)} µs`;
console.log(row('full frame verdict (patterns, threats, Focus, 7 kinds, AI)', full));
console.log(row('patterns-only verdict (baseline)', only));
console.log(`ratio at p50: ${(percentile(full, 0.5) / percentile(only, 0.5)).toFixed(2)}×`);
rmSync(dir, { recursive: true, force: true });
