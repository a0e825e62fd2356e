// Web sessions: a Chromium process's persistent profile or one of its in-memory contexts.
import { EngineUnsupportedError } from './errors';
import { readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type Protocol from 'devtools-protocol';
import { createEmitter } from './emitter';
import type { DownloadRec, EngineState, ProcRec, SessionRec, TargetRec } from './state';
import type { Cookie, CookieToSet, Download, DownloadEvents, SessionName, WebSession, WebSessionEvents } from './types';
import { claimTarget, closeTarget, refreshFetch } from './targets';
import { fromEngineUrl, toEngineUrl } from './urls';
import { applySpellcheck } from './spelling';
import { writeFileAtomic } from '../os/atomic';
import { placeFile } from '../os/place';
import { agentOverride } from './agent';
import { dropGone } from './gone';

const noop = () => {};

/**
 * A cookie domain with a leading dot covers the host itself and its subdomains; one without a dot
 * must equal the host. So ".example.com" matches "example.com" and "a.example.com" but not
 * "badexample.com", since the suffix test keeps the dot.
 */
function cookieMatchesUrl(c: Protocol.Network.Cookie, url: URL): boolean {
  const host = url.hostname;
  const domainOk = c.domain.startsWith('.')
    ? host === c.domain.slice(1) || host.endsWith(c.domain)
    : host === c.domain;
  const path = url.pathname || '/';
  // The slash is added before the prefix test so that a path ends at a segment: "/docs" matches
  // "/docs" and "/docs/a" but not "/docsearch".
  const pathOk = path === c.path || path.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`) || c.path === '/';
  return domainOk && pathOk && (!c.secure || url.protocol === 'https:' || host === 'localhost');
}

/**
 * A session cookie, or one with a negative expiry, comes out with `expires` undefined, so callers
 * need not know Chromium's marker for "no expiry".
 */
function toCookie(c: Protocol.Network.Cookie): Cookie {
  return {
    name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly,
    sameSite: c.sameSite, expires: c.session || c.expires < 0 ? undefined : c.expires, session: c.session,
    ...(c.partitionKey ? { partitionKey: { topLevelSite: c.partitionKey.topLevelSite, hasCrossSiteAncestor: c.partitionKey.hasCrossSiteAncestor } } : {}),
  };
}

function toParam(c: CookieToSet): Protocol.Network.CookieParam {
  const p: Protocol.Network.CookieParam = {
    name: c.name, value: c.value, url: c.url, path: c.path, secure: c.secure, httpOnly: c.httpOnly,
    sameSite: c.sameSite, expires: c.expires,
  };
  // Domain and partition key are set only when given. Without a domain the cookie takes its host
  // from `url` and stays bound to that one host.
  if (c.domain) p.domain = c.domain;
  if (c.partitionKey) p.partitionKey = c.partitionKey;
  return p;
}

/**
 * The sites a persistent profile has shown, kept beside it: Chromium can clear site data only
 * origin by origin and cannot list them, so clearing must know those of earlier runs too.
 */
function originsStore(file: string | undefined, origins: Set<string>): { changed(): void; flush(): void } {
  // Without a file nothing is read, scheduled or written, and the origins last only as long as the
  // set.
  if (!file) return { changed: noop, flush: noop };
  try {
    const list = JSON.parse(readFileSync(file, 'utf8'));
    // The list is read into the caller's own set, which the session record shares, so later
    // additions need no copying back. Entries that are not strings are skipped.
    if (Array.isArray(list)) for (const o of list) if (typeof o === 'string') origins.add(o);
  } catch {
    // none yet
  }
  let timer: NodeJS.Timeout | undefined;
  // Clearing the timer stops a second, delayed write after a direct flush, and setting it to
  // undefined lets the next change arm it again. A failed write is logged and not thrown, so
  // callers carry on.
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    try {
      // A set iterates in insertion order, so the entries added first are dropped: of 5003 origins
      // the first three go. Adding an origin again does not move it to the end.
      while (origins.size > 5000) origins.delete(origins.values().next().value!);
      writeFileAtomic(file, JSON.stringify([...origins]));
    } catch (err) {
      console.error('[engine] the list of sites shown could not be saved:', (err as Error).message);
    }
  };
  return {
    changed() {
      // The first change starts a one-second wait and later ones within it join, so a burst costs
      // one write. The timer does not keep the process alive, so a change still waiting at exit
      // needs `flush` to be saved.
      timer ??= setTimeout(flush, 1000);
      timer.unref();
    },
    flush,
  };
}

export async function createSession(st: EngineState, proc: ProcRec, name: SessionName, contextId: string,
  persistent: boolean, proxy?: string, originsFile?: string): Promise<SessionRec> {
  const events = createEmitter<WebSessionEvents>();
  // Characters other than letters, digits and hyphens become underscores, so a name such as "a/b"
  // gives the single folder "downloads-a_b" and cannot add a path level.
  const holding = join(st.tempDir, `downloads-${name.replace(/[^a-z0-9-]/gi, '_')}`);
  await mkdir(holding, { recursive: true, mode: 0o700 });
  const b = proc.conn.browser;
  const targetsOf = () => [...st.targets.values()].filter((t) => t.session === rec);
  const refreshAll = () => Promise.all(targetsOf().map((t) => refreshFetch(t).catch(dropGone('[engine]'))));

  /** A page of this session to send page-level storage commands through. */
  const withPage = async <T>(fn: (t: TargetRec) => Promise<T>): Promise<T> => {
    // An open top-level page is borrowed as it is. Otherwise a blank one is made in the same
    // browser context, so that the command reaches this session's storage and not another's.
    const live = targetsOf().find((t) => t.top);
    if (live) return fn(live);
    const { targetId } = await b.send('Target.createTarget', { url: 'about:blank', browserContextId: contextId });
    const t = await claimTarget(st, targetId);
    try {
      // The new page may be held at its start until told to run, so it is released before `fn`
      // sends anything to it.
      await t.cdp.send('Runtime.runIfWaitingForDebugger').catch(dropGone('[engine]'));
      t.markResumed();
      return await fn(t);
    } finally {
      // Only the page made here is closed, and also when `fn` fails; a borrowed page stays open.
      await closeTarget(proc, targetId);
    }
  };

  // These methods use `rec` and `store`, which are assigned further down, so none of them may be
  // called before that point.
  const api: WebSession = {
    name,
    persistent,
    on: (n, fn) => events.on(n, fn),
    once: (n, fn) => events.once(n, fn),
    get userAgent() {
      return rec.userAgent;
    },
    get proxy() {
      return rec.proxy;
    },
    async getCookies(filter = {}) {
      // Chromium returns the whole context's cookies and the filtering happens here. All given
      // conditions must hold. The domain test ignores a leading dot but is otherwise exact:
      // "example.com" finds ".example.com", not "a.example.com".
      const { cookies } = await b.send('Storage.getCookies', { browserContextId: contextId });
      const url = filter.url ? new URL(filter.url) : undefined;
      return cookies
        .filter((c) => (!filter.name || c.name === filter.name)
          && (!filter.domain || c.domain.replace(/^\./, '') === filter.domain.replace(/^\./, ''))
          && (!url || cookieMatchesUrl(c, url)))
        .map(toCookie);
    },
    async setCookie(c) {
      await b.send('Storage.setCookies', { cookies: [toParam(c)], browserContextId: contextId });
    },
    async setCookies(list) {
      if (list.length) await b.send('Storage.setCookies', { cookies: list.map(toParam), browserContextId: contextId });
    },
    async removeCookie(url, name) {
      const u = new URL(url);
      const { cookies } = await b.send('Storage.getCookies', { browserContextId: contextId });
      // Several cookies can share a name under different paths or domains; each one that the URL
      // would match is expired.
      const gone = cookies.filter((c) => c.name === name && cookieMatchesUrl(c, u)).map((c): Protocol.Network.CookieParam => {
        // An expired copy with the same name, domain and path replaces (deletes) it.
        const host = c.domain.startsWith('.') ? undefined : c.domain;
        return {
          name: c.name, value: '', path: c.path, secure: c.secure, httpOnly: c.httpOnly, sameSite: c.sameSite,
          expires: 1, partitionKey: c.partitionKey,
          ...(host ? { url: `${c.secure ? 'https' : u.protocol.replace(':', '')}://${host}${c.path}` } : { domain: c.domain }),
        };
      });
      if (gone.length) await b.send('Storage.setCookies', { cookies: gone, browserContextId: contextId });
    },
    async clearStorage() {
      await b.send('Storage.clearCookies', { browserContextId: contextId });
      // Working from a copy means that an origin first seen while the clearing runs stays listed
      // for the next time.
      const origins = [...rec.origins];
      if (!origins.length) return;
      await withPage((t) => Promise.all(origins.map((origin) =>
        t.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(dropGone('[engine]')))));
      for (const o of origins) rec.origins.delete(o);
      // Written at once and not after the usual delay, so the next run does not read the cleared
      // origins back.
      store.flush();
    },
    async clearCache() {
      await withPage((t) => t.cdp.send('Network.clearBrowserCache'));
    },
    async extensions() {
      // An in-memory session lists no extensions and ignores unloading, while loading into it
      // throws.
      if (!persistent) return [];
      const { extensions } = await b.send('Extensions.getExtensions');
      return extensions.map((x) => ({ id: x.id, name: x.name, path: x.path }));
    },
    async loadExtension(path) {
      // Chromium runs extensions only in a process's persistent profile.
      if (!persistent) throw new EngineUnsupportedError('Extensions load only into the main and second sessions.');
      const { id } = await b.send('Extensions.loadUnpacked', { path });
      return { id };
    },
    async unloadExtension(id) {
      if (persistent) await b.send('Extensions.uninstall', { id });
    },
    async clearAuthCache() {
      // Chromium offers no command for it; only a new in-memory context or a restart forgets it.
      return false;
    },
    get spellcheck() {
      return rec.spellcheck;
    },
    // Chromium's own dictionaries are fetched from the web on first use; none come with it.
    spellLanguages: [],
    async setSpellcheck(on) {
      // The flag is stored before the targets are told, as the call below hands over only the
      // target and not the new value.
      rec.spellcheck = on;
      await Promise.all(targetsOf().map((t) => applySpellcheck(t)));
    },
    judgeCertificateErrors(judge) {
      rec.certJudge = judge;
    },
    async setUserAgent(ua, acceptLanguage) {
      rec.userAgent = ua;
      // Leaving out `acceptLanguage` also drops the one stored by an earlier call.
      rec.acceptLanguage = acceptLanguage;
      await Promise.all(targetsOf().map((t) =>
        t.cdp.send('Network.setUserAgentOverride', agentOverride(ua, acceptLanguage)).catch(dropGone('[engine]'))));
    },
    async setPermission(permission, setting, origin) {
      // The origin gets a closing slash to be converted as a URL and loses it again afterwards.
      // Without an origin the setting applies to all origins of the context.
      const o = origin === undefined ? undefined : toEngineUrl(origin.endsWith('/') ? origin : `${origin}/`).replace(/\/$/, '');
      await b.send('Browser.setPermission', { permission: { name: permission }, setting, origin: o, browserContextId: contextId });
    },
    get closed() {
      // The record itself is compared, not just the name, so an old session stays closed even when
      // a new one takes its name.
      return st.sessions.get(name) !== rec;
    },
    async close() {
      if (persistent) throw new Error('A persistent session cannot be closed; clear its storage instead.');
      if (st.sessions.get(name) !== rec) return;
      // Views close while the session is still registered; then the context is disposed, and the
      // holding folder its downloads are written to goes last.
      await Promise.all([...st.views.values()].filter((v) => v.session === rec).map((v) => v.api.close()));
      st.sessions.delete(name);
      await b.send('Target.disposeBrowserContext', { browserContextId: contextId }).catch(dropGone('[engine]'));
      events.clear();
      await rm(holding, { recursive: true, force: true }).catch(dropGone('[engine]'));
    },
    setRequestHook(filter, fn) {
      const hook = { filter, fn };
      rec.requestHook = hook;
      void refreshAll();
      return {
        dispose() {
          // A session has one request hook, and a new one replaces the old. Disposing a replaced
          // registration must not remove its successor, hence the identity check; the response
          // hook works the same way.
          if (rec.requestHook !== hook) return;
          rec.requestHook = undefined;
          void refreshAll();
        },
      };
    },
    setResponseHook(filter, fn) {
      const hook = { filter, fn };
      rec.responseHook = hook;
      void refreshAll();
      return {
        dispose() {
          if (rec.responseHook !== hook) return;
          rec.responseHook = undefined;
          void refreshAll();
        },
      };
    },
  };

  const origins = new Set<string>();
  const store = originsStore(originsFile, origins);
  const rec: SessionRec = {
    name, proc, contextId, persistent, api, events, origins, holding, downloads: new Map(), proxy, spellcheck: true,
    userAgent: st.userAgent, originSeen: store.changed, flushOrigins: store.flush,
  };
  st.sessions.set(name, rec);
  // With "allowAndName" Chromium stores each file in the holding folder under its guid, which is
  // where `startDownload` looks for it. The events must be enabled for `watchDownloads` to hear of
  // downloads at all.
  await b.send('Browser.setDownloadBehavior',
    { behavior: 'allowAndName', browserContextId: contextId, downloadPath: holding, eventsEnabled: true });
  return rec;
}

/** Downloads of one process: they carry no context, so the frame tells whose they are. */
export function watchDownloads(st: EngineState, proc: ProcRec): void {
  const b = proc.conn.browser;
  b.on('Browser.downloadWillBegin', (e) => {
    const frame = st.frames.get(e.frameId);
    const view = frame?.target.view;
    // A download whose frame is unknown is given to the session of the process's default context;
    // if there is none, it is not reported.
    const session = frame?.target.session
      ?? [...st.sessions.values()].find((s) => s.proc === proc && s.contextId === proc.defaultContextId);
    if (!session) return;
    startDownload(st, session, e, view?.api);
  });
  b.on('Browser.downloadProgress', (e) => {
    for (const s of st.sessions.values()) {
      // Progress events carry only the guid. Ended downloads have left the map, so late events for
      // them are ignored.
      const d = s.proc === proc ? s.downloads.get(e.guid) : undefined;
      if (!d) continue;
      if (e.state === 'inProgress') d.progress(e.receivedBytes, e.totalBytes);
      else d.finish(e.state, e.receivedBytes, e.totalBytes);
    }
  });
}

function startDownload(st: EngineState, session: SessionRec, e: Protocol.Browser.DownloadWillBeginEvent,
  view: Download['view']): void {
  const events = createEmitter<DownloadEvents>();
  const holdingFile = join(session.holding, e.guid);
  let state: Download['state'] = 'progressing';
  let received = 0;
  let total = 0;
  let savePath: string | undefined;
  let finished = false;

  // Two things must meet before the file is moved: Chromium has finished and a save path is
  // chosen. Either may come first, so both `finish` and `setSavePath` call this, and the earlier
  // call returns without effect.
  const settle = async () => {
    if (state !== 'completed' || !savePath || !finished) return;
    // Cleared before the move is awaited, so another `setSavePath` cannot start a second move and
    // `cancel` no longer applies.
    finished = false;
    try {
      // Never over a file that came meanwhile: a taken name gives way to the next numbered one.
      savePath = await placeFile(holdingFile, savePath);
      events.emit('done', { state: 'completed', path: savePath });
    } catch (err) {
      state = 'failed';
      await rm(holdingFile, { force: true }).catch(dropGone('[engine]'));
      events.emit('done', { state: 'failed', error: `The file could not be saved: ${(err as Error).message}` });
    }
    session.downloads.delete(e.guid);
  };

  const item: Download = {
    id: e.guid,
    url: fromEngineUrl(e.url),
    suggestedName: e.suggestedFilename,
    view,
    frameId: e.frameId,
    get receivedBytes() {
      return received;
    },
    get totalBytes() {
      return total;
    },
    get state() {
      return state;
    },
    get savePath() {
      return savePath;
    },
    on: (n, fn) => events.on(n, fn),
    once: (n, fn) => events.once(n, fn),
    setSavePath(p) {
      savePath = p;
      void settle();
    },
    async cancel() {
      // Cancelling works while bytes arrive, and also after completion as long as the file still
      // waits for a save path.
      if (state !== 'progressing' && !(state === 'completed' && finished)) return;
      const wasDone = state === 'completed';
      // The state changes before the command is sent, so Chromium's own "canceled" event is not
      // taken for a broken download and "done" is emitted once.
      state = 'cancelled';
      session.downloads.delete(e.guid);
      if (!wasDone) {
        await session.proc.conn.browser.send('Browser.cancelDownload',
          { guid: e.guid, browserContextId: session.contextId }).catch(dropGone('[engine]'));
      }
      await rm(holdingFile, { force: true }).catch(dropGone('[engine]'));
      events.emit('done', { state: 'cancelled' });
    },
  };
  const rec: DownloadRec = {
    guid: e.guid,
    session,
    progress(r, t) {
      received = r;
      total = t;
      events.emit('progress', { receivedBytes: r, totalBytes: t });
    },
    finish(s, r, t) {
      received = r;
      total = t;
      if (state !== 'progressing') return;
      if (s === 'canceled') {
        // Our own cancels end the item before Chromium says so; any other "canceled" is a
        // download that broke off (Chromium reports a lost connection the same way).
        state = 'failed';
        session.downloads.delete(e.guid);
        void rm(holdingFile, { force: true }).catch(dropGone('[engine]'));
        events.emit('done', { state: 'failed', error: 'The download broke off.' });
        return;
      }
      state = 'completed';
      finished = true;
      void settle();
    },
  };
  // Recorded before the listeners hear of it, so that one cancelling at once removes the entry and
  // does not leave it behind.
  session.downloads.set(e.guid, rec);
  session.events.emit('download', item);
  if (view) st.views.get(view.id)?.events.emit('download', item);
}
