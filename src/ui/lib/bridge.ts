// How the enrolment, offline and new-tab pages reach the browser process: the page bridge puts
// `quorvane.request(channel, data)` and the page's words into the page. Without a bridge (a
// page opened where it has none) every request answers nothing. The browser checks every
// sender itself; this is a convenience, never the protection.
interface PageBridge {
  request?(channel: string, data?: unknown): Promise<unknown>;
  words?: unknown;
}

function bridge(): PageBridge | undefined {
  const b = (globalThis as { quorvane?: PageBridge }).quorvane;
  return b && typeof b === 'object' ? b : undefined;
}

/** Whether the page can make requests. */
export function hasBridge(): boolean {
  return typeof bridge()?.request === 'function';
}

/** The page's words as the bridge offers them, or none. */
export function bridgeWords(): unknown {
  return bridge()?.words ?? null;
}

/** Asks the browser; its answer, or null when there is none or the request failed. */
export async function request(channel: string, data?: unknown): Promise<unknown> {
  const b = bridge();
  if (!b?.request) return null;
  try {
    return (await b.request(channel, data)) ?? null;
  } catch {
    return null;
  }
}

/** Whether a request could be made at all: false when there is no bridge or it failed. */
export async function tryRequest(channel: string, data?: unknown): Promise<{ ok: boolean; answer: unknown }> {
  const b = bridge();
  if (!b?.request) return { ok: false, answer: null };
  try {
    return { ok: true, answer: (await b.request(channel, data)) ?? null };
  } catch {
    return { ok: false, answer: null };
  }
}
