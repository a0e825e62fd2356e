// The blocked page's address, the site requests it sends to the admins, and the problem report.
// The two own pages reach this module only through their four page requests; the dispatch takes
// the site from the sender's own address, never from the message, so a page cannot speak for another.
import { dropGone, type View } from '../../platform/engine';
import { appVersion as version } from '../../platform/appdir';
import { tr } from '../../i18n';
import * as api from '../connection/api';
import { flush, log } from '../connection/events';
import { plugs } from '../plugs';
import { rulesFor } from './pageRules';
import { effective, whyBlocked, type BlockReason } from './policy';
import { chosen } from './route';
import { S, isHttp, ui } from '../shell/state';
import type { CompanyRoute, PageRules } from '../contracts';

export const REASON_MAX = 500;
export const NOTE_MAX = 1000;

export interface ReportState {
  signedIn: boolean;
  workspace: string;
  rules: PageRules | null;
  why: BlockReason | null;
  route: string | null;
  routeDown: boolean;
  version: string;
}

/** The blocked page's address for a main frame that the site rules stop. */
export function blockedUrl(url: string): string {
  const why = S.policy ? whyBlocked(url, effective(), S.always) : null;
  const r = S.signedIn ? (why?.by ?? 'allow') : 'signin';
  const p = S.signedIn && why?.by === 'block' ? why.pattern : '';
  return ui('blocked.html', { u: url, w: S.workspace?.name ?? '', h: S.server, r, p });
}

/** Replaces the view's page by the blocked page, on the next turn; a failed load is ignored. */
export function showBlocked(view: View, url: string): void {
  setTimeout(() => {
    if (view.alive) view.load(blockedUrl(url)).catch(dropGone('[blocked]'));
  }, 0);
}

/** Opens the report page for a web address in a new tab. */
export function openReport(url: string): void {
  if (!isHttp(url)) return;
  plugs().shell.openTab(ui('report.html', { u: url })).catch((e: unknown) => {
    console.error('[blocked] the report page could not be opened:', e);
  });
}

/** What the report page shows and a report sends, computed now (on the route the tabs take, by default). */
export function reportState(url: string, route: CompanyRoute | null = chosen()): ReportState {
  const web = isHttp(url);
  return {
    signedIn: S.signedIn,
    workspace: S.workspace?.name ?? '',
    rules: web ? rulesFor(url) : null,
    why: web && S.policy ? whyBlocked(url, effective(), S.always) : null,
    route: route ? (route.name ?? route.proxy ?? 'PAC') : null,
    routeDown: S.routeDown,
    version: version(),
  };
}

// ---- the pages' requests

function textOf(data: unknown, field: string): string {
  if (typeof data === 'string') return data;
  if (data !== null && typeof data === 'object') {
    const v = (data as Record<string, unknown>)[field];
    if (typeof v === 'string') return v;
  }
  return '';
}

const enrolled = (): boolean => S.signedIn && !!S.key;

const UNREACHABLE = 'Quorvane cannot be reached. Try again in a moment.';

/** The failure's message for the person; network errors of the system say only that it is unreachable. */
function failed(e: unknown): { error: string } {
  if (e instanceof api.NotEnrolled) plugs().connection.removedHere();
  const system = typeof (e as NodeJS.ErrnoException | null)?.code === 'string';
  return { error: tr(e instanceof Error && e.message && !system ? e.message : UNREACHABLE) };
}

// The work of each request, for a site already taken from the sender's own address (the message
// dispatch checks the sender, cleans the argument and calls these).

/** Whether the site was requested before; `signedIn` false while nobody is or the PC has no key. */
export async function siteRequestState(u: string): Promise<{ signedIn: boolean; request?: api.SiteRequest | null }> {
  if (!enrolled()) return { signedIn: false };
  if (!isHttp(u)) return { signedIn: true, request: null };
  try {
    const { request } = await api.requestStatus(S.server, S.key!, u, { timeoutMs: plugs().run.limits.blocked.statusMs });
    return { signedIn: true, request };
  } catch (e) {
    if (e instanceof api.NotEnrolled) plugs().connection.removedHere();
    return { signedIn: true, request: null };
  }
}

/** Asks the admins to allow the site; the platform's answer goes back unchanged. */
export async function siteRequest(u: string, reasonText: unknown): Promise<api.Answer> {
  if (!enrolled()) return { error: tr('Sign in to Quorvane first.') };
  if (!isHttp(u)) return { error: tr('There is no site to ask for.') };
  const reason = textOf(reasonText, 'reason').slice(0, REASON_MAX);
  try {
    return await api.request(S.server, S.key!, { url: u, reason }, { timeoutMs: plugs().run.limits.blocked.requestMs });
  } catch (e) {
    return failed(e);
  }
}

/** Sends a report: it goes into the activity log, which is sent at once. */
export async function sendReport(u: string, noteText: unknown): Promise<{ ok: true } | { error: string }> {
  if (!enrolled()) return { error: tr('Sign in to Quorvane first.') };
  if (!isHttp(u)) return { error: tr('There is no page to report.') };
  const note = textOf(noteText, 'note').slice(0, NOTE_MAX);
  const st = reportState(u);
  log('report', u, { note, rules: st.rules, why: st.why, route: st.route, routeDown: st.routeDown, version: st.version });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    flush().catch((e: unknown) => console.warn(`[blocked] the report waits for the next send: ${(e as Error).message}`)),
    new Promise<void>((r) => { timer = setTimeout(r, plugs().run.limits.blocked.reportFlushMs); }),
  ]);
  clearTimeout(timer);
  return { ok: true };
}

/** Puts the work of the blocked and report pages' requests into the dispatch, which checks the sender. */
export function plugRequests(): void {
  const { handle } = plugs().shell;
  handle('siteRequestState', (_who, u: string) => siteRequestState(u));
  handle('siteRequest', (_who, a: { site: string; reason: string }) => siteRequest(a.site, a.reason));
  handle('reportState', (_who, u: string) => reportState(u));
  handle('reportSend', (_who, a: { site: string; note: string }) => sendReport(a.site, a.note));
}
