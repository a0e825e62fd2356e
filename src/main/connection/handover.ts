// Links handed over by other programs, crash reports, and whether Windows opens web links with
// this browser. Handed-over links wait in a queue until the browser can open them under the
// company's rules; crash reports go straight into the activity log's queue, enrolled or not.
import { release, type } from 'node:os';
import { isAbsolute } from 'node:path';
import { logAlways } from './events';
import { version } from './neighbours';
import { isHandover } from './signin';
import { plugs } from '../plugs';
import { linkRule } from '../rules/linkRules';
import { homeUrl } from '../shell/settings';
import { G, S, isHttp, isNewTab } from '../shell/state';
import { openSystemLink, runTool, systemTool, type RunTool } from '../../platform/os/tools';
import type { CrashDetails } from '../contracts';

/** Crash reports within one sliding minute, at most. */
export const CRASH_LIMIT = 10;
export const CRASH_WINDOW_MS = 60_000;
/** Of one command line, at most this many links go on. */
export const MAX_LINKS = 10;
/** At most this many handed-over links wait at once; a flood of second starts is cut. */
export const MAX_HANDED = 30;
/** The program id the installer registers this browser under as a handler of web links. */
export const PROG_ID = 'QuorvaneBrowserURL';
export const USER_CHOICE = 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice';
export const DEFAULT_APPS = 'ms-settings:defaultapps?registeredAppUser=Quorvane%20Browser';
export const DEFAULT_APPS_PLAIN = 'ms-settings:defaultapps';
const OWN_SCHEME = 'quorvane-browser:';
const MAX_LINK = 8000;

const handed: string[] = [];
const crashTimes: number[] = [];
const dflt = { now: false };

// ---- Crash reports.

/** The origin of a web page; none for anything else (own pages, blank pages). */
function originOf(url: string | null | undefined): string | null {
  if (!isHttp(url)) return null;
  try {
    return new URL(url as string).origin;
  } catch {
    return null;
  }
}

/**
 * A tab, an engine process or this process stopped. At most ten reports a sliding minute go
 * into the activity log, so a crash loop cannot flood it; a tab is named by its site only.
 */
export function crashed(what: string, details: CrashDetails, url?: string | null, now = Date.now()): void {
  const reason = typeof details.reason === 'string' ? details.reason : String(details.reason ?? '');
  if (reason === 'clean-exit') return;
  while (crashTimes.length && now - crashTimes[0] > CRASH_WINDOW_MS) crashTimes.shift();
  if (crashTimes.length >= CRASH_LIMIT) return;
  crashTimes.push(now);
  try {
    const code = typeof details.exitCode === 'number' && Number.isFinite(details.exitCode) ? details.exitCode : 0;
    logAlways('crash', what === 'tab' ? originOf(url) : null, {
      what,
      reason: what === 'main' ? reason.slice(0, 200) : reason,
      code,
      type: what === 'tab' ? '' : typeof details.type === 'string' ? details.type : '',
      version: version(),
      os: `${type()} ${release()}`,
    });
  } catch {
    // A report that cannot be built is no second failure.
  }
}

/** Forgets the crash window (tests). */
export function resetCrashes(): void {
  crashTimes.length = 0;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

let hooked = false;

/** Failures that escape every handler are told and reported; the browser carries on. */
export function installCrashHooks(): void {
  if (hooked) return;
  hooked = true;
  process.on('uncaughtException', (err) => {
    console.error(`[main] ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    crashed('main', { reason: failureText(err), exitCode: 0, type: 'Browser' });
  });
  process.on('unhandledRejection', (err) => {
    console.error(`[main] ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    crashed('main', { reason: failureText(err), exitCode: 0, type: 'Promise' });
  });
}

// ---- Handed-over links.

/**
 * The address one command-line argument stands for. A link of the browser's own scheme stands
 * for its `url` when that is an http(s) address, otherwise for the start page: a script link or
 * a file address given that way never opens.
 */
export function fromOwnLink(arg: string, start: () => string = homeUrl): string {
  if (!arg.toLowerCase().startsWith(OWN_SCHEME)) return arg;
  try {
    const url = new URL(arg).searchParams.get('url');
    return url && isHttp(url) && new URL(url) ? url : start();
  } catch {
    return start();
  }
}

function keepable(a: string): boolean {
  if (a.length > MAX_LINK) return false;
  if (isHttp(a)) {
    try {
      return !!new URL(a);
    } catch {
      return false;
    }
  }
  if (/^mailto:/i.test(a)) return true;
  return isAbsolute(a) && /\.pdf$/i.test(a);
}

/**
 * The links of one command line (the program first), as far as they may open: web addresses,
 * mail links and absolute PDF paths, the first ten. Links of the browser's own scheme never
 * carry a PC-app sign-in link: only the PC app, which starts the browser with the link itself,
 * may hand one over, so a web page cannot sign the tabs in as someone else through the scheme.
 */
export function linksFrom(argv: readonly string[], start: () => string = homeUrl): string[] {
  const out: string[] = [];
  for (const raw of argv.slice(1)) {
    if (typeof raw !== 'string') continue;
    const own = raw.toLowerCase().startsWith(OWN_SCHEME);
    const a = fromOwnLink(raw, start);
    if (!keepable(a) || (own && isHandover(a))) continue;
    out.push(a);
    if (out.length === MAX_LINKS) break;
  }
  return out;
}

/** Queues the links of one command line; gives what was queued. */
export function linksIn(argv: readonly string[], start: () => string = homeUrl): string[] {
  const links = linksFrom(argv, start);
  for (const l of links) if (handed.length < MAX_HANDED) handed.push(l);
  return links;
}

/** What waits (a copy). */
export function handedLinks(): string[] {
  return [...handed];
}

/**
 * Opens what the queue holds as far as the state allows: the PC app's sign-in links as soon as
 * the PC is enrolled and a window exists, in the start page's tab; the rest once someone is
 * signed in, oldest first, through the link rules.
 */
export async function openHanded(): Promise<void> {
  const p = plugs();
  const shell = p.shell;
  if (!S.key || !G.win) return;
  for (let i = handed.length - 1; i >= 0; i--) {
    const link = handed[i];
    if (!isHandover(link)) continue;
    handed.splice(i, 1);
    const start = G.tabs.find((t) => t.view.alive && isNewTab(t.view.url()));
    if (start) {
      shell.go(start, link);
      await shell.selectTab(start);
    } else await shell.openTab(link);
  }
  if (!S.key || !G.win || !S.signedIn) return;
  while (handed.length) {
    const link = handed.shift()!;
    try {
      if (p.assistant.isMailto(link)) p.assistant.openMail(link);
      else if (!isHttp(link)) p.documents.openLocalPdf(link, null);
      else if (!linkRule(link, '', false)) await shell.openTab(link);
    } catch (err) {
      console.warn(`[main] a handed-over link did not open: ${(err as Error).message}`);
    }
  }
}

// ---- Whether this is the default browser (Windows only).

/** Whether Windows opens https links with this browser, as last checked. */
export function isDefaultNow(): boolean {
  return dflt.now;
}

/** Whether the registry's user choice for https links names this browser's program id. */
export function namesThisBrowser(out: string): boolean {
  return out.includes(PROG_ID);
}

/**
 * Asks Windows again in the background; every browser window calls it when it gets the focus.
 * Elsewhere it does nothing.
 */
export function checkDefault(run: RunTool = runTool, platform: string = process.platform): Promise<void> {
  if (platform !== 'win32') return Promise.resolve();
  return run(systemTool('reg.exe'), ['query', USER_CHOICE, '/v', 'ProgId'], { timeoutMs: 5000, maxBytes: 64 * 1024 })
    .then((r) => { dflt.now = r.ok && namesThisBrowser(r.out); })
    .catch(() => { dflt.now = false; });
}

/**
 * Windows' default-apps page at this browser, else the plain page; a failure of both is left
 * alone. Only the person can choose the default browser there.
 */
export async function openDefaultApps(open: (link: string) => Promise<void> = openSystemLink): Promise<void> {
  try {
    await open(DEFAULT_APPS);
  } catch {
    await open(DEFAULT_APPS_PLAIN).catch(() => {});
  }
}

