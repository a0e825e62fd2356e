// Company extensions: the admin's approved list, each zip fetched, checked against the platform's
// hash, unpacked by our own zip reader into a folder per extension and version, and loaded into
// the two persistent tab sessions (never the private one). What leaves the list is unloaded and
// deleted. The verified zip stays beside its folder: the folder is loaded only while its files
// are exactly the zip's, so a file changed on disk by another program is never loaded.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { View, WebSession } from '../../platform/engine';
import { tr } from '../../i18n';
import { G, PARTITION, PARTITION2, S, dataDir } from '../shell/state';
import { plugs } from '../plugs';
import { rec } from '../shell/clean';
import { safeName, unzip } from './zip';
import type { LoadedExtension, MenuItem } from '../contracts';

export interface ApprovedExtension {
  id: string;
  name?: unknown;
  sha256: string;
  url: string;
}

/** The most a zip download may bring. */
export const MAX_ZIP = 200 * 1024 * 1024;

export function okEntry(e: unknown): e is ApprovedExtension {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return false;
  const r = e as Record<string, unknown>;
  return typeof r.id === 'string' && /^[a-p]{32}$/.test(r.id) && typeof r.sha256 === 'string' && /^[0-9a-f]{64}$/.test(r.sha256)
    && typeof r.url === 'string' && /^https?:\/\//.test(r.url);
}

/** Whether a path lies strictly inside a folder. */
const inside = (folder: string, path: string) => {
  const rel = relative(folder, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
};

/** Unpacks a zip afresh into a folder; it must hold manifest.json at its root. */
export function unpack(bytes: Buffer, folder: string): void {
  const entries = unzip(bytes);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  for (const e of entries) {
    const path = resolve(folder, e.name);
    if (!inside(folder, path)) throw new Error(`unsafe name in zip: ${e.name}`);
    mkdirSync(resolve(path, '..'), { recursive: true });
    writeFileSync(path, e.data);
  }
  if (!existsSync(join(folder, 'manifest.json'))) throw new Error('no manifest');
}

/** Every file under a folder, as relative paths joined by "/", the hidden marks left out. */
function filesIn(folder: string, under = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(folder, under))) {
    const rel = under ? `${under}/${name}` : name;
    const st = statSync(join(folder, rel));
    if (st.isDirectory()) out.push(...filesIn(folder, rel));
    else if (under || (name !== '.ok' && name !== '.zip')) out.push(rel);
  }
  return out;
}

/** Whether a folder holds exactly the zip's files, byte for byte. */
function sameAsZip(bytes: Buffer, folder: string): boolean {
  try {
    const entries = unzip(bytes);
    const files = filesIn(folder);
    if (files.length !== entries.length) return false;
    return entries.every((e) => {
      const path = join(folder, e.name);
      return existsSync(path) && readFileSync(path).equals(e.data);
    });
  } catch {
    return false;
  }
}

export function readManifest(folder: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8').replace(/^\uFEFF/, '')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

export function popupOf(m: Record<string, unknown> | null): string | null {
  for (const k of ['action', 'browser_action']) {
    const p = rec(m?.[k])?.default_popup;
    if (typeof p === 'string' && p.replace(/^\//, '') !== '') return p.replace(/^\//, '');
  }
  return null;
}

export function iconOf(folder: string, m: Record<string, unknown> | null): string | null {
  const candidates = [rec(m?.action)?.default_icon, rec(m?.browser_action)?.default_icon, m?.icons];
  for (const c of candidates) {
    let path: unknown = null;
    if (typeof c === 'string') path = c;
    else if (rec(c)) {
      let best = -1;
      for (const [size, p] of Object.entries(c as Record<string, unknown>)) {
        const n = Number(size);
        if (Number.isFinite(n) && n <= 128 && n > best && typeof p === 'string') {
          best = n;
          path = p;
        }
      }
    }
    if (typeof path !== 'string') continue;
    try {
      return join(folder, safeName(path.replace(/^\//, '')));
    } catch {
      // the next candidate
    }
  }
  return null;
}

export interface SyncOptions {
  list: unknown[];
  base: string;
  sessions: WebSession[];
  fetchZip(url: string): Promise<Buffer>;
  log(id: string, message: string): void;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Brings the installed extensions in line with an approved list. */
export async function sync(o: SyncOptions): Promise<{ loaded: LoadedExtension[]; errors: { id: string; error: string }[] }> {
  const list = o.list.filter(okEntry);
  const loaded: LoadedExtension[] = [];
  const errors: { id: string; error: string }[] = [];
  const listed = new Set(list.map((e) => e.id));
  for (const e of list) {
    const idDir = join(o.base, e.id);
    const folder = join(idDir, e.sha256.slice(0, 16));
    try {
      const zipFile = join(folder, '.zip');
      let bytes: Buffer | null = null;
      if (existsSync(join(folder, '.ok')) && existsSync(zipFile)) {
        const kept = readFileSync(zipFile);
        if (sha(kept) === e.sha256) bytes = kept;
      }
      const fresh = bytes === null;
      if (fresh) {
        const got = await o.fetchZip(e.url);
        if (sha(got) !== e.sha256) throw new Error('the download does not match Quorvane\'s copy');
        bytes = got;
      }
      const zip = bytes as Buffer;
      if (fresh || !sameAsZip(zip, folder)) {
        unpack(zip, folder);
        writeFileSync(join(folder, '.zip'), zip);
        writeFileSync(join(folder, '.ok'), e.sha256);
      }
      let first: { id: string } | null = null;
      for (const s of o.sessions) {
        const there = (await s.extensions()).find((x) => x.id === e.id || inside(idDir, x.path));
        let now: { id: string };
        if (there && resolve(there.path) === resolve(folder) && !fresh) now = there;
        else {
          if (there) await s.unloadExtension(there.id);
          now = await s.loadExtension(folder);
        }
        first ??= now;
      }
      for (const old of existsSync(idDir) ? readdirSync(idDir) : []) {
        if (old !== e.sha256.slice(0, 16)) rmSync(join(idDir, old), { recursive: true, force: true });
      }
      const m = readManifest(folder);
      loaded.push({
        id: first?.id ?? e.id, approvedId: e.id,
        name: typeof e.name === 'string' && e.name ? e.name : typeof m?.name === 'string' ? m.name : e.id,
        version: typeof m?.version === 'string' ? m.version : '', folder, popup: popupOf(m), icon: iconOf(folder, m),
      });
    } catch (err) {
      const message = (err as Error).message;
      errors.push({ id: e.id, error: message });
      o.log(e.id, message);
      const main = o.sessions[0];
      const there = main ? (await main.extensions().catch(() => [])).find((x) => inside(idDir, x.path)) : undefined;
      if (there) {
        const m = readManifest(there.path);
        loaded.push({
          id: there.id, approvedId: e.id, name: typeof e.name === 'string' && e.name ? e.name : there.name,
          version: typeof m?.version === 'string' ? m.version : '', folder: there.path, popup: popupOf(m), icon: iconOf(there.path, m),
        });
      }
    }
  }
  for (const s of o.sessions) {
    for (const x of await s.extensions()) {
      if (!inside(o.base, x.path)) continue;
      const idFolder = relative(o.base, x.path).split(sep)[0];
      if (!listed.has(idFolder)) await s.unloadExtension(x.id).catch(() => {});
    }
  }
  for (const name of existsSync(o.base) ? readdirSync(o.base) : []) {
    if (!listed.has(name)) rmSync(join(o.base, name), { recursive: true, force: true });
  }
  return { loaded, errors };
}

const runs: { last: string | null; going: Promise<void> | null } = { last: null, going: null };

/** Fetches a zip without the PC key, refusing answers that are not 2xx or grow past the cap. */
export async function fetchZip(url: string): Promise<Buffer> {
  const res = await fetch(url, { headers: { 'cache-control': 'no-cache' }, redirect: 'follow' });
  if (res.status < 200 || res.status > 299) throw new Error(`download ${res.status}`);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_ZIP) throw new Error('zip too big');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of res.body ?? []) {
    size += (c as Uint8Array).length;
    if (size > MAX_ZIP) throw new Error('zip too big');
    chunks.push(Buffer.from(c as Uint8Array));
  }
  return Buffer.concat(chunks);
}

export const extBase = () => join(dataDir(), 'extensions');

/** Makes the installed extensions match the rules' list; one run at a time. */
export async function syncExtensions(list: unknown[]): Promise<void> {
  const key = JSON.stringify(list.filter(okEntry).map((e) => [e.id, e.sha256]));
  while (runs.going) await runs.going.catch(() => {});
  if (key === runs.last) return;
  runs.last = key;
  const run = (async () => {
    const shell = plugs().shell;
    // The second account's engine process starts only for an extension to load into it; with
    // nothing listed, only the sessions running already can hold one to unload.
    const sessions = list.some(okEntry)
      ? [await shell.tabSession(PARTITION), await shell.tabSession(PARTITION2)]
      : shell.tabSessions().filter((x) => x.persistent);
    const out = await sync({
      list, base: extBase(), sessions, fetchZip,
      log: (id, message) => console.warn(`[extension] ${id} ${message}`),
    });
    S.extensions = out.loaded;
    if (out.errors.length > 0) runs.last = null;
  })().catch((err: unknown) => {
    runs.last = null;
    console.warn(`[extensions] ${(err as Error).message}`);
  });
  runs.going = run;
  try {
    await run;
  } finally {
    if (runs.going === run) runs.going = null;
  }
}

/** The Extensions menu: the loaded extensions, a popup for those that have one. */
export async function showExtMenu(at: { x?: unknown; r?: unknown; y?: unknown }): Promise<void> {
  if (S.extensions.length === 0 || !G.cur) return;
  const items: MenuItem[] = S.extensions.map((x) => x.popup
    ? { label: x.name, translate: false, click: () => void openExtPopup(x, at) }
    : { label: x.name, translate: false, enabled: false, sublabel: tr('Works on its own on the pages it is made for') });
  items.push({ type: 'separator' }, { label: 'Added by your company. Ask your admin to add or remove one.', enabled: false });
  const x = Math.round(Number(at.x));
  const y = Math.round(Number(at.y));
  await plugs().shell.popup(items, x > 0 && y > 0 ? { x, y } : undefined);
}

let popup: { win: { close(): void; closed: boolean }; view: View } | null = null;

/** The open extension popup's page, if any. */
export function extPopup(): View | null {
  return popup?.view ?? null;
}

/** The popup page of an extension, in a small window under the Extensions button. */
export async function openExtPopup(x: LoadedExtension, at: { x?: unknown; r?: unknown; y?: unknown }): Promise<void> {
  if (!x.popup) return;
  popup?.win.close();
  popup = null;
  const front = plugs().shell.activeTab();
  const made = await plugs().shell.sideWindow({
    title: x.name, width: 380, height: 560, minWidth: 380, minHeight: 560,
    partition: front?.second ? PARTITION2 : PARTITION, overCurrent: true,
  });
  // Its right edge under the button's, never left of the window's content area.
  const parent = G.cur?.win;
  if (parent && !parent.closed) {
    const n = (v: unknown) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : null);
    const width = parent.contentSize().width;
    const p = Math.round(n(at.r) ?? n(at.x) ?? width);
    made.win.setBounds({ x: parent.bounds.x + Math.max(0, Math.min(width - 380, p - 380)), y: parent.bounds.y + Math.round(n(at.y) ?? 80) });
  }
  const own = `chrome-extension://${x.id}/`;
  const me = { win: made.win, view: made.view };
  popup = me;
  const second = !!front?.second;
  made.view.on('newWindow', (n) => {
    if (/^https?:/i.test(n.url)) void plugs().shell.openTab(n.url, { second });
  });
  made.view.on('navigationStarting', (n) => {
    if (!n.mainFrame || n.url.startsWith(own)) return;
    n.refuse();
    if (/^https?:/i.test(n.url)) void plugs().shell.openTab(n.url, { second });
  });
  made.view.on('focus', (f) => {
    if (!f.focused && popup === me) made.win.close();
  });
  made.win.once('closed', () => {
    if (popup === me) popup = null;
  });
  await made.view.load(`${own}${x.popup}`).catch(() => {});
  // The popup takes the keys; once it has lost them it closes.
  if (popup === me && made.view.alive) await made.view.focus().catch(() => {});
}

/** Puts in the toolbar's Extensions button. */
export function plugExtensions(): void {
  plugs().shell.onCommand('extMenu', (c) => showExtMenu(rec(c.arg) ?? {}));
}
