// Applying a rules answer: reading it field by field (with the check of every pattern list),
// indexing its long lists in slices beforehand, and re-judging 100 open tabs, against block
// lists of growing size, beside what the answer already costs to arrive: parsing its JSON text.
// The longest hold is the longest time the event loop was held from the indexing's start to the
// applied answer (goal ≤ 50 ms).
// QV_BENCH_SIZES=10,1000 narrows the list sizes.
import { applyPolicy, takeAnswer } from '../src/main/connection/applyPolicy';
import { prepareRules } from '../src/main/rules/policy';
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
wire({ neighbours: { ...serviceDefaults, showBlocked: () => {}, messageBox: async () => {} } });
for (let i = 0; i < TABS; i++) addTab(fakeTab(`https://site${i}.example.com/page`));

/** Runs `fn` and gives the longest time the event loop went without turning meanwhile. */
async function longestHold(fn: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(turn);
  };
  setImmediate(turn);
  await fn();
  turn();
  on = false;
  return longest;
}

console.log(`patterns   JSON.parse ms   read ms   indexing ms   apply (${TABS} tabs re-judged) ms   longest hold ms   hold / parse`);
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
  const prepare: number[] = [];
  const hold: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let a: Record<string, unknown> = {};
    parse.push(time(() => { a = JSON.parse(texts[r]) as Record<string, unknown>; }));
    read.push(time(() => { takeAnswer(a); }));
    // As the rules fetch does it: the lists indexed first, then the answer applied. Each round's
    // rules differ from the last, so every tab is judged again.
    hold.push(await longestHold(async () => {
      const t0 = performance.now();
      await prepareRules([a.policy, a.always]);
      prepare.push(performance.now() - t0);
      apply.push(time(() => { applyPolicy(a); }));
    }));
  }
  if (process.env.BENCH_VERBOSE) console.log(hold.map((x) => x.toFixed(1)).join(" "));
  const [p, rd, pr, ap, h] = [median(parse), median(read), median(prepare), median(apply), Math.max(...hold)];
  console.log(`${String(n).padStart(8)}   ${p.toFixed(2).padStart(12)}   ${rd.toFixed(2).padStart(7)}   ${pr.toFixed(2).padStart(11)}   `
    + `${ap.toFixed(2).padStart(31)}   ${h.toFixed(2).padStart(15)}   ${(h / p).toFixed(2).padStart(12)}`);
}
rmSync(dir, { recursive: true, force: true });
process.exit(0);
