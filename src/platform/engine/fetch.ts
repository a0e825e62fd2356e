// Every paused request of a target: own pages, the synchronous channel, the view's navigation
// listeners and the session's hooks. Patterns are only as wide as what is listening.
import type Protocol from 'devtools-protocol';
import type { EngineState, TargetRec } from './state';
import type { OutgoingRequest, RequestFilter, RequestVerdict } from './types';
import { IPC_ORIGIN, OWN_IPC, OWN_ORIGIN, fromEngineUrl, isOwnEngineUrl, serveOwn, toEngineUrl } from './urls';
import { answerSync } from './messages';
import { dropGone } from './gone';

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
  if ((rec.type === 'page' || rec.type === 'iframe') && rec.view && rec.view.events.count('navigationStarting') > 0) {
    p.push({ resourceType: 'Document', requestStage: 'Request' });
  }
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

export async function onRequestPaused(st: EngineState, rec: TargetRec, ev: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  if (rec.fetchKey === 'refused') return;
  const c = rec.cdp;
  const go = () => void c.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(dropGone('[engine]'));
  const fail = (errorReason: Protocol.Network.ErrorReason) =>
    void c.send('Fetch.failRequest', { requestId: ev.requestId, errorReason }).catch(dropGone('[engine]'));
  try {
    const view = rec.view;
    const url = ev.request.url;
    const isDoc = ev.resourceType === 'Document';
    const mainFrame = isDoc && rec.top && ev.frameId === rec.targetId;
    const subFrame = isDoc && !mainFrame;

    if (ev.responseStatusCode !== undefined || ev.responseErrorReason !== undefined) {
      const hook = rec.session.responseHook;
      if (!hook || ev.responseErrorReason || !filterMatches(hook.filter, url, ev.resourceType)) return go();
      const out = await hook.fn({
        url: fromEngineUrl(url), status: ev.responseStatusCode!, resourceType: ev.resourceType, mainFrame,
        frameId: ev.frameId, view: view?.api, headers: ev.responseHeaders ?? [],
      });
      if (!out) return go();
      await c.send('Fetch.continueResponse', {
        requestId: ev.requestId, responseCode: ev.responseStatusCode!, responseHeaders: out.headers,
      });
      return;
    }

    if (url.startsWith(`${IPC_ORIGIN}/`) || (url === OWN_IPC && (rec.kind || rec.view))) return answerSync(st, rec, ev);

    // The browser's own loads of the main frame, told apart from the page's own.
    let byPage = true;
    if (mainFrame && view) {
      if (ev.redirectedRequestId) byPage = pageStarted.get(ev.redirectedRequestId) ?? true;
      else {
        // A load of ours that never reached the network (same document, cancelled) expires.
        const now = Date.now();
        view.browserLoads = view.browserLoads.filter((l) => now - l.at < 15_000);
        const i = view.browserLoads.findIndex((l) => l.any || l.url === url);
        if (i >= 0) {
          view.browserLoads.splice(i, 1);
          byPage = false;
        }
      }
      pageStarted.set(ev.requestId, byPage);
      if (ev.networkId) pageStarted.set(ev.networkId, byPage);
      while (pageStarted.size > 500) pageStarted.delete(pageStarted.keys().next().value!);
    }
    /** Whether a listener of the view refuses this document's navigation before it loads. */
    const refusedByView = (): boolean => {
      if (!isDoc || !view || ev.redirectedRequestId || view.events.count('navigationStarting') === 0) return false;
      let refused = false;
      view.events.emit('navigationStarting', {
        url: fromEngineUrl(url), mainFrame, frameId: ev.frameId, byPage: subFrame || byPage,
        refuse: () => void (refused = true),
      });
      return refused;
    };

    if (isOwnEngineUrl(url)) {
      const frame = st.frames.get(ev.frameId);
      const topOwn = !!view && isOwnEngineUrl(toEngineUrl(view.url));
      let allowed: boolean;
      if (mainFrame) {
        // A redirect reaches an own page only when the engine answered it itself: a web
        // server's redirect is the web's doing, even on a load the browser started.
        const ours = view?.ownRedirects.delete(url) ?? false;
        allowed = ev.redirectedRequestId ? ours : !byPage || topOwn;
      } else if (subFrame) {
        allowed = topOwn;
      } else {
        allowed = frame ? isOwnEngineUrl(frame.url) : topOwn;
      }
      // A refused main frame is aborted, so the page stays where it was instead of an error page.
      if (!allowed) return fail(mainFrame ? 'Aborted' : 'AccessDenied');
      if (refusedByView()) return fail('Aborted');
      const res = await serveOwn(url, st.uiDir, st.cspFor);
      await c.send('Fetch.fulfillRequest', {
        requestId: ev.requestId, responseCode: res.status, responseHeaders: res.headers,
        body: res.body.toString('base64'),
      });
      return;
    }

    if (refusedByView()) return fail('Aborted');

    const hook = rec.session.requestHook;
    if (!hook || !filterMatches(hook.filter, url, ev.resourceType)) return go();
    const req: OutgoingRequest = {
      url: fromEngineUrl(url), method: ev.request.method, resourceType: ev.resourceType,
      headers: ev.request.headers, body: bodyOf(ev.request), frameId: ev.frameId, mainFrame, subFrame,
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
    if (c.closed || rec.view?.closing) return;
    switch (verdict.action) {
      case 'continue':
        return go();
      case 'cancel':
        return fail(verdict.reason ?? 'BlockedByClient');
      case 'empty':
        await c.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 204, responseHeaders: [] });
        return;
      case 'redirect': {
        if (!mainFrame) return fail('BlockedByClient');
        const to = toEngineUrl(verdict.url);
        view?.ownRedirects.add(to);
        await c.send('Fetch.fulfillRequest', {
          requestId: ev.requestId, responseCode: 302,
          responseHeaders: [{ name: 'Location', value: to }, { name: 'Cache-Control', value: 'no-store' }],
        });
        return;
      }
    }
  } catch (err) {
    if (!c.closed) {
      console.error('[engine] a paused request could not be handled:', err);
      fail('Failed');
    }
  }
}
