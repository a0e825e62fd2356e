// The Assistant's form scan (scanForm) of a page with 2,000 controls in the page and 20 frames of
// other sites, most of them not listable (hidden or disabled) so that the scan walks them all,
// beside the least any scan of those frames costs: one empty script round trip in the acting
// world of each frame the scan visits, in the same run, alternating. BENCH_ROUNDS sets the
// rounds (default 30); the goal is a p95 within 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngine } from '../src/platform/engine';
import { S } from '../src/main/shell/state';
import { ACT_WORLD } from '../src/main/assistant/formact';
import { FRAMES_MAX, scanForm } from '../src/main/assistant/forms';
import { wire } from '../src/main/main';
import { loadWatch, median } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const FRAMES = 20;
const PER = 2000 / (FRAMES + 1);

/** n controls of every kind, one in ten shown and enabled, the rest hidden or disabled. */
function controls(n: number, tag: string): string {
  const kinds = ['<input name="q{i}">', '<select name="s{i}"><option>A</option><option>B</option></select>',
    '<input type="checkbox" name="c{i}">', '<button type="button">Go {i}</button>', '<textarea name="t{i}"></textarea>'];
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const el = kinds[i % kinds.length].replace(/\{i\}/g, `${tag}${i}`);
    out.push(i % 10 === 0 ? `<label>Field ${i} ${el}</label>` : i % 2 ? `<div style="display:none">${el}</div>` : el.replace(/^<(\w+)/, '<$1 disabled'));
  }
  return out.join('\n');
}

const server = createServer((req, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  if (req.url === '/frame') return res.end(`<!doctype html><title>${host}</title><form>${controls(Math.floor(PER), host)}</form>`);
  const port = (server.address() as { port: number }).port;
  const frames = Array.from({ length: FRAMES }, (_, i) => `<iframe src="http://f${i}.test:${port}/frame" width="300" height="80"></iframe>`).join('');
  res.end(`<!doctype html><title>Form</title><form>${controls(2000 - FRAMES * Math.floor(PER), 'top')}</form>${frames}`);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;
const dir = mkdtempSync(join(tmpdir(), 'qv-formscan-bench-'));
// The Assistant may act on the bench's sites, as a rules answer's always-open list would allow.
wire();
S.signedIn = true;
S.always = ['*.test'];
const engine = await createEngine({ dataDir: join(dir, 'data'), uiDir: join(dir, 'ui'), hostRules: 'MAP *.test 127.0.0.1' });
try {
  const view = await engine.createView({ session: await engine.session('main') });
  await view.load(`http://shop.test:${port}/`);
  for (let i = 0; i < 200 && view.frames().length < FRAMES + 1; i++) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 500));
  const visited = [view.frames()[0], ...view.frames().slice(1, 1 + FRAMES_MAX)];
  const empty = async () => {
    for (const f of visited) await view.runInWorld(ACT_WORLD, 'function () { return null; }', [], { frameId: f.frameId });
  };
  const load = loadWatch();
  let listed = 0;
  const scanMs: number[] = [];
  const emptyMs: number[] = [];
  await scanForm(view);
  await empty();
  for (let i = 0; i < ROUNDS; i++) {
    const order = i % 2 ? ['empty', 'scan'] : ['scan', 'empty'];
    for (const what of order) {
      const t = performance.now();
      if (what === 'scan') listed = (await scanForm(view))?.length ?? -1;
      else await empty();
      (what === 'scan' ? scanMs : emptyMs).push(performance.now() - t);
    }
    load.sample();
  }
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];
  const s95 = p95(scanMs);
  console.log(`scanForm of 2,000 controls in the page and ${FRAMES} frames (${visited.length} documents visited, ${listed} listed), ${ROUNDS} rounds, ${load}:`);
  console.log(`  scanForm                       median ${median(scanMs).toFixed(1)} ms, p95 ${s95.toFixed(1)} ms (goal 50 ms: ${s95 <= 50 ? 'within' : 'OVER'})`);
  console.log(`  empty round trip per document  median ${median(emptyMs).toFixed(1)} ms, p95 ${p95(emptyMs).toFixed(1)} ms (scan ×${(median(scanMs) / median(emptyMs)).toFixed(2)})`);
} finally {
  await engine.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
