// A page load in a tab of the browser as it starts (its page scripts, the toolbar following the
// tab, the session guards with 1,000 block patterns and three sensitive-data hosts) against bare
// Chromium on the same page, in one run with the two alternating. guards.bench.ts measures the
// guards on an engine view alone; this is the load a person waits for. A realistic page (49
// requests from 6 hosts, 20–50 ms per answer), and two synthetic pages of 100 sub-resources: 100
// images, and 90 images with 10 frames of other hosts, on loopback and with every answer 20 ms
// late. BENCH_ROUNDS sets the rounds (default 15).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBrowser, until } from '../test/e2e/helpers';
import { openTab } from '../src/main/shell/tabs';
import { S } from '../src/main/shell/state';
import { bareChromium, loadWatch, median, pageServer, patterns } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const FRAMES = 10;

const site = await pageServer(FRAMES);
const pages = { '100 images': `${site.origin}/page`, '90 images and 10 frames': `${site.origin}/page-framed` };
const cases: [name: string, url: string, delay: number][] = [
  [`a realistic page (${site.real})`, `${site.origin}/real`, 0],
  ...[0, 20].flatMap((delay) => Object.entries(pages).map(([name, url]) =>
    [`page of ${name}, ${delay ? `${delay} ms per answer` : 'loopback'}`, url, delay] as [string, string, number])),
];
const load = loadWatch();

const b = await startTestBrowser();
const dir = mkdtempSync(join(tmpdir(), 'qv-tabload-bench-'));
try {
  Object.assign(S, {
    signedIn: true,
    policy: {
      sites: [[{ block: patterns(1000, 'b') }]],
      blockDownload: patterns(100, 'd'), blockCopy: patterns(100, 'c'), watermark: patterns(100, 'w'),
      sensitive: ['bank.example', '*.pay.example', 'tax.example/forms'],
    },
  });
  const bare = await bareChromium(join(dir, 'bare'), 'MAP *.test 127.0.0.1');
  const tab = (await openTab(pages['100 images']))!;
  await until(() => tab.view.url() === pages['100 images'] && !tab.view.loading(), 10_000, 'the first load of the tab');
  const pause = () => new Promise((r) => setTimeout(r, 30));
  const ours = async (url: string) => {
    const t = performance.now();
    await tab.view.load(url);
    return performance.now() - t;
  };
  console.log(`a tab of the browser as it starts, 1000 block patterns, 3 sensitive-data hosts; median of ${ROUNDS}, alternating:`);
  for (const [name, url, delay] of cases) {
    site.delayMs = delay;
    const tabMs: number[] = [];
    const bareMs: number[] = [];
    await ours(url);
    await bare.load(url);
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 ? ['bare', 'tab'] : ['tab', 'bare'];
      for (const m of order) {
        await pause();
        if (m === 'tab') tabMs.push(await ours(url));
        else bareMs.push(await bare.load(url));
      }
      load.sample();
    }
    const t = median(tabMs);
    const bb = median(bareMs);
    console.log(`${name}: tab ${t.toFixed(1)} ms, bare Chromium ${bb.toFixed(1)} ms, ×${(t / bb).toFixed(2)}; ${load}`);
  }
  await bare.proc.close();
} finally {
  await b.stop();
  site.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
