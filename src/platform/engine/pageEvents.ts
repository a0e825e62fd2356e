// What a page target reports, turned into the view's events and the engine's frame records.
// Load status, redirects and failures come from the documents' answers the target pauses
// anyway (Fetch), not from the Network domain: that one reports every sub-resource and slows
// every page load by about a seventh.
import type Protocol from 'devtools-protocol';
import type { EventName, EventParams } from './cdp';
import type { EngineState, FrameRec, TargetRec, ViewRec } from './state';
import { fromEngineUrl, netError } from './urls';
import { dropGone } from './gone';

const noop = () => {};

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

export function wirePageEvents(st: EngineState, rec: TargetRec): void {
  const c = rec.cdp;
  const view = () => rec.view;
  const frame = (frameId: string, parentId?: string): FrameRec => {
    let f = st.frames.get(frameId);
    if (!f) {
      f = { frameId, parentId, url: '', target: rec };
      st.frames.set(frameId, f);
    }
    if (parentId) f.parentId = parentId;
    view()?.frames.set(frameId, f);
    return f;
  };
  const isMain = (frameId: string) => rec.top && frameId === rec.targetId;
  const on = <E extends EventName>(event: E, fn: (e: EventParams<E>) => void) => rec.disposer.add(c.on(event, fn));

  on('Page.frameAttached', (e) => void frame(e.frameId, e.parentFrameId));
  on('Page.frameDetached', (e) => {
    if (e.reason === 'swap') return; // it moves to a target of its own
    const f = st.frames.get(e.frameId);
    if (f && f.target === rec) st.frames.delete(e.frameId);
    view()?.frames.delete(e.frameId);
  });
  on('Page.frameNavigated', (e) => {
    const f = frame(e.frame.id, e.frame.parentId);
    f.target = rec;
    f.url = e.frame.url + (e.frame.urlFragment ?? '');
    const v = view();
    if (!v) return;
    const origin = originOf(f.url);
    if (origin && !v.session.origins.has(origin)) {
      v.session.origins.add(origin);
      v.session.originSeen();
    }
    const main = isMain(e.frame.id);
    const failed = f.url.startsWith('chrome-error://');
    if (main) v.url = fromEngineUrl(failed && e.frame.unreachableUrl ? e.frame.unreachableUrl : f.url);
    if (failed) {
      if (main && v.pageFailure) void namePageFailure(rec, v);
      return;
    }
    v.events.emit('navigated', { url: fromEngineUrl(f.url), mainFrame: main, frameId: e.frame.id, status: v.docStatus.get(e.frame.id) });
  });
  on('Page.navigatedWithinDocument', (e) => {
    const f = frame(e.frameId);
    f.url = e.url;
    const v = view();
    if (!v) return;
    if (isMain(e.frameId)) v.url = fromEngineUrl(e.url);
    v.events.emit('inPage', { url: fromEngineUrl(e.url), mainFrame: isMain(e.frameId), frameId: e.frameId });
  });
  on('Page.frameRequestedNavigation', (e) => {
    const v = view();
    if (!v) return;
    // Schemes that never reach the network: the page asked, nothing loads, the browser decides.
    if (!/^(https?|about|data|blob|javascript):/i.test(e.url) && !e.url.startsWith('https://ui.qvb.invalid/')) {
      v.events.emit('navigationStarting', {
        url: e.url, mainFrame: isMain(e.frameId), frameId: e.frameId, byPage: true, refuse: noop,
      });
    }
  });
  on('Page.windowOpen', (e) => {
    const v = view();
    if (!v) return;
    const o = { url: fromEngineUrl(e.url), features: e.windowFeatures, userGesture: e.userGesture, frameId: rec.targetId };
    const waiting = v.popups.shift();
    if (waiting) waiting(o);
    else {
      v.opens.push(o);
      if (v.opens.length > 20) v.opens.shift();
    }
  });
  on('Page.domContentEventFired', () => {
    const v = view();
    if (v && rec.top) v.events.emit('domReady', { url: v.url });
  });
  on('Page.frameStartedLoading', (e) => {
    const v = view();
    if (v && isMain(e.frameId) && !v.loading) {
      v.loading = true;
      v.events.emit('loading', { loading: true });
    }
  });
  on('Page.frameStoppedLoading', (e) => {
    const v = view();
    if (v && isMain(e.frameId) && v.loading) {
      v.loading = false;
      v.events.emit('loading', { loading: false });
    }
  });
  on('Page.fileChooserOpened', (e) => {
    const v = view();
    if (!v) return;
    let done = false;
    const answer = (files: string[]) => {
      if (done) return Promise.resolve();
      done = true;
      return c.send('DOM.setFileInputFiles', { files, backendNodeId: e.backendNodeId }).then(noop);
    };
    if (v.events.count('fileChooser') === 0) return void answer([]).catch(dropGone('[engine]'));
    v.events.emit('fileChooser', {
      mode: e.mode, frameId: e.frameId, accept: (paths) => answer(paths), cancel: () => answer([]),
    });
  });

  on('Runtime.executionContextCreated', (e) => {
    const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.frameId) return;
    let map = st.contexts.get(c.id);
    if (!map) st.contexts.set(c.id, (map = new Map()));
    map.set(e.context.id, { id: e.context.id, world: aux.isDefault ? '' : e.context.name, frameId: aux.frameId, target: rec });
  });
  on('Runtime.executionContextDestroyed', (e) => void st.contexts.get(c.id)?.delete(e.executionContextId));
  on('Runtime.executionContextsCleared', () => void st.contexts.get(c.id)?.clear());
}

/** "NameNotResolved" → "net::ERR_NAME_NOT_RESOLVED", as the Network domain names it. */
export function reasonText(reason: Protocol.Network.ErrorReason): string {
  return `net::ERR_${reason.replace(/(?<=[a-z])(?=[A-Z])/g, '_').toUpperCase()}`;
}

/**
 * A load that a refused certificate error ended is reported aborted by the engine; it is told as
 * the certificate error it was, so the page shows why.
 */
function refusedInstead(view: ViewRec, url: string, errorText: string): string {
  const r = view.certRefused;
  // The engine tells the abort more than once (the document, then the load): each is told the same.
  if (!r || errorText !== 'net::ERR_ABORTED' || r.url !== url || Date.now() - r.at > 10_000) return errorText;
  return r.error;
}

/**
 * A document that did not load. A main frame's failure while a load of ours is under way waits
 * for that load's answer, which names the error exactly (a certificate error, say, where the
 * paused answer only says it failed).
 */
export function documentFailed(view: ViewRec, url: string, mainFrame: boolean, errorText: string): void {
  const { code, description } = netError(refusedInstead(view, url, errorText));
  if (mainFrame && view.navigating > 0) {
    view.heldFailure = { url, code, description };
    return;
  }
  if (mainFrame && code === -2) {
    // Only "failed": the error page about to show names the error (a certificate's, say).
    tellPageFailure(view);
    const f = { url, code, description };
    view.pageFailure = f;
    view.disposer.timeout(() => view.pageFailure === f && tellPageFailure(view), PAGE_FAILURE_MS);
    return;
  }
  view.events.emit('loadFailed', { url: fromEngineUrl(url), mainFrame, code, description });
}

/** How long a failure the page started waits for its error page to name the error. */
const PAGE_FAILURE_MS = 1500;

function tellPageFailure(view: ViewRec, errorCode?: string): void {
  const f = view.pageFailure;
  if (!f) return;
  view.pageFailure = undefined;
  const exact = errorCode ? netError(`net::${errorCode}`) : f;
  view.events.emit('loadFailed', { url: fromEngineUrl(f.url), mainFrame: true, code: exact.code, description: exact.description });
}

/**
 * Chromium's error page carries the error's name in its own data. It is read from that page
 * only, a few times while it is still being parsed; whatever goes wrong leaves the plain "failed".
 */
async function namePageFailure(rec: TargetRec, view: ViewRec): Promise<void> {
  for (let i = 0; i < 10 && view.pageFailure; i++) {
    const r = await rec.cdp.send('Runtime.evaluate', {
      expression: 'location.protocol === "chrome-error:" && typeof loadTimeDataRaw === "object" && loadTimeDataRaw ? String(loadTimeDataRaw.errorCode) : ""',
      returnByValue: true,
    }).catch(() => undefined);
    const name = r?.result.value;
    if (typeof name === 'string' && /^ERR_[A-Z0-9_]+$/.test(name)) return tellPageFailure(view, name);
    await view.disposer.sleep(50);
  }
  tellPageFailure(view);
}

/** Tells the failure a load held back, with the load's own error when it gave one. */
export function releaseFailure(view: ViewRec, url: string, errorText: string | undefined): void {
  const held = view.heldFailure;
  view.heldFailure = undefined;
  if (!held && !errorText) return;
  const exact = errorText ? netError(refusedInstead(view, held?.url ?? url, errorText)) : held!;
  view.events.emit('loadFailed', {
    url: fromEngineUrl(held?.url ?? url), mainFrame: true, code: exact.code, description: exact.description,
  });
}

/** A document's answer, paused at the response stage: its status, a main frame's redirect, a failure. */
export function documentAnswered(rec: TargetRec, ev: Protocol.Fetch.RequestPausedEvent, mainFrame: boolean): void {
  const view = rec.view;
  if (!view || ev.resourceType !== 'Document') return;
  if (ev.responseErrorReason) return documentFailed(view, ev.request.url, mainFrame, reasonText(ev.responseErrorReason));
  documentStatus(view, ev.request.url, ev.frameId, mainFrame, ev.responseStatusCode ?? 0, ev.responseHeaders ?? []);
}

/** The status of a document's answer, from the web or given by the engine itself (own pages, redirects). */
export function documentStatus(view: ViewRec, url: string, frameId: string, mainFrame: boolean, status: number,
  headers: readonly { name: string; value: string }[]): void {
  const location = status >= 300 && status < 400 ? headers.find((h) => h.name.toLowerCase() === 'location')?.value : undefined;
  if (location === undefined) {
    view.docStatus.set(frameId, status);
    return;
  }
  let to: string;
  try {
    to = new URL(location, url).href;
  } catch {
    return;
  }
  if (mainFrame) view.events.emit('redirect', { url: fromEngineUrl(to), from: fromEngineUrl(url), status });
}
