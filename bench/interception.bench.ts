// What each of Chromium's ways of watching or holding a page's requests costs a page load,
// against bare Chromium, in one run with the ways alternating: the Network domain, the Fetch
// domain (a page's documents only, a pattern that never matches, every page's documents from
// the browser target), and an extension's declarativeNetRequest rules with and without the
// Fetch domain. Each way is turned on and off again around its own loads. A realistic page (49
// requests from 6 hosts, 20–50 ms per answer) and two synthetic pages of 100 sub-resources: 100
// images, and 90 images with 10 frames of other hosts; on loopback and with every answer 20 ms
// late. The guards use Fetch; this tells what the others would save and
// cost. BENCH_ROUNDS sets the rounds (default 15).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../src/platform/engine/cdp';
import { bareChromium, loadWatch, median, pageServer } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const RULES = 1000;
const FRAMES = 10;

const pages = await pageServer(FRAMES);
const origin = pages.origin;
let url = `${origin}/page`;
const hostRules = 'MAP *.test 127.0.0.1';
const dir = mkdtempSync(join(tmpdir(), 'qv-interception-bench-'));

/** A Chromium of its own with one page, whose paused requests all go on at once. */
async function browser(name: string) {
  const { proc: b, page: s, load } = await bareChromium(join(dir, name), hostRules);
  const goOn = (c: CdpSession) => c.on('Fetch.requestPaused', (e) => void c.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {}));
  goOn(s);
  goOn(b.conn.browser);
  await s.send('Runtime.enable');
  return { b, s, load: () => load(url) };
}

/** A Chromium with an extension that may use declarativeNetRequest, with `rules` block rules for documents. */
async function withRules(name: string, rules: number) {
  const ext = join(dir, `ext-${name}`);
  mkdirSync(ext, { recursive: true });
  writeFileSync(join(ext, 'manifest.json'), JSON.stringify({
    manifest_version: 3, name: 'bench', version: '1', background: { service_worker: 'sw.js' },
    permissions: ['declarativeNetRequest'], host_permissions: ['<all_urls>'],
  }));
  writeFileSync(join(ext, 'sw.js'), `globalThis.setRules = async (n) => {
    await chrome.declarativeNetRequest.updateDynamicRules({ addRules: Array.from({ length: n }, (_, i) => ({
      id: i + 1, priority: 1, action: { type: 'block' },
      condition: { urlFilter: '||blocked' + i + '.example^', resourceTypes: ['main_frame', 'sub_frame'] } })) });
    return (await chrome.declarativeNetRequest.getDynamicRules()).length;
  };`);
  const br = await browser(name);
  const { id } = await br.b.conn.browser.send('Extensions.loadUnpacked', { path: ext });
  let worker;
  for (let i = 0; i < 80 && !worker; i++) {
    const { targetInfos } = await br.b.conn.browser.send('Target.getTargets');
    worker = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
    if (!worker) await new Promise((r) => setTimeout(r, 25));
  }
  if (!worker) throw new Error('the extension did not start');
  const { sessionId } = await br.b.conn.browser.send('Target.attachToTarget', { targetId: worker.targetId, flatten: true });
  const sw = br.b.conn.session(sessionId);
  // A worker that has just attached may not have run its script yet.
  for (let i = 0; i < 80; i++) {
    const ready = await sw.send('Runtime.evaluate', { expression: 'typeof setRules', returnByValue: true });
    if (ready.result.value === 'function') break;
    await new Promise((r) => setTimeout(r, 25));
  }
  const r = await sw.send('Runtime.evaluate', { expression: `setRules(${rules})`, awaitPromise: true, returnByValue: true });
  if (r.result.value !== rules) throw new Error(`the extension took ${String(r.result.value)} rules`);
  return br;
}

try {
  const bare = await browser('bare');
  const lab = await browser('lab');
  const dnr0 = await withRules('dnr0', 0);
  const dnr = await withRules('dnr', RULES);
  const docs = [{ resourceType: 'Document' as const, requestStage: 'Request' as const }];
  interface Way { name: string; on?: () => Promise<unknown>; off?: () => Promise<unknown>; load: () => Promise<number> }
  const ways: Way[] = [
    { name: 'bare Chromium', load: bare.load },
    { name: 'Page and Runtime domains only', load: lab.load },
    { name: 'Network domain', on: () => lab.s.send('Network.enable', { maxPostDataSize: 0 }), off: () => lab.s.send('Network.disable'), load: lab.load },
    { name: 'Network domain, no buffers', on: () => lab.s.send('Network.enable', { maxPostDataSize: 0, maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      off: () => lab.s.send('Network.disable'), load: lab.load },
    { name: 'Fetch, the page\'s documents', on: () => lab.s.send('Fetch.enable', { patterns: docs }), off: () => lab.s.send('Fetch.disable'), load: lab.load },
    { name: 'Fetch, a pattern that never matches', on: () => lab.s.send('Fetch.enable', { patterns: [{ urlPattern: 'https://nothing.invalid/*' }] }),
      off: () => lab.s.send('Fetch.disable'), load: lab.load },
    { name: 'Fetch on the browser, documents', on: () => lab.b.conn.browser.send('Fetch.enable', { patterns: docs }),
      off: () => lab.b.conn.browser.send('Fetch.disable'), load: lab.load },
    { name: 'declarativeNetRequest, no rules', load: dnr0.load },
    { name: `declarativeNetRequest, ${RULES} rules`, load: dnr.load },
    { name: `declarativeNetRequest, ${RULES} rules + Fetch`, on: () => dnr.s.send('Fetch.enable', { patterns: docs }),
      off: () => dnr.s.send('Fetch.disable'), load: dnr.load },
  ];
  const pause = () => new Promise((r) => setTimeout(r, 20));
  const once = async (w: Way) => {
    await w.on?.();
    await pause();
    const ms = await w.load();
    await w.off?.();
    await pause();
    return ms;
  };
  console.log(`page loads, median of ${ROUNDS}, ways alternating:`);
  const load = loadWatch();
  for (const [page, delay] of [['real', 0], ['page', 0], ['page-framed', 0], ['page', 20], ['page-framed', 20]] as const) {
    pages.delayMs = delay;
    url = `${origin}/${page}`;
    const times = new Map<Way, number[]>(ways.map((w) => [w, []]));
    for (const w of ways) await once(w); // warm-up
    for (let i = 0; i < ROUNDS; i++) {
      for (const w of i % 2 ? [...ways].reverse() : ways) times.get(w)!.push(await once(w));
      load.sample();
    }
    const base = median(times.get(ways[0])!);
    const what = page === 'page' ? '100 images' : `${100 - FRAMES} images and ${FRAMES} frames`;
    console.log(page === 'real' ? `a realistic page (${pages.real}); ${load}:`
      : `page of ${what}, ${delay ? `${delay} ms per answer` : 'loopback'}; ${load}:`);
    for (const w of ways) {
      const ms = median(times.get(w)!);
      console.log(`  ${w.name.padEnd(44)} ${ms.toFixed(1).padStart(7)} ms  ×${(ms / base).toFixed(2)}`);
    }
  }
  await Promise.all([bare, lab, dnr0, dnr].map((x) => x.b.close()));
} finally {
  pages.close();
  rmSync(dir, { recursive: true, force: true });
}
