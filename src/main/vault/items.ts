// Single vault items: the record sealed inside each, its kinds and details, sealing and opening
// under a vault key, which site an address belongs to, the card-number check and the generator.
import { randomBytes } from 'node:crypto';
import { DAMAGED, ITEM_LABEL, fromB64, open, seal } from './crypto';

/** The record sealed inside every item; every field is a text. */
export interface VaultItem {
  url: string;
  user: string;
  pass: string;
  note: string;
  title: string;
  totp: string;
  hist: string;
  kind: string;
  more: string;
  cat: string;
  data: string;
}

/** The eleven fields in the order they are written, with their limits in UTF-16 code units. */
export const ITEM_FIELDS: readonly (readonly [keyof VaultItem, number])[] = [
  ['url', 1000],
  ['user', 1000],
  ['pass', 1000],
  ['note', 4000],
  ['title', 1000],
  ['totp', 1000],
  ['hist', 4000],
  ['kind', 1000],
  ['more', 4000],
  ['cat', 40],
  ['data', 10924],
];

/** The kinds besides a login (whose kind is empty). */
export const KINDS = ['note', 'card', 'address', 'file'] as const;
export const CARD = ['holder', 'number', 'month', 'year', 'cvc'] as const;
export const ADDRESS = ['name', 'org', 'street', 'line2', 'zip', 'city', 'region', 'country', 'phone', 'email'] as const;
export const FILE = ['name', 'type', 'size'] as const;
/** The most bytes a file item keeps; their Base64 fits the `data` limit exactly. */
export const FILE_MAX = 8192;

const DETAIL_MAX = 300;
const HIST_MAX = 4000;

/** One earlier password of a login, newest first in `hist`. */
export interface EarlierPassword {
  pass: string;
  at: string;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The earlier passwords kept in a `hist` text; anything unreadable is no history. */
export function readHist(text: string): EarlierPassword[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is { pass: string; at?: unknown } => typeof e === 'object' && e !== null && typeof e.pass === 'string')
    .map((e) => ({ pass: e.pass, at: textOf(e.at) }));
}

// A history list cut in the middle is no longer JSON and would read as no history at all, so
// an oversized list gives up its oldest entries instead.
function fitHist(text: string): string {
  if (text.length <= HIST_MAX) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text.slice(0, HIST_MAX);
  }
  if (!Array.isArray(parsed)) return text.slice(0, HIST_MAX);
  let list: unknown[] = parsed;
  while (list.length > 0) {
    list = list.slice(0, -1);
    const shorter = JSON.stringify(list);
    if (shorter.length <= HIST_MAX) return shorter;
  }
  return '[]';
}

/** Builds the record to seal: every field a text, cut to its limit, in the fixed order. */
export function itemRecord(item: Partial<Record<keyof VaultItem, unknown>>): VaultItem {
  const out = {} as VaultItem;
  for (const [field, limit] of ITEM_FIELDS) {
    const text = textOf(item[field]);
    out[field] = field === 'hist' ? fitHist(text) : text.slice(0, limit);
  }
  return out;
}

/** Seals an item under its vault key; gives the Base64 text the platform keeps. */
export function lockItem(vaultKey: Uint8Array, item: Partial<Record<keyof VaultItem, unknown>>): string {
  const json = JSON.stringify(itemRecord(item));
  return seal(vaultKey, Buffer.from(json, 'utf8'), ITEM_LABEL).toString('base64');
}

/** Opens a sealed item; a damaged box, a wrong key or a text that is no item is `DAMAGED`. */
export function openItem(vaultKey: Uint8Array, sealed: string): VaultItem {
  const bytes = open(vaultKey, fromB64(sealed), ITEM_LABEL);
  let found: unknown;
  try {
    found = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(DAMAGED);
  }
  if (typeof found !== 'object' || found === null || Array.isArray(found)) throw new Error(DAMAGED);
  const rec = found as Record<string, unknown>;
  const out = {} as VaultItem;
  for (const [field] of ITEM_FIELDS) out[field] = textOf(rec[field]);
  return out;
}

/** True for a login (an empty kind; "login" names the same). */
export function isLogin(item: Pick<VaultItem, 'kind'>): boolean {
  return item.kind === '' || item.kind === 'login';
}

/** The cleaned details of a card, address or file; an empty record for any other kind. */
export function cleanMore(kind: string, details: unknown): Record<string, string> {
  const keys = kind === 'card' ? CARD : kind === 'address' ? ADDRESS : kind === 'file' ? FILE : null;
  if (!keys) return {};
  const from = typeof details === 'object' && details !== null ? (details as Record<string, unknown>) : {};
  const out: Record<string, string> = {};
  for (const key of keys) out[key] = textOf(from[key]).trim().slice(0, DETAIL_MAX);
  if (kind === 'card') {
    out.number = out.number.replace(/[\s-]/g, '');
    if (out.month !== '') {
      const n = Number(out.month);
      out.month = Number.isInteger(n) && n > 0 ? String(n).padStart(2, '0') : '00';
    }
    if (/^\d{2}$/.test(out.year)) out.year = `20${out.year}`;
  }
  return out;
}

/** Whether a text is a card number: 12 to 19 digits that pass the Luhn check. */
export function cardOk(number: string): boolean {
  const digits = textOf(number).replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The site of a web address: its host in lower case without one leading "www.", else empty. */
export function siteOf(address: string): string {
  const text = textOf(address);
  const full = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  return url.hostname.toLowerCase().replace(/^www\./, '');
}

/** Whether a login saved for one address fills on a page: the same site or a host under it. */
export function sameSite(saved: string, page: string): boolean {
  const s = siteOf(saved);
  const p = siteOf(page);
  return s !== '' && p !== '' && (p === s || p.endsWith(`.${s}`));
}

/** The 62 characters of a strong password: no l, o, I, O, 0 or 1 to mistake for each other. */
export const STRONG_SET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789-_!?#%';
const DEFAULT_LENGTH = 20;
const MAX_LENGTH = 1000;
const REJECT_FROM = 248; // 4 × 62: bytes above it would favour the first characters

/** A strong password of the given length (20 when not given), every character equally likely. */
export function generate(length = DEFAULT_LENGTH): string {
  const want = Number.isInteger(length) && length > 0 ? Math.min(length, MAX_LENGTH) : DEFAULT_LENGTH;
  let out = '';
  while (out.length < want) {
    for (const b of randomBytes(want - out.length + 8)) {
      if (b >= REJECT_FROM) continue;
      out += STRONG_SET[b % STRONG_SET.length];
      if (out.length === want) break;
    }
  }
  return out;
}
