// The engine: Chromium process A (main profile, own views, private and further in-memory
// sessions) and, on demand, process B (the second account's profile).
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmitter, type Disposable } from './emitter';
import type { ChromiumProcess } from './launch';
import { certHomeOf, proxyOf, startEngineProcess, type ProcessName, type ProcessOptions } from './process';
import { createSession, watchDownloads } from './session';
import type { EngineState, ProcRec, SessionRec, Shelf } from './state';
import { shelfHolding, shelve } from './shelf';
import { claimTarget, forgetTarget, setupTarget, watchProcess } from './targets';
import type { Engine, EngineEvents, Rect, SessionName, View, WebSession } from './types';
import { createViewRecord } from './view';
import { createNativeWindow } from './window';
import { ENGINE_WORLD } from './bridge';
import { lookAtPages } from './watchdog';
import { setWheelFree } from './wheel';
import { distDir } from '../appdir';
import { dropGone } from './gone';
import { setNssRoots } from '../os/nssDb';

export interface EngineOptions extends ProcessOptions {
  /** The own pages' folder (default: the built dist/ui). */
  uiDir?: string;
  /** Each own page's content security policy, by its path (frame-ancestors 'none' is always added). */
  cspFor?: (page: string) => string | undefined;
  /**
   * Files of this PC that own pages may read at addresses of their own, by the address's path
   * and the address of the page that asks (none: not one); they answer byte ranges.
   */
  ownFile?: (path: string, pageUrl: string) => string | null;
  /** Longest message a page may send, in characters (default 1 MiB). */
  maxMessage?: number;
  /** A page whose script does not answer for this long is reported unresponsive (default 10 s). */
  hangMs?: number;
  /** The main process, started already with these options (`startEngineProcess`). */
  mainProcess?: Promise<ChromiumProcess>;
}

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 800, height: 600 };
/**
 * The headless window a view's page lives in. The page's size is emulated, and a picture of it
 * is taken at that size, so the window itself only costs: the compositor keeps buffers by the
 * window's pixels. Chromium widens a window to 500 at least, and one lower than about 90 is
 * never shown or never hidden again.
 */
const PAGE_WINDOW = { width: 500, height: 150 };

interface NewPage { targetId: string; shelf?: Shelf }

export async function createEngine(opts: EngineOptions): Promise<Engine> {
  const rand = randomBytes(8).toString('hex');
  const st: EngineState = {
    procs: new Map(), sessions: new Map(), targets: new Map(), bySession: new Map(), frames: new Map(),
    contexts: new Map(), views: new Map(), windows: [], kinds: new Map(), bridges: new Map(),
    engineBinding: `__qve${rand}`, secret: randomBytes(24).toString('base64url'),
    messageHandlers: new Map(), requestHandlers: new Map(), syncHandlers: new Map(),
    unclaimed: new Map(), claims: new Map(),
    uiDir: opts.uiDir ?? join(distDir(), 'ui'), cspFor: opts.cspFor, ownFile: opts.ownFile, maxMessage: opts.maxMessage ?? 1 << 20,
    tempDir: mkdtempSync(join(tmpdir(), 'qv-engine-')), nextViewId: 1, nextWindowId: 1,
    hangMs: opts.hangMs ?? 10_000, wheelFree: false, events: createEmitter<EngineEvents>(), closed: false,
  };
  const watchdog = setInterval(() => lookAtPages(st), Math.max(100, st.hangMs / 2));
  watchdog.unref();
  let starting: Promise<ProcRec> | undefined;
  /** The company roots every process trusts now (PEM). */
  let roots: string[] = [];
  let rootsChain: Promise<void> = Promise.resolve();

  async function startProc(name: ProcessName): Promise<ProcRec> {
    // A process started later trusts the roots the others trust now.
    const chromium = await (name === 'main' && opts.mainProcess ? opts.mainProcess : startEngineProcess(opts, name, roots, st.userAgent));
    const proxy = await proxyOf(opts, name);
    const { defaultBrowserContextId } = await chromium.conn.browser.send('Target.getBrowserContexts');
    const proc: ProcRec = { name, chromium, conn: chromium.conn, defaultContextId: defaultBrowserContextId ?? '', gone: false };
    st.procs.set(name, proc);
    void chromium.exited.then(() => processGone(proc));
    await createSession(st, proc, name, proc.defaultContextId, true, proxy, join(opts.dataDir, name, 'qv-sites.json'));
    watchDownloads(st, proc);
    await watchProcess(st, proc);
    return proc;
  }

  function processGone(proc: ProcRec): void {
    if (proc.gone) return;
    proc.gone = true;
    for (const t of [...st.targets.values()]) {
      if (t.proc !== proc) continue;
      if (t.top && t.view?.alive) t.view.events.emit('gone', { reason: 'crashed', exitCode: -1 });
      forgetTarget(st, t);
    }
    for (const [n, s] of st.sessions) {
      if (s.proc !== proc) continue;
      s.flushOrigins();
      st.sessions.delete(n);
    }
    st.procs.delete(proc.name);
    if (!st.closed) {
      console.error(`[engine] the web engine's ${proc.name} process stopped`);
      st.events.emit('gone', { process: proc.name, reason: 'the web engine stopped' });
    }
  }

  const main = await startProc('main');
  if (typeof opts.userAgent === 'function') {
    st.userAgent = opts.userAgent(main.chromium.userAgent);
    // The main profile's own session was made before the agent was known.
    await st.sessions.get('main')?.api.setUserAgent(st.userAgent);
  }
  // The own views never take a tab session's way out.
  const ui = await main.conn.browser.send('Target.createBrowserContext', await proxyOf(opts, 'main') ? { proxyServer: 'direct://' } : {});
  await createSession(st, main, 'ui', ui.browserContextId, false);

  const sessionRec = (s: WebSession): SessionRec => {
    const r = st.sessions.get(s.name);
    if (!r || r.api !== s) throw new Error('That web session is gone.');
    return r;
  };

  /** Pages made ahead, by session, for its next view. */
  const ahead = new Map<SessionRec, Promise<NewPage>>();
  const ownWindow = async (s: SessionRec) => (await s.proc.conn.browser.send('Target.createTarget', {
    url: 'about:blank', newWindow: true, ...PAGE_WINDOW, browserContextId: s.contextId,
  })).targetId;
  /**
   * A web session's pages are tabs of one headless window. The own pages keep a window each,
   * since their focus is their own, and a tab that shows beside the front one has the focus.
   */
  const shelfOf = (s: SessionRec) => {
    s.shelf ??= (async () => {
      const targetId = await ownWindow(s);
      const rec = await claimTarget(st, targetId);
      await rec.cdp.send('Runtime.runIfWaitingForDebugger').catch(dropGone('[engine]'));
      rec.markResumed();
      const { windowId } = await s.proc.conn.browser.send('Browser.getWindowForTarget', { targetId });
      return { targetId, windowId, tabs: new Set(), turn: Promise.resolve() };
    })();
    const made = s.shelf;
    made.catch(() => s.shelf === made && (s.shelf = undefined));
    return made;
  };
  const makePage = async (s: SessionRec): Promise<NewPage> => {
    if (s.name === 'ui') return { targetId: await ownWindow(s) };
    await shelfOf(s);
    const { targetId } = await s.proc.conn.browser.send('Target.createTarget',
      { url: 'about:blank', browserContextId: s.contextId, background: true });
    return { targetId, shelf: await shelfHolding(s, targetId) };
  };

  const register = <H>(map: Map<string, H>, channel: string, fn: H): Disposable => {
    map.set(channel, fn);
    return { dispose: () => void (map.get(channel) === fn && map.delete(channel)) };
  };

  const engine: Engine = {
    version: main.chromium.version,
    pids: () => [...st.procs.values()].map((p) => p.chromium.pid),
    setCompanyRoots(pems) {
      const run = rootsChain.then(async () => {
        if (!opts.companyRoots) throw new Error('The web engine keeps no certificate database.');
        roots = [...pems];
        for (const name of st.procs.keys()) await setNssRoots(certHomeOf(opts, name)!, roots);
      });
      rootsChain = run.catch(() => {});
      return run;
    },
    userAgent: st.userAgent ?? main.chromium.userAgent,
    on: (n, fn) => st.events.on(n, fn),
    once: (n, fn) => st.events.once(n, fn),
    async session(name: SessionName, o = {}) {
      if (st.closed) throw new Error('The web engine is closed.');
      const have = st.sessions.get(name);
      if (have) return have.api;
      if (name === 'second') {
        starting ??= startProc('second').finally(() => (starting = undefined));
        await starting;
        return st.sessions.get('second')!.api;
      }
      if (name === 'main' || name === 'ui') throw new Error('The web engine is not running.');
      const proc = st.procs.get('main');
      if (!proc) throw new Error('The web engine is not running.');
      const ctx = await proc.conn.browser.send('Target.createBrowserContext',
        { proxyServer: o.proxy, proxyBypassList: o.proxyBypass });
      const again = st.sessions.get(name);
      if (again) {
        await proc.conn.browser.send('Target.disposeBrowserContext', { browserContextId: ctx.browserContextId }).catch(dropGone('[engine]'));
        return again.api;
      }
      return (await createSession(st, proc, name, ctx.browserContextId, false, o.proxy)).api;
    },
    createWindow: (o) => createNativeWindow(st, o),
    get windows() {
      return [...st.windows];
    },
    get views() {
      return [...st.views.values()].map((v) => v.api);
    },
    async createView(o): Promise<View> {
      const s = sessionRec(o.session);
      const kind = o.kind ? st.kinds.get(o.kind) : undefined;
      if (o.kind && !kind) throw new Error(`There is no kind of view named "${o.kind}".`);
      const bounds = o.bounds ?? DEFAULT_BOUNDS;
      const made = ahead.get(s);
      if (made) ahead.delete(s);
      const page = await (made ?? makePage(s)).catch((err: unknown) => {
        if (!made) throw err;
        return makePage(s);
      });
      const targetId = page.targetId;
      const rec = await claimTarget(st, targetId);
      const v = createViewRecord(st, rec, s, kind, bounds, o.transparent ?? false);
      const top = { frameId: targetId, url: 'about:blank', target: rec };
      st.frames.set(targetId, top);
      v.frames.set(targetId, top);
      await setupTarget(st, rec, true);
      if (page.shelf) shelve(v, page.shelf);
      if (o.url) await v.api.load(o.url);
      return v.api;
    },
    prepareView(session) {
      const s = sessionRec(session);
      if (ahead.has(s)) return;
      const made = makePage(s);
      // One that failed leaves the next view to make its own.
      made.catch(() => ahead.get(s) === made && ahead.delete(s));
      ahead.set(s, made);
    },
    setWheelFree: (free) => setWheelFree(st, free),
    defineKind(kind) {
      if (kind.name === ENGINE_WORLD || /^qv-\d+$/.test(kind.name) || !/^[\w-]{1,40}$/.test(kind.name)) {
        throw new Error(`"${kind.name}" cannot name a kind of view.`);
      }
      st.kinds.set(kind.name, kind);
      if (!st.bridges.has(kind.name)) {
        const n = st.bridges.size;
        st.bridges.set(kind.name, { binding: `__qvk${rand}${n}`, receiver: `__qvr${rand}${n}`, secret: st.secret });
      }
    },
    onMessage: (c, fn) => register(st.messageHandlers, c, fn),
    onRequest: (c, fn) => register(st.requestHandlers, c, fn),
    onSync: (c, fn) => register(st.syncHandlers, c, fn),
    get closed() {
      return st.closed;
    },
    async close() {
      if (st.closed) return;
      st.closed = true;
      clearInterval(watchdog);
      for (const w of [...st.windows]) w.close();
      for (const s of st.sessions.values()) s.flushOrigins();
      await Promise.all([...st.procs.values()].map((p) => p.chromium.close().catch(dropGone('[engine]'))));
      st.events.clear();
      await rm(st.tempDir, { recursive: true, force: true }).catch(dropGone('[engine]'));
    },
  };
  return engine;
}
