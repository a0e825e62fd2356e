// What the browser shell asks of the platform apps, kiosk mode and program and mail links. The
// apps' own windows are built apart; the start-up plugs their opener into the registry.
import { tr } from '../../i18n';
import { G, S } from '../shell/state';
import { plugs } from '../plugs';

/** The platform apps that have windows of their own. */
export const APP_IDS = ['ambrel', 'chat', 'tessark'] as const;

const waiting: string[] = [];

/** The known apps a command line asks for with --qv-app=<id>. */
export function appsIn(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (const a of argv) {
    const m = /^--qv-app=(.+)$/.exec(a);
    if (m && (APP_IDS as readonly string[]).includes(m[1]) && !out.includes(m[1])) out.push(m[1]);
  }
  return out;
}

export function queueApps(ids: readonly string[]): void {
  for (const id of ids) if (!waiting.includes(id)) waiting.push(id);
}
export function waitingApps(): string[] {
  return [...waiting];
}

/** Opens a platform app's window; refused while signed out or locked. */
export function openApp(_id: string, _url?: string): void {
  if (!S.signedIn || S.locked) plugs().shell.notice(tr('Sign in to Quorvane to open its apps.'), true);
  // The apps' windows of their own are not built yet.
}

/** While someone is signed in and the PC is unlocked, every waiting app opens. */
export function openWaitingApps(): void {
  if (!S.signedIn || S.locked) return;
  for (const id of waiting.splice(0)) openApp(id);
}

export function closeApps(): void {}
const kioskTold = { once: false };

/**
 * Kiosk mode (its page, its resets) is not built yet: a rules answer's kiosk record leaves the PC
 * an everyday browser rather than half a kiosk (no toolbar, no closing, no keys, and no kiosk
 * page). Runs in the same turn as the answer is applied, so no window ever shows the half.
 */
export function applyKiosk(): void {
  if (S.kiosk === null) return;
  S.kiosk = null;
  if (kioskTold.once) return;
  kioskTold.once = true;
  console.warn('[apps] the rules ask for kiosk mode, which this version does not have: the PC stays an ordinary browser');
}
export function kioskIdle(): void {}

// Schemes no page may hand to a program on this PC.
const NEVER = new Set(['http', 'https', 'mailto', 'file', 'javascript', 'data', 'blob', 'about', 'vbscript',
  'ms-msdt', 'search-ms', 'ms-officecmd', 'qvb', 'chrome', 'devtools', 'view-source', 'filesystem', 'ws', 'wss']);
const MAX_LINK = 4000;

/**
 * Offers a program link to a program on this PC. False when the address is no program link;
 * true once dealt with. No program can be asked yet, so a link is dropped or told so.
 */
export function appLink(url: string, fromTab: boolean): boolean {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!m || url.length > MAX_LINK || NEVER.has(m[1].toLowerCase())) return false;
  if (!fromTab || !S.signedIn || S.locked || S.kiosk) return true;
  plugs().shell.notice(tr('No program on this PC opens {kind} links.', { kind: `${m[1].toLowerCase()}:` }), true);
  return true;
}

export function isMailto(url: unknown): boolean {
  return typeof url === 'string' && /^mailto:/i.test(url);
}

/** Opens the platform's mail page for a mailto: link, while someone is signed in. */
export function openMail(link: string): void {
  if (!S.signedIn) {
    plugs().shell.notice(tr('Sign in to Quorvane to write mail from links.'), true);
    return;
  }
  void plugs().shell.openTab(`${S.server}/mail-window?mailto=${encodeURIComponent(link.slice(0, MAX_LINK))}`);
}

/** Whether a window may close now: the kiosk window only when the browser quits. */
export function kioskHolds(): boolean {
  return S.kiosk !== null && !G.kioskQuit;
}
