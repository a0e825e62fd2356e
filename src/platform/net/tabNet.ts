// The ways out of the web sessions: one local proxy per named session, each on a loopback port
// of its own that only the engine's processes may use, all resolving names under the engine's
// host rules, and the PC's own settings asked the same way for the probe. The proxies run on a
// thread of their own: every request of every tab passes them, and none of them should wait
// while the browser's main thread lays out a window or answers a page.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { threadId, Worker } from 'node:worker_threads';
import type { PeerChain, ProxySetting, SystemProxy } from './proxy';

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
  enginePids(): number[] | Promise<number[]>;
  /** The ports the sessions' proxies held before, to be taken again. */
  ports?: Readonly<Record<string, number>>;
  /** Ports held on this thread, handed to the proxies' thread once it has started. */
  held?: HeldPorts;
  /** Told of each thread the proxies are started on. */
  onThread?: (thread: Worker) => void;
}

/** The address of a proxy on this PC. */
export const proxyAddress = (port: number): string => `http://127.0.0.1:${port}`;

/** Loopback ports taken for the sessions' proxies before their thread runs. */
export interface HeldPorts {
  ports: Record<string, number>;
  /** Lets them go, for the proxies' thread to take at once. */
  release(): Promise<void>;
}

/**
 * Takes a free loopback port for each session, so that the engine can be pointed at its proxy
 * before the proxies' thread has started: that thread takes as long to start as the engine.
 */
export async function holdPorts(sessions: readonly string[]): Promise<HeldPorts> {
  const servers = await Promise.all(sessions.map(() => new Promise<Server>((resolve, reject) => {
    // Nothing is answered meanwhile: a connection is ended at once, as if refused, rather than
    // left waiting on a port that no proxy reads.
    const srv = createServer((socket) => socket.destroy());
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => resolve(srv));
  })));
  return {
    ports: Object.fromEntries(sessions.map((name, i) => [name, (servers[i].address() as AddressInfo).port])),
    release: () => Promise.all(servers.map((srv) => new Promise<void>((r) => srv.close(() => r())))).then(() => {}),
  };
}

/** Calls across the thread's border: each gets an id, and the answer with that id settles it. */
export function pendingCalls() {
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let ids = 0;
  return {
    open(send: (id: number) => void): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = ++ids;
        waiting.set(id, { resolve, reject });
        send(id);
      });
    },
    settle(id: number, answer: { value?: unknown; error?: string }): void {
      const c = waiting.get(id);
      waiting.delete(id);
      if (answer.error !== undefined) c?.reject(new Error(answer.error));
      else c?.resolve(answer.value);
    },
    failAll(why: Error): void {
      for (const c of waiting.values()) c.reject(why);
      waiting.clear();
    },
  };
}

/** Sends what a call came to: its value, or its error's message. */
export function answer(p: Promise<unknown>, send: (a: { value?: unknown; error?: string }) => void): void {
  p.then((value) => send({ value }), (err: unknown) => send({ error: (err as Error).message }));
}

type Call = { id: number; op: 'set' | 'warm' | 'probe' | 'peerChain' | 'close'; args: unknown[] };
type FromWorker =
  | { booted: true }
  | { ready: Record<string, number> }
  | { failed: string }
  | { id: number; value?: unknown; error?: string }
  | { ask: number; op: 'pids' } | { ask: number; op: 'system'; url: string };

/**
 * The worker's file: in a build, the bundle beside this one. Run from the TypeScript sources, a
 * worker thread of this Node cannot load them, so they are bundled into the packages' cache
 * (where the packages they use resolve), once per version of the sources.
 */
let bundled: Promise<URL> | null = null;
function workerFile(): Promise<URL> {
  if (!import.meta.url.endsWith('.ts')) return Promise.resolve(new URL('./tabNetWorker.js', import.meta.url));
  // Bundled once per process: the browser may start several times in one (tests, restarts).
  if (!bundled) {
    bundled = bundleWorker();
    bundled.catch(() => (bundled = null));
  }
  return bundled;
}

async function bundleWorker(): Promise<URL> {
  const { build } = await import('esbuild');
  const entry = fileURLToPath(new URL('./tabNetWorker.ts', import.meta.url));
  const out = await build({
    entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
    write: false, logLevel: 'silent',
  });
  const code = out.outputFiles[0].text;
  const dir = join(dirname(entry), '..', '..', '..', 'node_modules', '.cache', 'quorvane');
  const file = join(dir, `tabNetWorker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const part = `${file}.${process.pid}.${threadId}`;
    writeFileSync(part, code);
    renameSync(part, file);
  }
  return pathToFileURL(file);
}

/** How long the proxies are given to close before their thread is ended. */
const CLOSE_MS = 3000;

/** A thread that keeps dying is not started again sooner than this after the last start. */
const RESTART_GAP_MS = 1000;

const bufferChain = (c: PeerChain | null | undefined): PeerChain | null =>
  c ? { raw: Buffer.from(c.raw), issuer: bufferChain(c.issuer) } : null;

/**
 * The sessions' proxies on a thread of their own. A thread that stops unasked is started again
 * on the same ports with the ways last set, so that the engine, pointed at those ports, goes on.
 */
export async function startTabNet(o: TabNetOptions): Promise<TabNet> {
  const settings = new Map<string, ProxySetting>();
  const calls = pendingCalls();
  let ports: Record<string, number> | undefined = o.held ? { ...o.held.ports } : o.ports ? { ...o.ports } : undefined;
  /** Ports still held here, let go once the thread has started and can take them at once. */
  let held = o.held;
  let worker: Worker;
  let closing = false;
  let started = 0;
  /** Whether a thread is there to answer; a call meanwhile fails at once rather than waiting for ever. */
  let live = false;

  const begin = () => new Promise<void>((resolve, reject) => {
    started = Date.now();
    // The process's own switches hold for the thread, but for those that only a program text takes.
    const execArgv = process.execArgv.filter((a) => !a.startsWith('--input-type'));
    const workerData = { sessions: [...o.sessions], hostRules: o.hostRules, ports, waitForPorts: held !== undefined };
    let w: Worker;
    try {
      w = new Worker(file, { execArgv, workerData });
    } catch (err) {
      // Some switches hold for a whole process only (--expose-gc, a V8 flag): a thread refuses them.
      if ((err as { code?: string }).code !== 'ERR_WORKER_INVALID_EXEC_ARGV') throw err;
      w = new Worker(file, { execArgv: [], workerData });
    }
    worker = w;
    o.onThread?.(w);
    let ready = false;
    w.on('message', (m: FromWorker) => {
      if ('booted' in m) {
        const h = held;
        held = undefined;
        void h?.release().then(() => w.postMessage({ take: true }));
      } else if ('ready' in m) {
        ready = true;
        live = true;
        ports = m.ready;
        resolve();
      } else if ('failed' in m) reject(new Error(m.failed));
      else if ('ask' in m) {
        const asked = m.op === 'pids' ? Promise.resolve(o.enginePids()) : o.system.lookup(m.url);
        answer(asked, (a) => w.postMessage({ ask: m.ask, ...a }));
      } else calls.settle(m.id, m);
    });
    w.on('error', (err) => console.error(`[net] the tabs' proxies failed: ${err.message}`));
    w.on('exit', () => {
      if (worker !== w) return;
      live = false;
      calls.failAll(new Error('The tabs\' proxies stopped.'));
      if (!ready) {
        void held?.release();
        held = undefined;
        reject(new Error('The tabs\' proxies could not start.'));
        return;
      }
      if (closing) return;
      console.error('[net] the tabs\' proxies stopped; they start again');
      setTimeout(() => void again(), Math.max(0, started + RESTART_GAP_MS - Date.now()));
    });
  });

  const again = async () => {
    if (closing) return;
    try {
      await begin();
      for (const [s, setting] of settings) await call('set', s, setting);
    } catch (err) {
      console.error(`[net] the tabs' proxies did not start again: ${(err as Error).message}`);
    }
  };

  function call(op: Call['op'], ...args: unknown[]): Promise<unknown> {
    if (!live) return Promise.reject(new Error('The tabs\' proxies are not running.'));
    return calls.open((id) => worker.postMessage({ id, op, args } satisfies Call));
  }

  const file = await workerFile();
  await begin();
  const known = new Set(o.sessions);
  const of = (s: string) => {
    if (!known.has(s)) throw new Error(`There is no web session named "${s}".`);
    return s;
  };
  return {
    address: (s) => (known.has(s) && ports?.[s] ? proxyAddress(ports[s]) : undefined),
    async set(s, setting) {
      settings.set(of(s), setting);
      return await call('set', s, setting) as boolean;
    },
    warm: async (s, url) => void await call('warm', of(s), url),
    probe: async (url) => await call('probe', url) as string,
    peerChain: async (s, host, port) => bufferChain(await call('peerChain', of(s), host, port) as PeerChain | null),
    async close() {
      if (closing) return;
      closing = true;
      // The proxies close their connections first; a thread that does not answer is ended all the same.
      let t: NodeJS.Timeout | undefined;
      await Promise.race([call('close').catch(() => {}), new Promise((r) => (t = setTimeout(r, CLOSE_MS)))]);
      clearTimeout(t);
      await worker.terminate();
    },
  };
}
