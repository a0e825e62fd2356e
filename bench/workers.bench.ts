// The sensitive-data check's hold on workers' requests, against bare Chromium in one run with the
// modes alternating: a page's dedicated worker, and a site's service worker, post 100 requests
// (a 1 KiB order without any number to find) to a host under the sensitive-data check. Each body
// is paused, read and found clean before it leaves. Timed inside the worker, from the first
// request to the last answer: all 100 at once, and one after another, where each body pays the
// pause's whole round trip. Loopback, and with every answer 20 ms late. BENCH_ROUNDS sets the
// rounds (default 15).
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngine, type View } from '../src/platform/engine';
import { guardOne } from '../src/main/rules/guards';
import { wire } from '../src/main/main';
import { G, S } from '../src/main/shell/state';
import type { Tab } from '../src/main/contracts';
import { bareChromium, loadWatch, median } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const REQUESTS = 100;
const hostRules = 'MAP *.test 127.0.0.1';

// What both workers run: the requests, timed where they are made.
const POSTS = `async function posts(url, together) {
  const body = JSON.stringify({ order: 'A-77', lines: Array.from({ length: 20 }, (_, i) => ({ item: 'part ' + i, qty: i % 4 + 1, note: 'boxed, by the door' })) });
  const one = (i) => fetch(url + '?' + i + '-' + Math.random(), { method: 'POST', body, headers: { 'Content-Type': 'text/plain' } }).then((r) => r.text());
  const t = performance.now();
  if (together) await Promise.all(Array.from({ length: ${REQUESTS} }, (_, i) => one(i)));
  else for (let i = 0; i < ${REQUESTS}; i++) await one(i);
  return performance.now() - t;
}`;

const state = { delayMs: 0 };
const server = createServer((req, res) => {
  const path = (req.url ?? '').split('?')[0];
  const send = (type: string, body: string) => {
    res.setHeader('Content-Type', type);
    res.setHeader('Cache-Control', 'no-store');
    res.end(body);
  };
  if (path === '/post') {
    req.resume();
    req.on('end', () => {
      const answer = () => {
        res.setHeader('Access-Control-Allow-Origin', '*');
        send('text/plain', 'ok');
      };
      if (state.delayMs) setTimeout(answer, state.delayMs);
      else answer();
    });
  } else if (path === '/w.js') {
    send('text/javascript', `${POSTS}\nonmessage = (e) => posts(e.data.url, e.data.together).then(postMessage, (err) => postMessage(String(err)));`);
  } else if (path === '/sw.js') {
    send('text/javascript', `${POSTS}
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('message', (e) => e.waitUntil(posts(e.data.url, e.data.together).then((ms) => e.source.postMessage(ms))));`);
  } else {
    // The page: a dedicated worker of its own, and the site's service worker once it is in control.
    send('text/html', `<!doctype html><title>Workers</title><script>
const worker = new Worker('/w.js');
window.viaWorker = (url, together) => new Promise((r) => { worker.onmessage = (e) => r(e.data); worker.postMessage({ url, together }); });
window.swReady = navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready)
  .then(() => navigator.serviceWorker.controller || new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true })));
window.viaService = (url, together) => swReady.then(() => new Promise((r) => {
  navigator.serviceWorker.addEventListener('message', (e) => r(e.data), { once: true });
  navigator.serviceWorker.controller.postMessage({ url, together });
}));
</script>`);
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as { port: number }).port;
// A service worker needs a secure context: the page is on the loopback address itself.
const pageUrl = `http://127.0.0.1:${port}/page`;
const postUrl = `http://bank.test:${port}/post`;

Object.assign(S, {
  server: 'https://platform.example', key: null, signedIn: true, always: ['platform.example'],
  policy: { sensitive: ['bank.test'] },
});
wire();

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const dir = mkdtempSync(join(tmpdir(), 'qv-workers-bench-'));
try {
  const bare = await bareChromium(join(dir, 'bare'), hostRules);
  const engine = await createEngine({ dataDir: join(dir, 'data'), uiDir: join(dir, 'ui'), hostRules });
  const main = await engine.session('main');
  const view: View = await engine.createView({ session: main });
  // Counts what the hook judged, to show the bodies were held at all.
  let judged = 0;
  const setHook = main.setRequestHook.bind(main);
  main.setRequestHook = (filter, fn) => setHook(filter, (req) => {
    if (req.url.startsWith(postUrl)) judged++;
    return fn(req);
  });
  guardOne(main);
  // Requests count as a tab's: the check reads every body, as it does in the browser.
  (G.tabs as Tab[]).push({ view } as unknown as Tab);

  const ready = 'swReady.then(() => true)';
  await bare.load(pageUrl);
  await bare.tab.evaluate(ready);
  await view.load(pageUrl);
  await view.runInWorld('main', `function () { return ${ready}; }`);

  type Mode = 'bare' | 'guarded';
  const modes: Mode[] = ['bare', 'guarded'];
  const run = (m: Mode, fn: 'viaWorker' | 'viaService', together: boolean) => {
    const call = `${fn}(${JSON.stringify(postUrl)}, ${together})`;
    return m === 'bare' ? bare.tab.evaluate<number>(call) : view.runInWorld<number>('main', `function () { return ${call}; }`, [], { timeoutMs: 60_000 });
  };
  const load = loadWatch();
  console.log(`${REQUESTS} POSTs of 1 KiB to a sensitive-data host; median of ${ROUNDS}, modes alternating:`);
  for (const delay of [0, 20]) {
    state.delayMs = delay;
    for (const fn of ['viaWorker', 'viaService'] as const) {
      for (const together of [true, false]) {
        const times: Record<Mode, number[]> = { bare: [], guarded: [] };
        for (const m of modes) await run(m, fn, together); // warm-up
        for (let i = 0; i < ROUNDS; i++) {
          for (const m of i % 2 ? [...modes].reverse() : modes) times[m].push(await run(m, fn, together));
          load.sample();
        }
        const bareMs = median(times.bare);
        const ours = median(times.guarded);
        const who = fn === 'viaWorker' ? 'dedicated worker' : 'service worker';
        console.log(`${who}, ${together ? 'all at once' : 'one after another'}, ${delay ? `${delay} ms per answer` : 'loopback'}:`);
        console.log(`  bare Chromium        ${fmt(bareMs)}`);
        console.log(`  guarded, held        ${fmt(ours)}  ×${(ours / bareMs).toFixed(2)} of bare`);
      }
    }
  }
  console.log(`${judged} requests held and judged; ${String(load)}`);
  await engine.close();
  await bare.proc.close();
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
