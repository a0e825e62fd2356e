// The lookup and slot filling shared by the browser process and the own pages. It holds no
// table of its own, so a page that imports it does not carry the Swedish table in its script.

export type Lang = 'en' | 'sv';

/** What an own page receives when it loads: the language and a copy of the table in force. */
export interface PageWords {
  lang: Lang;
  /** The whole Swedish table for "sv", an empty record for "en". */
  table: Record<string, string>;
}

/** Values for the `{name}` slots of a text. */
export type SlotValues = Readonly<Record<string, unknown>>;

const SLOT = /\{([A-Za-z0-9_]+)\}/g;
const own = Object.prototype.hasOwnProperty;

/** The table's value for a text, when the text is one of the table's own keys. */
export function lookup(table: Readonly<Record<string, unknown>>, text: string): string | null {
  if (!own.call(table, text)) return null;
  const value = table[text];
  return typeof value === 'string' ? value : null;
}

/**
 * Puts the values of `vars` into the slots they name; a slot without a value stays as written.
 * One pass only: a value that itself holds `{name}` is put in as it is.
 */
export function fill(text: string, vars?: SlotValues): string {
  if (!vars) return text;
  return text.replace(SLOT, (slot: string, name: string) =>
    own.call(vars, name) && vars[name] !== undefined ? String(vars[name]) : slot);
}

/** The Swedish of a text when the table has it, else the text itself, with its slots filled. */
export function translate(table: Readonly<Record<string, unknown>> | null, text: string,
  vars?: SlotValues): string {
  return fill((table && lookup(table, text)) ?? text, vars);
}

/** The words an own page was given, or null when the answer is not of that form. */
export function asPageWords(value: unknown): PageWords | null {
  if (typeof value !== 'object' || value === null) return null;
  const { lang, table } = value as { lang?: unknown; table?: unknown };
  if (lang !== 'en' && lang !== 'sv') return null;
  if (typeof table !== 'object' || table === null || Array.isArray(table)) return null;
  return { lang, table: table as Record<string, string> };
}
