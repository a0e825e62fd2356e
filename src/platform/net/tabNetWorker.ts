// The thread of the tabs' proxies: it runs them and asks the browser's main thread only what
// lives there, the engine's processes and the PC's own proxy settings.
import { parentPort, workerData } from 'node:worker_threads';
import { processPeerCheck } from './peer';
import { startLocalProxy, type LocalProxy } from './proxy';
import { hostResolver } from './resolve';
import { answer, pendingCalls, type TabNet, type TabNetOptions } from './tabNet';

/** The sessions' proxies, on this thread. */
async function startTabNetHere(o: TabNetOptions): Promise<TabNet & { ports: Record<string, number> }> {
  // One resolver serves the probe and the sessions' proxies, so they share its cache: a name
  // looked up for one session is reused by the others for up to 60 seconds.
  const resolve = hostResolver(o.hostRules);
  const allow = processPeerCheck(o.enginePids);
  const proxies = new Map<string, LocalProxy>();
  for (const name of o.sessions) proxies.set(name, await startLocalProxy({ resolve, system: o.system, allow, port: o.ports?.[name] }));
  // Used only to work out the system settings' answer for an address. It admits no peer, and its
  // port is left out of the reported ports.
  const probe = await startLocalProxy({ resolve, system: o.system, allow: async () => false });
  await probe.set({ mode: 'system' });
  const of = (s: string) => {
    const p = proxies.get(s);
    if (!p) throw new Error(`There is no web session named "${s}".`);
    return p;
  };
  return {
    ports: Object.fromEntries([...proxies].map(([name, p]) => [name, p.port])),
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

const port = parentPort!;
const data = workerData as { sessions: string[]; hostRules?: string; ports?: Record<string, number>; waitForPorts?: boolean };
/**
 * Both threads count their ids from 1, so question 1 from here and call 1 from the main thread can
 * be open together. The field name, ask or id, tells them apart.
 */
const asked = pendingCalls();

const ask = <T>(op: 'pids' | 'system', url?: string) => asked.open((id) => port.postMessage({ ask: id, op, url })) as Promise<T>;

let net: TabNet | null = null;
/** The main thread lets the ports go once this thread has started. */
let portsFree: () => void = () => {};
/**
 * The executor runs at once, so portsFree is the real resolver before the listener below can
 * receive a take message.
 */
const free = new Promise<void>((r) => (portsFree = r));
port.on('message', (m: { ask?: number; value?: unknown; error?: string; id?: number; op?: string; args?: unknown[]; take?: true }) => {
  if (m.take) {
    portsFree();
    return;
  }
  if (m.ask !== undefined) {
    asked.settle(m.ask, m);
    return;
  }
  const id = m.id!;
  const args = m.args ?? [];
  const n = net!;
  // Being async, this turns a synchronous throw, such as an unknown session name, into a rejection
  // that goes back as the call's error.
  const run = async (): Promise<unknown> => {
    switch (m.op) {
      case 'set': return n.set(args[0] as string, args[1] as Parameters<TabNet['set']>[1]);
      case 'warm': return n.warm(args[0] as string, args[1] as string);
      case 'probe': return n.probe(args[0] as string);
      case 'peerChain': return n.peerChain(args[0] as string, args[1] as string, args[2] as number);
      case 'close': return n.close();
      default: throw new Error(`no such call: ${String(m.op)}`);
    }
  };
  answer(run(), (a) => port.postMessage({ id, ...a }));
});

try {
  // Set only while the main thread still holds the ports; binding before its take message would
  // find them in use. A restarted thread gets its ports without this wait.
  if (data.waitForPorts) {
    port.postMessage({ booted: true });
    await free;
  }
  const here = await startTabNetHere({
    sessions: data.sessions, hostRules: data.hostRules, ports: data.ports,
    system: { lookup: (url) => ask<string>('system', url) },
    enginePids: () => ask<number[]>('pids'),
  });
  // Must precede the ready message: the main thread sends calls only after it, and the listener
  // relies on net being set.
  net = here;
  port.postMessage({ ready: here.ports });
} catch (err) {
  port.postMessage({ failed: (err as Error).message });
}
