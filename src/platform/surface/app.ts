// With a display: each native window in an app window (no tab strip, no address bar) of a
// Chromium process of its own, which holds none of the tab sessions.
import { launchChromium, type ChromiumProcess } from '../engine/launch';
import type { CdpSession } from '../engine/cdp';
import type { Size } from '../engine/types';

export interface AppHostOptions {
  executable?: string;
  userDataDir: string;
  /** The person closed the app window of a native window. */
  closedByPerson(winId: number): void;
}

export interface AppHost {
  open(winId: number, url: string, size: Size): Promise<void>;
  resize(winId: number, size: Size): Promise<void>;
  focus(winId: number): Promise<void>;
  close(winId: number): Promise<void>;
  dispose(): Promise<void>;
}

const noop = () => {};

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

  async function start(): Promise<ChromiumProcess> {
    // The secret never goes on a command line (other users can read those): the app window
    // starts blank and is sent its address over the pipe.
    const p = await launchChromium({ executable: o.executable, userDataDir: o.userDataDir, headed: true, app: 'about:blank' });
    const b = p.conn.browser;
    b.on('Target.targetCreated', (e) => {
      if (e.targetInfo.type !== 'page') return;
      const w = e.targetInfo.openerId ? openers.get(e.targetInfo.openerId) : undefined;
      if (w && e.targetInfo.openerId) {
        openers.delete(e.targetInfo.openerId);
        w(e.targetInfo.targetId);
      }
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
    spare = targetInfos.find((t) => t.type === 'page')?.targetId;
    void p.exited.then(() => {
      if (proc !== p) return;
      proc = undefined;
      for (const [winId, t] of [...targets]) {
        byTarget.delete(t.targetId);
        targets.delete(winId);
        if (!closing.delete(winId) && !disposed) o.closedByPerson(winId);
      }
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

  const host: AppHost = {
    async open(winId, url, size) {
      const p = await ensure();
      let targetId: string;
      if (spare) {
        targetId = spare;
        spare = undefined;
      } else {
        const from = [...targets.values()][0];
        if (!from) {
          // Every app window of the process is gone; a fresh process gives a fresh app window.
          await p.close().catch(noop);
          proc = undefined;
          return host.open(winId, url, size);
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
      await session.send('Page.navigate', { url });
      await host.resize(winId, size).catch(noop);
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
      await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(noop);
      await b.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width + dx, height: size.height + dy } });
    },
    async focus(winId) {
      const t = targets.get(winId);
      if (t && proc) await proc.conn.browser.send('Target.activateTarget', { targetId: t.targetId });
    },
    async close(winId) {
      const t = targets.get(winId);
      if (!t || !proc) return;
      closing.add(winId);
      await proc.conn.browser.send('Target.closeTarget', { targetId: t.targetId }).catch(noop);
    },
    async dispose() {
      disposed = true;
      const p = proc;
      proc = undefined;
      await p?.close().catch(noop);
    },
  };
  return host;
}
