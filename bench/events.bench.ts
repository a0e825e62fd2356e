// The cost of one activity-log entry with the queue full (1000 entries, each written whole,
// atomically and flushed to disk), against the naive in-place write of the same text.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEventLog } from '../src/main/connection/events';
import * as api from '../src/main/connection/api';
import { startStandIn } from '../dev/platform/server';
import { median } from './lib';

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-events-'));
const detail = { note: 'n'.repeat(200), rules: { open: true, copy: false, print: true, download: true, paste: true, watermark: false } };

try {
  const q = createEventLog({ dir });
  for (let i = 0; i < 1000; i++) q.log('report', `https://site.test/page/${i}`, detail);
  const ours: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    q.log('report', `https://site.test/more/${i}`, detail);
    ours.push(performance.now() - t);
  }
  const queue = q.waiting();
  const text = JSON.stringify(queue);
  const naive: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    writeFileSync(join(dir, "naive.json"), JSON.stringify(queue));
    naive.push(performance.now() - t);
  }
  const m = median(ours);
  const n = median(naive);
  console.log(`file size: ${(text.length / 1024).toFixed(0)} KiB`);
  console.log(`log() at 1000 waiting, atomic + fsync: median ${m.toFixed(2)} ms, p95 ${[...ours].sort((a, b) => a - b)[284].toFixed(2)} ms`);
  console.log(`naive in-place write of the same queue: median ${n.toFixed(2)} ms`);
  console.log(`ratio: ${(m / n).toFixed(2)}x`);

  // Sending a full queue: 10 batches of 100 to the stand-in platform over HTTPS, each followed
  // by a rewrite of the file.
  const si = await startStandIn();
  try {
    api.trustDevCa(si.ca);
    const pc = si.enrolPc();
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const d = mkdtempSync(join(dir, 'flush-'));
      const full = createEventLog({ dir: d });
      for (let i = 0; i < 1000; i++) full.log('report', `https://site.test/page/${i}`, detail);
      full.init((batch) => api.events(si.url, pc.key, batch));
      full.stop();
      const t = performance.now();
      await full.flush();
      runs.push(performance.now() - t);
      if (full.waiting().length !== 0) throw new Error('the flush left entries behind');
    }
    console.log(`flush of 1000 entries in 10 batches to the stand-in: median ${median(runs).toFixed(1)} ms`);
  } finally {
    api.closeConnections();
    await si.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
