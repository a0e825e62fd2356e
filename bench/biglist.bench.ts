// The browser process's memory while the platform sends a list answer of 1 GiB, which is
// refused, beside the threat lists it keeps: an answer whose length says so at once, one that
// streams zeros (no list by its first bytes), and one whose list head says 128 MiB and goes on. Figures: resident and array-buffer memory before, at the
// peak while the answer comes, and after a collection; and the bytes held by the lists kept.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { wire } from '../src/main/main';
import { heldThreats, refreshThreats } from '../src/main/rules/threats';
import { S } from '../src/main/shell/state';
import { startStandIn } from '../dev/platform/server';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const GIB = 1024 ** 3;
const MB = (n: number) => `${(n / 1e6).toFixed(0)} MB`;

wire();
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-biglist-'));
const hosts = (k: string) => Array.from({ length: 300_000 }, (_, i) => `${k}${i}.example`);

// The lists the browser keeps, from a stand-in that answers them.
const si = await startStandIn({ plain: true });
const pc = si.enrolPc();
si.setLists({ threats: { phishing: hosts('p'), malware: hosts('m') } });
Object.assign(S, { server: si.url, key: pc.key });
await refreshThreats(dir);
const held = heldThreats().lists;
if (!held) throw new Error('no lists held');
const keptBytes = held.phishing.byteLength + held.malware.byteLength + 13;

// A platform whose list answer is 1 GiB: zeros with their length or without, or a list head first.
const big = createServer((req, res) => {
  res.writeHead(200, req.url?.startsWith('/told') ? { 'content-length': String(GIB) } : {});
  const chunk = Buffer.alloc(1024 * 1024);
  let sent = 0;
  if (req.url?.startsWith('/head')) {
    const head = Buffer.alloc(13);
    head.write('QVT1', 0, 'latin1');
    head[4] = 8;
    head.writeUInt32BE(16 * 1024 * 1024, 5);
    res.write(head);
  }
  const more = () => {
    while (!res.destroyed && sent < GIB && res.write(chunk)) sent += chunk.length;
    if (res.destroyed) return;
    if (sent < GIB) res.once('drain', more);
    else res.end();
  };
  more();
});
await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
const at = `http://127.0.0.1:${(big.address() as AddressInfo).port}`;

console.log(`lists kept: ${held.count.phishing + held.count.malware} prefixes, ${MB(keptBytes)}`);
const answers = [['with its length', `${at}/told`], ['of zeros streamed without a length', at], ['with a list head of 128 MiB', `${at}/head`]] as const;
for (const [name, server] of answers) {
  gc();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakBuffers = before.arrayBuffers;
  const look = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
  }, 5);
  S.server = server;
  const t0 = performance.now();
  await refreshThreats(dir);
  const ms = performance.now() - t0;
  clearInterval(look);
  // The refused connection's last pieces are let go once its close has run.
  await new Promise((r) => setTimeout(r, 200));
  gc();
  const after = process.memoryUsage();
  if (heldThreats().lists !== held) throw new Error('the kept lists were replaced');
  console.log(`1 GiB answer ${name}: refused in ${ms.toFixed(0)} ms; resident ${MB(before.rss)} → peak ${MB(peakRss)} → ${MB(after.rss)} after;`
    + ` array buffers ${MB(before.arrayBuffers)} → peak ${MB(peakBuffers)} → ${MB(after.arrayBuffers)}`);
}

big.closeAllConnections();
await new Promise((r) => big.close(r));
await si.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
