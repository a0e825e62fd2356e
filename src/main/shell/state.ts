// The browser's one state record, the process-wide globals, the tab sessions' names, and the
// small address functions that every part of the browser uses.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { distDir } from '../../platform/appdir';
import { DEV } from '../../platform/build';
import { defaultDataDir } from '../../platform/os/paths';
import { read, resetModel, stateWritten } from './model';
import type { NativeWindow } from '../../platform/engine';
import type { BrowserState, ItPolicy, Prefs, Updater, ClosedTab, Tab, ScreenView, ToolbarView, WindowContext } from '../contracts';

/** The platform server used until the state file or an enrolment names one. */
export const BUILD_SERVER = 'https://app.quorvane.com';

/**
 * A development switch's value, or undefined. Only a development build reads the environment,
 * so nothing an installed copy is started with can turn a switch on.
 */
export function env(name: string): string | undefined {
  if (!DEV) return undefined;
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

export const DEFAULT_SERVER: string = (env('QV_SERVER') ?? BUILD_SERVER).replace(/\/+$/, '');

/** The development switches the browser reads, as read at load. */
export const SWITCHES = {
  /** Host-resolver rules handed to the web engine. */
  hostRules: env('QV_HOST_RULES'),
  /** The key hash of the stand-in's certificate, taken as good for its sites over https. */
  trustKey: env('QV_TRUST_KEY'),
  /** Base address of the update feed instead of the platform's download server. */
  updateBase: env('QV_UPDATE_BASE'),
  /** The origin taken for Microsoft's sign-in pages (a stand-in's), instead of Microsoft's own. */
  msSignin: env('QV_MS_SIGNIN'),
  /** The updater is made but never started. */
  noUpdates: env('QV_NO_UPDATES') !== undefined,
  /** Console traces of windows opening and closing, and of the video decryption module. */
  trace: env('QV_TRACE') !== undefined,
  /** Developer tools in tab views and the Assistant panel. */
  devtools: env('QV_DEVTOOLS') !== undefined,
};

function initialState(): BrowserState {
  return {
    server: DEFAULT_SERVER,
    key: null,
    deviceId: null,
    workspace: null,
    policy: null,
    always: [],
    signedIn: false,
    locked: false,
    lockReason: null,
    user: null,
    home: null,
    homeOwn: true,
    prefs: {},
    refresh: 15,
    update: null,
    notice: null,
    noticeWarn: true,
    pac: null,
    routeDown: false,
    workspaces: [],
    enrolledIn: null,
    direct: [],
    meetingUntil: null,
    kiosk: null,
    health: null,
    extensions: [],
    protected: false,
  };
}

// The person's settings are the one part of the record written field by field in place; every
// other field is replaced whole. So a write to either tells the window model, and no writer can
// forget to.
const prefsSeen = new WeakMap<Prefs, Prefs>();
const prefsRaw = new WeakMap<Prefs, Prefs>();

function tellingPrefs(p: Prefs): Prefs {
  let seen = prefsSeen.get(p);
  if (!seen) {
    seen = new Proxy(p, {
      set(t, key, v) {
        const was = Reflect.get(t, key);
        const ok = Reflect.set(t, key, v);
        if (was !== v) stateWritten(`prefs.${String(key)}`);
        return ok;
      },
      deleteProperty(t, key) {
        const had = Reflect.has(t, key);
        const ok = Reflect.deleteProperty(t, key);
        if (had) stateWritten(`prefs.${String(key)}`);
        return ok;
      },
    });
    prefsSeen.set(p, seen);
    prefsRaw.set(seen, p);
  }
  return seen;
}

function tellingState(rec: BrowserState): BrowserState {
  return new Proxy(rec, {
    get(t, key, receiver) {
      const v = Reflect.get(t, key, receiver);
      return key === 'prefs' ? tellingPrefs(v as Prefs) : v;
    },
    set(t, key, given) {
      // The settings as read are the telling wrapper; the record keeps what it wraps.
      const v = key === 'prefs' ? prefsRaw.get(given as Prefs) ?? given : given;
      const was = Reflect.get(t, key);
      const ok = Reflect.set(t, key, v);
      if (was !== v) stateWritten(String(key));
      return ok;
    },
  });
}

/**
 * Everything the browser knows now. One per process, never replaced: fields change in place, and
 * each write tells the window model.
 */
export const S: BrowserState = tellingState(initialState());

export interface Globals {
  /** Every window, in order of creation. */
  readonly wins: readonly WindowContext[];
  /** The window in use: the one last focused, clicked or typed in. */
  readonly cur: WindowContext | null;
  /** The native window and toolbar view of `cur`. */
  readonly win: NativeWindow | null;
  readonly toolbar: ToolbarView | null;
  /** The front tab's id in `cur`. */
  readonly active: number | null;
  /** Every tab of every window; a window's strip is the order of its tabs here. */
  readonly tabs: readonly Tab[];
  /** The full-window screen over the window in use. */
  readonly screen: ScreenView | null;
  /** The recently closed tabs, oldest first. */
  closed: ClosedTab[];
  policyTimer: ReturnType<typeof setTimeout> | null;
  updater: Updater | null;
  /** The activity-log sender starts once per run. */
  eventsStarted: boolean;
  /** What IT set in the registry; null until read or when nothing is set. */
  IT: ItPolicy | null;
  /** Set once the browser begins to quit. */
  kioskQuit: boolean;
}

type Own = Pick<Globals, 'closed' | 'policyTimer' | 'updater' | 'eventsStarted' | 'IT' | 'kioskQuit'>;

function initialOwn(): Own {
  return { closed: [], policyTimer: null, updater: null, eventsStarted: false, IT: null, kioskQuit: false };
}

/**
 * The process-wide globals. The window model's fields read the model (model.ts), which alone
 * changes them; they cannot be assigned here.
 */
export const G: Globals = Object.defineProperties(initialOwn(), {
  wins: { get: read.wins, enumerable: true },
  cur: { get: read.cur, enumerable: true },
  win: { get: () => read.cur()?.win ?? null, enumerable: true },
  toolbar: { get: () => read.cur()?.toolbar ?? null, enumerable: true },
  active: { get: () => read.cur()?.active ?? null, enumerable: true },
  tabs: { get: read.tabs, enumerable: true },
  screen: { get: read.screen, enumerable: true },
}) as Globals;

/** Puts `S`, the globals and the window model back as they are at load (for tests). */
export function resetState(): void {
  Object.assign(S, initialState());
  Object.assign(G, initialOwn());
  resetModel();
}

// The tabs' web sessions, by partition name. The browser's own views use the engine's default
// session.
export const PARTITION = 'persist:quorvane';
export const PARTITION2 = 'persist:quorvane-second';
export const PARTITION_PRIVATE = 'quorvane-private';
/** The three tab sessions in the order main, second, private. */
export const PARTITIONS = [PARTITION, PARTITION2, PARTITION_PRIVATE] as const;
/** The two sessions kept on disk; their names key the kept-cookies file. */
export const KEPT_PARTITIONS = [PARTITION, PARTITION2] as const;

/** The session a tab's page lives in. */
export function partitionOf(tab: Pick<Tab, 'private' | 'second'>): string {
  if (tab.private) return PARTITION_PRIVATE;
  if (tab.second) return PARTITION2;
  return PARTITION;
}

export const TOOLBAR_H = 84;
export const BAR_H = 34;
/** The notice bar under the toolbar's row: a notice or an offer, two lines of text at most. */
export const NOTE_H = 36;

export const NEWTAB_URL = 'qvb://ui/newtab.html';
export const HISTORY_URL = 'qvb://ui/history.html';
export const REPORT_URL = 'qvb://ui/report.html';
export const FOCUS_URL = 'qvb://ui/focus.html';
export const THREAT_URL = 'qvb://ui/threat.html';
export const SETTINGS_URL = 'qvb://ui/settings.html';
export const PASSWORDS_URL = 'qvb://ui/passwords.html';
export const PDF_URL = 'qvb://ui/pdf.html';
export const READER_URL = 'qvb://ui/reader.html';

/** The folder of the browser's own pages; the own-page server serves only from it. */
export const UI: string = join(distDir(), 'ui');

let dataFolder: string | null = null;

/**
 * The per-user data folder. `QV_USER_DATA` replaces it in a development build; it is fixed the
 * first time anything asks.
 */
export function dataDir(): string {
  if (dataFolder === null) dataFolder = env('QV_USER_DATA') ?? defaultDataDir(process.platform, process.env, homedir());
  return dataFolder;
}

/** Points the data folder elsewhere (tests, and the start-up before anything reads it). */
export function setDataDir(dir: string): void {
  dataFolder = dir;
}

/** The kept session cookies of the two persistent sessions. */
export function cookieFile(): string {
  return join(dataDir(), 'session-cookies.bin');
}

/** Whether the text is an http or https address (any letter case). */
export function isHttp(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The host name of the platform server; empty when it does not parse. */
export function serverHost(): string {
  return parse(S.server)?.hostname ?? '';
}

/**
 * Whether the address is one of the platform's own pages. Everything that gives the platform's
 * pages more than a web page gets rests on this, so it takes the platform's whole origin: the
 * same host on plain http (open to anyone on the network path) or on another port (another
 * service) is not the platform.
 */
export function onQuorvane(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const u = parse(url);
  const server = parse(S.server);
  if (!u || !server || !server.hostname || !isHttp(url)) return false;
  return u.origin === server.origin;
}

/** The address of an own page: "qvb://ui/<page>?<query>"; the "?" stands even with no query. */
export function ui(page: string, query: Record<string, string> = {}): string {
  return `qvb://ui/${page}?${new URLSearchParams(query).toString()}`;
}

/** Own pages that stand in for an address of the web: the failure and blocked pages, by their `u`. */
const STAND_INS = ['qvb://ui/failed.html?', 'qvb://ui/blocked.html?', 'qvb://ui/threat.html?'];

/**
 * The address a tab's own page stands for, so that the address field shows what the person
 * asked for and can correct it; none for any other page.
 */
export function standsFor(url: string): string | null {
  if (!STAND_INS.some((p) => url.startsWith(p))) return null;
  return new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('u') || null;
}

/** The new tab page's address, with what it shows for the state now. */
export function newTabUrl(): string {
  if (S.signedIn) {
    const q: Record<string, string> = { h: S.server, w: S.workspace?.name ?? '' };
    if (S.policy?.logVisits === true) q.lg = '1';
    return ui('newtab.html', q);
  }
  return ui('newtab.html', { signin: '1', w: S.enrolledIn?.name ?? S.workspace?.name ?? '' });
}

export function isNewTab(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(NEWTAB_URL);
}

/** The host name without a leading "www."; the text itself when it is not an address. */
export function hostOf(url: string): string {
  const u = parse(url);
  if (!u) return url;
  return u.hostname.replace(/^www\./i, '');
}

