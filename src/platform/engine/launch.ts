// Starting and stopping one Chromium process, driven over --remote-debugging-pipe only.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createConnection, CdpCrashedError, type CdpConnection } from './cdp';
import { writeFileAtomic } from '../os/atomic';
import { OWN_DOMAIN } from './addresses';
import { makeNssDb } from '../os/nssDb';

/** The web engine could not be found or started; `message` is meant for a person. */
export class EngineStartError extends Error {
  override name = 'EngineStartError';
}

export interface LaunchOptions {
  /** The Chromium executable; else QV_CHROMIUM; else `chromium` on PATH. */
  executable?: string;
  userDataDir: string;
  /** Chromium's --host-resolver-rules (tests and the QV_HOST_RULES switch). */
  hostRules?: string;
  /**
   * The hash (SHA-256 of the key, Base64) of one certificate the engine takes as good for any
   * host: a development build's stand-in sites over https (the QV_TRUST_KEY switch).
   */
  trustKey?: string;
  /** Proxy of the persistent profile, e.g. "http://127.0.0.1:8123". */
  proxyServer?: string;
  proxyBypassList?: string;
  userAgent?: string;
  lang?: string;
  extraArgs?: string[];
  /** A window on the person's display instead of headless (the window surface's own process). */
  headed?: boolean;
  /** Opens this address as an app window (no tab strip, no address bar) in place of a blank tab. */
  app?: string;
  /** The windows' class on the desktop (the X window class on Linux). */
  windowClass?: string;
  /** How long to wait for the first answer (ms). */
  startTimeout?: number;
  /**
   * A home folder of the process's own, where its certificate database lives (made when missing):
   * roots trusted there hold for this process only.
   */
  certHome?: string;
  /** Told once the process is started, before it answers. */
  onSpawn?: () => void;
}

export interface ChromiumProcess {
  readonly conn: CdpConnection;
  readonly pid: number;
  readonly version: string;
  /** The agent Chromium sends (its own, or the one given at launch). */
  readonly userAgent: string;
  /** Resolves once the process has exited, with its code or signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks Chromium to close, then kills its process group if it lingers. */
  close(): Promise<void>;
}

function executableOk(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(explicit?: string): string {
  const named = explicit ?? process.env.QV_CHROMIUM;
  if (named) {
    if (executableOk(named)) return named;
    throw new EngineStartError(`The web engine named in the settings (${named}) is not a program that can be started.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir || '.', name);
      if (existsSync(p) && executableOk(p)) return p;
    }
  }
  throw new EngineStartError(
    'The web engine (Chromium) was not found. Install the "chromium" package, or name the program in QV_CHROMIUM.');
}

/** Profile preferences set before every launch: PDFs arrive as downloads, no save prompts, no
 * password manager, autofill or translation. */
const PREFS = {
  plugins: { always_open_pdf_externally: true },
  download: { prompt_for_download: false, directory_upgrade: true },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  safebrowsing: { enabled: false },
  // Pages are never fetched or rendered ahead (speculation rules, the engine's own guesses): such
  // a page would pass no request guard and could be shown without one.
  net: { network_prediction_options: 2 },
};

function merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [k, v] of Object.entries(from)) {
    const cur = into[k];
    into[k] = v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)
      ? merge(cur as Record<string, unknown>, v as Record<string, unknown>) : v;
  }
  return into;
}

function writePrefs(file: string, ours: Record<string, unknown>): void {
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      prefs = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // Chromium rewrites a broken file itself; ours go on top of a fresh one
    }
  }
  writeFileAtomic(file, JSON.stringify(merge(prefs, ours)));
}

function seedProfile(dir: string): void {
  mkdirSync(join(dir, 'Default'), { recursive: true, mode: 0o700 });
  writePrefs(join(dir, 'Default', 'Preferences'), PREFS);
}

export function chromiumArgs(o: LaunchOptions): string[] {
  const args = [
    ...(o.headed ? [] : ['--headless']),
    '--remote-debugging-pipe',
    '--enable-unsafe-extension-debugging',
    `--user-data-dir=${o.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Every page is one we asked for (an app window is asked for at start).
    ...(o.app ? [] : ['--no-startup-window']),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    // Every view is a headless window of its own, and each window keeps Chromium's own address
    // bar popup, which no one ever sees, in one shared page that grows with the windows.
    '--disable-features=Translate,MediaRouter,OptimizationHints,BackForwardCache,WebUIOmniboxPopup,WebUIOmniboxFullPopup,WebUIOmniboxAimPopup',
    '--password-store=basic',
    '--disable-breakpad', // no crash dumps of pages outside our folders
    '--disable-crash-reporter',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // A request to the engine's own names that no interception answers yet (a script a new page runs
  // at once asks the synchronous channel before the page's interception is on) fails at once
  // instead of waiting on the system's name servers, and never reaches them; first, so that no
  // mapping of the switch sends it anywhere.
  args.push(`--host-resolver-rules=MAP *.${OWN_DOMAIN} ~NOTFOUND${o.hostRules ? `, ${o.hostRules}` : ''}`);
  if (o.trustKey && /^[A-Za-z0-9+/]{43}=$/.test(o.trustKey)) args.push(`--ignore-certificate-errors-spki-list=${o.trustKey}`);
  if (o.proxyServer) args.push(`--proxy-server=${o.proxyServer}`);
  if (o.proxyBypassList) args.push(`--proxy-bypass-list=${o.proxyBypassList}`);
  if (o.userAgent) args.push(`--user-agent=${o.userAgent}`);
  if (o.lang) args.push(`--lang=${o.lang}`);
  args.push(...(o.extraArgs ?? []));
  if (o.app) args.push(`--app=${o.app}`);
  // The desktop groups and names the windows by their class, not by the first page's address.
  if (o.windowClass) args.push(`--class=${o.windowClass}`);
  return args;
}

/** Whether a process of the group still runs (zombies aside); Linux only, elsewhere false. */
function groupRunning(pgid: number): boolean {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(f[2]) === pgid && f[0] !== 'Z') return true;
    } catch {
      // it ended meanwhile
    }
  }
  return false;
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

export async function launchChromium(o: LaunchOptions): Promise<ChromiumProcess> {
  const exe = findChromium(o.executable);
  mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
  seedProfile(o.userDataDir);
  // Chromium hands mail and news links to the system (xdg-open) on its own, without asking and
  // past the browser's link rules; with this stand-in first on its PATH, nothing leaves it.
  const bin = join(o.userDataDir, 'qv-bin');
  mkdirSync(bin, { recursive: true, mode: 0o700 });
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 1\n', { mode: 0o700 });
  if (o.certHome) await makeNssDb(o.certHome);
  let child: ChildProcess;
  try {
    child = spawn(exe, chromiumArgs(o), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true, // its own process group, so everything it started can be ended together
      env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, ...(o.certHome ? { HOME: o.certHome } : {}) },
    });
  } catch (err) {
    throw new EngineStartError(`The web engine could not be started: ${(err as Error).message}`);
  }
  o.onSpawn?.();
  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (s: string) => {
    stderrTail.push(s);
    if (stderrTail.length > 40) stderrTail.shift();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  // A Node process that quits must not leave Chromium running behind it.
  const onExit = () => killGroup(child);
  process.once('exit', onExit);
  void exited.then(() => process.removeListener('exit', onExit));

  const conn = createConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let closing = false;
  void exited.then(({ code, signal }) => {
    conn.close(closing ? undefined : new CdpCrashedError(
      `the web engine stopped unexpectedly (${signal ?? `exit code ${code}`})`));
  });
  // A pipe that closes while Chromium runs on leaves an engine nobody can drive: it is ended, so
  // its end is seen as the engine's end (and the browser quits) instead of a window gone blank.
  conn.onClose(() => {
    if (!closing && child.exitCode === null && child.signalCode === null) {
      console.error('[engine] the pipe to the web engine closed; the web engine is stopped');
      killGroup(child);
    }
  });

  const timeout = o.startTimeout ?? 30_000;
  let timer: NodeJS.Timeout | undefined;
  let version: string;
  let userAgent: string;
  try {
    const v = await Promise.race([
      conn.browser.send('Browser.getVersion'),
      spawnError.then((e) => Promise.reject(new EngineStartError(`The web engine could not be started: ${e.message}`))),
      exited.then(() => Promise.reject(new EngineStartError(
        `The web engine stopped while starting. ${stderrTail.join('').trim().split('\n').slice(-3).join(' ')}`))),
      new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new EngineStartError(
        `The web engine did not answer within ${Math.round(timeout / 1000)} s.`)), timeout))),
    ]);
    version = v.product;
    userAgent = v.userAgent;
  } catch (err) {
    // The pipe often closes a moment before the process is seen to exit: wait for the exit, so
    // the person gets Chromium's own last words.
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 1000))]);
    killGroup(child);
    conn.close();
    if (err instanceof EngineStartError) throw err;
    if (ended) {
      throw new EngineStartError(
        `The web engine stopped while starting. ${stderrTail.join('').trim().split('\n').slice(-3).join(' ')}`);
    }
    throw new EngineStartError(`The web engine could not be started: ${(err as Error).message}`);
  } finally {
    clearTimeout(timer);
  }

  return {
    conn,
    pid: child.pid!,
    version,
    userAgent,
    exited,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      closing = true;
      conn.expectEnd();
      try {
        await Promise.race([conn.browser.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
      } catch {
        // it may close the pipe before answering
      }
      let t: NodeJS.Timeout | undefined;
      const done = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => (t = setTimeout(() => r(false), 3000))),
      ]);
      clearTimeout(t);
      // Chromium's helpers (zygote, renderers) share its group; end any that stayed behind.
      killGroup(child);
      if (!done) await exited;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group is empty
      }
      for (let i = 0; i < 40 && groupRunning(child.pid!); i++) await new Promise((r) => setTimeout(r, 50));
      conn.close();
    },
  };
}
