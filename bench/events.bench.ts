// The activity log with its queue full (1000 entries, each change written whole, atomically and
// flushed to disk, off the browser's thread): the cost of one `log` call and the event loop's
// longest stall during a flood, beside a memory-only log and a synchronous write of the same text.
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

/**
 * The longest the event loop stood still while 1,000 entries were logged over one second, with
 * the queue full: `log` as the browser has it, beside a log that keeps its queue in memory alone
 * (the floor: what any log costs without a disk) and the plain synchronous whole-file write.
 */
async function longestStall(logOne: (i: number) => void): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  for (let i = 0; i < 1000; i++) {
    logOne(i);
    await new Promise((r) => setTimeout(r, 1));
  }
  clearInterval(tick);
  return longest;
}

try {
  const q = createEventLog({ dir });
  for (let i = 0; i < 1000; i++) q.log('report', `https://site.test/page/${i}`, detail);
  await q.settled();
  const ours: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    q.log('report', `https://site.test/more/${i}`, detail);
    ours.push(performance.now() - t);
  }
  await q.settled();
  const queue = q.waiting();
  const text = JSON.stringify(queue);
  console.log(`file size: ${(text.length / 1024).toFixed(0)} KiB`);
  console.log(`log() at 1000 waiting: median ${median(ours).toFixed(3)} ms, p95 ${[...ours].sort((x, y) => x - y)[284].toFixed(3)} ms (the write runs off the thread)`);
  const memory: unknown[] = [];
  const floor = await longestStall((i) => { memory.push({ kind: 'report', url: `https://site.test/x/${i}`, detail }); memory.splice(0, memory.length - 1000); });
  const stall = await longestStall((i) => q.log('report', `https://site.test/flood/${i}`, detail));
  await q.settled();
  const sync = await longestStall(() => writeFileSync(join(dir, 'naive.json'), JSON.stringify(queue)));
  console.log(`longest event-loop stall, 1000 entries in about a second: ours ${stall.toFixed(1)} ms; memory-only floor ${floor.toFixed(1)} ms; a synchronous whole-file write ${sync.toFixed(1)} ms`);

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
