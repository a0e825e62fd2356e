// Kept session cookies on real Chromium, beside one bare read of the same cookies in this run:
// restoring a sealed file of 4,000 + 4,000 (the most it holds), and saving both sessions full.
// Chromium keeps at most 3,300 cookies in one session's store (it drops the oldest beyond), so
// a save can never read 4,000 of one session: the save runs on 3,300 + 3,300. BENCH_KEPT sets
// how many records of each session the restored file holds (3300: as many as Chromium keeps).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngine, type CookieToSet, type WebSession } from '../src/platform/engine';
import { keyedStore } from '../src/platform/os/secure';
import { restore, save } from '../src/main/rules/keptCookies';
import { median, time } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const N = Number(process.env.BENCH_KEPT ?? 4000);
const HELD = 3300;
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-kept-'));
const file = join(dir, 'session-cookies.bin');
const cipher = keyedStore(randomBytes(32));
const engine = await createEngine({ dataDir: join(dir, 'data'), uiDir: join(dir, 'ui') });

// Each on a site of its own: Chromium also keeps at most 180 of one site.
const cookies = (tag: string, n: number): CookieToSet[] => Array.from({ length: n }, (_, i) => ({
  url: `https://s${i}.example${tag}${i}.test/`, name: `c${i}`, value: randomBytes(24).toString('base64url'), path: '/', secure: i % 2 === 0,
  httpOnly: i % 3 === 0, sameSite: 'Lax', ...(i % 5 === 0 ? { domain: `.example${tag}${i}.test` } : {}),
}));

async function fill(s: WebSession, tag: string): Promise<void> {
  await s.setCookies(cookies(tag, HELD));
}
const kept = (tag: string) => cookies(tag, N).map((c) => ({ ...c, path: '/', secure: c.secure === true, httpOnly: c.httpOnly === true }));

const bare: number[] = [];
const saving: number[] = [];
const restoring: number[] = [];
let counts = '';
for (let r = 0; r < ROUNDS; r++) {
  const main = await engine.session(`memory:main${r}`);
  const second = await engine.session(`memory:second${r}`);
  await fill(main, 'a');
  await fill(second, 'b');
  bare.push(await time(() => Promise.all([main.getCookies(), second.getCookies()])));
  let saved = 0;
  saving.push(await time(async () => { saved = await save(file, { 'persist:quorvane': main, 'persist:quorvane-second': second }, cipher, 'app.quorvane.com'); }));
  // The file the restore reads: 4,000 records of each session, as many as a save ever writes.
  writeFileSync(file, cipher.encrypt(JSON.stringify({ 'persist:quorvane': kept('c'), 'persist:quorvane-second': kept('d') })));
  const main2 = await engine.session(`memory:main-back${r}`);
  const second2 = await engine.session(`memory:second-back${r}`);
  let back = 0;
  restoring.push(await time(async () => { back = await restore(file, { 'persist:quorvane': main2, 'persist:quorvane-second': second2 }, cipher); }));
  counts = `${saved} saved, ${back} restored, ${(await main2.getCookies()).length + (await second2.getCookies()).length} then in the sessions`;
}
console.log(`${counts} (saved of 3,300 + 3,300; restored of 4,000 + 4,000, which Chromium cuts to what it holds)`);
console.log(`bare read of them: ${median(bare).toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`save: ${median(saving).toFixed(0)} ms (limit 500 ms)`);
console.log(`restore: ${median(restoring).toFixed(0)} ms (limit 500 ms)`);
await engine.close();
rmSync(dir, { recursive: true, force: true });
if (median(saving) > 500 || median(restoring) > 500) process.exitCode = 1;
