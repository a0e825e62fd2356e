// The Windows account broker on the whole browser: its program is the one thing faked (this PC
// has no BrowserCore), laid where the start-up finds it. The stand-in's sign-in host echoes the
// Cookie header it gets: the broker's cookies, merged with the jar's, reach main-session tabs
// only, not while the rules say no, and a broker that fails leaves the request as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import type { Tab, WorkspaceRules } from '../../src/main/contracts';

type Helpers = typeof import('./helpers');
type State = typeof import('../../src/main/shell/state');
type Tabs = typeof import('../../src/main/shell/tabs');

let si: StandIn;
let h: Helpers;
let st: State;
let tabs: Tabs;
let b: Awaited<ReturnType<Helpers['startTestBrowser']>>;

before(async () => {
  si = await startStandIn({ plain: true });
  // The sign-in origin is a development switch, read when the modules load.
  process.env.QV_MS_SIGNIN = `http://login.test:${si.port}`;
  h = await import('./helpers');
  st = await import('../../src/main/shell/state');
  tabs = await import('../../src/main/shell/tabs');
  b = await h.startTestBrowser(undefined, { machine: { browserCore: join(process.cwd(), 'dev/platform/broker.mjs') } });
  const { tabSession } = await import('../../src/main/shell/sessions');
  const main = await tabSession(st.PARTITION);
  // What the jar holds for the sign-in host: one cookie of the site, one stale broker cookie.
  await main.setCookie({ url: `http://login.test:${si.port}/`, name: 'site', value: '1' });
  await main.setCookie({ url: `http://login.test:${si.port}/`, name: 'x-ms-RefreshTokenCredential', value: 'stale' });
});
after(async () => {
  delete process.env.QV_FAKE_BROKER;
  await b?.stop();
  await si?.close();
});

async function cookieSeen(opts: { second?: boolean } = {}): Promise<string> {
  const t: Tab = (await tabs.openTab(`http://login.test:${si.port}/common/oauth2/authorize?client_id=1`, opts))!;
  const seen = await h.until(() => t.view.runInWorld<string[] | null>('main',
    'function () { const e = document.getElementById("cookie"); return document.readyState === "complete" && e ? [e.textContent] : null; }', []).catch(() => null),
  15_000, 'the sign-in page');
  return seen[0];
}

test('a main-session tab gets the broker\'s cookies, merged with the jar\'s, the stale one replaced', async () => {
  process.env.QV_FAKE_BROKER = 'good';
  assert.equal(await cookieSeen(), 'site=1; x-ms-RefreshTokenCredential=fresh; x-ms-DeviceCredential=device');
});

test('a tab of the second account never does', async () => {
  process.env.QV_FAKE_BROKER = 'good';
  assert.equal(await cookieSeen({ second: true }), '');
});

test('with the rules\' windowsSignIn false, or a broker that fails, the request goes as it was', async () => {
  process.env.QV_FAKE_BROKER = 'good';
  st.S.policy = { windowsSignIn: false, sites: [{ allow: ['*.test'] }] } as unknown as WorkspaceRules;
  try {
    assert.equal(await cookieSeen(), 'site=1; x-ms-RefreshTokenCredential=stale');
  } finally {
    st.S.policy = null;
  }
  for (const mode of ['junk', 'huge', 'none', 'silent']) {
    process.env.QV_FAKE_BROKER = mode;
    assert.equal(await cookieSeen(), 'site=1; x-ms-RefreshTokenCredential=stale', mode);
  }
});
