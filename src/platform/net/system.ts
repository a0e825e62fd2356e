// The PC's own proxy settings, as its other programs use them. On a Linux desktop the portal's
// proxy resolver answers for an address (it follows the desktop's settings, PAC included); where
// no portal answers, the https_proxy / http_proxy / all_proxy and no_proxy variables do.
import { openBusLink, type BusLink } from '../os/bus';
import type { SystemProxy } from './proxy';

/** The portal's answer (URIs such as "http://h:p", "socks5://h:p", "direct://") as a PAC answer. */
export function pacOfUris(uris: readonly unknown[]): string {
  const out: string[] = [];
  for (const u of uris) {
    if (typeof u !== 'string') continue;
    const m = /^(\w+):\/\/(?:[^@/]*@)?(\[[^\]]+\]|[^:/]+)?(?::(\d+))?/.exec(u);
    if (!m) continue;
    const scheme = m[1].toLowerCase();
    if (scheme === 'direct') {
      out.push('DIRECT');
      continue;
    }
    const kind = ({ http: 'PROXY', https: 'HTTPS', socks: 'SOCKS5', socks5: 'SOCKS5', socks4: 'SOCKS4', socks4a: 'SOCKS4' } as Record<string, string>)[scheme];
    if (!kind || !m[2]) continue;
    const port = m[3] ?? (scheme === 'https' ? '443' : scheme === 'http' ? '80' : '1080');
    out.push(`${kind} ${m[2]}:${port}`);
  }
  return out.join('; ');
}

/** The proxy variables of the environment, the way command-line programs read them. */
export function envProxy(env: Record<string, string | undefined> = process.env): SystemProxy {
  const get = (n: string) => env[n] ?? env[n.toUpperCase()];
  return {
    async lookup(url) {
      const u = new URL(url);
      const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
      const none = (get('no_proxy') ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
      if (none.some((n) => n === '*' || host === n.replace(/^\./, '') || host.endsWith(n.startsWith('.') ? n : `.${n}`))) return 'DIRECT';
      const p = (u.protocol === 'https:' ? get('https_proxy') : get('http_proxy')) ?? get('all_proxy');
      if (!p) return 'DIRECT';
      return pacOfUris([p.includes('://') ? p : `http://${p}`]) || 'DIRECT';
    },
  };
}

/** The desktop portal's proxy resolver over a bus link. */
export function portalProxy(link: BusLink): SystemProxy {
  return {
    async lookup(url) {
      const [uris] = await link.call('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop',
        'org.freedesktop.portal.ProxyResolver', 'Lookup', 's', [url]);
      return pacOfUris(Array.isArray(uris) ? uris : []);
    },
  };
}

/**
 * The PC's own settings: the portal where the session bus has one that answers, else the
 * environment. The portal is asked again each time (it follows changes itself); a portal that
 * stops answering gives way to the environment for that question.
 */
export function desktopProxy(env: Record<string, string | undefined> = process.env): SystemProxy {
  const fallback = envProxy(env);
  let link: Promise<BusLink | undefined> | null = null;
  let portal = true;
  // Every request of a session on these settings asks: the answer for an origin is kept a little.
  const kept = new Map<string, { answer: Promise<string>; at: number }>();
  const ask = async (url: string): Promise<string> => {
    if (!portal) return fallback.lookup(url);
    link ??= openBusLink('session', env).catch(() => undefined);
    const l = await link;
    if (!l) {
      portal = false;
      return fallback.lookup(url);
    }
    try {
      return await portalProxy(l).lookup(url);
    } catch {
      // A bus without the portal says so at once: the environment answers from then on.
      portal = false;
      l.close();
      return fallback.lookup(url);
    }
  };
  return {
    lookup(url) {
      const key = new URL(url).origin;
      const now = Date.now();
      const have = kept.get(key);
      if (have && now - have.at < ANSWER_MS) return have.answer;
      if (kept.size >= 500) kept.clear();
      const answer = ask(url);
      kept.set(key, { answer, at: now });
      return answer;
    },
  };
}

/** How long the PC's own answer for an origin is kept. */
const ANSWER_MS = 10_000;

/** A PC whose own settings always give this answer (tests). */
export function fixedSystemProxy(answer: string): SystemProxy & { answer: string } {
  const p = { answer, lookup: async () => p.answer };
  return p;
}
