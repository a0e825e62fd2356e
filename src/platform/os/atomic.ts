// Whole-file writes that a crash or a full disk cannot tear: the new text goes to a temporary
// file beside the old one, reaches the disk, and only then takes the old file's name.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomicOptions {
  /** The file's rights; the user's alone unless said. */
  mode?: number;
  /** Runs once the new text is on disk and before it replaces the old file (a backup link, say). */
  beforeRename?: () => void;
  /** The system's write (tests put a short or failing one in its place). */
  write?: typeof writeSync;
}

/**
 * Every byte, or a throw: a write may take fewer bytes than it was given, and one that takes
 * none at all is a disk that is full.
 */
function writeAll(fd: number, bytes: Uint8Array, write: typeof writeSync): void {
  let at = 0;
  while (at < bytes.length) {
    const n = write(fd, bytes, at, bytes.length - at);
    if (!(n > 0)) throw Object.assign(new Error('no space left on the disk: the write took no bytes'), { code: 'ENOSPC' });
    at += n;
  }
}

/**
 * Replaces the file with the text. Either the old file or the new one stands after a crash; a
 * failure reaches the caller, leaves the old file as it was and takes the temporary file away.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicOptions = {}): void {
  const mode = opts.mode ?? 0o600;
  const tmp = `${file}.tmp`;
  // A leftover temporary file may carry other rights or be a link; the new one is ours alone.
  rmSync(tmp, { force: true });
  try {
    const fd = openSync(tmp, 'wx', mode);
    try {
      fchmodSync(fd, mode);
      writeAll(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data, opts.write ?? writeSync);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    opts.beforeRename?.();
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dirname(file));
}

function syncFolder(dir: string): void {
  try {
    const dfd = openSync(dir, 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {
    // Not every system can sync a folder; the rename is done either way.
  }
}

/**
 * The same whole-file replacement with the system's thread pool doing the disk's part, so the
 * caller's thread never waits for the disk. One caller must not run two at once for one file.
 */
export async function writeFileAtomicAsync(file: string, data: string | Uint8Array, opts: { mode?: number } = {}): Promise<void> {
  const mode = opts.mode ?? 0o600;
  const tmp = `${file}.tmp`;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  await rm(tmp, { force: true });
  try {
    const fh = await open(tmp, 'wx', mode);
    try {
      await fh.chmod(mode);
      for (let at = 0; at < bytes.length;) {
        const { bytesWritten } = await fh.write(bytes, at, bytes.length - at);
        if (!(bytesWritten > 0)) throw Object.assign(new Error('no space left on the disk: the write took no bytes'), { code: 'ENOSPC' });
        at += bytesWritten;
      }
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  const dir = await open(dirname(file), 'r').catch(() => null);
  if (dir) await dir.sync().catch(() => {}).finally(() => dir.close());
}
