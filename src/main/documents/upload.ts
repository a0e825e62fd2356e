// Uploads from the platform's files: a click on a web page's file field asks where the file
// comes from; "From Quorvane Files…" opens the platform's pick page in a window of its own, and
// the files it hands back go into the field, after the page's upload rule is judged again.
// "From this PC…" (and any file field where the platform cannot be used) opens the desktop's
// own open dialog, since the engine shows no file picker of its own.
import type { FileChooserRequest, NativeWindow, View } from '../../platform/engine';
import { dropGone, frameChain } from '../../platform/engine';
import { tr } from '../../i18n';
import { log } from '../connection/events';
import { plugs } from '../plugs';
import { pageMadeOnce } from '../rules/pageBlocks';
import { rulesFor } from '../rules/pageRules';
import { S, isHttp, onQuorvane } from '../shell/state';
import { canPick, onServerPath } from './save';
import type { Tab } from '../contracts';

export const PICK_MAX = 100 * 1024 * 1024;
const PICK_FILES = 100;
/** Bytes go to the page's field in pieces of this size, each one message. */
const FILL_PIECE = 4 * 1024 * 1024;

export interface PickedFile {
  name: string;
  type: string;
  bytes: Buffer;
}

export interface PickWindow {
  win: NativeWindow;
  view: View;
  tab: Tab;
  /** The page's view when it asked. */
  page: View;
  n: string;
  url: string;
  /** The bytes handed over so far, by file. */
  parts: Map<number, Buffer[]>;
  size: number;
}

/** Where a field's files come from, as the person chose in the menu. */
export type PickSource = 'pc' | 'files' | null;

/** What uploads need of the desktop; tests hand in their own. */
export interface UploadDesktop {
  /** The menu with the two sources over the tab's window; the person's choice, null when dismissed. */
  askSource(tab: Tab): Promise<PickSource>;
  /** The desktop's open dialog: the chosen paths, [] when cancelled. */
  openDialog(multiple: boolean): Promise<string[]>;
}

const state: { pick: PickWindow | null; opening: symbol | null } = { pick: null, opening: null };

export function pickUrl(multiple: boolean): string {
  return `${S.server.replace(/\/+$/, '')}/browser-pick${multiple ? '?m=1' : ''}`;
}

export function isPickUrl(url: string): boolean {
  return onServerPath(url, '/browser-pick');
}

/** The open pick window's view. */
export function pickView(): View | undefined {
  return state.pick?.view;
}

/** The page asked where a field's files come from. */
export async function uploadAsk(tab: Tab, page: View, request: { n: unknown; multiple: boolean }, desktop: UploadDesktop): Promise<void> {
  if (!canPick()) return;
  const n = String(request.n ?? '').replace(/\D/g, '').slice(0, 9);
  if (!n) return;
  const choice = await desktop.askSource(tab);
  if (choice === 'pc') {
    if (!page.alive) return;
    const field = `input[type=file][data-qv-pick="${n}"]`;
    // Run in our own world: a page's own functions never see the person's activation.
    await page.runInWorld('page', `function (sel) {
      const f = document.querySelector(sel);
      if (!f) return;
      try { f.showPicker(); } catch { f.setAttribute('data-qv-pc', '1'); f.click(); }
    }`, [field], { userGesture: true }).catch(() => {});
  } else if (choice === 'files') {
    await openPick(tab, page, n, request.multiple);
  }
}

/** Forgets the open pick window and closes it if it is still there. */
export function closePick(): void {
  const p = state.pick;
  state.pick = null;
  if (p && !p.win.closed) p.win.close();
}

export async function openPick(tab: Tab, page: View, n: string, multiple: boolean): Promise<void> {
  closePick();
  const me = Symbol('pick');
  state.opening = me;
  const { win, view } = await plugs().shell.sideWindow({
    title: tr('Choose files from Quorvane'), width: 820, height: 620, minWidth: 420, minHeight: 360, kind: 'pick',
  });
  if (state.opening !== me) {
    win.close();
    return;
  }
  state.opening = null;
  const p: PickWindow = { win, view, tab, page, n, url: page.url(), parts: new Map(), size: 0 };
  state.pick = p;
  view.on('newWindow', () => {});
  view.on('navigationStarting', (nav) => {
    if (!onQuorvane(nav.url)) nav.refuse();
  });
  win.once('closed', () => {
    if (state.pick === p) state.pick = null;
  });
  await view.load(pickUrl(multiple)).catch(() => {});
}

/** A piece of a file's bytes from the pick page, before its list. */
export function pickPart(view: View, f: number, data: string): void {
  const p = state.pick;
  if (!p || p.view !== view || f < 0 || f >= PICK_FILES) return;
  const bytes = Buffer.from(data, 'base64');
  p.size += bytes.length;
  // Past the limit the pick is refused whole; nothing more needs keeping.
  if (p.size > PICK_MAX) return;
  const list = p.parts.get(f) ?? [];
  list.push(bytes);
  p.parts.set(f, list);
}

const cleanFileName = (name: string) =>
  // eslint-disable-next-line no-control-regex
  (name.replace(/[\\/\u0000-\u001f]/g, '_').slice(0, 255)) || 'file';

/** The pick page's answer: the files it handed back (none when the person cancelled). */
export function pickDone(view: View, answer: unknown): void {
  const p = state.pick;
  if (!p || p.view !== view) return;
  closePick();
  if (!Array.isArray(answer) || !answer.length) return;
  if (!p.page.alive || p.page.url() !== p.url || !canPick()) return;
  if (rulesFor(p.url).upload === false) {
    log('blocked_upload', p.url);
    plugs().shell.notice(uploadNote(p.url));
    return;
  }
  const files: PickedFile[] = [];
  let total = 0;
  for (const [i, f] of answer.slice(0, PICK_FILES).entries()) {
    const r = (f && typeof f === 'object' ? f : {}) as Record<string, unknown>;
    if (typeof r.size !== 'number') continue;
    total += r.size;
    if (total > PICK_MAX || p.size > PICK_MAX) {
      plugs().shell.notice(tr('Those files are too large to upload from here (100 MB at most).'));
      return;
    }
    const bytes = Buffer.concat(p.parts.get(i) ?? []);
    if (bytes.length !== r.size) continue;
    files.push({ name: cleanFileName(typeof r.name === 'string' ? r.name : ''), type: String(r.type ?? '').slice(0, 200), bytes });
  }
  if (files.length) void fillField(p.page, p.n, files);
}

/** Hands the files to the page's script, which puts them in the field that asked. */
async function fillField(page: View, n: string, files: PickedFile[]): Promise<void> {
  try {
    for (const [f, file] of files.entries()) {
      for (let at = 0; at < file.bytes.length; at += FILL_PIECE) {
        await page.push('pickPart', { n, f, data: file.bytes.subarray(at, at + FILL_PIECE).toString('base64') });
      }
    }
    await page.push('pickFill', { n, files: files.map((f) => ({ name: f.name, type: f.type, size: f.bytes.length })) });
  } catch (err) {
    dropGone('[upload]')(err);
  }
}

/** The note of a page where uploads are forbidden. */
export function uploadNote(url: string): string {
  return tr(rulesFor(url).ai
    ? 'Your company keeps its material out of AI sites: uploading files is off here.'
    : 'Uploading files is blocked on this site by your company.');
}

/**
 * A file field's picker was asked for in a tab (the person's own choice, or a field the
 * platform's files are not offered for): the desktop's open dialog stands in for Chromium's,
 * where the page's rules let files be uploaded.
 */
export async function chooseFiles(tab: Tab, req: FileChooserRequest, desktop: UploadDesktop): Promise<void> {
  // The field's frame and every frame around it, page first: the first that forbids uploading
  // stops it, so a blank or srcdoc frame gets no more than the page holding it.
  const url = frameChain(tab.view, req.frameId).find((u) => isHttp(u) && rulesFor(u).upload === false);
  if (url !== undefined) {
    if (pageMadeOnce(tab.view, 'upload')) log('blocked_upload', url);
    plugs().shell.notice(uploadNote(url));
    await req.cancel().catch(() => {});
    return;
  }
  const paths = await desktop.openDialog(req.mode === 'selectMultiple').catch((): string[] => []);
  await (paths.length ? req.accept(paths) : req.cancel()).catch(() => {});
}
