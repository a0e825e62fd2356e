// One start of the whole browser after a restart, for the kept-tabs test, in a process of its own
// against the test's stand-in (QV_SERVER) and keyring (DBUS_SESSION_BUS_ADDRESS):
// node --import tsx test/e2e/keptRestartRun.ts <data folder> <email> <names of the kept tabs, by commas>.
// The person signs in (again, unless the platform's session is still there); once the kept tabs
// are back, it prints one line "RESULT <json>" with the strip of the window and the groups, and quits.
import { until } from '../engine/helpers';
import { signInOnStartPage } from './signedIn';

const [dir, email, names] = process.argv.slice(2);
const st = await import('../../src/main/shell/state');
st.setDataDir(dir);
const startup = await import('../../src/main/main');
const { plugs } = await import('../../src/main/plugs');
await startup.startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' } });
try {
  const startPage = () => st.G.tabs.some((t) => t.view.alive && t.view.url().startsWith('qvb://ui/newtab.html') && t.view.url().includes('signin=1'));
  await until(() => st.S.signedIn || startPage(), 40_000, 'signed in or the start page');
  if (!st.S.signedIn) await signInOnStartPage(st, process.env.QV_SERVER ?? '', email);
  const want = names.split(',').map((n) => `${n}.test`);
  const shown = (title: string) => st.G.tabs.find((t) => t.view.alive && t.view.title() === title);
  await until(() => want.every(shown), 30_000, 'the kept tabs');
  const w = shown(want[0])!.w;
  const strip = st.G.tabs.filter((t) => t.w === w && t.view.alive && want.includes(t.view.title()))
    .map((t) => ({ title: t.view.title(), pinned: t.pinned, group: t.group }));
  const titles = st.G.tabs.filter((t) => t.view.alive).map((t) => t.view.title());
  console.log(`RESULT ${JSON.stringify({ strip, groups: plugs().library.groups(), titles })}`);
} catch (err) {
  const kept = (plugs().library.person() as unknown as { tabs(): unknown[] } | null)?.tabs();
  console.log(`FAILED ${(err as Error).message}: ${JSON.stringify({ open: st.G.tabs.map((t) => t.view.url()), kept, mark: (await import('../../src/main/library/profile')).keptMark() })}`);
}
await startup.quit();
process.exit(0);
