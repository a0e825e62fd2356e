// One browser-wide auto-attach per Chromium process, each target handled once by its id.
// A paused target gets all its set-up commands sent without waiting, then is resumed, and only
// then are the answers awaited: awaiting first hangs paused popups.
import type Protocol from 'devtools-protocol';
import { CdpRequestGoneError, type CdpSession, type EventName, type EventParams } from './cdp';
import { createDisposer, type Disposable } from './emitter';
import type { EngineState, ProcRec, TargetRec, ViewRec } from './state';
import { ENGINE_WORLD, engineSource, kindSource } from './bridge';
import { applySpellcheck } from './spelling';
import { applyWheel } from './wheel';
import { onRequestPaused } from './fetch';
import { onBindingCalled } from './messages';
import { wirePageEvents } from './pageEvents';
import { createViewRecord } from './view';
import { shelfHolding, shelve } from './shelf';
import { closeTarget, metricsOf, refreshFetch } from './targetOps';

export { closeTarget, metricsOf, refreshFetch } from './targetOps';
import { agentOverride } from './agent';
import { dropGone, dropGoneAnd } from './gone';

const WANTED = new Set(['page', 'iframe', 'worker', 'service_worker', 'shared_worker']);
export function sessionForContext(st: EngineState, proc: ProcRec, contextId: string | undefined) {
  for (const s of st.sessions.values()) {
    if (s.proc === proc && s.contextId === (contextId ?? proc.defaultContextId)) return s;
  }
  return undefined;
}

/** Starts watching a freshly launched process: auto-attach, downloads, crashes, titles. */
export async function watchProcess(st: EngineState, proc: ProcRec): Promise<void> {
  const b = proc.conn.browser;
  b.on('Target.attachedToTarget', (ev) => onAttached(st, proc, b, ev));
  b.on('Target.detachedFromTarget', (ev) => onDetached(st, ev.sessionId));
  b.on('Target.targetCrashed', (ev) => {
    const rec = st.targets.get(ev.targetId);
    if (rec?.top && rec.view) rec.view.events.emit('gone', { reason: ev.status, exitCode: ev.errorCode });
  });
  b.on('Target.targetDestroyed', (ev) => {
    const rec = st.targets.get(ev.targetId);
    if (rec) forgetTarget(st, rec);
  });
  await b.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
  await b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

function onAttached(st: EngineState, proc: ProcRec, parent: CdpSession, ev: Protocol.Target.AttachedToTargetEvent): void {
  const info = ev.targetInfo;
  const cdp = proc.conn.session(ev.sessionId);
  const resume = () => void cdp.send('Runtime.runIfWaitingForDebugger').catch(dropGone('[engine]'));
  if (!WANTED.has(info.type) || st.closed) {
    if (ev.waitingForDebugger) resume();
    return;
  }
  const known = st.targets.get(info.targetId);
  if (known) {
    // A second session to a target we already drive (browser-wide and page auto-attach both
    // reach popups and workers): drop it, or requests pause twice. Any session's resume lets
    // the target run, so this one waits until ours has done its set-up.
    void known.resumed.then(() => {
      resume();
      void parent.send('Target.detachFromTarget', { sessionId: ev.sessionId }).catch(dropGone('[engine]'));
    });
    return;
  }
  const session = sessionForContext(st, proc, info.browserContextId);
  if (!session) {
    resume();
    return;
  }
  const parentRec = st.bySession.get(parent.id);
  let markResumed!: () => void;
  const resumed = new Promise<void>((r) => (markResumed = r));
  const rec: TargetRec = {
    targetId: info.targetId, type: info.type, url: info.url, cdp, proc, session, top: info.type === 'page',
    resumed, markResumed, held: new Set(), disposer: createDisposer(),
  };
  st.targets.set(info.targetId, rec);
  st.bySession.set(cdp.id, rec);
  onTarget(rec, 'Fetch.requestPaused', (e) => onRequestPaused(st, rec, e));

  if (info.type === 'iframe') {
    rec.view = parentRec?.view;
    rec.kind = parentRec?.kind && !parentRec.kind.topOnly ? parentRec.kind : undefined;
    void setupTarget(st, rec, ev.waitingForDebugger);
    return;
  }
  if (info.type !== 'page') {
    rec.view = parentRec?.view;
    void setupTarget(st, rec, ev.waitingForDebugger);
    return;
  }
  if (info.openerId && st.targets.get(info.openerId)?.view) {
    void handlePopup(st, rec, st.targets.get(info.openerId)!.view!, ev.waitingForDebugger);
    return;
  }
  const claim = st.claims.get(info.targetId);
  if (claim) {
    st.claims.delete(info.targetId);
    claim(rec);
  } else {
    st.unclaimed.set(info.targetId, rec);
    // A page nobody asked for (Chromium's first blank page): let it run after a while.
    setTimeout(() => {
      if (st.unclaimed.get(info.targetId) === rec) {
        st.unclaimed.delete(info.targetId);
        resume();
        rec.markResumed();
      }
    }, 10_000).unref();
  }
}

/** A listener on the target's session, held until the target is forgotten. */
export function onTarget<E extends EventName>(rec: TargetRec, event: E, fn: (e: EventParams<E>) => void): Disposable {
  return rec.disposer.add(rec.cdp.on(event, fn));
}

/** The target of a page we created, once it has attached. */
export function claimTarget(st: EngineState, targetId: string): Promise<TargetRec> {
  const rec = st.unclaimed.get(targetId);
  if (rec) {
    st.unclaimed.delete(targetId);
    return Promise.resolve(rec);
  }
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      st.claims.delete(targetId);
      reject(new Error('The web engine did not open the page.'));
    }, 10_000);
    st.claims.set(targetId, (r) => {
      clearTimeout(t);
      resolve(r);
    });
  });
}

function onDetached(st: EngineState, sessionId: string): void {
  const rec = st.bySession.get(sessionId);
  if (rec) forgetTarget(st, rec);
}

export function forgetTarget(st: EngineState, rec: TargetRec): void {
  if (st.targets.get(rec.targetId) === rec) st.targets.delete(rec.targetId);
  st.bySession.delete(rec.cdp.id);
  st.contexts.delete(rec.cdp.id);
  for (const [id, f] of st.frames) if (f.target === rec) st.frames.delete(id);
  if (rec.view) for (const [id, f] of rec.view.frames) if (f.target === rec) rec.view.frames.delete(id);
  rec.disposer.dispose();
  rec.proc.conn.endSession(rec.cdp.id);
  if (rec.top && rec.view && rec.view.target === rec && rec.view.alive) {
    const view = rec.view;
    view.alive = false;
    view.events.emit('closed', undefined);
    view.events.clear();
    view.disposer.dispose();
    st.views.delete(view.id);
  }
}

/** Sends every set-up command of a target, resumes it, then awaits the answers. */
export async function setupTarget(st: EngineState, rec: TargetRec, paused: boolean): Promise<void> {
  const c = rec.cdp;
  const sends: Promise<unknown>[] = [];
  const s = (p: Promise<unknown>) => sends.push(p.catch(dropGone('[engine]')));
  const isFrame = rec.type === 'page' || rec.type === 'iframe';
  if (isFrame) {
    wirePageEvents(st, rec);
    onTarget(rec, 'Runtime.bindingCalled', (e) => onBindingCalled(st, rec, e));
    onTarget(rec, 'Target.attachedToTarget', (e) => onAttached(st, rec.proc, c, e));
    onTarget(rec, 'Target.detachedFromTarget', (e) => onDetached(st, e.sessionId));
    s(c.send('Page.enable'));
    s(c.send('Runtime.enable'));
    s(c.send('Runtime.addBinding', { name: st.engineBinding, executionContextName: ENGINE_WORLD }));
    s(c.send('Page.addScriptToEvaluateOnNewDocument',
      { source: engineSource(st.engineBinding, st.secret), worldName: ENGINE_WORLD, runImmediately: true }));
    if (rec.kind) {
      const names = st.bridges.get(rec.kind.name)!;
      s(c.send('Runtime.addBinding', { name: names.binding, executionContextName: rec.kind.name }));
      s(c.send('Page.addScriptToEvaluateOnNewDocument',
        { source: kindSource(names, rec.kind.source), worldName: rec.kind.name, runImmediately: true }));
      if (rec.kind.main) {
        s(c.send('Page.addScriptToEvaluateOnNewDocument', { source: rec.kind.main, runImmediately: true }));
      }
    }
    s(c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    const judge = rec.session.certJudge;
    // The certificate errors of a page's frames come to its top-level target, the one target
    // whose Security domain answers.
    if (judge && rec.type === 'page') {
      // Every certificate error of the page waits for an answer: refused unless the judge accepts it.
      onTarget(rec, 'Security.certificateError', (e) => {
        const error = e.errorType.startsWith('net::') ? e.errorType : `net::${e.errorType}`;
        void judge({ url: e.requestURL, error }).catch(() => false).then((ok: boolean) => {
          if (!ok && rec.view) rec.view.certRefused = { url: e.requestURL, error, at: Date.now() };
          return c.send('Security.handleCertificateError', { eventId: e.eventId, action: ok ? 'continue' : 'cancel' }).catch(dropGone('[engine]'));
        });
      });
      s(c.send('Security.enable'));
      s(c.send('Security.setOverrideCertificateErrors', { override: true }));
    }
    if (rec.top && rec.view) {
      s(c.send('Page.setInterceptFileChooserDialog', { enabled: true }));
      s(c.send('Emulation.setDeviceMetricsOverride', metricsOf(rec.view)));
      if (rec.view.transparent) {
        s(c.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }));
      }
    }
  }
  if (!rec.session.spellcheck) s(applySpellcheck(rec));
  if (st.wheelFree) s(applyWheel(st, rec));
  if (rec.session.userAgent) {
    s(c.send('Network.setUserAgentOverride', agentOverride(rec.session.userAgent, rec.session.acceptLanguage)));
  }
  s(refreshFetch(rec));
  if (paused) s(c.send('Runtime.runIfWaitingForDebugger'));
  rec.markResumed();
  await Promise.all(sends);
}

async function handlePopup(st: EngineState, rec: TargetRec, opener: ViewRec, paused: boolean): Promise<void> {
  const c = rec.cdp;
  // Matched with the opener's window.open, which may come just before or just after.
  const open = await new Promise<ViewRec['opens'][number] | undefined>((resolve) => {
    const o = opener.opens.shift();
    if (o) return resolve(o);
    const t = opener.disposer.timeout(() => {
      const i = opener.popups.indexOf(take);
      if (i >= 0) opener.popups.splice(i, 1);
      resolve(undefined);
    }, 1000);
    const take = (v: ViewRec['opens'][number] | undefined) => {
      t.dispose();
      resolve(v);
    };
    opener.popups.push(take);
  });
  let allowed: ((v: ViewRec) => void) | undefined;
  let allowPromise: Promise<ViewRec> | undefined;
  const features = open?.features ?? [];
  const disposition = features.some((f) => /^(popup|width|height|left|top)/.test(f)) ? 'newPopup' : 'newTab';
  opener.events.emit('newWindow', {
    url: open?.url ?? '',
    disposition,
    features,
    userGesture: open?.userGesture ?? false,
    frameId: open?.frameId ?? opener.target.targetId,
    allow() {
      allowPromise ??= new Promise<ViewRec>((r) => (allowed = r));
      return allowPromise.then((v) => v.api);
    },
  });
  if (!allowed || opener.closing || st.closed) {
    // Refused: nothing it asks for may load; resume it first (closing it while paused hangs
    // the opener's window.open), then close it.
    rec.fetchKey = 'refused';
    // Requests still paused when the page closes would be let go, so the page's first document
    // request is failed before it is closed.
    let failedDoc!: () => void;
    const docFailed = new Promise<void>((r) => (failedDoc = r));
    // A request the page cancelled meanwhile is refused already.
    onTarget(rec, 'Fetch.requestPaused', (e) => void c.send('Fetch.failRequest',
      { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(dropGoneAnd('[engine]', CdpRequestGoneError)).then(() => {
      if (e.resourceType === 'Document') failedDoc();
    }));
    await Promise.race([c.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(dropGone('[engine]')),
      rec.disposer.sleep(500)]);
    if (paused) await c.send('Runtime.runIfWaitingForDebugger').catch(dropGone('[engine]'));
    rec.markResumed();
    if (open?.url && /^https?:/i.test(open.url)) await Promise.race([docFailed, rec.disposer.sleep(1000)]);
    await closeTarget(rec.proc, rec.targetId);
    return;
  }
  const view = createViewRecord(st, rec, opener.session, opener.kind, { x: 0, y: 0, width: 800, height: 600 }, false);
  // A tab the page opened lands in its opener's window, in front: one of its tabs like the others.
  const shelf = await shelfHolding(opener.session, rec.targetId);
  if (shelf) shelve(view, shelf);
  await setupTarget(st, rec, paused);
  allowed(view);
}
