// The addresses a host name stands for, as this PC's resolver gives them, kept a short while so
// that a page and its frames ask once. A name that does not resolve, or takes too long, gives
// none: the engine cannot reach it either, or finds it by a road of its own.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

export const RESOLVE_KEEP_MS = 30_000;
export const RESOLVE_WAIT_MS = 2_000;
const RESOLVE_MAX = 500;

const known = new Map<string, { addrs: string[]; until: number }>();
const asking = new Map<string, Promise<string[]>>();

/** The host's addresses (none for an address itself); `now` is the run's clock. */
export function addressesOf(host: string, now: number): Promise<string[]> {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === '' || isIP(name.replace(/^\[|\]$/g, '')) !== 0) return Promise.resolve([]);
  const held = known.get(name);
  if (held && held.until > now) return Promise.resolve(held.addrs);
  const open = asking.get(name);
  if (open) return open;
  const ask = (async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<never>((_r, no) => {
        timer = setTimeout(() => no(new Error('late')), RESOLVE_WAIT_MS);
        timer.unref?.();
      });
      const found = await Promise.race([lookup(name, { all: true, verbatim: true }), late]);
      const addrs = found.map((a) => a.address);
      known.delete(name);
      known.set(name, { addrs, until: now + RESOLVE_KEEP_MS });
      while (known.size > RESOLVE_MAX) known.delete(known.keys().next().value!);
      return addrs;
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
      asking.delete(name);
    }
  })();
  asking.set(name, ask);
  return ask;
}

/** Forgets every address kept (a new rules answer, tests). */
export function forgetAddresses(): void {
  known.clear();
}
