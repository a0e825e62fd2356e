// The Windows account broker (BrowserCore): on a PC joined to the company's Entra ID it gives
// the sign-in cookies of one address of Microsoft's sign-in pages, which go with that request
// only. Spoken to in the native-messaging framing (a 4-byte little-endian length, then UTF-8
// JSON), one program run per request. Every failure sends the request as it was.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { OutgoingRequest, WebSession } from '../../platform/engine';
import { SWITCHES } from '../shell/state';

/** The origin of Microsoft's Entra ID sign-in pages; a development build may name another (QV_MS_SIGNIN). */
export const SIGNIN_ORIGIN: string = SWITCHES.msSignin ?? 'https://login.microsoftonline.com';
export const MAX_ANSWER = 1024 * 1024;
export const TALK_MS = 5000;
const CREDENTIAL = /^x-ms-[A-Za-z]+Credential$/;

export interface BrokerOptions {
  /** The broker program; none where there is none. */
  exe: string | null;
  /** Asked at every request; on when not given. */
  enabled?: () => boolean;
}

/** The broker program of this PC: Windows' own, in either of its places; none elsewhere. */
export function findBroker(env: NodeJS.ProcessEnv = process.env, exists: (p: string) => boolean = existsSync): string | null {
  if (process.platform !== 'win32') return null;
  const windows = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
  const programs = env.ProgramFiles ?? 'C:\\Program Files';
  for (const p of [join(windows, 'BrowserCore', 'browsercore.exe'), join(programs, 'Windows Security', 'BrowserCore', 'BrowserCore.exe')]) {
    if (exists(p)) return p;
  }
  return null;
}

/** One request and answer with a native-messaging program: the parsed answer, or none on any failure. */
export function talk(exe: string, message: unknown, ms = TALK_MS): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    let child: ReturnType<typeof spawn>;
    const done = (v: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        child?.kill();
      } catch {
        // already gone
      }
      resolve(v);
    };
    const timer = setTimeout(() => done(null), ms);
    try {
      child = spawn(exe, [], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false });
    } catch {
      done(null);
      return;
    }
    child.on('error', () => done(null));
    child.on('close', () => done(null));
    const chunks: Buffer[] = [];
    let got = 0;
    let want = -1;
    child.stdout!.on('data', (c: Buffer) => {
      if (settled) return;
      chunks.push(c);
      got += c.length;
      if (want < 0 && got >= 4) {
        want = Buffer.concat(chunks).readUInt32LE(0);
        if (want > MAX_ANSWER) return done(null);
      }
      if (want >= 0 && got >= 4 + want) {
        const body = Buffer.concat(chunks).subarray(4, 4 + want);
        try {
          done(JSON.parse(body.toString('utf8')));
        } catch {
          done(null);
        }
      }
    });
    const body = Buffer.from(JSON.stringify(message), 'utf8');
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length, 0);
    child.stdin!.on('error', () => {});
    child.stdin!.end(Buffer.concat([head, body]));
  });
}

/** The cookie pairs to add, from one broker answer. */
export function cookiesFrom(answer: unknown): string[] {
  const list = (answer as { response?: unknown } | null)?.response;
  if (!Array.isArray(list)) return [];
  const pairs: string[] = [];
  for (const c of list) {
    const name = (c as { name?: unknown } | null)?.name;
    const data = (c as { data?: unknown } | null)?.data;
    if (typeof name !== 'string' || !CREDENTIAL.test(name) || typeof data !== 'string' || data === '') continue;
    pairs.push(`${name}=${data.split(';')[0].trim()}`);
  }
  return pairs;
}

/** Whether a request is one to hand to the broker: a GET for a page of exactly the sign-in origin. */
export function wants(req: Pick<OutgoingRequest, 'url' | 'method' | 'mainFrame' | 'subFrame'>): boolean {
  if (req.method !== 'GET' || !(req.mainFrame || req.subFrame)) return false;
  try {
    return new URL(req.url).origin === new URL(SIGNIN_ORIGIN).origin;
  } catch {
    return false;
  }
}

/**
 * The request's cookie header with the broker's pairs: its own pairs in order, without empty ones
 * and without any the broker's kind of name would replace, then the broker's.
 */
export function mergeCookie(header: string, pairs: string[]): string {
  const own = header.split(';').map((p) => p.trim()).filter((p) => p !== '' && !CREDENTIAL.test(p.split('=')[0].trim()));
  return [...own, ...pairs].join('; ');
}

function siteOf(url: string | undefined): string {
  try {
    const u = new URL(url ?? '');
    return `${u.protocol}//${u.hostname}`;
  } catch {
    return '';
  }
}

const attached = new WeakMap<WebSession, { exe: string; enabled: () => boolean }>();

/** Puts the broker on one web session; false, changing nothing, without a broker program. */
export function attach(session: WebSession, opts: BrokerOptions): boolean {
  if (!opts.exe) return false;
  attached.set(session, { exe: opts.exe, enabled: opts.enabled ?? (() => true) });
  return true;
}

/**
 * The headers a request of an attached session goes out with, the broker's cookies merged into
 * its cookie header; none to send it unchanged. The engine adds the jar's cookies only to a
 * request whose headers it was not given, so those for the address are merged in here.
 */
export async function brokerHeaders(session: WebSession, req: OutgoingRequest): Promise<Record<string, string> | null> {
  const b = attached.get(session);
  if (!b || !wants(req) || !b.enabled()) return null;
  const pairs = cookiesFrom(await talk(b.exe, { method: 'GetCookies', uri: req.url, sender: SIGNIN_ORIGIN }));
  if (!pairs.length) return null;
  const headers: Record<string, string> = {};
  let cookie: string | null = null;
  for (const [k, v] of Object.entries(req.headers)) {
    if (k.toLowerCase() === 'cookie') cookie = cookie === null ? v : `${cookie}; ${v}`;
    else headers[k] = v;
  }
  if (cookie === null) {
    // What the engine would have sent: in a frame under another site only cookies made for that,
    // and a partitioned cookie only under its own top-level site.
    const top = siteOf(req.topUrl);
    const crossSite = req.subFrame && top !== siteOf(req.url);
    const jar = await session.getCookies({ url: req.url }).catch(() => []);
    cookie = jar.filter((c) => (!crossSite || c.sameSite === 'None') && (!c.partitionKey || siteOf(c.partitionKey.topLevelSite) === top))
      .map((c) => `${c.name}=${c.value}`).join('; ');
  }
  headers.Cookie = mergeCookie(cookie, pairs);
  return headers;
}
