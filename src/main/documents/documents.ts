// The PDF viewer's road: its entries and their temporary folders (private to this user), a tab's
// PDF answer taken into the viewer, the PDFs of this PC and the open dialog, the address a tab
// stands for, and the viewer's load request with its one-time file address.
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { copyFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Download, View } from '../../platform/engine';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { pdfAnswers } from '../rules/guards';
import { rulesFor } from '../rules/pageRules';
import { G, PDF_URL, S, isNewTab, standsFor } from '../shell/state';
import { dataDir } from '../shell/state';
import type { PdfEntry, PdfViewData, ReaderEntry, Tab, Who } from '../contracts';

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

/** Entries kept beyond those that tabs show. */
export const PDF_KEEP = 40;
/** The largest PDF of this PC the viewer opens. */
export const LOCAL_MAX = 300 * 1024 * 1024;
/** The open dialog opens this many files at a time. */
export const OPEN_MAX = 10;
/** A PDF answer counts this long for its download. */
export const ANSWER_MS = 60_000;

/** Articles kept beyond those that tabs show. */
export const READER_KEEP = 30;

/** The entries, in the order they were first kept. */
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
/** The viewers' file addresses: token to the entry's id, one for each load. */
const fileTokens = new Map<string, string>();
const FILE_PATH = 'pdf-data/';

/** The temporary folder of the entries' files. */
export const pdfDir = () => privateTemp(PDF_DIR);

/** A new entry id: 16 secure random bytes as hex. */
export function pdfId(): string {
  return randomBytes(16).toString('hex');
}

function entryId(url: string): string | null {
  try {
    return new URL(url).searchParams.get('id');
  } catch {
    return null;
  }
}

/** The viewer entry behind a PDF viewer address, or none. */
export function pdfOf(url: string): PdfEntry | null {
  if (typeof url !== 'string' || !url.startsWith(PDF_URL)) return null;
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

const shownNow = (e: PdfEntry) => G.tabs.some((t) => t.view.alive && pdfOf(t.view.url()) === e);

/** Keeps an entry; beyond 40, the oldest that no tab shows go, with their files. */
export function pdfKeep(entry: PdfEntry): void {
  pdfs.set(entry.id, entry);
  for (const e of [...pdfs.values()]) {
    if (pdfs.size <= PDF_KEEP) break;
    if (e === entry || shownNow(e)) continue;
    pdfs.delete(e.id);
    for (const [t, id] of fileTokens) if (id === e.id) fileTokens.delete(t);
    void rm(e.file, { force: true }).catch(() => {});
  }
}

/** The entry a viewer's request may act on: its own, from its top frame, and only by its own id. */
export function pdfFor(who: Who, id?: string): PdfEntry | null {
  const s = who.sender;
  if (!who.tab || !s.mainFrame || !s.frameUrl.startsWith(PDF_URL)) return null;
  const entry = pdfOf(s.frameUrl);
  if (!entry || (id !== undefined && entry.id !== id)) return null;
  return entry;
}

/** Empties the temporary PDF and save folders. */
/** The files of the temporary folders that work still under way needs (the save window's download). */
const inUse: { files: () => readonly string[] } = { files: () => [] };

/** Names the files a clearing of the temporary folders leaves while they are in use (the save window's, once). */
export function keepWhileInUse(files: () => readonly string[]): void {
  inUse.files = files;
}

export function pdfReset(): void {
  pdfs.clear();
  fileTokens.clear();
  pdfAnswers.clear();
  const keep = new Set(inUse.files());
  const held = new Set([...keep].map((f) => dirname(f)));
  const dirs = [...[PDF_DIR, SAVE_DIR].map(tempFolder), ...standIns.values()];
  // A stand-in folder a pending file is in stays known, so a later clearing finds it.
  for (const [name, d] of [...standIns]) if (!held.has(d)) standIns.delete(name);
  for (const d of dirs) {
    try {
      // Another user's folder under our name, or a link, is theirs to clear.
      if (ownedElsewhere(d)) continue;
      if (!held.has(d)) {
        rmSync(d, { recursive: true, force: true });
        continue;
      }
      // A save window still open stores its file when the person chooses: that file stays until it ends.
      for (const e of readdirSync(d)) if (!keep.has(join(d, e))) rmSync(join(d, e), { recursive: true, force: true });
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

function makeDir(): void {
  try {
    mkdirSync(pdfDir(), { recursive: true, mode: 0o700 });
  } catch {
    // the file's own write says so
  }
}

const isTab = (page: View | null | undefined) => !!page && G.tabs.some((t) => t.view === page);

/** The first step of every download: a tab's own PDF answer is shown in the viewer, not kept. */
export function viewPdf(dl: Download): boolean {
  const seen = pdfAnswers.get(dl.url);
  if (seen === undefined || plugs().run.clock.now() - seen > ANSWER_MS) return false;
  const page = dl.view;
  if (!page?.alive || !isTab(page)) return false;
  pdfAnswers.delete(dl.url);
  const id = pdfId();
  const entry: PdfEntry = { id, kind: 'view', url: dl.url, name: dl.suggestedName || 'document.pdf', local: false, file: join(pdfDir(), `${id}.pdf`) };
  makeDir();
  dl.setSavePath(entry.file);
  dl.once('done', (end) => {
    if (end.state !== 'completed' || !page.alive) {
      if (end.state === 'failed' && page.alive) plugs().shell.notice(tr('{file} could not be opened', { file: entry.name }), true);
      return;
    }
    pdfKeep(entry);
    page.load(`${PDF_URL}?id=${id}`).catch(() => {});
  });
  return true;
}

/** Shows a PDF of this PC: a copy in the viewer's folder, so the person's file is never touched. */
export async function openLocalPdf(path: string, page: View | null): Promise<void> {
  const fail = () => plugs().shell.notice(tr('That file could not be opened.'), true);
  try {
    const st = await stat(path);
    if (!st.isFile() || st.size > LOCAL_MAX) return fail();
  } catch {
    return fail();
  }
  const id = pdfId();
  const entry: PdfEntry = { id, kind: 'view', url: pathToFileURL(path).href, name: basename(path), local: true, file: join(pdfDir(), `${id}.pdf`) };
  try {
    mkdirSync(pdfDir(), { recursive: true, mode: 0o700 });
    await copyFile(path, entry.file);
  } catch {
    return fail();
  }
  pdfKeep(entry);
  const shell = plugs().shell;
  const front = shell.activeTab();
  const tab = (page && G.tabs.find((t) => t.view === page))
    || (front && front.view.alive && (isNewTab(front.view.url()) || ['', 'about:blank'].includes(front.view.url())) ? front : undefined);
  const url = `${PDF_URL}?id=${id}`;
  if (tab) {
    shell.go(tab, url);
    await shell.selectTab(tab);
  } else {
    await shell.openTab(url);
  }
}

/** The system's open dialog for PDFs; the first ten chosen open, one after another. */
export async function openFileDialog(): Promise<void> {
  if (!G.cur) return;
  const paths = await plugs().machine.desktop.openFileDialog(true, true).catch(() => [] as string[]);
  for (const path of paths.slice(0, OPEN_MAX)) await openLocalPdf(path, null);
}

/** What the viewer may do with its PDF, from the rules of its source and the sign-in. */
export function viewRules(entry: PdfEntry): PdfViewData['rules'] {
  const r = rulesFor(entry.url);
  return {
    copy: r.copy,
    print: r.print,
    save: !entry.local && S.signedIn && r.download,
    tessark: S.signedIn && entry.kind === 'view' && (entry.local || r.download),
  };
}

/** The viewer's data: its file by a new address of its own, and the rules taken afresh. */
export async function pdfLoad(who: Who, id: string): Promise<PdfViewData | null> {
  const entry = pdfFor(who, id);
  if (!entry) return null;
  let size: number;
  try {
    size = (await stat(entry.file)).size;
  } catch {
    return null;
  }
  for (const [t, e] of fileTokens) if (e === entry.id) fileTokens.delete(t);
  const token = pdfId();
  fileTokens.set(token, entry.id);
  return {
    data: `${FILE_PATH}${token}`, size, name: entry.name, url: entry.url, kind: entry.kind,
    opts: entry.opts ?? null, rules: viewRules(entry),
    source: entry.kind === 'print' && !!entry.src?.alive && entry.src.url() === entry.url,
  };
}

/** The file behind a viewer's file address, only for the viewer of that entry. */
export function pdfFile(path: string, pageUrl: string): string | null {
  if (!path.startsWith(FILE_PATH)) return null;
  const id = fileTokens.get(path.slice(FILE_PATH.length));
  const entry = id ? pdfs.get(id) : undefined;
  return entry && pdfOf(pageUrl) === entry ? entry.file : null;
}

/** Keeps an article's entry; beyond 30, the oldest that no tab shows go. */
export function readerKeep(entry: ReaderEntry): void {
  readers.set(entry.id, entry);
  for (const e of [...readers.values()]) {
    if (readers.size <= READER_KEEP) break;
    if (e === entry || G.tabs.some((t) => t.view.alive && readerOf(t.view.url()) === e)) continue;
    readers.delete(e.id);
  }
}

/** The entry of an id, for the documents' own modules. */
export const pdfById = (id: string): PdfEntry | null => pdfs.get(id) ?? null;

/** Puts the viewer's load request in. */
export function plugRequests(): void {
  plugs().shell.handle('pdf', (who, id: string) => pdfLoad(who, id));
}
