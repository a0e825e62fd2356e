// Waiting on a page with a time limit, and its picture as it stands.
import type Protocol from 'devtools-protocol';
import type { Disposable } from './emitter';
import type { ViewRec } from './state';
import { inFront } from './shelf';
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
  // A tab of a shared window but its front one sends a frame only when it changes, and a
  // capture of one that is still waits seconds or for ever.
  return v.shelf ? inFront(v, () => shoot(v, p, firstWaitMs)) : shoot(v, p, firstWaitMs);
}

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
