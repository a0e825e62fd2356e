// What the tabs' local proxy costs a page load, and what a company PAC file costs a request.
// (1) A page of 100 sub-resources in bare Chromium, straight out against through the local
// proxy (straight out from there, its peer check on), both started with the engine's own
// switches, the loads alternating; the goal is at most 1.15 times. (2) A 50 KB PAC file of
// shExpMatch and isInNet rules in the QuickJS sandbox: one request's answer with the per-host
// cache (as the proxy asks) beside the same question asked anew each time; the goal is a p99
// of at most 1 ms with the cache. BENCH_ROUNDS sets the page rounds (default 40).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareChromium, loadWatch, median, pageServer } from './lib';
import { startTabNet } from '../src/platform/net/tabNet';
import { envProxy } from '../src/platform/net/system';
import { compilePac } from '../src/platform/net/pac';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const hostRules = 'MAP *.test 127.0.0.1';
const dir = mkdtempSync(join(tmpdir(), 'qv-route-bench-'));
const load = loadWatch();

// ---- (1) page loads
const pages = await pageServer();
const url = `${pages.origin}/page`;
let pid = 0;
// The tabs' proxies as the browser runs them: on their thread, with the peer check.
const net = await startTabNet({ sessions: ['main'], hostRules, system: envProxy({}), enginePids: () => (pid ? [pid] : []) });
await net.set('main', { mode: 'direct' });
const direct = await bareChromium(join(dir, 'direct'), hostRules);
const routed = await bareChromium(join(dir, 'routed'), hostRules, undefined, { proxyServer: net.address('main'), proxyBypassList: '<-loopback>' });
pid = routed.proc.pid;
const times = { direct: [] as number[], routed: [] as number[] };
for (let i = 0; i < 3; i++) {
  await direct.load(url);
  await routed.load(url);
}
for (let i = 0; i < ROUNDS; i++) {
  load.sample();
  times.direct.push(await direct.load(url));
  times.routed.push(await routed.load(url));
}
await direct.proc.close();
await routed.proc.close();
await net.close();
pages.close();
const d = median(times.direct);
const r = median(times.routed);
console.log(`page of 100 sub-resources: straight out ${d.toFixed(1)} ms, through the local proxy ${r.toFixed(1)} ms: ×${(r / d).toFixed(2)} (goal ≤ 1.15), median of ${ROUNDS}, ${load}`);

// ---- (2) a 50 KB PAC file
let text = 'function FindProxyForURL(url, host) {\n  host = host.toLowerCase();\n  if (isPlainHostName(host)) return "DIRECT";\n';
for (let i = 0; text.length < 50 * 1024; i++) {
  text += i % 4 === 3
    ? `  if (isInNet(host, "10.${i % 250}.0.0", "255.255.0.0")) return "PROXY gw${i % 7}.corp.example:3128";\n`
    : `  if (shExpMatch(host, "*.dept${i}.corp.example") || shExpMatch(url, "http://legacy${i}.example/*")) return "PROXY gw${i % 7}.corp.example:3128; DIRECT";\n`;
}
text += '  return "DIRECT";\n}\n';
const pac = await compilePac(text);
if (!pac) throw new Error('the PAC file does not compile');
const hosts = Array.from({ length: 200 }, (_, i) => (i % 2 ? `www.site${i}.example` : `a.dept${i * 3}.corp.example`));
const sample = (ask: (h: string) => string, n: number) => {
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    const h = hosts[k % hosts.length];
    const t = process.hrtime.bigint();
    ask(h);
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out.sort((a, b) => a - b);
};
const p = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const cached = sample((h) => pac.find(`https://${h}/`, h, '192.168.1.10'), 20_000);
const uncached = sample((h) => pac.findUncached(`https://${h}/`, h, '192.168.1.10'), 2_000);
pac.dispose();
console.log(`PAC of ${(text.length / 1024).toFixed(0)} KB: with the per-host cache p50 ${p(cached, 0.5).toFixed(4)} ms, p99 ${p(cached, 0.99).toFixed(4)} ms (goal ≤ 1 ms); asked anew p50 ${p(uncached, 0.5).toFixed(3)} ms, p99 ${p(uncached, 0.99).toFixed(3)} ms, ${load}`);
rmSync(dir, { recursive: true, force: true });
