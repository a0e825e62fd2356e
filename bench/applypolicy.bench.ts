// Applying a rules answer: reading it field by field (with the check of every pattern list)
// and re-judging 100 open tabs, against block lists of growing size, beside what the answer
// already costs to arrive: parsing its JSON text.
// QV_BENCH_SIZES=10,1000 narrows the list sizes.
import { applyPolicy, takeAnswer } from '../src/main/connection/applyPolicy';
import { serviceDefaults } from '../src/main/connection/neighbours';
import { wire } from '../src/main/main';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { S, resetState, setDataDir } from '../src/main/shell/state';
import { fakeTab } from '../test/helpers/road';
import { addTab } from '../src/main/shell/model';

const SIZES = (process.env.QV_BENCH_SIZES ?? '10,1000,10000,100000').split(',').map(Number);
const TABS = 100;
const ROUNDS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-apply-'));
resetState();
setDataDir(dir);
S.key = 'pc_bench';
wire({ connection: { services: { ...serviceDefaults, showBlocked: () => {}, messageBox: async () => {} } } });
for (let i = 0; i < TABS; i++) addTab(fakeTab(`https://site${i}.example.com/page`));

console.log(`patterns   JSON.parse ms   read ms   apply (${TABS} tabs re-judged) ms   apply / parse`);
for (const n of SIZES) {
  const block = Array.from({ length: n }, (_, i) => (i % 2 ? `*.blocked${i}.test` : `blocked${i}.test/path`));
  const answer = (round: number) => ({
    policy: { sites: [[{ block: [...block, `round${round}.test`] }]], blockCopy: block.slice(0, n >> 2), logVisits: false },
    always: ['quorvane.example'], signedIn: true, user: { id: 'p', email: 'p@x.test', name: 'P', locale: 'en' },
    workspace: { id: 'w', name: 'W' }, refreshSeconds: 300,
  });
  const texts = Array.from({ length: ROUNDS }, (_, r) => JSON.stringify(answer(r)));
  const parse: number[] = [];
  const read: number[] = [];
  const apply: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let a: Record<string, unknown> = {};
    parse.push(time(() => { a = JSON.parse(texts[r]) as Record<string, unknown>; }));
    read.push(time(() => { takeAnswer(a); }));
    // Each round's rules differ from the last, so every tab is judged again.
    apply.push(time(() => { applyPolicy(a); }));
  }
  const [p, rd, ap] = [median(parse), median(read), median(apply)];
  console.log(`${String(n).padStart(8)}   ${p.toFixed(2).padStart(12)}   ${rd.toFixed(2).padStart(7)}   ${ap.toFixed(2).padStart(31)}   ${(ap / p).toFixed(2).padStart(13)}`);
}
rmSync(dir, { recursive: true, force: true });
process.exit(0);
