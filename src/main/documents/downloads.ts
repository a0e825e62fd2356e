// Downloads: the road of a download after the guards let it through (this PC or the platform's
// save window), the list of rows with their progress, the toolbar's summary and the taskbar
// value, and the free name every file written into the Downloads folder gets.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Download } from '../../platform/engine';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { G } from '../shell/state';
import type { DesktopServices, DownloadServices, MenuEntry, DownloadProgress } from '../contracts';

/** What downloads do where nothing of the desktop is there (tests that leave it out). */
export const downloadDefaults: DownloadServices = {
  viewPdf: () => false,
  canPick: () => false,
  trackDownload: () => {},
  startSave: (dl) => void dl.cancel(),
};

/** What the desktop does where there is none (tests that leave it out). */
export const desktopDefaults: DesktopServices = {
  saveDialog: (p) => Promise.resolve(p),
  openFileDialog: () => Promise.resolve([]),
  downloadsDir: () => join(homedir(), 'Downloads'),
  openFile: () => {},
  showInFolder: () => {},
  launcher: () => {},
};

// ---- free names

export { NAME_MAX, cleanName, freeName, numbered, splitName } from '../../platform/os/names';

// ---- the list

export type RowState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadRow {
  id: number;
  /** The name shown. */
  file: string;
  url: string;
  received: number;
  /** 0 when not known. */
  total: number;
  state: RowState;
  /** Where the file is on this PC; empty until it is there. */
  path: string;
  /** Smoothed bytes a second. */
  rate: number;
  /** The pending save while the file waits for a place. */
  save: unknown;
  waiting: boolean;
  done: boolean;
  where: string;
  link: string;
}

export const ROWS_MAX = 30;
const MENU_ROWS = 15;
const LABEL_MAX = 90;
const PUSH_MS = 250;
const MEASURE_MS = 500;

/** The rows, newest first. */
export const downloads: DownloadRow[] = [];
const list = { next: 1 };

/** A new row on top of the list, which keeps its 30 newest. */
export function newDownload(fields: Partial<DownloadRow>): DownloadRow {
  const row: DownloadRow = {
    id: list.next++, file: '', url: '', received: 0, total: 0, state: 'progressing', path: '', rate: 0,
    save: null, waiting: false, done: false, where: '', link: '', ...fields,
  };
  downloads.unshift(row);
  downloads.splice(ROWS_MAX);
  return row;
}

export function inList(row: DownloadRow): boolean {
  return downloads.includes(row);
}

export function removeRow(row: DownloadRow): void {
  const i = downloads.indexOf(row);
  if (i >= 0) downloads.splice(i, 1);
}

/** Every row goes: a sign-out that clears the PC, a wipe. */
export function clearDownloads(): void {
  downloads.length = 0;
  plugs().shell.changed('downloads');
}

const push = () => plugs().shell.changed('downloads');

/** The engine's end state as a row's. */
export function endState(s: Download['state']): RowState {
  return s === 'failed' ? 'interrupted' : s;
}

/** Keeps a row up to date from the download item; its owner sets the final state. */
export function follow(row: DownloadRow, dl: Download): void {
  const { clock } = plugs().run;
  let at = clock.now();
  let then = row.received;
  let pushed = -Infinity;
  dl.on('progress', (p) => {
    const now = clock.now();
    if (now - at >= MEASURE_MS) {
      const speed = ((p.receivedBytes - then) * 1000) / (now - at);
      row.rate = row.rate === 0 ? speed : 0.7 * row.rate + 0.3 * speed;
      at = now;
      then = p.receivedBytes;
    }
    row.received = p.receivedBytes;
    row.total = p.totalBytes;
    if (now - pushed >= PUSH_MS) {
      pushed = now;
      push();
    }
  });
  dl.once('done', () => {
    row.received = dl.receivedBytes;
    row.total = dl.totalBytes || dl.receivedBytes;
    row.rate = 0;
  });
}

/** A row for a download that goes straight to this PC, followed to its end. */
export function trackDownload(dl: Download): void {
  const row = newDownload({ file: dl.suggestedName || 'download', url: dl.url, total: dl.totalBytes });
  follow(row, dl);
  dl.once('done', (d) => {
    row.state = endState(d.state);
    row.path = d.path ?? dl.savePath ?? '';
    row.received = dl.receivedBytes;
    if (row.state === 'completed') plugs().shell.notice(tr('Downloaded {file}', { file: row.file }), false);
    else if (row.state === 'interrupted') plugs().shell.notice(tr('{file} could not be downloaded', { file: row.file }));
    push();
  });
  push();
}

// ---- what the toolbar, the taskbar and the menu show

export function secsLeft(row: DownloadRow): number | null {
  if (row.total > 0 && row.rate > 1 && row.total > row.received) return Math.ceil((row.total - row.received) / row.rate);
  return null;
}

export function timeLeft(secs: number | null): string {
  if (secs === null) return '';
  if (secs < 60) {
    const five = Math.round(secs / 5) * 5;
    return tr('{n} s left', { n: Math.max(1, five === 0 ? Math.round(secs) : five) });
  }
  if (secs < 3600) return tr('{n} min left', { n: Math.ceil(secs / 60) });
  return tr('{n} h left', { n: (secs / 3600).toFixed(1) });
}

export function size(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  // A few bytes are not a kilobyte.
  if (bytes < 1000) return tr('{n} bytes', { n: Math.max(0, Math.round(bytes)) });
  return `${Math.round(bytes / 1000)} kB`;
}

export function downloadCount(): number {
  return downloads.length;
}

export function downloadProgress(): DownloadProgress | null {
  const going = downloads.filter((r) => r.state === 'progressing');
  if (!going.length) return null;
  const coming = going.filter((r) => !r.waiting);
  const received = going.reduce((s, r) => s + r.received, 0);
  const known = going.every((r) => r.total > 0);
  const total = known ? going.reduce((s, r) => s + r.total, 0) : 0;
  const lefts = coming.map(secsLeft);
  const left = coming.length && lefts.every((x) => x !== null) ? Math.max(...(lefts as number[])) : null;
  const pct = known && total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : null;
  const one = going.length === 1 ? going[0] : null;
  const head = one
    ? tr(one.waiting ? '{file}: downloaded, choose where it goes' : 'Downloading {file}', { file: one.file })
    : tr('Downloading {n} files', { n: going.length });
  const amount = known ? tr('{done} of {total}', { done: size(received), total: size(total) }) : size(received);
  const title = [head, amount, timeLeft(left)].filter(Boolean).join(' · ');
  return { n: going.length, pct, title };
}

const taskbar: { last: number | null } = { last: null };

/** The taskbar value of a progress: -1 no bar, 2 busy, else the fraction (at least 0.01). */
export function taskbarValue(p: DownloadProgress | null): number {
  if (!p) return -1;
  if (p.pct === null) return 2;
  return Math.max(0.01, p.pct / 100);
}

/** Sets every window's taskbar progress when the value changed. */
export function showTaskbarProgress(p: DownloadProgress | null): void {
  const v = taskbarValue(p);
  if (v === taskbar.last) return;
  taskbar.last = v;
  const p2 = v === -1 ? 'none' : v === 2 ? 'indeterminate' : v;
  for (const w of G.wins) if (!w.win.closed) w.win.setProgress(p2);
  plugs().machine.desktop.launcher(v);
}

export interface RowActions {
  showSave(save: unknown): boolean;
  openFile(path: string): void;
  showInFolder(path: string): void;
  /** Whether this PC's desktop opens files and folders (false: only a PDF opens, in the viewer). */
  desktop?: boolean;
}

function status(row: DownloadRow): string {
  switch (row.state) {
    case 'completed':
      return row.where ? tr('in {place}', { place: row.where }) : size(row.received);
    case 'progressing': {
      if (row.waiting) return tr('choose where it goes');
      const amount = row.total > 0 ? tr('{done} of {total}', { done: size(row.received), total: size(row.total) }) : size(row.received);
      const left = timeLeft(secsLeft(row));
      return left ? `${amount} · ${left}` : amount;
    }
    case 'cancelled':
      return tr('cancelled');
    default:
      return tr('failed');
  }
}

function rowEntries(row: DownloadRow, act: RowActions): MenuEntry[] {
  if (row.save && row.state === 'progressing') {
    return [{
      label: tr('Choose where it goes'),
      click: () => {
        if (!act.showSave(row.save)) plugs().shell.notice(tr('{file} could not be downloaded', { file: row.file }));
      },
    }];
  }
  if (row.link) return [{ label: tr('Open in Quorvane'), click: () => void plugs().shell.openTab(row.link) }];
  if (!row.path && row.where) return [];
  const ok = row.state === 'completed' && row.path !== '';
  // Without a desktop to hand files to, an entry that would do nothing is left out.
  const desktop = act.desktop !== false;
  return [
    ...(desktop || /\.pdf$/i.test(row.path) ? [{ label: tr('Open'), enabled: ok, click: () => act.openFile(row.path) }] : []),
    ...(desktop ? [{ label: tr('Show in folder'), enabled: ok, click: () => act.showInFolder(row.path) }] : []),
  ];
}

/** The downloads menu: the 15 newest rows with what can be done with each, then "Clear the list". */
export function downloadsMenuItems(act: RowActions): MenuEntry[] {
  if (!downloads.length) return [{ label: tr('No downloads yet'), enabled: false }];
  const items: MenuEntry[] = downloads.slice(0, MENU_ROWS).map((row) => ({
    label: `${row.file}  ·  ${status(row)}`.slice(0, LABEL_MAX),
    translate: false as const,
    submenu: rowEntries(row, act),
  }));
  items.push({ type: 'separator' });
  items.push({
    label: tr('Clear the list'),
    enabled: downloads.some((r) => r.state !== 'progressing'),
    click: () => {
      for (const r of [...downloads]) if (r.state !== 'progressing') removeRow(r);
      push();
    },
  });
  return items;
}

