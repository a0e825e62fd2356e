// The rules answer: the platform's one record of who is signed in here and what their
// workspace allows, taken into the browser state, and everything that depends on it brought in
// line, in a fixed order. The answer comes from the network: every field is read as the rules
// say it may be, a wrong-typed one taking its default, and a rules record that cannot be read
// as rules refuses the answer whole, so that nothing is left half applied.
import { setLang, tr } from '../../i18n';
import type { Answer } from './api';
import { log } from './events';
import { healthWarning, showLocked } from './health';
import { catWant, heldKinds } from '../rules/categories';
import { plugs } from '../plugs';
import { rulesFor } from '../rules/pageRules';
import { effective, siteAllowed } from '../rules/policy';
import { chosen } from '../rules/route';
import { saveState } from '../shell/store';
import { homeUrl, wsPrefs } from '../shell/settings';
import {
  G, S, isHttp, isNewTab, newTabUrl
} from '../shell/state';
import { applyWatermark, protectScreen } from '../rules/watermark';
import { dropGone } from '../../platform/engine';
import type { CompanyRoute, HealthProblem, HealthStatus, KioskSetting, PlatformUser, Workspace, WorkspaceRules } from '../contracts';

const shell = () => plugs().shell;
const services = () => plugs().neighbours;
const assistant = () => plugs().assistant;
const quiet = dropGone('[main]');

/** The days the platform keeps page-logging entries, as the notice says. */
export const LOG_KEPT_DAYS = 180;
export const REFRESH_DEFAULT = 300;
export const REFRESH_MIN = 10;
export const REFRESH_MAX = 3600;
/** More entries than this in one list is no rules record but a broken answer. */
export const MAX_LIST = 200_000;
const MAX_WORKSPACES = 200;
const MAX_DIRECT = 1000;
const MAX_TEXT = 2000;

export type PolicyAnswer = Answer;

/** The answer's fields as the browser takes them. */
export interface TakenAnswer {
  policy: WorkspaceRules | null;
  always: string[];
  direct: string[];
  signedIn: boolean;
  user: PlatformUser | null;
  meetingUntil: number | null;
  /** Absent or unreadable: the previous one stays. */
  workspace: Workspace | undefined;
  enrolledIn: Workspace | undefined;
  workspaces: Workspace[];
  home: string | null;
  homeOwn: boolean;
  refresh: number;
  wipe: string | null;
  locked: boolean;
  lockReason: string | null;
  kiosk: KioskSetting | null;
  health: HealthStatus | null;
  extensions: unknown[] | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** Seconds to the next rules fetch: absent, 0 or not a number gives 300, then 10 to 3600. */
export function clampRefresh(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : REFRESH_DEFAULT;
  return Math.min(REFRESH_MAX, Math.max(REFRESH_MIN, n));
}

function workspaceOf(v: unknown): Workspace | undefined {
  if (!isRecord(v) || !isText(v.id) || v.id === '' || v.id.length > MAX_TEXT || !isText(v.name)) return undefined;
  const w: Workspace = { id: v.id, name: v.name.slice(0, MAX_TEXT) };
  if (isText(v.logo) && v.logo.length <= MAX_TEXT) w.logo = v.logo;
  return w;
}

function userOf(v: unknown): PlatformUser | null {
  if (!isRecord(v)) return null;
  const text = (x: unknown) => (isText(x) ? x.slice(0, MAX_TEXT) : '');
  return { id: text(v.id), email: text(v.email), name: text(v.name), locale: text(v.locale) };
}

function patternList(v: unknown): boolean {
  return Array.isArray(v) && v.length <= MAX_LIST && v.every(isText);
}

// The fields that restrict what opens or what a page may do. One of them that is present but
// not a list of patterns would read as "no restriction" further on: such a record is refused.
const PATTERN_LISTS = [
  'blockDownload', 'blockCopy', 'blockPrint', 'blockPaste', 'blockUpload', 'blockPcDownload', 'blockDriveDownload',
  'watermark', 'aiSites', 'sensitive', 'blockAssistant', 'windowSites',
] as const;

/** Whether a rules record can be read as rules; null (nobody signed in) can. */
export function rulesReadable(v: unknown): v is WorkspaceRules | null {
  if (v === null) return true;
  if (!isRecord(v)) return false;
  for (const f of PATTERN_LISTS) if (v[f] !== undefined && !patternList(v[f])) return false;
  if (v.sites !== undefined) {
    if (!Array.isArray(v.sites) || v.sites.length > MAX_LIST) return false;
    for (const gate of v.sites) {
      if (!Array.isArray(gate)) return false;
      for (const alt of gate) {
        if (!isRecord(alt)) return false;
        if (alt.allow !== undefined && !patternList(alt.allow)) return false;
        if (alt.block !== undefined && !patternList(alt.block)) return false;
      }
    }
  }
  if (v.allow !== undefined && (!Array.isArray(v.allow) || v.allow.length > MAX_LIST || !v.allow.every(patternList))) return false;
  if (v.categories !== undefined && !patternList(v.categories)) return false;
  if (v.aiMode !== undefined && !isText(v.aiMode)) return false;
  return true;
}

function healthOf(v: unknown): HealthStatus | null {
  if (!isRecord(v)) return null;
  const problems: HealthProblem[] = [];
  for (const p of Array.isArray(v.problems) ? v.problems.slice(0, 50) : []) {
    if (!isRecord(p) || !isText(p.key) || !isText(p.text)) continue;
    const one: HealthProblem = { key: p.key.slice(0, 100), text: p.text.slice(0, MAX_TEXT) };
    if (typeof p.days === 'number' && Number.isFinite(p.days)) one.days = p.days;
    problems.push(one);
  }
  return { mode: isText(v.mode) ? v.mode : '', problems };
}

/**
 * Reads an answer field by field; null when it must be refused whole (a rules record that is
 * not one), in which case the rules in force stay as the last answer left them.
 */
export function takeAnswer(a: Answer): TakenAnswer | null {
  if (!isRecord(a)) return null;
  const policy = a.policy === undefined ? null : a.policy;
  if (!rulesReadable(policy)) return null;
  const locked = a.locked === true;
  const k = a.kiosk;
  const meeting = isText(a.meetingUntil) ? Date.parse(a.meetingUntil) : Number.NaN;
  const home = policy?.home;
  return {
    policy,
    // A clean list is kept as it came, so that the index made for it before is the one used.
    always: !Array.isArray(a.always) ? [] : a.always.length <= MAX_LIST && a.always.every(isText)
      ? a.always as string[] : a.always.slice(0, MAX_LIST).filter(isText),
    direct: Array.isArray(a.direct) ? a.direct.slice(0, MAX_DIRECT).filter(isText) : [],
    signedIn: a.signedIn === true,
    user: a.user === null || a.user === undefined ? null : userOf(a.user),
    meetingUntil: Number.isFinite(meeting) ? meeting : null,
    workspace: workspaceOf(a.workspace),
    enrolledIn: workspaceOf(a.enrolledIn),
    workspaces: Array.isArray(a.workspaces)
      ? a.workspaces.slice(0, MAX_WORKSPACES).map(workspaceOf).filter((w): w is Workspace => !!w) : [],
    home: home === 'quorvane' || (isText(home) && isHttp(home)) ? home : null,
    homeOwn: policy?.homeOwn !== false,
    refresh: clampRefresh(a.refreshSeconds),
    wipe: isText(a.wipe) || (typeof a.wipe === 'number' && Number.isFinite(a.wipe)) ? String(a.wipe) : null,
    locked,
    lockReason: locked ? (a.lockReason === 'health' ? 'health' : 'admin') : null,
    kiosk: isRecord(k) && isText(k.url) && isHttp(k.url)
      ? { url: k.url, resetMinutes: typeof k.resetMinutes === 'number' && Number.isFinite(k.resetMinutes) && k.resetMinutes > 0 ? k.resetMinutes : 0 }
      : null,
    health: healthOf(a.health),
    extensions: Array.isArray(a.extensions) ? a.extensions.slice(0, 500) : null,
  };
}

/**
 * Whether two values read from answers would write the same JSON text: the same fields in the
 * same order, the same values. Rules are compared this way on every answer, and writing out a
 * long list twice to compare the texts costs more than walking it once.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i] || !sameJson((a as Record<string, unknown>)[ka[i]], (b as Record<string, unknown>)[kb[i]])) return false;
  }
  return true;
}

/** The person and workspace the last answer that signed someone in named. */
let namedWho: string | null = null;

function whoOf(user: PlatformUser | null, ws: Workspace | null): string {
  return `${user?.id || user?.email || ''}|${ws?.id ?? ''}`;
}

function officeRoute(rules: WorkspaceRules | null, signedIn: boolean): string | null {
  if (!signedIn || !rules) return null;
  const r: unknown = rules.networkRoute;
  if (!isRecord(r)) return null;
  return isText(r.id) && r.id ? r.id : isText(r.name) && r.name ? r.name : null;
}

function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    try {
      fn();
    } catch (e) {
      console.error(`[main] ${(e as Error).message}`);
    }
  }, ms);
  t.unref?.();
}

function quietly(p: Promise<unknown>, what: string): void {
  p.catch((e) => console.error(`[${what}] ${(e as Error).message}`));
}

/** Applies one rules answer; raises nothing. False when the answer was refused whole. */
export function applyPolicy(answer: Answer): boolean {
  const t = takeAnswer(answer);
  if (!t) {
    console.warn('[main] a rules answer could not be read as rules; the rules in force stay');
    return false;
  }
  // 1. The before-image.
  const before = {
    rules: [S.policy, S.always],
    locked: S.locked,
    signedIn: S.signedIn,
    who: whoOf(S.user, S.workspace),
    route: officeRoute(S.policy, S.signedIn),
  };
  // 2.
  S.policy = t.policy;
  S.always = t.always;
  S.direct = t.direct;
  S.signedIn = t.signedIn;
  S.user = t.user;
  S.meetingUntil = t.meetingUntil;
  // 3.
  applyLang();
  // 4.
  if (t.workspace) S.workspace = t.workspace;
  if (t.enrolledIn) S.enrolledIn = t.enrolledIn;
  S.workspaces = t.workspaces;
  S.home = t.home;
  S.homeOwn = t.homeOwn;
  S.refresh = t.refresh;
  // 5.
  const wasLocked = before.locked;
  // 6. The wipe goes its own way; the rest of the answer is applied meanwhile.
  if (t.wipe !== null && S.key) quietly(services().wipeHere(t.wipe), 'wipe');
  // 7.
  S.locked = t.locked;
  S.lockReason = t.lockReason;
  S.kiosk = t.kiosk;
  S.health = t.health;
  const signedIn = S.signedIn;
  const locked = S.locked;
  // 8.
  if (signedIn && !locked) {
    later(3000, () => healthWarning());
    later(1500, () => quietly(loggedNotice(false), 'main'));
  }
  // 9.
  const want = new Set(catWant());
  const held = heldKinds();
  if (want.size !== held.length || held.some((k) => !want.has(k))) quietly(services().refreshCategories(), 'categories');
  const rulesChanged = !sameJson([S.policy, S.always], before.rules);
  const lockChanged = locked !== wasLocked;
  // 10.
  if (signedIn !== before.signedIn || rulesChanged || lockChanged) {
    const fresh = newTabUrl();
    for (const tab of [...G.tabs]) {
      const url = tab.view.url();
      if (isNewTab(url) && url !== fresh) shell().go(tab, fresh);
    }
  }
  // 11. A new sign-in lets the person go until an answer names them again: the same person named
  // again is no other person, and their panel stays.
  const who = whoOf(S.user, S.workspace);
  const was = before.signedIn ? before.who : namedWho ?? before.who;
  if (signedIn) namedWho = who;
  if (assistant().panel() && (!signedIn || locked || who !== was)) {
    // A panel the person has open goes because the sign-in ended: they are told why it went.
    const told = !signedIn && !locked && assistant().panelShown();
    assistant().closePanel();
    if (told) shell().notice(tr('Sign in to Quorvane to use the Assistant.'), true);
  }
  // 12. The office network's route.
  const route = officeRoute(S.policy, signedIn);
  if (route !== before.route && before.signedIn && signedIn && !wsPrefs().route) {
    const office: unknown = S.policy?.networkRoute;
    const name = isRecord(office) && isText(office.name) && office.name ? office.name : null;
    const inUse: CompanyRoute | null = chosen();
    log('route', null, { route: inUse?.name ?? null, network: route === null ? null : name });
    if (route !== null) shell().notice(tr('On the {name} network: the route changed by itself.', { name: name ?? tr('office') }), false);
    else shell().notice(tr('Off the office network: back to the usual route.'), false);
  }
  // 13. App windows.
  if (!signedIn || locked) assistant().closeApps();
  else {
    services().protectApps(rulesFor(S.server).copy === false);
    assistant().openWaitingApps();
  }
  // 14.–16.
  services().appTasks();
  quietly(services().applyRoute(), 'route');
  assistant().applyKiosk();
  // 17. Screens.
  if (locked) showLocked();
  else if (wasLocked && S.kiosk) quietly(shell().hideScreen(), 'main');
  else if (wasLocked) {
    quietly(shell().hideScreen(), 'main');
    if (G.tabs.length === 0) quietly(shell().openTab(homeUrl()), 'main');
  }
  // 18. Open tabs under changed rules.
  if (rulesChanged || lockChanged) {
    const rules = effective();
    for (const tab of [...G.tabs]) {
      const url = tab.view.url();
      if (isHttp(url) && !siteAllowed(url, rules, S.always)) {
        log('blocked_site', url, { after: 'rule change' });
        services().showBlocked(tab, url);
      } else {
        tab.view.push('rules', rulesFor(url)).catch(quiet);
        applyWatermark(tab.view);
      }
    }
  }
  // 19.–21.
  if (signedIn && !locked) {
    if (services().setsOwner() !== who) quietly(services().refreshSets(), 'sets');
    if (t.extensions) quietly(services().syncExtensions(t.extensions), 'extensions');
    services().syncSoon(before.signedIn ? 2000 : 500);
  }
  // 22. The toolbars follow the state written above.
  protectScreen();
  return true;
}

function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The person's language: theirs while signed in, else the last person's, else the system's. */
export function applyLang(): void {
  if (S.signedIn) {
    const want = S.user?.locale || systemLocale();
    if (want !== S.prefs.lang) {
      S.prefs.lang = want;
      try {
        saveState();
      } catch (e) {
        console.error(`[main] ${(e as Error).message}`);
      }
    }
  }
  const lang = typeof S.prefs.lang === 'string' && S.prefs.lang ? S.prefs.lang : systemLocale();
  if (!setLang(lang)) return;
  G.toolbar?.reload().catch(quiet);
  G.screen?.view.reload().catch(quiet);
  for (const tab of G.tabs) {
    const url = tab.view.url();
    if (url.startsWith('qvb://') && !url.startsWith('qvb://ui/pdf.html')) tab.view.reload().catch(quiet);
  }
}

/** The page-logging message box; `asked` when the person pressed the eye in the toolbar. */
/** Puts the page-logging box into the toolbar's eye. */
export function plugRequests(): void {
  shell().onCommand('logged', () => loggedNotice(true));
}

export async function loggedNotice(asked: boolean): Promise<void> {
  const user = S.user;
  if (!S.signedIn || !user || !(user.id || user.email) || !G.win) return;
  const key = `${user.id || user.email}:${S.workspace?.id ?? ''}`;
  if (!isRecord(S.prefs.loggedSeen)) S.prefs.loggedSeen = {};
  const seen = S.prefs.loggedSeen;
  const logging = S.policy?.logVisits === true;
  if (!logging) {
    if (Object.hasOwn(seen, key)) {
      delete seen[key];
      trySave();
    }
    if (!asked) return;
  }
  if (!asked && Object.hasOwn(seen, key)) return;
  if (logging) {
    Object.defineProperty(seen, key, { value: Date.now(), enumerable: true, writable: true, configurable: true });
    trySave();
  }
  const ws = S.workspace?.name ? `${tr('Workspace: {w}', { w: S.workspace.name })}\n\n` : '';
  const [message, detail] = logging
    ? [tr('Your workspace keeps a list of the pages you visit'), tr('Your workspace has turned on page logging in this browser. The address of each page you open here, and the files you download, go to the workspace\'s activity log, where its admins can see them. They are kept for {d} days. Pages in other browsers and in private apps are not included. The eye in the toolbar shows while logging is on. Ask your admin if you have questions.', { d: LOG_KEPT_DAYS })]
    : [tr('Pages you visit are not logged'), tr('Your workspace does not keep a list of the pages you visit in this browser. Blocked pages and security warnings are still recorded.')];
  await services().messageBox(message, ws + detail).catch((e: unknown) => console.warn(`[main] ${(e as Error).message}`));
}

function trySave(): void {
  try {
    saveState();
  } catch (e) {
    console.error(`[main] ${(e as Error).message}`);
  }
}
