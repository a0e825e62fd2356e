// One run of the whole browser for the kept-cookies test, in a process of its own (a restart is
// a new process), sealing with the Secret Service its DBUS_SESSION_BUS_ADDRESS names:
// node --import tsx test/e2e/keptRun.ts <phase> <data folder>.
// It prints one line "RESULT <json>" and quits the browser the way a person's quit does.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { S, PARTITION, PARTITION_PRIVATE, setDataDir } from '../../src/main/shell/state';
import { quit, startBrowser } from '../../src/main/main';
import { tabSession } from '../../src/main/shell/sessions';
import { openTab } from '../../src/main/shell/tabs';
import { settingsSet } from '../../src/main/shell/settingsPage';
import { startServer, until } from '../engine/helpers';
import type { WorkspaceRules } from '../../src/main/contracts';

const [phase, dir] = process.argv.slice(2);
const file = join(dir, 'session-cookies.bin');
const PARTITIONED = { topLevelSite: 'https://top.test', hasCrossSiteAncestor: false };

setDataDir(dir);
const web = await startServer();
web.route('a.test', '/set', (_q, res) => {
  res.setHeader('Set-Cookie', ['sid=42; Path=/', 'keep=long; Path=/; Max-Age=3600']);
  res.setHeader('Content-Type', 'text/html');
  res.end('<title>set</title>');
});
web.route('a.test', '/echo', (q, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.end(`<title>echo</title><pre id="c">${q.headers.cookie ?? ''}</pre>`);
});
const fileAtStart = existsSync(file);
await startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' }, fakes: { shell: { showScreen: async () => {} } } });
S.always = ['*.test'];
const main = await tabSession(PARTITION);
const out: Record<string, unknown> = { fileAtStart };

async function pageText(url: string): Promise<string> {
  const tab = (await openTab(url))!;
  return until(async () => {
    const t = await tab.view.runInWorld<string | null>('main', 'function () { const e = document.getElementById("c"); return document.title ? (e ? e.textContent : document.title) : null; }', []).catch(() => null);
    return t === 'Site blocked' ? `${t} ${tab.view.url()}` : t;
  }, 10_000, url);
}

if (phase === 'set' || phase === 'clear-on-signout') {
  out.set = await pageText(web.url('a.test', '/set'));
  // A partitioned cookie needs a secure page to be set by one; the engine sets it as such a page would.
  await main.setCookie({ url: 'https://b.test/', name: 'chip', value: 'p', secure: true, sameSite: 'None', partitionKey: PARTITIONED });
  const priv = await tabSession(PARTITION_PRIVATE);
  await priv.setCookie({ url: 'http://a.test/', name: 'private', value: '1' });
  if (phase === 'clear-on-signout') S.policy = { clearOnSignOut: true } as WorkspaceRules;
} else if (phase === 'restored') {
  out.fileAfterRestore = existsSync(file);
  out.echo = await until(async () => (await pageText(web.url('a.test', '/echo'))) || null, 10_000, 'the echo');
  out.chip = (await main.getCookies({ name: 'chip' })).map((c) => ({ key: c.partitionKey, session: c.session }));
} else if (phase === 'settings-clear') {
  out.fileBefore = existsSync(file);
  await settingsSet('clearSites', null);
  out.fileAfter = existsSync(file);
}
console.log(`RESULT ${JSON.stringify(out)}`);
await quit();
await web.close();
out.fileAtQuit = existsSync(file);
console.log(`QUIT ${JSON.stringify({ fileAtQuit: out.fileAtQuit })}`);
process.exit(0);
