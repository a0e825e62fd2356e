// The platform apps that have windows of their own (their table and the command line's asks for
// them), links that start a program on this PC, and mail links, which go to the platform's mail
// page. The apps' windows are made in appWindows.ts, the Apps panel in appsPanel.ts.
import { tr } from '../../i18n';
import { G, S, hostOf } from '../shell/state';
import { saveState } from '../shell/store';
import { plugs } from '../plugs';
import type { Tab } from '../contracts';

export interface PlatformApp {
  id: string;
  name: string;
  path: string;
  width: number;
  height: number;
}

/** The platform apps that open in windows of their own, in the order the menus show them. */
export const APPS: readonly PlatformApp[] = [
  { id: 'day', name: 'Ambrel', path: '/dashboard/day', width: 1100, height: 820 },
  { id: 'chat', name: 'Chat', path: '/dashboard/chat', width: 980, height: 760 },
  { id: 'tessark', name: 'Tessark', path: '/dashboard/tessark', width: 1320, height: 880 },
];

const waiting: string[] = [];

/** The known apps a command line asks for with --qv-app=<id>, in order, repeats kept. */
export function appsIn(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (const a of argv) {
    const m = /^--qv-app=([a-z]+)$/.exec(a);
    if (m && APPS.some((p) => p.id === m[1])) out.push(m[1]);
  }
  return out;
}

export function queueApps(ids: readonly string[]): void {
  waiting.push(...ids);
}

export function waitingApps(): string[] {
  return [...waiting];
}

/** The waiting ids, taken: the list is empty afterwards. */
export function takeWaiting(): string[] {
  return waiting.splice(0);
}

/** The platform app whose path an address on the platform's host lies under, or none. */
export function appOf(url: string): PlatformApp | null {
  let u: URL;
  let server: URL;
  try {
    u = new URL(url);
    server = new URL(S.server);
  } catch {
    return null;
  }
  if (u.origin !== server.origin) return null;
  return APPS.find((a) => u.pathname === a.path || u.pathname.startsWith(`${a.path}/`)) ?? null;
}

// ---- program links

/** The names shown for the programs of well-known schemes. */
export const APP_NAMES: Readonly<Record<string, string>> = {
  zoommtg: 'Zoom Workplace', zoomus: 'Zoom Workplace', zoomphonecall: 'Zoom Workplace',
  msteams: 'Microsoft Teams', 'ms-teams': 'Microsoft Teams',
  slack: 'Slack',
  tel: 'your phone app', callto: 'your phone app', sip: 'your phone app',
  webex: 'Webex', wbx: 'Webex',
  spotify: 'Spotify',
  'ms-word': 'Word', 'ms-excel': 'Excel', 'ms-powerpoint': 'PowerPoint', onenote: 'OneNote',
  skype: 'Skype', whatsapp: 'WhatsApp', tg: 'Telegram', weixin: 'WeChat', dingtalk: 'DingTalk',
  feishu: 'Feishu', lark: 'Lark', figma: 'Figma', vscode: 'Visual Studio Code', quorvane: 'Quorvane',
};

/** Schemes a page may never hand to a program: attacks on the system, scripts, data, the browser's own. */
export const APP_NEVER: ReadonlySet<string> = new Set([
  'javascript', 'vbscript', 'data', 'file', 'blob', 'filesystem', 'chrome', 'chrome-extension', 'devtools', 'about',
  'view-source', 'qvb', 'ms-msdt', 'search-ms', 'search', 'ms-officecmd', 'ms-cxh', 'ms-cxh-full', 'ms-appinstaller',
  'ms-settings', 'ms-windows-store', 'mk', 'its', 'ms-its', 'hcp', 'shell', 'res', 'jar', 'ldap', 'ms-word-nt',
  'microsoft-edge', 'intent', 'x-apple-systempreferences', 'ms-gamingoverlay',
]);

export const MAX_LINK = 4000;
const MAX_YESES = 200;
const ASKED_MS = 2000;

const asked = { link: '', at: 0 };
const notice = (text: string) => plugs().shell.notice(text, true);

/** The address's scheme in lower case, or empty when it starts with none. */
export function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1].toLowerCase() : '';
}

/** Whether a link is no program link of ours: the caller goes on as without it. */
function notOurs(url: string): boolean {
  const scheme = schemeOf(url);
  return !scheme || scheme === 'http' || scheme === 'https' || scheme === 'mailto' || APP_NEVER.has(scheme)
    || url.length > MAX_LINK;
}

/** A program's name as the system gave it, without its folder and its .exe or .app. */
function programName(name: string): string {
  return name.split(/[\\/]/).pop()!.replace(/\.(exe|app)$/i, '');
}

/** The remembered yes of a site for a scheme. */
const yesKey = (site: string, scheme: string) => `${site}|${scheme}`;

function rememberYes(key: string): void {
  const yeses = { ...(S.prefs.appLinks ?? {}) };
  delete yeses[key];
  yeses[key] = true;
  const keys = Object.keys(yeses);
  for (const k of keys.slice(0, Math.max(0, keys.length - MAX_YESES))) delete yeses[k];
  S.prefs.appLinks = yeses;
  saveState();
}

/**
 * The site a program link comes from: the frame that asked for it, so that a site's yes never
 * lets a frame of another site (an advertisement) start the program; the tab's own address
 * where the frame is not known.
 */
function siteOf(tab: Tab, frameId?: string): string {
  const frame = frameId ? tab.view.frames().find((f) => f.frameId === frameId) : undefined;
  const url = frame?.url && /^https?:/i.test(frame.url) ? frame.url : tab.view.url();
  return /^https?:/i.test(url) ? hostOf(url) : '';
}

/**
 * Handles a link that would start a program on this PC, coming from a tab's page (or one of its
 * frames). False when it is no program link (the caller goes on); true when it was taken:
 * opened, asked about, told that no program opens it, or dropped.
 */
export function appLink(url: string, tab: Tab | null | false, frameId?: string): boolean {
  if (notOurs(url)) return false;
  const scheme = schemeOf(url);
  if (!tab || !G.tabs.includes(tab) || !S.signedIn || S.locked || S.kiosk) return true;
  const now = plugs().run.clock.now();
  if (asked.link === url && now - asked.at < ASKED_MS) return true;
  asked.link = url;
  asked.at = now;
  const site = siteOf(tab, frameId);
  void plugs().machine.programLinks.handler(scheme).catch(() => null).then((program) => {
    if (!G.tabs.includes(tab) || !S.signedIn || S.locked || S.kiosk) return;
    if (!program) {
      notice(tr('No program on this PC opens {kind} links.', { kind: `${scheme}:` }));
      return;
    }
    const app = APP_NAMES[scheme] ? tr(APP_NAMES[scheme]) : programName(program);
    const open = () => void plugs().machine.programLinks.open(url).catch(() => false).then((ok) => {
      if (!ok) notice(tr('{app} did not open.', { app }));
    });
    if (site && S.prefs.appLinks?.[yesKey(site, scheme)] === true) return open();
    tab.offer = {
      text: tr('{site} wants to open {app}.', { site: site || tr('This page'), app }),
      label: tr('Open {app}', { app }),
      yes: () => {
        if (site) rememberYes(yesKey(site, scheme));
        open();
      },
    };
    if (plugs().shell.activeTab() !== tab || tab.w !== G.cur) void plugs().shell.selectTab(tab);
  });
  return true;
}

export function isMailto(url: unknown): boolean {
  return typeof url === 'string' && /^mailto:/i.test(url);
}

/** Opens the platform's mail page for a mailto: link, while someone is signed in. */
export function openMail(link: string): void {
  if (!S.signedIn) {
    notice(tr('Sign in to Quorvane to write mail from links.'));
    return;
  }
  void plugs().shell.openTab(`${S.server.replace(/\/+$/, '')}/mail-window?mailto=${encodeURIComponent(link.slice(0, MAX_LINK))}`);
}

/** Whether a window may close now: the kiosk window only when the browser quits. */
export function kioskHolds(): boolean {
  return S.kiosk !== null && !G.kioskQuit;
}
