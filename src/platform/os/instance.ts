// The single instance: the first start of the browser listens on a Unix socket inside a folder
// that only this user can enter; a later start hands its command line over that socket and
// quits. Who is first is decided under a short lock, so two starts at once never both listen.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from './atomic';

/** At most this many arguments of one command line are taken. */
export const MAX_ARGS = 100;
/** A longer argument is no link the browser would open: it is dropped. */
export const MAX_ARG = 4000;
/** The most bytes one hand-over may send, its line end included: the sender keeps to it too. */
export const MAX_MESSAGE = 64 * 1024;
const IDLE_MS = 5000;
/** Hand-overs read at once; later ones wait their turn. */
const MAX_PEERS = 16;
/** Hand-overs waiting their turn, at most (every start of a storm of starts gets its turn). */
const MAX_WAITING_PEERS = 4096;
/** A start holds the election for milliseconds; one that waits this long gives up. */
const ELECTION_WAIT_MS = 30_000;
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

/** The command line as the sender hands it over: cut, from its end, to what the receiver takes. */
export function handOverLine(argv: string[]): string {
  const args = cleanArgs(argv);
  let line = `${JSON.stringify({ argv: args })}\n`;
  while (Buffer.byteLength(line) > MAX_MESSAGE && args.length > 0) {
    args.pop();
    line = `${JSON.stringify({ argv: args })}\n`;
  }
  return line;
}

/** Where the name of the socket's folder is kept when it cannot be in the data folder. */
const WHERE = 'socket-folder';

/**
 * Where the hand-over socket lives for a data folder: in the data folder, or, when that makes
 * too long a path, in this user's runtime folder, or else in a folder of a name nobody can
 * compute beforehand, kept in the data folder for later starts. The folder is not made here.
 */
export function socketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inData = join(dataDir, 'instance', 'socket');
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) {
    const p = join(runtime, `quorvane-browser-${tag}`, 'socket');
    if (Buffer.byteLength(p) <= MAX_SOCKET_PATH) return p;
  }
  const where = join(dataDir, 'instance', WHERE);
  let dir = '';
  try {
    dir = readFileSync(where, 'utf8').trim();
  } catch {
    // none yet
  }
  const ours = dir.startsWith(join(tmpdir(), 'quorvane-browser-')) && Buffer.byteLength(join(dir, 'socket')) <= MAX_SOCKET_PATH
    && (() => {
      try {
        privateDir(dir);
        return true;
      } catch {
        return false;
      }
    })();
  if (!ours) {
    // A fresh random name: nobody else can have made it before us.
    dir = mkdtempSync(join(tmpdir(), 'quorvane-browser-'));
    privateDir(dir);
    privateDir(join(dataDir, 'instance'));
    writeFileAtomic(where, dir);
  }
  return join(dir, 'socket');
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

export type Claim = { first: true; lock: InstanceLock } | { first: false; delivered: boolean; answer: HandOverAnswer };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The process that holds the election lock, or none when it cannot be told (yet). */
function holder(lock: string): number | undefined {
  try {
    const pid = Number(readFileSync(lock, 'utf8').split(' ')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs `fn` holding the election lock: a file naming the start that holds it. Only the lock of
 * a start that is gone is broken; a live one is waited for, however busy the PC.
 */
async function withElection<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const lock = join(dir, 'lock');
  const mine = `${process.pid} ${randomBytes(8).toString('hex')}`;
  const until = Date.now() + ELECTION_WAIT_MS;
  for (;;) {
    try {
      writeFileSync(lock, mine, { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = holder(lock);
      let age: number;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      // A lock whose start died (or one that never got its name written) is taken away under a
      // name of our own, so that two starts never both take it; a live one taken so goes back.
      if ((pid !== undefined && !alive(pid)) || (pid === undefined && age > 3000)) {
        const away = `${lock}.${randomBytes(6).toString('hex')}`;
        try {
          renameSync(lock, away);
          const took = holder(away);
          if (took !== pid && took !== undefined && alive(took)) renameSync(away, lock);
          else rmSync(away, { force: true });
        } catch {
          // someone else cleared it
        }
        continue;
      }
      if (Date.now() > until) throw new Error('another start of the browser holds the start-up lock', { cause: err });
      await sleep(20 + Math.random() * 30);
    }
  }
  try {
    return await fn();
  } finally {
    try {
      if (readFileSync(lock, 'utf8') === mine) rmSync(lock, { force: true });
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

/** What the running browser said to a hand-over. */
export type HandOverAnswer = 'ok' | 'refused' | 'none';

function handOver(sock: Socket, argv: string[], timeoutMs: number): Promise<HandOverAnswer> {
  return new Promise((resolve) => {
    let answer = '';
    const said = (): HandOverAnswer => (answer.startsWith('ok') ? 'ok' : answer.startsWith('refused') ? 'refused' : 'none');
    const done = () => {
      clearTimeout(timer);
      sock.destroy();
      resolve(said());
    };
    const timer = setTimeout(done, timeoutMs);
    sock.on('data', (d: Buffer) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) done();
    });
    sock.on('error', done);
    sock.on('close', done);
    sock.write(handOverLine(argv));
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
  const waiting: Socket[] = [];
  const next = () => {
    while (peers.size < MAX_PEERS && waiting.length > 0) {
      const sock = waiting.shift() as Socket;
      if (!sock.destroyed) take(sock);
    }
  };
  server.on('connection', (sock) => {
    if (peers.size < MAX_PEERS) return take(sock);
    if (waiting.length >= MAX_WAITING_PEERS) return void sock.destroy();
    // Its turn comes when one of those being read is done; what it sends meanwhile waits.
    sock.pause();
    sock.on('error', () => sock.destroy());
    waiting.push(sock);
  });
  function take(sock: Socket): void {
    peers.add(sock);
    sock.resume();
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
      next();
    });
  }
  server.on('close', () => {
    for (const s of [...peers, ...waiting.splice(0)]) s.destroy();
  });
}

/**
 * Takes the single instance for a data folder. The first start gets the lock and listens for
 * later ones; a later start hands its command line to the first (`delivered` says whether the
 * first confirmed it) and should quit.
 */
export async function claimInstance(dataDir: string, opts: InstanceOptions = {}): Promise<Claim> {
  const own = join(dataDir, 'instance');
  privateDir(own);
  const argv = cleanArgs(opts.argv ?? ownCommandLine());
  let path = '';

  const won = await withElection(own, async (): Promise<Server | Socket | undefined> => {
    try {
      path = socketPath(dataDir);
      privateDir(join(path, '..'));
    } catch (err) {
      // No folder for the socket: this start runs, but later ones cannot hand over to it.
      console.warn(`[instance] no folder for the hand-over socket (${(err as Error).message}); later starts run on their own`);
      return undefined;
    }
    const running = await connect(path);
    if (running) return running;
    // Nobody answers: what is there is left from a browser that ended without clearing it.
    rmSync(path, { force: true });
    const server = await listen(path);
    chmodSync(path, 0o600);
    return server;
  });

  if (won === undefined) return { first: true, lock: { onSecondStart() {}, close: () => Promise.resolve() } };
  if (!(won instanceof Server)) {
    const answer = await handOver(won, argv, opts.timeoutMs ?? 5000);
    return { first: false, delivered: answer === 'ok', answer };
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
