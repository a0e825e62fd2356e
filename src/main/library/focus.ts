// Focus mode: the person's own distracting sites wait behind a Focus page, their sound goes off,
// and notifications and reminders hold, for a time the person chose or while a meeting of their
// calendar runs. It only ever adds to the company's rules. Focus set by hand lives in memory, so
// a restart ends it.
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { focusSites, onUnlessOff } from '../shell/settings';
import { saveState } from '../shell/store';
import { G, S, isHttp, onQuorvane } from '../shell/state';
import type { FocusNow, MenuItem, Tab, Who } from '../contracts';

/** How long "Open anyway" lets a host through. */
export const PASS_MS = 5 * 60_000;
export const FOCUS_CHOICES = [25, 60, 120] as const;

/** The end of Focus set by hand: 0 for off, Infinity until stopped. */
let until = 0;
/** Host (without www.) to the end of its pass. */
const passes = new Map<string, number>();
let wasOn = false;

const now = () => plugs().run.clock.now();

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

export function focusNow(): FocusNow | null {
  const t = now();
  if (until > t) return { until: until === Infinity ? null : until, meeting: false };
  const meeting = S.meetingUntil;
  if (S.signedIn && onUnlessOff('focusMeetings') && typeof meeting === 'number' && meeting > t) return { until: meeting, meeting: true };
  return null;
}

/** Whether Focus holds this main-frame address back now. */
export function focusBlocks(url: string): boolean {
  if (focusNow() === null || !isHttp(url) || onQuorvane(url)) return false;
  const pass = passes.get(hostOf(url));
  if (pass !== undefined && pass > now()) return false;
  const { cleanPattern, matchesAny } = plugs().rules;
  const patterns = focusSites().map((s) => cleanPattern(s)).filter((p): p is string => !!p);
  return matchesAny(url, patterns);
}

function mute(tab: Tab, on: boolean): void {
  if (!tab.view.alive || tab.view.muted === on) return;
  // Private tabs cannot be muted by the engine's helper: they are held back, never silenced.
  tab.view.setMuted(on).catch(() => {});
}

/** Mutes the tabs Focus holds back, or gives every tab its sound back once Focus has ended. */
export function applyFocus(): void {
  const on = focusNow() !== null;
  for (const tab of G.tabs) {
    if (on && focusBlocks(tab.view.url())) mute(tab, true);
    else if (!on && wasOn) mute(tab, false);
  }
  wasOn = on;
  plugs().shell.changed('focus');
}

/** The 30-s check: mutes follow the tabs, and Focus that ends by its time or with a meeting ends. */
export function focusTick(): void {
  const on = focusNow() !== null;
  if (on || on !== wasOn) applyFocus();
}

/** Focus for `ms` from now; Infinity until stopped, 0 for off. Every pass ends. */
export function setFocus(ms: number): void {
  until = ms === 0 ? 0 : ms === Infinity ? Infinity : now() + ms;
  passes.clear();
  applyFocus();
  plugs().shell.notice(focusNow() ? 'Focus is on.' : 'Focus is off.', false);
}

/** The Focus menu, in the main menu's submenu and under the toolbar's Focus button. */
export function focusItems(): MenuItem[] {
  const f = focusNow();
  const items: MenuItem[] = [
    { label: tr('{n} minutes', { n: FOCUS_CHOICES[0] }), translate: false, click: () => setFocus(FOCUS_CHOICES[0] * 60_000) },
    { label: '1 hour', click: () => setFocus(FOCUS_CHOICES[1] * 60_000) },
    { label: '2 hours', click: () => setFocus(FOCUS_CHOICES[2] * 60_000) },
    { label: 'Until I stop it', click: () => setFocus(Infinity) },
  ];
  if (f && !f.meeting) items.push({ type: 'separator' }, { label: 'Stop focus', click: () => setFocus(0) });
  items.push({ type: 'separator' }, {
    label: 'During my meetings', type: 'checkbox', checked: onUnlessOff('focusMeetings'), enabled: S.signedIn,
    click: () => {
      S.prefs.focusMeetings = S.prefs.focusMeetings === false;
      try {
        saveState();
      } catch (err) {
        console.warn(`[focus] the state file could not be written: ${(err as Error).message}`);
      }
      // A synced setting: it goes to the person's other PCs, as from the Settings page.
      plugs().neighbours.syncSoon(4000);
      applyFocus();
    },
  });
  return items;
}

/** Pops the Focus menu at the button's point, or where the pointer is. */
export function showFocusMenu(at: { x: number; y: number }): Promise<void> {
  return plugs().shell.popup(focusItems(), at.x > 0 && at.y > 0 ? at : {});
}

/** The Focus page's requests, answered only for that page in a tab's top frame. */
export function plugFocus(): void {
  const { handle, onCommand, go, closeTab } = plugs().shell;
  handle('focusState', () => {
    const f = focusNow();
    return { until: f?.until ?? null, meeting: f?.meeting === true };
  });
  handle('focusOpen', (who: Who, url: string) => {
    if (!who.tab || !isHttp(url)) return;
    passes.set(hostOf(url), now() + PASS_MS);
    go(who.tab, url);
  });
  // "Back to work": one page back, or with no page to go back to, the tab closes.
  handle('focusBack', async (who: Who) => {
    const tab = who.tab;
    if (!tab) return;
    const h = await tab.view.history().catch(() => null);
    if (h && h.index > 0) await tab.view.back();
    else await closeTab(tab);
  });
  onCommand('focusMenu', (c) => {
    const r = (c.arg ?? {}) as { x?: unknown; y?: unknown };
    return showFocusMenu({ x: typeof r.x === 'number' ? r.x : 0, y: typeof r.y === 'number' ? r.y : 0 });
  });
}
