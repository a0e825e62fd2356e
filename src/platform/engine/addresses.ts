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

/** Where a page's synchronous requests go: own pages on their own origin, others to the channel's. */
export function syncUrl(origin: string): string {
  return origin === OWN_ORIGIN ? OWN_IPC : `${IPC_ORIGIN}/sync`;
}
