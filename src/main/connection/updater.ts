// Signed self-updates: the feed is read, a newer installer is downloaded into memory, checked
// (size, SHA-256, the minisign signature and what its trusted comment says) and only then
// written; it runs on the person's word, hashed again just before it starts. The caller quits
// once `install` has started the installer.
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { appVersion } from '../../platform/appdir';
import { DEV } from '../../platform/build';
import { launchDetached, type LaunchDetached } from '../../platform/os/installer';
import { systemTool } from '../../platform/os/tools';
import { digestsOff } from './blake2b';
import { verifiedComment } from './minisign';
import type { UpdateFeed, UpdateOffer, Updater } from '../contracts';

export interface UpdaterOptions {
  /** The feed's base address. */
  feedBase: string;
  /** The update key text (minisign public key, as it stands or Base64-wrapped). */
  publicKey: string;
  onReady(offer: UpdateOffer): void;
  log(kind: string, detail: Record<string, unknown>): void;
  /** The per-user folder the installers go into (`updates`). */
  folder: string;
  /** How an installer is started (the system's, or a fake where this PC cannot run one). */
  launch?: LaunchDetached;
  /** The first check this long after `start`, then one every `everyMs` counted from it. */
  firstMs?: number;
  everyMs?: number;
  /** The run's timers (a test's clock); the system's when not given. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  /** Stand-ins for this copy's own facts (tests). */
  version?: string;
  os?: NodeJS.Platform;
  arch?: string;
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  /** The largest installer taken; a longer download is dropped. */
  maxBytes?: number;
}

export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 21_600_000;
/** Far above any installer of this browser, far below what would strain the PC's memory. */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;
const FEED_MAX_BYTES = 1024 * 1024;
/** A server that stops sending for this long has failed the check. */
const IDLE_MS = 60_000;

/** -1, 0 or 1 as version a is older than, as new as, or newer than b. */
export function compare(a: string, b: string): number {
  const split = (v: string): [number[], boolean] => {
    const i = v.indexOf('-');
    const nums = (i < 0 ? v : v.slice(0, i)).split('.');
    const three = [0, 1, 2].map((k) => {
      const s = nums[k];
      return s !== undefined && /^\d+$/.test(s) ? Number(s) : 0;
    });
    return [three, i >= 0];
  };
  const [na, sa] = split(a);
  const [nb, sb] = split(b);
  for (let k = 0; k < 3; k++) {
    if (na[k] !== nb[k]) return na[k] > nb[k] ? 1 : -1;
  }
  if (sa === sb) return 0;
  return sa ? -1 : 1;
}

/** Whether a Windows copy lives under one of the Program Files folders (installed for the whole PC). */
export function perMachine(execPath: string, env: NodeJS.ProcessEnv): boolean {
  const exe = execPath.toLowerCase();
  for (const name of ['ProgramFiles', 'ProgramW6432', 'ProgramFiles(x86)']) {
    const dir = env[name]?.replace(/[\\/]+$/, '');
    if (!dir) continue;
    const sep = dir.includes('/') ? '/' : '\\';
    if (exe.startsWith((dir + sep).toLowerCase())) return true;
  }
  return false;
}

/** The feed's platform key of this copy. */
export function platformKey(os: NodeJS.Platform, arch: string, execPath: string, env: NodeJS.ProcessEnv): string {
  if (os === 'win32') return perMachine(execPath, env) ? 'windows-x86_64-msi' : 'windows-x86_64';
  if (os === 'darwin') return arch === 'arm64' ? 'darwin-aarch64' : 'darwin-x86_64';
  return 'linux-x86_64';
}

/** The feed's address under a base. */
export function feedUrl(base: string, os: NodeJS.Platform): string {
  const folder = os === 'win32' ? 'windows' : os === 'darwin' ? 'mac' : 'linux';
  return `${base.replace(/\/+$/, '')}/browser/${folder}/update.json`;
}

/** The name the download is kept under: the address's last path segment, made safe. */
export function fileNameOf(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  const name = last.replace(/[^A-Za-z0-9_.-]/g, '_');
  return name === '' ? 'update.bin' : name;
}

/**
 * Whether a signature's trusted comment names this very offer. The signature covers the comment
 * but not the feed, so without this a validly signed older installer, or another platform's,
 * could be offered as new: the maker signs "version=<v> platform=<key>" into it.
 */
export function commentNames(comment: string, version: string, platform: string): boolean {
  const fields = comment.split(/\s+/);
  return fields.includes(`version=${version}`) && fields.includes(`platform=${platform}`);
}

/** The macOS app bundle of the running copy (three levels above its executable). */
function macBundle(execPath: string): string {
  return dirname(dirname(dirname(execPath)));
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** One GET, never from a cache, at most `max` bytes. */
function get(url: URL, max: number): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
      method: 'GET', headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
    }, (res) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > max) {
        req.destroy();
        reject(new Error('the download is too large'));
        return;
      }
      // A download of known length goes straight into memory the digest workers can share, so
      // it is never copied once more in one piece.
      const into = Number.isFinite(declared) && declared > 0 ? Buffer.from(new SharedArrayBuffer(declared)) : null;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        if (size + c.length > (into ? into.length : max)) {
          req.destroy();
          reject(new Error('the download is too large'));
          return;
        }
        if (into) c.copy(into, size);
        else chunks.push(c);
        size += c.length;
      });
      res.on('end', () => {
        if (into && size !== into.length) reject(new Error('the download was cut off'));
        else resolve({ status: res.statusCode ?? 0, body: into ?? Buffer.concat(chunks, size) });
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('the download was cut off')));
    });
    req.setTimeout(IDLE_MS, () => req.destroy(new Error('the update server stopped answering')));
    req.on('error', reject);
    req.end();
  });
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

// Waits for the browser to end, swaps the bundles (putting the old one back when a move fails),
// clears the quarantine mark and opens the new one. The paths come as arguments, never as text
// of the script, so no name can change what it does.
const MAC_SWAP = `pid="$1"; app="$2"; new="$3"
while kill -0 "$pid" 2>/dev/null; do sleep 0.3; done
rm -rf "$app.old"
if mv "$app" "$app.old" && mv "$new" "$app"; then rm -rf "$app.old"
elif [ -e "$app.old" ] && [ ! -e "$app" ]; then mv "$app.old" "$app"; fi
xattr -dr com.apple.quarantine "$app"
open "$app" --args --updated`;

/** PowerShell's single-quoted text: only the quote itself needs doubling. */
const psQuote = (s: string): string => `'${s.replace(/'/g, "''")}'`;

export function createUpdater(opts: UpdaterOptions): Updater {
  const os = opts.os ?? process.platform;
  const env = opts.env ?? process.env;
  const execPath = opts.execPath ?? process.execPath;
  const launch = opts.launch ?? launchDetached;
  const timer = opts.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const maxBytes = opts.maxBytes ?? MAX_INSTALLER_BYTES;
  const platform = platformKey(os, opts.arch ?? process.arch, execPath, env);
  let running = false;
  let ready: UpdateOffer | null = null;
  // The digest of the bytes that were checked: the file must still be them when it runs.
  let readySha = '';

  async function once(): Promise<UpdateOffer | null> {
    const feedAt = new URL(feedUrl(opts.feedBase, os));
    const feedRes = await get(feedAt, FEED_MAX_BYTES);
    if (feedRes.status < 200 || feedRes.status > 299) return null;
    const feed = JSON.parse(feedRes.body.toString('utf8')) as Partial<UpdateFeed> | null;
    const entry = feed?.platforms?.[platform];
    const version = text(feed?.version);
    const url = text(entry?.url);
    const signature = text(entry?.signature);
    if (!version || !url || !signature) return null;
    if (compare(version, opts.version ?? appVersion()) <= 0) return null;
    const at = new URL(url);
    // Plain http only in a development build, on this PC, from a feed that is itself plain: an
    // https feed never hands its download to a connection anyone on the way can change.
    const local = at.hostname === '127.0.0.1' || at.hostname === 'localhost';
    if (!(at.protocol === 'https:' || (DEV && at.protocol === 'http:' && local && feedAt.protocol === 'http:'))) return null;
    if (at.host !== feedAt.host) return null;
    mkdirSync(opts.folder, { recursive: true });
    const file = join(opts.folder, fileNameOf(at));
    const got = await get(at, maxBytes);
    if (got.status < 200 || got.status > 299) return null;
    const data = got.body;
    const wanted = text(entry?.sha256);
    // The digest is kept for the check just before the installer runs, so it is taken either way.
    const { sha256 = '', blake2b512 } = await digestsOff(data, true);
    if (wanted !== undefined && wanted.toLowerCase() !== sha256) {
      opts.log('update_rejected', { version, reason: 'sha256' });
      return null;
    }
    const comment = verifiedComment(data, signature, opts.publicKey, blake2b512);
    if (comment === null || !commentNames(comment, version, platform)) {
      opts.log('update_rejected', { version, reason: 'signature' });
      return null;
    }
    writeFileSync(file, data, { mode: 0o600 });
    const offer: UpdateOffer = { version, file, notes: typeof feed?.notes === 'string' ? feed.notes : '' };
    ready = offer;
    readySha = sha256;
    opts.onReady(offer);
    return offer;
  }

  async function check(): Promise<UpdateOffer | null> {
    if (ready || running) return ready;
    running = true;
    try {
      return await once();
    } catch (err) {
      opts.log('update_failed', { error: (err as Error).message });
      return null;
    } finally {
      running = false;
    }
  }

  function canInstall(): boolean {
    if (os === 'win32') return true;
    if (os !== 'darwin') return false;
    const app = macBundle(execPath);
    if (!app.endsWith('.app') || app.startsWith('/Volumes/') || app.includes('/AppTranslocation/')) return false;
    return writable(app) && writable(dirname(app));
  }

  /** The file still holds the bytes that were checked. */
  function unchanged(file: string): boolean {
    try {
      return createHash('sha256').update(readFileSync(file)).digest('hex') === readySha;
    } catch {
      return false;
    }
  }

  async function installMac(offer: UpdateOffer): Promise<boolean> {
    try {
      const unpacked = join(dirname(offer.file), 'unpacked');
      rmSync(unpacked, { recursive: true, force: true });
      mkdirSync(unpacked, { recursive: true });
      execFileSync('/usr/bin/ditto', ['-x', '-k', offer.file, unpacked], { stdio: 'ignore' });
      const name = readdirSync(unpacked).find((n) => n.endsWith('.app'));
      if (!name) throw new Error('no app in the update');
      const fresh = join(unpacked, name);
      execFileSync('/usr/bin/codesign', ['--verify', '--deep', '--strict', fresh], { stdio: 'ignore' });
      await launch('/bin/sh', ['-c', MAC_SWAP, 'swap', String(process.pid), macBundle(execPath), fresh]);
      return true;
    } catch (err) {
      opts.log('update_failed', { error: (err as Error).message });
      return false;
    }
  }

  async function install(): Promise<boolean> {
    const offer = ready;
    if (!offer || !canInstall()) return false;
    if (!existsSync(offer.file) || !unchanged(offer.file)) {
      opts.log('update_rejected', { version: offer.version, reason: 'sha256' });
      return false;
    }
    try {
      if (os === 'win32' && offer.file.toLowerCase().endsWith('.msi')) {
        // Runs msiexec with its arguments and then this browser again, without cmd.exe: a path
        // holding %, & or ^ cannot become part of a command there.
        const script = `Start-Process -Wait -FilePath ${psQuote(systemTool('msiexec.exe'))} -ArgumentList ${
          ['/i', `"${offer.file}"`, '/passive', '/norestart'].map(psQuote).join(',')}; Start-Process -FilePath ${psQuote(execPath)}`;
        await launch(systemTool('WindowsPowerShell', 'v1.0', 'powershell.exe'),
          ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')]);
      } else if (os === 'win32') {
        await launch(offer.file, ['/S', '--updated', '--force-run']);
      } else if (!(await installMac(offer))) {
        return false;
      }
    } catch (err) {
      opts.log('update_failed', { error: (err as Error).message });
      return false;
    }
    return true;
  }

  return {
    check,
    canInstall,
    install,
    start() {
      const started = Date.now();
      const every = opts.everyMs ?? CHECK_EVERY_MS;
      timer(() => void check(), opts.firstMs ?? FIRST_CHECK_MS);
      // Counted from the start, so a slow check does not push the later ones back.
      let n = 1;
      const next = () => {
        const due = started + n * every - Date.now();
        n += 1;
        timer(() => { void check(); next(); }, Math.max(0, due));
      };
      next();
    },
  };
}
