// The Assistant's acting in a page or frame, run in the acting world: the scan that lists the
// controls the Assistant may touch (sensitive ones without their values), the list found again,
// and one phase of one step on a listed control. The elements stay in this world's memory, which
// the page's own scripts cannot reach; every phase checks them again, since the page can move,
// remove or change them at any time.

interface Control {
  id: string;
  kind: 'text' | 'select' | 'check' | 'radio' | 'button';
  label: string;
  sensitive?: true;
  type?: string;
  value?: string;
  required?: true;
  options?: string[];
  checked?: boolean;
  group?: string;
  submits?: boolean;
}
interface Step {
  id: string;
  do: string;
  value?: string | boolean;
  set?: boolean;
}
interface StepAnswer {
  ok: boolean;
  how?: 'set' | 'type';
  error?: string;
}
interface Memory {
  at: string;
  els: Map<string, Element>;
  sensitive: RegExp;
  list: Control[];
}

const g = globalThis as unknown as { __qvAct?: Memory; qvForm?: unknown };

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();
const rendered = (el: Element) => collapse((el as HTMLElement).innerText ?? el.textContent ?? '');
const attr = (el: Element, name: string) => el.getAttribute(name) ?? '';
const lower = (el: Element, name: string) => attr(el, name).toLowerCase();

function kindOf(el: Element): Control['kind'] | null {
  const tag = el.tagName;
  if (tag === 'SELECT') return 'select';
  if (tag === 'TEXTAREA') return 'text';
  if (tag === 'BUTTON') return lower(el, 'type') === 'reset' ? null : 'button';
  if (tag === 'A' || attr(el, 'role') === 'button') return 'button';
  if (tag !== 'INPUT') return null;
  return inputKind(el);
}

function inputKind(el: Element): Control['kind'] | null {
  const t = lower(el, 'type');
  if (t === 'checkbox') return 'check';
  if (t === 'radio') return 'radio';
  if (t === 'submit' || t === 'button' || t === 'image') return 'button';
  if (t === 'reset' || t === 'range') return null;
  return 'text';
}

function shown(el: Element): boolean {
  // The box first: a control inside anything not rendered has none, and reading boxes after the
  // first costs nothing, where asking the style of an element that is not rendered costs much.
  const r = el.getBoundingClientRect();
  if (r.width < 4 || r.height < 4) return false;
  if (el.closest('[aria-hidden="true"], [inert]')) return false;
  const st = getComputedStyle(el);
  return st.display !== 'none' && st.visibility !== 'hidden' && Number(st.opacity) >= 0.15;
}

const disabled = (el: Element) => (el as HTMLInputElement).disabled === true;

function labelOf(el: Element): string {
  const f = el as HTMLInputElement;
  const tries: (() => string)[] = [
    () => (f.labels && f.labels[0] ? rendered(f.labels[0]) : ''),
    () => attr(el, 'aria-label'),
    () => attr(el, 'aria-labelledby').split(/\s+/).filter(Boolean)
      .map((id) => document.getElementById(id)).filter((x): x is HTMLElement => !!x).map(rendered).join(' '),
    () => {
      const around = el.parentElement?.closest('label');
      return around ? rendered(around) : '';
    },
    () => attr(el, 'placeholder'),
    () => attr(el, 'title'),
    () => (el.tagName === 'BUTTON' || el.tagName === 'A' || attr(el, 'role') === 'button' ? rendered(el) : ''),
    () => (el.tagName === 'INPUT' && (f.type === 'submit' || f.type === 'button') ? f.value : ''),
    () => attr(el, 'name'),
    () => el.id,
  ];
  for (const t of tries) {
    const v = collapse(t());
    if (v) return v.slice(0, 80);
  }
  return '';
}

function isSensitive(el: Element, label: string, words: RegExp): boolean {
  const type = lower(el, 'type');
  if (type === 'password' || type === 'hidden' || type === 'file') return true;
  const ac = lower(el, 'autocomplete');
  if (['cc-', 'one-time-code', 'current-password', 'new-password'].some((w) => ac.includes(w))) return true;
  const tag = el.tagName;
  if (tag === 'BUTTON' || tag === 'A' || (tag === 'INPUT' && (type === 'submit' || type === 'button' || type === 'image'))) return false;
  return words.test([attr(el, 'name'), el.id, label, attr(el, 'placeholder')].join(' '));
}

function describe(el: Element, kind: Control['kind'], id: string, label: string): Control {
  const c: Control = { id, kind, label };
  if (kind === 'text') {
    const t = lower(el, 'type');
    c.type = t || (el.tagName === 'TEXTAREA' ? 'textarea' : 'text');
    c.value = String((el as HTMLInputElement).value ?? '').slice(0, 200);
    if ((el as HTMLInputElement).required) c.required = true;
  } else if (kind === 'select') {
    const s = el as HTMLSelectElement;
    c.value = s.value;
    c.options = Array.from(s.options).slice(0, 60).map((o) => collapse(o.text).slice(0, 80) || o.value);
    if (s.required) c.required = true;
  } else if (kind === 'check' || kind === 'radio') {
    c.checked = (el as HTMLInputElement).checked;
    const name = collapse(attr(el, 'name')).slice(0, 80);
    if (kind === 'radio' && name) c.group = name;
  } else {
    c.submits = el.tagName !== 'A' && (el.tagName === 'BUTTON' || el.tagName === 'INPUT') && (el as HTMLButtonElement).type === 'submit';
  }
  return c;
}

/** Lists the page's controls (at most `max`, numbered after `start`) and keeps them in this world. */
function scan(max: number, start: number, words: string): { url: string; list: Control[] } {
  const at = location.href;
  const rule = new RegExp(words, 'i');
  const els = new Map<string, Element>();
  const list: Control[] = [];
  let n = start;
  for (const el of Array.from(document.querySelectorAll('input, select, textarea, button, [role="button"]'))) {
    if (list.length >= max) break;
    const kind = kindOf(el);
    if (!kind || disabled(el) || !shown(el)) continue;
    const id = `f${++n}`;
    const label = labelOf(el);
    els.set(id, el);
    list.push(isSensitive(el, label, rule) ? { id, kind, label, sensitive: true } : describe(el, kind, id, label));
  }
  g.__qvAct = { at, els, sensitive: rule, list };
  return { url: at, list };
}

/** The list of the last scan, while the page is still at the address scanned. */
function listed(): { url: string; list: Control[] } | null {
  const m = g.__qvAct;
  return m && m.at === location.href ? { url: m.at, list: m.list } : null;
}

function box(): HTMLElement {
  let b = document.getElementById('__qv_assist_box');
  if (!b) {
    b = document.createElement('div');
    b.id = '__qv_assist_box';
    b.style.cssText = 'position:fixed;z-index:2147483647;pointer-events:none;border:2px solid #7c3aed;border-radius:6px;'
      + 'box-shadow:0 0 0 4px rgba(124,58,237,.25);transition:all .12s;box-sizing:border-box;margin:0;padding:0';
    document.documentElement.appendChild(b);
  }
  return b;
}

const fire = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));

/** Sets a value through the setter of the element's own kind, so the page's frameworks see it. */
function setValue(el: HTMLInputElement | HTMLTextAreaElement, v: string): void {
  const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(el, v);
  else el.value = v;
}

const SET_TYPES = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color']);

/**
 * While a step that is no press runs, a form the page would send on it is held back: only the
 * press the person confirmed may send one.
 */
function holdingSubmits<T>(hold: boolean, fn: () => T): T {
  const stop = (e: Event) => e.preventDefault();
  if (hold) window.addEventListener('submit', stop, true);
  try {
    return fn();
  } finally {
    if (hold) window.removeEventListener('submit', stop, true);
  }
}

/** One phase of one step on a listed control. */
function step(s: Step, phase: string): StepAnswer {
  if (phase === 'done') {
    document.getElementById('__qv_assist_box')?.remove();
    return { ok: true };
  }
  const m = g.__qvAct;
  if (!m || m.at !== location.href) return { ok: false, error: 'page changed' };
  const el = m.els.get(String(s.id));
  if (!el || !el.isConnected) return { ok: false, error: 'gone' };
  if (disabled(el) || isSensitive(el, labelOf(el), m.sensitive)) return { ok: false, error: 'not allowed' };
  if (phase === 'show') {
    el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' as ScrollBehavior });
    const r = el.getBoundingClientRect();
    const b = box();
    b.style.left = `${r.left - 4}px`;
    b.style.top = `${r.top - 4}px`;
    b.style.width = `${r.width + 8}px`;
    b.style.height = `${r.height + 8}px`;
    b.style.display = 'block';
    return { ok: true };
  }
  const f = el as HTMLInputElement;
  return holdingSubmits(s.do !== 'press', () => {
    switch (s.do) {
      case 'fill': {
        const v = String(s.value ?? '');
        f.focus();
        if (SET_TYPES.has(lower(el, 'type')) || v === '' || s.set === true) {
          setValue(f, v);
          fire(el, 'input');
          fire(el, 'change');
          return f.value === v || v === '' ? { ok: true, how: 'set' } : { ok: false, error: 'not taken' };
        }
        try {
          f.select();
        } catch {
          // Some kinds of field allow no selection; the typing then adds to what is there.
        }
        return { ok: true, how: 'type' };
      }
      case 'before-type':
        // The typing goes wherever the focus is: it must still be this field.
        return document.activeElement === el ? { ok: true } : { ok: false, error: 'the field lost the focus' };
      case 'after-type': {
        fire(el, 'input');
        fire(el, 'change');
        f.blur();
        return f.value === String(s.value ?? '') ? { ok: true } : { ok: false, error: 'not taken' };
      }
      case 'choose': {
        const want = String(s.value ?? '').trim().toLowerCase();
        const sel = el as HTMLSelectElement;
        const o = Array.from(sel.options).find((x) => collapse(x.text).toLowerCase() === want || x.value.toLowerCase() === want);
        if (!o) return { ok: false, error: 'no such choice' };
        sel.value = o.value;
        fire(el, 'input');
        fire(el, 'change');
        return { ok: true };
      }
      case 'check': {
        const want = s.value !== false;
        if (f.checked !== want) f.click();
        return { ok: f.checked === want };
      }
      case 'press':
        (el as HTMLElement).click();
        return { ok: true };
      default:
        return { ok: false, error: 'unknown step' };
    }
  });
}

g.qvForm = { scan, listed, step };
