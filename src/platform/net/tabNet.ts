// The ways out of the web sessions: one local proxy per named session, each on a loopback port
// of its own that only the engine's processes may use, all resolving names under the engine's
// host rules, and the PC's own settings asked the same way for the probe.
import { processPeerCheck } from './peer';
import { startLocalProxy, type LocalProxy, type PeerChain, type ProxySetting, type SystemProxy } from './proxy';
import { hostResolver } from './resolve';

export interface TabNet {
  /** The proxy address a session's engine is pointed at. */
  address(session: string): string | undefined;
  /** Sets a session's way and closes its connections; false when its PAC script cannot run. */
  set(session: string, setting: ProxySetting): Promise<boolean>;
  /** Opens the way of a session to an address ahead of its first page. */
  warm(session: string, url: string): Promise<void>;
  /** The PC's own settings' answer for an address, as a PAC answer. */
  probe(url: string): Promise<string>;
  /** The certificate chain a site shows on a session's way. */
  peerChain(session: string, host: string, port: number): Promise<PeerChain | null>;
  close(): Promise<void>;
}

export interface TabNetOptions {
  sessions: readonly string[];
  /** The engine's host-resolver rules. */
  hostRules?: string;
  system: SystemProxy;
  /** The engine's processes: only they (and the processes they started) may use the proxies. */
  enginePids(): number[];
}

export async function startTabNet(o: TabNetOptions): Promise<TabNet> {
  const resolve = hostResolver(o.hostRules);
  const allow = processPeerCheck(o.enginePids);
  const proxies = new Map<string, LocalProxy>();
  for (const name of o.sessions) proxies.set(name, await startLocalProxy({ resolve, system: o.system, allow }));
  const probe = await startLocalProxy({ resolve, system: o.system, allow: async () => false });
  await probe.set({ mode: 'system' });
  const of = (s: string) => {
    const p = proxies.get(s);
    if (!p) throw new Error(`There is no web session named "${s}".`);
    return p;
  };
  return {
    address: (s) => proxies.get(s)?.url,
    set: (s, setting) => of(s).set(setting),
    warm: (s, url) => of(s).warm(url),
    probe: (url) => probe.resolveProxy(url),
    peerChain: (s, host, port) => of(s).peerChain(host, port),
    async close() {
      await Promise.all([...proxies.values(), probe].map((p) => p.close()));
    },
  };
}
