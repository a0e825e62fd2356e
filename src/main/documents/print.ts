// Print in the browser: a web page becomes a PDF, its print preview, shown in the viewer right
// after the page's tab and made again at each change of its options; a viewer's PDF prints as
// it is on a printer of the system's, chosen in a box of the browser's own; the viewer's Save
// copies its PDF into the Downloads folder where the rules allow downloads.
import { copyFile, mkdir, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { View } from '../../platform/engine';
import { printFile, printQueues } from '../../platform/os/printers';
import type { RunTool } from '../../platform/os/tools';
import { tr } from '../../i18n';
import { log } from '../connection/events';
import { plugs } from '../plugs';
import { rulesFor } from '../rules/pageRules';
import { G, PASSWORDS_URL, PDF_URL, S, isHttp } from '../shell/state';
import { freeName, newDownload } from './downloads';
import { pdfDir, pdfFor, pdfId, pdfKeep, pdfOf, shownUrl } from './documents';
import type { PdfEntry, PrintOptions, Tab, Who } from '../contracts';

export const PAPER = ['A4', 'Letter', 'A3', 'Legal'] as const;
/** The same margin on every side, in inches. */
export const MARGIN = { default: 0.4, none: 0, narrow: 0.2, wide: 1 } as const;
/** Paper sizes in inches, as the engine takes them. */
const PAPER_INCHES: Record<PrintOptions['paper'], [number, number]> = {
  A4: [8.27, 11.69], Letter: [8.5, 11], A3: [11.69, 16.54], Legal: [8.5, 14],
};
const PAGES_MAX = 60;
const NAME_MAX = 120;

const notice = (text: string, warn = true) => plugs().shell.notice(text, warn);
const tabOfView = (page: View | undefined | null): Tab | undefined => (page ? G.tabs.find((t) => t.view === page) : undefined);
const trueLike = (v: unknown) => v === true || v === 1 || v === 'true' || v === 'on';

/** Letter on an en-US system, else A4. */
export function defaultPaper(locale = Intl.DateTimeFormat().resolvedOptions().locale): PrintOptions['paper'] {
  return /^en-us/i.test(locale) ? 'Letter' : 'A4';
}

/** Cleans the options a page sends. */
export function previewOpts(o: Record<string, unknown> = {}, locale?: string): PrintOptions {
  const n = Math.round(Number(o.scale));
  return {
    landscape: trueLike(o.landscape),
    paper: (PAPER as readonly unknown[]).includes(o.paper) ? (o.paper as PrintOptions['paper']) : defaultPaper(locale),
    margins: typeof o.margins === 'string' && Object.hasOwn(MARGIN, o.margins) ? (o.margins as PrintOptions['margins']) : 'default',
    scale: Number.isFinite(n) && n !== 0 ? Math.min(200, Math.max(10, n)) : 100,
    background: trueLike(o.background),
    pages: (typeof o.pages === 'string' ? o.pages : '').replace(/[^\d,\s-]/g, '').slice(0, PAGES_MAX),
  };
}

/** A preview's file name from its page's title, else its host. */
export function previewName(title: string, url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    // no host
  }
  // eslint-disable-next-line no-control-regex
  const clean = (title || host).replace(/[\\/:*?<>|"\u0000-\u001f]/g, ' ').trim().slice(0, NAME_MAX).trim();
  return `${clean || 'page'}.pdf`;
}

/** Prints the preview's page to PDF with its options, over the entry's file. */
export async function makePreview(entry: PdfEntry): Promise<void> {
  const o = entry.opts ?? previewOpts();
  const page = entry.src;
  if (!page?.alive) throw new Error('the page has been closed');
  const [w, h] = PAPER_INCHES[o.paper];
  const m = MARGIN[o.margins];
  const pdf = await page.printToPdf({
    landscape: o.landscape, printBackground: o.background, scale: o.scale / 100, paperWidth: w, paperHeight: h,
    marginTop: m, marginBottom: m, marginLeft: m, marginRight: m, ...(o.pages.trim() ? { pageRanges: o.pages.trim() } : {}),
  });
  await mkdir(pdfDir(), { recursive: true, mode: 0o700 }).catch(() => {});
  await writeFile(entry.file, pdf, { mode: 0o600 });
}

function blockedPrint(url: string): void {
  log('blocked_print', url);
  notice(tr('Printing is blocked on this site by your company.'));
}

/** Print on a tab: a viewer prints its PDF, a web page gets its preview. */
export async function printPreview(page: View | undefined): Promise<void> {
  if (!page?.alive) return;
  const tab = tabOfView(page);
  const url = page.url();
  // The Passwords page prints its recovery key, in a tab or in its own window.
  const own = url.split(/[?#]/)[0] === PASSWORDS_URL;
  if (!tab && !own) return;
  if (!rulesFor(url).print) return blockedPrint(tab ? shownUrl(tab) : url);
  if (pdfOf(url) || url.startsWith(PDF_URL)) {
    await page.push('printPdf', null).catch(() => {});
    return;
  }
  if (!isHttp(url) && !own) return notice(tr('This page cannot be printed.'));
  const id = pdfId();
  const entry: PdfEntry = {
    id, kind: 'print', url, name: previewName(page.title(), url), local: false, src: page,
    file: join(pdfDir(), `${id}.pdf`), opts: previewOpts(),
  };
  try {
    await makePreview(entry);
  } catch (err) {
    console.warn(`[print] the preview of a page could not be made: ${(err as Error).message}`);
    return notice(tr('The print preview could not be made.'));
  }
  pdfKeep(entry);
  const shell = plugs().shell;
  const preview = await shell.openTab(`${PDF_URL}?id=${id}`);
  if (!preview || !tab || !G.tabs.includes(tab) || preview.w !== tab.w) return;
  const strip = G.tabs.filter((t) => t.w === tab.w);
  const to = strip.indexOf(tab) + 1;
  if (strip.indexOf(preview) !== to) plugs().library.moveTab(preview, to);
}

/** Closes a preview's tab, bringing its page's tab to the front. */
export async function closePreview(page: View): Promise<void> {
  const tab = tabOfView(page);
  if (!tab) return;
  const entry = pdfOf(page.url());
  const source = entry?.src?.alive ? tabOfView(entry.src) : undefined;
  const shell = plugs().shell;
  if (source) await shell.selectTab(source);
  await shell.closeTab(tab);
}

/** Makes a preview again with new options; an error text, and the old preview stays, when it cannot. */
export async function redo(entry: PdfEntry, options: Record<string, unknown>): Promise<{ opts: PrintOptions } | { error: string }> {
  if (!entry.src?.alive || entry.src.url() !== entry.url) {
    return { error: 'The page has been closed or has moved on, so the preview cannot change.' };
  }
  const before = entry.opts;
  entry.opts = previewOpts(options);
  try {
    await makePreview(entry);
  } catch (err) {
    entry.opts = before;
    return { error: /range/i.test((err as Error).message) ? 'Those pages are not in the document.' : 'The preview could not be made.' };
  }
  return { opts: entry.opts };
}

const logsVisits = () => (S.policy as { logVisits?: unknown } | null)?.logVisits === true;

/** The viewer's Save: a copy in the Downloads folder, with a finished row, where downloads are allowed. */
export async function pdfSave(entry: PdfEntry): Promise<boolean> {
  if (!S.signedIn || !rulesFor(entry.url).download) {
    log('blocked_download', entry.url, { file: entry.name });
    notice(tr('Saving is blocked on this site by your company.'));
    return false;
  }
  const target = freeName(plugs().machine.desktop.downloadsDir(), entry.name);
  let size: number;
  try {
    await copyFile(entry.file, target);
    size = (await stat(target)).size;
  } catch {
    notice(tr('{file} could not be saved', { file: entry.name }));
    return false;
  }
  if (logsVisits()) log('download', entry.url, { file: entry.name });
  newDownload({ file: basename(target), url: entry.url, received: size, total: size, state: 'completed', path: target, done: true });
  plugs().shell.changed('downloads');
  notice(tr('Saved {file} in Downloads', { file: basename(target) }), false);
  return true;
}

/**
 * The viewer's Print: the PDF itself goes to a printer of the system's that the person picks,
 * so no page is ever drawn into pictures for the paper. True when the printer took it.
 */
export async function printPdf(entry: PdfEntry, page: View, run?: RunTool): Promise<boolean> {
  if (!rulesFor(entry.url).print) {
    blockedPrint(entry.url);
    return false;
  }
  const queues = await printQueues(run);
  // A printer that keeps a file on this PC is a download: where the rules stop downloads it is not offered.
  if (!rulesFor(entry.url).download && !entry.local) queues.names = queues.names.filter((n) => !queues.toFile.includes(n));
  if (queues.default && !queues.names.includes(queues.default)) queues.default = null;
  if (queues.names.length === 0) {
    console.warn('[print] no printer: CUPS is not there or has no queue');
    notice(tr('No printer is set up on this PC.'));
    return false;
  }
  const names = queues.default ? [queues.default, ...queues.names.filter((n) => n !== queues.default)] : queues.names;
  const cancel = names.length;
  const pressed = await plugs().shell.askBox({
    title: tr('Print'), message: tr('Print {file} on which printer?', { file: entry.name }),
    buttons: [...names, tr('Cancel')], defaultId: 0, cancelId: cancel,
  }).catch(() => cancel);
  if (pressed < 0 || pressed >= cancel || !page.alive) return false;
  const ok = await printFile(names[pressed], entry.file, entry.name, run);
  if (!ok) {
    notice(tr('{file} could not be printed', { file: entry.name }));
    return false;
  }
  if (entry.kind === 'print') {
    setTimeout(() => {
      if (page.alive) void closePreview(page);
    }, 0);
  }
  return true;
}

/** The preview's and viewer's requests of printing and saving. */
export function plugRequests(): void {
  const { handle } = plugs().shell;
  handle('pdfPreview', async (who: Who, a: { id: string; options: Record<string, unknown> }) => {
    const entry = pdfFor(who, a.id);
    if (!entry || entry.kind !== 'print') return null;
    // The new preview's bytes come by the viewer's own file address, which it loads again.
    return redo(entry, a.options);
  });
  handle('pdfPrint', (who: Who, id: string) => {
    const entry = pdfFor(who, id);
    return entry ? printPdf(entry, who.sender.view) : false;
  });
  handle('pdfSave', (who: Who, id: string) => {
    const entry = pdfFor(who, id);
    return entry ? pdfSave(entry) : false;
  });
  handle('pdfClose', (who: Who, id: string) => {
    if (pdfFor(who, id)) void closePreview(who.sender.view);
  });
}
