// Password files: reading the CSV exports of Chrome, Edge, Firefox and Bitwarden, and writing the
// person's own logins out in Chrome's columns. Text in, logins out; the keeper saves them.
import { siteOf } from './vault';

/** One login read from a file; every field but `pass` trimmed. */
export interface ImportedLogin {
  url: string;
  user: string;
  pass: string;
  note: string;
  title: string;
  totp: string;
  folder: string;
}

export interface ImportResult {
  from: 'Bitwarden' | 'Chrome or Edge' | 'Firefox';
  list: ImportedLogin[];
  skipped: number;
}

/** A login as the export writes it. */
export interface ExportLogin {
  title: string;
  url: string;
  user: string;
  pass: string;
  note: string;
}

export const EMPTY_FILE = 'The file is empty.';
export const NOT_PASSWORD_FILE = 'This is not a password file from Chrome, Edge, Firefox or Bitwarden.';
export const TOO_BIG = 'That file is too big.';

/** The most characters an import file may have (20 × 1024 × 1024). */
export const IMPORT_MAX = 20 * 1024 * 1024;
/** The most logins one file gives. */
export const IMPORT_LIST_MAX = 5000;
export const EXPORT_HEADER = 'name,url,username,password,note';
export const EXPORT_NAME = 'quorvane-passwords.csv';

/** The rows of a CSV text (RFC 4180, tolerant of stray quotes and any line end). */
export function parseCsv(text: string): string[][] {
  if (typeof text !== 'string') return [];
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let started = false; // the field has had characters (or quotes)
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const endField = () => {
    row.push(field);
    field = '';
    started = false;
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
  };
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === ',') {
      endField();
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[i + 1] === '\n') i++;
      endRow();
    } else {
      field += c;
      started = true;
    }
  }
  if (started || field !== '' || row.length > 0) endRow();
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

type Column = keyof ImportedLogin | 'type';

function columns(header: string[], names: Record<Column, readonly string[]>): Record<Column, number> {
  const out = {} as Record<Column, number>;
  for (const [col, options] of Object.entries(names) as [Column, readonly string[]][]) {
    out[col] = -1;
    for (const name of options) {
      const at = header.indexOf(name);
      if (at >= 0) {
        out[col] = at;
        break;
      }
    }
  }
  return out;
}

const BITWARDEN: Record<Column, readonly string[]> = {
  url: ['login_uri'],
  user: ['login_username'],
  pass: ['login_password'],
  note: ['notes'],
  title: ['name'],
  totp: ['login_totp'],
  folder: ['folder'],
  type: ['type'],
};
const BROWSERS: Record<Column, readonly string[]> = {
  url: ['url'],
  user: ['username', 'login'],
  pass: ['password'],
  note: ['note', 'notes'],
  title: ['name', 'title'],
  totp: ['totp', 'otpauth'],
  folder: ['folder', 'grouping'],
  type: [],
};

/** The logins of an export file, or one of the file errors. */
export function logins(text: string): ImportResult {
  if (typeof text !== 'string') throw new Error(EMPTY_FILE);
  if (text.length > IMPORT_MAX) throw new Error(TOO_BIG);
  const rows = parseCsv(text);
  if (rows.length === 0) throw new Error(EMPTY_FILE);
  const header = rows[0].map((name) => name.trim().toLowerCase());
  const has = (name: string) => header.includes(name);
  let from: ImportResult['from'];
  let names: Record<Column, readonly string[]>;
  if (has('login_uri') && has('login_password')) {
    from = 'Bitwarden';
    names = BITWARDEN;
  } else if (has('url') && has('password') && (has('username') || has('login'))) {
    from = has('httprealm') || has('formactionorigin') ? 'Firefox' : 'Chrome or Edge';
    names = BROWSERS;
  } else throw new Error(NOT_PASSWORD_FILE);
  const at = columns(header, names);
  const cell = (row: string[], col: Column) => (at[col] >= 0 ? (row[at[col]] ?? '') : '');
  const list: ImportedLogin[] = [];
  const data = rows.length - 1;
  for (const row of rows.slice(1)) {
    if (list.length === IMPORT_LIST_MAX) break;
    if (from === 'Bitwarden') {
      const type = cell(row, 'type').trim().toLowerCase();
      if (type !== '' && type !== 'login') continue;
    }
    const url = cell(row, 'url').trim().split(/[\s,]/)[0];
    const pass = cell(row, 'pass');
    if (!/^https?:\/\//i.test(url) || pass === '') continue;
    list.push({
      url,
      user: cell(row, 'user').trim(),
      pass,
      note: cell(row, 'note').trim(),
      title: cell(row, 'title').trim(),
      totp: cell(row, 'totp').trim(),
      folder: cell(row, 'folder').trim(),
    });
  }
  return { from, list, skipped: data - list.length };
}

function csvField(value: string): string {
  return /[",\n\r]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The export text of the given logins: Chrome's columns, CR LF after every line. */
export function exportCsv(list: readonly ExportLogin[]): string {
  const lines = [EXPORT_HEADER];
  for (const l of list) {
    const fields = [l.title || siteOf(l.url), l.url, l.user, l.pass, l.note];
    lines.push(fields.map((f) => csvField(f ?? '')).join(','));
  }
  return lines.map((line) => `${line}\r\n`).join('');
}
