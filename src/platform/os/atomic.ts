// Whole-file writes that a crash or a full disk cannot tear: the new text goes to a temporary
// file beside the old one, reaches the disk, and only then takes the old file's name.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AtomicOptions {
  /** The file's rights; the user's alone unless said. */
  mode?: number;
  /** Runs once the new text is on disk and before it replaces the old file (a backup link, say). */
  beforeRename?: () => void;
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
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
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
