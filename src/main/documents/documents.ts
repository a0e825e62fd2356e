// What the browser shell asks of documents and transfers: the address a tab stands for, the PDF
// viewer's entries, the temporary folders, local PDFs and drafts. The subsystem itself is built
// apart and plugs in here; until then no entry exists and nothing is viewed.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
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
  for (const d of [PDF_DIR, SAVE_DIR]) {
    try {
      rmSync(tempFolder(d), { recursive: true, force: true });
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

