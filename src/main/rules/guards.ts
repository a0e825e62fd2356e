// Session guards: every tab session judges its requests, downloads and permissions here, before
// any byte of a page arrives. The guards read the state and the rules in force at every request,
// so a new rules answer, a lock or a sign-out counts from the next request on.
//
// Only documents (main frames and frames) are paused by default: pausing every request costs a
// page load about half again. Bodies are paused only for the hosts the sensitive-data check
// covers, and only while the rules name some.
import {
  dropGone, frameChain, type Disposable, type Download, type OutgoingRequest, type RequestFilter, type RequestVerdict,
  type ResponseHeaders, type View, type WebSession,
} from '../../platform/engine';
import { tr } from '../../i18n';
import { blockedUrl } from './blocked';
import { aiMode, aiOf, categoryOf } from './categories';
import { freeName } from '../../platform/os/names';
import { addressesOf } from '../../platform/os/resolve';
import { log } from '../connection/events';
import { pageMadeOnce } from './pageBlocks';
import { rulesFor } from './pageRules';
import { effective, matches, matchesAny, siteAllowed } from './policy';
import { plugs } from '../plugs';
import { guardRoots } from './route';
import { sensitiveCheck } from './sensitive';
import { threatOf } from './threats';
import { G, S, hostOf, isHttp, onQuorvane, ui } from '../shell/state';
import type { SitePattern } from '../contracts';

export const FRAME_LOG_MS = 600_000;
export const FRAME_MEMO_MAX = 200;
/** Addresses of main-frame PDF answers turned into downloads, to when they were seen (oldest first). */
export const pdfAnswers = new Map<string, number>();
export const PDF_MEMO_MAX = 50;

const PASS: RequestVerdict = { action: 'continue' };
const CANCEL: RequestVerdict = { action: 'cancel' };
const redirect = (url: string): RequestVerdict => ({ action: 'redirect', url });

const WEB = ['http://*', 'https://*'];
const DOCUMENTS: RequestFilter = { resourceTypes: ['Document'], urlPatterns: WEB };

/** Detail of a stopped frame's log entry: the reason, when it was a threat or a kind of site. */
export type FrameDetail = { threat: string } | { category: string } | null;

/** What the frame check reads of a document: its address, where it stands, and the page around it. */
export type DocumentAsk = Pick<OutgoingRequest, 'url' | 'mainFrame' | 'subFrame' | 'view' | 'topUrl'>;

interface Guarded {
  session: WebSession;
  /** The sensitive list the request hook's filter was made for. */
  sensitive: readonly SitePattern[];
  /** Permission answers already given per origin, as a signature, so each is sent once. */
  granted: Map<string, string>;
  disposables: Disposable[];
  /** The session-wide permission defaults are set. */
  ready: Promise<void>;
}

/** The guards' memory for the run. */
export const guards = {
  /** Frame host | page host → until when that pair is not logged again (oldest entered first). */
  frameLog: new Map<string, number>(),
  sessions: new Map<WebSession, Guarded>(),
};

// ---- the frame check

function blockedQuery(url: string, r: string, p?: string): Record<string, string> {
  const q: Record<string, string> = { u: url, w: S.workspace?.name ?? '', h: S.server, r };
  if (p !== undefined) q.p = p;
  return q;
}

/** The site decision for main frames and frames; anything else passes. */
export function frameCheck(req: DocumentAsk): RequestVerdict {
  if (!req.mainFrame && !req.subFrame) return PASS;
  if (S.locked) {
    if (req.mainFrame) plugs().connection.showLocked();
    return CANCEL;
  }
  const url = req.url;
  if (siteAllowed(url, effective(), S.always)) {
    const threat = threatOf(url);
    if (threat) {
      if (req.subFrame) return frameBlocked(req, { threat });
      if (pageMadeOnce(req.view, 'site')) log('blocked_site', url, { threat });
      return redirect(ui('threat.html', { u: url, k: threat }));
    }
    if (req.mainFrame && plugs().library.focusBlocks(url)) return redirect(ui('focus.html', { u: url }));
    const kind = categoryOf(url);
    if (kind) {
      if (req.subFrame) return frameBlocked(req, { category: kind });
      if (pageMadeOnce(req.view, 'site')) log('blocked_site', url, { category: kind });
      return redirect(ui('blocked.html', blockedQuery(url, 'category', kind)));
    }
    if (aiMode() === 'approved' && aiOf(url)) {
      if (req.subFrame) return frameBlocked(req, { category: 'ai' });
      if (pageMadeOnce(req.view, 'site')) log('blocked_site', url, { category: 'ai' });
      return redirect(ui('blocked.html', blockedQuery(url, 'ai')));
    }
    return PASS;
  }
  return siteRefused(req);
}

/** A document whose site does not open: a frame is emptied, a main frame gets the blocked page. */
function siteRefused(req: DocumentAsk): RequestVerdict {
  if (req.subFrame) {
    // Frames inside the platform's own pages follow the platform's own rules.
    if (req.topUrl && matchesAny(req.topUrl, S.always)) return PASS;
    return frameBlocked(req, null);
  }
  if (pageMadeOnce(req.view, 'site')) log('blocked_site', req.url);
  return redirect(blockedUrl(req.url));
}

// ---- site patterns that name an address: a host name is judged by what it resolves to as well

const IPV4 = /^(\*\.)?\d{1,3}(\.\d{1,3}){3}(\/|$)/;

/** Whether any pattern of the site rules names an IPv4 address. */
function addressPatterns(): boolean {
  const rules = effective();
  const named = (l: unknown): boolean => Array.isArray(l) && l.some((p) => typeof p === 'string' && IPV4.test(p));
  const gates = Array.isArray(rules.sites) ? rules.sites : [];
  if (gates.some((g) => Array.isArray(g) && g.some((a) => named((a as { allow?: unknown })?.allow) || named((a as { block?: unknown })?.block)))) return true;
  return Array.isArray(rules.allow) && rules.allow.some(named);
}

/**
 * A document on a host name, judged again as each address the name resolves to, while a site
 * pattern names an address: a server a company keeps out by its address is kept out by its
 * names too. The name is looked up only then, and only this document waits for it.
 */
export async function addressCheck(req: DocumentAsk): Promise<RequestVerdict> {
  if ((!req.mainFrame && !req.subFrame) || !addressPatterns()) return PASS;
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return PASS;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return PASS;
  if (matchesAny(req.url, S.always) || onQuorvane(req.url)) return PASS;
  const addrs = await addressesOf(u.hostname, plugs().run.clock.now());
  for (const a of addrs) {
    const as = new URL(req.url);
    as.hostname = a.includes(':') ? `[${a}]` : a;
    if (!siteAllowed(as.href, effective(), S.always)) return siteRefused(req);
  }
  return PASS;
}

/** Leaves a frame empty and logs it, at most once per pair of hosts in 10 minutes. */
export function frameBlocked(req: DocumentAsk, detail: FrameDetail): RequestVerdict {
  const pageHost = req.view?.alive && req.topUrl ? hostOf(req.topUrl) : '';
  const key = `${hostOf(req.url)}|${pageHost}`;
  const now = plugs().run.clock.now();
  const until = guards.frameLog.get(key);
  if (until !== undefined && until > now) return { action: 'empty' };
  guards.frameLog.delete(key);
  guards.frameLog.set(key, now + FRAME_LOG_MS);
  while (guards.frameLog.size > FRAME_MEMO_MAX) guards.frameLog.delete(guards.frameLog.keys().next().value!);
  log('blocked_site', req.url, { ...detail, frame: true, page: pageHost || null });
  return { action: 'empty' };
}

// ---- the document check: what a tab shows, judged again once it is there

const quiet = dropGone('[guards]');
/** Leaves a frame's document for an empty one, so nothing of it stays or runs. */
const EMPTY_FN = 'function () { location.replace("about:blank"); }';
const EMPTY_WORLD = 1080;

/**
 * Judges a document a tab committed (a new one, or an in-page move to another address) by the
 * same verdict as its request. Some documents never pass the request stage: a site's service
 * worker answers navigations itself, a page fetched ahead is shown without a request. This
 * check catches them whatever the road; the request stage stays the first line. A main frame
 * that is not allowed becomes the page its request would have got, a frame is emptied; either
 * is logged as its request would have been. Answers whether the document may stay.
 */
export function documentCheck(view: View, doc: { url: string; mainFrame: boolean; frameId: string }): boolean {
  if (!view.alive || !isHttp(doc.url)) return true;
  const verdict = frameCheck({ url: doc.url, mainFrame: doc.mainFrame, subFrame: !doc.mainFrame, view, topUrl: view.url() });
  if (verdict.action === 'continue') return true;
  if (!doc.mainFrame) view.runInWorld(EMPTY_WORLD, EMPTY_FN, [], { frameId: doc.frameId }).catch(quiet);
  else view.load(verdict.action === 'redirect' ? verdict.url : 'about:blank').catch(quiet);
  return false;
}

// ---- the request hook

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/**
 * A tab's page, or a worker that belongs to no open view: a site's service worker and its shared
 * workers send on behalf of every page of the site, and outlive the page that started them.
 */
function fromPageOrWorker(view: View | undefined): boolean {
  if (!view || !view.alive) return true;
  return G.tabs.some((t) => t.view === view);
}

function sensitiveList(): readonly SitePattern[] {
  const list = effective().sensitive;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

/** Whether a request goes to the sensitive-data check before anything else. */
function wantsSensitiveCheck(req: OutgoingRequest): boolean {
  if (!req.body || req.body.length === 0 || !BODY_METHODS.has(req.method.toUpperCase())) return false;
  if (!S.signedIn || S.locked || !fromPageOrWorker(req.view)) return false;
  const list = sensitiveList();
  if (list.length === 0 || !matchesAny(req.url, list)) return false;
  return !onQuorvane(req.url) && !matchesAny(req.url, S.always);
}

/**
 * Chromium's wildcard patterns for a site pattern: a superset of what the pattern covers (the
 * hook judges each paused request exactly), so that only requests to those hosts pause.
 */
export function wildcardsOf(pattern: SitePattern): string[] {
  const slash = pattern.indexOf('/');
  const host = slash < 0 ? pattern : pattern.slice(0, slash);
  if (host === '' || host === '*' || /[^a-z0-9.*:[\]-]/i.test(host)) return ['http://*', 'https://*'];
  const bare = host.startsWith('*.') ? host.slice(2) : host;
  // A host pattern covers every host below it, and a host written with its trailing dot is the
  // same host: Chromium must pause all of them, or their bodies leave unseen.
  const hosts = [bare, `*.${bare}`, `${bare}.`, `*.${bare}.`];
  return hosts.flatMap((h) => [`http://${h}/*`, `https://${h}/*`, `http://${h}:*`, `https://${h}:*`]);
}

/** The request hook's filter: documents, plus every request to the hosts of the sensitive list. */
export function requestFilter(sensitive: readonly SitePattern[]): RequestFilter[] {
  if (sensitive.length === 0) return [DOCUMENTS];
  return [DOCUMENTS, { urlPatterns: [...new Set(sensitive.flatMap(wildcardsOf))] }];
}

/** The sensitive-data check; a question that fails counts as "Do not send". */
async function sensitiveOk(req: OutgoingRequest): Promise<boolean> {
  try {
    return await sensitiveCheck(req);
  } catch {
    return false;
  }
}

/**
 * Judges one outgoing request. A document is judged by the frame check first: a form posted to a
 * site that does not open is stopped there, and the person is never asked about, nor the log
 * told of, a number that was never going to leave. What goes on meets the sensitive-data check.
 */
export async function judgeRequest(req: OutgoingRequest): Promise<RequestVerdict> {
  const document = req.mainFrame || req.subFrame;
  let verdict = document ? frameCheck(req) : PASS;
  if (document && verdict.action === 'continue') verdict = await addressCheck(req);
  if (verdict.action !== 'continue' || !wantsSensitiveCheck(req)) return verdict;
  return (await sensitiveOk(req)) ? PASS : CANCEL;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function installRequestHook(g: Guarded): void {
  g.disposables[0]?.dispose();
  g.disposables[0] = g.session.setRequestHook(requestFilter(g.sensitive), async (req) => {
    refreshGuards();
    const verdict = await judgeRequest(req);
    if (verdict.action === 'continue' && (req.mainFrame || req.subFrame)) {
      await grantFor(g, req.url);
      const headers = g.session.name === 'main' ? await plugs().connection.brokerHeaders(g.session, req) : null;
      if (headers) return { action: 'continue', headers };
    }
    return verdict;
  });
}

/**
 * Brings the request filters of every guarded session up to the rules in force. Called after
 * every rules answer; each document request checks too, so a missed call costs one page at most.
 */
export function refreshGuards(): void {
  const list = sensitiveList();
  for (const g of guards.sessions.values()) {
    if (sameList(g.sensitive, list)) continue;
    g.sensitive = [...list];
    installRequestHook(g);
  }
}

// ---- the response-header hook: a main frame's inline PDF becomes a download for the viewer

const PDF_TYPE = /^application\/(x-)?pdf(?![a-z0-9_])/i;

/** New headers for a main-frame PDF answer shown inline, or nothing to leave the answer as it is. */
export function pdfHeaders(res: ResponseHeaders): { headers: { name: string; value: string }[] } | undefined {
  if (!res.mainFrame || res.status >= 300) return undefined;
  const type = res.headers.find((h) => h.name.toLowerCase() === 'content-type')?.value ?? '';
  if (!PDF_TYPE.test(type)) return undefined;
  const cd = res.headers.find((h) => h.name.toLowerCase() === 'content-disposition')?.value;
  if (cd !== undefined && /^\s*attachment/i.test(cd)) return undefined;
  pdfAnswers.delete(res.url);
  pdfAnswers.set(res.url, plugs().run.clock.now());
  while (pdfAnswers.size > PDF_MEMO_MAX) pdfAnswers.delete(pdfAnswers.keys().next().value!);
  const value = cd === undefined || !/^\s*inline/i.test(cd) ? 'attachment' : cd.replace(/^\s*inline/i, 'attachment');
  return {
    headers: [...res.headers.filter((h) => h.name.toLowerCase() !== 'content-disposition'),
      { name: 'Content-Disposition', value }],
  };
}

/**
 * Device pickers: Chromium offers no hook to refuse them, so every document is answered with a
 * permissions policy that takes HID devices, serial ports, USB and Bluetooth away from it and
 * from its frames. Given after the site's own policy, it wins over the same names there.
 */
export const DEVICE_POLICY = 'hid=(), serial=(), usb=(), bluetooth=()';

/**
 * A site's ban of synchronous requests, taken out of its policy headers: the browser's scripts in
 * the page ask the browser synchronously (its keys, its page rules), and with the ban they could
 * not, so the site's keys and rules would go unchecked.
 */
export function withoutSyncXhrBan(headers: readonly { name: string; value: string }[]): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    let value = h.value;
    if (name === 'permissions-policy') value = value.split(',').filter((d) => !/^\s*sync-xhr\s*=/i.test(d)).join(',');
    else if (name === 'feature-policy') value = value.split(';').filter((d) => !/^\s*sync-xhr(\s|$)/i.test(d)).join(';');
    else {
      out.push(h);
      continue;
    }
    if (value.trim() !== '') out.push({ name: h.name, value: value.trim() });
  }
  return out;
}

/** The response headers of every document: the PDF rewrite, then the device policy. */
export function documentHeaders(res: ResponseHeaders): { headers: { name: string; value: string }[] } {
  const headers = withoutSyncXhrBan(pdfHeaders(res)?.headers ?? res.headers);
  return { headers: [...headers, { name: 'Permissions-Policy', value: DEVICE_POLICY }] };
}

// ---- the download hook

const BLOCKED_NOTICE = 'Downloads are blocked on this site by your company.';
const PC_ONLY_NOTICE = 'Files from this site can only be saved to Quorvane. Sign in to Quorvane first.';

/** Applies the download rules to a download a guarded view started. */
export async function judgeDownload(dl: Download): Promise<void> {
  const downloads = plugs().documents.downloads;
  if (downloads.viewPdf(dl)) return;
  const file = dl.url;
  const page = dl.view?.alive ? dl.view.url() : '';
  const at = isHttp(file) ? file : page;
  const rules = effective();
  // A blob: or data: file says nothing of where it came from: the frame that made it and every
  // frame around it count beside the page.
  const around = dl.view?.alive ? frameChain(dl.view, dl.frameId) : [];
  const covered = (patterns: readonly SitePattern[] | undefined) =>
    matchesAny(file, patterns) || around.some((u) => matchesAny(u, patterns));
  if (!S.signedIn || covered(rules.blockDownload)) {
    const cancelled = dl.cancel();
    if (pageMadeOnce(dl.view, 'download')) log('blocked_download', at, { file: dl.suggestedName });
    plugs().shell.notice(tr(BLOCKED_NOTICE));
    await cancelled;
    return;
  }
  const pcAllowed = !covered(rules.blockPcDownload);
  const drivesAllowed = !covered(rules.blockDriveDownload);
  if (!downloads.canPick()) {
    if (!pcAllowed) {
      const cancelled = dl.cancel();
      plugs().shell.notice(tr(PC_ONLY_NOTICE));
      await cancelled;
      return;
    }
    if (rules.logVisits === true) log('download', at, { file: dl.suggestedName, to: 'pc' });
    const desktop = plugs().machine.desktop;
    let path: string | null = freeName(desktop.downloadsDir(), dl.suggestedName);
    if (S.prefs.askSave === true) {
      try {
        path = await desktop.saveDialog(path, dl.view);
      } catch {
        // The dialog failing leaves the default path.
      }
      if (path === null) {
        await dl.cancel();
        return;
      }
    }
    dl.setSavePath(path);
    downloads.trackDownload(dl);
    return;
  }
  downloads.startSave(dl, file, page, pcAllowed, drivesAllowed);
}

// ---- permissions

/**
 * Whether some path of the address's origin is kept from copying: Chromium holds a permission
 * per origin, not per path, so a page on an allowed path would otherwise hand clipboard writing
 * to a blocked path of the same site that is open beside it or that it moves to in-page.
 */
function copyBlockedOnOrigin(url: string): boolean {
  const list = effective().blockCopy;
  if (!Array.isArray(list)) return false;
  let root: string;
  try {
    const u = new URL(url);
    root = `${u.protocol}//${u.host}/`;
  } catch {
    return false;
  }
  return list.some((p) => typeof p === 'string' && p.includes('/') && matches(root, p.slice(0, p.indexOf('/'))));
}

/** The permission answer for one requesting address. */
export function allowed(permission: string, url: string): boolean {
  switch (permission) {
    case 'clipboard-sanitized-write':
      return rulesFor(url).copy && !copyBlockedOnOrigin(url);
    case 'fullscreen':
    case 'pointerLock':
    case 'storage-access':
    case 'top-level-storage-access':
      return true;
    case 'notifications':
      return plugs().library.focusNow() === null && onQuorvane(url);
    case 'media':
    case 'display-capture':
    case 'clipboard-read':
      return onQuorvane(url);
    default:
      return false;
  }
}

/** The engine's permission names for each permission the answers name. */
const ENGINE_NAMES: Record<string, string[]> = {
  'clipboard-sanitized-write': ['clipboard-write'],
  media: ['camera', 'microphone'],
  notifications: ['notifications'],
  'display-capture': ['display-capture'],
  'clipboard-read': ['clipboard-read'],
};
/** Asked per origin as its documents load; every other device or sensor permission stays refused. */
const PER_ORIGIN = Object.keys(ENGINE_NAMES);
/** The session's defaults in the same form: only sanitized clipboard writes are allowed. */
const DEFAULT_SIG = PER_ORIGIN.map((p) => (p === 'clipboard-sanitized-write' ? '1' : '0')).join('');
const GRANTED_MAX = 5000;
/** Refused in every session whatever the page: "any other" of the answers. */
const ALWAYS_REFUSED = ['geolocation', 'midi', 'background-sync', 'periodic-background-sync', 'idle-detection',
  'window-management', 'local-fonts', 'payment-handler', 'nfc', 'accelerometer', 'gyroscope', 'magnetometer',
  'ambient-light-sensor', 'screen-wake-lock', 'keyboard-lock', 'captured-surface-control', 'speaker-selection',
  'local-network-access', 'push', 'persistent-storage', 'background-fetch', 'web-app-installation'];
const ALWAYS_GRANTED = ['storage-access', 'top-level-storage-access'];

async function setQuietly(session: WebSession, name: string, setting: 'granted' | 'denied', origin?: string): Promise<void> {
  try {
    await session.setPermission(name, setting, origin);
  } catch {
    // This engine does not know the name: nothing to refuse or grant.
  }
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** Sets the origin's permissions before its document runs, sending only what changed. */
async function grantFor(g: Guarded, url: string): Promise<void> {
  const origin = originOf(url);
  if (!origin) return;
  const answers = PER_ORIGIN.map((p) => allowed(p, url));
  const sig = answers.map((a) => (a ? '1' : '0')).join('');
  const before = g.granted.get(origin);
  if (before === sig) return;
  g.granted.set(origin, sig);
  // Origins left at the session's defaults need no memory: forgetting them resends nothing.
  if (g.granted.size > GRANTED_MAX) for (const [o, v] of g.granted) if (v === DEFAULT_SIG) g.granted.delete(o);
  const jobs: Promise<void>[] = [];
  PER_ORIGIN.forEach((p, i) => {
    const was = (before ?? DEFAULT_SIG)[i] === '1';
    if (was === answers[i]) return;
    for (const name of ENGINE_NAMES[p]) jobs.push(setQuietly(g.session, name, answers[i] ? 'granted' : 'denied', origin));
  });
  await Promise.all(jobs);
}

async function sessionDefaults(session: WebSession): Promise<void> {
  const refused = [...ALWAYS_REFUSED, 'camera', 'microphone', 'notifications', 'display-capture', 'clipboard-read'];
  await Promise.all([
    ...refused.map((n) => setQuietly(session, n, 'denied')),
    ...ALWAYS_GRANTED.map((n) => setQuietly(session, n, 'granted')),
    setQuietly(session, 'clipboard-write', 'granted'),
  ]);
}

// ---- installing

/** The guards of one session; disposing them takes every hook off again (tests, benchmarks). */
export function guardOne(session: WebSession): Disposable {
  const old = guards.sessions.get(session);
  if (old) return { dispose: () => unguard(old) };
  const g: Guarded = {
    session, sensitive: [...sensitiveList()], granted: new Map(), disposables: [], ready: sessionDefaults(session),
  };
  guards.sessions.set(session, g);
  applySpellOne(session);
  // The session's agent is the engine's fallback, which the start-up makes the link rules' cleaned one.
  installRequestHook(g);
  g.disposables.push(session.setResponseHook(DOCUMENTS, (res) => documentHeaders(res)));
  g.disposables.push(session.on('download', (dl) => {
    judgeDownload(dl).catch((e: unknown) => {
      console.error('[guards] a download could not be judged; it is cancelled:', e);
      void dl.cancel();
    });
  }));
  return { dispose: () => unguard(g) };
}

function unguard(g: Guarded): void {
  for (const d of g.disposables) d.dispose();
  g.disposables = [];
  guards.sessions.delete(g.session);
}

/** The person's spelling setting: on unless they turned it off (a missing setting is on). */
export function spellOn(): boolean {
  return S.prefs.spell !== false;
}

function applySpellOne(session: WebSession): void {
  if (session.closed) return;
  session.setSpellcheck(spellOn()).catch((e: unknown) => console.error('[guards] the spelling setting could not be applied:', e));
}

/** The spelling setting again on every guarded session: after the state file is read, and at each change. */
export function applySpell(): void {
  for (const s of guards.sessions.keys()) applySpellOne(s);
}

/**
 * Puts the guards on the tab sessions (once each): the company-root check and then the guards
 * of each. Called at start, before the message dispatch is wired and before any tab opens.
 */
export function guardSession(...sessions: WebSession[]): void {
  for (const s of sessions) {
    if (guards.sessions.has(s)) continue;
    guardRoots(s);
    guardOne(s);
    // The Windows account's sign-in goes only to the person's own main tabs.
    if (s.name === 'main') plugs().connection.attachBroker(s);
  }
}

/** Resolves once every guarded session has its permission defaults. */
export async function guardsReady(): Promise<void> {
  await Promise.all([...guards.sessions.values()].map((g) => g.ready));
}
