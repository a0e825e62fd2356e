// The company network route: the rules' route turned into the tab sessions' proxy setting, the
// PAC file wrapped so the platform and the sign-in services always go straight out, the closed
// route that a PAC route falls back to, and the check of a gateway's chain under the company's
// roots; then the route in force, its serial application to the three tab sessions' local
// proxies, the company roots the engine trusts while a route stands, and the certificate-error
// handler of the tab sessions.
import { X509Certificate, createHash } from 'node:crypto';
import { isIP } from 'node:net';
import type { WebSession } from '../../platform/engine';
import { getFile } from '../connection/api';
import { plugs } from '../plugs';
import { homeUrl, wsPrefs } from '../shell/settings';
import { S, hostOf } from '../shell/state';
import { saveState } from '../shell/store';
import type { CompanyRoute, ProxyConfig, SitePattern, TabSessionName } from '../contracts';

/** The sign-in services that always go straight out, past any route. */
export const SIGNIN_DIRECT: readonly string[] = Object.freeze([
  'login.microsoftonline.com', 'login.live.com', 'login.microsoft.com', 'login.windows.net', 'device.login.microsoftonline.com',
  'aadcdn.msauth.net', 'aadcdn.msftauth.net', 'logincdn.msauth.net', 'lgincdn.msauth.net', 'autologon.microsoftazuread-sso.com',
  'accounts.google.com', 'appleid.apple.com', 'idmsa.apple.com', '*.cloudflareaccess.com',
]);

/** The discard port of this PC, where nothing answers. */
export const CLOSED = '127.0.0.1:9';

/** A PAC file is shorter than this many characters. */
export const PAC_MAX = 524_288;

const PROXY = /^(?:(?:https?|socks[45]):\/\/)?[A-Za-z0-9.-]+:\d{1,5}$/i;
const PAC_FN = /function\s+FindProxyForURL\s*\(/;
const HOST = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/** The own hosts: the platform's host, then at most 10 valid names of the rules answer's direct list. */
export function ownHosts(serverHost: string, direct: readonly unknown[] | null | undefined): string[] {
  const extra = (Array.isArray(direct) ? direct : []).filter((h): h is string => typeof h === 'string' && HOST.test(h)).slice(0, 10);
  return [serverHost, ...extra].filter(Boolean);
}

/** The bypass entries of site patterns: each host and its sub-domains; `*.` patterns as they stand. */
export function bypassEntries(patterns: readonly SitePattern[] | null | undefined): string[] {
  const out: string[] = [];
  for (const p of Array.isArray(patterns) ? patterns : []) {
    if (typeof p !== 'string') continue;
    const host = p.split('/')[0];
    if (!host || host === '*') continue;
    if (host.startsWith('*.')) out.push(host);
    else out.push(host, `*.${host}`);
  }
  return out;
}

const validProxy = (p: unknown): p is string => typeof p === 'string' && PROXY.test(p);
const validPac = (p: unknown): p is string => typeof p === 'string' && /^https:\/\/\S+$/.test(p);

/** The proxy setting of a route: a fixed proxy, a PAC address, else the PC's own settings or straight out. */
export function proxyConfig(route: CompanyRoute | null | undefined, own: readonly string[], ownOn: boolean): ProxyConfig {
  if (route && validProxy(route.proxy)) {
    const bypass = ['<local>', ...own.flatMap((h) => [h, `*.${h}`]), ...SIGNIN_DIRECT, ...bypassEntries(route.bypass)];
    return { mode: 'fixed_servers', proxyRules: route.proxy, proxyBypassRules: bypass.join(',') };
  }
  if (route && validPac(route.pac)) return { mode: 'pac_script', pacScript: route.pac };
  return ownOn ? { mode: 'system' } : { mode: 'direct' };
}

/** Whether a text is a PAC file: short enough, and defining the proxy function outside its comments. */
export function isPac(text: unknown): text is string {
  return typeof text === 'string' && text.length < PAC_MAX && firstDefinition(text) >= 0;
}

/**
 * Where the proxy function is defined: the first definition outside comments and strings, so a
 * comment that names it ahead of the code is not taken for it (the company's function would then
 * keep its name, be overridden by ours and never be asked). -1 when there is none.
 */
function firstDefinition(text: string): number {
  const re = /\/\/[^\n]*|\/\*[\s\S]*?(?:\*\/|$)|"(?:\\[\s\S]|[^"\\\n])*"|'(?:\\[\s\S]|[^'\\\n])*'|`(?:\\[\s\S]|[^`\\])*`|function\s+FindProxyForURL\s*\(/g;
  for (let m = re.exec(text); m; m = re.exec(text)) if (m[0].startsWith('function')) return m.index;
  return -1;
}

/**
 * The company's PAC text with the own hosts and the sign-in services sent straight out first:
 * its own function is renamed and called for every other host.
 */
export function withDirect(pac: string, own: readonly string[]): string {
  const hosts = [...own, ...SIGNIN_DIRECT].filter(Boolean).map((h) => h.toLowerCase());
  const exact = hosts.filter((h) => !h.startsWith('*.'));
  const under = hosts.map((h) => h.replace(/^\*\./, ''));
  const at = firstDefinition(pac);
  const company = at < 0 ? pac : `${pac.slice(0, at)}${pac.slice(at).replace(PAC_FN, 'function __qvCompanyFindProxyForURL(')}`;
  return `${company}
;function FindProxyForURL(url, host) {
  var h = String(host).toLowerCase();
  var exact = ${JSON.stringify(exact)};
  var under = ${JSON.stringify(under)};
  for (var i = 0; i < exact.length; i++) if (h === exact[i]) return "DIRECT";
  for (var j = 0; j < under.length; j++) {
    var d = under[j];
    if (h.length > d.length && h.slice(h.length - d.length - 1) === "." + d) return "DIRECT";
  }
  return __qvCompanyFindProxyForURL(url, host);
}
`;
}

/** The data address the engine takes a PAC text as, so it never fetches (nor falls back) itself. */
export function pacDataUrl(text: string): string {
  return `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(text, 'utf8').toString('base64')}`;
}

/** The closed route: everything but the own hosts meets a port where nothing answers. */
export function closedConfig(own: readonly string[]): ProxyConfig {
  return { mode: 'fixed_servers', proxyRules: CLOSED, proxyBypassRules: own.flatMap((h) => [h, `*.${h}`]).join(',') };
}

const readCert = (pem: string | Buffer): X509Certificate | null => {
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
};

/** The CA certificates of a route's PEM text, at most 3. */
export function companyCas(pem: unknown): X509Certificate[] {
  if (typeof pem !== 'string') return [];
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map(readCert).filter((c): c is X509Certificate => c !== null && c.ca).slice(0, 3);
}

/** A certificate as the engine hands it: its PEM or DER, and the one that issued it. */
export interface PeerCert {
  raw: string | Buffer;
  issuer?: PeerCert | null;
}

const inDate = (c: X509Certificate, now: number) => Date.parse(c.validFrom) <= now && now <= Date.parse(c.validTo);
const fp = (c: X509Certificate) => c.fingerprint256;
const signedBy = (c: X509Certificate, by: X509Certificate) => {
  try {
    return c.checkIssued(by) && c.verify(by.publicKey);
  } catch {
    return false;
  }
};

/** Server authentication; a site certificate that lists its uses must list this one. */
const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';

/**
 * Whether the site's chain is good under the company's roots: in date, for the host, each link
 * signed by the next, every issuer above the site a CA, and reaching a company root. Never throws.
 */
export function trustedByCompany(host: string, cert: PeerCert | null | undefined, roots: readonly X509Certificate[], now = Date.now()): boolean {
  try {
    if (!roots.length || !cert) return false;
    const walk: X509Certificate[] = [];
    for (let at: PeerCert | null | undefined = cert; at && walk.length < 10; at = at.issuer) {
      const x = readCert(at.raw);
      if (!x) return false;
      walk.push(x);
      if (x.checkIssued(x)) break;
    }
    if (!walk.every((c) => inDate(c, now))) return false;
    const leaf = walk[0];
    const bare = host.replace(/^\[|\]$/g, '');
    if (!(isIP(bare) ? leaf.checkIP(bare) : leaf.checkHost(bare, { subject: 'never' }))) return false;
    const uses = leaf.keyUsage;
    if (Array.isArray(uses) && uses.length && !uses.includes(SERVER_AUTH)) return false;
    for (let i = 0; i + 1 < walk.length; i++) {
      if (fp(walk[i]) === fp(walk[i + 1])) break;
      // An issuer that is no CA cannot make certificates for other hosts, however it signed them.
      if (!walk[i + 1].ca || !signedBy(walk[i], walk[i + 1])) return false;
    }
    const rootFps = new Set(roots.map(fp));
    return walk.some((c) => rootFps.has(fp(c)) || roots.some((r) => inDate(r, now) && signedBy(c, r)));
  } catch {
    return false;
  }
}

/** The SHA-256 fingerprints of the roots, for the key of an applied setting. */
export const rootsKey = (roots: readonly X509Certificate[]) => roots.map((r) => createHash('sha256').update(r.raw).digest('hex'));

// ---- the route in force, and its application to the tab sessions

/** A PAC route that could not be set up is tried again after this long. */
export const RETRY_MS = 30_000;
/** The PAC file is awaited this long. */
export const PAC_TIMEOUT_MS = 15_000;
/** Where the route is warmed when the start page is the platform's or no web page. */
export const WARM_FALLBACK = 'https://duckduckgo.com/';
const TAB_SESSIONS: readonly TabSessionName[] = ['main', 'second', 'private'];

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const asRoute = (v: unknown): CompanyRoute | null => (isRecord(v) ? v as CompanyRoute : null);
const hasWay = (r: CompanyRoute | null) => !!r && ((typeof r.proxy === 'string' && r.proxy !== '') || (typeof r.pac === 'string' && r.pac !== ''));

/** The route in force for the tabs, or none. */
export function chosen(): CompanyRoute | null {
  const rules = S.policy;
  if (!S.signedIn || S.locked || !rules) return null;
  const pick = wsPrefs().route;
  if ((pick === 'off' || pick === 'direct') && rules.routeOff === true) return null;
  if (typeof pick === 'string' && pick !== 'off' && Array.isArray(rules.routes)) {
    const hit = rules.routes.map(asRoute).find((r) => r !== null && r.id === pick);
    if (hit) return hit;
  }
  const office = asRoute(rules.networkRoute);
  if (office) return hasWay(office) ? office : null;
  return asRoute(rules.route);
}

/** Whether the PC's own proxy settings may carry the tabs. */
export function ownAllowed(): boolean {
  return !S.signedIn || S.policy?.ownProxy !== false;
}

/** Whether they do when no company route is in force. */
export function ownOn(): boolean {
  return ownAllowed() && !(S.signedIn && S.policy !== null && wsPrefs().route === 'direct');
}

/** The own hosts of this run: the platform's, then the rules answer's further ones. */
export function quorvaneHosts(): string[] {
  return ownHosts(hostOf(S.server), S.direct);
}

/** The key of the setting last applied ("none" until the first application). */
let routeNow = 'none';
/** The company roots in force, read by the certificate checks. */
let companyRoots: X509Certificate[] = [];
let routeChain: Promise<void> = Promise.resolve();
let routeRetry: unknown = null;
let lastWarm = 0;

/** The company roots in force now. */
export const rootsNow = (): readonly X509Certificate[] => companyRoots;

/** Applies the route again, after every earlier application has settled; settles when this one is done. */
export function applyRoute(): Promise<void> {
  const run = routeChain.then(setRoute).catch((err: unknown) => console.error(`[route] ${(err as Error).message}`));
  routeChain = run;
  return run;
}

/** The PAC text at an address, or none; a good text is kept as the last good copy. */
export async function loadPac(url: string): Promise<string | null> {
  const kept = () => (S.pac && S.pac.url === url ? S.pac.text : null);
  let answer: { status: number; body: string };
  try {
    answer = await getFile(url, PAC_TIMEOUT_MS, PAC_MAX * 4);
  } catch (err) {
    console.warn('[route] PAC file:', url, (err as Error).message);
    return kept();
  }
  const text = answer.status >= 200 && answer.status < 300 ? answer.body : '';
  if (isPac(text)) {
    if (!S.pac || S.pac.url !== url || S.pac.text !== text) {
      S.pac = { url, text };
      saveState();
    }
    return text;
  }
  console.warn('[route] not a PAC file:', url, answer.status);
  return kept();
}

/** Puts the company roots in force: the certificate checks read them, the engine trusts them. */
async function useRoots(roots: X509Certificate[]): Promise<void> {
  const same = JSON.stringify(rootsKey(roots)) === JSON.stringify(rootsKey(companyRoots));
  companyRoots = roots;
  if (same) return;
  await plugs().machine.tabRoutes.trustRoots(roots.map((c) => c.toString()))
    .catch((err: unknown) => console.error(`[route] the company's roots: ${(err as Error).message}`));
}

/** Sets every tab session to a setting; false when one of them could not run its PAC script. */
async function setSessions(config: ProxyConfig): Promise<boolean> {
  let ran = true;
  const net = plugs().machine.tabRoutes;
  for (const name of TAB_SESSIONS) {
    try {
      if (!await net.set(name, config)) ran = false;
    } catch (err) {
      console.error(`[route] ${(err as Error).message}`);
    }
  }
  return ran;
}

async function setRoute(): Promise<void> {
  const { clock, limits } = plugs().run;
  if (routeRetry !== null) clock.clearTimeout(routeRetry);
  routeRetry = null;
  const route = chosen();
  const own = quorvaneHosts();
  let config = proxyConfig(route, own, ownOn());
  let down = false;
  if (config.mode === 'pac_script') {
    const text = await loadPac(config.pacScript);
    if (text !== null) config = { mode: 'pac_script', pacScript: pacDataUrl(withDirect(text, own)) };
    else {
      config = closedConfig(own);
      down = true;
    }
  }
  const roots = config.mode === 'system' || config.mode === 'direct' || down ? [] : companyCas(route?.ca);
  const key = JSON.stringify([config, rootsKey(roots)]);
  if (key !== routeNow) {
    routeNow = key;
    await useRoots(roots);
    // A PAC file that does not run (it does not parse, or throws at its top) sends nothing out either.
    if (!await setSessions(config)) {
      console.warn('[route] the PAC file does not run:', route?.pac);
      config = closedConfig(own);
      down = true;
      routeNow = JSON.stringify([config, []]);
      await useRoots([]);
      await setSessions(config);
    }
  }
  if (down) routeRetry = clock.setTimeout(() => void applyRoute(), limits.route.retryMs);
  if (S.routeDown !== down) S.routeDown = down;
  if (!down && config.mode !== 'system' && config.mode !== 'direct') void warmRoute();
}

/** Opens the main session's way to the start page (or a public search engine) ahead of the first page. */
export async function warmRoute(): Promise<void> {
  let url = WARM_FALLBACK;
  try {
    const home = new URL(homeUrl());
    const own = quorvaneHosts();
    if ((home.protocol === 'https:' || home.protocol === 'http:') && !own.includes(home.hostname)) url = home.href;
  } catch {
    // no start page of the web
  }
  await plugs().machine.tabRoutes.warm(url).catch(() => {});
}

/** A window gained the focus: the route is warmed at most once a minute while a default route stands. */
export function warmOnFocus(): void {
  if (!S.signedIn || S.locked || !asRoute(S.policy?.route)) return;
  const now = plugs().run.clock.now();
  if (now - lastWarm <= 60_000) return;
  lastWarm = now;
  void warmRoute();
}

/**
 * Whether a company root may vouch for a host: never for the platform's own hosts nor the sign-in
 * services, which always go straight out and so never meet the company's gateway.
 */
export function vouchable(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const under = (d: string) => h === d || h.endsWith(`.${d}`);
  if (quorvaneHosts().some((o) => under(o.toLowerCase()))) return false;
  return !SIGNIN_DIRECT.some((e) => (e.startsWith('*.') ? h.endsWith(e.slice(1)) : h === e));
}

/**
 * The certificate-error handler of a tab session: an unknown issuer is accepted for that load when
 * the chain the site shows on the session's way is good under the company roots in force. The
 * engine keeps its verdicts, so a site refused before the roots came reaches this handler.
 */
export function guardRoots(session: WebSession): void {
  const name = session.name;
  if (name !== 'main' && name !== 'second' && name !== 'private') return;
  session.judgeCertificateErrors(async ({ url, error }) => {
    if (error !== 'net::ERR_CERT_AUTHORITY_INVALID' || companyRoots.length === 0) return false;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol !== 'https:' && u.protocol !== 'wss:') return false;
    const host = u.hostname.replace(/^\[|\]$/g, '');
    if (!vouchable(host)) return false;
    const chain = await plugs().machine.tabRoutes.peerChain(name, host, Number(u.port || 443));
    return trustedByCompany(host, chain, companyRoots);
  });
}
