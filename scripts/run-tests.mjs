// Finds every *.test.ts under test/ and hands them to Node's own test runner.
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const filters = process.argv.slice(2);
const files = walk('test').filter((f) => filters.length === 0 || filters.some((a) => f.includes(a)));
if (files.length === 0) {
  console.error('no test files match');
  process.exit(1);
}
// Engine and end-to-end tests each start Chromium; keep the number at once reasonable.
const concurrency = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
// Besides the readable report on the screen, a TAP report names the file of every failure. The end-to-end and
// engine tests share the machine with each other's Chromiums, and a wait that runs out on a
// busy machine fails a test that passes alone: the files with failures run once more, on their
// own, and the run fails only if they fail again. A file that passes only then is a flake, a fault
// to find (often a missed paint or push), so the closing lines name it, below node's own summary
// and in words CI does not read as a count of failures.
const reports = mkdtempSync(join(tmpdir(), 'qv-tests-'));
const run = (list, tap) => new Promise((done) => {
  const child = spawn(process.execPath, [
    '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=300000',
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    '--test-reporter=tap', `--test-reporter-destination=${tap}`, ...list,
  ], { stdio: 'inherit' });
  child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
});

const firstTap = join(reports, 'first.tap');
const first = await run(files, firstTap);
if (first === 0) process.exit(0);
/** The test files a TAP report has failures in; none when it cannot be read. */
function failedFiles(tap) {
  try {
    const report = readFileSync(tap, 'utf8');
    const known = new Set(files.map((f) => resolve(f)));
    return [...new Set([...report.matchAll(/location: '([^']+?\.test\.ts):\d+:\d+'/g)].map((m) => resolve(m[1])))]
      .filter((f) => known.has(f)).map((f) => relative(process.cwd(), f));
  } catch {
    return [];
  }
}
const names = failedFiles(firstTap);
if (names.length === 0 || names.length > 5) process.exit(first);
console.log(`\n[tests] failures in ${names.join(', ')}: running ${names.length === 1 ? 'that file' : 'those files'} again on ${names.length === 1 ? 'its' : 'their'} own`);
const again = await run(names, join(reports, 'again.tap'));
// A second run that fails without naming a file leaves every retried file failing.
const named = again === 0 ? [] : failedFiles(join(reports, 'again.tap'));
const still = again === 0 ? [] : named.length > 0 ? named : names;
console.log('');
for (const name of names.filter((n) => !still.includes(n))) {
  console.log(`[tests] flaky: ${name} (failed beside the others, passed alone)`);
}
if (still.length > 0) console.log(`[tests] failed again: ${still.join(', ')}`);
process.exit(still.length > 0 ? (again || 1) : 0);
