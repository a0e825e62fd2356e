// Every paused request of a target: own pages, the synchronous channel, the view's navigation
// listeners and the session's hooks. Patterns are only as wide as what is listening.
import type Protocol from 'devtools-protocol';
import type { EngineState, TargetRec } from './state';
import type { OutgoingRequest, RequestFilter, RequestVerdict } from './types';
import { IPC_ORIGIN, OWN_IPC, OWN_ORIGIN, WEB_IPC_PATH, fromEngineUrl, isWebIpc, isOwnEngineUrl, serveOwn, serveRange, toEngineUrl } from './urls';
import { answerSync } from './messages';
import { documentAnswered, documentFailed, documentStatus, reasonText } from './pageEvents';
import { dropGoneAnd } from './gone';
import { CdpRequestGoneError } from './cdp';

function patternsOf(filter: RequestFilter | readonly RequestFilter[], stage: 'Request' | 'Response'): Protocol.Fetch.RequestPattern[] {
  if (isList(filter)) return filter.flatMap((f) => patternsOf(f, stage));
  const urls = filter.urlPatterns?.length ? filter.urlPatterns : [undefined];
  const types = filter.resourceTypes?.length ? filter.resourceTypes : [undefined];
  const out: Protocol.Fetch.RequestPattern[] = [];
  for (const urlPattern of urls) {
    for (const resourceType of types) {
      out.push({ requestStage: stage, ...(urlPattern ? { urlPattern } : {}), ...(resourceType ? { resourceType } : {}) });
    }
  }
  return out;
}

export function fetchPatterns(rec: TargetRec): Protocol.Fetch.RequestPattern[] {
  const p: Protocol.Fetch.RequestPattern[] = [{ urlPattern: `${OWN_ORIGIN}/*`, requestStage: 'Request' }];
  // Every page asks about its keys on the synchronous channel, with a kind script or without.
  if (rec.kind || rec.view) p.push({ urlPattern: `${IPC_ORIGIN}/*`, requestStage: 'Request' });
  // The engine's script asks on the page's own origin in every frame: that request carries the
  // launch's secret, so it is held wherever the script runs, and never reaches the site.
  const isFrame = rec.type === 'page' || rec.type === 'iframe';
  if (isFrame) p.push({ urlPattern: `http*://*${WEB_IPC_PATH}`, requestStage: 'Request' });
  const frames = isFrame && rec.view;
  if (frames && rec.view!.events.count('navigationStarting') > 0) p.push({ resourceType: 'Document', requestStage: 'Request' });
  // The documents' answers tell the view its load status, redirects and failures.
  if (frames) p.push({ resourceType: 'Document', requestStage: 'Response' });
  const s = rec.session;
  if (s.requestHook) p.push(...patternsOf(s.requestHook.filter, 'Request'));
  if (s.responseHook) p.push(...patternsOf(s.responseHook.filter, 'Response'));
  return p;
}

function wildcard(pattern: string): RegExp {
  const re = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${re}$`, 'i');
}

const isList = (f: RequestFilter | readonly RequestFilter[]): f is readonly RequestFilter[] => Array.isArray(f);

export function filterMatches(filter: RequestFilter | readonly RequestFilter[], url: string, type: string): boolean {
  if (isList(filter)) return filter.some((f) => filterMatches(f, url, type));
  if (filter.resourceTypes?.length && !filter.resourceTypes.includes(type as never)) return false;
  if (filter.urlPatterns?.length && !filter.urlPatterns.some((p) => wildcard(p).test(url))) return false;
  return true;
}

function bodyOf(req: Protocol.Network.Request): Buffer | undefined {
  if (req.postDataEntries?.length) {
    return Buffer.concat(req.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  }
  if (req.postData !== undefined) return Buffer.from(req.postData, 'utf8');
  return undefined;
}

/** Main-frame document requests the page started, kept across server redirects. */
const pageStarted = new Map<string, boolean>();

/** One paused request and what every step of judging it needs. */
interface Paused {
  st: EngineState;
  rec: TargetRec;
  ev: Protocol.Fetch.RequestPausedEvent;
  url: string;
  isDoc: boolean;
  mainFrame: boolean;
  subFrame: boolean;
  go(): void;
  fail(errorReason: Protocol.Network.ErrorReason): void;
}

export async function onRequestPaused(st: EngineState, rec: TargetRec, ev: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  if (rec.fetchKey === 'refused') return;
  const c = rec.cdp;
  const isDoc = ev.resourceType === 'Document';
  const mainFrame = isDoc && rec.top && ev.frameId === rec.targetId;
  // The page may cancel a request (navigating away) before it is answered: that answer is not needed.
  const unless = dropGoneAnd('[engine]', CdpRequestGoneError);
  const p: Paused = {
    st, rec, ev, url: ev.request.url, isDoc, mainFrame, subFrame: isDoc && !mainFrame,
    go: () => void c.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(unless),
    fail: (errorReason) => {
      if (isDoc && rec.view) documentFailed(rec.view, ev.request.url, mainFrame, reasonText(errorReason));
      void c.send('Fetch.failRequest', { requestId: ev.requestId, errorReason }).catch(unless);
    },
  };
  try {
    if (ev.responseStatusCode !== undefined || ev.responseErrorReason !== undefined) {
      documentAnswered(rec, ev, mainFrame);
      return await judgeResponse(p);
    }
    if (p.url.startsWith(`${IPC_ORIGIN}/`) || isWebIpc(p.url) || (p.url === OWN_IPC && (rec.kind || rec.view))) {
      return answerSync(st, rec, ev);
    }
    const byPage = startedByPage(p);
    if (isOwnEngineUrl(p.url)) return await ownPageRequest(p, byPage);
    if (refusedByView(p, byPage)) return p.fail('Aborted');
    await judgeRequest(p);
  } catch (err) {
    if (!c.closed) {
      console.error('[engine] a paused request could not be handled:', err);
      p.fail('Failed');
    }
  }
}

/** The session's response hook, for the answers it asked to see. */
async function judgeResponse(p: Paused): Promise<void> {
  const { ev, rec } = p;
  const hook = rec.session.responseHook;
  if (!hook || ev.responseErrorReason || !filterMatches(hook.filter, p.url, ev.resourceType)) return p.go();
  const out = await hook.fn({
    url: fromEngineUrl(p.url), status: ev.responseStatusCode!, resourceType: ev.resourceType, mainFrame: p.mainFrame,
    frameId: ev.frameId, view: rec.view?.api, headers: ev.responseHeaders ?? [],
  });
  if (!out) return p.go();
  await rec.cdp.send('Fetch.continueResponse', {
    requestId: ev.requestId, responseCode: ev.responseStatusCode!, responseHeaders: out.headers,
  });
}

/** Whether the page itself started this load: the browser's own loads of the main frame are told apart. */
function startedByPage(p: Paused): boolean {
  const { ev } = p;
  const view = p.rec.view;
  if (!p.mainFrame || !view) return true;
  let byPage = true;
  if (ev.redirectedRequestId) byPage = pageStarted.get(ev.redirectedRequestId) ?? true;
  else {
    // A load of ours that never reached the network (same document, cancelled) expires.
    const now = Date.now();
    view.browserLoads = view.browserLoads.filter((l) => now - l.at < 15_000);
    const i = view.browserLoads.findIndex((l) => l.any || l.url === p.url);
    if (i >= 0) {
      view.browserLoads.splice(i, 1);
      byPage = false;
    }
  }
  pageStarted.set(ev.requestId, byPage);
  if (ev.networkId) pageStarted.set(ev.networkId, byPage);
  while (pageStarted.size > 500) pageStarted.delete(pageStarted.keys().next().value!);
  return byPage;
}

/** Whether a listener of the view refuses this document's navigation before it loads. */
function refusedByView(p: Paused, byPage: boolean): boolean {
  const view = p.rec.view;
  if (!p.isDoc || !view || p.ev.redirectedRequestId || view.events.count('navigationStarting') === 0) return false;
  let refused = false;
  view.events.emit('navigationStarting', {
    url: fromEngineUrl(p.url), mainFrame: p.mainFrame, frameId: p.ev.frameId, byPage: p.subFrame || byPage,
    refuse: () => void (refused = true),
  });
  return refused;
}

/** An own page may load only where the browser put it, never because a web page asked. */
function ownPageAllowed(p: Paused, byPage: boolean): boolean {
  const view = p.rec.view;
  const topOwn = !!view && isOwnEngineUrl(toEngineUrl(view.url));
  if (p.mainFrame) {
    // A redirect reaches an own page only when the engine answered it itself: a web
    // server's redirect is the web's doing, even on a load the browser started.
    const ours = view?.ownRedirects.delete(p.url) ?? false;
    return p.ev.redirectedRequestId ? ours : !byPage || topOwn;
  }
  if (p.subFrame) return topOwn;
  const frame = p.st.frames.get(p.ev.frameId);
  return frame ? isOwnEngineUrl(frame.url) : topOwn;
}

async function ownPageRequest(p: Paused, byPage: boolean): Promise<void> {
  // A refused main frame is aborted, so the page stays where it was instead of an error page.
  if (!ownPageAllowed(p, byPage)) return p.fail(p.mainFrame ? 'Aborted' : 'AccessDenied');
  if (refusedByView(p, byPage)) return p.fail('Aborted');
  const file = p.st.ownFile && !p.isDoc ? ownFileOf(p) : null;
  const res = file ? await serveRange(file, p.ev.request.headers) : await serveOwn(p.url, p.st.uiDir, p.st.cspFor);
  await fulfill(p, res.status, res.headers, res.body.toString('base64'));
}

/** The file of this PC behind an own address, for the page that asks. */
function ownFileOf(p: Paused): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(p.url).pathname).replace(/^\/+/, '');
  } catch {
    return null;
  }
  const page = p.rec.view?.url;
  return page ? p.st.ownFile!(path, fromEngineUrl(page)) : null;
}

/** Answers a paused request ourselves; a document's answer is told to its view as a web answer is. */
async function fulfill(p: Paused, status: number, headers: { name: string; value: string }[], body?: string): Promise<void> {
  const view = p.rec.view;
  if (p.isDoc && view) documentStatus(view, p.url, p.ev.frameId, p.mainFrame, status, headers);
  await p.rec.cdp.send('Fetch.fulfillRequest', {
    requestId: p.ev.requestId, responseCode: status, responseHeaders: headers, ...(body === undefined ? {} : { body }),
  });
}

/** The session's request hook, for the requests it asked to see; a hook that fails cancels. */
async function judgeRequest(p: Paused): Promise<void> {
  const { ev, rec } = p;
  const view = rec.view;
  const hook = rec.session.requestHook;
  if (!hook || !filterMatches(hook.filter, p.url, ev.resourceType)) return p.go();
  const req: OutgoingRequest = {
    url: fromEngineUrl(p.url), method: ev.request.method, resourceType: ev.resourceType,
    headers: ev.request.headers, body: bodyOf(ev.request), frameId: ev.frameId, mainFrame: p.mainFrame, subFrame: p.subFrame,
    view: view?.api, topUrl: view?.url,
  };
  let verdict: RequestVerdict;
  rec.held.add(ev.requestId);
  try {
    verdict = await hook.fn(req);
  } catch (err) {
    // A hook that fails must not let the request through unjudged.
    console.error('[engine] the request hook failed; the request is cancelled:', err);
    verdict = { action: 'cancel' };
  } finally {
    rec.held.delete(ev.requestId);
  }
  // The page closed while the hook decided: its requests were failed already.
  if (rec.cdp.closed || rec.view?.closing) return;
  await carryOut(p, verdict);
}

async function carryOut(p: Paused, verdict: RequestVerdict): Promise<void> {
  switch (verdict.action) {
    case 'continue':
      if (!verdict.headers) return p.go();
      await p.rec.cdp.send('Fetch.continueRequest', {
        requestId: p.ev.requestId, headers: Object.entries(verdict.headers).map(([name, value]) => ({ name, value })),
      });
      return;
    case 'cancel':
      return p.fail(verdict.reason ?? 'BlockedByClient');
    case 'empty':
      return fulfill(p, 204, []);
    case 'redirect': {
      if (!p.mainFrame) return p.fail('BlockedByClient');
      const to = toEngineUrl(verdict.url);
      p.rec.view?.ownRedirects.add(to);
      return fulfill(p, 302, [{ name: 'Location', value: to }, { name: 'Cache-Control', value: 'no-store' }]);
    }
  }
}
