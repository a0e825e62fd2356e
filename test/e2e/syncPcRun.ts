// The second PC of the sync test: the whole browser, started as `npm start` starts it, in a
// process of its own with its own data folder and keyring (DBUS_SESSION_BUS_ADDRESS), enrolled
// and signed in against the test's stand-in platform (QV_SERVER):
// node --import tsx test/e2e/syncPcRun.ts <data folder> <email>.
// It prints "ANSWER <json>" once signed in and then once for each step, one JSON line each, that
// it reads on its input; the step "quit" quits the browser as a person's quit does.
import { createInterface } from 'node:readline';
import { G, setDataDir } from '../../src/main/shell/state';
import { quit, startBrowser } from '../../src/main/main';
import { plugs } from '../../src/main/plugs';
import { person } from '../../src/main/library/profile';
import { mainMenuItems } from '../../src/main/shell/menus';
import { until } from '../engine/helpers';
import { barShown, enrolAndSignIn } from './signedIn';

const [dir, email] = process.argv.slice(2);

interface Step { do: string; url?: string; title?: string; key?: string; label?: string }

async function act(step: Step): Promise<unknown> {
  const p = person();
  if (!p) throw new Error('nobody is signed in');
  switch (step.do) {
    case 'add':
      return p.addBookmark(step.url, step.title, null);
    case 'rename':
      p.renameBookmark(step.url, step.title);
      return true;
    case 'sync':
      await plugs().neighbours.syncNow();
      return true;
    case 'bar':
      // Until the bar shows the item with that label, syncing again while it does not.
      return until(async () => {
        const bar = await barShown(G.cur!.toolbar).catch(() => []);
        if (bar.some((b) => b.key === step.key && b.label === step.label)) return bar;
        await plugs().neighbours.syncNow();
        return null;
      }, 20_000, `${step.key} on the bar as ${step.label}`);
    case 'otherPcs':
      return (mainMenuItems().find((i) => i.label === 'Tabs from your other PCs')?.submenu ?? [])
        .map((pc) => ({ pc: pc.label, tabs: (pc.submenu ?? []).map((t) => t.label) }));
    default:
      throw new Error(`no step ${step.do}`);
  }
}

const answer = (v: unknown) => console.log(`ANSWER ${JSON.stringify(v)}`);

setDataDir(dir);
await startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' } });
await enrolAndSignIn(String(process.env.QV_SERVER), email);
answer({ signedIn: true });
for await (const line of createInterface({ input: process.stdin })) {
  const step = JSON.parse(line) as Step;
  if (step.do === 'quit') break;
  try {
    answer({ value: (await act(step)) ?? null });
  } catch (err) {
    answer({ error: (err as Error).message });
  }
}
await quit();
answer({ quit: true });
process.exit(0);
