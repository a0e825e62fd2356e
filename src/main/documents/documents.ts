// What the browser shell asks of documents and transfers: the address a tab stands for, the PDF
// viewer's entries, the temporary folders, local PDFs and drafts. The subsystem itself is built
// apart and plugs in here; until then no entry exists and nothing is viewed.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { View } from '../../platform/engine';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { standsFor } from '../shell/state';
import { dataDir } from '../shell/state';
import type { PdfEntry, ReaderEntry, Tab } from '../contracts';

export { personDrafts } from '../library/profile';
export const PDF_DIR = 'quorvane-browser-pdf';
export const SAVE_DIR = 'quorvane-browser-save';

/**
 * One of the temporary folders, in the system's temporary folder and named for this data
 * folder: the system's folder is shared by every user of the PC and every browser running, and
 * each clears its own at start.
 */
export function tempFolder(name: string): string {
  return join(tmpdir(), `${name}-${createHash('sha256').update(dataDir()).digest('hex').slice(0, 12)}`);
}

/** Folders of a random name that took the place of a named one that was not ours this run. */
const standIns = new Map<string, string>();

/** Why the folder is no place for the person's files, or null when only this user can enter it. */
function notPrivate(dir: string): string | null {
  const st = lstatSync(dir);
  if (st.isSymbolicLink()) return 'it is a link';
  if (!st.isDirectory()) return 'it is not a folder';
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) return 'it belongs to another user';
  if ((st.mode & 0o077) !== 0) return `others may enter it (mode ${(st.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * One of the temporary folders, made when missing, that only this user can enter. The named
 * folder's name can be computed by anyone on the PC, so one found there that another user made,
 * a link, or one that others may enter is never used: a folder of a random name takes its place
 * for the rest of the run.
 */
export function privateTemp(name: string): string {
  const had = standIns.get(name);
  if (had && madePrivate(had) === null) return had;
  const named = tempFolder(name);
  const why = madePrivate(named);
  if (why === null) return named;
  console.warn(`[documents] ${named} is not used: ${why}`);
  const dir = mkdtempSync(`${named}-`);
  const still = madePrivate(dir);
  if (still !== null) throw new Error(`no private temporary folder could be made: ${still}`);
  standIns.set(name, dir);
  return dir;
}

function ownedElsewhere(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isSymbolicLink() || st.uid !== (process.getuid?.() ?? st.uid);
  } catch {
    return false;
  }
}

/** Makes the folder when missing; why it cannot be used, or null. */
function madePrivate(dir: string): string | null {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return (err as Error).message;
  }
  try {
    return notPrivate(dir);
  } catch (err) {
    return (err as Error).message;
  }
}

const pdfs = new Map<string, PdfEntry>();
const readers = new Map<string, ReaderEntry>();

function entryId(url: string): string | null {
  try {
    return new URL(url).searchParams.get('id');
  } catch {
    return null;
  }
}

/** The viewer entry behind a PDF viewer address, or none. */
export function pdfOf(url: string): PdfEntry | null {
  if (!url.startsWith('qvb://ui/pdf.html')) return null;
  const id = entryId(url);
  return (id && pdfs.get(id)) || null;
}
export function readerOf(url: string): ReaderEntry | null {
  if (!url.startsWith('qvb://ui/reader.html')) return null;
  const id = entryId(url);
  return (id && readers.get(id)) || null;
}

/** The address a tab stands for: a PDF's or an article's source, a sleeping tab's page, else its own. */
export function shownUrl(tab: Tab): string {
  if (tab.asleep) return tab.asleep.url;
  const url = tab.view.alive ? tab.view.url() : '';
  // A tab that has not committed its first page yet shows no address of its own.
  if (url === 'about:blank') return '';
  return standsFor(url) ?? pdfOf(url)?.url ?? readerOf(url)?.url ?? url;
}

/** Empties the temporary PDF and save folders. */
export function pdfReset(): void {
  pdfs.clear();
  const dirs = [...[PDF_DIR, SAVE_DIR].map(tempFolder), ...standIns.values()];
  standIns.clear();
  for (const d of dirs) {
    try {
      // Another user's folder under our name, or a link, is theirs to clear.
      if (ownedElsewhere(d)) continue;
      rmSync(d, { recursive: true, force: true });
    } catch (err) {
      console.warn(`[pdf] ${d} could not be cleared: ${(err as Error).message}`);
    }
  }
}

export function isPdfPath(path: string): boolean {
  return /\.pdf$/i.test(path);
}

/** The path of a file address, or none. */
export function fileFromUrl(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  try {
    return fileURLToPath(url);
  } catch {
    return null;
  }
}

/** Opens a PDF file of this PC in the viewer; without a viewer it cannot be opened. */
export function openLocalPdf(_path: string, _page: View | null): void {
  plugs().shell.notice(tr('That file could not be opened.'), true);
}

/**
 * The print preview of a page, as the print key opens it. The preview comes with the documents'
 * printing; until then the page's print request is heard and goes no further.
 */
export function printPreview(page: View | undefined): void {
  if (page?.alive) console.log('[print] the print preview is not there yet');
}

