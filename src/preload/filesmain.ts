// The page's side of the file bridge of the platform's save and pick windows, in the page's
// own world: `qvb` with the functions our world offers. Bytes the page asks for come as a
// Uint8Array; files it hands over go to our world as blob addresses of this document.
import { FILES_ANSWER, FILES_CALL, FILES_HELLO, FILES_OFFER } from './lib/files';

// Calls leave and answers return as JSON text in document events, paired by a number. Nothing is
// callable until an offer event names the functions; each name then becomes a wrapper that
// converts its arguments and result according to its kind.
(() => {
  const doc = document;
  const { parse, stringify } = JSON;
  const fire = (type: string, detail: unknown) => doc.dispatchEvent(new CustomEvent(type, { detail: stringify(detail) }));
  const read = (e: Event): Record<string, unknown> | null => {
    try {
      const v = parse(String((e as CustomEvent).detail)) as unknown;
      return v && typeof v === 'object' ? v as Record<string, unknown> : null;
    } catch {
      return null;
    }
  };
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 1;
  let built = false;

  // The entry goes before the promise settles, so a repeated or unknown number finds nothing and
  // is dropped.
  doc.addEventListener(FILES_ANSWER, (e) => {
    const m = read(e);
    const w = m && typeof m.i === 'number' ? waiting.get(m.i) : undefined;
    if (!m || !w) return;
    waiting.delete(m.i as number);
    if (m.ok === true) w.resolve(m.v);
    else w.reject(new Error(typeof m.v === 'string' ? m.v : 'The browser did not answer.'));
  });

  const call = (name: string, args: unknown[]) => new Promise<unknown>((resolve, reject) => {
    const i = next++;
    // Stored before the event goes out: listeners run during dispatch, so an answer may arrive
    // before `fire` returns.
    waiting.set(i, { resolve, reject });
    fire(FILES_CALL, { i, n: name, a: args });
  });

  // The Blob copies the bytes, so later writes to the page's array don't reach it; anything but
  // raw bytes gives null.
  const blobOf = (bytes: unknown): string | null => {
    if (bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes)) return URL.createObjectURL(new Blob([bytes as BlobPart]));
    return null;
  };

  const make = (name: string, kind: string) => async (...args: unknown[]): Promise<unknown> => {
    if (kind === 'bytes') {
      const v = await call(name, args) as { blob?: unknown } | null;
      if (!v || typeof v.blob !== 'string') return null;
      try {
        return new Uint8Array(await (await fetch(v.blob)).arrayBuffer());
      } finally {
        // Runs after the bytes are read or the fetch fails; an address left unrevoked would keep
        // its blob in memory.
        URL.revokeObjectURL(v.blob);
      }
    }
    if (kind === 'files') {
      const list = args[0];
      // Files past the first 100 are dropped, and an argument that is no array goes as null.
      const files = Array.isArray(list)
        ? list.slice(0, 100).map((f: { name?: unknown; type?: unknown; bytes?: unknown } | null) => ({
          name: typeof f?.name === 'string' ? f.name : '', type: typeof f?.type === 'string' ? f.type : '', blob: blobOf(f?.bytes),
        }))
        : null;
      return call(name, [files]);
    }
    const v = await call(name, args);
    // Even a `send` waits for its answer, so a refusal still rejects.
    return kind === 'send' ? undefined : v;
  };

  doc.addEventListener(FILES_OFFER, (e) => {
    if (built) return;
    const m = read(e);
    if (!m || !Array.isArray(m.list)) return;
    // Set only after the list check, so a malformed offer doesn't block a later good one.
    built = true;
    const api: Record<string, unknown> = {};
    for (const entry of m.list) {
      if (Array.isArray(entry) && typeof entry[0] === 'string') api[entry[0]] = make(entry[0], String(entry[1]));
    }
    Object.defineProperty(globalThis, 'qvb', { value: Object.freeze(api) });
    fire(FILES_HELLO, null);
  });
  // Sent after the offer listener is in place, so an offer made during this dispatch is caught.
  fire(FILES_HELLO, null);
})();
