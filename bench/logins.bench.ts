// Saved logins in pages, on the started browser against the stand-in platform, beside what a
// person would have without us in the same run: finding the login fields of a page with 5,000
// form controls (goal 20 ms) against one bare querySelectorAll pass over them, and a page asking
// for its login until the field is filled (goal p95 50 ms) against a bare bridge round trip.
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn } from '../dev/platform/server';
import { startServer } from '../test/engine/helpers';
import { median } from './lib';

const ROUNDS = 200;
const CONTROLS = 5_000;

const si = await startStandIn({ plain: true });
const web = await startServer();
const filler = Array.from({ length: CONTROLS - 2 }, (_, i) => (i % 3 === 0 ? `<select name="s${i}"><option>a</option></select>`
  : i % 3 === 1 ? `<input name="f${i}" type="text">` : `<textarea name="t${i}"></textarea>`)).join('');
web.route('a.test', '/login', `<!doctype html><title>Sign in</title><h1>Sign in</h1><form><input name="email" type="email" autocomplete="username">
<input name="password" type="password"><button>Log in</button></form><form>${filler}</form>`);
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-logins-'));
process.env.QV_SERVER = si.url;
const st = await import('../src/main/shell/state');
st.setDataDir(dir);
const startup = await import('../src/main/main');
const { openTab } = await import('../src/main/shell/tabs');
const { pw } = await import('../src/main/vault/passwords/shell');
await startup.startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' } });
const pc = si.enrolPc('ws-norrsken');
si.signIn(pc.key, 'p-omar');
Object.assign(st.S, { server: si.url, key: pc.key, signedIn: true, locked: false, user: { id: 'p-omar', email: 'omar@norrsken.test', name: 'Omar' } });
const k = pw()!;
await k.load();
await k.setUp('a benchmark passphrase');
await k.save({ place: k.places()[0], url: web.url('a.test', '/'), user: 'omar@a.example', pass: 'Pw-bench-1' });

st.S.always = ['*.test'];
const tab = (await openTab(web.url('a.test', '/login')))!;
const run = <T>(world: string, fn: string) => tab.view.runInWorld(world, fn) as Promise<T>;
while ((await run('main', 'function () { return document.readyState; }')) !== 'complete') await new Promise((r) => setTimeout(r, 50));

// The field finding of the page script, built for the page's world from the same source.
const finder = buildSync({
  stdin: { contents: "import * as f from './src/preload/lib/logins'; globalThis.qvFind = f;", resolveDir: process.cwd(), loader: 'ts' },
  bundle: true, write: false, format: 'iife', target: 'chrome120',
}).outputFiles[0].text;
await run('main', `function () { ${finder} }`);
const timesIn = (world: string, body: string) => run<number[]>(world, `async function () {
  const out = [];
  for (let i = 0; i < ${ROUNDS}; i++) { const t = performance.now(); ${body}; out.push(performance.now() - t); }
  return out;
}`);
const find = await timesIn('main', `const p = qvFind.passFields(); p.every(qvFind.isNew); qvFind.userFieldFor(p[0]); qvFind.idField()`);
const bare = await timesIn('main', `document.querySelectorAll('input, select, textarea').forEach((e) => e.type)`);
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (x: number) => x.toFixed(2).padStart(8);
console.log(`finding login fields among ${CONTROLS} controls: median ${ms(median(find))} ms, p95 ${ms(p95(find))} ms (goal 20 ms)`);
console.log(`  bare querySelectorAll pass:               median ${ms(median(bare))} ms, p95 ${ms(p95(bare))} ms`);

// The page script's own world asks as it does at its moments, and fills what comes back.
const fill = await timesIn('page', `const f = await qv.request('logins'); const i = document.querySelector('[type=password]'); i.value = f.pass;
  i.dispatchEvent(new Event('input', { bubbles: true }))`);
const trip = await timesIn('page', `await qv.request('keyShows')`);
console.log(`page asks -> filled:                        median ${ms(median(fill))} ms, p95 ${ms(p95(fill))} ms (goal p95 50 ms)`);
console.log(`  bare bridge round trip:                   median ${ms(median(trip))} ms, p95 ${ms(p95(trip))} ms`);

await startup.quit();
await web.close();
await si.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
