// With a display: each native window in an app window (no tab strip, no address bar) of a
// Chromium process of its own, which holds none of the tab sessions.
import { launchChromium, type ChromiumProcess } from '../engine/launch';
import { CdpNoTargetError, CdpProtocolError, type CdpSession } from '../engine/cdp';
import { dropGone } from '../engine/gone';
import type { Size } from '../engine/types';

export interface AppHostOptions {
  executable?: string;
  userDataDir: string;
  /** The app window of a native window is gone (closed without asking, or its process ended). */
  closedByPerson(winId: number): void;
  /** The person asked to close the app window (its close button, Ctrl+W); it stays open. */
  closeRequested(winId: number): void;
}

export interface AppHost {
  open(winId: number, url: string, size: Size): Promise<void>;
  /** The native window has an app window (or one is opening). */
  has(winId: number): boolean;
  resize(winId: number, size: Size): Promise<void>;
  /** Minimised, full screen, or neither. */
  setState(winId: number, state: 'normal' | 'minimized' | 'fullscreen'): Promise<void>;
  focus(winId: number): Promise<void>;
  close(winId: number): Promise<void>;
  dispose(): Promise<void>;
}

const drop = dropGone('[surface]');

/** As drop, and also the one answer that is no fault where it is used. */
function dropAnd(detail: string): (err: unknown) => void {
  return (err) => {
    if (err instanceof CdpProtocolError && err.detail === detail) return;
    drop(err);
  };
}
/** A window closed while it was being closed is closed. */
function dropClosed(err: unknown): void {
  if (err instanceof CdpNoTargetError) return;
  drop(err);
}

export function createAppHost(o: AppHostOptions): AppHost {
  let proc: ChromiumProcess | undefined;
  let starting: Promise<ChromiumProcess> | undefined;
  /** The first app window of a process, before a native window takes it. */
  let spare: string | undefined;
  const targets = new Map<number, { targetId: string; session: CdpSession }>();
  const byTarget = new Map<string, number>();
  const closing = new Set<number>();
  const openers = new Map<string, (targetId: string) => void>();
  let disposed = false;
  let ready = false;
  const known = new Set<string>();

  async function start(): Promise<ChromiumProcess> {
    // The secret never goes on a command line (other users can read those): the app window
    // starts on an empty page of its own and is sent its address over the pipe. (about:blank
    // would not do: Chromium gives it a tabbed window.)
    const p = await launchChromium({ executable: o.executable, userDataDir: o.userDataDir, headed: true, app: 'data:text/html,<title>Quorvane</title>',
      windowClass: 'Quorvane' });
    const b = p.conn.browser;
    b.on('Target.targetCreated', (e) => {
      if (e.targetInfo.type !== 'page' || !ready) return;
      const w = e.targetInfo.openerId ? openers.get(e.targetInfo.openerId) : undefined;
      if (w && e.targetInfo.openerId) {
        openers.delete(e.targetInfo.openerId);
        known.add(e.targetInfo.targetId);
        w(e.targetInfo.targetId);
        return;
      }
      // Chromium keeps some keys for itself in app windows (Ctrl+N, Ctrl+T…): whatever window
      // it opens of its own would be a browser outside the company's rules, so it goes at once.
      if (!known.has(e.targetInfo.targetId)) void b.send('Target.closeTarget', { targetId: e.targetInfo.targetId }).catch(dropClosed);
    });
    b.on('Target.targetDestroyed', (e) => {
      if (spare === e.targetId) spare = undefined;
      const winId = byTarget.get(e.targetId);
      if (winId === undefined) return;
      byTarget.delete(e.targetId);
      targets.delete(winId);
      if (!closing.delete(winId) && !disposed) o.closedByPerson(winId);
    });
    await b.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await b.send('Target.getTargets');
    for (const t of targetInfos) known.add(t.targetId);
    spare = targetInfos.find((t) => t.type === 'page')?.targetId;
    ready = true;
    void p.exited.then(() => {
      if (proc !== p) return;
      // The windows themselves live on: they get app windows of a new process.
      if (!disposed) console.error('[surface] the app windows\' Chromium stopped; they open again');
      proc = undefined;
      spare = undefined;
      targets.clear();
      byTarget.clear();
      closing.clear();
    });
    proc = p;
    return p;
  }

  async function ensure(): Promise<ChromiumProcess> {
    if (proc) return proc;
    starting ??= start().finally(() => (starting = undefined));
    return starting;
  }

  async function attach(p: ChromiumProcess, targetId: string): Promise<CdpSession> {
    const { sessionId } = await p.conn.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return p.conn.session(sessionId);
  }

  const opening = new Set<number>();
  let openChain: Promise<void> = Promise.resolve();
  async function openWindow(winId: number, url: string, size: Size): Promise<void> {
    const p = await ensure();
    let targetId: string;
    if (spare) {
      targetId = spare;
      spare = undefined;
    } else {
      const from = [...targets.values()][0];
      if (!from) {
        // Every app window of the process is gone; a fresh process gives a fresh app window.
        await p.close().catch(drop);
        proc = undefined;
        return openWindow(winId, url, size);
      }
      const made = new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('The app window did not open.')), 10_000);
        openers.set(from.targetId, (id) => {
          clearTimeout(t);
          resolve(id);
        });
      });
      await from.session.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', 'popup,width=${size.width},height=${size.height}')`,
        userGesture: true,
      });
      targetId = await made;
    }
    const session = await attach(p, targetId);
    targets.set(winId, { targetId, session });
    byTarget.set(targetId, winId);
    session.on('Page.javascriptDialogOpening', (e) => {
      const closingNow = closing.has(winId);
      // The dialog goes by itself when its window closes first.
      void session.send('Page.handleJavaScriptDialog', { accept: e.type === 'beforeunload' && closingNow })
        .catch(dropAnd('No dialog is showing'));
      if (e.type === 'beforeunload' && !closingNow && !disposed) o.closeRequested(winId);
    });
    await session.send('Page.enable');
    await session.send('Page.navigate', { url: `${url}&app=1` });
    await host.resize(winId, size).catch((e: unknown) => {
      console.error(`[surface] the app window of window ${winId} could not be sized: ${(e as Error).message}`);
    });
  }

  const host: AppHost = {
    has: (winId) => targets.has(winId) || opening.has(winId),
    async open(winId, url, size) {
      if (host.has(winId)) return;
      opening.add(winId);
      // One at a time: each new app window is opened from one that is already there.
      const run = openChain.then(() => openWindow(winId, url, size));
      // Its failure is told to this caller; the next one waits only for it to end.
      openChain = run.then(() => {}, () => {});
      try {
        await run;
      } finally {
        opening.delete(winId);
      }
    },
    async resize(winId, size) {
      const t = targets.get(winId);
      if (!t || !proc) return;
      const b = proc.conn.browser;
      const { windowId } = await b.send('Browser.getWindowForTarget', { targetId: t.targetId });
      const r = await t.session.send('Runtime.evaluate', {
        expression: '[outerWidth - innerWidth, outerHeight - innerHeight, innerWidth, innerHeight]', returnByValue: true,
      });
      const [dx, dy, iw, ih] = r.result.value as number[];
      if (iw === size.width && ih === size.height) return;
      await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(drop);
      await b.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width + dx, height: size.height + dy } });
    },
    async setState(winId, state) {
      const t = targets.get(winId);
      if (!t || !proc) return;
      const { windowId } = await proc.conn.browser.send('Browser.getWindowForTarget', { targetId: t.targetId });
      await proc.conn.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    },
    async focus(winId) {
      const t = targets.get(winId);
      if (t && proc) await proc.conn.browser.send('Target.activateTarget', { targetId: t.targetId });
    },
    async close(winId) {
      const t = targets.get(winId);
      if (!t || !proc) return;
      closing.add(winId);
      await proc.conn.browser.send('Target.closeTarget', { targetId: t.targetId }).catch(dropClosed);
    },
    async dispose() {
      disposed = true;
      const p = proc;
      proc = undefined;
      await p?.close().catch(drop);
    },
  };
  return host;
}
