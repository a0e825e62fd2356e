// The sensitive-data check of what a tab sends: Swedish personal identity numbers and payment
// card numbers. The recognisers are written by hand as one pass over the text, each candidate
// read a bounded number of characters from where it starts, so no body, however it is built,
// costs more than its length. A question is asked once per tab and destination host; the
// number itself is never kept, shown or logged.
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

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const HYPHEN = 0x2d;
const PLUS = 0x2b;
const SPACE = 0x20;

/** The Luhn check of a string of digits. */
export function luhn(digits: string): boolean {
  if (digits.length === 0) return false;
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return false;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return sum % 10 === 0;
}

const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function two(s: string, at: number): number {
  return (s.charCodeAt(at) - 0x30) * 10 + (s.charCodeAt(at + 1) - 0x30);
}

/** The length of the run of digits at `at`, counted no further than `max`. */
function runLength(s: string, at: number, max: number): number {
  let n = 0;
  while (n < max && at + n < s.length && isDigit(s.charCodeAt(at + n))) n++;
  return n;
}

/** Whether YYMMDD at `at` is a real date (a day above 60 is a coordination number's). */
function realDate(s: string, at: number): boolean {
  const month = two(s, at + 2);
  let day = two(s, at + 4);
  if (day > 60) day -= 60;
  return month >= 1 && month <= 12 && day >= 1 && day <= DAYS[month - 1];
}

function endsFree(s: string, at: number): boolean {
  return at >= s.length || (!isDigit(s.charCodeAt(at)) && s.charCodeAt(at) !== HYPHEN);
}

/** Whether the identity-number candidate starting at `at` (a run of digits) counts; `run` is its length (capped). */
function personAt(s: string, at: number, run: number): boolean {
  // YYYYMMDDNNNN: a century of 19 or 20, no separator.
  if (run === 12) {
    const cc = two(s, at);
    if ((cc !== 19 && cc !== 20) || !endsFree(s, at + 12)) return false;
    return realDate(s, at + 2) && luhn(s.slice(at + 2, at + 12));
  }
  // YYYYMMDD-NNNN (with a century only "-" counts) and YYMMDD-NNNN, YYMMDD+NNNN.
  if (run !== 8 && run !== 6) return false;
  const sep = s.charCodeAt(at + run);
  if (sep !== HYPHEN && !(sep === PLUS && run === 6)) return false;
  if (runLength(s, at + run + 1, 5) !== 4 || !endsFree(s, at + run + 5)) return false;
  const from = run === 8 ? at + 2 : at;
  if (run === 8) {
    const cc = two(s, at);
    if (cc !== 19 && cc !== 20) return false;
  }
  return realDate(s, from) && luhn(s.slice(from, from + 6) + s.slice(at + run + 1, at + run + 5));
}

/** Whether the text holds a personnummer or samordningsnummer in one of its usual written forms. */
export function personnummer(s: string): boolean {
  let i = 0;
  while (i < s.length) {
    if (!isDigit(s.charCodeAt(i))) {
      i++;
      continue;
    }
    const before = i > 0 ? s.charCodeAt(i - 1) : 0;
    // The run is measured up to 13 digits (enough to tell every form apart), then skipped whole.
    const run = runLength(s, i, 13);
    if (before !== HYPHEN && personAt(s, i, run)) return true;
    i += run;
    while (i < s.length && isDigit(s.charCodeAt(i))) i++;
  }
  return false;
}

/** Reads a group of exactly `n` digits at `at` and one optional separator after it; the next position, or -1. */
function group(s: string, at: number, n: number, out: number[]): number {
  if (runLength(s, at, n) !== n) return -1;
  for (let k = 0; k < n; k++) out.push(s.charCodeAt(at + k));
  return at + n;
}

function gap(s: string, at: number): number {
  const c = s.charCodeAt(at);
  return (c === SPACE || c === HYPHEN) && isDigit(s.charCodeAt(at + 1)) ? at + 1 : at;
}

/** The digits of a card-number candidate in either form starting at `at`, or null. */
function cardDigits(s: string, at: number, form: readonly number[]): string | null {
  const out: number[] = [];
  let p = at;
  for (let g = 0; g < form.length; g++) {
    const last = g === form.length - 1;
    if (last && form[g] === 0) {
      // The last group of the 4-4-4 form takes 1 to 7 digits.
      const n = runLength(s, p, 8);
      if (n < 1 || n > 7) return null;
      p = group(s, p, n, out);
    } else {
      p = group(s, p, form[g], out);
      if (p < 0) return null;
      if (!last) p = gap(s, p);
    }
  }
  if (p < s.length && isDigit(s.charCodeAt(p))) return null;
  return String.fromCharCode(...out);
}

const FORMS: readonly (readonly number[])[] = [[4, 4, 4, 0], [4, 6, 5]];

function issuer(d: string): boolean {
  const one = d.charCodeAt(0) - 0x30;
  const two2 = Number(d.slice(0, 2));
  const three = Number(d.slice(0, 3));
  return one === 4 || (two2 >= 51 && two2 <= 55) || (two2 >= 22 && two2 <= 27) || two2 === 34 || two2 === 37 ||
    two2 === 30 || two2 === 36 || two2 === 38 || two2 === 35 || d.startsWith('6011') || two2 === 65 ||
    (three >= 644 && three <= 649) || two2 === 62;
}

function oneDigit(d: string): boolean {
  for (let i = 1; i < d.length; i++) if (d.charCodeAt(i) !== d.charCodeAt(0)) return false;
  return true;
}

/** Whether the text holds a payment card number that starts like a known card and passes Luhn. */
export function card(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    if (!isDigit(s.charCodeAt(i)) || (i > 0 && isDigit(s.charCodeAt(i - 1)))) continue;
    for (const form of FORMS) {
      const d = cardDigits(s, i, form);
      if (d === null || d.length < 13 || d.length > 19) continue;
      if (issuer(d) && !oneDigit(d) && luhn(d)) return true;
    }
  }
  return false;
}

// ---- the text a body is read as

function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^\s*multipart\//i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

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
    if (!/;\s*filename\*?=/i.test(head)) kept.push(part);
    at = next < 0 ? -1 : next + 2;
  }
  return Buffer.concat(kept);
}

const ESCAPE = /%[0-9a-f]{2}/i;

/** The text that is looked at: the first 512 KiB as UTF-8, a form decoded, JSON's escaped hyphens as hyphens. */
export function lookedAt(body: Uint8Array, contentType?: string): string {
  const bytes = withoutFiles(Buffer.from(body.buffer, body.byteOffset, body.byteLength), contentType);
  let text = bytes.subarray(0, LOOK_MAX).toString('utf8');
  if ((ESCAPE.test(text) || text.includes('+')) && text.includes('=')) {
    try {
      text = text.split('&').map((p) => decodeURIComponent(p.replaceAll('+', ' '))).join('\n');
    } catch {
      // A piece that does not decode leaves the text as it was.
    }
  }
  return text.replaceAll('\\u002d', '-').replaceAll('\\u002D', '-');
}

/** What a request body holds: a personnummer first, then a card number, else nothing. */
export function find(body: Uint8Array, contentType?: string): Found | null {
  const text = lookedAt(body, contentType);
  if (personnummer(text)) return 'personnummer';
  if (card(text)) return 'card';
  return null;
}

// ---- the question

/** The check's memory for the run: answers and open questions by tab view and destination host. */
export const sensitive = {
  answers: new Map<string, { send: boolean; until: number }>(),
  pending: new Map<string, Promise<boolean>>(),
  now: (): number => Date.now(),
};

function destination(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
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
  if (known && known.until > sensitive.now()) return known.send;
  let question = sensitive.pending.get(key);
  if (!question) {
    question = (async () => {
      try {
        const send = await ask(kind, host);
        sensitive.answers.set(key, { send, until: sensitive.now() + (send ? SEND_MS : REFUSE_MS) });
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
