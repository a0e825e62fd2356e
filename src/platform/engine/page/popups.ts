// Popups of the page's controls. Off screen the engine draws them nowhere a person sees, so the
// engine's world keeps them from opening and tells the browser what they would have shown; the
// person's choice comes back through `__qvPick` and reaches the page as a native choice would.

type Post = (m: unknown) => void;
type Field = HTMLInputElement | HTMLSelectElement;

const PICKERS = new Set(['date', 'datetime-local', 'month', 'week', 'time', 'color']);
/** The width of the picker button at the end of a date or time field. */
const INDICATOR_PX = 26;

/** Where the element is in the top page: frames of the same document tree add their offsets. */
function rectInTop(el: Element): { x: number; y: number; width: number; height: number } {
  const r = el.getBoundingClientRect();
  let x = r.left;
  let y = r.top;
  let w: Window = window;
  try {
    while (w !== w.top && w.frameElement) {
      const f = w.frameElement.getBoundingClientRect();
      x += f.left + (w.frameElement as HTMLElement).clientLeft;
      y += f.top + (w.frameElement as HTMLElement).clientTop;
      w = w.parent as Window;
    }
  } catch {
    // a frame of another site: its offset is not this world's to know
  }
  return { x, y, width: r.width, height: r.height };
}

function darkFor(el: Element): boolean {
  let cs = getComputedStyle(el).colorScheme || 'normal';
  // The page's own choice of schemes, for controls that leave it to the page.
  if (cs === 'normal') cs = document.querySelector<HTMLMetaElement>('meta[name="color-scheme" i]')?.content ?? 'normal';
  const dark = /\bdark\b/.test(cs);
  const light = /\blight\b/.test(cs);
  if (dark && !light) return true;
  return dark && light && matchMedia('(prefers-color-scheme: dark)').matches;
}

const isList = (el: HTMLSelectElement) => !el.multiple && el.size <= 1;
const pickerOf = (el: Element | null): HTMLInputElement | null =>
  el instanceof HTMLInputElement && PICKERS.has(el.type) && !el.disabled && !el.readOnly ? el : null;

export function watchPopups(post: Post): void {
  let next = 1;
  let open: { n: number; el: Field; kind: string } | null = null;

  function tell(el: Field, kind: string, items: unknown[], extra: Record<string, unknown> = {}): void {
    const n = next++;
    open = { n, el, kind };
    post({ k: 'popup', n, kind, rect: rectInTop(el), items, value: el.value, dark: darkFor(el),
      fontSize: parseFloat(getComputedStyle(el).fontSize) || 13, ...extra });
  }

  function close(): void {
    if (!open) return;
    open = null;
    post({ k: 'unpopup' });
  }

  function showSelect(el: HTMLSelectElement): void {
    const items = [...el.options].map((o) => {
      const g = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
      return { label: (o.label || o.text).trim(), group: g ? g.label : undefined,
        disabled: o.disabled || !!g?.disabled, selected: o.selected };
    });
    tell(el, 'select', items);
  }

  function suggestionsOf(el: HTMLInputElement): { label: string; value: string }[] {
    const list = el.list;
    if (!list) return [];
    const typed = el.value.trim().toLowerCase();
    return [...list.querySelectorAll('option')].filter((o) => !o.disabled && o.value)
      .filter((o) => !typed || o.value.toLowerCase().includes(typed) || o.label.toLowerCase().includes(typed))
      .filter((o) => o.value !== el.value)
      .slice(0, 200).map((o) => ({ label: o.label && o.label !== o.value ? `${o.value}  ${o.label}` : o.value, value: o.value }));
  }

  let shown: { label: string; value: string }[] = [];
  function showSuggestions(el: HTMLInputElement): void {
    shown = suggestionsOf(el);
    if (shown.length) tell(el, 'datalist', shown.map((s) => ({ label: s.label })));
    else if (open?.el === el) close();
  }

  function showPicker(el: HTMLInputElement): void {
    tell(el, el.type, [], { min: el.min || undefined, max: el.max || undefined });
  }

  window.addEventListener('mousedown', (e) => {
    if (!e.isTrusted || e.button !== 0) return;
    const t = e.target instanceof Element ? e.target : null;
    const sel = t?.closest('select');
    if (sel && isList(sel) && !sel.disabled) {
      e.preventDefault();
      sel.focus();
      if (open?.el === sel) close();
      else showSelect(sel);
      return;
    }
    const input = t instanceof HTMLInputElement ? t : null;
    if (input?.list && open?.el !== input) setTimeout(() => showSuggestions(input), 0);
  }, true);

  // A date or time field opens its picker from its button; its text parts are edited in place.
  const onButton = (el: HTMLInputElement, x: number) => {
    if (el.type === 'color') return true;
    const r = el.getBoundingClientRect();
    return getComputedStyle(el).direction === 'rtl' ? x < r.left + INDICATOR_PX : x > r.right - INDICATOR_PX;
  };
  window.addEventListener('mousedown', (e) => {
    const el = pickerOf(e.target instanceof Element ? e.target : null);
    if (!e.isTrusted || e.button !== 0 || !el || !onButton(el, e.clientX)) return;
    e.preventDefault();
    el.focus();
    if (open?.el === el) close();
    else showPicker(el);
  }, true);
  window.addEventListener('click', (e) => {
    const el = pickerOf(e.target instanceof Element ? e.target : null);
    if (!e.isTrusted || !el) return;
    // Space or Enter on a colour field clicks it, and that opens its picker too.
    const keyed = e.detail === 0;
    if (keyed ? el.type !== 'color' : !onButton(el, e.clientX)) return;
    // The engine's own picker would open where nobody sees it.
    e.preventDefault();
    if (keyed) showPicker(el);
  }, true);

  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    const a = document.activeElement;
    const opens = (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) || e.key === 'F4';
    if (a instanceof HTMLSelectElement && isList(a) && !a.disabled && (opens || (e.key === ' ' && !e.ctrlKey && !e.metaKey))) {
      e.preventDefault();
      showSelect(a);
    } else if (opens && pickerOf(a)) {
      e.preventDefault();
      showPicker(a as HTMLInputElement);
    } else if (a instanceof HTMLInputElement && a.list && opens) {
      e.preventDefault();
      showSuggestions(a);
    }
  }, true);

  document.addEventListener('input', (e) => {
    const t = e.target;
    if (e.isTrusted && t instanceof HTMLInputElement && t.list) showSuggestions(t);
  }, true);
  // Suggestions that arrive after the typing (a list the page fills from its own answers) show too.
  let watched: MutationObserver | null = null;
  document.addEventListener('focusin', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || !t.list) return;
    watched?.disconnect();
    watched = new MutationObserver(() => {
      if (document.activeElement === t && t.value) showSuggestions(t);
    });
    watched.observe(t.list, { childList: true, subtree: true, attributes: true });
  }, true);
  document.addEventListener('focusout', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.list) {
      watched?.disconnect();
      watched = null;
    }
    if (open && e.target === open.el) close();
  }, true);
  window.addEventListener('pagehide', close);

  Object.defineProperty(globalThis, '__qvPick', { value: (n: unknown, choice: unknown) => {
    if (!open || open.n !== n) return;
    const { el, kind } = open;
    open = null;
    if (kind === 'select' && el instanceof HTMLSelectElement) {
      const i = Number(choice);
      const o = el.options[i];
      if (!o || o.disabled || el.selectedIndex === i) return;
      el.selectedIndex = i;
    } else if (kind === 'datalist') {
      const s = shown[Number(choice)];
      if (!s) return;
      el.value = s.value;
    } else {
      if (typeof choice !== 'string' || el.value === choice) return;
      el.value = choice;
    }
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  } });
}
