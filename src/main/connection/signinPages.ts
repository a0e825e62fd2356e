// The work of the enrolment, offline and new-tab pages' requests. The message dispatch checks
// each sender and cleans each argument first (its request table); the work is plugged in here.
import { enrolWith, information } from './enrol';
import { boot, checkAgain, signInRequest } from './signin';
import { plugs } from '../plugs';
import { saveState } from '../shell/store';
import { cleanShortcuts, wsPrefs } from '../shell/settings';
import { S } from '../shell/state';
import type { Shortcut, Who } from '../contracts';

export { MAX_SHORTCUTS, cleanShortcuts } from '../shell/settings';

/** The new-tab page's two lists: the company's (while someone is signed in) and the person's own. */
export function shortcutLists(): { company: Shortcut[]; own: Shortcut[] } {
  return { company: S.signedIn ? cleanShortcuts(S.policy?.shortcuts) : [], own: cleanShortcuts(wsPrefs().shortcuts) };
}

/** Stores the person's own shortcuts for the workspace in use and gives what was kept. */
export function setShortcuts(list: unknown): Shortcut[] {
  const kept = cleanShortcuts(list);
  wsPrefs().shortcuts = kept;
  try {
    saveState();
  } catch (e) {
    console.error(`[main] ${(e as Error).message}`);
  }
  return kept;
}

const at = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Puts the work of these pages' requests into the dispatch. */
export function plugRequests(): void {
  const { handle } = plugs().shell;
  const services = () => plugs().neighbours;
  handle('info', () => information(true));
  handle('enrol', (_who: Who, a: { server: string; code: string }) => enrolWith(a.server, a.code));
  handle('retry', () => void boot());
  handle('healthAgain', () => checkAgain());
  handle('signin', (who: Who) => signInRequest(true, who.tab));
  handle('shortcuts', () => shortcutLists());
  handle('setShortcuts', (_who: Who, list: unknown) => setShortcuts(list));
  handle('aside', () => (S.signedIn ? services().asideFor() : []));
  handle('asideReopen', (_who: Who, v: unknown) => {
    const n = at(v);
    if (S.signedIn && n !== null) services().reopenAside(n);
  });
  handle('asideForget', (_who: Who, v: unknown) => {
    const n = at(v);
    return S.signedIn && n !== null ? services().forgetAside(n) : [];
  });
}
