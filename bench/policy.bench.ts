// rulesFor and siteAllowed against rule lists of growing size, parsing the address once per
// question, beside the naive form that parses it again for every pattern.
// QV_BENCH_SIZES=10,1000 narrows the list sizes.
import { rulesFor } from '../src/main/rules/pageRules';
import { matches, siteAllowed } from '../src/main/rules/policy';
import { S } from '../src/main/shell/state';
import { wire } from '../src/main/main';
import type { PageRules, SitePattern, WorkspaceRules } from '../src/main/contracts';

const SIZES = (process.env.QV_BENCH_SIZES ?? '10,100,1000,10000').split(',').map(Number);
const ALWAYS = ['quorvane.example', '*.login.example'];

// Two kinds of lists. "varied": hosts of random letters and lengths, as real block and allow
// lists look. "alike": every host reads site<i>.example<k>.com, so every pattern starts like
// the address and nearly all have its length: the worst case for ruling patterns out early.
function patternsOf(n: number, kind: 'varied' | 'alike'): SitePattern[] {
  let seed = 12345;
  const rand = (m: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >>> 12) % m;
  };
  const word = (min: number, max: number) => {
    let w = '';
    for (let len = min + rand(max - min + 1); w.length < len;) w += String.fromCharCode(97 + rand(26));
    return w;
  };
  const tlds = ['com', 'net', 'org', 'se', 'io', 'co.uk'];
  const out: SitePattern[] = [];
  for (let i = 0; i < n; i++) {
    const host = kind === 'alike' ? `site${i}.example${i % 7}.com`
      : `${rand(3) === 0 ? `${word(2, 6)}.` : ''}${word(4, 12)}${i}.${tlds[rand(tlds.length)]}`;
    out.push(i % 3 === 0 ? host : i % 3 === 1 ? `*.${host}` : `${host}/${word(3, 8)}`);
  }
  // Rules arrive as JSON: flat strings, as the parser makes them.
  return JSON.parse(JSON.stringify(out)) as SitePattern[];
}

function addressFor(pattern: SitePattern): string {
  const p = pattern.replace(/^\*\./, 'www.');
  const slash = p.indexOf('/');
  return slash < 0 ? `https://${p}/page?q=1` : `https://${p.slice(0, slash)}${p.slice(slash)}/a/b?q=1`;
}

// The naive form: every pattern test parses the address anew.
function naiveAny(url: string, list: SitePattern[] | undefined): boolean {
  if (!list) return false;
  for (const p of list) if (matches(url, p)) return true;
  return false;
}

function naiveAllowed(url: string, rules: WorkspaceRules, always: SitePattern[]): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  if (naiveAny(url, always)) return true;
  if (Array.isArray(rules.sites)) {
    return rules.sites.every((gate) => gate.length === 0 || gate.some((alt) =>
      (!alt.allow?.length || naiveAny(url, alt.allow)) && !naiveAny(url, alt.block)));
  }
  return (rules.allow ?? []).every((l) => l.length === 0 || naiveAny(url, l));
}

function naiveRulesFor(url: string): PageRules {
  const r = S.policy ?? {};
  return {
    open: naiveAllowed(url, r, S.always), download: !naiveAny(url, r.blockDownload),
    copy: !naiveAny(url, r.blockCopy), print: !naiveAny(url, r.blockPrint),
    paste: !naiveAny(url, r.blockPaste), watermark: naiveAny(url, r.watermark),
    upload: !naiveAny(url, r.blockUpload), downloadPc: !naiveAny(url, r.blockPcDownload),
    downloadDrive: !naiveAny(url, r.blockDriveDownload),
  };
}

interface Figures { p50: number; p99: number; n: number }

let sink = 0;
function measure(run: () => unknown, budgetMs: number): Figures {
  for (let i = 0; i < 200; i++) if (run()) sink++;
  const times: number[] = [];
  const end = performance.now() + budgetMs;
  while (times.length < 20000 && (times.length < 30 || performance.now() < end)) {
    const t0 = performance.now();
    if (run()) sink++;
    times.push((performance.now() - t0) * 1000);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99), n: times.length };
}

const us = (x: number) => (x < 10 ? x.toFixed(2) : x < 100 ? x.toFixed(1) : x.toFixed(0)).padStart(8);

function row(what: string, size: number, where: string, fast: Figures, naive: Figures): void {
  console.log(`${what.padEnd(26)}${String(size).padStart(6)}  ${where.padEnd(5)}${us(fast.p50)}${us(fast.p99)}` +
    `${us(naive.p50)}${us(naive.p99)}${(naive.p50 / fast.p50).toFixed(0).padStart(7)}x`);
}

wire();
console.log('times in µs; "once" parses the address once per question, "naive" once per pattern');
console.log(`${'question'.padEnd(26)}${'N'.padStart(6)}  ${'hit'.padEnd(5)}${'once p50'.padStart(8)}${'p99'.padStart(8)}` +
  `${'naive50'.padStart(8)}${'p99'.padStart(8)}${'ratio'.padStart(8)}`);

for (const size of SIZES) {
  for (const kind of ['varied', 'alike'] as const) {
    const patterns = patternsOf(size, kind);
    const cases: [string, string][] = [
      ['early', addressFor(patterns[0])],
      ['late', addressFor(patterns[size - 1])],
      ['miss', 'https://nowhere.example9.com/docs/a?q=1'],
    ];
    const budget = size >= 10000 ? 1200 : 500;

    // siteAllowed: one gate whose block list holds the N patterns.
    const gateRules: WorkspaceRules = { sites: [[{ block: patterns }]] };
    for (const [where, url] of cases) {
      if (siteAllowed(url, gateRules, ALWAYS) !== naiveAllowed(url, gateRules, ALWAYS)) throw new Error('forms disagree');
      row(`siteAllowed ${kind}`, size, where,
        measure(() => siteAllowed(url, gateRules, ALWAYS), budget),
        measure(() => naiveAllowed(url, gateRules, ALWAYS), budget));
    }
    if (kind === 'alike') continue;

    // rulesFor with N patterns in the rules, spread over the site gate and the eight page lists
    // (the early and late address are in the site gate), and with all N in each of the nine.
    const share = Math.max(1, Math.floor(size / 16));
    const slice = (k: number) => patterns.slice(share * k + 1, share * (k + 1) + 1);
    const spread: WorkspaceRules = {
      sites: [[{ block: [patterns[0], ...patterns.slice(share * 8 + 1)] }]],
      blockDownload: slice(0), blockCopy: slice(1), blockPrint: slice(2), blockPaste: slice(3),
      blockUpload: slice(4), blockPcDownload: slice(5), blockDriveDownload: slice(6), watermark: slice(7),
    };
    const every: WorkspaceRules = {
      sites: [[{ block: patterns }]], blockDownload: patterns, blockCopy: patterns, blockPrint: patterns,
      blockPaste: patterns, blockUpload: patterns, blockPcDownload: patterns, blockDriveDownload: patterns,
      watermark: patterns,
    };
    for (const [label, rules] of [['rulesFor N in all', spread], ['rulesFor N in each list', every]] as const) {
      S.policy = rules;
      S.always = ALWAYS;
      for (const [where, url] of cases) {
        if (JSON.stringify(rulesFor(url)) !== JSON.stringify(naiveRulesFor(url))) throw new Error('forms disagree');
        row(label, size, where, measure(() => rulesFor(url), budget), measure(() => naiveRulesFor(url), budget));
      }
    }
  }
}
S.policy = null;
if (sink < 0) console.log(sink);
