// Tabs leave nothing behind: twenty opened and closed leave the engine's browser process (where
// every view keeps its window and its records) about where it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { G } from '../../src/main/shell/state';
import { closeTab, openTab } from '../../src/main/shell/tabs';
import { startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab } from '../../src/main/contracts';

let b: TestBrowser;
before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/news', `<title>News</title><h1>News</h1>${'<p>Some text of the day. '.repeat(200)}`);
});
after(async () => {
  await b?.stop();
});

/** The proportional set size in MB of the Chromium browser process whose data folder is `dir`. */
function browserPss(dir: string): number {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes(`--user-data-dir=${dir}`) || cmd.includes('--type=')) continue;
      return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))![1]) / 1024;
    } catch {
      // it ended meanwhile, or is another's
    }
  }
  throw new Error(`the engine's browser process is not running (${dir})`);
}

test('twenty tabs opened and closed leave the browser process\'s memory within 10 % of where it was', async () => {
  const dir = `${b.dir}/engine/main`;
  // A tab in front stays open throughout: the window and the browser with it.
  const front = (await openTab(b.srv.url('a.test', '/news')))!;
  await until(() => !front.view.loading(), 10_000, 'the front tab');
  const round = async () => {
    const opened: Tab[] = [];
    for (let i = 0; i < 20; i++) opened.push((await openTab(b.srv.url('a.test', `/news?${i}`), { background: true }))!);
    await until(() => opened.every((t) => !t.view.loading()), 30_000, 'every tab loaded');
    for (const t of opened) await closeTab(t.id);
    await until(() => opened.every((t) => !G.tabs.includes(t)), 10_000, 'every tab closed');
  };
  // A first round brings in what any tab needs once (code, caches); where it was is after it.
  await round();
  await new Promise((r) => setTimeout(r, 1500));
  const was = browserPss(dir);
  await round();
  // What is freed goes back over a few moments.
  let now = browserPss(dir);
  const settled = Date.now() + 10_000;
  while (now > was * 1.1 && Date.now() < settled) {
    await new Promise((r) => setTimeout(r, 500));
    now = browserPss(dir);
  }
  assert.ok(now <= was * 1.1, `the browser process went from ${was.toFixed(0)} MB to ${now.toFixed(0)} MB`);
});
