// The thread of the tabs' proxies: it runs them and asks the browser's main thread only what
// lives there, the engine's processes and the PC's own proxy settings.
import { parentPort, workerData } from 'node:worker_threads';
import { startTabNetHere, type TabNet } from './tabNet';

const port = parentPort!;
const data = workerData as { sessions: string[]; hostRules?: string; ports?: Record<string, number> };
const asked = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
let asks = 0;

function ask<T>(op: 'pids' | 'system', url?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const id = ++asks;
    asked.set(id, { resolve: resolve as (v: unknown) => void, reject });
    port.postMessage({ ask: id, op, url });
  });
}

let net: TabNet | null = null;
port.on('message', (m: { ask?: number; value?: unknown; error?: string; id?: number; op?: string; args?: unknown[] }) => {
  if (m.ask !== undefined) {
    const a = asked.get(m.ask);
    asked.delete(m.ask);
    if (m.error !== undefined) a?.reject(new Error(m.error));
    else a?.resolve(m.value);
    return;
  }
  const id = m.id!;
  const args = m.args ?? [];
  const n = net!;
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
  run().then((value) => port.postMessage({ id, value }), (err: unknown) => port.postMessage({ id, error: (err as Error).message }));
});

try {
  const here = await startTabNetHere({
    sessions: data.sessions, hostRules: data.hostRules, ports: data.ports,
    system: { lookup: (url) => ask<string>('system', url) },
    enginePids: () => ask<number[]>('pids'),
  });
  net = here;
  port.postMessage({ ready: here.ports });
} catch (err) {
  port.postMessage({ failed: (err as Error).message });
}
