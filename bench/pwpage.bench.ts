// The Passwords page with 5,000 items: from opening the page to its list painted (goal ≤ 300 ms
// beyond an empty vault's page), and search as you type: from the `list` answer to the painted
// list, per key (goal ≤ 16 ms beyond a bare answer of that size, no long task while typing). The
// page is the built one, in Debian's Chromium as the engine starts it; its browser answers come
// from a stand-in of the page's request that parses them from JSON as the real bridge does.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { tmpdir } from 'node:os';
import { bareChromium, median } from './lib';

const ITEMS = Number(process.env.QV_BENCH_ITEMS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const KEYS = 'shop1';
const UI = join(process.cwd(), 'dist', 'ui');

function row(i: number) {
  const kind = i % 10 === 0 ? 'note' : i % 17 === 0 ? 'card' : 'login';
  return {
    id: `it${i}`, vault: i % 3 ? 'own' : 'shared', kind, cat: i % 7 ? '' : `Cat ${i % 5}`, sub: kind === 'card' ? '•••• 1111 · 03/29' : '',
    title: kind === 'login' ? `shop${i}.example` : `Item ${i}`, url: `https://shop${i}.example/`, user: `person${i}@mail.example`,
    note: '', can: i % 3 ? 'manage' : 'see', sensitive: false, at: 0, totp: i % 4 === 0, hist: i % 5,
  };
}
function view(n: number) {
  const list = Array.from({ length: n }, (_, i) => row(i));
  return {
    setUp: true, unlocked: true, count: n, at: 1, held: false, hello: false, lockAfter: 0, list,
    vaults: [{ id: 'own', org: 'me', name: 'Private', own: true, can: 'manage', count: n }, { id: 'shared', org: 'co', name: 'IT', own: false, can: 'see', count: 0 }],
    places: [{ org: 'me', vault: 'own', name: 'Private', own: true, workspace: 'Private', personal: true }],
    workspaces: [{ org: 'me', name: 'Private', personal: true, admin: false, whoSaves: 'everyone', whoShares: 'admins', recovery: false, neverShow: false },
      { org: 'co', name: 'Company', personal: false, admin: true, whoSaves: 'everyone', whoShares: 'admins', recovery: false, neverShow: false }],
  };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  void readFile(join(UI, path)).then((body) => {
    res.setHeader('content-type', TYPES[extname(path)] ?? 'application/octet-stream');
    res.end(body);
  }, () => {
    res.statusCode = 404;
    res.end();
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

// The page's request: answers as JSON text parsed in the page, and marks when each answer is
// handed over and when the next frame after it has painted.
const stub = (full: string, empty: string) => `(() => {
  const FULL = ${JSON.stringify(full)};
  const EMPTY = ${JSON.stringify(empty)};
  const marks = window.__marks = { answered: [], painted: [], longTasks: 0 };
  new PerformanceObserver((l) => { marks.longTasks += l.getEntries().length; }).observe({ type: 'longtask', buffered: true });
  const painted = () => requestAnimationFrame(() => setTimeout(() => marks.painted.push(performance.now()), 0));
  const text = () => (location.hash === '#empty' ? EMPTY : FULL);
  window.qvb = {
    words: () => null,
    password: async (op, arg) => {
      let answer;
      if (op === 'state' || op === 'list') {
        const v = JSON.parse(text());
        const q = op === 'list' && arg && arg.q ? String(arg.q).toLowerCase() : '';
        if (q) v.list = v.list.filter((r) => [r.title, r.url, r.user].some((t) => t.toLowerCase().includes(q)));
        answer = v;
      } else answer = op === 'helloCheck' ? { hello: 'none' } : { ok: true };
      if (op === 'state' || op === 'list') {
        marks.answered.push(performance.now());
        painted();
      }
      return answer;
    },
  };
})();`;

const dir = mkdtempSync(join(tmpdir(), 'qv-pwpage-bench-'));
const bare = await bareChromium(join(dir, 'bare'), undefined, { width: 1100, height: 800 });
const full = JSON.stringify(view(ITEMS));
const empty = JSON.stringify(view(0));
await bare.page.send('Page.addScriptToEvaluateOnNewDocument', { source: stub(full, empty) });

const painted = () => bare.tab.evaluate<number>(`new Promise((r) => { const look = () => (window.__marks && window.__marks.painted.length ? r(window.__marks.painted[0]) : setTimeout(look, 5)); look(); })`);

async function open(hash: string): Promise<number> {
  await bare.page.send('Page.navigate', { url: `${base}/passwords.html?r=${Math.random()}${hash}` });
  // Milliseconds from the navigation's start to the first painted frame after the view came.
  const at = await painted();
  const listed = await bare.tab.evaluate<number>('document.querySelectorAll("#list .row").length');
  if ((listed === 0) !== (hash !== "")) throw new Error(`the page listed ${listed}`);
  return at;
}

const openFull: number[] = [];
const openEmpty: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  openEmpty.push(await open('#empty'));
  openFull.push(await open(''));
}

/** Types the keys one by one; each key's time from the list answer to the painted list. */
async function typing(drawn: boolean): Promise<{ perKey: number[]; longTasks: number }> {
  return bare.tab.evaluate(`(async () => {
    const m = window.__marks;
    m.longTasks = 0;
    const per = [];
    const field = document.getElementById('search');
    field.value = '';
    for (const k of ${JSON.stringify(KEYS)}) {
      m.answered.length = 0; m.painted.length = 0;
      field.value += k;
      if (${drawn}) field.dispatchEvent(new Event('input'));
      else { qvb.password('list', { q: field.value }); }
      await new Promise((r) => { const look = () => (m.painted.length ? r() : setTimeout(look, 2)); look(); });
      per.push(m.painted[0] - m.answered[0]);
    }
    return { perKey: per, longTasks: m.longTasks };
  })()`);
}

await open('');
const drawn = await typing(true);
const bareAnswer = await typing(false);
const ms = (v: number) => v.toFixed(1);
console.log(`items  open empty ms  open ${ITEMS} ms  beyond empty ms (goal ≤ 300)`);
console.log(`${ITEMS}   ${ms(median(openEmpty))}   ${ms(median(openFull))}   ${ms(median(openFull) - median(openEmpty))}`);
console.log(`search per key, answer → painted: page ms ${ms(median(drawn.perKey))} (max ${ms(Math.max(...drawn.perKey))}), bare answer ms ${ms(median(bareAnswer.perKey))}; long tasks while typing: ${drawn.longTasks} (goal ≤ 16 ms beyond, 0 long tasks)`);

await bare.proc.close?.();
server.close();
rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
process.exit(0);
