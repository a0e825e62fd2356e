// The sign-in road: booting the platform connection, one-time sign-in tickets opened in a tab
// for the platform's own web sign-in, the rules fetch on its timer and after a change of the
// PC's network, the offline screen, the shortcut through the platform's PC app, and the return
// to enrolment when the platform no longer knows this PC.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { tr } from '../../i18n';
import * as api from './api';
import { applyPolicy } from './applyPolicy';
import * as events from './events';
import { healthText, reportHealth, verdictSeen } from './health';
import { pc, version } from './neighbours';
import { plugs } from '../plugs';
import { prepareRules } from '../rules/policy';
import { save } from '../shell/store';
import { refreshThreats, threatsRunning } from '../rules/threats';
import { G, S, isNewTab, newTabUrl, onQuorvane } from '../shell/state';
import type { HealthProbe, Tab } from '../contracts';

const shell = () => plugs().shell;
const services = () => plugs().neighbours;

export const UNREACHABLE = 'Quorvane cannot be reached. Try again in a moment.';
/**
 * The platform's answer to a ticket or the rules fetch is awaited this long at most (the run's
 * limits may say otherwise), so the timer always comes back and no road waits for ever.
 */
export const POLICY_TIMEOUT_MS = 30_000;
export const SESSION_TIMEOUT_MS = 8000;
export const RETRY_TICKET_MS = 30_000;
export const NET_CHANGE_MS = 3000;
const TICKET = /^[A-Za-z0-9_-]{20,64}$/;

const road = {
  /** A sign-in is under way. */
  signing: false,
  /** When the last ticket retry went ahead. */
  lastRetry: 0,
  /** The PC's network addresses at the last look, sorted; null before the first. */
  netSeen: null as string[] | null,
  /** Each rules fetch is numbered; an answer older than the one applied last is dropped. */
  fetched: 0,
  applied: 0,
};

/** The PC's network addresses, sorted. */
export function networkAddresses(): string[] {
  try {
    return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).filter((i) => !i.internal).map((i) => i.address)).sort();
  } catch {
    return [];
  }
}

/** Puts the road back as it is at load (tests). */
export function resetRoad(): void {
  stopRulesTimer();
  Object.assign(road, { signing: false, lastRetry: 0, netSeen: null, fetched: 0, applied: 0 });
}

export function stopRulesTimer(): void {
  if (G.policyTimer) clearTimeout(G.policyTimer);
  G.policyTimer = null;
}

function armRules(ms: number): void {
  stopRulesTimer();
  const t = setTimeout(() => {
    G.policyTimer = null;
    void refreshPolicy();
  }, ms);
  t.unref?.();
  G.policyTimer = t;
}

/** Starts or restarts the platform connection; never raises. */
export async function boot(): Promise<void> {
  // Without a key there is nothing to boot, and the enrolment screen stays.
  if (!S.key) return;
  try {
    await shell().hideScreen();
    await signinRun(null);
    if (!S.key) return;
    if (!G.eventsStarted) {
      try {
        events.init();
        G.eventsStarted = true;
      } catch (e) {
        console.error(`[main] ${(e as Error).message}`);
      }
    }
    if (!threatsRunning()) void refreshThreats();
    services().startProxyProbe();
    reportHealthNow(false).catch((e) => {
      if (e instanceof api.NotEnrolled) removedHere();
    });
    events.flush().catch((e: unknown) => console.warn(`[events] the log goes out at the next send: ${(e as Error).message}`));
  } catch (e) {
    console.warn(`[main] the platform cannot be reached: ${(e as Error).message}`);
    const every = String(plugs().run.limits.offlineRetryMs);
    if (S.key) await shell().showScreen('offline.html', { server: S.server, every }).catch((e: unknown) => console.error(`[main] ${(e as Error).message}`));
  }
}

/**
 * A new ticket, and with a tab, the ticket opened in it. Raises the ticket call's failure but
 * for a PC the platform no longer knows, which goes back to enrolment.
 */
export async function signinRun(tab: Tab | null): Promise<void> {
  if (road.signing || !S.key) return;
  road.signing = true;
  try {
    let ticket: string;
    try {
      ticket = (await api.start(S.server, S.key, { version: version(), os: pc.os() }, { timeoutMs: plugs().run.limits.platformMs })).ticket_url;
    } catch (e) {
      if (e instanceof api.NotEnrolled) {
        removedHere();
        return;
      }
      throw e;
    }
    // Whoever was signed in here is let go until a rules answer names them again.
    S.signedIn = false;
    S.user = null;
    S.policy = null;
    await refreshPolicy();
    if (!S.key || S.kiosk) return;
    if (tab && G.tabs.includes(tab) && tab.view.alive) {
      shell().go(tab, ticket);
      return;
    }
    if (G.tabs.length === 0) {
      const there = await quorvaneSession();
      // A rules answer that made this PC a kiosk meanwhile shows the kiosk's page alone.
      if (S.kiosk) return;
      if (there) await shell().openTab(ticket);
      else {
        await shell().openTab(newTabUrl());
        askPcApp(ticket);
      }
    }
  } finally {
    road.signing = false;
  }
}

/** Starts a sign-in (in a tab, or with none); its failures are only told to the console. */
export async function beginSignin(tab?: Tab): Promise<void> {
  await signinRun(tab ?? null).catch((e) => console.warn(`[main] no sign-in ticket: ${(e as Error).message}`));
}

/** The toolbar's Sign in while nobody is signed in. */
export async function signIn(): Promise<void> {
  if (S.signedIn || !S.key) return;
  const front = shell().activeTab();
  const here = front && (isNewTab(front.view.url()) || onQuorvane(front.view.url())) ? front : await shell().openTab('about:blank');
  try {
    await signinRun(here ?? null);
  } catch {
    shell().notice(tr(UNREACHABLE), true);
  }
}

/** The new-tab page's sign-in request; `allowed` is the dispatch's check that it came from that page. */
export async function signInRequest(allowed: boolean, tab: Tab | undefined): Promise<{ ok: true } | { error: string } | null> {
  if (!allowed || !tab || S.signedIn) return null;
  try {
    await signinRun(tab);
    return { ok: true };
  } catch {
    return { error: tr(UNREACHABLE) };
  }
}

/** The offline screen's retry; `allowed` is the dispatch's check that it came from the browser's own view. */
export function retryRequest(allowed: boolean): void {
  if (allowed) void boot();
}

/** Fetches and applies the rules; never raises. The timer is armed again in every case. */
export async function refreshPolicy(): Promise<void> {
  stopRulesTimer();
  const key = S.key;
  if (!key) return;
  const n = ++road.fetched;
  try {
    const answer = await api.policy(S.server, key, { timeoutMs: plugs().run.limits.platformMs });
    // The long lists are indexed first, a slice at a time, so that putting the rules in force
    // never holds the browser; the rules in force answer every question meanwhile.
    await prepareRules([answer.policy, answer.always]);
    // A slow answer overtaken by a newer one, or one for a key given up since, is not applied.
    if (S.key === key && n > road.applied) {
      road.applied = n;
      applyPolicy(answer);
    }
  } catch (e) {
    if (e instanceof api.NotEnrolled && S.key === key) removedHere();
  }
  if (S.key) armRules(S.refresh * 1000);
}

/** Whether the main tab session still holds a platform sign-in; never raises. */
export async function quorvaneSession(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const ask = services().sessionRequest(`${S.server.replace(/\/+$/, '')}/api/auth/session`, {
      method: 'GET', headers: { 'cache-control': 'no-cache' }, timeoutMs: SESSION_TIMEOUT_MS,
    });
    const slow = new Promise<null>((r) => {
      timer = setTimeout(() => r(null), SESSION_TIMEOUT_MS);
      timer.unref?.();
    });
    const got = await Promise.race([ask, slow]);
    if (!got || got.status < 200 || got.status > 299) return false;
    const body: unknown = JSON.parse(got.body);
    return body !== null && typeof body === 'object' && !!(body as { user?: unknown }).user;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A fresh ticket for a tab whose ticket ran out; at most once in 30 s. */
export function retryTicket(tab: Tab): void {
  if (S.signedIn || Date.now() - road.lastRetry < RETRY_TICKET_MS) return;
  road.lastRetry = Date.now();
  void beginSignin(tab);
}

/** Hands the ticket to the platform's PC app, so that a person signed in there is signed in here. */
export function askPcApp(ticketUrl: string): void {
  let t: string | null;
  try {
    t = new URL(ticketUrl).searchParams.get('t');
  } catch {
    return;
  }
  if (!t || !TICKET.test(t)) return;
  const program = services().quorvaneApp();
  if (!program) return;
  try {
    const child = spawn(program, ['--browser-signin', t], { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // A PC app that cannot start is no sign-in failure.
  }
}

/** Whether the address is a hand-over link the platform made for the PC app. */
export function isHandover(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(`${S.server.replace(/\/+$/, '')}/api/browser/handover?c=`);
}

/** Every 15 s: a change of the PC's network addresses brings the rules fetch to 3 s from now. */
export function netWatchTick(): void {
  const now = plugs().machine.networkAddresses();
  const seen = road.netSeen;
  road.netSeen = now;
  if (seen === null || !S.key) return;
  if (seen.length !== now.length || seen.some((a, i) => a !== now[i])) armRules(NET_CHANGE_MS);
}

// ---- the health report, whose verdict takes effect with the rules

/** The health report when it is due; a verdict that changed brings the rules again, where it takes effect. */
export async function reportHealthNow(force = false, probe?: HealthProbe, now?: number): Promise<api.Answer | null> {
  const before = verdictSeen();
  const answer = await reportHealth(force, probe, now);
  if (!force && verdictSeen() !== before) await refreshPolicy();
  return answer;
}

/** Every hour: the report, when it is due; every failure is left to the next hour. */
export function healthTick(): void {
  reportHealthNow(false).catch(() => {});
}

/** The lock screen's "Check again": a forced report, the rules again, and how things stand now. */
export async function checkAgain(): Promise<{ locked: boolean; problems: string[] }> {
  await reportHealth(true).catch(() => {});
  await refreshPolicy();
  return { locked: S.locked, problems: (S.health?.problems ?? []).map(healthText) };
}

// ---- the road back to enrolment

export const REMOVED = 'This PC is no longer enrolled. Enter a new code from your admin.';

/** The enrolment screen for a platform address, with a message when there is one. */
export function showEnrol(server: string, msg?: string): void {
  const q: Record<string, string> = { server };
  if (msg) q.msg = msg;
  void plugs().shell.showScreen('enrol.html', q).catch((e) => console.error(`[enrol] ${(e as Error).message}`));
}

/** Returns a PC that the platform no longer knows to the enrolment screen. */
export function removedHere(): void {
  try {
    returnToEnrolment();
  } catch (e) {
    console.error('[enrol] the return to enrolment failed:', e);
  }
}

/** The return to enrolment itself: forget the key, close the tabs, show the enrolment screen. */
export function returnToEnrolment(): void {
  plugs().assistant.closePanel();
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
  plugs().shell.closeAllTabs();
  void plugs().shell.closeOtherWindows().catch((e) => console.error(`[enrol] ${(e as Error).message}`));
  showEnrol(S.server, tr(REMOVED));
}
