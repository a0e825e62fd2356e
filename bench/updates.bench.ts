// Update verification of a 256 MiB installer: the digest off the main thread and the signature
// check, against a bare BLAKE2b-512 of the same bytes in this run; and the longest the event
// loop waited meanwhile. Then the updater's own pair of digests (SHA-256 beside BLAKE2b).
import { randomFillSync } from 'node:crypto';
import { blake2b512, digestsOff } from '../src/main/connection/blake2b';
import { verifiedComment } from '../src/main/connection/minisign';
import { STANDIN_UPDATE_KEY } from '../src/main/connection/updateKey';
import { signMinisign } from '../dev/platform/updates';
import { median, time } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// As the updater holds a download of known length: in memory its digest workers share.
const data = randomFillSync(Buffer.from(new SharedArrayBuffer(256 * 1024 * 1024)));
const signature = Buffer.from(signMinisign(data, 'version=9.0.0 platform=linux-x86_64')).toString('base64');

/** Runs `fn` while a timer due every 5 ms notes the longest it was held back. */
async function withStall(fn: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const t = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 5);
    last = now;
  }, 5);
  const ms = await time(fn);
  clearInterval(t);
  return { ms, stall };
}

const bare: number[] = [];
const verify: number[] = [];
const both: number[] = [];
let stall = 0;
for (let i = 0; i < ROUNDS; i++) {
  bare.push(await time(() => blake2b512(data)));
  const v = await withStall(async () => {
    const { blake2b512: digest } = await digestsOff(data);
    if (verifiedComment(data, signature, STANDIN_UPDATE_KEY, digest) === null) throw new Error('the signature did not verify');
  });
  verify.push(v.ms);
  stall = Math.max(stall, v.stall);
  const d = await withStall(() => digestsOff(data, true));
  both.push(d.ms);
  stall = Math.max(stall, d.stall);
}
const ratio = median(verify) / median(bare);
console.log(`bare blake2b512 of 256 MiB: ${median(bare).toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`verify (digest off the main thread + signature): ${median(verify).toFixed(0)} ms, ×${ratio.toFixed(2)} of bare (limit ×1.2)`);
console.log(`the updater's digests (BLAKE2b and SHA-256 side by side): ${median(both).toFixed(0)} ms, ×${(median(both) / median(bare)).toFixed(2)} of bare`);
console.log(`longest event-loop stall: ${stall.toFixed(1)} ms (limit 50 ms)`);
if (ratio > 1.2 || stall > 50) process.exitCode = 1;
