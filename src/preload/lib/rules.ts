// The page's rules as the page script holds them. They start strict (nothing copied, pasted,
// uploaded or printed) and stay so until the browser answers: a page that could keep the answer
// from coming would otherwise keep every block off. A record the browser pushes later (after a
// navigation, a change of rules) replaces whatever is held; an empty push keeps it.
import { ask, type Qv } from './bridge';

export interface HeldRules {
  copy: boolean;
  paste: boolean;
  print: boolean;
  upload?: boolean;
  [field: string]: unknown;
}

export const STRICT_RULES: Readonly<HeldRules> = Object.freeze({
  open: false, download: false, copy: false, print: false, paste: false, watermark: false, upload: false,
});

type Listener = (rules: HeldRules) => void;

const held: { rules: HeldRules; answered: boolean; pushed: boolean; listeners: Listener[] } = {
  rules: { ...STRICT_RULES }, answered: false, pushed: false, listeners: [],
};

function isRules(v: unknown): v is HeldRules {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return typeof r.copy === 'boolean' && typeof r.paste === 'boolean' && typeof r.print === 'boolean';
}

function take(v: unknown): void {
  if (!isRules(v)) return;
  held.rules = { ...v };
  held.answered = true;
  for (const fn of [...held.listeners]) {
    try {
      fn(held.rules);
    } catch (e) {
      console.error(e);
    }
  }
}

/** The rules held now. */
export function pageRules(): HeldRules {
  return held.rules;
}

/** Whether the browser's rules came (an answer or a push); until then the strict ones are held. */
export function rulesAnswered(): boolean {
  return held.answered;
}

/** Called with every new record; not with the strict one held at the start. */
export function onRules(fn: Listener): void {
  held.listeners.push(fn);
}

/** Asks for the page's rules and follows the browser's pushes; call once, at the script's start. */
export function watchRules(q: Qv): void {
  q.on('rules', (v) => {
    if (!isRules(v)) return;
    held.pushed = true;
    take(v);
  });
  // A push is newer than an answer that comes after it.
  ask(q, 'pageRules', (v) => {
    if (!held.pushed) take(v);
  });
}
