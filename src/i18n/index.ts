// The translator of the browser process. Every text the person sees is written in English
// where it is shown and is its own key in the Swedish table; the language is one for the
// whole process and starts as English.
import { SV } from './sv';
import { translate, type Lang, type PageWords, type SlotValues } from './words';

export { fill, lookup, asPageWords, type Lang, type PageWords, type SlotValues } from './words';

const state: { lang: Lang } = { lang: 'en' };

/**
 * The language of a locale: Swedish for "sv" followed by the end of the text or by anything
 * but a letter or digit (sv, sv-SE, sv_FI, SV_se), English for every other locale.
 */
export function pick(locale: unknown): Lang {
  return typeof locale === 'string' && /^sv(?![\p{L}\p{N}])/iu.test(locale) ? 'sv' : 'en';
}

/** Makes the locale's language current; true when that changed it. Reloading pages is the caller's. */
export function setLang(locale: unknown): boolean {
  const next = pick(locale);
  if (next === state.lang) return false;
  state.lang = next;
  return true;
}

/** The language now. */
export function lang(): Lang {
  return state.lang;
}

/** A fresh copy of the table in force: the Swedish table, or an empty one for English. */
export function table(): Record<string, string> {
  return state.lang === 'sv' ? { ...SV } : {};
}

/** The text in the current language, with its `{name}` slots filled from vars. */
export function tr(text: string, vars?: SlotValues): string {
  return translate(state.lang === 'sv' ? SV : null, text, vars);
}

/**
 * A text with a count: the key for exactly one, or the key for every other count, with `{n}`
 * filled by the count (or by vars.n, for a caller that formats the number itself).
 */
export function trCount(n: number, one: string, other: string, vars?: SlotValues): string {
  return tr(n === 1 ? one : other, { n, ...vars });
}

/** What an own page is given when it asks for its words. */
export function pageWords(): PageWords {
  return { lang: state.lang, table: table() };
}

/** The answer to the own pages' language request: only frames on the own-page scheme get words. */
export function wordsFor(frameUrl: unknown): PageWords | null {
  return typeof frameUrl === 'string' && frameUrl.startsWith('qvb://ui/') ? pageWords() : null;
}

/** A menu entry as far as the translator is concerned. */
export interface MenuEntry {
  label?: string;
  /** False for a label that is a person's or company's own words, a name or a title from data. */
  translate?: boolean;
  submenu?: MenuEntry[];
}

/**
 * A translated copy of a menu template: every label in the current language unless its entry
 * says `translate: false`, the mark dropped, submenus alike at any depth. The template passed
 * in is not changed.
 */
export function trMenu<T extends MenuEntry>(items: readonly T[]): T[] {
  return items.map((item) => {
    const { translate: keep, ...copy } = item;
    const out = copy as T;
    if (typeof item.label === 'string' && keep !== false) out.label = tr(item.label);
    if (Array.isArray(item.submenu)) out.submenu = trMenu(item.submenu);
    return out;
  });
}
