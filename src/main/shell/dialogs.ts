// Dialogs over a window: one transparent view of an own page laid over the whole window in use,
// on top of everything else, and what its opener wants back. At most one is open for all
// windows. What each dialog page shows and does belongs to the part of the browser that opens
// it; that part puts in its page's data and actions with `onDialog`.
import { dropGone, type View } from '../../platform/engine';
import { plugs } from '../plugs';
import { outsideChanged } from './model';
import { dropOverlay, showOverlay } from './overlay';
import { G, ui } from './state';
import type { DialogContext, DialogPage, WindowContext } from '../contracts';

const quiet = dropGone('[main]');
const pages = new Map<string, DialogPage>();

/** Puts in a dialog page's data and actions. */
export function onDialog(page: string, part: DialogPage): void {
  pages.set(page, part);
}

interface Open {
  view: View | null;
  ctx: DialogContext;
  /** The window that was in use when it opened. */
  w: WindowContext;
}

const at: { open: Open | null; seq: number } = { open: null, seq: 0 };

/** The open dialog's view, when one is open and shown. */
export function dialogView(): View | null {
  const v = at.open?.view;
  return v?.alive ? v : null;
}

/** The open dialog's context (also while its view is still being made). */
export function dialogCtx(): DialogContext | null {
  return at.open?.ctx ?? null;
}

/** The window the open dialog lies over. */
export function dialogWin(): WindowContext | null {
  return at.open?.w ?? null;
}

/**
 * Opens a dialog page over the window in use; an open dialog closes first (its close callback
 * runs). Resolves once the page is loaded and focused, or once it was closed meanwhile.
 */
export async function openDialog(page: string, query: Record<string, string> = {},
  context: Omit<DialogContext, 'page'> = {}): Promise<void> {
  plugs().library.hidePreview();
  closeDialog();
  const w = G.cur;
  if (!w || w.win.closed) return;
  const seq = ++at.seq;
  const open: Open = { view: null, ctx: { ...context, page }, w };
  at.open = open;
  await showOverlay(w, ui(`${page}.html`, query), {
    still: () => at.seq === seq,
    take: (view) => (open.view = view),
    failed: () => closeDialog(),
  });
}

/** Closes the open dialog, if any: its close callback runs, and the front tab gets the keys back. */
export function closeDialog(): void {
  const open = at.open;
  if (!open) return;
  at.open = null;
  at.seq++;
  try {
    open.ctx.onClose?.();
  } catch (err) {
    console.warn(`[main] closing the ${open.ctx.page} dialog: ${(err as Error).message}`);
  }
  dropOverlay(open.view, true);
}

/** Forgets the open dialog without its close callback: its window is going, and its page with it. */
export function dropDialog(): void {
  const open = at.open;
  if (!open) return;
  at.open = null;
  at.seq++;
  dropOverlay(open.view, false);
}

/** The payload of the open dialog's data request. */
export function dialogInit(query: Record<string, string>): unknown {
  const ctx = dialogCtx();
  if (!ctx) return {};
  if (ctx.page === 'folder') return { folders: plugs().library.person()?.folders() ?? [] };
  if (ctx.page === 'assistact') return ctx.act ?? {};
  // Every other page without its own data gets the tab-set form.
  const part = pages.get(ctx.page)?.data ? pages.get(ctx.page) : pages.get('tabset');
  return part?.data?.(query, ctx) ?? {};
}

/** The dialog page asked to close; a tab-set form opened from the Saved Library goes back to it. */
export function dialogClosed(): void {
  const back = dialogCtx()?.back;
  closeDialog();
  if (back === 'library') pages.get('library')?.open?.();
}

/**
 * A name from the folder dialog: the dialog closes first, then the name moves the item, names
 * what is renamed, or becomes a new folder of the person's.
 */
export function dialogName(name: string): boolean {
  const ctx = dialogCtx();
  if (ctx?.page !== 'folder' || name === '') return false;
  closeDialog();
  if (ctx.move) ctx.move(name);
  else if (ctx.done) ctx.done(name);
  else {
    plugs().library.person()?.addFolder(name);
    outsideChanged('bookmarks');
  }
  return true;
}

/** An action of the open dialog page, sent on to its owner. */
export function dialogAction(record: Record<string, unknown>): unknown {
  const ctx = dialogCtx();
  if (!ctx) return undefined;
  if (ctx.page === 'assistact') {
    if (record.do === 'yes') ctx.answer?.(true);
    return undefined;
  }
  return pages.get(ctx.page)?.action?.(record, ctx);
}

/** New data for the open dialog page, or the site icons it shows (channel "dialogData" or "icons"). */
export function pushDialog(channel: 'dialogData' | 'icons', data: unknown): void {
  dialogView()?.push(channel, data).catch(quiet);
}
