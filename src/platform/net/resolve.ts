// Host names as the web engine would resolve them: its host-resolver rules first (MAP, EXCLUDE,
// ~NOTFOUND), then the system. The local proxy resolves every name of the tabs itself, so the
// rules the engine starts with must reach it too.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/** Where a name of the tabs goes: an address and port, or nowhere. */
export interface Resolved {
  address: string;
  port: number;
}

interface Rule {
  exclude: boolean;
  pattern: RegExp;
  to?: string;
  port?: number;
}

const glob = (p: string) => new RegExp(`^${p.toLowerCase().replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`);

/** Reads the engine's host-resolver rules; rules it cannot read are skipped, as the engine does. */
export function parseHostRules(text: string | undefined): Rule[] {
  const out: Rule[] = [];
  for (const raw of (text ?? '').split(',')) {
    const parts = raw.trim().split(/\s+/);
    if (parts[0]?.toUpperCase() === 'EXCLUDE' && parts.length === 2) out.push({ exclude: true, pattern: glob(parts[1]) });
    else if (parts[0]?.toUpperCase() === 'MAP' && parts.length === 3) {
      const m = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(parts[2]);
      if (!m) continue;
      out.push({ exclude: false, pattern: glob(parts[1]), to: m[1].replace(/^\[|\]$/g, ''), port: m[2] ? Number(m[2]) : undefined });
    }
  }
  return out;
}

export type Resolver = (host: string, port: number) => Promise<Resolved>;

/** A resolver under the given rules; a name the rules send nowhere fails as an unknown name. */
export function hostResolver(rules: string | undefined, system = systemLookup): Resolver {
  const list = parseHostRules(rules);
  const seen = new Map<string, { address: Promise<string>; at: number }>();
  return async (host, port) => {
    const h = host.toLowerCase().replace(/^\[|\]$/g, '');
    let to = h;
    let p = port;
    for (const r of list) {
      if (!r.pattern.test(h)) continue;
      if (r.exclude) break;
      if (r.to === '~NOTFOUND') throw notFound(h);
      to = r.to!;
      p = r.port ?? port;
      break;
    }
    if (isIP(to)) return { address: to, port: p };
    return { address: await cached(to), port: p };
  };
  // The engine keeps the names it resolved for a while; so does the proxy, which now resolves them.
  function cached(name: string): Promise<string> {
    const now = Date.now();
    const have = seen.get(name);
    if (have && now - have.at < NAME_TTL_MS) return have.address;
    const address = system(name);
    if (seen.size >= NAMES_KEPT) seen.delete(seen.keys().next().value as string);
    seen.set(name, { address, at: now });
    address.catch(() => seen.get(name)?.address === address && seen.delete(name));
    return address;
  }
}

/** How long a resolved name is kept, and how many are. */
const NAME_TTL_MS = 60_000;
const NAMES_KEPT = 1000;

function notFound(host: string): Error {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
}

async function systemLookup(host: string): Promise<string> {
  if (host.endsWith('.invalid')) throw notFound(host);
  return (await lookup(host)).address;
}
