// The own pages' translator: run once when a page loads, before the page's own script. It asks
// the browser for the page's words, marks the page with their language and, in Swedish, puts
// the Swedish in place of every text, attribute and title that is a key. Texts the page's
// script writes later go through `t`.
import { asPageWords, translate, type PageWords, type SlotValues } from '../../i18n/words';

const state: { words: PageWords | null } = { words: null };

const ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt'];

/** The text in the page's language, with its `{name}` slots filled; English without words. */
export function t(text: string, vars?: SlotValues): string {
  return translate(state.words?.lang === 'sv' ? state.words.table : null, text, vars);
}

/** The words this page was given, or null. */
export function pageWords(): PageWords | null {
  return state.words;
}

/** Puts the Swedish in place of every text node, attribute and title of the document that is a key. */
export function translateDocument(doc: Document, table: Readonly<Record<string, string>>): void {
  const root: Node = doc.body ?? doc;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    const data = text.data;
    const key = data.trim();
    if (key === '') continue;
    const sv = translate(table, key);
    if (sv === key) continue;
    const before = data.length - data.trimStart().length;
    text.data = data.slice(0, before) + sv + data.slice(before + key.length);
  }
  const selector = ATTRIBUTES.map((a) => `[${a}]`).join(',');
  for (const el of Array.from(doc.querySelectorAll(selector))) {
    for (const name of ATTRIBUTES) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      const sv = translate(table, value);
      if (sv !== value) el.setAttribute(name, sv);
    }
  }
  const title = translate(table, doc.title);
  if (title !== doc.title) doc.title = title;
}

/**
 * Takes the page's words from the bridge's getter (a failed or odd answer counts as none),
 * sets the root element's language, and translates the page when the words are Swedish.
 */
export function startWords(ask: (() => unknown) | undefined, doc: Document = document): PageWords | null {
  let answer: unknown;
  try {
    answer = ask ? ask() : null;
  } catch {
    answer = null;
  }
  state.words = asPageWords(answer);
  doc.documentElement.lang = state.words?.lang ?? 'en';
  if (state.words?.lang === 'sv') translateDocument(doc, state.words.table);
  return state.words;
}
