// The browser's state file, state.json in the per-user data folder: the PC's enrolment, the
// person's settings and the last good PAC script. Read once at start, written whole after each
// change, never at quit.
import { linkSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../../platform/os/atomic';
import { writeFailed, writeWorked } from '../../platform/os/refused';
import { join } from 'node:path';
import { unavailableStore, type SecureStore } from '../../platform/os/secure';
import { S, dataDir, DEFAULT_SERVER } from './state';
import type { PacScript, Prefs, Workspace } from '../contracts';

/** What the state file holds. A field left out of a record is left out of the file. */
export interface SavedState {
  server?: string;
  /** The PC key in plain text (only where no secure storage was available), or null. */
  key?: string | null;
  deviceId?: string | null;
  workspace?: Workspace | null;
  prefs?: Prefs;
  pac?: PacScript | null;
  [field: string]: unknown;
}

export const FILE = 'state.json';

let secure: SecureStore = unavailableStore;
/**
 * A sealed key that this run could not open (a keyring that was locked, changed or away at
 * start). It is written back as it was, so a passing keyring failure does not lose the PC's
 * enrolment for good; a new key or a lost enrolment replaces it.
 */
let unopenedKey: string | null = null;
let warnedPlain = false;
/** Whether state.json as it stands on disk is a good file, worth keeping as the copy. */
let fileGood = false;
/** Whether state.json as it stands holds the PC key unsealed. */
let plainOnDisk = false;
/** The previous good file, kept beside it until the next write. */
export const BACKUP = '.last';

/** The secure storage that seals the PC key. */
export function useSecureStore(store: SecureStore): void {
  secure = store;
}

export function stateFile(): string {
  return join(dataDir(), FILE);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);
}

type Read = { rec: Record<string, unknown> } | { missing: true } | { broken: string };

function readRecord(file: string): Read {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { missing: true };
    return { broken: `unreadable: ${code ?? 'error'}` };
  }
  try {
    const raw: unknown = JSON.parse(text);
    return isRecord(raw) ? { rec: raw } : { broken: 'it holds no record' };
  } catch {
    // The parser's message quotes the text, which may hold the key: say no more than this.
    return { broken: 'not JSON' };
  }
}

/**
 * The state file's record with the PC key opened; an empty record when there is no usable file.
 * Fields of the wrong type are left out, so each takes its default. A file that is there but
 * torn or unreadable gives way to the copy kept at the last write, so damage to the file does
 * not cost the PC its enrolment.
 */
export function load(opts: { keyringLater?: boolean } = {}): SavedState {
  unopenedKey = null;
  const file = stateFile();
  const first = readRecord(file);
  fileGood = 'rec' in first;
  plainOnDisk = 'rec' in first && typeof first.rec.key === 'string' && first.rec.key !== '';
  let raw: Record<string, unknown>;
  if ('rec' in first) raw = first.rec;
  else if ('missing' in first) return {};
  else {
    const kept = readRecord(`${file}${BACKUP}`);
    if (!('rec' in kept)) {
      console.warn(`[store] ${FILE} is unusable (${first.broken}), starting from an empty state`);
      return {};
    }
    console.warn(`[store] ${FILE} is unusable (${first.broken}), using the copy of the last write`);
    raw = kept.rec;
  }
  const rec: SavedState = { ...raw };
  const { keyEnc } = rec;
  delete rec.keyEnc;
  if (typeof rec.server !== 'string' || !/^https?:\/\//i.test(rec.server)) delete rec.server;
  if (rec.key !== undefined && rec.key !== null && (typeof rec.key !== 'string' || rec.key === '')) rec.key = null;
  if (rec.deviceId !== undefined && rec.deviceId !== null && typeof rec.deviceId !== 'string') delete rec.deviceId;
  if (rec.workspace !== undefined && rec.workspace !== null && !isWorkspace(rec.workspace)) delete rec.workspace;
  if (rec.prefs !== undefined && !isRecord(rec.prefs)) delete rec.prefs;
  if (rec.pac !== undefined && rec.pac !== null && !isPac(rec.pac)) delete rec.pac;

  if (typeof keyEnc === 'string' && isBase64(keyEnc)) {
    rec.key = null;
    if (secure.available()) {
      try {
        rec.key = secure.decrypt(Buffer.from(keyEnc, 'base64'));
      } catch (err) {
        console.warn(`[store] the PC key could not be opened: ${(err as Error).message}`);
      }
    } else if (!opts.keyringLater) {
      console.warn('[store] the PC key is sealed and no secure storage is available');
    }
    if (rec.key === null) unopenedKey = keyEnc;
  }
  return rec;
}

/**
 * The sealed key that `load` left unopened, opened with the secure storage named since (the
 * keyring comes after the first window); none when it still cannot be.
 */
export function openSealedKey(): string | null {
  if (unopenedKey === null) return null;
  if (!secure.available()) {
    console.warn('[store] the PC key is sealed and no secure storage is available');
    return null;
  }
  try {
    const key = secure.decrypt(Buffer.from(unopenedKey, 'base64'));
    unopenedKey = null;
    return key;
  } catch (err) {
    console.warn(`[store] the PC key could not be opened: ${(err as Error).message}`);
    return null;
  }
}

function isWorkspace(v: unknown): v is Workspace {
  return isRecord(v) && typeof v.id === 'string' && typeof v.name === 'string';
}

function isPac(v: unknown): v is PacScript {
  return isRecord(v) && typeof v.url === 'string' && typeof v.text === 'string';
}

/**
 * Writes the record whole, sealing the key where the system can. Through a temporary file and a
 * rename, so a crash leaves either the old file or the new one; a failure reaches the caller and
 * leaves the old file as it was.
 */
export function save(rec: SavedState): void {
  // The sealed key takes the plain key's place in the file.
  let sealed: string | undefined;
  if (typeof rec.key === 'string' && rec.key !== '') {
    unopenedKey = null;
    if (secure.available()) {
      // A store that says it can seal but fails must not push the key out in the clear.
      sealed = secure.encrypt(rec.key).toString('base64');
    } else if (!warnedPlain) {
      warnedPlain = true;
      console.warn(`[store] no secure storage: the PC key is kept unsealed in ${FILE}, readable by this user only`);
    }
  } else if (!('key' in rec)) {
    unopenedKey = null; // the enrolment is gone
  } else if (unopenedKey !== null) {
    sealed = unopenedKey;
  }
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(rec)) {
    if (field === 'keyEnc') continue;
    if (field === 'key' && sealed !== undefined) out.keyEnc = sealed;
    else out[field] = value;
  }

  const dir = dataDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, FILE);
  const kept = `${file}${BACKUP}`;
  writeFileAtomic(file, `${JSON.stringify(out, null, 2)}\n`, {
    beforeRename: () => {
      try {
        // The file being replaced becomes the kept copy (a link keeps state.json in place
        // throughout), unless this write seals a key that it held in the clear: that copy would
        // keep it so. A damaged file is not kept: the copy stays the last good one.
        if (plainOnDisk && 'keyEnc' in out) rmSync(kept, { force: true });
        else if (fileGood) {
          rmSync(kept, { force: true });
          linkSync(file, kept);
        }
      } catch {
        // No copy this time (links not supported); the write goes ahead.
      }
    },
  });
  fileGood = true;
  plainOnDisk = typeof out.key === 'string' && out.key !== '';
}

/** A state write the disk refused is tried again this much later, with the state as it is then. */
const RETRY_MS = 30_000;
let retry: ReturnType<typeof setTimeout> | null = null;

/**
 * Writes the enrolment, settings and PAC script of the browser state. A failure still reaches
 * the caller; the state stays in memory and is written again later.
 */
export function saveState(): void {
  try {
    save({ server: S.server, key: S.key, deviceId: S.deviceId, workspace: S.workspace, prefs: S.prefs, pac: S.pac });
    writeWorked('store');
  } catch (err) {
    writeFailed('store', FILE, err);
    retry ??= setTimeout(() => {
      retry = null;
      try {
        saveState();
      } catch {
        // told already; tried again
      }
    }, RETRY_MS);
    retry.unref?.();
    throw err;
  }
}

/**
 * Takes a loaded record into the browser state, each field with its default; the PAC script
 * only when it has an address and its text passes `pacOk`.
 */
export function takeSaved(rec: SavedState, pacOk: (text: string) => boolean): void {
  S.server = (rec.server ?? DEFAULT_SERVER).replace(/\/+$/, '');
  S.key = rec.key ?? null;
  S.deviceId = rec.deviceId ?? null;
  S.workspace = rec.workspace ? { id: rec.workspace.id, name: rec.workspace.name } : null;
  S.prefs = rec.prefs ?? {};
  S.pac = rec.pac && rec.pac.url && pacOk(rec.pac.text) ? { url: rec.pac.url, text: rec.pac.text } : null;
}
