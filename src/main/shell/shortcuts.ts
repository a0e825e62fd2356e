// The browser's keyboard shortcuts: the first row of the table that a key press matches acts,
// and the key is stopped (the page does not get it) even when the row then does nothing; a
// key no row matches reaches the page. In kiosk mode only reloading and zooming are left.
import type { KeyInput, View } from '../../platform/engine';
import { plugs } from '../plugs';
import { openFind, zoom, zoomKey, type KeyVerdict } from './keys';
import { tabsIn } from './layout';
import { toggleFullScreen } from './menus';
import { G, S } from './state';
import {
  activeTab, closeTab, focusZone, newPrivateWindow, newTab, newWindow, openHistory, reopenTab, selectTab, stepTab,
} from './tabs';

const cmd = (k: KeyInput) => k.ctrl || k.meta;
const quiet = () => {};

type Row = {
  /** Whether the row matches the key. */
  key: (k: KeyInput, key: string) => boolean;
  /** The row does nothing while the key repeats because it is held. */
  once?: true;
  /** Rows for a page only, or only without one; both when missing. */
  page?: boolean;
  act: (page: View | undefined, k: KeyInput) => unknown;
  /** The key still reaches the page after the row acted. */
  through?: true;
};

const closeFront = () => {
  const t = activeTab();
  if (t) return closeTab(t.id);
};

/** The tab at a place of the window in use's strip (the last for 9). */
function tabAt(place: number): void {
  const strip = tabsIn();
  const t = place === 9 ? strip[strip.length - 1] : strip[place - 1];
  if (t) void selectTab(t.id);
}

/** The digit of a key pressed with Ctrl/Cmd: by its code, whatever the layout gives. */
function digit(k: KeyInput): number | null {
  const m = /^(?:Digit|Numpad)([1-9])$/.exec(k.code) ?? /^([1-9])$/.exec(k.key);
  return m ? Number(m[1]) : null;
}

const ROWS: Row[] = [
  { key: (k, key) => cmd(k) && key === 'tab', act: (_p, k) => stepTab(k.shift ? -1 : 1) },
  { key: (k) => cmd(k) && !k.shift && digit(k) !== null && digit(k)! <= 9, act: (_p, k) => tabAt(digit(k)!) },
  { key: (k, key) => cmd(k) && key === 'n' && !k.shift && !k.alt, once: true, act: () => newWindow() },
  { key: (k, key) => cmd(k) && key === 'f4', act: () => closeFront() },
  { key: (k, key) => cmd(k) && k.shift && key === 'n' && !k.alt, once: true, act: () => newPrivateWindow() },
  {
    key: (k, key) => cmd(k) && k.shift && key === 'm' && !k.alt, once: true,
    act: () => (G.cur && !G.cur.private ? newTab({ second: true }) : undefined),
  },
  { key: (k, key) => cmd(k) && key === 'd' && !k.shift, act: () => plugs().menus.starUi(null) },
  { key: (k, key) => cmd(k) && key === 'h' && !k.shift, act: () => openHistory() },
  { key: (k, key) => cmd(k) && k.shift && key === 'o' && !k.alt, once: true, act: () => plugs().menus.openLibrary() },
  {
    key: (k, key) => cmd(k) && key === 'j' && !k.shift && !k.alt, once: true,
    act: () => {
      const a = plugs().assistant;
      if (a.panelShown() || (S.signedIn && !S.locked && !G.screen)) a.toggleAssistant();
    },
  },
  { key: (k, key) => cmd(k) && key === 'o' && !k.shift && !k.alt, once: true, act: () => plugs().menus.openPdfFiles() },
  {
    key: (k, key) => cmd(k) && key === 'p' && !k.shift && !k.alt, once: true,
    act: (page) => plugs().documents.printPreview(page ?? activeTab()?.view),
  },
  { key: (k) => k.key === 'F6' && !cmd(k) && !k.alt, act: (_p, k) => focusZone(k.shift ? 'bar' : 'address') },
  { key: (k) => k.key === 'F9' && !cmd(k) && !k.alt, once: true, act: () => plugs().menus.readerMode() },
  {
    key: (k, key) => k.alt && k.shift && !cmd(k) && ['t', 'b', 'a'].includes(key),
    act: (_p, k) => focusZone(({ t: 'toolbar', b: 'bar', a: 'tabs' } as const)[k.key.toLowerCase() as 't' | 'b' | 'a']),
  },
  { key: (k, key) => cmd(k) && k.shift && key === 't', act: () => reopenTab() },
  { key: (k, key) => cmd(k) && !k.shift && key === 't', act: () => newTab() },
  { key: (k, key) => cmd(k) && key === 'w', page: false, act: () => closeFront() },
  { key: (k, key) => cmd(k) && key === 'f', page: true, act: () => openFind() },
  { key: (k) => cmd(k) && !k.alt && zoomKey(k) !== undefined, page: true, act: (page, k) => zoom(page, zoomKey(k)!) },
  { key: (k) => k.key === 'F11', page: true, act: () => toggleFullScreen() },
  {
    key: (k) => k.key === 'Escape' && G.cur?.win.fullScreen === true, page: true, through: true,
    act: () => G.cur?.win.setFullScreen(false),
  },
  { key: (k, key) => cmd(k) && key === 'w', page: true, act: () => closeFront() },
  { key: (k, key) => cmd(k) && key === 'l', page: true, act: () => focusZone('address') },
  { key: (k, key) => k.key === 'F5' || (cmd(k) && key === 'r'), page: true, act: (page) => page?.reload().catch(quiet) },
  {
    key: (k) => k.alt && !cmd(k) && k.key === 'ArrowLeft', page: true,
    act: async (page) => (page && (await page.canGoBack()) ? page.back() : undefined),
  },
  {
    key: (k) => k.alt && !cmd(k) && k.key === 'ArrowRight', page: true,
    act: async (page) => (page && (await page.canGoForward()) ? page.forward() : undefined),
  },
  // The developer tools have no keys.
  { key: (k, key) => k.key === 'F12' || (cmd(k) && k.shift && (key === 'i' || key === 'j')), page: true, act: () => {} },
];

/** Kiosk mode: F5 reloads, Ctrl/Cmd with the zoom keys zooms; every other browser key does nothing. */
function kioskKeys(page: View | undefined, k: KeyInput): KeyVerdict {
  if (k.key === 'F5' && !cmd(k) && !k.alt) {
    page?.reload().catch(quiet);
    return 'stop';
  }
  if (cmd(k)) {
    const dir = k.alt ? undefined : zoomKey(k);
    if (dir !== undefined) zoom(page, dir);
    return 'stop';
  }
  if (k.alt || /^F\d{1,2}$/.test(k.key)) return 'stop';
  return 'pass';
}

/** The shortcut table for a key press; the page is the one the keys act on (none: the panel, a toolbar without tabs). */
export function browserKeys(page: View | undefined, k: KeyInput): KeyVerdict {
  if (k.type !== 'keyDown') return 'pass';
  if (S.kiosk) return kioskKeys(page, k);
  const key = k.key.toLowerCase();
  for (const row of ROWS) {
    if (row.page === true && !page) continue;
    if (row.page === false && page) continue;
    if (!row.key(k, key)) continue;
    if (!(row.once && k.repeat)) {
      try {
        void Promise.resolve(row.act(page, k)).catch((err) => console.warn(`[keys] ${(err as Error).message}`));
      } catch (err) {
        console.warn(`[keys] ${(err as Error).message}`);
      }
    }
    return row.through ? 'pass' : 'stop';
  }
  return 'pass';
}
