// PAC files run in a QuickJS sandbox of their own: no access to Node, a memory cap, and a
// deadline on every run, so a company's script can neither reach the PC nor hang the browser.
// A script that does not compile, throws, runs out of time or answers something that is not a
// text answers the closed route: a broken PAC never sends pages straight out.
import type { QuickJSContext, QuickJSRuntime } from 'quickjs-emscripten';
import { isIP } from 'node:net';

/** What a PAC run answers when it cannot answer: a port of this PC where nothing listens. */
export const PAC_CLOSED = 'PROXY 127.0.0.1:9';

export interface PacOptions {
  /** Longest run of the script's top level, and of one question (ms). */
  compileMs?: number;
  callMs?: number;
  /** Memory of the sandbox (bytes). */
  memoryBytes?: number;
  /** Answers kept, by address, until the script changes. */
  cacheSize?: number;
  /** This PC's address, for myIpAddress(). */
  myIp?: string;
}

export interface PacScript {
  /** The script's answer for an address and its host; `ip` is the host's address when known. */
  find(url: string, host: string, ip?: string | null): string;
  /** The same, without the cache (benchmarks). */
  findUncached(url: string, host: string, ip?: string | null): string;
  dispose(): void;
}

// The helpers PAC files expect, written in the sandbox's own language. dnsResolve knows only the
// host of the question (resolved before the run): the sandbox has no way out to ask for others.
const HELPERS = `
var __qvHost = "", __qvIp = null, __qvMy = "127.0.0.1";
function dnsResolve(h) { h = String(h).toLowerCase(); if (/^\\d+\\.\\d+\\.\\d+\\.\\d+$/.test(h)) return h; return h === __qvHost ? __qvIp : null; }
function dnsResolveEx(h) { var r = dnsResolve(h); return r === null ? "" : r; }
function isResolvable(h) { return dnsResolve(h) !== null; }
function isResolvableEx(h) { return isResolvable(h); }
function myIpAddress() { return __qvMy; }
function myIpAddressEx() { return __qvMy; }
function isPlainHostName(h) { return String(h).indexOf(".") < 0; }
function dnsDomainIs(h, d) { h = String(h).toLowerCase(); d = String(d).toLowerCase(); return h.length >= d.length && h.substring(h.length - d.length) === d; }
function localHostOrDomainIs(h, hd) { h = String(h).toLowerCase(); hd = String(hd).toLowerCase(); return h === hd || (h.indexOf(".") < 0 && hd.indexOf(h + ".") === 0); }
function dnsDomainLevels(h) { return String(h).split(".").length - 1; }
var __qvShCache = {};
function shExpMatch(s, p) {
  var re = __qvShCache[p];
  if (!re) {
    re = new RegExp("^" + String(p).replace(/[.+^$()|{}\\[\\]\\\\]/g, "\\\\$&").replace(/\\*/g, ".*").replace(/\\?/g, ".") + "$");
    __qvShCache[p] = re;
  }
  return re.test(String(s));
}
function __qvIp4(a) { var p = String(a).split("."); if (p.length !== 4) return null; var n = 0; for (var i = 0; i < 4; i++) { if (!/^\\d{1,3}$/.test(p[i])) return null; var v = +p[i]; if (v > 255) return null; n = n * 256 + v; } return n; }
function isInNet(h, pat, mask) {
  var a = __qvIp4(dnsResolve(h)), b = __qvIp4(pat), m = __qvIp4(mask);
  if (a === null || b === null || m === null) return false;
  for (var k = 3; k >= 0; k--) { var d = Math.pow(256, k); var am = Math.floor(a / d) % 256, bm = Math.floor(b / d) % 256, mm = Math.floor(m / d) % 256; if ((am & mm) !== (bm & mm)) return false; }
  return true;
}
function isInNetEx(h, cidr) { var s = String(cidr).split("/"); var bits = +s[1]; if (!(bits >= 0 && bits <= 32)) return false; var m = []; for (var i = 0; i < 4; i++) { var b = Math.max(0, Math.min(8, bits - 8 * i)); m.push(256 - Math.pow(2, 8 - b)); } return isInNet(h, s[0], m.join(".")); }
function convert_addr(ip) { var n = __qvIp4(ip); return n === null ? 0 : n; }
var __qvDays = ["SUN","MON","TUE","WED","THU","FRI","SAT"], __qvMonths = ["JAN","FEB","MAR","APR","MAY","JUN","JUL","AUG","SEP","OCT","NOV","DEC"];
function __qvGmt(a) { return a.length > 0 && a[a.length - 1] === "GMT"; }
function __qvIn(v, lo, hi) { return lo <= hi ? v >= lo && v <= hi : v >= lo || v <= hi; }
function weekdayRange() { var a = Array.prototype.slice.call(arguments); var g = __qvGmt(a); if (g) a.pop(); var d = new Date(); var t = g ? d.getUTCDay() : d.getDay(); var lo = __qvDays.indexOf(a[0]); var hi = a.length > 1 ? __qvDays.indexOf(a[1]) : lo; if (lo < 0 || hi < 0) return false; return __qvIn(t, lo, hi); }
function timeRange() { var a = Array.prototype.slice.call(arguments); var g = __qvGmt(a); if (g) a.pop(); var d = new Date(); var h = g ? d.getUTCHours() : d.getHours(); if (a.length === 1) return h === +a[0]; if (a.length === 2) return __qvIn(h, +a[0], +a[1]); var m = h * 60 + (g ? d.getUTCMinutes() : d.getMinutes()); if (a.length === 4) return __qvIn(m, +a[0] * 60 + +a[1], +a[2] * 60 + +a[3]); return false; }
function dateRange() { var a = Array.prototype.slice.call(arguments); var g = __qvGmt(a); if (g) a.pop(); var d = new Date(); var day = g ? d.getUTCDate() : d.getDate(), mon = g ? d.getUTCMonth() : d.getMonth(), yr = g ? d.getUTCFullYear() : d.getFullYear();
  function one(x) { var mi = __qvMonths.indexOf(x); if (mi >= 0) return { m: mi }; var n = +x; return n > 31 ? { y: n } : { d: n }; }
  if (a.length === 1) { var o = one(a[0]); return o.m !== undefined ? mon === o.m : o.y !== undefined ? yr === o.y : day === o.d; }
  if (a.length === 2) { var p = one(a[0]), q = one(a[1]); if (p.m !== undefined) return __qvIn(mon, p.m, q.m); if (p.y !== undefined) return __qvIn(yr, p.y, q.y); return __qvIn(day, p.d, q.d); }
  return false; }
function alert() {}
`;

const DEFAULTS = { compileMs: 1000, callMs: 200, memoryBytes: 32 << 20, cacheSize: 2000 };

/**
 * Compiles a PAC text in a sandbox of its own; none when it does not compile, runs out of time or
 * memory at its top level, or defines no FindProxyForURL function.
 */
export async function compilePac(text: string, o: PacOptions = {}): Promise<PacScript | null> {
  const opts = { ...DEFAULTS, ...o };
  // Loaded at the first PAC file: most PCs never have one, and the start need not wait for it.
  const { getQuickJS, shouldInterruptAfterDeadline } = await import('quickjs-emscripten');
  const qjs = await getQuickJS();
  const rt: QuickJSRuntime = qjs.newRuntime();
  rt.setMemoryLimit(opts.memoryBytes);
  rt.setMaxStackSize(1 << 20);
  const ctx: QuickJSContext = rt.newContext();
  const dispose = () => {
    ctx.dispose();
    rt.dispose();
  };
  try {
    rt.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + opts.compileMs));
    const res = ctx.evalCode(`${HELPERS}\n${text}\n;typeof FindProxyForURL === "function"`, 'pac.js');
    if (res.error) {
      res.error.dispose();
      dispose();
      return null;
    }
    const ok = ctx.dump(res.value) === true;
    res.value.dispose();
    if (!ok) {
      dispose();
      return null;
    }
  } catch {
    dispose();
    return null;
  }
  const my = ctx.newString(opts.myIp ?? '127.0.0.1');
  ctx.setProp(ctx.global, '__qvMy', my);
  my.dispose();
  const fn = ctx.getProp(ctx.global, 'FindProxyForURL');
  const cache = new Map<string, string>();
  let gone = false;

  /** The script's answer, or none when it failed (threw, ran out of time or memory, answered no text). */
  const tryAsk = (url: string, host: string, ip: string | null | undefined): string | null => {
    if (gone) return null;
    const h = host.toLowerCase();
    const hs = ctx.newString(h);
    ctx.setProp(ctx.global, '__qvHost', hs);
    hs.dispose();
    const addr = ip ?? (isIP(h) ? h : null);
    const ih = addr === null ? ctx.null : ctx.newString(addr);
    ctx.setProp(ctx.global, '__qvIp', ih);
    if (addr !== null) ih.dispose();
    const args = [ctx.newString(url), ctx.newString(h)];
    try {
      rt.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + opts.callMs));
      const res = ctx.callFunction(fn, ctx.undefined, ...args);
      if (res.error) {
        res.error.dispose();
        return null;
      }
      const v: unknown = ctx.dump(res.value);
      res.value.dispose();
      return typeof v === 'string' && v.trim() ? v : null;
    } catch {
      return null;
    } finally {
      for (const a of args) a.dispose();
    }
  };

  const ask = (url: string, host: string, ip: string | null | undefined) => tryAsk(url, host, ip) ?? PAC_CLOSED;
  // A script that fails for an ordinary address fails for every page: it is taken as broken.
  if (tryAsk('https://www.example.com/', 'www.example.com', '93.184.215.14') === null) {
    fn.dispose();
    dispose();
    return null;
  }

  return {
    find(url, host, ip) {
      const key = `${url}\n${ip ?? ''}`;
      const have = cache.get(key);
      if (have !== undefined) return have;
      const v = ask(url, host, ip);
      // A closed answer may be a run out of time: asked again next time.
      if (v !== PAC_CLOSED) {
        if (cache.size >= opts.cacheSize) cache.delete(cache.keys().next().value as string);
        cache.set(key, v);
      }
      return v;
    },
    findUncached: ask,
    dispose() {
      if (gone) return;
      gone = true;
      cache.clear();
      fn.dispose();
      dispose();
    },
  };
}

/** One hop of a PAC answer. */
export type PacHop =
  | { kind: 'direct' }
  | { kind: 'proxy'; scheme: 'http' | 'https' | 'socks4' | 'socks5'; host: string; port: number };

/** The hops of a PAC answer in their order; an answer with none usable is the closed route. */
export function pacHops(answer: string): PacHop[] {
  const out: PacHop[] = [];
  for (const part of answer.split(';')) {
    const m = /^\s*(DIRECT|PROXY|HTTPS|SOCKS|SOCKS4|SOCKS5)(?:\s+\[?([A-Za-z0-9.:-]+?)\]?:(\d{1,5}))?\s*$/i.exec(part);
    if (!m) continue;
    const kind = m[1].toUpperCase();
    if (kind === 'DIRECT') {
      out.push({ kind: 'direct' });
      continue;
    }
    if (!m[2]) continue;
    const port = Number(m[3]);
    if (port < 1 || port > 65535) continue;
    const scheme = kind === 'PROXY' ? 'http' : kind === 'HTTPS' ? 'https' : kind === 'SOCKS4' ? 'socks4' : 'socks5';
    out.push({ kind: 'proxy', scheme, host: m[2].toLowerCase(), port });
  }
  return out;
}
