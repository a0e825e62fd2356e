// A view: one page target in a headless window of its own, sized to the view's bounds.
import type Protocol from 'devtools-protocol';
import { createDisposer, createEmitter, type Disposable } from './emitter';
import type { EngineState, SessionRec, TargetRec, ViewRec } from './state';
import type { PdfOptions, Rect, View, ViewEvents, ViewKind } from './types';
import { ENGINE_WORLD } from './bridge';
import { fromEngineUrl, netError, toEngineUrl } from './urls';
import { push } from './messages';
import { closeTarget, metricsOf, refreshFetch } from './targetOps';
import { helperCall } from './helper';
import { registerScreen } from './screen';
import { dropGone, dropGoneAnd } from './gone';
import { CdpContextGoneError, CdpRequestGoneError } from './cdp';
import { NoDocumentError } from './errors';
import { contextIn, inContext } from './context';
import { registerHeld } from './held';
import { screenshot, withTimeout } from './shot';
import { showShelved } from './shelf';
import { fetchResource } from './resource';
import { releaseFailure } from './pageEvents';

function requestUrl(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

const targetsOf = (st: EngineState, v: ViewRec) => [...st.targets.values()].filter((t) => t.view === v);

/** A listener of the view; the Fetch patterns of its pages follow whether anyone judges navigations. */
function listen(st: EngineState, v: ViewRec, name: keyof ViewEvents, d: Disposable): Disposable {
  if (name !== 'navigationStarting') return d;
  const refreshAll = () => {
    for (const t of targetsOf(st, v)) void refreshFetch(t).catch(dropGone('[engine]'));
  };
  refreshAll();
  return {
    dispose() {
      d.dispose();
      refreshAll();
    },
  };
}

async function load(v: ViewRec, url: string): Promise<void> {
  const engineUrl = toEngineUrl(url);
  const entry = { url: requestUrl(engineUrl), at: Date.now() };
  v.browserLoads.push(entry);
  let stopped!: () => void;
  const done = new Promise<void>((r) => (stopped = r));
  const d = v.disposer.add(v.events.on('loading', (l) => void (l.loading || stopped())));
  v.navigating++;
  try {
    let res;
    try {
      res = await v.target.cdp.send('Page.navigate', { url: engineUrl });
    } finally {
      v.navigating--;
    }
    const i = v.browserLoads.indexOf(entry);
    if (i >= 0) v.browserLoads.splice(i, 1);
    releaseFailure(v, engineUrl, res.errorText);
    if (res.errorText) {
      const { code, description } = netError(res.errorText);
      // The error page commits a moment later; the view shows the address that failed.
      if (code !== -3) v.url = fromEngineUrl(engineUrl);
      throw Object.assign(new Error(`The page could not be loaded (${description}).`), { code, description });
    }
    // Like a person's load: done when the page has finished loading (or 30 s at most).
    if (res.loaderId) await Promise.race([done, v.target.cdp.ended, v.disposer.sleep(30_000)]);
  } finally {
    d.dispose();
  }
}

const navHistory = (v: ViewRec) => inContext(v, () => v.target.cdp.send('Page.getNavigationHistory'));

/**
 * The first entry of the view's history: the empty page a view is made with stands before its
 * first address, and is no page of the person's to go back to.
 */
const firstEntry = (h: Protocol.Page.GetNavigationHistoryResponse) =>
  (h.entries.length > 1 && h.entries[0].url === 'about:blank' ? 1 : 0);

async function history(v: ViewRec) {
  const h = await navHistory(v);
  const first = firstEntry(h);
  return { index: Math.max(0, h.currentIndex - first), entries: h.entries.slice(first).map((e) => ({ url: fromEngineUrl(e.url), title: e.title })) };
}

/** Goes to a history entry, by its index; false when there is none. */
async function goTo(v: ViewRec, index: (h: Protocol.Page.GetNavigationHistoryResponse) => number): Promise<boolean> {
  const h = await navHistory(v);
  const i = index(h);
  const entry = i >= firstEntry(h) ? h.entries[i] : undefined;
  if (!entry) return false;
  v.browserLoads.push({ url: requestUrl(entry.url), at: Date.now() });
  await v.target.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  return true;
}

async function goToIndex(v: ViewRec, index: number): Promise<void> {
  if (!(await goTo(v, (h) => index + firstEntry(h)))) throw new Error('There is no such history entry.');
}

async function reload(v: ViewRec): Promise<void> {
  v.browserLoads.push({ url: requestUrl(toEngineUrl(v.url)), at: Date.now() });
  await v.target.cdp.send('Page.reload', {});
}

async function capture(v: ViewRec, opts?: { width?: number }): Promise<Buffer> {
  const p: Protocol.Page.CaptureScreenshotRequest = { format: 'png', fromSurface: true };
  if (opts?.width && opts.width !== v.bounds.width) {
    p.clip = { x: 0, y: 0, width: v.bounds.width / v.zoom, height: v.bounds.height / v.zoom,
      scale: opts.width / v.bounds.width };
  }
  return screenshot(v, p);
}

/** Chromium finds and marks; the count comes from the engine's world, which sees the text as a person does. */
async function find(st: EngineState, v: ViewRec, text: string, opts?: { forward?: boolean; findNext?: boolean }) {
  const c = v.target.cdp;
  const forward = opts?.forward ?? true;
  const again = opts?.findNext && text === v.find.text;
  // Chromium marks the matches while every frame counts its own document, frames of other
  // processes too: the two run side by side.
  const step = again ? c.send(forward ? 'FindInPage.findNext' : 'FindInPage.findPrev') : c.send('FindInPage.findFirst', { query: text });
  const top = v.target.targetId;
  const counting = Promise.all([top, ...[...v.frames.keys()].filter((f) => f !== top)].map(async (frameId) => {
    const { t, id: ctx } = contextIn(st, v, frameId, ENGINE_WORLD);
    if (ctx === undefined) return 0;
    const r = await t.cdp.send('Runtime.callFunctionOn', {
      executionContextId: ctx, functionDeclaration: 'function (t) { return globalThis.__qvCount ? __qvCount(t) : 0; }',
      arguments: [{ value: text }], returnByValue: true,
    }).catch(() => null);
    return Number(r?.result.value) || 0;
  }));
  // Waited for after the step; a step that fails leaves no count unheard.
  counting.catch(() => undefined);
  await step;
  const counts = await counting;
  const matches = counts.reduce((a, b) => a + b, 0);
  let active = 0;
  if (matches > 0) {
    if (!again) active = 1;
    else active = forward ? (v.find.active % matches) + 1 : ((v.find.active - 2 + matches) % matches) + 1;
  }
  v.find = { text, matches, active };
  v.events.emit('findResult', { active, matches });
  return { matches, active };
}

async function stopFind(v: ViewRec): Promise<void> {
  v.find = { text: '', matches: 0, active: 0 };
  await v.target.cdp.send('FindInPage.stop');
}

async function setZoom(v: ViewRec, factor: number): Promise<void> {
  if (!(factor > 0)) throw new Error('The zoom factor must be above 0.');
  v.zoom = factor;
  await v.target.cdp.send('Emulation.setDeviceMetricsOverride', metricsOf(v));
}

async function setPinchLimits(v: ViewRec, min: number, max: number): Promise<void> {
  if (!(min > 0) || !(max >= min)) throw new Error('The pinch limits must be above 0, the lower one first.');
  v.pinch = { min, max };
  const c = v.target.cdp;
  // A page between two documents has no scale to read yet: it starts at 1.
  const unreadable = dropGoneAnd('[engine]', CdpContextGoneError);
  const scale = await c.send('Runtime.evaluate', { expression: 'visualViewport ? visualViewport.scale : 1', returnByValue: true })
    .then((r) => Number(r.result.value) || 1, (err) => {
      unreadable(err);
      return 1;
    });
  if (scale < min || scale > max) {
    await c.send('Emulation.setPageScaleFactor', { pageScaleFactor: Math.min(max, Math.max(min, scale)) });
  }
}

async function insertCss(v: ViewRec, css: string): Promise<string> {
  const c = v.target.cdp;
  v.cssReady ??= Promise.all([c.send('DOM.enable', {}), c.send('CSS.enable')]);
  await v.cssReady;
  const frameId = v.target.targetId;
  const { styleSheetId } = await c.send('CSS.createStyleSheet', { frameId });
  await c.send('CSS.setStyleSheetText', { styleSheetId, text: css });
  const key = `css-${styleSheetId}`;
  v.styleSheets.set(key, { sheetId: styleSheetId, frameId });
  return key;
}

let nextUserSheet = 1;

async function insertUserCss(st: EngineState, v: ViewRec, css: string): Promise<string> {
  // The same text twice would be one sheet for the engine, and one removal would take both away.
  const key = `user-${nextUserSheet++}`;
  const text = `${css}\n/* ${key} */`;
  await helperCall(st, v, 'qvUserCss', text);
  v.userSheets.set(key, text);
  return key;
}

async function removeCss(st: EngineState, v: ViewRec, key: string): Promise<void> {
  const user = v.userSheets.get(key);
  if (user !== undefined) {
    v.userSheets.delete(key);
    await helperCall(st, v, 'qvDropCss', user);
    return;
  }
  const s = v.styleSheets.get(key);
  if (!s) return;
  v.styleSheets.delete(key);
  await v.target.cdp.send('CSS.setStyleSheetText', { styleSheetId: s.sheetId, text: '' }).catch(dropGone('[engine]'));
}

type RunOptions = { frameId?: string; userGesture?: boolean; timeoutMs?: number };

async function runInWorld(st: EngineState, v: ViewRec, world: number | string, fn: string, args: unknown[],
  opts: RunOptions): Promise<unknown> {
  const frameId = opts.frameId ?? v.target.targetId;
  const t = v.frames.get(frameId)?.target ?? v.target;
  const r = await inContext(v, async () => {
    let ctx: number | undefined;
    if (world === 'main') ctx = contextIn(st, v, frameId, '').id;
    else {
      const worldName = typeof world === 'number' ? `qv-${world}` : world;
      ctx = (await t.cdp.send('Page.createIsolatedWorld', { frameId, worldName })).executionContextId;
    }
    if (ctx === undefined) throw new NoDocumentError();
    return withTimeout(v, t.cdp.send('Runtime.callFunctionOn', {
      executionContextId: ctx, functionDeclaration: fn, arguments: args.map((value) => ({ value })),
      returnByValue: true, awaitPromise: true, userGesture: opts.userGesture,
    }), opts.timeoutMs ?? 4000, 'The script');
  });
  if (r.exceptionDetails) {
    throw new Error(`The script failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
  }
  return r.result.value;
}

function framesOf(v: ViewRec) {
  const list = [...v.frames.values()].map((f) => ({ frameId: f.frameId, parentId: f.parentId, url: fromEngineUrl(f.url) }));
  return list.sort((a, b) => Number(b.frameId === v.target.targetId) - Number(a.frameId === v.target.targetId));
}

async function closeView(st: EngineState, v: ViewRec): Promise<void> {
  if (!v.alive) return;
  v.closing = true;
  v.window?.removeView(v.api);
  const closed = new Promise<void>((r) => v.disposer.add(v.events.once('closed', () => r())));
  // A page that closes lets its paused requests go on: fail those a hook still holds first.
  await Promise.all(targetsOf(st, v).flatMap((t) => [...t.held].map((requestId) => {
    t.held.delete(requestId);
    // One the page cancelled meanwhile needs no failing.
    return t.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(dropGoneAnd('[engine]', CdpRequestGoneError));
  })));
  await closeTarget(v.target.proc, v.target.targetId);
  await Promise.race([closed, v.disposer.sleep(2000)]);
  if (!v.alive) return;
  // A busy engine can let a close go by: asked once more, and said when even that does not take.
  await closeTarget(v.target.proc, v.target.targetId);
  await Promise.race([closed, v.disposer.sleep(5000)]);
  if (v.alive) console.warn(`[engine] a page did not close when asked twice: ${v.target.targetId}`);
}

/** The view's public face: each call goes to the function of its one concern. */
function viewApi(st: EngineState, v: ViewRec): View {
  const c = () => v.target.cdp;
  const api: View = {
    id: v.id,
    get session() {
      return v.session.api;
    },
    get kind() {
      return v.kind?.name;
    },
    get window() {
      return v.window;
    },
    get bounds() {
      return { ...v.bounds };
    },
    get visible() {
      return v.visible;
    },
    get alive() {
      return v.alive;
    },
    get focused() {
      return v.focused;
    },
    get muted() {
      return v.muted;
    },
    get pinchLimits() {
      return { ...v.pinch };
    },
    on: (name, fn) => listen(st, v, name, v.events.on(name, fn)),
    once: (name, fn) => v.events.once(name, fn),
    url: () => v.url,
    title: () => v.title,
    loading: () => v.loading,
    load: (url) => load(v, url),
    back: () => goTo(v, (h) => h.currentIndex - 1),
    forward: () => goTo(v, (h) => h.currentIndex + 1),
    goToIndex: (index) => goToIndex(v, index),
    reload: () => reload(v),
    stop: async () => void (await c().send('Page.stopLoading')),
    history: () => history(v),
    canGoBack: async () => {
      const h = await navHistory(v);
      return h.currentIndex > firstEntry(h);
    },
    canGoForward: async () => {
      const h = await navHistory(v);
      return h.currentIndex < h.entries.length - 1;
    },
    focus: async () => (v.window ? v.window.focusView(api) : setFocused(v, true)),
    capture: (opts) => capture(v, opts),
    printToPdf: async (opts?: PdfOptions) => Buffer.from((await c().send('Page.printToPDF', { ...opts })).data, 'base64'),
    find: (text, opts) => find(st, v, text, opts),
    stopFind: () => stopFind(v),
    zoom: () => v.zoom,
    setColorScheme: async (scheme) => void (await c().send('Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] })),
    setPinchLimits: (min, max) => setPinchLimits(v, min, max),
    setZoom: (factor) => setZoom(v, factor),
    insertCss: (css) => insertCss(v, css),
    insertUserCss: (css) => insertUserCss(st, v, css),
    removeCss: (key) => removeCss(st, v, key),
    insertText: async (text) => void (await c().send('Input.insertText', { text })),
    async edit(command) {
      // A key that carries only the command: the page's key report of it is not asked.
      const own = { type: 'keyDown' as const, code: '' };
      v.ownKeys.push(own);
      try {
        await c().send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
        await c().send('Input.dispatchKeyEvent', { type: 'keyUp' });
      } finally {
        const i = v.ownKeys.indexOf(own);
        if (i >= 0) v.ownKeys.splice(i, 1);
      }
    },
    async setMuted(muted) {
      await helperCall(st, v, 'qvMute', muted);
      v.muted = muted;
    },
    audible: async () => (await helperCall(st, v, 'qvAudible')) === true,
    runInWorld: (world, fn, args = [], opts = {}) => runInWorld(st, v, world, fn, args, opts) as never,
    push: (channel, data, opts) => push(st, v, channel, data, opts?.allFrames ?? false),
    frames: () => framesOf(v),
    fetch: (url, opts) => fetchResource(v, url, opts),
    close: () => closeView(st, v),
  };
  return api;
}

export function createViewRecord(st: EngineState, target: TargetRec, session: SessionRec, kind: ViewKind | undefined,
  bounds: Rect, transparent: boolean): ViewRec {
  const v: ViewRec = {
    id: st.nextViewId++, api: undefined as unknown as View, events: createEmitter<ViewEvents>(), target, session, kind,
    window: undefined, bounds: { ...bounds }, visible: true, shown: Promise.resolve(), transparent,
    zoom: 1, focused: false, title: '', url: 'about:blank', loading: false, alive: true, frames: new Map(),
    browserLoads: [], ownRedirects: new Set(), docStatus: new Map(), navigating: 0,
    styleSheets: new Map(), userSheets: new Map(), closing: false, opens: [], popups: [], muted: false,
    ownKeys: [], pinch: { min: 1, max: 5 }, ping: null, hung: false, disposer: createDisposer(),
    find: { text: '', matches: 0, active: 0 },
  };
  v.api = viewApi(st, v);
  target.view = v;
  target.kind = kind;
  st.views.set(v.id, v);
  registerScreen(st, v);
  registerHeld(v.api, () => ({
    held: v.disposer.size + v.target.disposer.size,
    listeners: { page: v.target.cdp.listeners(), browser: v.target.proc.conn.browser.listeners() },
  }));
  return v;
}

export async function setFocused(v: ViewRec, on: boolean): Promise<void> {
  if (v.focused === on || !v.alive) return;
  v.focused = on;
  v.events.emit('focus', { focused: on });
  // A tab of a shared window has the focus while it shows: taking it would hide the page.
  if (v.shelf) return;
  // Chromium shows a page that it is told has the keys: a hidden one gets them once it is shown.
  if (on && !v.visible) return;
  await emulateFocus(v, on);
}

async function emulateFocus(v: ViewRec, on: boolean): Promise<void> {
  await v.target.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: on }).catch(dropGone('[engine]'));
  if (on) await v.target.cdp.send('Page.bringToFront').catch(dropGone('[engine]'));
}

/** Sizes a view's page and its headless window to new bounds. */
export async function applyBounds(v: ViewRec, r: Rect): Promise<void> {
  v.bounds = { ...r };
  if (!v.alive) return;
  await v.target.cdp.send('Emulation.setDeviceMetricsOverride', metricsOf(v));
}

/**
 * Shows or hides the view's page. A hidden one is minimized in its headless window, or, when it
 * is a tab of its session's window, no longer said to have the focus: the page sees itself
 * hidden, as a background tab does, and so runs no animation frames and paints nothing until it
 * is shown again.
 */
export function applyVisible(v: ViewRec, visible: boolean): void {
  if (v.visible === visible) return;
  v.visible = visible;
  const b = v.target.proc.conn.browser;
  v.shown = v.shown.then(async () => {
    if (!v.alive || v.visible !== visible) return;
    if (v.shelf) return showShelved(v, visible);
    v.windowId ??= (await b.send('Browser.getWindowForTarget', { targetId: v.target.targetId })).windowId;
    if (!visible && v.focused) await emulateFocus(v, false);
    await b.send('Browser.setWindowBounds', { windowId: v.windowId, bounds: { windowState: visible ? 'normal' : 'minimized' } });
    if (visible && v.focused) await emulateFocus(v, true);
  }).catch(dropGone('[engine]'));
}
