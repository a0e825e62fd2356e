// The updater as the start-up runs it, against the stand-in's feed: its first check finds a newer
// signed build and the toolbar offers it; the Settings page gives the same offer without asking
// the feed again. Another run: IT's NoSelfUpdate stops every check and hides every offer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { startStandIn, type StandIn } from '../../dev/platform/server';

type Helpers = typeof import('./helpers');
type State = typeof import('../../src/main/shell/state');

let si: StandIn;
let h: Helpers;
let st: State;
let b: Awaited<ReturnType<Helpers['startTestBrowser']>>;

before(async () => {
  si = await startStandIn({ plain: true });
  // Set before the browser starts, because its first check comes 300 ms later and must find the
  // offer.
  si.setUpdate({ version: '9.3.0', sha256: true, switch: null });
  // Goes into the environment before the helpers are loaded, which is why they are imported here
  // and appear above as types alone.
  process.env.QV_UPDATE_BASE = si.url;
  h = await import('./helpers');
  st = await import('../../src/main/shell/state');
  // An hour between checks keeps a second one out of the test, so the count of feed calls can be
  // exactly one.
  b = await h.startTestBrowser(undefined, {}, { limits: { updates: { firstMs: 300, everyMs: 3_600_000 } } });
});
after(async () => {
  await b?.stop();
  await si?.close();
});

/**
 * Counts requests for the Linux feed, so the numbers mean something when the tests run on that
 * system.
 */
const feedCalls = () => si.calls.filter((c) => c.path === '/browser/linux/update.json').length;

test('the first check after the start puts "Version {v} is out" in the toolbar; Settings gives the same offer', async () => {
  // A missing or hidden element gives null, which keeps the wait going until the offer shows.
  const text = await h.until(() => st.G.wins[0].toolbar.runInWorld<string | null>('main',
    'function () { const e = document.getElementById("update"); return e && !e.hidden ? e.textContent : null; }', []), 15_000, 'the toolbar\'s offer');
  assert.equal(text, 'Version 9.3.0 is out');
  assert.equal(feedCalls(), 1);
  const { settingsSet } = await import('../../src/main/shell/settingsPage');
  assert.deepEqual(await settingsSet('checkUpdate', null), { update: '9.3.0' });
  assert.equal(feedCalls(), 1, 'a ready offer is not fetched again');
});

test('with IT\'s NoSelfUpdate no check runs, by itself or from Settings, and no offer shows', async () => {
  // A browser of its own, in a process of its own, with a fake of the Windows registry that sets it.
  const script = `
    process.env.QV_UPDATE_BASE = ${JSON.stringify(si.url)};
    const h = await import('./test/e2e/helpers.ts');
    const st = await import('./src/main/shell/state.ts');
    const line = '\\r\\nHKEY_LOCAL_MACHINE\\\\SOFTWARE\\\\Policies\\\\Quorvane\\\\Browser\\r\\n    NoSelfUpdate    REG_DWORD    0x1\\r\\n';
    const b = await h.startTestBrowser(undefined, { machine: { itRegistry: async (hive) => hive === 'HKLM' ? line : '' } },
      { limits: { updates: { firstMs: 100, everyMs: 200 } } });
    await new Promise((r) => setTimeout(r, 1500));
    const { settingsSet, settingsState } = await import('./src/main/shell/settingsPage.ts');
    const asked = await settingsSet('checkUpdate', null);
    const shown = await st.G.wins[0].toolbar.runInWorld('main', 'function () { return !document.getElementById("update").hidden; }', []);
    console.log('RESULT ' + JSON.stringify({ it: st.G.IT?.noSelfUpdate, asked, update: st.S.update, shown, settings: settingsState().update }));
    await b.stop();
    process.exit(0);`;
  // The earlier test has already used the feed, so the check below compares with this number and
  // not with zero.
  const before = feedCalls();
  const out = await new Promise<string>((resolve, reject) => {
    // The working directory matters: the script's relative imports are resolved against it. Any
    // exit resolves the promise, and a script that failed is noticed by its missing RESULT line.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (c: Buffer) => { text += c.toString(); });
    child.on('exit', () => resolve(text));
    child.on('error', reject);
  });
  const m = /RESULT (.*)/.exec(out);
  assert.ok(m, out);
  // The first field proves that the registry fake was read, so the empty update, the hidden offer
  // and the null answer come from the rule.
  assert.deepEqual(JSON.parse(m[1]), { it: true, asked: { update: null }, update: null, shown: false, settings: null });
  assert.equal(feedCalls(), before, 'the feed was never asked');
});
