// Enrolment: a code from the workspace's admin (typed on the enrolment screen, or set by IT in
// the registry) is exchanged once for the PC key that every later platform call carries; and
// the way back to the enrolment screen for a PC the platform no longer knows.
import { tr } from '../../i18n';
import { DEV } from '../../platform/build';
import * as api from './api';
import { closePanel } from '../assistant/assistant';
import { read, type ItPolicy } from './itPolicy';
import { pc, version } from './neighbours';
import { boot, stopRulesTimer } from './signin';
import { plugs } from '../plugs';
import { save, saveState } from '../shell/store';
import { DEFAULT_SERVER, G, S } from '../shell/state';

const shell = () => plugs().shell;

export type EnrolAnswer = { ok: true } | { error: string };

export const REMOVED = 'This PC is no longer enrolled. Enter a new code from your admin.';
export const IT_FAILED = 'Your IT department set this PC up, but enrolling did not work: {why}';
export const NOT_HTTPS = 'The address must start with https://';
export const UNREACHABLE = 'Could not reach Quorvane.';
export const NOT_ALLOWED = 'not allowed';

/** What IT set in the registry; none on every system but Windows. */
export async function readItPolicy(): Promise<ItPolicy | null> {
  return read(plugs().connection.itRegistry);
}

function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost';
}

/** Whether a server address may be used: https, or in a development build http on this PC. */
export function usableServer(server: unknown): server is string {
  if (typeof server !== 'string') return false;
  let u: URL;
  try {
    u = new URL(server);
  } catch {
    return false;
  }
  if (!u.hostname) return false;
  if (u.protocol === 'https:') return true;
  return DEV && u.protocol === 'http:' && isLoopbackHost(u.hostname);
}

function showEnrol(server: string, msg?: string): void {
  const q: Record<string, string> = { server };
  if (msg) q.msg = msg;
  void shell().showScreen('enrol.html', q).catch((e) => console.error(`[enrol] ${(e as Error).message}`));
}

/** At start on a PC without a key: IT's code enrols without asking, else the enrolment screen. */
export async function firstStart(): Promise<void> {
  const server = G.IT?.server ?? S.server;
  const code = G.IT?.code;
  if (!code) {
    showEnrol(server);
    return;
  }
  const r = await enrolWith(server, code);
  if ('error' in r) showEnrol(server, tr(IT_FAILED, { why: r.error }));
}

let running: Promise<EnrolAnswer> | null = null;

/** The boot started by the last enrolment (it runs on after the answer; tests wait for it). */
export const enrolBoot: { done: Promise<void> } = { done: Promise.resolve() };

/** Enrols the PC on a server with a code; one enrolment at a time. */
export function enrolWith(server: string, code: string): Promise<EnrolAnswer> {
  running ??= enrolNow(server, code).finally(() => { running = null; });
  return running;
}

async function enrolNow(server: string, code: string): Promise<EnrolAnswer> {
  let a: api.EnrolAnswer;
  try {
    a = await api.enrol(server, { code, name: pc.name(), os: pc.os(), version: version() }, { timeoutMs: 30_000 });
  } catch (e) {
    const why = e instanceof Error && e.message.trim() ? e.message : UNREACHABLE;
    return { error: why };
  }
  const before = { server: S.server, key: S.key, deviceId: S.deviceId, workspace: S.workspace };
  const named = typeof a.server === 'string' ? a.server.replace(/\/+$/, '') : '';
  S.server = usableServer(named) ? named : server.replace(/\/+$/, '');
  S.key = a.key;
  S.deviceId = a.device_id;
  S.workspace = { id: a.workspace.id, name: a.workspace.name };
  try {
    saveState();
  } catch (e) {
    // A key that cannot be kept would be lost at the next start: the enrolment did not happen.
    Object.assign(S, before);
    console.error(`[enrol] the state file could not be written: ${(e as Error).message}`);
    return { error: tr('The browser could not save its settings on this PC.') };
  }
  enrolBoot.done = boot();
  return { ok: true };
}

/** The enrol request of the enrolment screen; `allowed` is the dispatch's check of the sender. */
export async function enrolRequest(allowed: boolean, data: unknown): Promise<EnrolAnswer> {
  if (!allowed) return { error: NOT_ALLOWED };
  const d = (data !== null && typeof data === 'object' ? data : {}) as { server?: unknown; code?: unknown };
  const typed = typeof d.server === 'string' ? d.server.slice(0, 2000).trim().replace(/\/+$/, '') : '';
  const server = typed === '' ? DEFAULT_SERVER : typed;
  if (!usableServer(server)) return { error: tr(NOT_HTTPS) };
  const code = typeof d.code === 'string' ? d.code.slice(0, 200) : '';
  return enrolWith(server, code);
}

/** The information request of the screens: the server, the browser's version and the PC's name. */
export function information(allowed: boolean): { server: string; version: string; device: string } | null {
  if (!allowed) return null;
  return { server: S.server, version: version(), device: pc.name() };
}

/** How often the road back to enrolment was taken in this run (tests check its callers by it). */
export const enrolRoad: { taken: number } = { taken: 0 };

/** Returns a PC that the platform no longer knows to the enrolment screen. */
export function removedHere(): void {
  enrolRoad.taken += 1;
  try {
    returnToEnrolment();
  } catch (e) {
    console.error('[enrol] the return to enrolment failed:', e);
  }
}

/** The return to enrolment itself: forget the key, close the tabs, show the enrolment screen. */
export function returnToEnrolment(): void {
  closePanel();
  stopRulesTimer();
  S.key = null;
  S.deviceId = null;
  S.workspace = null;
  S.pac = null;
  S.policy = null;
  S.signedIn = false;
  S.user = null;
  S.refresh = 15;
  try {
    save({ server: S.server, prefs: S.prefs });
  } catch (e) {
    console.error(`[enrol] the state file could not be written: ${(e as Error).message}`);
  }
  shell().closeAllTabs();
  void shell().closeOtherWindows().catch((e) => console.error(`[enrol] ${(e as Error).message}`));
  showEnrol(S.server, tr(REMOVED));
}
