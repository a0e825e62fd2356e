// The stand-in's save and pick pages: the person's Quorvane Files and one connected drive. The
// save page reads a download's bytes from the browser and stores them here, or hands the file
// back for this PC, or cancels; the pick page hands the person's files to a page's file field.
// Tests steer both through `setFiles` (what the pages do by themselves, and how they misbehave)
// and read what was stored.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiAnswer } from './browser-api';

export interface StoredFile {
  person: string;
  to: 'files' | 'drive';
  name: string;
  size: number;
  sha256: string;
}

/**
 * How the pages act. `save`: what the save page does by itself once it has its info (none: it
 * waits for the person's click). `pick`: what the pick page hands back by itself: names of the
 * person's files, "cancel", "big" (one file just over 100 MiB) or "many" (101 small files).
 * `early`: the save page reports done before reading the bytes; `offHost`: its report links to
 * another site over http; `driveRefused`: the drive refuses to store.
 */
export interface FileSwitches {
  save?: 'files' | 'drive' | 'pc' | 'pcAsk' | 'cancel' | null;
  pick?: string[] | 'cancel' | 'big' | 'many' | null;
  early?: boolean;
  offHost?: boolean;
  driveRefused?: boolean;
}

export interface FilesState {
  stored: StoredFile[];
  /** The stored bytes, by person, place and name. */
  bytes: Map<string, Buffer>;
  switches: FileSwitches;
}

export function newFiles(): FilesState {
  return { stored: [], bytes: new Map(), switches: {} };
}

export const DRIVE = 'Fjord Drive';
const STORE_MAX = 500 * 1024 * 1024;

/** The files every person has in the stand-in's Quorvane Files. */
export function pickable(): Record<string, { type: string; bytes: () => Buffer }> {
  return {
    'Budget 2027.csv': { type: 'text/csv', bytes: () => Buffer.from('month,amount\njanuary,1200\nfebruary,980\n') },
    'Meeting notes.txt': { type: 'text/plain', bytes: () => Buffer.from('Agenda: the new office.\n') },
    'Logo.svg': { type: 'image/svg+xml', bytes: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>') },
  };
}

const CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self' blob:; frame-ancestors 'none'";
const STYLE = 'body{font:15px system-ui,sans-serif;margin:1.5rem;color:#1b1d21}@media (prefers-color-scheme:dark){body{background:#16181c;color:#e6e8eb}}'
  + 'button{font:inherit;padding:.45rem .9rem;margin:.25rem .25rem .25rem 0}ul{padding:0;list-style:none}li{margin:.3rem 0}.err{color:#b3261e}';

function html(title: string, script: string, body: string): ApiAnswer {
  return {
    status: 200,
    text: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style>`
      + `<script src="${script}" defer></script></head><body>${body}</body></html>`,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP },
  };
}

const SAVE_PAGE = '<h1>Where should it go?</h1><p id="what">…</p>'
  + '<div><button id="files">Quorvane Files</button><button id="drive">' + DRIVE + '</button>'
  + '<button id="pc">This PC</button><button id="pcAsk">This PC, choose the folder…</button><button id="cancel">Cancel</button></div>'
  + '<p id="status" role="status"></p>';

const PICK_PAGE = '<h1>Your Quorvane Files</h1><ul id="list"></ul>'
  + '<div><button id="choose">Choose</button><button id="cancel">Cancel</button></div><p id="status" role="status"></p>';

// The pages' scripts: plain browser code, served as files so the pages need no inline script.
const SAVE_JS = `(() => {
  const $ = (id) => document.getElementById(id);
  const say = (t, err) => { $('status').textContent = t; $('status').className = err ? 'err' : ''; };
  const sw = JSON.parse(document.documentElement.dataset.sw || '{}');
  const store = async (to) => {
    if (sw.early) qvb.done({ to, where: '', link: '' });
    say('Saving…');
    let bytes;
    try { bytes = await qvb.bytes(); } catch (e) { say(e.message, true); return; }
    const info = await qvb.info();
    const r = await fetch('/browser-save/store?to=' + to + '&name=' + encodeURIComponent(info.name), { method: 'POST', body: bytes });
    const a = await r.json();
    if (!r.ok) { say(a.error || 'It could not be stored.', true); return; }
    qvb.done({ to, where: a.where, link: sw.offHost ? 'http://elsewhere.test/file' : a.link });
    say('Saved.');
  };
  const pc = async (ask) => {
    const r = await qvb.toThisPc(ask);
    if (r && r.error) say(r.error, true); else if (r && r.cancelled) say('Nothing was chosen.'); else say('It goes to this PC.');
  };
  const act = { files: () => store('files'), drive: () => store('drive'), pc: () => pc(false), pcAsk: () => pc(true), cancel: () => qvb.cancel() };
  for (const id of Object.keys(act)) $(id).addEventListener('click', act[id]);
  qvb.info().then((info) => {
    $('what').textContent = info.name + ' (' + info.size + ' bytes) from ' + (info.from || 'a page');
    $('pc').disabled = $('pcAsk').disabled = !info.pc;
    $('drive').disabled = !info.drives;
    if (sw.save && act[sw.save]) act[sw.save]();
  });
})();`;

const PICK_JS = `(() => {
  const $ = (id) => document.getElementById(id);
  const sw = JSON.parse(document.documentElement.dataset.sw || '{}');
  const names = JSON.parse(document.documentElement.dataset.names || '[]');
  for (const n of names) {
    const li = document.createElement('li');
    const box = document.createElement('input');
    box.type = 'checkbox'; box.value = n; box.id = 'f-' + names.indexOf(n);
    const label = document.createElement('label');
    label.htmlFor = box.id; label.textContent = ' ' + n;
    li.append(box, label); $('list').append(li);
  }
  const fileOf = async (n) => {
    const r = await fetch('/browser-pick/file?name=' + encodeURIComponent(n));
    return { name: n, type: r.headers.get('content-type') || '', bytes: await r.arrayBuffer() };
  };
  const choose = async (list) => qvb.picked(await Promise.all(list.map(fileOf)));
  $('choose').addEventListener('click', () => choose([...document.querySelectorAll('input:checked')].map((b) => b.value)));
  $('cancel').addEventListener('click', () => qvb.picked(null));
  if (sw.pick === 'cancel') qvb.picked(null);
  else if (sw.pick === 'big') qvb.picked([{ name: 'big.bin', type: 'application/octet-stream', bytes: new Uint8Array(100 * 1024 * 1024 + 1) }]);
  else if (sw.pick === 'many') qvb.picked(Array.from({ length: 101 }, (_, i) => ({ name: 'file ' + (i + 1) + '.txt', type: 'text/plain', bytes: new Uint8Array([65 + (i % 26)]) })));
  else if (Array.isArray(sw.pick)) choose(sw.pick);
})();`;

// The document app's page: it takes the PDF the browser hands over once, by the token in its
// address, and keeps it in the person's files.
const TESSARK_PAGE = '<h1>Tessark</h1><p id="state">Taking the PDF…</p>';
const TESSARK_JS = `(async () => {
  const $ = (id) => document.getElementById(id);
  const token = new URLSearchParams(location.search).get('browser') || '';
  for (let i = 0; i < 50 && typeof qvb !== 'object'; i++) await new Promise((r) => setTimeout(r, 100));
  const got = typeof qvb === 'object' && qvb.takeHandedPdf ? await qvb.takeHandedPdf(token) : null;
  if (!got || typeof got.data !== 'string') { $('state').textContent = 'There is no PDF to take.'; return; }
  const bytes = Uint8Array.from(atob(got.data), (c) => c.charCodeAt(0));
  const r = await fetch('/browser-save/store?to=files&name=' + encodeURIComponent(got.name), { method: 'POST', body: bytes });
  $('state').textContent = r.ok ? 'Kept ' + got.name + ' in your files.' : 'The PDF could not be kept.';
  document.title = r.ok ? 'Tessark: ' + got.name : 'Tessark';
})();`;

function withSwitches(a: ApiAnswer, sw: unknown, names?: string[]): ApiAnswer {
  const attr = (v: unknown) => JSON.stringify(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const extra = names ? ` data-names="${attr(names)}"` : '';
  return { ...a, text: a.text?.replace('<html>', `<html data-sw="${attr(sw)}"${extra}>`) };
}

/** The pages' answers (GET), or null for any other path. `person` is who the platform session is. */
export function filesPages(st: FilesState, method: string, url: URL, person: string | undefined): ApiAnswer | null {
  const path = url.pathname;
  if (method !== 'GET' || !['/browser-save', '/browser-save.js', '/browser-pick', '/browser-pick.js', '/browser-pick/file',
    '/dashboard/tessark', '/dashboard/tessark.js'].includes(path)) return null;
  if (path === '/dashboard/tessark.js') return { status: 200, text: TESSARK_JS, headers: { 'content-type': 'text/javascript' } };
  if (path === '/browser-save.js') return { status: 200, text: SAVE_JS, headers: { 'content-type': 'text/javascript' } };
  if (path === '/browser-pick.js') return { status: 200, text: PICK_JS, headers: { 'content-type': 'text/javascript' } };
  if (!person) return { status: 401, text: 'Sign in to Quorvane first.', headers: { 'content-type': 'text/plain' } };
  if (path === '/dashboard/tessark') return html('Tessark', '/dashboard/tessark.js', TESSARK_PAGE);
  if (path === '/browser-save') return withSwitches(html('Save download', '/browser-save.js', SAVE_PAGE), st.switches);
  const files = pickable();
  if (path === '/browser-pick') return withSwitches(html('Choose files from Quorvane', '/browser-pick.js', PICK_PAGE), st.switches, Object.keys(files));
  const f = files[url.searchParams.get('name') ?? ''];
  return f ? { status: 200, bytes: f.bytes(), headers: { 'content-type': f.type } } : { status: 404, text: 'No such file' };
}

const json = (res: ServerResponse, status: number, v: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(v));
};

/** POST /browser-save/store?to=files|drive&name=…: the save page stores a download's bytes as the person. */
export function storeFile(st: FilesState, req: IncomingMessage, res: ServerResponse, person: string | undefined, base: string): void {
  const u = new URL(req.url ?? '/', 'https://127.0.0.1');
  const to = u.searchParams.get('to');
  const name = (u.searchParams.get('name') ?? '').slice(0, 255) || 'file';
  if (!person) return json(res, 401, { error: 'Sign in to Quorvane first.' });
  if (to !== 'files' && to !== 'drive') return json(res, 400, { error: 'No such place' });
  if (to === 'drive' && st.switches.driveRefused) return json(res, 403, { error: `${DRIVE} refused the file.` });
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (c: Buffer) => {
    size += c.length;
    if (size > STORE_MAX) { json(res, 413, { error: 'too large' }); req.destroy(); return; }
    chunks.push(c);
  });
  req.on('end', () => {
    if (res.headersSent) return;
    const bytes = Buffer.concat(chunks);
    const key = `${person}|${to}|${name}`;
    st.bytes.set(key, bytes);
    st.stored.push({ person, to, name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    json(res, 200, {
      where: to === 'files' ? '' : DRIVE,
      link: `${base}/dashboard/files?f=${encodeURIComponent(name)}`,
    });
  });
}
