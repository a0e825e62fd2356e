// Drafts in web pages: longer text typed into ordinary fields goes to the browser 800 ms after
// the last key; after a reload the browser is asked what it holds for this page, and empty
// fields get their text back when the person says so. Never passwords, card or one-time codes,
// user names, or fields the page marks as not to be kept.
import type { Qv } from './bridge';

const SEND_MS = 800;
const MIN_TEXT = 20;
const MAX_TEXT = 20000;
const OFFER_AFTER = [1200, 5000];

const SECRET_AUTOCOMPLETE = ['cc-', 'one-time-code', 'current-password', 'new-password', 'username'];
const NOT_TEXT = new Set(['password', 'hidden', 'file', 'checkbox', 'radio', 'submit', 'button', 'reset', 'image', 'range',
  'color', 'date', 'time', 'datetime-local', 'month', 'week', 'number']);
const SECRET_NAMES = ['card', 'cvc', 'cvv', 'iban', 'personnummer', 'ssn'];

type Field = HTMLElement;

const autocompleteSecret = (el: Element) => {
  const a = (el.getAttribute('autocomplete') ?? '').toLowerCase();
  return SECRET_AUTOCOMPLETE.some((w) => a.includes(w));
};

function editable(el: Element): boolean {
  const ce = el.getAttribute('contenteditable');
  return ce !== null && ce.toLowerCase() !== 'false';
}

function eligible(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return !autocompleteSecret(el);
  if (el instanceof HTMLInputElement) {
    const type = (el.getAttribute('type') || 'text').toLowerCase();
    const names = `${el.name}${el.id}`.toLowerCase();
    return !NOT_TEXT.has(type) && !autocompleteSecret(el) && !SECRET_NAMES.some((w) => names.includes(w));
  }
  return el instanceof HTMLElement && editable(el) && !el.closest('[data-qv-nodraft]');
}

const kindOf = (el: Element) => (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.tagName.toLowerCase() : 'ce');

function nameOf(el: Element): string {
  for (const a of ['name', 'id', 'aria-label', 'placeholder']) {
    const v = el.getAttribute(a);
    if (v) return v;
  }
  return '';
}

const sameKind = (kind: string) => [...document.querySelectorAll(kind === 'ce' ? '[contenteditable]' : kind)];

/** How a field is known again on its page: kind, name, and its place among the page's fields of that kind and name. */
function keyOf(el: Element): string {
  const kind = kindOf(el);
  const name = nameOf(el);
  const i = sameKind(kind).filter((x) => nameOf(x) === name).indexOf(el);
  return `${kind}|${name.slice(0, 80)}|${Math.max(0, i)}`;
}

/** Every element of the page, open shadow roots included. */
function* everyElement(root: Document | ShadowRoot): Generator<Element> {
  for (const el of root.querySelectorAll('*')) {
    yield el;
    if (el.shadowRoot) yield* everyElement(el.shadowRoot);
  }
}

function fieldFor(key: string): Field | null {
  for (const el of everyElement(document)) if ((el instanceof HTMLElement) && eligible(el) && keyOf(el) === key) return el;
  return null;
}

const textOf = (el: Field) => (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : el.innerText);

/** The innermost element of the event's path, and the nearest one with editable content around it. */
function fieldOf(e: Event): Field | null {
  const first = e.composedPath()[0];
  if (!(first instanceof HTMLElement)) return null;
  if (first instanceof HTMLInputElement || first instanceof HTMLTextAreaElement) return first;
  let el: HTMLElement | null = first;
  while (el && !editable(el)) el = el.parentElement;
  return el;
}

function fill(texts: unknown): void {
  if (!texts || typeof texts !== 'object') return;
  for (const [key, text] of Object.entries(texts as Record<string, unknown>)) {
    if (typeof text !== 'string') continue;
    const el = fieldFor(key);
    if (!el || textOf(el).trim()) continue;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      // The element type's own setter, so that the page's watchers of the value see the change.
      const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, text);
    } else el.innerText = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

export function watchDrafts(q: Qv): void {
  const copyAllowed = () => {
    try {
      const r = q.requestSync('pageRules') as { copy?: unknown } | null;
      return r?.copy === true;
    } catch {
      return false;
    }
  };
  const timers = new Map<Field, ReturnType<typeof setTimeout>>();

  document.addEventListener('input', (e) => {
    const el = fieldOf(e);
    if (!el || !eligible(el) || !copyAllowed()) return;
    clearTimeout(timers.get(el));
    timers.set(el, setTimeout(() => {
      timers.delete(el);
      const t = textOf(el);
      q.send('draftKeep', { key: keyOf(el), text: t.length >= MIN_TEXT ? t.slice(0, MAX_TEXT) : '' });
    }, SEND_MS));
  }, true);

  document.addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    for (const el of form.querySelectorAll('input, textarea')) {
      if (!eligible(el)) continue;
      clearTimeout(timers.get(el as Field));
      q.send('draftKeep', { key: keyOf(el), text: '', sent: true });
    }
  }, true);

  const offerBack = async () => {
    if (!copyAllowed()) return;
    const keys = await q.request('drafts').catch(() => []);
    if (!Array.isArray(keys)) return;
    const empty = keys.filter((k): k is string => typeof k === 'string' && (() => {
      const el = fieldFor(k);
      return el !== null && !textOf(el).trim();
    })());
    if (empty.length) q.send('draftsOffer', empty);
  };
  const start = () => {
    for (const ms of OFFER_AFTER) setTimeout(() => void offerBack(), ms);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  q.on('draftFill', fill);
}
