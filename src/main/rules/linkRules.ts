// Link rules and the user agent. Meeting links go to their program on the PC and links of the
// company's window sites into a window of their own, before a tab follows them; the agent every
// tab sends is the engine's own with nothing that tells this browser apart, and only the
// platform's own pages learn where they run, through a token their scripts can read.
import { appVersion } from '../../platform/appdir';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { S, isHttp } from '../shell/state';
import { effective, matchesAny, pageRules } from './policy';

export const UA_TOKEN = `QuorvaneBrowser/${appVersion()}`;

const MEETING_NOTICE_MS = 4000;
const ZOOM_DOMAIN = 'zoom.us';
const TEAMS_HOST = 'teams.microsoft.com';

/** The program link of a Zoom or Teams meeting link, or none. */
export function meetingLink(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:') return null;
  const host = u.hostname.toLowerCase();
  if (host === ZOOM_DOMAIN || host.endsWith(`.${ZOOM_DOMAIN}`)) {
    const m = /^\/[jw]\/(\d{9,12})\/?$/.exec(u.pathname);
    if (!m) return null;
    const pwd = u.searchParams.get('pwd');
    return `zoommtg://${ZOOM_DOMAIN}/join?action=join&confno=${m[1]}${pwd ? `&pwd=${encodeURIComponent(pwd)}` : ''}`;
  }
  if (host === TEAMS_HOST && u.pathname.startsWith('/l/meetup-join/')) return `msteams:${u.pathname}${u.search}`;
  return null;
}

/** Whether the link rules take a link opened from a page (none: handed over by another program). */
export function linkRule(url: string, origin: string | null, second: boolean): boolean {
  if (!S.signedIn || S.kiosk || !isHttp(url)) return false;
  const rules = effective();
  const program = rules.meetingPc === true ? meetingLink(url) : null;
  if (program && pageRules(url, { policy: rules, always: S.always }).open) {
    void plugs().machine.programLinks.open(program).then((opened) => {
      if (opened) plugs().shell.notice(tr('The meeting opens in its program on this PC.'), false, MEETING_NOTICE_MS);
    }, () => undefined);
    return true;
  }
  const sites = Array.isArray(rules.windowSites) ? rules.windowSites : [];
  if (sites.length && matchesAny(url, sites) && !(origin && matchesAny(origin, sites))) {
    void plugs().shell.openWindow(url, { second }).catch((e: unknown) => console.error('[links] the site\'s window could not open:', e));
    return true;
  }
  return false;
}

// The framework's and this application's own tokens, each with the space before it.
const OWN_TOKENS = [/\s*\bElectron\/\S+/g, /\s*\bquorvane-browser\/\S+/gi, /\s*\bQuorvaneBrowser\/\S+/g];

/** The engine's agent without the tokens that tell this browser apart, its version cut to the major. */
export function chromeUA(ua: string): string {
  let s = ua;
  for (const re of OWN_TOKENS) s = s.replace(re, '');
  // A headless engine names itself so; pages would take it for an automated browser.
  s = s.replace(/\bHeadlessChrome\//g, 'Chrome/');
  s = s.replace(/\bChrome\/(\d+)[\d.]*/, 'Chrome/$1.0.0.0');
  return s.replace(/ {2,}/g, ' ').trim();
}

export function plugRequests(): void {
  // The sender check already holds the token back from frames and other sites' pages.
  plugs().shell.handle('uaToken', () => UA_TOKEN);
}

