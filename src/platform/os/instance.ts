// The single instance: the first start of the browser listens on a Unix socket inside a folder
// that only this user can enter; a later start hands its command line over that socket and
// quits. Who is first is decided under a short lock, so two starts at once never both listen.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** At most this many arguments of one command line are taken. */
export const MAX_ARGS = 100;
/** A longer argument is no link the browser would open: it is dropped. */
export const MAX_ARG = 4000;
/** The most bytes one hand-over may send. */
export const MAX_MESSAGE = 64 * 1024;
const IDLE_MS = 5000;
const MAX_PEERS = 16;
/** The longest socket path the system takes, with some room. */
const MAX_SOCKET_PATH = 100;

/**
 * The arguments of a command line worth passing on: text only, without control characters,
 * none longer than `MAX_ARG`, at most `MAX_ARGS` of them. Anything else is dropped.
 */
export function cleanArgs(argv: unknown): string[] {
  if (!Array.isArray(argv)) return [];
  const out: string[] = [];
  for (const a of argv) {
    if (out.length >= MAX_ARGS) break;
    // eslint-disable-next-line no-control-regex
    if (typeof a === 'string' && a.length <= MAX_ARG && !/[\u0000-\u001f\u007f]/.test(a)) out.push(a);
  }
  return out;
}

/** This start's own command line: the program, then its arguments. */
export function ownCommandLine(): string[] {
  return [process.execPath, ...process.argv.slice(2)];
}

/** Makes the folder when missing and checks that only this user can enter it. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Where the hand-over socket lives for a data folder. */
export function socketPath(dataDir: string): string {
  const inData = join(dataDir, 'instance', 'socket');
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  // A deep data folder makes too long a socket path: use a folder of this user's in the
  // temporary folder, named after the data folder.
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `quorvane-browser-${process.getuid?.() ?? 'u'}-${tag}`, 'socket');
}

export interface InstanceOptions {
  /** The command line handed over when another start is running (default: this start's). */
  argv?: string[];
  /** Longest wait for the running browser to confirm a hand-over. */
  timeoutMs?: number;
}

/** The first start's hold on the single instance. */
export interface InstanceLock {
  /**
   * Sets what receives the command lines of later starts. Hand-overs that came before are
   * given to it at once, in order.
   */
  onSecondStart(handler: (argv: string[]) => void): void;
  /** Stops listening and frees the socket for the next first start. */
  close(): Promise<void>;
}

export type Claim = { first: true; lock: InstanceLock } | { first: false; delivered: boolean };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withElection<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const lock = join(dir, 'lock');
  const until = Date.now() + 5000;
  for (;;) {
    try {
      mkdirSync(lock, { mode: 0o700 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // A start holds the lock for milliseconds; an old one was left by a start that died.
      let age: number;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > 3000 || Date.now() > until) {
        try {
          rmdirSync(lock);
        } catch {
          // someone else cleared it
        }
        continue;
      }
      await sleep(20 + Math.random() * 30);
    }
  }
  try {
    return await fn();
  } finally {
    try {
      rmdirSync(lock);
    } catch {
      // already gone
    }
  }
}

function connect(path: string): Promise<Socket | null> {
  return new Promise((resolve, reject) => {
    const s = createConnection(path);
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error('the running browser does not take hand-overs'));
    }, 2000);
    s.once('connect', () => {
      clearTimeout(timer);
      resolve(s);
    });
    s.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      s.destroy();
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') resolve(null);
      else reject(err);
    });
  });
}

function handOver(sock: Socket, argv: string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.on('data', (d: Buffer) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(answer.startsWith('ok')));
    sock.write(`${JSON.stringify({ argv })}\n`);
  });
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.removeListener('error', reject);
      resolve(server);
    });
  });
}

/** One hand-over message: a JSON record with the command line, then a line end. */
export function readHandOver(line: string): string[] | null {
  let msg: unknown;
  try {
    msg = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof msg !== 'object' || msg === null || !Array.isArray((msg as { argv?: unknown }).argv)) return null;
  return cleanArgs((msg as { argv: unknown[] }).argv);
}

function serve(server: Server, deliver: (argv: string[]) => void): void {
  const peers = new Set<Socket>();
  server.on('connection', (sock) => {
    if (peers.size >= MAX_PEERS) {
      sock.destroy();
      return;
    }
    peers.add(sock);
    let buf = Buffer.alloc(0);
    let answered = false;
    const timer = setTimeout(() => sock.destroy(), IDLE_MS);
    const finish = (answer: string) => {
      answered = true;
      clearTimeout(timer);
      sock.end(answer);
    };
    sock.on('data', (d: Buffer) => {
      if (answered) return;
      buf = Buffer.concat([buf, d]);
      const nl = buf.indexOf(0x0a);
      if (nl < 0) {
        if (buf.length > MAX_MESSAGE) {
          console.warn('[instance] a hand-over was too long and was refused');
          finish('refused\n');
        }
        return;
      }
      const argv = nl <= MAX_MESSAGE ? readHandOver(buf.subarray(0, nl).toString('utf8')) : null;
      if (argv === null) {
        console.warn('[instance] a hand-over that was not a command line was refused');
        finish('refused\n');
        return;
      }
      finish('ok\n');
      try {
        deliver(argv);
      } catch (err) {
        console.error(`[instance] handling a second start failed: ${(err as Error).message}`);
      }
    });
    sock.on('error', () => sock.destroy());
    sock.on('close', () => {
      clearTimeout(timer);
      peers.delete(sock);
    });
  });
  server.on('close', () => {
    for (const s of peers) s.destroy();
  });
}

/**
 * Takes the single instance for a data folder. The first start gets the lock and listens for
 * later ones; a later start hands its command line to the first (`delivered` says whether the
 * first confirmed it) and should quit.
 */
export async function claimInstance(dataDir: string, opts: InstanceOptions = {}): Promise<Claim> {
  const path = socketPath(dataDir);
  const dir = join(path, '..');
  privateDir(dir);
  const argv = cleanArgs(opts.argv ?? ownCommandLine());

  const won = await withElection(dir, async (): Promise<Server | Socket> => {
    const running = await connect(path);
    if (running) return running;
    // Nobody answers: what is there is left from a browser that ended without clearing it.
    rmSync(path, { force: true });
    const server = await listen(path);
    chmodSync(path, 0o600);
    return server;
  });

  if (!(won instanceof Server)) {
    return { first: false, delivered: await handOver(won, argv, opts.timeoutMs ?? 5000) };
  }

  const server = won;
  const ino = statSync(path).ino;
  const early: string[][] = [];
  let handler: ((argv: string[]) => void) | null = null;
  serve(server, (a) => (handler ? handler(a) : early.push(a)));
  return {
    first: true,
    lock: {
      onSecondStart(h) {
        handler = h;
        for (const a of early.splice(0)) h(a);
      },
      close() {
        return new Promise((resolve) => {
          server.close(() => resolve());
          // Only our own socket goes: a later first start may already have its own there.
          try {
            if (statSync(path).ino === ino) rmSync(path, { force: true });
          } catch {
            // gone already
          }
        });
      },
    },
  };
}
