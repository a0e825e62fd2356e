// Workspaces and the chooser. The person may belong to several of the platform's workspaces; the
// browser works in one at a time. The workspace in use changes through the chooser (once per
// person per run, after sign-in), the main menu, or a switch made in the platform's own pages,
// which the browser follows; the platform's web session in the tabs is kept in step.
import { tr } from '../../i18n';
import * as api from './api';
import { cookieHeader, mainSessionRequest } from './neighbours';
import { plugs } from '../plugs';
import { refreshPolicy } from './signin';
import { homeUrl } from '../shell/settings';
import { saveState } from '../shell/store';
import { G, PARTITION, S, isNewTab, newTabUrl, onQuorvane } from '../shell/state';
import type { Tab, Who } from '../contracts';

/** A switch in the platform's pages is looked for this long after the last platform page stopped loading. */
export const FOLLOW_MS = 1500;
export const LOGO_TIMEOUT_MS = 4000;
export const LOGO_MAX_BYTES = 400 * 1024;
export const SESSION_MS = 8000;
const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml'];

const shell = () => plugs().shell;

/** Fetches one logo as a data address, or none. */
export type LogoFetch = (address: string) => Promise<string | null>;

const mem = {
  /** The person for whom the chooser was shown in this run. */
  asked: null as string | null,
  /** What the sign-in road does once a workspace is chosen. */
  then: null as (() => void) | null,
  logos: new Map<string, Promise<string | null>>(),
  follow: null as ReturnType<typeof setTimeout> | null,
};

/** Forgets the run's memory (tests). */
export function resetWorkspaces(): void {
  if (mem.follow) clearTimeout(mem.follow);
  Object.assign(mem, { asked: null, then: null, follow: null });
  mem.logos.clear();
}

function personMark(): string {
  return S.user?.id || S.user?.email || '';
}

const isMine = (id: string): boolean => S.workspaces.some((w) => String(w.id) === id);

/** Whether the person's "Show on startup" is on (only an explicit no turns it off). */
export function chooserOn(): boolean {
  return S.prefs.pickWorkspace !== false;
}

/** Whether the chooser is due now, at the landing of a sign-in. */
export function needChooser(): boolean {
  return S.signedIn && !S.locked && !S.kiosk && S.workspaces.length > 1 && chooserOn() && mem.asked !== personMark();
}

/** Shows the chooser; `then` runs once a workspace is chosen. */
export function chooseWorkspace(then: () => void): void {
  mem.asked = personMark();
  mem.then = then;
  shell().showScreen('workspaces.html').catch((e: unknown) => console.error(`[workspace] ${(e as Error).message}`));
}

/** The chooser's answer: the show choice kept, the switch made, then the road goes on. */
export async function workspaceChosen(id: string | null, show?: boolean): Promise<void> {
  if (typeof show === 'boolean' && show !== chooserOn()) {
    S.prefs.pickWorkspace = show;
    try {
      saveState();
    } catch (e) {
      console.error(`[workspace] ${(e as Error).message}`);
    }
  }
  if (id && id !== S.workspace?.id) await switchWorkspace(id);
  // A lock that arrived meanwhile has taken the screen over: the road does not go on.
  if (S.locked) return;
  const then = mem.then;
  mem.then = null;
  await shell().hideScreen();
  if (then) then();
  else if (G.tabs.length === 0) await shell().openTab(homeUrl());
}

/** Moves the browser to another of the person's workspaces; raises nothing. */
export async function switchWorkspace(id: string): Promise<void> {
  const key = S.key;
  if (!key || !isMine(id) || id === S.workspace?.id) return;
  try {
    await api.workspace(S.server, key, id, { timeoutMs: SESSION_MS });
  } catch (e) {
    shell().notice((e as Error).message || tr('Quorvane cannot be reached. Try again in a moment.'), true);
    return;
  }
  await webWorkspace(id);
  await refreshPolicy();
  const fresh = newTabUrl();
  for (const tab of [...G.tabs]) {
    const url = tab.view.url();
    if (onQuorvane(url)) tab.view.reload().catch(() => {});
    else if (isNewTab(url)) shell().go(tab, fresh);
  }
  shell().notice(tr('Workspace: {name}', { name: S.workspace?.name ?? '' }), false);
}

function serverBase(): string {
  return S.server.replace(/\/+$/, '');
}

/** Switches the platform's web session in the tabs to the workspace; failures go to the console only. */
export async function webWorkspace(id: string): Promise<void> {
  const ask = mainSessionRequest;
  try {
    const csrf = await ask(`${serverBase()}/api/auth/csrf`, { method: 'GET', headers: {}, timeoutMs: SESSION_MS });
    const token: unknown = (JSON.parse(csrf.body) as { csrfToken?: unknown }).csrfToken;
    if (csrf.status < 200 || csrf.status > 299 || typeof token !== 'string') throw new Error(`no session token (${csrf.status})`);
    await ask(`${serverBase()}/api/auth/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ csrfToken: token, data: { activeOrgId: id } }),
      timeoutMs: SESSION_MS,
    });
  } catch (e) {
    console.warn(`[workspace] the platform's web session stays in its workspace: ${(e as Error).message}`);
  }
}

/** A platform page stopped loading: a burst of loads gives one look at the web session. */
export function followQuorvane(_tab?: Tab): void {
  if (mem.follow) clearTimeout(mem.follow);
  mem.follow = setTimeout(() => {
    mem.follow = null;
    void followCheck();
  }, FOLLOW_MS);
  mem.follow.unref?.();
}

/** Follows a switch the person made in the platform's own pages; fails silently. */
export async function followCheck(): Promise<void> {
  const key = S.key;
  if (!key || !S.signedIn || S.workspaces.length < 2) return;
  try {
    const got = await mainSessionRequest(`${serverBase()}/api/auth/session`, {
      method: 'GET', headers: {}, timeoutMs: SESSION_MS,
    });
    const org: unknown = (JSON.parse(got.body) as { user?: { organization_id?: unknown } }).user?.organization_id;
    const id = typeof org === 'string' || typeof org === 'number' ? String(org) : '';
    if (!id || id === S.workspace?.id || !isMine(id)) return;
    await api.workspace(S.server, key, id, { timeoutMs: SESSION_MS });
    await refreshPolicy();
    const fresh = newTabUrl();
    for (const tab of [...G.tabs]) if (isNewTab(tab.view.url())) shell().go(tab, fresh);
  } catch {
    // the next platform page load looks again
  }
}

/** Whether a logo address may be fetched: https, or in a development build http on this PC. */
function logoAddressOk(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || (u.protocol === 'http:' && u.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

/** The data address of a logo answer, when it is a picture of a known type and size. */
export function logoData(status: number, contentType: string, body: Buffer): string | null {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (status < 200 || status > 299 || !LOGO_TYPES.includes(type)) return null;
  if (body.length < 1 || body.length > LOGO_MAX_BYTES) return null;
  return `data:${type};base64,${body.toString('base64')}`;
}

/** A logo through the main tab session's cookies, in at most 4 s. */
export const fetchLogo: LogoFetch = async (address) => {
  try {
    const session = await shell().tabSession(PARTITION);
    const cookie = await cookieHeader(session, address);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<null>((r) => {
      timer = setTimeout(() => r(null), LOGO_TIMEOUT_MS);
      timer.unref?.();
    });
    const got = await Promise.race([api.getPicture(address, cookie, LOGO_TIMEOUT_MS, LOGO_MAX_BYTES), slow]).finally(() => clearTimeout(timer));
    return got ? logoData(got.status, got.type, got.body) : null;
  } catch {
    return null;
  }
};

/** The logos of the person's workspaces, by workspace id; each fetched once a run while it works. */
export async function workspaceLogos(fetch: LogoFetch = fetchLogo): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  await Promise.all(S.workspaces.map(async (w) => {
    const address = w.logo;
    if (!address || !logoAddressOk(address)) return;
    let entry = mem.logos.get(address);
    if (!entry) {
      entry = fetch(address).catch(() => null);
      mem.logos.set(address, entry);
    }
    const data = await entry;
    if (data) out[w.id] = data;
    else if (mem.logos.get(address) === entry) mem.logos.delete(address);
  }));
  return out;
}

/** The chooser's list: the person's first name, the show choice and the workspaces. */
export function chooserList(): { name: string; show: boolean; workspaces: { id: string; name: string; current: boolean; here: boolean }[] } | null {
  if (!S.signedIn) return null;
  return {
    name: (S.user?.name ?? '').trim().split(/\s+/)[0] ?? '',
    show: chooserOn(),
    workspaces: S.workspaces.map((w) => ({
      id: w.id, name: w.name, current: w.id === S.workspace?.id, here: w.id === S.enrolledIn?.id,
    })),
  };
}

/** Puts the work of the chooser's requests into the dispatch. */
export function plugRequests(): void {
  const { handle } = shell();
  handle('workspaces', () => chooserList());
  handle('workspaceLogos', () => (S.signedIn ? workspaceLogos() : null));
  handle('chooseWorkspace', (_who: Who, a: { id: string; show?: boolean }) => workspaceChosen(a.id, a.show));
}
