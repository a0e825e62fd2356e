// Our world's side of the file bridge of the platform's save and pick windows. Like the page
// bridge it offers the page a fixed set of functions, but bytes cross between the worlds as
// blob addresses of the document's own origin, and reach the browser in pieces, since no
// message may carry a whole file.
import { parse as parseDetail } from './bridge';

export type FileOfferKind = 'request' | 'send' | 'bytes' | 'files';

export interface FileOffer {
  kind: FileOfferKind;
  run: (args: unknown[]) => unknown;
}

export const FILES_OFFER = 'qv-files-offer';
export const FILES_HELLO = 'qv-files-hello';
export const FILES_CALL = 'qv-files-call';
export const FILES_ANSWER = 'qv-files-answer';

const fire = (type: string, detail: unknown) =>
  document.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(detail) }));

const parse = (e: Event) => parseDetail(e, 1_000_000);

/** Offers the functions to the page's main world. A failed call carries its text. */
export function offerFiles(offers: Record<string, FileOffer>): void {
  const own = Object.prototype.hasOwnProperty;
  document.addEventListener(FILES_CALL, (e) => {
    const m = parse(e);
    if (!m || typeof m.n !== 'string' || typeof m.i !== 'number' || !own.call(offers, m.n)) return;
    const id = m.i;
    const o = offers[m.n];
    Promise.resolve()
      .then(() => o.run(Array.isArray(m.a) ? m.a : []))
      .then((v) => fire(FILES_ANSWER, { i: id, ok: true, v: v === undefined ? null : v }),
        (err: unknown) => fire(FILES_ANSWER, { i: id, ok: false, v: err instanceof Error ? err.message : String(err) }));
  });
  const list = Object.keys(offers).map((n) => [n, offers[n].kind]);
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    document.removeEventListener(FILES_HELLO, tell);
    fire(FILES_OFFER, { list });
  };
  document.addEventListener(FILES_HELLO, tell);
  fire(FILES_OFFER, { list });
}

const PIECE = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += PIECE) s += String.fromCharCode(...bytes.subarray(i, i + PIECE));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export const cut = (v: unknown, n: number) => (typeof v === 'string' ? v : '').slice(0, n);
