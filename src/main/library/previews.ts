// Tab previews: a small picture of each tab's page as it was last in front, kept in memory only,
// and the card that shows it with the tab's title and site while the pointer rests on the tab.
// No picture is taken of a page whose copying the rules block, and none is shown of one.
import { tr } from '../../i18n';
import type { View } from '../../platform/engine';
import { plugs } from '../plugs';
import { G, S, isHttp, ui } from '../shell/state';
import type { Tab, WindowContext } from '../contracts';

export const PREVIEW_URL = ui('preview.html');
export const THUMB_W = 248;
export const CARD_W = 264;
export const CARD_H = 216;
export const CARD_H_BARE = 66;

interface Card {
  view: View;
  w: WindowContext;
  /** The tab it shows; null while hidden. */
  tab: number | null;
}

let card: Card | null = null;
/** The card being made, so that quick rests make one card only. */
let making: Promise<Card | null> | null = null;

export interface PreviewData {
  title: string;
  host: string;
  thumb: string | null;
  asleep: boolean;
}

/** The rules of what the tab shows forbid copying it. */
function copyBlocked(tab: Tab): boolean {
  const { documents, rules } = plugs();
  return rules.rulesFor(documents.shownUrl(tab)).copy === false;
}

function forgetThumb(tab: Tab): void {
  tab.thumb = null;
  tab.thumbUrl = null;
}

/** A page worth a picture: a web page, reading mode or the PDF viewer. */
function pictured(url: string): boolean {
  const docs = plugs().documents;
  return isHttp(url) || docs.readerOf(url) !== null || docs.pdfOf(url) !== null;
}

/** Takes the tab's picture when it may; a page whose copying is blocked loses its earlier one. */
export async function keepThumb(tab: Tab | undefined): Promise<void> {
  if (!tab || tab.asleep || tab.veiled || !tab.view.alive || tab.view.loading()) return;
  const url = tab.view.url();
  if (!pictured(url)) return;
  if (copyBlocked(tab)) return forgetThumb(tab);
  try {
    const png = await tab.view.capture({ width: THUMB_W });
    if (png.length > 0 && tab.view.alive && tab.view.url() === url && !tab.asleep && !copyBlocked(tab)) {
      tab.thumb = png;
      tab.thumbUrl = url;
    }
  } catch {
    // A page that cannot be captured now keeps its earlier picture.
  }
}

/** The 15-s picture of the front tab of every window that shows. */
export function thumbsTick(): void {
  for (const w of G.wins) {
    if (w.win.closed || !w.win.shown || w.win.minimized) continue;
    const front = G.tabs.find((t) => t.id === w.active && t.w === w);
    if (front) void keepThumb(front);
  }
}

/** What the card's page is sent for a tab. */
export function previewData(tab: Tab): PreviewData {
  const shown = plugs().documents.shownUrl(tab);
  let host: string;
  try {
    host = shown ? new URL(shown).hostname.replace(/^www\./, '') : '';
  } catch {
    host = '';
  }
  // A picture stays only for the address it was taken of, and while copying it is allowed.
  if (tab.thumb && copyBlocked(tab)) forgetThumb(tab);
  const thumb = tab.thumb && tab.thumbUrl === tab.view.url() ? `data:image/png;base64,${tab.thumb.toString('base64')}` : null;
  return { title: tab.view.title() || tr('New tab'), host, thumb, asleep: tab.asleep !== null };
}

function showsNow(): boolean {
  return !S.kiosk && !G.screen && !plugs().views.dialog();
}

/** Shows the card for a tab at a point of the window's content (its top left corner). */
export async function showPreview(tab: Tab, x: number, y: number): Promise<void> {
  const w = G.cur;
  if (!w || w.win.closed || tab.w !== w || w.active === tab.id || !tab.view.alive || !showsNow()) return hidePreview();
  const data = previewData(tab);
  const h = data.thumb ? CARD_H : CARD_H_BARE;
  // A card whose page has gone (its renderer ended) is made anew.
  if (card && !card.view.alive) card = null;
  if (card && card.w !== w) hidePreview(true);
  if (!card) {
    making ??= plugs().shell.ownView(w, PREVIEW_URL).then((view) => ({ view, w, tab: null }), (err: Error) => {
      console.warn(`[previews] the card could not be made: ${err.message}`);
      return null;
    });
    const made = await making;
    making = null;
    if (!made) return;
    if (made.w !== G.cur || made.w.win.closed || card) {
      void made.view.close().catch(() => {});
      return;
    }
    card = made;
  }
  const c = card;
  // Asked again meanwhile: another tab, another window, a dialog or the tab in front now.
  if (G.cur !== w || w.active === tab.id || !showsNow()) return hidePreview();
  const { width: W, height: H } = w.win.contentSize();
  const bounds = {
    x: Math.max(4, Math.min(W - CARD_W - 4, Math.round(x))),
    y: Math.max(0, Math.min(H - h - 4, Math.round(y))),
    width: CARD_W, height: h,
  };
  if (w.win.views[w.win.views.length - 1] !== c.view) w.win.raise(c.view);
  await w.win.setViewBounds(c.view, bounds).catch(() => {});
  if (card !== c) return;
  w.win.setViewVisible(c.view, true);
  c.tab = tab.id;
  if (c.view.alive) await c.view.push('preview', data).catch(() => {});
}

/** Hides the card; with `destroy` it goes for good. */
export function hidePreview(destroy = false): void {
  if (!card) return;
  const c = card;
  if (destroy) {
    card = null;
    if (!c.w.win.closed && c.view.window === c.w.win) c.w.win.removeView(c.view);
    void c.view.close().catch(() => {});
    return;
  }
  c.tab = null;
  if (c.view.alive && c.view.window === c.w.win) c.w.win.setViewVisible(c.view, false);
}

/** A window that goes takes its card with it. */
export function dropPreview(w: WindowContext): void {
  if (card?.w === w) hidePreview(true);
}

/** The tab whose card shows now, or null. */
export function previewShown(): number | null {
  return card?.tab ?? null;
}
