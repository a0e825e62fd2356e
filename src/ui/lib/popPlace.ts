// What the panels opened from a key share: where they lie (their right edge at `r` and their top
// at `y`, query values in window pixels, kept inside the window and above the key when they would
// run off the bottom) and their requests to the vault.
import { t } from './words';

const num = (v: string | null) => (v !== null && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);

/** The panel's anchor from the page's query. */
export function anchorOf(search: string): { r: number; y: number | null } {
  const q = new URLSearchParams(search);
  return { r: num(q.get('r')) ?? 0, y: num(q.get('y')) };
}

export function placeCard(card: HTMLElement, at: { r: number; y: number | null }): void {
  const w = card.offsetWidth;
  const h = card.offsetHeight;
  card.style.left = `${Math.max(8, Math.min(innerWidth - 8, at.r + 8) - w)}px`;
  let top = 6;
  if (at.y !== null) top = at.y + h + 8 > innerHeight ? at.y - h - 40 : at.y;
  card.style.top = `${Math.max(6, top)}px`;
}

type Ask = ((op: string, arg: unknown) => unknown) | undefined;

/**
 * Runs a vault operation; a failure on the way is an answer with its message. The panel's first
 * request may come before the browser knows the panel's view: that one is asked again.
 */
export async function askVault<T extends { error?: string }>(run: Ask, op: string, arg: unknown, first: string): Promise<T> {
  for (let i = 0; ; i++) {
    let a: T | null;
    try {
      a = await Promise.resolve(run?.(op, arg)) as T | null;
    } catch (e) {
      return { error: e instanceof Error && e.message ? e.message : t('That did not work.') } as T;
    }
    if (!(a?.error === 'not allowed' && i < 30 && op === first)) return a ?? { error: t('That did not work.') } as T;
    await new Promise((r) => setTimeout(r, 100));
  }
}
