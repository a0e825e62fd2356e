// The browser's keys, decided before a page sees them, and the page zoom, pinch and find
// results. Every key of every view comes through `keyPath`: from the window surface's key rules,
// and from a view's own key reports for keys that reach it otherwise.
import { dropGone, frameChain, type KeyInput, type NativeWindow, type View } from '../../platform/engine';
import { tr } from '../../i18n';
import { clipboardKey, isLetter, MOD_ALT, MOD_CTRL, MOD_META, MOD_SHIFT } from '../../platform/surface/clipKeys';
import { plugs } from '../plugs';
import { useWin } from './layout';
import { dropMenu, menuView } from './popup';
import { outsideChanged } from './model';
import { G, S, isHttp } from './state';
import { notice } from './toolbar';
import type { Tab } from '../contracts';

export type KeyVerdict = 'pass' | 'stop';

export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;
export const PINCH_MIN = 1;
export const PINCH_MAX = 5;

const quiet = dropGone('[keys]');

/** The next zoom factor from `factor` in a direction (0: back to 100 %). */
export function zoomStep(factor: number, direction: number): number {
  if (direction === 0) return 1;
  if (direction > 0) return ZOOM_STEPS.find((s) => s > factor + 0.001) ?? 5;
  return [...ZOOM_STEPS].reverse().find((s) => s < factor - 0.001) ?? 0.25;
}

/** What a key pressed with Ctrl/Cmd means for zoom. */
export function zoomKey(k: Pick<KeyInput, 'key' | 'code'>): 1 | -1 | 0 | undefined {
  if (k.code === 'Digit0' || k.code === 'Numpad0') return 0;
  if (k.key === '+' || k.key === '=' || k.code === 'NumpadAdd' || k.code === 'Equal') return 1;
  if (k.key === '-' || k.key === '_' || k.code === 'NumpadSubtract' || k.code === 'Minus') return -1;
  if (k.key === '0') return 0;
  return undefined;
}

/** The page's zoom in per cent; 100 when it cannot be read. */
export function zoomPct(page: View | null | undefined): number {
  try {
    const z = page?.alive ? page.zoom() : 1;
    return Math.round((Number.isFinite(z) && z > 0 ? z : 1) * 100);
  } catch {
    return 100;
  }
}

/** Lets the page's visual (pinch) zoom go from 1 to 5 times. */
export function pinchable(page: View): void {
  if (page.alive) page.setPinchLimits(PINCH_MIN, PINCH_MAX).catch(quiet);
}

/** Undoes a pinch, then allows it again. */
export function unpinch(page: View): void {
  if (!page.alive) return;
  page.setPinchLimits(1, 1).then(() => page.setPinchLimits(PINCH_MIN, PINCH_MAX)).catch(quiet);
}

/** One zoom step of a page in or out, or back to 100 % (direction 0). */
export function zoom(page: View | null | undefined, direction: 1 | -1 | 0): void {
  if (!page?.alive) return;
  const factor = zoomStep(page.zoom(), direction);
  page.setZoom(factor).then(() => outsideChanged('zoom', G.tabs.find((t) => t.view === page)?.w ?? null), quiet);
  // The toolbar's zoom button shows the new level (and goes at 100 %): no notice says it twice.
  if (direction === 0) unpinch(page);
}

const cmd = (k: KeyInput) => k.ctrl || k.meta;

/** What the site's rules say of a key press: its copy, paste and print rules, with the address that sets them. */
interface KeyRule {
  copy: string | null;
  paste: string | null;
  print: string | null;
  download: string | null;
}

/**
 * The rules a key in one frame of a page is judged by: the stricter of the frame, the frames
 * around it and the page, so a frame never gets more than the page that holds it nor the page
 * more than the frame the key is in. Each rule names the first address (the page first) that
 * stops it, or null.
 */
export function keyRulesOf(page: View, frameId?: string): KeyRule {
  const r = plugs().rules;
  const urls = frameChain(page, frameId);
  const out: KeyRule = { copy: null, paste: null, print: null, download: null };
  for (const url of urls) {
    const rules = r.rulesFor(url);
    if (!rules.copy) out.copy ??= url;
    if (rules.paste === false) out.paste ??= url;
    if (!rules.print) out.print ??= url;
    if (rules.download === false && isHttp(url)) out.download ??= url;
  }
  return out;
}

const modsOf = (k: KeyInput): number =>
  (k.alt ? MOD_ALT : 0) | (k.ctrl ? MOD_CTRL : 0) | (k.meta ? MOD_META : 0) | (k.shift ? MOD_SHIFT : 0);

/**
 * What a key does that the site's rules may stop: the person's clipboard keys as the surface
 * reads them (by character and by physical key), and Ctrl/Cmd+P. The copy and paste keys are
 * ruled with any other modifier held too: no key that reaches the page's copy escapes.
 */
export function ruledKey(k: KeyInput): 'copy' | 'paste' | 'print' | undefined {
  const clip = clipboardKey({ key: k.key, code: k.code, mods: modsOf(k) });
  if (clip === 'copy' || clip === 'cut') return 'copy';
  if (clip === 'paste') return 'paste';
  if (cmd(k) && (isLetter(k, 'c') || isLetter(k, 'x'))) return 'copy';
  if (k.ctrl && k.key === 'Insert') return 'copy';
  if (k.shift && k.key === 'Delete') return 'copy';
  if (k.shift && k.key === 'Insert') return 'paste';
  if (cmd(k) && isLetter(k, 'p')) return 'print';
  return undefined;
}

/** A key press in a tab's page (in one of its frames): the site's copy, paste and print rules first, then the browser's keys. */
export function onKey(tab: Tab, k: KeyInput, frameId?: string): KeyVerdict {
  if (k.type !== 'keyDown') return 'pass';
  const page = tab.view;
  const ruled = ruledKey(k);
  if (!ruled) return browserKeys(page, k);
  const rules = keyRulesOf(page, frameId);
  const log = plugs().connection.log;
  if (ruled === 'copy' && rules.copy !== null) {
    log('blocked_copy', rules.copy);
    notice(tr('Copying is blocked on this site by your company.'));
    return 'stop';
  }
  if (ruled === 'paste' && rules.paste !== null) {
    log('blocked_paste', rules.paste);
    notice(plugs().rules.pasteNote(rules.paste));
    return 'stop';
  }
  if (ruled === 'print' && rules.print !== null) {
    log('blocked_print', rules.print === page.url() ? plugs().documents.shownUrl(tab) : rules.print);
    notice(tr('Printing is blocked on this site by your company.'));
    return 'stop';
  }
  return browserKeys(page, k);
}

export type ShortcutTable = (page: View | undefined, k: KeyInput) => KeyVerdict;

/** The zoom keys alone: what acts before the start-up puts the whole table in. */
function zoomKeys(page: View | undefined, k: KeyInput): KeyVerdict {
  if (k.type !== 'keyDown' || !page || !cmd(k) || k.alt) return 'pass';
  const dir = zoomKey(k);
  if (dir === undefined) return 'pass';
  zoom(page, dir);
  return 'stop';
}

const table: { keys: ShortcutTable } = { keys: zoomKeys };

/** Puts in the browser's shortcut table (the start-up, once). */
export function useShortcuts(fn: ShortcutTable): void {
  table.keys = fn;
}

/** The browser's shortcut table for key presses; the page is the one the keys act on. */
export function browserKeys(page: View | undefined, k: KeyInput): KeyVerdict {
  return table.keys(page, k);
}

/** The keys of a window's toolbar view. */
function toolbarKey(w: (typeof G.wins)[number], k: KeyInput): KeyVerdict {
  useWin(w);
  const key = k.key.toLowerCase();
  // The toolbar's own fields keep their editing keys; the site's rules do not apply here.
  if (cmd(k) && ['c', 'x', 'v', 'a', 'z', 'y', 'insert'].includes(key)) return 'pass';
  if (k.key === 'Escape' && !w.win.fullScreen) return 'pass';
  // F6 moves one zone along the toolbar's ring, with Shift one back.
  if (k.key === 'F6' && !cmd(k) && !k.alt && !S.kiosk) {
    if (k.type === 'keyDown' && w.toolbar.alive) w.toolbar.push('focusZone', k.shift ? 'prev' : 'next').catch(quiet);
    return 'stop';
  }
  const front = G.tabs.find((t) => t.w === w && t.id === w.active);
  return browserKeys(front?.view, k);
}

/** Escape in a tab's page stops the Assistant's run while one goes; the page never gets that key. */
function assistantStop(k: KeyInput): boolean {
  const a = plugs().assistant;
  if (k.key !== 'Escape' || k.ctrl || k.alt || k.meta || !a.acting()) return false;
  a.stopActing();
  return true;
}

/**
 * The keys of an open menu: its own (letters, arrows, Enter, Escape) go to it; the browser's
 * shortcuts act on the front tab, as they would with the menu closed, and the menu goes without
 * giving the keys back to the page (its Escape may still be on its way).
 */
function menuKey(k: KeyInput): KeyVerdict {
  if (!cmd(k) && !k.alt && !/^F\d{1,2}$/.test(k.key)) return 'pass';
  const w = G.cur;
  const front = w ? G.tabs.find((t) => t.w === w && t.id === w.active) : undefined;
  const verdict = browserKeys(front?.view, k);
  if (verdict === 'stop' && k.type === 'keyDown') dropMenu();
  return verdict;
}

/** Releases of keys whose press was stopped are stopped too, so a page never sees half a key. */
const stoppedCodes = new WeakMap<View, Set<string>>();

/** One key of one view (in one of its frames, where known), whichever way it came. */
export function keyPath(view: View | undefined, k: KeyInput, frameId?: string): KeyVerdict {
  if (!view) return 'pass';
  let stopped = stoppedCodes.get(view);
  if (k.type === 'keyUp') return stopped?.delete(k.code) ? 'stop' : 'pass';
  let verdict: KeyVerdict = 'pass';
  const tab = G.tabs.find((t) => t.view === view);
  if (tab) {
    useWin(tab.w);
    verdict = assistantStop(k) ? 'stop' : onKey(tab, k, frameId);
  } else {
    const w = G.wins.find((c) => c.toolbar === view);
    if (w) verdict = toolbarKey(w, k);
    else if (view === plugs().assistant.panel()) verdict = browserKeys(undefined, k);
    else if (plugs().assistant.appWindowKey(view, k)) verdict = 'stop';
    else if (view === menuView()) verdict = menuKey(k);
  }
  if (verdict === 'stop') {
    if (!stopped) stoppedCodes.set(view, (stopped = new Set()));
    stopped.add(k.code);
  } else stopped?.delete(k.code);
  return verdict;
}

/** Where a page's keyboard focus is, as seen from inside each frame. */
const FOCUS_FN = `function () {
  const a = document.activeElement;
  return !(a && (a.tagName === 'IFRAME' || a.tagName === 'FRAME'));
}`;
const FOCUS_WORLD = 1079;

/**
 * The frame of a page that the surface's clipboard keys act in: the first, page first, whose
 * focus is not handed on to a frame of its own. None for a page without frames; a frame that
 * cannot be asked (its document is changing) is not it.
 */
export async function focusedFrame(page: View): Promise<string | undefined> {
  const frames = page.frames();
  if (frames.length < 2) return undefined;
  const here = await Promise.all(frames.map((f) => page.runInWorld<boolean>(FOCUS_WORLD, FOCUS_FN, [], { frameId: f.frameId, timeoutMs: 1000 })
    .catch(() => false)));
  return frames.find((_f, i) => here[i] === true)?.frameId;
}

/** The window surface's key rules: the same path as a view's own key reports, in the focused frame. */
export function surfaceKeyRules(k: KeyInput, view: View | undefined, _win: NativeWindow): KeyVerdict | Promise<KeyVerdict> {
  const inTab = k.type === 'keyDown' && ruledKey(k) !== undefined && view?.alive && G.tabs.some((t) => t.view === view);
  if (!inTab || !view || view.frames().length < 2) return keyPath(view, k);
  return focusedFrame(view).then((frameId) => keyPath(view, k, frameId));
}

/** Ctrl/Cmd with the wheel over a tab's page, from the window surface. */
export function surfaceZoomWheel(view: View, direction: 1 | -1): void {
  if (G.tabs.some((t) => t.view === view)) zoom(view, direction);
}

/** Opens the find field of the toolbar of the window in use. */
export function openFind(): void {
  const bar = G.cur?.toolbar;
  if (!bar?.alive) return;
  bar.focus().catch(quiet);
  bar.push('openFind', null).catch(quiet);
}

/** The last text searched for, one for the whole browser; empty while no search runs. */
const finding = { text: '' };

/** Searches the front tab of the window in use; the same text again with `next` steps on. */
export async function find(text: string, opts: { next?: boolean; forward?: boolean } = {}): Promise<void> {
  const tab = G.tabs.find((t) => t.w === G.cur && t.id === G.active);
  if (!tab?.view.alive) return;
  if (!text) {
    finding.text = '';
    await tab.view.stopFind().catch(quiet);
    return;
  }
  const repeat = text === finding.text;
  finding.text = text;
  // The result reaches the toolbar through the page's own find result.
  await tab.view.find(text, { forward: opts.forward !== false, findNext: repeat && opts.next === true }).catch(quiet);
}

/** The text searched for now. */
export function findText(): string {
  return finding.text;
}

/** A final find result of a tab's page goes to the toolbar of the window in use. */
export function findResult(r: { active: number; matches: number }): void {
  const bar = G.cur?.toolbar;
  if (bar?.alive) bar.push('findResult', { active: r.active, matches: r.matches }).catch(quiet);
}
