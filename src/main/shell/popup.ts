// Popup menus: the browser's stand-in for the system's native popup menu, an own view laid
// transparent over the whole window in use on top of everything, which draws one menu at a
// point with its submenus and sends back the entry the person chose. One menu is open at a
// time; it closes on a choice, Escape, a click outside it, or another window coming into use.
import { dropGone, type View } from '../../platform/engine';
import { dropOverlay, showOverlay } from './overlay';
import { G, ui } from './state';
import type { MenuItem, WindowContext } from '../contracts';

const quiet = dropGone('[main]');

/** An entry as the menu page draws it: only what it shows. */
export interface ShownItem {
  label: string;
  type: 'normal' | 'separator' | 'checkbox' | 'radio';
  checked: boolean;
  enabled: boolean;
  accelerator: string;
  sublabel: string;
  submenu: ShownItem[] | null;
}

/** What the menu page is given: the entries and the point it opens at (none: the pointer). */
export interface MenuData {
  items: ShownItem[];
  x: number;
  y: number;
}

/** The entries to draw: hidden ones left out, and a separator only between two shown groups. */
export function shownItems(items: readonly MenuItem[]): { shown: ShownItem[]; source: MenuItem[] } {
  const shown: ShownItem[] = [];
  const source: MenuItem[] = [];
  for (const it of items) {
    if (it.visible === false) continue;
    const sep = it.type === 'separator';
    if (sep && (shown.length === 0 || shown[shown.length - 1].type === 'separator')) continue;
    const sub = it.submenu ? shownItems(it.submenu) : null;
    shown.push({
      label: sep ? '' : String(it.label ?? ''),
      type: it.type ?? 'normal',
      checked: it.checked === true,
      enabled: it.enabled !== false,
      accelerator: it.accelerator ?? '',
      sublabel: it.sublabel ?? '',
      submenu: sub ? sub.shown : null,
    });
    source.push(sub ? { ...it, submenu: sub.source } : it);
  }
  while (shown.length && shown[shown.length - 1].type === 'separator') {
    shown.pop();
    source.pop();
  }
  return { shown, source };
}

interface Open {
  view: View | null;
  source: MenuItem[];
  data: MenuData;
  w: WindowContext;
  /** Runs the editing role of an entry on the page it was opened for. */
  role?: (role: NonNullable<MenuItem['role']>) => unknown;
}

const at: { open: Open | null; seq: number; pointer: (w: WindowContext) => { x: number; y: number } | undefined } = {
  open: null, seq: 0, pointer: () => undefined,
};

/** Where the person's pointer last was over a window, as the window surface saw it. */
export function usePointer(fn: (w: WindowContext) => { x: number; y: number } | undefined): void {
  at.pointer = fn;
}

/** The open menu's view. */
export function menuView(): View | null {
  const v = at.open?.view;
  return v?.alive ? v : null;
}

/** The entries and point of the open menu, for its page. */
export function menuData(): MenuData | null {
  return at.open?.data ?? null;
}

/**
 * Pops a menu over the window in use: at the point (window coordinates) when both, rounded, are
 * above 0, else at the pointer. Resolves once its page shows it.
 */
export async function popup(items: readonly MenuItem[], point: { x?: number; y?: number } = {},
  role?: Open['role']): Promise<void> {
  closeMenu();
  const w = G.cur;
  if (!w || w.win.closed) return;
  const { shown, source } = shownItems(items);
  if (!shown.length) return;
  const px = Math.round(Number(point.x));
  const py = Math.round(Number(point.y));
  const where = px > 0 && py > 0 ? { x: px, y: py } : at.pointer(w) ?? { x: w.win.contentSize().width - 8, y: 40 };
  const seq = ++at.seq;
  const open: Open = { view: null, source, data: { items: shown, x: where.x, y: where.y }, w, role };
  at.open = open;
  await showOverlay(w, ui('menu.html'), {
    still: () => at.seq === seq,
    take: (view) => (open.view = view),
    failed: () => closeMenu(),
    // The keys go to the menu from the start, so none reaches the page while it draws.
    focusFirst: true,
  });
}

/** Closes the open menu, if any, giving the keys back to the front tab. */
export function closeMenu(): void {
  const open = at.open;
  if (!open) return;
  at.open = null;
  at.seq++;
  dropOverlay(open.view, true);
}

/** The entry at a path of indices into the shown entries, when it can be chosen. */
function entryAt(items: MenuItem[], path: readonly number[]): MenuItem | null {
  let list = items;
  let item: MenuItem | undefined;
  for (const [i, n] of path.entries()) {
    item = Number.isInteger(n) ? list[n] : undefined;
    if (!item) return null;
    if (i < path.length - 1) {
      if (!item.submenu) return null;
      list = item.submenu;
    }
  }
  if (!item || item.enabled === false || item.type === 'separator' || item.submenu) return null;
  return item;
}

/** The person chose the entry at the path: the menu closes, then the entry acts. */
export function menuPicked(path: readonly number[]): void {
  const open = at.open;
  if (!open) return;
  const item = entryAt(open.source, path);
  if (!item) return;
  closeMenu();
  try {
    if (item.role) void Promise.resolve(open.role?.(item.role)).catch(quiet);
    else void Promise.resolve(item.click?.()).catch((err) => console.warn(`[main] a menu entry failed: ${(err as Error).message}`));
  } catch (err) {
    console.warn(`[main] a menu entry failed: ${(err as Error).message}`);
  }
}

/** Forgets the open menu without giving the focus back (its window is going). */
export function dropMenu(): void {
  const open = at.open;
  if (!open) return;
  at.open = null;
  at.seq++;
  dropOverlay(open.view, false);
}

