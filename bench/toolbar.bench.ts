// One push of every toolbar with 100 tabs under rules of 1,000 patterns, signed in: every window's state
// built and serialised as the push to its toolbar would carry it. Goal: under 2 ms.
import { performance } from 'node:perf_hooks';
import { G, S } from '../src/main/shell/state';
import { followModel } from '../src/main/shell/toolbar';
import { addTab, addWindow, outsideChanged, resetModel, setCurrent, setFront } from '../src/main/shell/model';
import { wire } from '../src/main/main';
import type { Tab, WindowContext } from '../src/main/contracts';

wire();

// The frame the toolbars' push waits for ends when the bench says.
let due: (() => void) | null = null;
// A single slot holds the latest callback and ignores the delay asked for, so nothing scheduled
// here runs until pushAll takes it out.
followModel({ clock: { setTimeout: (fn) => (due = fn), clearTimeout: () => (due = null) } });
/** One change, and its frame's push to every window. */
function pushAll(): void {
  outsideChanged('bench');
  // The slot is emptied before the call, so a callback scheduled during the push stays for the
  // next round. With nothing scheduled, no push runs.
  const fn = due;
  due = null;
  fn?.();
}

const PATTERNS = 1000;
const TABS = 100;
let bytes = 0;

function patterns(n: number, salt: string): string[] {
  // The salt keeps the lists apart: with salt 'c', index 1 gives *.host1c.example.com and index 2
  // gives site2c.example.org/path2.
  return Array.from({ length: n }, (_, i) => (i % 2 ? `*.host${i}${salt}.example.com` : `site${i}${salt}.example.org/path${i}`));
}

function setUp(windows: number): void {
  resetModel();
  // Four lists share the patterns, 250 each.
  const per = PATTERNS / 4;
  Object.assign(S, {
    signedIn: true, key: 'k', user: { id: 'u', email: 'ann@example.com', name: 'Ann', locale: 'en' },
    workspace: { id: 'w', name: 'Acme' }, enrolledIn: { id: 'w', name: 'Acme' }, workspaces: [{ id: 'w', name: 'Acme' }],
    policy: {
      sites: [[{ allow: ['*'] }]], blockCopy: patterns(per, 'c'), blockDownload: patterns(per, 'd'),
      blockPrint: patterns(per, 'p'), watermark: patterns(per, 'w'), logVisits: true,
    },
  });
  for (let i = 0; i < windows; i++) {
    const w = {
      private: false, active: null, closing: false, split: null, splitArea: null, divider: null,
      win: { closed: false, setProgress: () => {} },
      toolbar: { alive: true, on: () => ({ dispose: () => {} }), push: async (_c: string, data: unknown) => void (bytes += JSON.stringify(data).length) },
    } as unknown as WindowContext;
    addWindow(w);
  }
  for (let i = 0; i < TABS; i++) {
    // Tabs are dealt out in turn, which needs the windows added first: with 4 windows, tab index 5
    // goes to window 1.
    const w = G.wins[i % windows];
    const url = `https://www${i}.news.example.net/articles/${i}?ref=toolbar`;
    const view = {
      alive: true, url: () => url, title: () => `An article with a fairly long title, number ${i}`, loading: () => i % 10 === 0,
      zoom: () => 1, history: () => Promise.resolve({ index: 1, entries: [{}, {}] }),
    };
    addTab({
      id: i + 1, view, second: i % 7 === 0, private: false, used: 0, w, pinned: i < 3, group: null, asleep: null,
      veiled: false, readable: false, offer: null, pwCand: null, pwUser: null, pwLast: null, shield: false,
      thumb: null, thumbUrl: null, icon: null, own: { add: (d: unknown) => d },
    } as unknown as Tab);
  }
  setCurrent(G.wins[0]);
  setFront(G.cur!, G.tabs[0].id);
  // Each further window needs a tab of its own, so TABS must be at least the number of windows, or
  // find gives undefined and this throws.
  for (const w of G.wins.slice(1)) setFront(w, G.tabs.find((t) => t.w === w)!.id);
}

function run(windows: number): void {
  setUp(windows);
  pushAll();
  // These rounds warm up the code untimed; bytes is zeroed after them so that it covers the timed
  // pushes alone.
  for (let i = 0; i < 200; i++) pushAll();
  const times: number[] = [];
  bytes = 0;
  for (let i = 0; i < 1000; i++) {
    const t0 = performance.now();
    pushAll();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // For 1000 sorted times, p 0.95 reads index 950; p 1 would read index 1000, so the clamp brings
  // it to 999, the largest.
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))].toFixed(3);
  // The first division of bytes by 1000 is the number of timed rounds and must follow that loop's
  // count; the second turns characters into thousands.
  console.log(`one push of every toolbar, ${TABS} tabs in ${windows} window(s), ${PATTERNS} patterns: median ${q(0.5)} ms, p95 ${q(0.95)} ms, ` +
    `max ${q(1)} ms, ${Math.round(bytes / 1000 / 1000)} kB pushed per call`);
}

run(1);
run(4);
