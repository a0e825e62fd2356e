// Small operations on a page target that the views and sessions share with the target set-up.
import type { Protocol } from 'devtools-protocol';
import { CdpNoTargetError } from './cdp';
import { fetchPatterns } from './fetch';
import { dropGoneAnd } from './gone';
import type { ProcRec, TargetRec, ViewRec } from './state';

/** Closes a page target; one that closed itself meanwhile is no fault. */
export async function closeTarget(proc: ProcRec, targetId: string): Promise<void> {
  // Nothing is left to close when the page went on its own while this was on its way.
  await proc.conn.browser.send('Target.closeTarget', { targetId }).catch(dropGoneAnd('[engine]', CdpNoTargetError));
}

/** The device metrics that make a view's page exactly its bounds, with the zoom emulated. */
export function metricsOf(view: ViewRec): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  const z = view.zoom;
  return {
    width: Math.max(1, Math.round(view.bounds.width / z)),
    height: Math.max(1, Math.round(view.bounds.height / z)),
    deviceScaleFactor: z,
    mobile: false,
  };
}

/** Sends the target's Fetch patterns again when they changed (hooks set or removed). */
export async function refreshFetch(rec: TargetRec): Promise<void> {
  // A dedicated worker has no Fetch domain of its own: its requests pause at its frame's target.
  if (rec.type === 'worker') return;
  const patterns = fetchPatterns(rec);
  const key = JSON.stringify(patterns);
  if (key === rec.fetchKey) return;
  rec.fetchKey = key;
  if (patterns.length === 0) await rec.cdp.send('Fetch.disable');
  else await rec.cdp.send('Fetch.enable', { patterns });
}
