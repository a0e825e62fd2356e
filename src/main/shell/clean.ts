// What pages send, made safe to use: texts cut to their lengths, numbers converted, lists
// bounded, records of the wrong type ignored. Nothing here throws, whatever a page sends.

/** A text: a string cut to `max`; a number or boolean as text; anything else empty. */
export function text(v: unknown, max: number): string {
  if (typeof v === 'string') return cut(v, max);
  if (typeof v === 'number' || typeof v === 'boolean') return cut(String(v), max);
  return '';
}

/** Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(s[max - 1]) ? max - 1 : max;
  return s.slice(0, end);
}

/** A number: numbers and numeric texts converted; anything else (or not finite) 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A plain record, or null for anything else (lists included). */
export function rec(v: unknown): Record<string, unknown> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  return v as Record<string, unknown>;
}

/** A list cut to `max` entries, each cleaned by `item` (entries it answers null for are dropped). */
export function list<T>(v: unknown, max: number, item: (x: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v.slice(0, max)) {
    const c = item(x);
    if (c !== null) out.push(c);
  }
  return out;
}

/**
 * A plain value as a page may pass it on (a command's argument, a setting's value, a form):
 * strings cut, numbers kept when finite, lists and records bounded in size and depth.
 */
export function plain(v: unknown, depth = 4): unknown {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return cut(v, 4000);
  if (depth <= 0) return null;
  if (Array.isArray(v)) return v.slice(0, 200).map((x) => plain(x, depth - 1));
  const r = rec(v);
  if (!r) return null;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(r).slice(0, 100)) {
    if (k === '__proto__') continue;
    out[cut(k, 100)] = plain(r[k], depth - 1);
  }
  return out;
}
