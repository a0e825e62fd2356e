// The Settings page's side in the browser process: what the page shows, built afresh for each
// request, and one change per request, applied, saved and acted on at once. What a change sets
// off in parts built apart (sync, Focus, the route, the default-browser settings, clearing site
// data) goes through the entries the start-up plugs in (`plugs().settings`).
import { rm } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { appVersion } from '../../platform/appdir';
import { lang, tr } from '../../i18n';
import { plugs } from '../plugs';
import { sessions, tabSession } from './sessions';
import {
  BATTERY_CHOICES, SLEEP_CHOICES, SYNCED_PREFS, TIDY_CHOICES, MAX_FOCUS_SITES, focusSites, onUnlessOff, wsPrefs,
} from './settings';
import { G, PARTITION, S, SETTINGS_URL, cookieFile, hostOf, isHttp, serverHost } from './state';
import { openTab, selectTab } from './tabs';
import { notice } from './toolbar';
import { saveQuietly } from './windows';
import type { SettingsServices } from '../contracts';
import type { SettingsRoutes } from '../contracts';

/** Clears storage, cache and sign-in cache of every tab session; each session that refuses is reported and skipped. */
async function clearAllSites(): Promise<void> {
  await rm(cookieFile(), { force: true }).catch((err) => console.warn(`[clear] the kept cookies stay: ${(err as Error).message}`));
  for (const s of sessions()) {
    for (const [what, job] of [['storage', () => s.clearStorage()], ['cache', () => s.clearCache()], ['sign-ins', () => s.clearAuthCache()]] as const) {
      try {
        await job();
      } catch (err) {
        console.warn(`[clear] a session's ${what} could not be cleared: ${(err as Error).message}`);
      }
    }
  }
}

/** What a browser without those parts does; the start-up plugs the owners' own over it. */
export const settingsDefaults: SettingsServices = {
  routes: () => null,
  pickRoute: () => {},
  applyFocus: () => {},
  dropOtherPcs: () => {},
  clearSiteData: clearAllSites,
  downloadsFolder: () => join(homedir(), 'Downloads'),
  openFolder: async () => {},
};

export interface SettingsState {
  version: string;
  device: string;
  server: string;
  signedIn: boolean;
  user: string;
  email: string;
  company: string;
  workspace: string;
  update: string | null;
  canInstall: boolean;
  home: { own: boolean; value: string; company: string };
  routes: SettingsRoutes | null;
  defaultBrowser: { is: boolean } | null;
  askSave: boolean;
  spell: boolean;
  sync: boolean;
  cookieBanners: boolean;
  focusMeetings: boolean;
  pickWorkspace: boolean;
  downloadsFolder: string;
  focusSites: string;
  manyWorkspaces: boolean;
  tidyDays: unknown;
  sleepAfter: unknown;
  tidyChoices: number[];
  sleepChoices: number[];
  battery: string;
  lang: 'en' | 'sv';
  langFrom: 'quorvane' | 'windows';
  rules: { idleMinutes: number; clearOnSignOut: boolean; logVisits: boolean };
}

const noSelfUpdate = () => G.IT?.noSelfUpdate === true;

/** The rules' start page in words: the platform, a site's host, or the new-tab page. */
function companyHome(): string {
  if (S.home === 'quorvane') return 'Quorvane';
  if (isHttp(S.home)) return hostOf(S.home as string);
  return tr('Empty page with shortcuts');
}

/** Everything the Settings page shows, as things stand now. */
export function settingsState(): SettingsState {
  const p = S.prefs;
  const user = S.signedIn ? S.user : null;
  const svc = plugs().settings;
  const own = S.homeOwn === true;
  const value = own ? wsPrefs().home : undefined;
  const idle = Number(S.policy?.idleMinutes);
  const rulesOn = S.signedIn && S.policy !== null;
  const battery = typeof p.battery === 'string' && (BATTERY_CHOICES as readonly string[]).includes(p.battery) ? p.battery : 'auto';
  const isDefault = process.platform === 'win32' ? plugs().connection.isDefaultBrowser() : null;
  return {
    version: appVersion(),
    device: hostname(),
    server: hostOf(S.server) || serverHost(),
    signedIn: S.signedIn,
    user: user ? user.name || user.email || '' : '',
    email: user?.email ?? '',
    company: S.enrolledIn?.name || S.workspace?.name || '',
    workspace: S.workspace?.name ?? '',
    update: noSelfUpdate() ? null : S.update?.version ?? null,
    canInstall: !noSelfUpdate() && (G.updater?.canInstall() ?? false),
    home: { own, value: typeof value === 'string' ? value : '', company: companyHome() },
    routes: svc.routes(),
    defaultBrowser: isDefault === null ? null : { is: isDefault },
    askSave: p.askSave === true,
    spell: onUnlessOff('spell'),
    sync: onUnlessOff('sync'),
    cookieBanners: onUnlessOff('cookieBanners'),
    focusMeetings: onUnlessOff('focusMeetings'),
    pickWorkspace: onUnlessOff('pickWorkspace'),
    downloadsFolder: svc.downloadsFolder(),
    focusSites: focusSites().join('\n'),
    manyWorkspaces: S.workspaces.length > 1,
    tidyDays: p.tidyDays ?? 7,
    sleepAfter: p.sleepAfter ?? 60,
    tidyChoices: [...TIDY_CHOICES],
    sleepChoices: [...SLEEP_CHOICES],
    battery,
    lang: lang(),
    langFrom: S.signedIn && typeof S.user?.locale === 'string' && S.user.locale !== '' ? 'quorvane' : 'windows',
    rules: {
      idleMinutes: rulesOn && Number.isFinite(idle) && idle > 0 ? idle : 0,
      clearOnSignOut: rulesOn && S.policy?.clearOnSignOut === true,
      logVisits: rulesOn && S.policy?.logVisits === true,
    },
  };
}

/** A number of the choices, also when written as text; none otherwise. */
function choice(value: unknown, choices: readonly number[]): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && choices.includes(n) ? n : undefined;
}

const yes = (v: unknown) => v === true;

/** Spelling on or off in each tab session; a session that refuses is skipped. */
function applySpelling(on: boolean): void {
  for (const s of sessions()) s.setSpellcheck(on).catch((err) => console.warn(`[main] the spelling setting: ${(err as Error).message}`));
}

/** The Focus sites from a text: pieces at blanks, line breaks and commas, each cleaned, at most 100. */
export function parseFocusSites(text: string): string[] {
  const clean = plugs().rules.cleanPattern;
  const out: string[] = [];
  for (const piece of text.split(/[\s,]+/)) {
    const p = clean(piece);
    if (p && out.length < MAX_FOCUS_SITES) out.push(p);
  }
  return out;
}

type Answer = SettingsState | { focusSites: string } | { update: string | null };

/** One change from the Settings page: applied, saved and acted on; the new state, or for two keys a small answer. */
export async function settingsSet(key: string, value: unknown): Promise<Answer> {
  const p = S.prefs;
  const svc = plugs().settings;
  let answer: Answer | null = null;
  switch (key) {
    case 'home':
      if (S.homeOwn) {
        const ws = wsPrefs();
        if (value === 'newtab' || value === 'quorvane' || isHttp(value)) ws.home = String(value);
        else delete ws.home;
        saveQuietly();
      }
      break;
    case 'route':
      if (svc.routes()) svc.pickRoute(value === '' || value === null || value === undefined ? null : String(value));
      break;
    case 'askSave':
    case 'cookieBanners':
    case 'pickWorkspace':
      p[key] = yes(value);
      saveQuietly();
      break;
    case 'focusMeetings':
      p.focusMeetings = yes(value);
      saveQuietly();
      svc.applyFocus();
      break;
    case 'spell':
      p.spell = yes(value);
      saveQuietly();
      applySpelling(p.spell);
      break;
    case 'sync':
      p.sync = yes(value);
      saveQuietly();
      if (p.sync) void plugs().neighbours.syncNow();
      else svc.dropOtherPcs();
      break;
    case 'focusSites':
      p.focusSites = parseFocusSites(typeof value === 'string' ? value : '');
      saveQuietly();
      answer = { focusSites: focusSites().join('\n') };
      break;
    case 'tidyDays':
    case 'sleepAfter': {
      const n = choice(value, key === 'tidyDays' ? TIDY_CHOICES : SLEEP_CHOICES);
      if (n !== undefined) {
        p[key] = n;
        saveQuietly();
      }
      break;
    }
    case 'battery':
      if (typeof value === 'string' && (BATTERY_CHOICES as readonly string[]).includes(value)) {
        p.battery = value;
        saveQuietly();
        plugs().library.sleepCheck();
      }
      break;
    case 'openDownloads':
      await svc.openFolder(svc.downloadsFolder()).catch((err) => console.warn(`[main] the downloads folder: ${(err as Error).message}`));
      break;
    case 'defaultBrowser':
      if (process.platform === 'win32') await plugs().connection.openDefaultApps().catch(() => {});
      break;
    case 'checkUpdate':
      answer = { update: await checkUpdate() };
      break;
    case 'installUpdate':
      await installUpdate();
      break;
    case 'clearHistory':
      if (S.signedIn) plugs().library.person()?.clearHistory();
      break;
    case 'clearSites': {
      const kept = await clearOtherSites();
      // Only a clearing that put the platform's sign-in back may say the person is still signed in.
      notice(tr(kept ? 'Cookies and site data cleared. You are still signed in to Quorvane.' : 'Cookies and site data cleared.'), false);
      break;
    }
    default:
      break;
  }
  if ((SYNCED_PREFS as readonly string[]).includes(key)) plugs().neighbours.syncSoon(4000);
  return answer ?? settingsState();
}

/** Checks for an update now; the version now known, or none (always none when IT installs updates). */
async function checkUpdate(): Promise<string | null> {
  if (noSelfUpdate() || !G.updater) return null;
  const offer = await G.updater.check().catch(() => null);
  if (offer) {
    S.update = offer;
  }
  return S.update?.version ?? null;
}

/**
 * Clears all site data and cookies, then puts the platform's own cookies of the main tab session
 * back. True when the platform's cookies were read and every one of them was set again.
 */
export async function clearOtherSites(): Promise<boolean> {
  const host = serverHost();
  const main = await tabSession(PARTITION).catch(() => null);
  let kept: Awaited<ReturnType<NonNullable<typeof main>['getCookies']>> | null = null;
  try {
    if (main && host) {
      kept = (await main.getCookies()).filter((c) => {
        const d = c.domain.replace(/^\./, '');
        return d === host || d.endsWith(`.${host}`);
      });
    }
  } catch (err) {
    console.warn(`[clear] the platform's cookies could not be read: ${(err as Error).message}`);
    kept = null;
  }
  await plugs().settings.clearSiteData();
  if (!main || kept === null) return false;
  // The platform's own scheme: https, or http for a development server on this PC.
  const scheme = S.server.startsWith('http://') ? 'http' : 'https';
  let all = true;
  for (const c of kept) {
    const domain = c.domain.replace(/^\./, '') || host;
    try {
      await main.setCookie({
        url: `${scheme}://${domain}${c.path || '/'}`, name: c.name, value: c.value, path: c.path, secure: c.secure, httpOnly: c.httpOnly,
        sameSite: c.sameSite, expires: c.session ? undefined : c.expires, ...(c.domain.startsWith('.') ? { domain: c.domain } : {}),
      });
    } catch {
      all = false;
    }
  }
  return all;
}

/** Installs the ready update and quits; nothing without one, when this copy cannot, or while IT installs updates. */
export async function installUpdate(): Promise<void> {
  if (!S.update || !G.updater?.canInstall() || G.IT?.noSelfUpdate === true) return;
  // The installer starts the browser again once this one has quit.
  if (await G.updater.install()) await plugs().quit();
}

/** Brings the first Settings tab to front, or opens the Settings page in a new tab. */
export async function openSettings(): Promise<void> {
  const t = G.tabs.find((x) => x.view.alive && x.view.url().startsWith(SETTINGS_URL));
  if (t) await selectTab(t.id);
  else await openTab(SETTINGS_URL);
}

