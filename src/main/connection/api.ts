// The client of the platform's browser API. It holds no state of its own: every operation takes
// the server address and (all but enrolment) the PC key, makes one request and returns what the
// caller relies on, or throws. It never retries or queues; callers decide what a failure means.
//
// Requests leave from this process's own network stack (node:https), never from a tab's session,
// so they carry no tab cookies and do not take the company route of the tabs.
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https';
import { request as httpRequest, Agent as HttpAgent } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { rootCertificates } from 'node:tls';
import { DEV } from '../../platform/build';
import type { Workspace } from '../contracts';

/** The one error type of the browser's own: the platform no longer knows this PC's key. */
export class NotEnrolled extends Error {
  constructor(message = 'This PC is not enrolled.') {
    super(message);
    this.name = 'NotEnrolled';
  }
}

/** A record as the platform answers it. */
export type Answer = Record<string, unknown>;

export type { Workspace };

export interface CallOptions {
  key?: string | null;
  method?: string;
  body?: unknown;
  /** Abandon the request after this long. The client sets none itself: callers that need one pass it. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

const NOT_ENROLLED = 'This PC is not enrolled.';
/** A success whose body does not have the shape the caller relies on. */
export const UNREADABLE = 'Quorvane sent an answer this browser cannot read.';
const TOO_SLOW = 'Quorvane did not answer in time.';
const LEAK_CHECK_DOWN = 'The leak check cannot be reached right now.';

// Connections are reused between calls; idle sockets never hold the process open.
let agent = new HttpsAgent({ keepAlive: true });
const plainAgent = new HttpAgent({ keepAlive: true });
let devCaHeld = false;

/**
 * Trusts one more certificate authority for platform calls: the stand-in platform's, which signs
 * its own certificate at start. Only a development build listens; in any other build this does
 * nothing and answers false, so no installed browser can be talked into a private authority.
 */
export function trustDevCa(pem: string | null): boolean {
  if (!DEV) return false;
  agent.destroy();
  agent = pem ? new HttpsAgent({ keepAlive: true, ca: [...rootCertificates, pem] }) : new HttpsAgent({ keepAlive: true });
  devCaHeld = !!pem;
  return true;
}

/** Whether a development authority is trusted at the moment (for diagnostics). */
export function devCaTrusted(): boolean {
  return devCaHeld;
}

/** Closes the idle connections kept for reuse (tests, quit). */
export function closeConnections(): void {
  agent.destroy();
  plainAgent.destroy();
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/**
 * The request address of a path on the platform. Trailing slashes of the server address do not
 * matter. The PC key must never travel in the clear: only https is taken, and plain http only in
 * a development build towards this very PC (a stand-in platform).
 */
export function platformUrl(server: string, pathAndQuery: string): URL {
  const base = server.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(base + pathAndQuery);
  } catch {
    throw new Error('The Quorvane address is not a valid address.');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && DEV && isLoopback(url.hostname)) return url;
  throw new Error('The Quorvane address must start with https://');
}

/** One query value, percent-encoded as a URI component. */
function q(name: string, value: string): string {
  return `${name}=${encodeURIComponent(value)}`;
}

interface Raw { status: number; headers: IncomingHttpHeaders; body: Buffer }

interface SendOptions {
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** A longer body is cut off and the request fails. */
  maxBytes?: number;
  /**
   * The most bytes the body can have, by its first bytes (undefined while too few have come):
   * a body that comes longer is cut off and the request fails.
   */
  lengthOf?: (head: Buffer) => number | undefined;
}

function send(url: URL, opts: SendOptions): Promise<Raw> {
  return new Promise<Raw>((resolve, reject) => {
    const tls = url.protocol === 'https:';
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.body !== undefined) headers['content-length'] = String(Buffer.byteLength(opts.body));
    const req = (tls ? httpsRequest : httpRequest)(url, {
      method: opts.method,
      headers,
      agent: tls ? agent : plainAgent,
      signal: opts.signal,
    }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      // An answer that says at once it is too large is not read at all.
      if (Number(res.headers['content-length']) > (opts.maxBytes ?? Infinity)) {
        clearTimeout(timer);
        req.destroy();
        reject(new Error('The answer is too large.'));
        return;
      }
      const max = opts.maxBytes ?? Infinity;
      let most = max;
      let sized = !opts.lengthOf;
      const refuse = (why: string) => {
        clearTimeout(timer);
        chunks.length = 0;
        req.destroy();
        reject(new Error(why));
      };
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (!sized && opts.lengthOf) {
          const told = opts.lengthOf(Buffer.concat([...chunks, c]));
          if (told !== undefined) {
            sized = true;
            if (told > max) return refuse('The answer is too large.');
            most = told;
          }
        }
        if (size > most) return refuse(most < max ? 'The answer is longer than it says.' : 'The answer is too large.');
        chunks.push(c);
      });
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', (e) => { clearTimeout(timer); reject(timedOut ? new Error(TOO_SLOW) : e); });
      res.on('close', () => {
        clearTimeout(timer);
        if (!res.complete) reject(new Error(timedOut ? TOO_SLOW : 'The connection to Quorvane was cut.'));
      });
    });
    let timedOut = false;
    const timer = opts.timeoutMs !== undefined
      ? setTimeout(() => { timedOut = true; req.destroy(); }, opts.timeoutMs)
      : undefined;
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(timedOut ? new Error(TOO_SLOW) : e);
    });
    req.end(opts.body);
  });
}

/** The answer body as a record; `null` when it is not readable JSON or not a record. */
function parseRecord(body: Buffer): Answer | null {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Answer : null;
  } catch {
    return null;
  }
}

function failureText(rec: Answer | null, status: number): string {
  const e = rec?.error;
  return typeof e === 'string' && e.trim() ? e : `Quorvane answered ${status}`;
}

interface Read { answer: Answer; readable: boolean; status: number }

async function callRead(server: string, path: string, opts: CallOptions, extraOk?: number): Promise<Read> {
  const url = platformUrl(server, path);
  const headers: Record<string, string> = { 'content-type': 'application/json', 'cache-control': 'no-cache' };
  if (opts.key) headers.authorization = `Bearer ${opts.key}`;
  const raw = await send(url, {
    method: opts.method ?? 'GET',
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    timeoutMs: opts.timeoutMs,
    signal: opts.signal,
  });
  const rec = parseRecord(raw.body);
  if (raw.status === 401 && opts.key) {
    const e = rec?.error;
    throw new NotEnrolled(typeof e === 'string' && e.trim() ? e : NOT_ENROLLED);
  }
  const ok = (raw.status >= 200 && raw.status <= 299) || raw.status === extraOk;
  if (!ok) throw new Error(failureText(rec, raw.status));
  return { answer: rec ?? {}, readable: rec !== null, status: raw.status };
}

/**
 * One JSON request. A success whose body is not readable gives the empty record; the named
 * operations below, whose callers read fields, refuse such an answer instead.
 */
export async function call(server: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  return (await callRead(server, path, opts)).answer;
}

// ---- checks of the answers the callers rely on. An answer that fails is an error as a whole:
// nothing of it reaches the caller, so nothing is applied halfway.

type Check = (a: Answer) => boolean;

const isRecord = (v: unknown): v is Answer => v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const optional = (v: unknown, test: (v: unknown) => boolean): boolean => v === undefined || test(v);
const isWorkspace = (v: unknown): boolean => isRecord(v) && isText(v.id) && typeof v.name === 'string';

async function expect(server: string, path: string, opts: CallOptions, check: Check = () => true): Promise<Answer> {
  const { answer, readable } = await callRead(server, path, opts);
  if (!readable || !check(answer)) throw new Error(UNREADABLE);
  return answer;
}

/** Operations that answer success only: a 2xx is all the caller needs. */
async function done(server: string, path: string, opts: CallOptions): Promise<void> {
  await callRead(server, path, opts);
}

type Extra = Pick<CallOptions, 'timeoutMs' | 'signal'>;
/** A list call: its length, as the list's own first bytes say, may be checked as it comes. */
type ListExtra = Extra & Pick<SendOptions, 'lengthOf'>;

export interface EnrolBody { code: string; name: string; os: string; version: string }
export interface EnrolAnswer extends Answer { server?: string; key: string; device_id: string; workspace: Workspace }

export async function enrol(server: string, body: EnrolBody, x: Extra = {}): Promise<EnrolAnswer> {
  return await expect(server, '/api/browser/enrol', { ...x, method: 'POST', body },
    (a) => isText(a.key) && isText(a.device_id) && isWorkspace(a.workspace) && optional(a.server, isText)) as EnrolAnswer;
}

export async function start(server: string, key: string, body: { version: string; os: string }, x: Extra = {}): Promise<{ ticket_url: string }> {
  const a = await expect(server, '/api/browser/start', { ...x, key, method: 'POST', body }, (a) => isText(a.ticket_url));
  return a as { ticket_url: string };
}

/** The rules answer. Its fields are read and cleaned by whoever applies it. */
export async function policy(server: string, key: string, x: Extra = {}): Promise<Answer> {
  return expect(server, '/api/browser/policy', { ...x, key },
    (a) => optional(a.policy, (p) => p === null || isRecord(p)) && optional(a.always, Array.isArray));
}

export async function workspace(server: string, key: string, org: string, x: Extra = {}): Promise<void> {
  await done(server, '/api/browser/workspace', { ...x, key, method: 'POST', body: { org } });
}

export interface SiteRequest { status: 'pending' | 'declined' | 'approved'; at: string }

export async function requestStatus(server: string, key: string, url: string, x: Extra = {}): Promise<{ request: SiteRequest | null }> {
  const a = await expect(server, `/api/browser/request?${q('url', url)}`, { ...x, key }, (a) => optional(a.request,
    (r) => r === null || (isRecord(r) && ['pending', 'declined', 'approved'].includes(r.status as string) && isText(r.at))));
  return { request: (a.request ?? null) as SiteRequest | null };
}

/** Asks the admins to allow a site; the answer goes to the blocked page unchanged. */
export async function request(server: string, key: string, body: { url: string; reason: string }, x: Extra = {}): Promise<Answer> {
  return expect(server, '/api/browser/request', { ...x, key, method: 'POST', body });
}

export async function wiped(server: string, key: string, requested: string, x: Extra = {}): Promise<void> {
  await done(server, '/api/browser/wiped', { ...x, key, method: 'POST', body: { requested } });
}

export async function health(server: string, key: string, report: unknown, x: Extra = {}): Promise<Answer> {
  return expect(server, '/api/browser/health', { ...x, key, method: 'POST', body: { health: report } },
    (a) => optional(a.problems, Array.isArray));
}

export async function events(server: string, key: string, list: readonly unknown[], x: Extra = {}): Promise<void> {
  await done(server, '/api/browser/events', { ...x, key, method: 'POST', body: { events: list } });
}

/** A packed list and its entity tag; `null` when the platform says it has not changed. */
export interface Packed { bytes: Buffer; etag: string | null }

/** The longest list answer read: a longer one is cut off as it comes and refused. */
export const LIST_MAX = 256 * 1024 * 1024;

async function packed(server: string, key: string, path: string, etag: string | null | undefined, x: ListExtra): Promise<Packed | null> {
  const headers: Record<string, string> = { authorization: `Bearer ${key}`, 'cache-control': 'no-cache' };
  if (etag) headers['if-none-match'] = etag;
  const raw = await send(platformUrl(server, path), { method: 'GET', headers, maxBytes: LIST_MAX, ...x });
  if (raw.status === 304) return null;
  if (raw.status === 401) throw new NotEnrolled(NOT_ENROLLED);
  if (raw.status < 200 || raw.status > 299) throw new Error(`Quorvane answered ${raw.status}`);
  const tag = raw.headers.etag;
  return { bytes: raw.body, etag: typeof tag === 'string' && tag ? tag : null };
}

export function threats(server: string, key: string, etag?: string | null, x: ListExtra = {}): Promise<Packed | null> {
  return packed(server, key, '/api/browser/threats', etag, x);
}

export function categories(server: string, key: string, kind: string, etag?: string | null, x: ListExtra = {}): Promise<Packed | null> {
  return packed(server, key, `/api/browser/categories?${q('c', kind)}`, etag, x);
}

export async function syncGet(server: string, key: string, x: Extra = {}): Promise<Answer> {
  return expect(server, '/api/browser/sync', { ...x, key }, (a) => typeof a.version === 'number'
    && optional(a.data, (d) => d === null || isRecord(d)) && optional(a.devices, Array.isArray));
}

/** Uploads the person's synced data. Another PC writing first is no failure: `conflict` is set. */
export async function syncPut(server: string, key: string, body: Answer, x: Extra = {}): Promise<Answer> {
  const { answer, readable, status } = await callRead(server, '/api/browser/sync', { ...x, key, method: 'PUT', body }, 409);
  if (status === 409) return { ...answer, conflict: true };
  if (!readable || typeof answer.version !== 'number') throw new Error(UNREADABLE);
  return answer;
}

export async function passwords(server: string, key: string, method: 'GET' | 'POST', body?: Answer, x: Extra = {}): Promise<Answer> {
  return method === 'GET'
    ? expect(server, '/api/browser/passwords', { ...x, key })
    : expect(server, '/api/browser/passwords', { ...x, key, method: 'POST', body: body ?? {} });
}

export async function passwordPeople(server: string, key: string, org: string, x: Extra = {}): Promise<Answer> {
  return expect(server, `/api/browser/passwords?${q('people', org)}`, { ...x, key });
}

/** The leak check: the answer text for a five-character hash prefix (sent as it is). */
export async function pwned(server: string, key: string, prefix: string, x: Extra = {}): Promise<string> {
  if (!/^[0-9A-Fa-f]{5}$/.test(prefix)) throw new Error(LEAK_CHECK_DOWN);
  const raw = await send(platformUrl(server, `/api/browser/pwned?p=${prefix}`), {
    method: 'GET', headers: { authorization: `Bearer ${key}` }, ...x,
  });
  if (raw.status === 401) throw new NotEnrolled(NOT_ENROLLED);
  if (raw.status < 200 || raw.status > 299) throw new Error(LEAK_CHECK_DOWN);
  return raw.body.toString('utf8');
}

export async function travelPapers(server: string, key: string, x: Extra = {}): Promise<Answer> {
  return expect(server, '/api/browser/travel-papers', { ...x, key });
}

/** The number of one travel paper for one site; none when the Travel wallet holds no number for it. */
export async function travelPaperNumber(server: string, key: string, paperId: string, site: string, x: Extra = {}): Promise<{ number: string | null }> {
  const a = await expect(server, '/api/browser/travel-papers', { ...x, key, method: 'POST', body: { paperId, site } },
    (a) => a.number === undefined || a.number === null || isText(a.number));
  return { number: isText(a.number) ? a.number : null };
}

export async function tabSets(server: string, key: string, search?: string, x: Extra = {}): Promise<Answer> {
  return expect(server, `/api/browser/tab-sets${search ? `?${q('q', search)}` : ''}`, { ...x, key });
}

export async function saveTabSet(server: string, key: string, body: Answer, x: Extra = {}): Promise<Answer> {
  return expect(server, '/api/browser/tab-sets', { ...x, key, method: 'POST', body });
}

export async function describeTabSet(server: string, key: string, id: string, description: string, x: Extra = {}): Promise<void> {
  await done(server, '/api/browser/tab-sets', { ...x, key, method: 'PATCH', body: { id, description } });
}

export async function deleteTabSet(server: string, key: string, id: string, x: Extra = {}): Promise<void> {
  await done(server, `/api/browser/tab-sets?${q('id', id)}`, { ...x, key, method: 'DELETE' });
}

export async function belongs(server: string, key: string, search?: string, x: Extra = {}): Promise<Answer> {
  return expect(server, `/api/browser/belongs${search ? `?${q('q', search)}` : ''}`, { ...x, key });
}

export async function apps(server: string, key: string, lang?: string, x: Extra = {}): Promise<Answer> {
  return expect(server, `/api/browser/apps?${q('lang', lang || 'en')}`, { ...x, key });
}

/** A platform page's answer to a request that carried the tab session's cookies. */
export interface CookieAnswer {
  status: number;
  body: string;
  /** The cookies the answer set, as its Set-Cookie lines, for the tab session to keep. */
  setCookies: string[];
}

/**
 * A request to a platform page with the given cookie header (the main tab session's cookies for
 * that address), for the questions that must carry the person's platform sign-in. No cache.
 */
export async function withCookies(server: string, path: string, cookie: string, init: {
  method: string; headers?: Record<string, string>; body?: string; timeoutMs: number;
}): Promise<CookieAnswer> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers, 'cache-control': 'no-cache' };
  if (cookie) headers.cookie = cookie;
  const raw = await send(platformUrl(server, path), { method: init.method, headers, body: init.body, timeoutMs: init.timeoutMs });
  const set = raw.headers['set-cookie'];
  return { status: raw.status, body: raw.body.toString('utf8'), setCookies: Array.isArray(set) ? set : set ? [set] : [] };
}

/**
 * A picture for one of the browser's own pages (a workspace's logo): https only, or in a
 * development build http on this PC, with the given cookies, at most `maxBytes` long.
 */
export async function getPicture(address: string, cookie: string, timeoutMs: number, maxBytes: number): Promise<{ status: number; type: string; body: Buffer }> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('not an address');
  }
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && DEV && url.hostname === '127.0.0.1'))) throw new Error('not an https address');
  const headers: Record<string, string> = { accept: 'image/*', 'cache-control': 'no-cache' };
  if (cookie) headers.cookie = cookie;
  const raw = await send(url, { method: 'GET', headers, timeoutMs, maxBytes });
  const type = raw.headers['content-type'];
  return { status: raw.status, type: typeof type === 'string' ? type : '', body: raw.body };
}


/**
 * A company file on an https address (the route's PAC file), fetched by this process with no
 * cache and no cookies, so never through the tabs' route; at most `maxBytes` long.
 */
export async function getFile(address: string, timeoutMs: number, maxBytes: number): Promise<{ status: number; body: string }> {
  const url = new URL(address);
  if (url.protocol !== 'https:') throw new Error('not an https address');
  const raw = await send(url, { method: 'GET', headers: { 'cache-control': 'no-cache', pragma: 'no-cache' }, timeoutMs, maxBytes });
  return { status: raw.status, body: raw.body.toString('utf8') };
}
