// Script contexts of a view's frames: the one to run in now, and asking again when a frame swaps
// its document while a call is on its way.
import { CdpContextGoneError } from './cdp';
import { NoDocumentError } from './errors';
import type { EngineState, TargetRec, ViewRec } from './state';

/** The target holding a frame of the view, and the newest context of a world there (its current document's). */
export function contextIn(st: EngineState, v: ViewRec, frameId: string, world: string): { t: TargetRec; id: number | undefined } {
  const t = v.frames.get(frameId)?.target ?? v.target;
  let id: number | undefined;
  for (const ctx of st.contexts.get(t.cdp.id)?.values() ?? []) {
    if (ctx.frameId === frameId && ctx.world === world && (id === undefined || ctx.id > id)) id = ctx.id;
  }
  return { t, id };
}

/**
 * Retries a call whose script context or page went away under it (a document that just
 * changed: Chromium answers "Not attached to an active page" while it swaps one page for the next).
 */
export async function inContext<T>(v: ViewRec, fn: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await fn();
    } catch (err) {
      if (i >= 5 || !(err instanceof CdpContextGoneError || err instanceof NoDocumentError)) throw err;
      await v.disposer.sleep(60);
    }
  }
}
