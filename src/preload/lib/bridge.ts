// Our world's side of the page bridge: it offers the page a fixed set of functions and carries
// each call to the browser process on the function's own channel. The page can name only
// what it was offered; anything else it sends is ignored. The browser checks every sender
// again, so this is a convenience for the page, never the protection.
import { ANSWER, CALL, HELLO, OFFER, PUSH, type OfferKind, type OfferMessage } from './events';

/** The engine's messaging in our world. */
export interface Qv {
  send(channel: string, data?: unknown): void;
  request(channel: string, data?: unknown): Promise<unknown>;
  requestSync(channel: string, data?: unknown): unknown;
  on(channel: string, fn: (data: unknown) => void): () => void;
}

declare const qv: Qv;

/** The engine's messaging, when this world has it. */
export function engineQv(): Qv | undefined {
  return typeof qv === 'object' ? qv : undefined;
}

export interface Offer {
  kind: OfferKind;
  /** The browser's channel (for `listen`: the push's channel). */
  channel: string;
  /** The message's data from the function's arguments (default: none). */
  pack?: (args: unknown[]) => unknown;
  /** An answer given here without asking the browser (the words, asked once at start). */
  value?: () => unknown;
  /** Run after a listener is registered (the state listener asks for the state at once). */
  after?: () => void;
}

export type Offers = Record<string, Offer>;

const fire = (type: string, detail: unknown) =>
  document.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(detail) }));

/** A world-crossing event's record, or null when it is none or longer than `max`. */
export function parse(e: Event, max = 4_000_000): Record<string, unknown> | null {
  const d = (e as CustomEvent).detail;
  if (typeof d !== 'string' || d.length > max) return null;
  try {
    const v = JSON.parse(d) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** Offers the functions (and the user-agent token, where there is one) to the page's main world. */
export function offer(q: Qv, offers: Offers, ua = ''): void {
  const own = Object.prototype.hasOwnProperty;
  const message: OfferMessage = { list: Object.keys(offers).map((n) => [n, offers[n].kind]) };
  if (ua) message.ua = ua;
  if (!message.list.length && !ua) return;
  const listening = new Set<string>();
  document.addEventListener(CALL, (e) => {
    const m = parse(e);
    if (!m || typeof m.n !== 'string' || !own.call(offers, m.n)) return;
    const o = offers[m.n];
    const id = m.i;
    const args = Array.isArray(m.a) ? m.a : [];
    const reply = (ok: boolean, v: unknown) => fire(ANSWER, { i: id, ok, v: v === undefined ? null : v });
    try {
      const data = o.pack ? o.pack(args) : undefined;
      if (o.kind === 'send') q.send(o.channel, data);
      else if (o.kind === 'sync') reply(true, o.value ? o.value() : q.requestSync(o.channel, data));
      else if (o.kind === 'request') {
        q.request(o.channel, data).then((v) => reply(true, v), () => reply(false, null));
      } else if (o.kind === 'listen' && !listening.has(m.n)) {
        listening.add(m.n);
        q.on(o.channel, (d) => fire(PUSH, { n: m.n, d }));
        o.after?.();
      }
    } catch {
      if (o.kind === 'sync' || o.kind === 'request') reply(false, null);
    }
  });
  // Told once, before the page's own scripts run: whichever of the two worlds starts first,
  // the other one's greeting completes the handshake.
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    document.removeEventListener(HELLO, tell);
    fire(OFFER, message);
  };
  document.addEventListener(HELLO, tell);
  fire(OFFER, message);
}

/**
 * A question of the page script. It is answered at once on the synchronous channel where the
 * page lets that through; a page's content or permissions policy can forbid it, so the same
 * question then goes on the message channel, which no page governs, and `then` gets the answer
 * when it comes. Until then the caller keeps its strict default.
 */
export function ask(q: Qv, channel: string, then: (answer: unknown) => void, data?: unknown): void {
  let now: unknown;
  try {
    now = q.requestSync(channel, data);
  } catch {
    now = undefined;
  }
  // An answer is never undefined: the browser sends null for none.
  if (now !== undefined) return then(now);
  q.request(channel, data).then(then, () => {});
}

/** A synchronous request made once when the script starts; `fallback` when it fails. */
export function askOnce<T>(q: Qv, channel: string, fallback: T): unknown {
  try {
    return q.requestSync(channel) ?? fallback;
  } catch {
    return fallback;
  }
}

/** The words of an own page, asked once when the script starts; none when that fails. */
export function askWords(q: Qv): unknown {
  return askOnce(q, 'words', null);
}
