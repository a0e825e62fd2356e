// Free file names: a name as it may stand in a folder, and the first form of it that nothing in
// the folder has yet. Downloads and the guards' save path both name files this way.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Names Windows keeps for devices, with any extension: a file of that name cannot be made or opened there. */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** Characters that change how the rest of a name reads (right-to-left overrides and their kin) or show as nothing. */
const INVISIBLE = /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;
export const NAME_MAX = 180;

/**
 * The name as it may stand in a folder: folder separators, the characters systems refuse and
 * control characters made "_"; characters that hide or reorder text made "_" too, so a name
 * reads as what it is; trailing points and blanks dropped (Windows drops them and would land on
 * another file); device names given a "_" in front; cut to 180 characters.
 */
export function cleanName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let clean = (name || 'download').replace(/[\\/:*?<>|"\u0000-\u001f\u007f]/g, '_').replace(INVISIBLE, '_');
  clean = clean.replace(/[. ]+$/, '');
  if (!clean) clean = 'download';
  if (DEVICE.test(clean)) clean = `_${clean}`;
  return clean.slice(0, NAME_MAX);
}

/** The base and extension of a clean name: the extension runs from its last point, unless that is the first character. */
export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/** The numbered forms of a name in turn: "report (1).pdf" … "report (999).pdf". */
export function numbered(name: string, n: number): string {
  const { base, ext } = splitName(name);
  return `${base} (${n})${ext}`;
}

/**
 * A path in the folder for a file of that name that nothing there has yet: the clean name, else
 * its first free numbered form. When all 999 are taken the last one is answered; whoever writes
 * there never replaces what exists (the placement takes the next free name itself).
 */
export function freeName(dir: string, name: string): string {
  const clean = cleanName(name);
  let path = join(dir, clean);
  for (let n = 1; existsSync(path) && n <= 999; n++) path = join(dir, numbered(clean, n));
  return path;
}
