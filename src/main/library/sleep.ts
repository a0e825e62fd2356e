// Sleeping tabs and the battery saver. A tab not in front for the person's chosen time gives its
// page up for a small page of the browser's own that names it, and showing the tab goes back to
// the page through its history, so Back and Forward stay as they were. The engine keeps no
// back-forward cache, so the page left behind frees its memory.
import { plugs } from '../plugs';
import { BATTERY_CHOICES, SLEEP_CHOICES } from '../shell/settings';
import { G, S, isHttp } from '../shell/state';
import type { Tab } from '../contracts';

export const ASLEEP_URL = 'qvb://ui/asleep.html';
/** The battery saver's sleep time, whatever the person's own choice. */
export const SAVER_SLEEP = 600_000;

/** The placeholder's address for a page. */
export function asleepAddress(url: string, title: string): string {
  return `${ASLEEP_URL}?${new URLSearchParams({ u: url, t: title }).toString()}`;
}

/** For a placeholder address, the address it stands for; null for any other. */
export function asleepOf(address: string): string | null {
  if (!address.startsWith(`${ASLEEP_URL}?`)) return null;
  return new URLSearchParams(address.slice(ASLEEP_URL.length + 1)).get('u');
}

export function batteryPref(): (typeof BATTERY_CHOICES)[number] {
  const b = S.prefs.battery;
  return (BATTERY_CHOICES as readonly string[]).includes(b as string) ? (b as (typeof BATTERY_CHOICES)[number]) : 'auto';
}

/** The battery saver is on: never in kiosk mode; always, or on battery with "auto". */
export function batterySaving(): boolean {
  if (S.kiosk) return false;
  const pref = batteryPref();
  return pref === 'always' || (pref === 'auto' && plugs().shell.onBattery());
}

/** The sleep time in ms, 0 for never; the battery saver caps it at 10 minutes, also over never. */
export function sleepMs(): number {
  const mins = S.prefs.sleepAfter ?? 60;
  const own = (SLEEP_CHOICES as readonly number[]).includes(mins) && mins !== 0 ? mins * 60_000 : 0;
  if (!batterySaving()) return own;
  return own === 0 ? SAVER_SLEEP : Math.min(own, SAVER_SLEEP);
}

/** A tab in view: its window's front tab, or a side of a live split whose other side is in front. */
function inView(tab: Tab): boolean {
  const w = tab.w;
  if (w.active === tab.id) return true;
  const s = w.split;
  if (!s) return false;
  return (s.a === tab.id && s.b === w.active) || (s.b === tab.id && s.a === w.active);
}

/** Puts a background tab to sleep; false, changing nothing, for a tab that must stay awake. */
export async function sleepTab(tab: Tab): Promise<boolean> {
  const url = tab.view.url();
  if (tab.asleep || !isHttp(url) || tab.view.loading() || tab.pinned || inView(tab) || !tab.view.alive) return false;
  if (await tab.view.audible().catch(() => false)) return false;
  if (tab.asleep || inView(tab) || tab.view.url() !== url) return false;
  tab.asleep = { url, at: plugs().run.clock.now() };
  tab.view.load(asleepAddress(url, tab.view.title())).catch(() => {});
  return true;
}

/** Wakes a sleeping tab, back through its history when the page stands just before the placeholder. */
export function wakeTab(tab: Tab): void {
  const slept = tab.asleep;
  if (!slept) return;
  tab.asleep = null;
  void (async () => {
    try {
      const h = await tab.view.history();
      const here = h.entries[h.index]?.url ?? '';
      if (asleepOf(here) !== null && h.index > 0 && h.entries[h.index - 1]?.url === slept.url) {
        await tab.view.back();
        return;
      }
    } catch {
      // The history could not be read: the address itself is loaded.
    }
    plugs().shell.go(tab, slept.url);
  })();
}

/** The minute check: every tab not in front for the sleep time is offered to sleep. */
export async function sleepCheck(): Promise<void> {
  const ms = sleepMs();
  if (ms === 0 || S.locked) return;
  const before = plugs().run.clock.now() - ms;
  for (const tab of [...G.tabs]) {
    if ((tab.used || 0) < before) await sleepTab(tab);
  }
}
