// Self-updates on the whole browser against the stand-in's feed, found from the Settings page:
// every spoiled feed is refused with nothing written, and a newer signed build becomes the offer
// of the toolbar and of the Settings page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import type { Tab } from '../../src/main/contracts';

/**
 * Types only, erased at run time: naming the modules here does not load them. Both have to wait
 * until the setup has put the feed's address in the environment.
 */
type Helpers = typeof import('./helpers');
type State = typeof import('../../src/main/shell/state');

let si: StandIn;
let h: Helpers;
let st: State;
let b: Awaited<ReturnType<Helpers['startTestBrowser']>>;
let tab: Tab;
const warned: string[] = [];
const warn = console.warn;

before(async () => {
  si = await startStandIn({ plain: true });
  // The feed's base is a development switch, read when the modules load.
  process.env.QV_UPDATE_BASE = si.url;
  // Arguments are joined with spaces, so a warning given as a tag, an event and its details is
  // compared as one line. The original still prints it.
  console.warn = (...a: unknown[]) => {
    warned.push(a.join(' '));
    warn(...a);
  };
  h = await import('./helpers');
  st = await import('../../src/main/shell/state');
  const { openTab } = await import('../../src/main/shell/tabs');
  // No check by itself here: every one is the Settings page's.
  b = await h.startTestBrowser(undefined, {}, { limits: { updates: { firstMs: 3_600_000, everyMs: 3_600_000 } } });
  tab = (await openTab(st.SETTINGS_URL))!;
  await h.until(async () => (await run<boolean>('function () { return !document.getElementById("main").hidden; }').catch(() => false)) === true,
    10_000, 'the Settings page drawn');
});
after(async () => {
  console.warn = warn;
  await b?.stop();
  await si?.close();
});

const run = <T>(fn: string, args: unknown[] = []) => tab.view.runInWorld<T>('main', fn, args);
const updates = () => join(b.dir, 'updates');
/**
 * A directory that was never made counts the same as an empty one.
 */
const written = () => (existsSync(updates()) ? readdirSync(updates()) : []);
const toolbarUpdate = () => st.G.wins[0].toolbar.runInWorld<string | null>('main',
  'function () { const e = document.getElementById("update"); return e && !e.hidden ? e.textContent : null; }', []);

/** Presses "Check for updates" and gives the line it ends with. */
async function pressCheck(): Promise<string> {
  // The old line goes before the click. Two checks in a row may end with the same words, as the
  // refused feeds all do, and a leftover would pass for the new answer.
  await run('function () { document.getElementById("updateLine").textContent = ""; document.getElementById("checkUpdate").click(); }');
  return h.until(async () => {
    // A disabled button reads as an empty line, so polling goes on until the check is over and its
    // line is no longer the passing "Checking…".
    const line = await run<string>('function () { return document.getElementById("checkUpdate").disabled ? "" : document.getElementById("updateLine").textContent; }');
    return line && line !== 'Checking…' ? line : null;
  }, 15_000, 'the check\'s answer');
}

test('each spoiled feed is refused and leaves updates/ empty', async () => {
  // Each pair is a feed and the start of the one warning it must cause; null asks for no warning
  // at all. The text is matched as a prefix, so "[update] update_failed" alone accepts whatever
  // details follow.
  const cases: [Parameters<StandIn['setUpdate']>[0], string | null][] = [
    [{ switch: 'byte' }, '[update] update_rejected {"version":"9.1.0","reason":"signature"}'],
    [{ switch: 'comment' }, '[update] update_rejected {"version":"9.1.0","reason":"signature"}'],
    [{ switch: 'keyid' }, '[update] update_rejected {"version":"9.1.0","reason":"signature"}'],
    [{ switch: 'forged' }, '[update] update_rejected {"version":"9.1.0","reason":"signature"}'],
    [{ switch: 'older' }, '[update] update_rejected {"version":"9.1.0","reason":"signature"}'],
    [{ switch: 'sha256' }, '[update] update_rejected {"version":"9.1.0","reason":"sha256"}'],
    [{ switch: 'huge' }, '[update] update_failed {"error":"the download is too large"}'],
    [{ switch: 'unreadable' }, '[update] update_failed'],
    [{ switch: 'host' }, null],
  ];
  for (const [sw, line] of cases) {
    si.setUpdate({ version: '9.1.0', sha256: true, ...sw });
    // Emptied in place, because the wrapped console.warn keeps pushing to this same array.
    warned.length = 0;
    // The page answers a refused feed with the same words as no news, so only the warnings below
    // tell the cases apart.
    assert.equal(await pressCheck(), 'This is the newest version.', JSON.stringify(sw));
    const said = warned.filter((w) => w.startsWith('[update]'));
    if (line === null) assert.deepEqual(said, [], JSON.stringify(sw));
    else assert.ok(said.length === 1 && said[0].startsWith(line), `${JSON.stringify(sw)}: ${said.join(' | ')}`);
    assert.deepEqual(written(), [], JSON.stringify(sw));
    assert.equal(st.S.update, null);
  }
  assert.equal(await toolbarUpdate(), null, 'no offer in the toolbar');
});

test('a newer signed build is offered on the Settings page and in the toolbar', async () => {
  si.setUpdate({ version: '9.2.0', switch: null, sha256: true });
  assert.equal(await pressCheck(), 'Version 9.2.0 is ready');
  // Read without waiting: by the time the page says the version is ready, the file has to lie
  // under its final name with nothing beside it.
  assert.deepEqual(written(), ['quorvane-9.2.0-linux-x86_64.bin']);
  assert.equal(await h.until(toolbarUpdate, 10_000, 'the toolbar\'s offer'), 'Version 9.2.0 is out', 'Linux never installs: only the news');
  assert.equal(await run('function () { return document.getElementById("installUpdate").hidden; }'), true, 'no "Restart to update" on Linux');
});
