// The viewer's "Open in Tessark": the PDF goes to the platform's document app, which keeps it in
// the person's files. With the platform's PC app installed (Windows) it goes there; otherwise the
// document app's page opens in a tab and takes the bytes once, by a token good for 5 minutes.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { tr } from '../../i18n';
import { log } from '../connection/events';
import { plugs } from '../plugs';
import { rulesFor } from '../rules/pageRules';
import { S } from '../shell/state';
import { pdfFor } from './documents';
import type { PdfEntry, Who } from '../contracts';

/** A hand-over is good this long. */
export const TAKE_MS = 300_000;

/** One PDF handed to the document app's page, until taken. */
export interface PdfImport {
  file: string;
  name: string;
  url: string;
  at: number;
}

const imports = new Map<string, PdfImport>();
const now = () => plugs().run.clock.now();
const logsVisits = () => (S.policy as { logVisits?: unknown } | null)?.logVisits === true;

/** Forgets every hand-over (with the viewer's entries). */
export function dropImports(): void {
  imports.clear();
}

/** Hands a viewed PDF to the document app; true when the hand-over started. */
export function pdfToTessark(entry: PdfEntry): boolean {
  const rules = rulesFor(entry.url);
  if (!S.signedIn || entry.kind !== 'view' || !(entry.local || rules.download)) {
    log('blocked_download', entry.url, { file: entry.name, to: 'tessark' });
    plugs().shell.notice(tr('Your company does not let you keep files from this site.'), true);
    return false;
  }
  if (logsVisits() && !entry.local) log('download', entry.url, { file: entry.name, to: 'tessark' });
  // The platform's PC app is looked for on Windows only; elsewhere the page always opens.
  const token = randomBytes(16).toString('hex');
  imports.set(token, { file: entry.file, name: entry.name, url: entry.url, at: now() });
  void plugs().shell.openTab(`${S.server.replace(/\/+$/, '')}/dashboard/tessark?browser=${token}`);
  return true;
}

/** The document app's page takes its PDF: each token once, within 5 minutes. */
export async function takePdf(token: string): Promise<{ name: string; data: string } | null> {
  const got = imports.get(token);
  imports.delete(token);
  if (!got || now() - got.at > TAKE_MS) return null;
  try {
    return { name: got.name, data: (await readFile(got.file)).toString('base64') };
  } catch {
    return null;
  }
}

/** Puts the viewer's hand-over and the document app's take request in. */
export function plugRequests(): void {
  const { handle } = plugs().shell;
  handle('pdfHand', (who: Who, id: string) => {
    const entry = pdfFor(who, id);
    return entry ? pdfToTessark(entry) : false;
  });
  handle('handedPdf', (_who: Who, token: string) => takePdf(token));
}
