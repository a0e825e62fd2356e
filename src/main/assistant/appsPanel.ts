// The Apps panel: the platform's rows of apps, kept on disk per person, workspace and language so
// that the panel shows at once; a row opens in the platform's PC app when it is installed, else
// as a tab on the platform. Beside it the "Company tools" menu of the admin's shortcuts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lang, tr } from '../../i18n';
import * as api from '../connection/api';
import { rec } from '../shell/clean';
import { cleanShortcuts } from '../shell/settings';
import { G, S, dataDir, hostOf, newTabUrl } from '../shell/state';
import { plugs } from '../plugs';
import type { MenuItem } from '../contracts';

export interface AppRow {
  key: string;
  label: string;
  text: string;
  href: string;
  color: string | null;
  group: 'workspace' | 'quorvane';
  pinned: boolean;
  part: AppPart | null;
}

type AppPart = 'main' | 'day' | 'chat' | 'tessark';
const PARTS: readonly AppPart[] = ['main', 'day', 'chat', 'tessark'];

const builtIn = (key: string, label: string, href: string, part: AppPart): AppRow =>
  ({ key, label, text: '', href, color: null, group: 'quorvane', pinned: true, part });

/** The rows for a person, workspace and language the platform never answered for. */
export const APP_ROWS: readonly AppRow[] = [
  builtIn('home', 'Quorvane', '/dashboard', 'main'),
  builtIn('day', 'Ambrel', '/dashboard/day', 'day'),
  builtIn('chat', 'Brisko', '/dashboard/chat', 'chat'),
  builtIn('tessark', 'Tessark', '/dashboard/tessark', 'tessark'),
];

/** The PC app's window for rows that name none. */
export const PC_PARTS: Readonly<Record<string, AppPart>> = { home: 'main', day: 'day', chat: 'chat', tessark: 'tessark' };

export const APPS_FILE = 'apps-menu.json';
const MAX_ROWS = 60;
const MAX_KEYS = 20;
const PC_APP_MS = 60_000;

const openTab = (url: string) => plugs().shell.openTab(url);

const rows: { key: string | null; list: AppRow[] | null } = { key: null, list: null };
const pcApp: { yes: boolean; at: number } | { yes: null; at: 0 } = { yes: null, at: 0 };

const platformPath = (v: unknown): v is string => typeof v === 'string' && v.startsWith('/') && !v.startsWith('//');
const COLOUR = /^#[0-9a-f]{3,8}$/i;

/** One row of the platform's answer as kept. */
export function cleanRow(r: Record<string, unknown>): AppRow {
  return {
    key: String(r.key).slice(0, 40),
    label: String(r.label).slice(0, 60),
    text: typeof r.text === 'string' ? r.text.slice(0, 120) : '',
    href: String(r.href),
    color: typeof r.color === 'string' && COLOUR.test(r.color) ? r.color : null,
    group: r.group === 'workspace' ? 'workspace' : 'quorvane',
    pinned: r.pinned === true,
    part: PARTS.includes(r.part as AppPart) ? r.part as AppPart : null,
  };
}

/** The rows of an answer that are records with a text key, a label and a platform path, the first 60 kept. */
export function cleanRows(list: unknown[]): AppRow[] {
  return list.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r)
    && typeof (r as Record<string, unknown>).key === 'string' && typeof (r as Record<string, unknown>).label === 'string'
    && platformPath((r as Record<string, unknown>).href)).slice(0, MAX_ROWS).map(cleanRow);
}

function rowsKey(): string | null {
  if (!S.user || !S.workspace) return null;
  return `${S.user.id}|${S.workspace.id}|${lang()}`;
}

function readFile(): Record<string, AppRow[]> {
  try {
    const v = JSON.parse(readFileSync(join(dataDir(), APPS_FILE), 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, AppRow[]> : {};
  } catch {
    return {};
  }
}

function writeRows(key: string, list: AppRow[]): void {
  const all = readFile();
  all[key] = list;
  const keys = Object.keys(all);
  for (const k of keys.slice(0, Math.max(0, keys.length - MAX_KEYS))) delete all[k];
  try {
    writeFileSync(join(dataDir(), APPS_FILE), JSON.stringify(all));
  } catch (err) {
    console.warn(`[apps] the apps menu could not be kept: ${(err as Error).message}`);
  }
}

/** The rows of the current person, workspace and language: in memory, else from the file; none when never answered. */
export function appRowsNow(): AppRow[] | null {
  const key = rowsKey();
  if (key !== rows.key) {
    const kept = key ? readFile()[key] : undefined;
    rows.key = key;
    rows.list = Array.isArray(kept) ? kept : null;
  }
  return rows.list;
}

/** Asks the platform for fresh rows; the rows now, whatever it answered. */
export async function loadAppRows(): Promise<AppRow[] | null> {
  if (!S.signedIn || S.locked || !S.key || !S.server) return null;
  const key = rowsKey();
  appRowsNow();
  try {
    const answer = await api.apps(S.server, S.key, lang());
    if (key && rows.key === key && Array.isArray(answer.rows)) {
      rows.list = cleanRows(answer.rows);
      writeRows(key, rows.list);
    }
  } catch {
    // the rows known stay
  }
  return appRowsNow();
}

/** Whether the platform's PC app is installed: a program for quorvane:// links (asked at most once a minute). */
export async function pcAppInstalled(): Promise<boolean> {
  const now = plugs().run.clock.now();
  if (pcApp.yes !== null && now - pcApp.at < PC_APP_MS) return pcApp.yes;
  const yes = !!(await plugs().machine.programLinks.handler('quorvane').catch(() => null));
  Object.assign(pcApp, { yes, at: plugs().run.clock.now() });
  return yes;
}

/** Forgets the PC-app answer (tests). */
export function forgetPcApp(): void {
  Object.assign(pcApp, { yes: null, at: 0 });
}

/** The PC app's link for a row: its window, or a dashboard path; none for anything else. */
export function pcLink(row: AppRow): string | null {
  const part = row.part ?? PC_PARTS[row.key];
  if (part) return `quorvane://open?part=${part}`;
  if (row.href.startsWith('/dashboard')) return `quorvane://open?path=${encodeURIComponent(row.href)}`;
  return null;
}

const serverBase = () => S.server.replace(/\/$/, '');

/** Opens a row in the PC app when it is there, else as a tab on the platform. */
export async function openAppRow(row: AppRow): Promise<void> {
  if (!S.server) return;
  const link = pcLink(row);
  if (link && await pcAppInstalled() && await plugs().machine.programLinks.open(link).catch(() => false)) return;
  await openTab(`${serverBase()}${row.href}`);
}

/** Opens the Apps panel under the toolbar's button at `x`. */
export function openAppsPop(at: { x?: unknown }): void {
  if (!S.signedIn || S.locked) {
    plugs().shell.notice(tr('Sign in to Quorvane first.'), true);
    return;
  }
  const n = Math.round(Number(at.x));
  const shell = plugs().shell;
  void shell.openDialog('appspop', { x: String(Number.isFinite(n) && n !== 0 ? n : 8) });
  void loadAppRows().then((list) => {
    if (list && shell.dialogCtx()?.page === 'appspop') shell.pushDialog('dialogData', { rows: list });
  });
}

/** An action the panel sent; the panel closes first. */
export function appsAct(a: Record<string, unknown>): void {
  const list = appRowsNow() ?? APP_ROWS;
  plugs().shell.closeDialog();
  const base = serverBase();
  switch (a.do) {
    case 'open': {
      const row = list.find((r) => r.key === a.key);
      if (row) void openAppRow(row);
      return;
    }
    case 'newWindow':
      void plugs().shell.openWindow(newTabUrl());
      return;
    case 'all':
      if (base) void openTab(`${base}/dashboard/apps`);
      return;
    case 'manage':
      if (base) void openTab(`${base}/download`);
  }
}

/** The "Company tools" menu: the admin's shortcuts, each opening in a new tab. */
export function toolsMenuItems(): MenuItem[] {
  if (!S.signedIn) return [];
  return cleanShortcuts(S.policy?.shortcuts).map((s) => ({
    label: s.title.trim() || hostOf(s.url),
    click: () => void openTab(s.url),
  }));
}

export async function showToolsMenu(at: { x?: unknown; y?: unknown }): Promise<void> {
  const items = toolsMenuItems();
  if (items.length === 0 || !G.cur) return;
  const x = Math.round(Number(at.x));
  const y = Math.round(Number(at.y));
  await plugs().shell.popup(items, x > 0 && y > 0 ? { x, y } : undefined);
}

/** Puts in the panel's page, its toolbar buttons and the tools menu. */
export function plugAppsPanel(): void {
  const shell = plugs().shell;
  shell.onDialog('appspop', {
    data: () => ({ rows: appRowsNow() ?? APP_ROWS }),
    action: (r) => appsAct(r),
  });
  shell.onCommand('appsPanel', (c) => openAppsPop(rec(c.arg) ?? {}));
  shell.onCommand('toolsMenu', (c) => showToolsMenu(rec(c.arg) ?? {}));
}
