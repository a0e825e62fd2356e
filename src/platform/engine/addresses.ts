// The engine's own origins and channels, shared by the browser process and the engine's page
// scripts (so nothing here may need Node).

/** The reserved name the engine's own origins live under. */
export const OWN_DOMAIN = 'qvb.invalid';
export const OWN_ORIGIN = `https://ui.${OWN_DOMAIN}`;
export const IPC_ORIGIN = `https://ipc.${OWN_DOMAIN}`;
/** The synchronous channel of own pages: on their own origin, which every own page's policy allows. */
export const OWN_IPC = `${OWN_ORIGIN}/.ipc/sync`;
/** The synchronous channel the engine's own script asks about keys on. */
export const KEY_CHANNEL = '__qv.key';

/**
 * The synchronous channel of web pages: a path of the page's own origin, which every policy that
 * lets the page reach its own server allows (`connect-src 'self'`), answered by the engine before
 * anything leaves. A page's policy that shuts even its own origin still silences it.
 */
export const WEB_IPC_PATH = '/.qvb.invalid/sync';

/**
 * Where a page's synchronous requests go: own pages and web pages on their own origin; a
 * document with no origin to call its own (sandboxed, data:) to the channel's.
 */
export function syncUrl(origin: string): string {
  if (origin === OWN_ORIGIN) return OWN_IPC;
  return /^https?:\/\/[^/]+$/.test(origin) ? `${origin}${WEB_IPC_PATH}` : `${IPC_ORIGIN}/sync`;
}

/** Whether a request is a web page's synchronous channel (and nothing else of the site). */
export function isWebIpc(url: string): boolean {
  const m = /^https?:\/\/[^/?#]+(\/[^?#]*)$/.exec(url);
  return !!m && m[1] === WEB_IPC_PATH;
}
