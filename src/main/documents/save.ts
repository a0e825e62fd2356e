// The platform's save window: while a download comes in to a temporary file, the platform's
// save page asks the person where it goes. The page stores it in the platform's files or a
// drive itself (reading the bytes from here), or hands it back for this PC, or cancels.
import { randomBytes } from 'node:crypto';
import { chmodSync, statSync } from 'node:fs';
import { chmod, open, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Download, NativeWindow, View } from '../../platform/engine';
import { placeFile } from '../../platform/os/place';
import { tr } from '../../i18n';
import { log } from '../connection/events';
import { plugs } from '../plugs';
import { G, S, isHttp, onQuorvane } from '../shell/state';
import { SAVE_DIR as SAVE_DIR_NAME, keepWhileInUse, privateTemp } from './documents';
import {
  endState, follow, freeName, inList, newDownload, removeRow, type DownloadRow, type RowState,
} from './downloads';

/** Where files wait for the person's choice: a folder only this user can enter, made when missing. */
export const saveDir = () => privateTemp(SAVE_DIR_NAME);
export const SAVE_MAX = 500 * 1024 * 1024;
/** The bytes go to the save page in pieces of this size, each one answer. */
export const SAVE_CHUNK = 4 * 1024 * 1024;

export type Choice = 'pc' | 'files' | 'drive' | 'none' | null;

export interface PendingSave {
  id: string;
  item: Download;
  name: string;
  url: string;
  page: string;
  pc: boolean;
  drives: boolean;
  state: RowState;
  chosen: Choice;
  win: NativeWindow | null;
  view: View | null;
  waiters: ((s: RowState) => void)[];
  file: string;
  /** The mode the engine gave the file, which it takes again when it goes to the Downloads folder. */
  mode?: number;
  d: DownloadRow | null;
}

export interface SaveInfo {
  name: string;
  size: number;
  from: string;
  pc: boolean;
  drives: boolean;
  max: number;
  state: RowState;
}

export interface SaveOutcome {
  to: string;
  where: string;
  link: string;
}

/** What the save road needs of the desktop; tests hand in their own. */
export interface SaveDesktop {
  /** The desktop's save dialog starting at a path, over a window; the chosen path or null. */
  saveDialog(start: string, over: View | undefined): Promise<string | null>;
  downloadsDir(): string;
}

export const saves = new Set<PendingSave>();
// A sign-out or a wipe clears the temporary folders, but not under a save window still open.
keepWhileInUse(() => [...saves].map((s) => s.file));

const push = () => plugs().shell.changed('downloads');
const notice = (text: string, warn = true) => plugs().shell.notice(text, warn);
const logsVisits = () => (S.policy as { logVisits?: unknown } | null)?.logVisits === true;
const couldNot = (file: string) => tr('{file} could not be downloaded', { file });

/** Whether the address is the platform's save page. */
export function isSaveUrl(url: string): boolean {
  return onServerPath(url, '/browser-save');
}

export function onServerPath(url: string, path: string): boolean {
  try {
    const u = new URL(url);
    return onQuorvane(url) && u.origin === new URL(S.server).origin && u.pathname === path;
  } catch {
    return false;
  }
}

/** The pending save whose window the view is. */
export function saveOfView(view: View): PendingSave | undefined {
  for (const s of saves) if (s.view === view) return s;
  return undefined;
}

/** The download's end state: at once when it has ended, else when it ends. */
export function saveWhenDone(save: PendingSave): Promise<RowState> {
  if (save.state !== 'progressing') return Promise.resolve(save.state);
  return new Promise((resolve) => save.waiters.push(resolve));
}

function hostOf(url: string): string {
  try {
    return isHttp(url) ? new URL(url).hostname : '';
  } catch {
    return '';
  }
}

export function saveInfo(save: PendingSave): SaveInfo {
  const total = save.item.totalBytes;
  return {
    name: save.name,
    size: total > 0 ? total : save.item.receivedBytes || 0,
    from: hostOf(save.page) || hostOf(save.url),
    pc: save.pc,
    drives: save.drives,
    max: SAVE_MAX,
    state: save.state,
  };
}

/**
 * One piece of the file's bytes from `at`, base64, once the download has ended. The page reads
 * the whole file by asking piece after piece; no answer is ever larger than one piece.
 */
export async function saveBytes(save: PendingSave, at: number): Promise<{ data: string; size: number } | { error: string }> {
  const end = await saveWhenDone(save);
  if (end !== 'completed') return { error: couldNot(save.name) };
  let fh;
  try {
    const { size } = await stat(save.file);
    if (size > SAVE_MAX) return { error: tr('Too large to save to Quorvane from here (500 MB at most).') };
    const from = Math.max(0, Math.min(Math.floor(at) || 0, size));
    const n = Math.min(SAVE_CHUNK, size - from);
    fh = await open(save.file, 'r');
    const buf = Buffer.alloc(n);
    let got = 0;
    while (got < n) {
      const r = await fh.read(buf, got, n - got, from + got);
      if (r.bytesRead === 0) break;
      got += r.bytesRead;
    }
    return { data: buf.subarray(0, got).toString('base64'), size };
  } catch {
    return { error: couldNot(save.name) };
  } finally {
    await fh?.close();
  }
}

/** The file goes to this PC, from the save page's choice (or because the page cannot be reached). */
export async function savePc(save: PendingSave, ask: boolean, desktop: SaveDesktop): Promise<{ error: string } | { cancelled: true } | { ok: true }> {
  if (!save.pc) return { error: tr('Your company does not allow saving files from this site on this computer.') };
  let target = freeName(desktop.downloadsDir(), save.name);
  if (ask || S.prefs.askSave === true) {
    const chosen = await desktop.saveDialog(target, save.view?.alive ? save.view : undefined).catch(() => null);
    if (!chosen) return { cancelled: true };
    target = chosen;
  }
  // The page may have gone while the dialog was open.
  if (!saves.has(save)) return { cancelled: true };
  save.chosen = 'pc';
  if (logsVisits()) log('download', isHttp(save.url) ? save.url : save.page, { file: save.name, to: 'pc' });
  let row = save.d && inList(save.d) ? save.d : null;
  if (!row) {
    row = newDownload({ file: save.name, url: save.url, received: save.item.receivedBytes, total: save.item.totalBytes });
    if (save.state === 'progressing') follow(row, save.item);
  }
  row.file = basename(target);
  row.waiting = false;
  row.done = true;
  row.state = 'progressing';
  row.save = null;
  const r = row;
  saveEnd(save, true);
  push();
  void saveWhenDone(save).then(async (end) => {
    r.received = save.item.receivedBytes;
    if (end === 'completed') {
      try {
        if (save.mode !== undefined) await chmod(save.file, save.mode);
        r.path = await placeFile(save.file, target);
        r.file = basename(r.path);
        r.state = 'completed';
        notice(tr('Downloaded {file}', { file: r.file }), false);
      } catch (err) {
        console.warn(`[save] ${r.file} could not be placed: ${(err as Error).message}`);
        await rm(save.file, { force: true }).catch(() => {});
        r.state = 'interrupted';
        notice(couldNot(r.file));
      }
    } else {
      r.state = end;
      await rm(save.file, { force: true }).catch(() => {});
      if (end === 'interrupted') notice(couldNot(r.file));
    }
    push();
  });
  return { ok: true };
}

/** The save page stored the file in the platform's files or a drive. */
export function saveDone(save: PendingSave, outcome: SaveOutcome): void {
  const to = outcome.to === 'files' || outcome.to === 'drive' ? outcome.to : null;
  if (!to || (to === 'drive' && !save.drives) || save.state !== 'completed') return;
  save.chosen = to;
  const where = outcome.where.slice(0, 80) || tr(to === 'files' ? 'Quorvane Files' : 'a cloud drive');
  const link = (onQuorvane(outcome.link) || /^https:\/\//i.test(outcome.link)) ? outcome.link.slice(0, 2000) : '';
  if (logsVisits()) log('download', isHttp(save.url) ? save.url : save.page, { file: save.name, to });
  const fields = {
    received: save.item.receivedBytes, total: save.item.totalBytes || save.item.receivedBytes,
    state: 'completed' as const, where, link, waiting: false, done: true, save: null,
  };
  if (save.d && inList(save.d)) Object.assign(save.d, fields);
  else newDownload({ file: save.name, url: save.url, ...fields });
  notice(tr('Saved {file} in {place}', { file: save.name, place: where }), false);
  saveEnd(save);
  push();
}

/** Ends a pending save; with keepItem this PC takes the download over. */
export function saveEnd(save: PendingSave, keepItem = false): void {
  saves.delete(save);
  const row = save.d;
  if (row && row.state === 'progressing' && !row.done) {
    removeRow(row);
    save.d = null;
    push();
  }
  if (save.d) save.d.save = null;
  if (save.win && !save.win.closed) {
    if (save.chosen === null) save.chosen = 'none';
    const win = save.win;
    save.win = null;
    win.close();
  }
  if (keepItem) return;
  if (save.state === 'progressing') void save.item.cancel();
  void saveWhenDone(save).then(() => rm(save.file, { force: true }).catch(() => {}));
}

/** Brings the save's window to the front; false when it is gone. */
export function showSave(save: unknown): boolean {
  const s = save as PendingSave;
  const win = s?.win;
  if (!win || win.closed) return false;
  if (win.minimized) win.restore();
  win.show({ focus: true });
  win.focus();
  return true;
}

/** While it waits, the file is readable by this user alone, whatever the engine made it. */
function ownOnly(save: PendingSave): void {
  try {
    save.mode = statSync(save.file).mode & 0o777;
    chmodSync(save.file, 0o600);
  } catch {
    // no file: nothing to hide
  }
}

/** A download the guards let through while the platform's pages can be used. */
export function startSave(dl: Download, url: string, page: string, pc: boolean, drives: boolean, desktop: SaveDesktop): void {
  let dir: string;
  try {
    dir = saveDir();
  } catch (err) {
    console.error(`[save] ${(err as Error).message}`);
    void dl.cancel();
    notice(couldNot(dl.suggestedName || 'download'));
    return;
  }
  const id = randomBytes(12).toString('hex');
  const save: PendingSave = {
    id, item: dl, name: dl.suggestedName || 'download', url, page, pc, drives, state: 'progressing', chosen: null,
    win: null, view: null, waiters: [], file: join(dir, id), d: null,
  };
  dl.setSavePath(save.file);
  dl.once('done', (d) => {
    save.state = endState(d.state);
    if (save.state === 'completed') ownOnly(save);
    for (const w of save.waiters.splice(0)) w(save.state);
  });
  saves.add(save);
  save.d = newDownload({ file: save.name, url, total: dl.totalBytes, save });
  follow(save.d, dl);
  dl.once('done', () => {
    const row = save.d;
    if (!row || !inList(row)) return;
    if (save.chosen === null && save.state === 'completed') {
      row.waiting = true;
      showSave(save);
    } else if (save.chosen === null) {
      row.state = save.state;
    }
    push();
  });
  push();
  void openSaveWindow(save, desktop).catch((err: unknown) => {
    console.error('[save] the save window could not open:', err);
    unreachable(save, desktop);
  });
}

/** The save page cannot be had: this PC when allowed, else the save ends with a notice. */
const lost = new WeakSet<PendingSave>();

function unreachable(save: PendingSave, desktop: SaveDesktop): void {
  if (save.chosen !== null || !saves.has(save) || lost.has(save)) return;
  lost.add(save);
  if (save.pc) {
    void savePc(save, false, desktop);
  } else {
    notice(tr('Files from this site can only be saved to Quorvane, which cannot be reached right now.'));
    saveEnd(save);
  }
}

async function openSaveWindow(save: PendingSave, desktop: SaveDesktop): Promise<void> {
  const { win, view } = await plugs().shell.sideWindow({
    title: tr('Save download'), width: 560, height: 640, minWidth: 380, minHeight: 360, kind: 'save', overCurrent: true,
  });
  if (!saves.has(save)) {
    win.close();
    return;
  }
  save.win = win;
  save.view = view;
  view.on('newWindow', (n) => {
    if (isHttp(n.url)) void plugs().shell.openTab(n.url);
  });
  view.on('navigationStarting', (n) => {
    if (!onQuorvane(n.url)) n.refuse();
  });
  view.on('loadFailed', (f) => {
    if (f.mainFrame && f.code !== -3) unreachable(save, desktop);
  });
  view.on('navigated', (n) => {
    if (n.mainFrame && isSaveUrl(n.url) && (n.status ?? 0) >= 400) unreachable(save, desktop);
  });
  win.once('closed', () => {
    if (save.win === win) save.win = null;
    if (saves.has(save) && save.chosen === null) saveEnd(save);
  });
  // A failed load reaches the load events above; nothing more to do here.
  await view.load(`${S.server.replace(/\/+$/, '')}/browser-save`).catch(() => {});
}

/** Whether the platform's pages can be used now: signed in, not locked, no full-window screen, a server known. */
export function canPick(): boolean {
  return S.signedIn && !S.locked && !G.screen && !!S.server;
}
