// What the guards need of downloads: the PDF answers shown in the viewer, whether the platform's
// save window can be used, a free name in the Downloads folder, and the hand-overs to the
// download list and the save window. The viewer, the list and the save window come with the
// downloads work; until then no PDF is taken by the viewer, the save window is never usable (so
// allowed files go straight to this PC), and nothing follows a download once it is saved.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { Download, View } from '../../platform/engine';

/** Addresses of main-frame PDF answers turned into downloads, to when they were seen (oldest first). */
export const pdfAnswers = new Map<string, number>();
export const PDF_MEMO_MAX = 50;

export interface DownloadServices {
  /** Takes the download into the browser's PDF viewer; true when it did. */
  viewPdf(dl: Download): boolean;
  /** Whether the platform's own pages (the save window) can be used now. */
  canPick(): boolean;
  trackDownload(dl: Download): void;
  /** The platform's save window, where the person chooses where the file goes. */
  startSave(dl: Download, file: string, page: string, pcAllowed: boolean, drivesAllowed: boolean): void;
  /** The system's save dialog with a default path; the chosen path, or null when cancelled. */
  saveDialog(defaultPath: string, view: View | undefined): Promise<string | null>;
  /** The system's Downloads folder. */
  downloadsDir(): string;
}

/** What downloads do until the downloads work is built. */
export const downloadDefaults: DownloadServices = {
  viewPdf: () => false,
  canPick: () => false,
  trackDownload: () => {},
  startSave: (dl) => void dl.cancel(),
  saveDialog: (p) => Promise.resolve(p),
  downloadsDir: () => join(homedir(), 'Downloads'),
};

/**
 * A file name as a site suggests it, made safe to put in a folder: no folder parts, no control
 * characters, no leading dots; "download" when nothing is left.
 */
export function safeName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = basename(suggested.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').trim();
  return plain.slice(0, 200) || 'download';
}

/** A path in the folder for the file that is not taken yet: "name (1).ext", "name (2).ext", and so on. */
export function freeName(dir: string, suggested: string): string {
  const name = safeName(suggested);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let path = join(dir, name);
  for (let i = 1; existsSync(path) && i < 10_000; i++) path = join(dir, `${stem} (${i})${ext}`);
  return path;
}
