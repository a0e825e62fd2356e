// Putting a finished file in its place without ever replacing one that is there: the name is
// taken only if nothing has it at that very moment (a hard link, or an exclusive copy across
// file systems), else the next numbered name is tried.
import { constants } from 'node:fs';
import { copyFile, link, mkdir, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * The numbered form of a path: "report (2).pdf" for n = 2; the extension runs from the name's
 * last point unless that point is its first character (".profile (2)").
 */
export function numberedPath(path: string, n: number): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return join(dirname(path), `${base} (${n})${ext}`);
}

const code = (err: unknown) => (err as NodeJS.ErrnoException).code;

/** Moves `from` to `to`, or to its first free numbered form (up to 999); answers where it went. */
export async function placeFile(from: string, to: string): Promise<string> {
  await mkdir(dirname(to), { recursive: true });
  for (let n = 0; n <= 999; n++) {
    const target = n === 0 ? to : numberedPath(to, n);
    try {
      await link(from, target);
    } catch (err) {
      if (code(err) === 'EEXIST') continue;
      // Another file system, or one without hard links: an exclusive copy does the same.
      try {
        await copyFile(from, target, constants.COPYFILE_EXCL);
      } catch (copyErr) {
        if (code(copyErr) === 'EEXIST') continue;
        // A copy that broke off leaves nothing half-written behind.
        if (code(copyErr) !== 'ENOENT') await rm(target, { force: true }).catch(() => {});
        throw copyErr;
      }
    }
    await unlink(from);
    return target;
  }
  throw new Error(`${basename(to)} and all its numbered names are taken`);
}
