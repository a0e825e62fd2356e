// Set-aside tabs: a tab closes onto the person's set-aside list (which the new tab page shows and
// which follows them to their other PCs) and opens again from there, or by itself when its
// reminder comes. The minute check brings due reminders, unless Focus holds them back, and sets
// aside the tabs not used for the person's tidy-up days.
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { effective, siteAllowed } from '../rules/policy';
import { TIDY_CHOICES } from '../shell/settings';
import { G, S, hostOf, isHttp } from '../shell/state';
import { focusNow } from './focus';
import { person } from './profile';
import type { AsideRecord } from './tabRecords';
import type { AsideEntry, Tab } from '../contracts';

const DAY_MS = 86_400_000;

const shell = () => plugs().shell;

/** The tidy-up time in ms, 0 for never (also for a value that is none of the choices). */
export function tidyMs(): number {
  const days = S.prefs.tidyDays ?? 7;
  return (TIDY_CHOICES as readonly number[]).includes(days) && days !== 0 ? days * DAY_MS : 0;
}

/** Closes a tab onto the set-aside list, with a reminder or none; false when it cannot be set aside. */
export async function setAside(tab: Tab, remindAt: number | null = null): Promise<boolean> {
  const p = person();
  const url = G.tabs.includes(tab) ? plugs().documents.shownUrl(tab) : '';
  if (!p || !isHttp(url)) return false;
  const title = tab.view.alive ? tab.view.title() : '';
  if (!p.setAside({ url, title, second: tab.second, remindAt })) return false;
  await shell().closeTab(tab, { aside: true });
  return true;
}

/** The signed-in person's set-aside tabs, newest first. */
export function asideFor(): AsideEntry[] {
  return person()?.aside() ?? [];
}

/** Opens a set-aside tab in front, in its account, and takes it off the list. */
export function reopenAside(at: number): void {
  const e = person()?.takeAside(at);
  if (e) void shell().openTab(e.url, { second: e.second });
}

/** Forgets a set-aside tab; the list that remains. */
export function forgetAside(at: number): AsideEntry[] {
  const p = person();
  if (!p) return [];
  p.takeAside(at);
  return p.aside();
}

/** A reminder that has come: its tab opens in the background, told in the toolbar and, when the window is away, by the system. */
async function remind(e: AsideRecord): Promise<void> {
  if (!siteAllowed(e.url, effective(), S.always)) return;
  await shell().openTab(e.url, { background: true, second: e.second });
  const what = e.title || hostOf(e.url);
  shell().notice(tr('Reminder: {title}', { title: what }), false);
  if (G.cur && !G.cur.win.focused) void plugs().machine.notify(tr('Reminder'), what).catch(() => {});
}

/** The minute check: due reminders (held while Focus is on), then the tidy-up. */
export async function tidyCheck(): Promise<void> {
  const p = person();
  if (!p || S.locked) return;
  if (focusNow() === null) {
    for (const e of p.dueReminders()) await remind(e);
  }
  const ms = tidyMs();
  if (ms === 0) return;
  const before = plugs().run.clock.now() - ms;
  for (const tab of G.wins.flatMap((w) => G.tabs.filter((t) => t.w === w))) {
    if (G.tabs.length <= 1) break;
    if (!G.tabs.includes(tab) || tab.w.active === tab.id || tab.pinned || tab.private || (tab.used || 0) >= before) continue;
    await setAside(tab);
  }
}
