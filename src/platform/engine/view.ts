// A view: one page target in a headless window of its own, sized to the view's bounds.
import type Protocol from 'devtools-protocol';
import { createEmitter } from './emitter';
import type { EngineState, SessionRec, TargetRec, ViewRec } from './state';
import type { PdfOptions, Rect, View, ViewEvents, ViewKind } from './types';
import { ENGINE_WORLD } from './bridge';
import { fromEngineUrl, netError, toEngineUrl } from './urls';
import { push } from './messages';
import { closeTarget, metricsOf, refreshFetch } from './targets';
import { helperCall } from './helper';
import { registerScreen } from './screen';
import { dropGone } from './gone';
import { CdpContextGoneError } from './cdp';
import { NoDocumentError, PageTimeoutError } from './errors';

function requestUrl(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(t)),
    new Promise<never>((_, rej) => (t = setTimeout(() => rej(new PageTimeoutError(`${what} took longer than ${ms} ms`)), ms))),
  ]);
}

export function createViewRecord(st: EngineState, target: TargetRec, session: SessionRec, kind: ViewKind | undefined,
  bounds: Rect, transparent: boolean): ViewRec {
  const events = createEmitter<ViewEvents>();
  const id = st.nextViewId++;
  let findState = { text: '', matches: 0, active: 0 };
  let cssReady: Promise<unknown> | undefined;

  const targetsOf = () => [...st.targets.values()].filter((t) => t.view === v);
  const refreshAll = () => {
    for (const t of targetsOf()) void refreshFetch(t).catch(dropGone('[engine]'));
  };
  const c = () => v.target.cdp;
  const contextIn = (frameId: string, world: string) => {
    const frame = v.frames.get(frameId);
    const t = frame?.target ?? v.target;
    let id: number | undefined;
    // The newest context of the frame is its current document's.
    for (const ctx of st.contexts.get(t.cdp.id)?.values() ?? []) {
      if (ctx.frameId === frameId && ctx.world === world && (id === undefined || ctx.id > id)) id = ctx.id;
    }
    return { t, id };
  };
  /**
   * Retries a call whose script context or page went away under it (a document that just
   * changed: Chromium answers "Not attached to an active page" while it swaps one page for the next).
   */
  const inContext = async <T>(fn: () => Promise<T>): Promise<T> => {
    for (let i = 0; ; i++) {
      try {
        return await fn();
      } catch (err) {
        if (i >= 5 || !(err instanceof CdpContextGoneError || err instanceof NoDocumentError)) throw err;
        await new Promise((r) => setTimeout(r, 60));
      }
    }
  };
  const navHistory = () => inContext(() => c().send('Page.getNavigationHistory'));
  const historyGo = async (delta: number) => {
    const h = await navHistory();
    const entry = h.entries[h.currentIndex + delta];
    if (!entry) return false;
    v.browserLoads.push({ url: requestUrl(entry.url), at: Date.now() });
    await c().send('Page.navigateToHistoryEntry', { entryId: entry.id });
    return true;
  };

  const api: View = {
    id,
    get session() {
      return session.api;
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
    on(name, fn) {
      const d = events.on(name, fn);
      if (name === 'navigationStarting') refreshAll();
      return {
        dispose() {
          d.dispose();
          if (name === 'navigationStarting') refreshAll();
        },
      };
    },
    once(name, fn) {
      return events.once(name, fn);
    },
    url: () => v.url,
    title: () => v.title,
    loading: () => v.loading,
    async load(url) {
      const engineUrl = toEngineUrl(url);
      const entry = { url: requestUrl(engineUrl), at: Date.now() };
      v.browserLoads.push(entry);
      let stopped!: () => void;
      const done = new Promise<void>((r) => (stopped = r));
      const d = events.on('loading', (l) => void (l.loading || stopped()));
      try {
        const res = await c().send('Page.navigate', { url: engineUrl });
        const i = v.browserLoads.indexOf(entry);
        if (i >= 0) v.browserLoads.splice(i, 1);
        if (res.errorText) {
          const { code, description } = netError(res.errorText);
          // The error page commits a moment later; the view shows the address that failed.
          if (code !== -3) v.url = fromEngineUrl(engineUrl);
          throw Object.assign(new Error(`The page could not be loaded (${description}).`), { code, description });
        }
        // Like a person's load: done when the page has finished loading (or 30 s at most).
        if (res.loaderId) {
          let t: NodeJS.Timeout | undefined;
          await Promise.race([done, v.target.cdp.ended, new Promise((r) => (t = setTimeout(r, 30_000)))]);
          clearTimeout(t);
        }
      } finally {
        d.dispose();
      }
    },
    back: () => historyGo(-1),
    forward: () => historyGo(1),
    async goToIndex(index) {
      const h = await navHistory();
      const entry = h.entries[index];
      if (!entry) throw new Error('There is no such history entry.');
      v.browserLoads.push({ url: requestUrl(entry.url), at: Date.now() });
      await c().send('Page.navigateToHistoryEntry', { entryId: entry.id });
    },
    async reload() {
      v.browserLoads.push({ url: requestUrl(toEngineUrl(v.url)), at: Date.now() });
      await c().send('Page.reload', {});
    },
    async stop() {
      await c().send('Page.stopLoading');
    },
    async history() {
      const h = await navHistory();
      return { index: h.currentIndex, entries: h.entries.map((e) => ({ url: fromEngineUrl(e.url), title: e.title })) };
    },
    async canGoBack() {
      const h = await navHistory();
      return h.currentIndex > 0;
    },
    async canGoForward() {
      const h = await navHistory();
      return h.currentIndex < h.entries.length - 1;
    },
    async focus() {
      if (v.window) return v.window.focusView(api);
      await setFocused(v, true);
    },
    async capture(opts) {
      const p: Protocol.Page.CaptureScreenshotRequest = { format: 'png', fromSurface: true };
      if (opts?.width && opts.width !== v.bounds.width) {
        p.clip = { x: 0, y: 0, width: v.bounds.width / v.zoom, height: v.bounds.height / v.zoom,
          scale: opts.width / v.bounds.width };
      }
      // Headless Chromium now and then produces no new frame for a page that is not changing,
      // and the capture waits for one: after a pause, nudge its size to make it paint again.
      for (let attempt = 0; ; attempt++) {
        try {
          const r = await withTimeout(c().send('Page.captureScreenshot', p), attempt ? 5000 : 2500, 'The page picture');
          return Buffer.from(r.data, 'base64');
        } catch (err) {
          if (attempt >= 2 || !(err instanceof PageTimeoutError) || !v.alive) throw err;
          const m = metricsOf(v);
          await c().send('Emulation.setDeviceMetricsOverride', { ...m, height: m.height + 1 });
          await c().send('Emulation.setDeviceMetricsOverride', m);
        }
      }
    },
    async printToPdf(opts?: PdfOptions) {
      const r = await c().send('Page.printToPDF', { ...opts });
      return Buffer.from(r.data, 'base64');
    },
    async find(text, opts) {
      const forward = opts?.forward ?? true;
      const again = opts?.findNext && text === findState.text;
      if (!again) await c().send('FindInPage.findFirst', { query: text });
      else await c().send(forward ? 'FindInPage.findNext' : 'FindInPage.findPrev');
      const { id: ctx } = contextIn(v.target.targetId, ENGINE_WORLD);
      let matches = 0;
      if (ctx !== undefined) {
        const r = await c().send('Runtime.callFunctionOn', {
          executionContextId: ctx, functionDeclaration: 'function (t) { return globalThis.__qvCount ? __qvCount(t) : 0; }',
          arguments: [{ value: text }], returnByValue: true,
        });
        matches = Number(r.result.value) || 0;
      }
      let active = 0;
      if (matches > 0) {
        if (!again) active = 1;
        else active = forward ? (findState.active % matches) + 1 : ((findState.active - 2 + matches) % matches) + 1;
      }
      findState = { text, matches, active };
      events.emit('findResult', { active, matches });
      return { matches, active };
    },
    async stopFind() {
      findState = { text: '', matches: 0, active: 0 };
      await c().send('FindInPage.stop');
    },
    zoom: () => v.zoom,
    get pinchLimits() {
      return { ...v.pinch };
    },
    async setColorScheme(scheme) {
      await c().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] });
    },
    async setPinchLimits(min, max) {
      if (!(min > 0) || !(max >= min)) throw new Error('The pinch limits must be above 0, the lower one first.');
      v.pinch = { min, max };
      const scale = await c().send('Runtime.evaluate', { expression: 'visualViewport ? visualViewport.scale : 1', returnByValue: true })
        .then((r) => Number(r.result.value) || 1, () => 1);
      if (scale < min || scale > max) {
        await c().send('Emulation.setPageScaleFactor', { pageScaleFactor: Math.min(max, Math.max(min, scale)) });
      }
    },
    async setZoom(factor) {
      if (!(factor > 0)) throw new Error('The zoom factor must be above 0.');
      v.zoom = factor;
      await c().send('Emulation.setDeviceMetricsOverride', metricsOf(v));
    },
    async insertCss(css) {
      cssReady ??= Promise.all([c().send('DOM.enable', {}), c().send('CSS.enable')]);
      await cssReady;
      const frameId = v.target.targetId;
      const { styleSheetId } = await c().send('CSS.createStyleSheet', { frameId });
      await c().send('CSS.setStyleSheetText', { styleSheetId, text: css });
      const key = `css-${styleSheetId}`;
      v.styleSheets.set(key, { sheetId: styleSheetId, frameId });
      return key;
    },
    async removeCss(key) {
      const s = v.styleSheets.get(key);
      if (!s) return;
      v.styleSheets.delete(key);
      await c().send('CSS.setStyleSheetText', { styleSheetId: s.sheetId, text: '' }).catch(dropGone('[engine]'));
    },
    async insertText(text) {
      await c().send('Input.insertText', { text });
    },
    async setMuted(muted) {
      await helperCall(st, v, 'qvMute', muted);
      v.muted = muted;
    },
    get muted() {
      return v.muted;
    },
    async audible() {
      return (await helperCall(st, v, 'qvAudible')) === true;
    },
    async runInWorld(world, fn, args = [], opts = {}) {
      const frameId = opts.frameId ?? v.target.targetId;
      const frame = v.frames.get(frameId);
      const t = frame?.target ?? v.target;
      const r = await inContext(async () => {
        let ctx: number | undefined;
        if (world === 'main') ctx = contextIn(frameId, '').id;
        else {
          const worldName = typeof world === 'number' ? `qv-${world}` : world;
          ctx = (await t.cdp.send('Page.createIsolatedWorld', { frameId, worldName })).executionContextId;
        }
        if (ctx === undefined) throw new NoDocumentError();
        return withTimeout(t.cdp.send('Runtime.callFunctionOn', {
          executionContextId: ctx, functionDeclaration: fn, arguments: args.map((value) => ({ value })),
          returnByValue: true, awaitPromise: true, userGesture: opts.userGesture,
        }), opts.timeoutMs ?? 4000, 'The script');
      });
      if (r.exceptionDetails) {
        throw new Error(`The script failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      }
      return r.result.value as never;
    },
    push: (channel, data, opts) => push(st, v, channel, data, opts?.allFrames ?? false),
    frames() {
      const list = [...v.frames.values()].map((f) => ({ frameId: f.frameId, parentId: f.parentId, url: fromEngineUrl(f.url) }));
      return list.sort((a, b) => Number(b.frameId === v.target.targetId) - Number(a.frameId === v.target.targetId));
    },
    async close() {
      if (!v.alive) return;
      v.closing = true;
      v.window?.removeView(api);
      const closed = new Promise<void>((r) => events.once('closed', () => r()));
      // A page that closes lets its paused requests go on: fail those a hook still holds first.
      await Promise.all(targetsOf().flatMap((t) => [...t.held].map((requestId) => {
        t.held.delete(requestId);
        return t.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(dropGone('[engine]'));
      })));
      await closeTarget(v.target.proc, v.target.targetId);
      await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))]);
    },
  };

  const v: ViewRec = {
    id, api, events, target, session, kind, window: undefined, bounds: { ...bounds }, visible: true, transparent,
    zoom: 1, focused: false, title: '', url: 'about:blank', loading: false, alive: true, frames: new Map(),
    browserLoads: [], ownRedirects: new Set(), docStatus: new Map(), docRequests: new Map(),
    styleSheets: new Map(), closing: false, opens: [], popups: [], muted: false,
    ownKeys: [], pinch: { min: 1, max: 5 }, ping: null, hung: false,
  };
  target.view = v;
  target.kind = kind;
  st.views.set(id, v);
  registerScreen(st, v);
  return v;
}

export async function setFocused(v: ViewRec, on: boolean): Promise<void> {
  if (v.focused === on || !v.alive) return;
  v.focused = on;
  v.events.emit('focus', { focused: on });
  await v.target.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: on }).catch(dropGone('[engine]'));
  if (on) await v.target.cdp.send('Page.bringToFront').catch(dropGone('[engine]'));
}

/** Sizes a view's page and its headless window to new bounds. */
export async function applyBounds(v: ViewRec, r: Rect): Promise<void> {
  v.bounds = { ...r };
  if (!v.alive) return;
  await v.target.cdp.send('Emulation.setDeviceMetricsOverride', metricsOf(v));
}
