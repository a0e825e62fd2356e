// What the browser shell asks of the Assistant panel. The panel is built apart and comes in
// through the start-up's registry; until then there is none, and showing it is refused as for
// a person signed out.
import { tr } from '../../i18n';
import { G, S } from '../shell/state';
import { plugs } from '../plugs';
import { dropGone, type View } from '../../platform/engine';

export const PANEL_W = 420;

interface Panel {
  view: View;
  shown: boolean;
}
let current: Panel | null = null;

/** The panel's view, when it exists. */
export function panel(): View | null {
  return current?.view.alive ? current.view : null;
}
/** Whether the panel shows in the window in use. */
export function panelShown(): boolean {
  return !!current?.shown && panel() !== null;
}

/** Shows or hides the panel (`show` unset: switches it). */
export function toggleAssistant(show?: boolean): void {
  const want = show ?? !panelShown();
  if (want && (!S.signedIn || S.locked || G.screen)) {
    plugs().shell.notice(tr('Sign in to Quorvane to use the Assistant.'), true);
    return;
  }
  if (!want && current) current.shown = false;
}

/** Makes the panel out of sight so that showing it is instant (the panel's work). */
export function warmPanel(): void {}

/** Closes and forgets the panel. Never fails. */
export function closePanel(): void {
  const p = current;
  current = null;
  if (p) void p.view.close().catch(dropGone('[assistant]'));
}

/** Forgets the panel without its own closing (its window is going). */
export function dropPanel(): void {
  closePanel();
}
