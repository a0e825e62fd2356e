// The popups of a view's page (select lists, suggestions, date, time and colour pickers), drawn
// here over the window where the page's element is, and worked with the mouse and the keys as
// the engine's own would be. The choice goes to the browser, which gives it to the page.
import type { Link } from './link';

interface Box { x: number; y: number; width: number; height: number }
interface Item { label: string; group?: string; disabled?: boolean; selected?: boolean }

export interface PopupMsg {
  t: 'popup';
  /**
   * Number the browser gave this popup. It goes back with the choice, and a close message for
   * another number is ignored.
   */
  p: number;
  close?: boolean;
  kind: 'select' | 'datalist' | 'date' | 'datetime-local' | 'month' | 'week' | 'time' | 'color';
  /**
   * For a select or datalist, the position in this array is what goes back as the choice, so the
   * order must stay as sent.
   */
  items: Item[];
  value: string;
  min?: string;
  max?: string;
  dark: boolean;
  /**
   * Already multiplied by the view's zoom, as are the width and height below; x and y count from
   * the window's corner.
   */
  fontSize: number;
  lang?: string;
  x: number;
  y: number;
  width: number;
  height: number;
  view: Box;
}

export interface Popup {
  show(m: PopupMsg): void;
  /** Offers the person's key: true when the popup took it. */
  key(e: KeyboardEvent): boolean;
  readonly open: boolean;
  /** Closes it as the person dismissing it would. */
  dismiss(): void;
}

/** What one kind of popup draws, and how it takes keys (true: taken). */
interface Body {
  el: HTMLElement;
  key(e: KeyboardEvent): boolean;
}

/**
 * Caps a list's height, and sets the Page Up and Page Down step: 19 rows, so one row of the last
 * screenful stays in sight.
 */
const ROW_LIMIT = 20;
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Built from the local date parts; toISOString would turn local midnight into UTC and could give
 * the day before.
 */
const isoDay = (d: Date) => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  // Set as text, so a label from the page is never parsed as markup.
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A list of choices; `own`: the list has the keys to itself (type-ahead, Home, End, Space). */
function listBody(items: Item[], start: number, choose: (i: number) => void, own: boolean): Body {
  const box = el('div', 'qv-list');
  box.setAttribute('role', 'listbox');
  const rows: HTMLElement[] = [];
  let group: string | undefined;
  // Index of the highlighted row, -1 while there is none, as when suggestions open.
  let at = start;
  items.forEach((it, i) => {
    // Group headings go into the box but not into `rows`, so a row's index stays equal to its
    // item's.
    if (it.group !== undefined && it.group !== group) box.appendChild(el('div', 'qv-group', it.group));
    group = it.group;
    // A no-break space gives a choice with an empty label the height of a line.
    const row = el('div', `qv-opt${it.group !== undefined ? ' qv-in' : ''}${it.disabled ? ' qv-off' : ''}${it.selected ? ' qv-sel' : ''}`, it.label || '\u00a0');
    row.setAttribute('role', 'option');
    row.addEventListener('mousemove', () => !it.disabled && mark(i));
    // Chosen on release, so the button may go down on one row and come up on another; the latter
    // counts.
    row.addEventListener('mouseup', (e) => {
      if (e.button === 0 && !it.disabled) choose(i);
    });
    rows.push(row);
    box.appendChild(row);
  });
  function mark(i: number): void {
    rows[at]?.classList.remove('qv-hi');
    at = i;
    const r = rows[at];
    if (!r) return;
    r.classList.add('qv-hi');
    r.scrollIntoView({ block: 'nearest' });
  }
  const usable = (i: number) => i >= 0 && i < items.length && !items[i].disabled;
  // Moves by `by` rows, past choices that cannot be chosen.
  function step(from: number, by: number): void {
    const dir = by > 0 ? 1 : -1;
    // Clamps first, then walks on in the same direction over disabled rows. With 5 items, a step
    // of 19 from row 2 gives 21, clamped to 4. If no usable row lies that way, or the list is
    // empty, the highlight stays as it was.
    let i = Math.min(Math.max(from + by, 0), items.length - 1);
    while (i >= 0 && i < items.length && !usable(i)) i += dir;
    if (usable(i)) mark(i);
  }
  let typed = '';
  let typedAt = 0;
  // The box joins the document only after this function returns, and scrolling a row into view
  // needs it there. `at` is read when the frame comes, so a key pressed before then still counts.
  requestAnimationFrame(() => mark(at));
  return {
    el: box,
    key(e) {
      switch (e.key) {
        case 'ArrowDown': step(at < 0 ? -1 : at, 1); return true;
        // With nothing highlighted, Up starts past the end and so lands on the last usable row.
        case 'ArrowUp': step(at < 0 ? items.length : at, -1); return true;
        case 'PageDown': step(at, ROW_LIMIT - 1); return true;
        case 'PageUp': step(at, -(ROW_LIMIT - 1)); return true;
        // In a suggestion list these keys are refused, so they still move the caret in the page's
        // field.
        case 'Home': if (own) step(-1, 1); return own;
        case 'End': if (own) step(items.length, -1); return own;
        case 'Enter':
          // Enter with no suggestion highlighted is not taken and goes on to the page.
          if (!usable(at)) return false;
          choose(at);
          return true;
        case ' ':
          if (!own || !usable(at)) return false;
          choose(at);
          return true;
        default:
      }
      // Suggestions let typing through to the page's field. A select or time list swallows what it
      // has no use for, shortcuts included.
      if (!own || e.key.length !== 1 || e.ctrlKey || e.metaKey || e.altKey) return own;
      // Letters go to the first choice that starts with what was typed just now.
      typed = performance.now() - typedAt < 1000 ? typed + e.key.toLowerCase() : e.key.toLowerCase();
      // Renewed by each letter, match or not: "n" then "o" within a second looks for "no"; after a
      // longer pause "o" starts afresh.
      typedAt = performance.now();
      const hit = items.findIndex((it, i) => usable(i) && it.label.toLowerCase().startsWith(typed));
      if (hit >= 0) mark(hit);
      return true;
    },
  };
}

const parseDay = (s: string | undefined): Date | null => {
  // Has no end anchor, so the time in a datetime-local value is ignored. A month without a day
  // gives its first: "2024-03" becomes 1 March. Anything else gives null.
  const m = /^(\d{4,})-(\d\d)(?:-(\d\d))?/.exec(s ?? '');
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, m[3] ? Number(m[3]) : 1) : null;
};

function weekOf(d: Date): string {
  // The Thursday of the day's week decides which year the week belongs to. For Monday 30 December
  // 2024 it is 2 January 2025; 4 January 2025 is a Saturday, so (-2 - 3 + 5) / 7 is 0 and the
  // result is 2025-W01.
  const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 3 - ((d.getDay() + 6) % 7));
  const first = new Date(t.getFullYear(), 0, 4);
  // Rounding absorbs the hour that a daylight-saving change puts between two local midnights.
  const week = 1 + Math.round(((t.getTime() - first.getTime()) / 86400000 - 3 + ((first.getDay() + 6) % 7)) / 7);
  return `${pad(t.getFullYear(), 4)}-W${pad(week)}`;
}

function dayOfWeek(s: string): Date | null {
  const m = /^(\d{4,})-W(\d\d)$/.exec(s);
  if (!m) return null;
  const jan4 = new Date(Number(m[1]), 0, 4);
  // The Monday of the week, counted from the one holding 4 January, which is always in week 1. For
  // 2025-W01 that is 4 - 5 = -1, which Date carries back to 30 December 2024.
  return new Date(Number(m[1]), 0, 4 - ((jan4.getDay() + 6) % 7) + (Number(m[2]) - 1) * 7);
}

/** A month of days (or, for a month field, a year of months) to pick from. */
function calendarBody(m: PopupMsg, choose: (v: string) => void): Body {
  const months = m.kind === 'month';
  const box = el('div', 'qv-cal');
  const head = el('div', 'qv-calhead');
  const prev = el('button', 'qv-nav', '‹');
  const title = el('span', 'qv-caltitle');
  const nextB = el('button', 'qv-nav', '›');
  prev.setAttribute('aria-label', months ? 'Previous year' : 'Previous month');
  nextB.setAttribute('aria-label', months ? 'Next year' : 'Next month');
  head.append(prev, title, nextB);
  const grid = el('div', months ? 'qv-grid qv-months' : 'qv-grid');
  box.append(head, grid);
  const min = parseDay(m.min);
  const max = parseDay(m.max);
  // The browser's language, not that of the page the windows are seen in.
  const lang = m.lang || navigator.language || 'en';
  // The field's own value, null when empty. It stays fixed for marking, while `hi` moves with the
  // keys.
  const current = (m.kind === 'week' ? dayOfWeek(m.value) : parseDay(m.value));
  let hi = current ?? new Date();
  // Cuts off the time of day: `allowed` compares with midnights, and today would otherwise fall
  // after a maximum of today.
  hi = new Date(hi.getFullYear(), hi.getMonth(), months ? 1 : hi.getDate());
  // Picking a day keeps the time the field already had; a field without one gets midnight.
  const timePart = /T(\d\d:\d\d(?::\d\d(?:\.\d+)?)?)$/.exec(m.value)?.[1] ?? '00:00';
  const allowed = (d: Date) => (!min || d >= (months ? new Date(min.getFullYear(), min.getMonth(), 1) : min)) && (!max || d <= max);
  const valueOf = (d: Date) => m.kind === 'month' ? isoDay(d).slice(0, 7) : m.kind === 'week' ? weekOf(d)
    : m.kind === 'datetime-local' ? `${isoDay(d)}T${timePart}` : isoDay(d);
  const same = (a: Date, b: Date | null) => !!b && (months ? a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() : isoDay(a) === isoDay(b));
  const pickDay = (d: Date) => {
    // A disabled button gets no click, but Enter and Space come here directly, so the limits are
    // checked again.
    if (allowed(d)) choose(valueOf(d));
  };

  function draw(): void {
    grid.replaceChildren();
    if (months) {
      title.textContent = String(hi.getFullYear());
      for (let i = 0; i < 12; i++) {
        const d = new Date(hi.getFullYear(), i, 1);
        cell(d, new Intl.DateTimeFormat(lang, { month: 'short' }).format(d));
      }
      return;
    }
    title.textContent = new Intl.DateTimeFormat(lang, { month: 'long', year: 'numeric' }).format(hi);
    const first = new Date(hi.getFullYear(), hi.getMonth(), 1);
    // Days shown from the month before, with weeks starting on Monday. 1 March 2024 is a Friday:
    // (5 + 6) % 7 = 4, so the grid starts on 26 February.
    const lead = (first.getDay() + 6) % 7;
    for (let i = 0; i < 7; i++) {
      // 1 January 2024 was a Monday, so these seven days name the columns in the order `lead`
      // assumes.
      grid.appendChild(el('span', 'qv-wd', new Intl.DateTimeFormat(lang, { weekday: 'narrow' }).format(new Date(2024, 0, 1 + i))));
    }
    // Six full weeks hold any month (at most 6 leading days and 31 of its own) and keep the grid's
    // height constant.
    for (let i = 0; i < 42; i++) {
      const d = new Date(hi.getFullYear(), hi.getMonth(), 1 - lead + i);
      cell(d, String(d.getDate()), d.getMonth() !== hi.getMonth());
    }
  }
  function cell(d: Date, label: string, other = false): void {
    const c = el('button', `qv-day${other ? ' qv-other' : ''}${same(d, current) ? ' qv-sel' : ''}${same(d, hi) ? ' qv-hi' : ''}`, label);
    c.tabIndex = -1;
    c.disabled = !allowed(d);
    c.dataset.day = isoDay(d);
    c.addEventListener('click', () => pickDay(d));
    grid.appendChild(c);
  }
  const move = (days: number, monthsBy = 0) => {
    // In a year of months, `days` counts months and `monthsBy` counts years; Date carries over the
    // year's end.
    hi = months ? new Date(hi.getFullYear(), hi.getMonth() + days + monthsBy * 12, 1)
      : new Date(hi.getFullYear(), hi.getMonth() + monthsBy, hi.getDate() + days);
    draw();
  };
  prev.addEventListener('click', () => move(0, -1));
  nextB.addEventListener('click', () => move(0, 1));
  draw();
  return {
    el: box,
    key(e) {
      const row = months ? 4 : 7;
      switch (e.key) {
        case 'ArrowLeft': move(-1); return true;
        case 'ArrowRight': move(1); return true;
        case 'ArrowUp': move(-row); return true;
        case 'ArrowDown': move(row); return true;
        case 'PageUp': move(0, -1); return true;
        case 'PageDown': move(0, 1); return true;
        case 'Enter':
        case ' ':
          pickDay(hi);
          return true;
        default:
          // Every other key is swallowed too, so nothing typed reaches the page under an open
          // calendar.
          return true;
      }
    },
  };
}

const SWATCHES = [
  '#000000', '#434343', '#666666', '#999999', '#cccccc', '#efefef', '#f3f3f3', '#ffffff',
  '#980000', '#ff0000', '#ff9900', '#ffff00', '#00ff00', '#00ffff', '#4a86e8', '#0000ff',
  '#9900ff', '#ff00ff', '#e6b8af', '#f4cccc', '#fce5cd', '#fff2cc', '#d9ead3', '#d0e0e3',
  '#c9daf8', '#cfe2f3', '#d9d2e9', '#ead1dc', '#cc4125', '#e06666', '#f6b26b', '#ffd966',
  '#93c47d', '#76a5af', '#6d9eeb', '#6fa8dc', '#8e7cc3', '#c27ba0', '#a61c00', '#1155cc',
];

function colourBody(m: PopupMsg, choose: (v: string) => void): Body {
  const box = el('div', 'qv-colours');
  const cells: HTMLButtonElement[] = [];
  // A colour not among the swatches starts the highlight on the first, with none marked as
  // selected.
  let at = Math.max(0, SWATCHES.indexOf(m.value.toLowerCase()));
  SWATCHES.forEach((c) => {
    const b = el('button', `qv-swatch${c === m.value.toLowerCase() ? ' qv-sel' : ''}`);
    b.tabIndex = -1;
    b.style.background = c;
    b.title = c;
    b.setAttribute('aria-label', c);
    b.addEventListener('click', () => choose(c));
    cells.push(b);
    box.appendChild(b);
  });
  const mark = (i: number) => {
    cells[at]?.classList.remove('qv-hi');
    // Clamped, not wrapped: Up from swatch 3 gives -5, so 0; Down from 37 gives 45, so 39.
    at = Math.min(Math.max(i, 0), cells.length - 1);
    cells[at].classList.add('qv-hi');
  };
  mark(at);
  return {
    el: box,
    key(e) {
      const by = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -8, ArrowDown: 8 }[e.key];
      if (by) mark(at + by);
      else if (e.key === 'Enter' || e.key === ' ') choose(SWATCHES[at]);
      return true;
    },
  };
}

function times(value: string): { items: Item[]; values: string[]; at: number } {
  const values: string[] = [];
  for (let m = 0; m < 24 * 60; m += 15) values.push(`${pad(Math.floor(m / 60))}:${pad(m % 60)}`);
  const now = value.slice(0, 5);
  // A time off the quarter hours gets a row of its own: "10:07" sorts between 10:00 and 10:15.
  // Zero-padded text sorts in time order.
  if (/^\d\d:\d\d$/.test(now) && !values.includes(now)) values.push(now);
  values.sort();
  // Without a usable value the list opens at 09:00, highlighted but not marked as selected.
  const at = Math.max(0, values.indexOf(/^\d\d:\d\d$/.test(now) ? now : '09:00'));
  return { items: values.map((v) => ({ label: v, selected: v === now })), values, at };
}

export function createPopup(layer: HTMLElement, send: Link['send']): Popup {
  let cur: { p: number; kind: PopupMsg['kind']; body: Body } | undefined;

  function end(choice?: number | string): void {
    if (!cur) return;
    // Null tells the browser the popup was dismissed; `??` keeps index 0 a real choice. Sent
    // before `hide`, which clears `cur`.
    send({ t: 'pick', p: cur.p, choice: choice ?? null });
    hide();
  }
  // Closes without an answer, for when the browser itself closed the popup.
  function hide(): void {
    cur = undefined;
    layer.replaceChildren();
    layer.hidden = true;
  }

  function place(box: HTMLElement, m: PopupMsg): void {
    // A popup may reach past its view over the rest of the window, as the engine's own do: the
    // address field's suggestions open down over the page, not up over the tab strip.
    const below = innerHeight - (m.y + m.height);
    const above = m.y;
    box.style.minWidth = `${Math.max(m.width, 40)}px`;
    box.style.fontSize = `${Math.round(m.fontSize)}px`;
    // Must come before the measuring below, since a hidden layer gives its content no size.
    layer.hidden = false;
    // At most a screenful of rows; a longer list scrolls.
    const h = Math.min(box.offsetHeight, Math.round(m.fontSize * 1.4 * ROW_LIMIT));
    // Opens down if it fits or there is no more room above. With 80px below, 700px above and a
    // height of 300px at y 700, it opens up, from 400.
    const top = h <= below || below >= above ? m.y + m.height : Math.max(0, m.y - h);
    box.style.maxHeight = `${Math.min(h, Math.max(60, h <= below || below >= above ? below : above) - 4)}px`;
    box.style.top = `${top}px`;
    const w = box.offsetWidth;
    // Shifted left to stay inside the right edge; a box wider than the window starts at 0.
    box.style.left = `${Math.max(0, Math.min(m.x, innerWidth - w))}px`;
  }

  return {
    get open() {
      return !!cur;
    },
    show(m) {
      if (m.close) {
        // A late close for an earlier popup must not shut the one that replaced it.
        if (cur?.p === m.p) hide();
        return;
      }
      let body: Body;
      if (m.kind === 'select' || m.kind === 'datalist') {
        const start = m.kind === 'select' ? m.items.findIndex((i) => i.selected) : -1;
        body = listBody(m.items, start, (i) => end(i), m.kind === 'select');
      } else if (m.kind === 'time') {
        const t = times(m.value);
        // The list answers with an index, turned back into the time's text, since a time field
        // takes a value.
        body = listBody(t.items, t.at, (i) => end(t.values[i]), true);
      } else if (m.kind === 'color') body = colourBody(m, (v) => end(v));
      else body = calendarBody(m, (v) => end(v));
      cur = { p: m.p, kind: m.kind, body };
      const box = el('div', `qv-pop${m.dark ? ' qv-dark' : ''}`);
      box.appendChild(body.el);
      // The pointer on the popup is the popup's: the page under it sees none of it.
      box.addEventListener('mousedown', (e) => {
        // Keeps the focus in the text area that receives the keys; a press here would otherwise
        // take it away.
        e.preventDefault();
        e.stopPropagation();
      });
      layer.replaceChildren(box);
      place(box, m);
    },
    key(e) {
      if (!cur) return false;
      // Releases follow their presses: only suggestions let typing through, so only they let key
      // releases through.
      if (e.type !== 'keydown') return cur.kind !== 'datalist';
      if (e.key === 'Escape') {
        end();
        return true;
      }
      if (e.key === 'Tab') {
        end();
        // Not taken, so Tab still reaches the page and moves its focus, after the dismissal has
        // been sent.
        return false;
      }
      return cur.body.key(e);
    },
    dismiss: () => end(),
  };
}
