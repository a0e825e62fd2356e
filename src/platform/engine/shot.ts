// Waiting on a page with a time limit, and its picture as it stands.
import type Protocol from 'devtools-protocol';
import type { Disposable } from './emitter';
import type { SessionRec, ViewRec } from './state';
import { dropGone } from './gone';
import { PageTimeoutError } from './errors';
import { metricsOf } from './targetOps';

/** The answer, or a PageTimeoutError after `ms`; the timer is the view's while it runs. */
export function withTimeout<T>(v: ViewRec, p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: Disposable | undefined;
  return Promise.race([
    p.finally(() => timer?.dispose()),
    new Promise<never>((_, rej) => (timer = v.disposer.timeout(() => rej(new PageTimeoutError(`${what} took longer than ${ms} ms`)), ms))),
  ]);
}

/**
 * A picture of the page as it stands. Headless Chromium now and then produces no new frame for
 * a page that is not changing, and the capture waits for one: after a pause, nudge its size to
 * make it paint again.
 */
export async function screenshot(v: ViewRec, p: Protocol.Page.CaptureScreenshotRequest, firstWaitMs = 2500): Promise<Buffer> {
  const shelf = v.shelved ? await v.session.shelf?.catch(() => undefined) : undefined;
  if (!shelf) return shoot(v, p, firstWaitMs);
  // A tab of a shared window that is not its window's front one sends a frame only when it
  // changes, and a capture of one that is still waits seconds or for ever: it is put in front
  // for the capture, one tab of the window at a time, and the window's blank page after.
  const turn = (turns.get(v.session) ?? Promise.resolve()).then(async () => {
    const b = v.target.proc.conn.browser;
    try {
      await b.send('Target.activateTarget', { targetId: v.target.targetId });
      return await shoot(v, p, firstWaitMs);
    } finally {
      await b.send('Target.activateTarget', { targetId: shelf.targetId }).catch(dropGone('[engine]'));
    }
  });
  turns.set(v.session, turn.catch(() => {}));
  return turn;
}

/** By session, the capture of its shared window's tabs under way. */
const turns = new WeakMap<SessionRec, Promise<unknown>>();

async function shoot(v: ViewRec, p: Protocol.Page.CaptureScreenshotRequest, firstWaitMs: number): Promise<Buffer> {
  const c = v.target.cdp;
  for (let attempt = 0; ; attempt++) {
    try {
      const r = await withTimeout(v, c.send('Page.captureScreenshot', p), attempt ? 5000 : firstWaitMs, 'The page picture');
      return Buffer.from(r.data, 'base64');
    } catch (err) {
      if (attempt >= 2 || !(err instanceof PageTimeoutError) || !v.alive) throw err;
      const m = metricsOf(v);
      await c.send('Emulation.setDeviceMetricsOverride', { ...m, height: m.height + 1 });
      await c.send('Emulation.setDeviceMetricsOverride', m);
    }
  }
}
