// What the enrolment, the sign-in road and the rules answer call in parts of the browser that
// are built apart and have no module of their own yet (the route, category lists, the wipe,
// tab sets, extensions, sync, the health report, the PC app, the blocked page, message boxes,
// requests through the main tab session). The start-up plugs their owners' functions in; until
// an owner is built, its entry does what exists so far, which for most is nothing.
import { hostname, release, type } from 'node:os';
import { withCookies } from './api';
import type { CookieToSet, WebSession } from '../../platform/engine';
import { plugs } from '../plugs';
import { PARTITION, S } from '../shell/state';
import type { Services } from '../contracts';

export { appVersion as version } from '../../platform/appdir';
/** What each service does until its owner is built (the blocked page is the rules' own). */
export const serviceDefaults: Omit<Services, 'showBlocked'> = {
  asideFor: () => [],
  reopenAside: () => {},
  forgetAside: () => [],
  applyRoute: async () => {},
  refreshCategories: async () => {},
  wipeHere: async () => {},
  setsOwner: () => null,
  refreshSets: async () => {},
  syncExtensions: async () => {},
  syncSoon: () => {},
  syncTabs: () => {},
  protectApps: () => {},
  appTasks: () => {},
  syncNow: async () => {},
  syncForget: () => {},
  startProxyProbe: () => {},
  quorvaneApp: () => null,
  messageBox: async (message, detail) => {
    console.log(`[main] ${message}: ${detail}`);
  },
  sessionRequest: mainSessionRequest,
};

/**
 * A request to the platform through the main tab session as far as the platform can tell: the
 * session's cookies for that address go with it, and the cookies its answer sets are kept in
 * the session. Only the platform's own addresses are asked this way.
 */
export async function mainSessionRequest(url: string, init: { method: string; headers: Record<string, string>; body?: string; timeoutMs: number }): Promise<{ status: number; body: string }> {
  const shell = plugs().shell;
  if (!shell.engineRunning()) throw new Error('no tab session yet');
  const server = S.server.replace(/\/+$/, '');
  if (!url.startsWith(`${server}/`)) throw new Error('only the platform is asked this way');
  const session = await shell.tabSession(PARTITION);
  const header = await cookieHeader(session, url);
  const a = await withCookies(server, url.slice(server.length), header, init);
  for (const line of a.setCookies) {
    const c = cookieFromLine(line, url);
    if (!c) continue;
    if (c.expires !== undefined && c.expires * 1000 <= Date.now()) await session.removeCookie(url, c.name).catch(() => {});
    else await session.setCookie(c).catch(() => {});
  }
  return { status: a.status, body: a.body };
}

/** The Cookie header a session would send to an address. */
export async function cookieHeader(session: WebSession, url: string): Promise<string> {
  const cookies = await session.getCookies({ url });
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** One Set-Cookie line as a cookie of the session for that address; none when it cannot be read. */
export function cookieFromLine(line: string, url: string): CookieToSet | null {
  const [pair, ...attrs] = line.split(';');
  const i = pair.indexOf('=');
  if (i <= 0) return null;
  const c: CookieToSet = { name: pair.slice(0, i).trim(), value: pair.slice(i + 1).trim(), url };
  for (const a of attrs) {
    const j = a.indexOf('=');
    const k = (j < 0 ? a : a.slice(0, j)).trim().toLowerCase();
    const v = j < 0 ? '' : a.slice(j + 1).trim();
    if (k === 'path' && v.startsWith('/')) c.path = v;
    else if (k === 'httponly') c.httpOnly = true;
    else if (k === 'secure') c.secure = true;
    else if (k === 'samesite' && /^(strict|lax|none)$/i.test(v)) c.sameSite = (v[0].toUpperCase() + v.slice(1).toLowerCase()) as CookieToSet['sameSite'];
    else if (k === 'max-age' && /^-?\d+$/.test(v)) c.expires = Math.floor(Date.now() / 1000) + Number(v);
    else if (k === 'expires' && c.expires === undefined && Number.isFinite(Date.parse(v))) c.expires = Math.floor(Date.parse(v) / 1000);
  }
  return c;
}

/** What the platform is told of this PC. */
export const pc = {
  name: (): string => hostname(),
  os: (): string => `${type()} ${release()}`,
};

