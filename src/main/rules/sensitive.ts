// The sensitive-data check of what a tab sends: Swedish personal identity numbers and payment
// card numbers. The recognisers are written by hand as one pass over the text, each candidate
// read a bounded number of characters from where it starts, so no body, however it is built,
// costs more than its length. A body that is not valid UTF-8 is looked through all the same: a
// broken sequence never hides an ASCII byte. A question is asked once per tab and destination host; the
// number itself is never kept, shown or logged.
import { isUtf8 } from 'node:buffer';
import type { OutgoingRequest } from '../../platform/engine';
import { tr } from '../../i18n';
import { log } from '../connection/events';
import { plugs } from '../plugs';
import { G } from '../shell/state';

export type Found = 'personnummer' | 'card';

export const LOOK_MAX = 524_288;
export const SEND_MS = 600_000;
export const REFUSE_MS = 10_000;
export const BACK_MS = 400;

const HYPHEN = 0x2d;
const PLUS = 0x2b;
const SPACE = 0x20;

// The recognisers read the text as UTF-8 bytes: every character they look at (digits, "-", "+",
// the space) is one ASCII byte, and no byte of a longer character is ASCII, so the bytes give
// the same candidates as the characters, without a copy of the text.
type Bytes = Uint8Array;

const digitAt = (b: Bytes, at: number): boolean => at < b.length && b[at] >= 0x30 && b[at] <= 0x39;

/** The Luhn check of a string of digits. */
export function luhn(digits: string): boolean {
  if (digits.length === 0) return false;
  const b = new Uint8Array(digits.length);
  for (let i = 0; i < digits.length; i++) {
    const c = digits.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
    b[i] = c - 0x30;
  }
  return luhnOf(b, b.length);
}

/** The Luhn check of the first `n` digit values of `d`. */
function luhnOf(d: Bytes, n: number): boolean {
  let sum = 0;
  let double = false;
  for (let i = n - 1; i >= 0; i--) {
    let v = d[i];
    if (double) {
      v *= 2;
      if (v > 9) v -= 9;
    }
    sum += v;
    double = !double;
  }
  return sum % 10 === 0;
}

const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const two = (b: Bytes, at: number): number => (b[at] - 0x30) * 10 + (b[at + 1] - 0x30);

/** The length of the run of digits at `at`, counted no further than `max`. */
function runLength(b: Bytes, at: number, max: number): number {
  let n = 0;
  while (n < max && digitAt(b, at + n)) n++;
  return n;
}

/** Whether YYMMDD at `at` is a real date (a day above 60 is a coordination number's). */
function realDate(b: Bytes, at: number): boolean {
  const month = two(b, at + 2);
  let day = two(b, at + 4);
  if (day > 60) day -= 60;
  return month >= 1 && month <= 12 && day >= 1 && day <= DAYS[month - 1];
}

const endsFree = (b: Bytes, at: number): boolean => at >= b.length || (!digitAt(b, at) && b[at] !== HYPHEN);
const century = (b: Bytes, at: number): boolean => {
  const cc = two(b, at);
  return cc === 19 || cc === 20;
};

/** The ten digits YYMMDD NNNN for the Luhn check, from where each part starts. */
const TEN = new Uint8Array(10);
function luhnTen(b: Bytes, date: number, tail: number): boolean {
  for (let i = 0; i < 6; i++) TEN[i] = b[date + i] - 0x30;
  for (let i = 0; i < 4; i++) TEN[6 + i] = b[tail + i] - 0x30;
  return luhnOf(TEN, 10);
}

/** Whether the identity-number candidate starting at `at` (a run of digits) counts; `run` is its length (capped). */
function personAt(b: Bytes, at: number, run: number): boolean {
  // YYYYMMDDNNNN: a century of 19 or 20, no separator.
  if (run === 12) return century(b, at) && endsFree(b, at + 12) && realDate(b, at + 2) && luhnTen(b, at + 2, at + 8);
  // YYYYMMDD-NNNN (with a century only "-" counts) and YYMMDD-NNNN, YYMMDD+NNNN.
  if (run !== 8 && run !== 6) return false;
  const sep = b[at + run];
  if (sep !== HYPHEN && !(sep === PLUS && run === 6)) return false;
  if (runLength(b, at + run + 1, 5) !== 4 || !endsFree(b, at + run + 5)) return false;
  if (run === 8 && !century(b, at)) return false;
  const date = run === 8 ? at + 2 : at;
  return realDate(b, date) && luhnTen(b, date, at + run + 1);
}

function personIn(b: Bytes): boolean {
  let i = 0;
  while (i < b.length) {
    if (!digitAt(b, i)) {
      i++;
      continue;
    }
    // The run is measured up to 13 digits (enough to tell every form apart), then skipped whole.
    const run = runLength(b, i, 13);
    if ((i === 0 || b[i - 1] !== HYPHEN) && personAt(b, i, run)) return true;
    i += run;
    while (digitAt(b, i)) i++;
  }
  return false;
}

/** Whether the text holds a personnummer or samordningsnummer in one of its usual written forms. */
export function personnummer(text: string): boolean {
  return personIn(Buffer.from(text, 'utf8'));
}

// A card candidate's digits, as values, collected without allocating.
const CARD = new Uint8Array(19);

/**
 * Reads a card candidate at `at` in one form: groups of the given lengths (0 for the last group
 * of the 4-4-4 form, which takes 1 to 7 digits), one optional space or "-" in each gap, and no
 * digit after it. The number of digits, or 0 when the form does not fit.
 */
function cardAt(b: Bytes, at: number, form: readonly number[]): number {
  let p = at;
  let n = 0;
  for (let g = 0; g < form.length; g++) {
    let len = form[g];
    if (len === 0) {
      len = runLength(b, p, 8);
      if (len < 1 || len > 7) return 0;
    } else if (runLength(b, p, len) !== len) return 0;
    for (let k = 0; k < len; k++) CARD[n++] = b[p + k] - 0x30;
    p += len;
    if (g < form.length - 1 && (b[p] === SPACE || b[p] === HYPHEN) && digitAt(b, p + 1)) p++;
  }
  return digitAt(b, p) ? 0 : n;
}

const FORMS: readonly (readonly number[])[] = [[4, 4, 4, 0], [4, 6, 5]];

function issuer(d: Bytes): boolean {
  const one = d[0];
  const two2 = one * 10 + d[1];
  const three = two2 * 10 + d[2];
  return one === 4 || (two2 >= 51 && two2 <= 55) || (two2 >= 22 && two2 <= 27) || two2 === 34 || two2 === 37 ||
    two2 === 30 || two2 === 36 || two2 === 38 || two2 === 35 || (three === 601 && d[3] === 1) || two2 === 65 ||
    (three >= 644 && three <= 649) || two2 === 62;
}

function oneDigit(d: Bytes, n: number): boolean {
  for (let i = 1; i < n; i++) if (d[i] !== d[0]) return false;
  return true;
}

function cardIn(b: Bytes): boolean {
  for (let i = 0; i < b.length; i++) {
    // A candidate starts a run of at least four digits.
    if (!digitAt(b, i) || (i > 0 && digitAt(b, i - 1)) || !digitAt(b, i + 3) || runLength(b, i, 4) !== 4) continue;
    for (const form of FORMS) {
      const n = cardAt(b, i, form);
      if (n >= 13 && issuer(CARD) && !oneDigit(CARD, n) && luhnOf(CARD, n)) return true;
    }
  }
  return false;
}

/** Whether the text holds a payment card number that starts like a known card and passes Luhn. */
export function card(text: string): boolean {
  return cardIn(Buffer.from(text, 'utf8'));
}

// ---- the text a body is read as

function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^\s*multipart\//i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

const CRLF = Buffer.from('\r\n');

/**
 * The body without the parts that name a file: the engine hands a file's bytes in the body
 * unmarked, so a multipart body is split at its boundary and each part judged by its headers.
 */
export function withoutFiles(body: Buffer, contentType?: string): Buffer {
  const boundary = boundaryOf(contentType);
  if (!boundary) return body;
  const delim = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  const kept: Buffer[] = [];
  let at = body.indexOf(delim);
  if (at < 0) return body;
  if (at > 0) kept.push(body.subarray(0, at));
  while (at >= 0) {
    const next = body.indexOf(between, at + delim.length);
    const part = body.subarray(at, next < 0 ? body.length : next);
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd < 0 ? part.length : headEnd).toString('latin1');
    // The line break before the next boundary stays with the part: without it a value's last
    // digit would run into "--" and no number at the end of a field would count.
    if (!/;\s*filename\*?=/i.test(head)) kept.push(part, CRLF);
    at = next < 0 ? -1 : next + 2;
  }
  return Buffer.concat(kept);
}

const ESCAPE = /%[0-9a-f]{2}/i;
const PERCENT = 0x25;
const PLUS_BYTE = 0x2b;
const EQUALS = 0x3d;

/** The text that is looked at: the first 512 KiB as UTF-8, a form decoded, JSON's escaped hyphens as hyphens. */
export function lookedAt(body: Uint8Array, contentType?: string): string {
  return lookedAtBytes(body, contentType).toString('utf8');
}

/**
 * The looked-at text as UTF-8 bytes. Most bodies need no change: they are read where they lie,
 * and a text is made only for a form to decode or an escaped hyphen to replace.
 */
function lookedAtBytes(body: Uint8Array, contentType?: string): Buffer {
  const bytes = withoutFiles(Buffer.from(body.buffer, body.byteOffset, body.byteLength), contentType).subarray(0, LOOK_MAX);
  const formLike = (bytes.includes(PERCENT) || bytes.includes(PLUS_BYTE)) && bytes.includes(EQUALS);
  const escaped = bytes.includes('\\u002');
  if (!formLike && !escaped) return bytes;
  let out: Buffer = bytes;
  if (formLike) out = formDecoded(bytes) ?? bytes;
  if (!escaped) return out;
  return Buffer.from(out.toString('utf8').replaceAll('\\u002d', '-').replaceAll('\\u002D', '-'), 'utf8');
}

const hex = (c: number): number =>
  c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;

/**
 * A form body decoded in one pass: pieces at "&" on lines of their own, "+" as a space, percent
 * escapes as their bytes; null when it is no form or a piece does not decode (a "%" without two
 * hexadecimal digits, or escapes that are no UTF-8). A body that is not UTF-8 itself is decoded
 * from its text, as the check reads it.
 */
function formDecoded(b: Buffer): Buffer | null {
  if (!isUtf8(b)) return formDecodedText(b.toString('utf8'));
  const out = Buffer.allocUnsafe(b.length);
  let n = 0;
  let escapes = false;
  for (let i = 0; i < b.length; i++) {
    const c = b[i];
    if (c === 0x25) {
      const h = i + 2 < b.length ? hex(b[i + 1]) : -1;
      const l = h < 0 ? -1 : hex(b[i + 2]);
      if (l < 0) return null;
      out[n++] = h * 16 + l;
      escapes = true;
      i += 2;
    } else out[n++] = c === 0x26 ? 0x0a : c === PLUS_BYTE ? SPACE : c;
  }
  if (!escapes && !b.includes(PLUS_BYTE)) return null;
  const decoded = out.subarray(0, n);
  return isUtf8(decoded) ? decoded : null;
}

function formDecodedText(text: string): Buffer | null {
  if (!ESCAPE.test(text) && !text.includes('+')) return null;
  try {
    return Buffer.from(text.split('&').map((p) => decodeURIComponent(p.replaceAll('+', ' '))).join('\n'), 'utf8');
  } catch {
    return null;
  }
}

/** What a request body holds: a personnummer first, then a card number, else nothing. */
export function find(body: Uint8Array, contentType?: string): Found | null {
  const bytes = lookedAtBytes(body, contentType);
  if (personIn(bytes)) return 'personnummer';
  if (cardIn(bytes)) return 'card';
  return null;
}

// ---- the question

/** The check's memory for the run: answers and open questions by tab view and destination host. */
export const sensitive = {
  answers: new Map<string, { send: boolean; until: number }>(),
  pending: new Map<string, Promise<boolean>>(),
};

function destination(url: string): string {
  try {
    // The trailing-dot spelling is the same host: one question and one answer for both.
    return new URL(url).hostname.replace(/^www\./i, '').replace(/\.$/, '');
  } catch {
    return '';
  }
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/** Asks the person once; a box that fails counts as "Do not send". */
async function ask(kind: Found, host: string): Promise<boolean> {
  const message = kind === 'card'
    ? tr('This page is sending a card number to {host}.', { host })
    : tr('This page is sending a personnummer to {host}.', { host });
  try {
    const send = tr('Send it');
    const refuse = tr('Do not send');
    const at = await plugs().shell.askBox({
      type: 'warning', title: tr('Quorvane browser'), message,
      detail: tr('Your company asks you to check before personal ID or card numbers leave the browser. Send it only if this site should have it.'),
      buttons: [send, refuse], defaultId: 1, cancelId: 1,
    });
    return at === 0;
  } catch (e) {
    console.error('[sensitive] the question could not be shown; the request is not sent:', e);
    return false;
  }
}

/** Back to the form after a refused submission, when the tab still shows the refused address. */
function backToForm(req: OutgoingRequest): void {
  const view = req.view;
  if (!view) return;
  setTimeout(() => {
    if (!view.alive || !G.tabs.some((t) => t.view === view) || view.url() !== req.url) return;
    view.canGoBack().then((can) => (can ? view.back() : false)).catch(() => {});
  }, BACK_MS);
}

/** Whether the request may be sent; asks where it holds a number and no answer is remembered. */
export async function sensitiveCheck(req: OutgoingRequest): Promise<boolean> {
  if (!req.body) return true;
  const kind = find(req.body, headerOf(req.headers, 'content-type'));
  if (!kind) return true;
  const host = destination(req.url);
  const key = `${req.view?.id ?? ''}|${host}`;
  const known = sensitive.answers.get(key);
  if (known && known.until > plugs().run.clock.now()) return known.send;
  let question = sensitive.pending.get(key);
  if (!question) {
    question = (async () => {
      try {
        const send = await ask(kind, host);
        sensitive.answers.set(key, { send, until: plugs().run.clock.now() + (send ? SEND_MS : REFUSE_MS) });
        log('sensitive', req.url, { what: kind, sent: send });
        if (!send) plugs().shell.notice(tr('Not sent.'), false);
        return send;
      } finally {
        sensitive.pending.delete(key);
      }
    })();
    sensitive.pending.set(key, question);
  }
  const send = await question;
  if (!send && req.mainFrame) backToForm(req);
  return send;
}
