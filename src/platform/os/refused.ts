// Writes that the disk refuses (full, or read-only). Whoever keeps the data keeps it in memory
// and writes it again later, so nothing is lost; this is where they say so. The console gets one
// line per kind of file until a write of it works again, and the person is told once, through
// whatever the browser plugs in, until every kind writes again.

const FULL = new Set(['ENOSPC', 'EDQUOT']);
/** Kinds of file whose last write failed, by their console tag. */
const failing = new Set<string>();
let told = false;
let tell: (full: boolean) => void = () => {};

/** How the person is told: `full` for a full disk, else one that cannot be written to. */
export function onRefusedWrite(fn: (full: boolean) => void): void {
  tell = fn;
}

/** A write of the kind of file `tag` (its console tag) failed; `what` names the file in the line. */
export function writeFailed(tag: string, what: string, err: unknown): void {
  if (!failing.has(tag)) {
    failing.add(tag);
    console.warn(`[${tag}] could not write ${what}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (told) return;
  told = true;
  try {
    tell(FULL.has(String((err as NodeJS.ErrnoException | null)?.code)));
  } catch {
    // telling is no part of keeping the data
  }
}

/** A write of that kind worked: a later failure is told again once every kind writes again. */
export function writeWorked(tag: string): void {
  if (!failing.delete(tag)) return;
  if (failing.size === 0) told = false;
}
