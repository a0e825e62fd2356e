// A popup menu drawn over the window: the entries the browser gave, at its point, kept inside
// the window; submenus open to the side. Mouse and keys: arrows move and open or close
// submenus, Enter or Space chooses, Escape closes, a click outside closes.
import { bridge } from './lib/bridge';

interface Item {
  label: string;
  type: 'normal' | 'separator' | 'checkbox' | 'radio';
  checked: boolean;
  enabled: boolean;
  accelerator: string;
  sublabel: string;
  submenu: Item[] | null;
}

/**
 * The path holds the entry indexes that lead to this menu: [] for the first menu, [2] for the
 * submenu of its entry with index 2.
 */
type Menu = { el: HTMLUListElement; items: Item[]; path: number[] };

const qv = bridge<{ menuData(): Promise<unknown>; menuPick(path: number[]): void; menuClose(): void }>();
const layer = document.getElementById('layer') as HTMLElement;
/**
 * The open menus as a stack, outermost first, so a menu's index is its depth. draw pushes and
 * closeFrom pops.
 */
const open: Menu[] = [];
let hoverTimer: ReturnType<typeof setTimeout> | undefined;

const close = () => qv.menuClose?.();

/**
 * Separators are left out, so a row's position here can differ from its index in items. That index
 * is read from data-i instead.
 */
function entries(m: Menu): HTMLElement[] {
  return Array.from(m.el.querySelectorAll<HTMLElement>(':scope > .item'));
}

/** Closes the submenus deeper than `depth`. */
function closeFrom(depth: number): void {
  // Keeps depth + 1 menus: with three open, depth 0 removes two and leaves the first.
  while (open.length > depth + 1) {
    const m = open.pop()!;
    m.el.remove();
    // After the pop the last menu is the parent, whose row must no longer look open.
    open[open.length - 1]?.el.querySelector('.item.open')?.classList.remove('open');
  }
}

/**
 * Needs the element in the document already, since it measures it. Keeps 8 px free at the edges.
 * In a window 1000 wide, a menu 200 wide at x 900 would end at 1100, so it moves to 792; a submenu
 * with flipFrom 702 goes to 502, on the other side of its parent.
 */
function place(el: HTMLElement, x: number, y: number, flipFrom?: number): void {
  const W = innerWidth;
  const H = innerHeight;
  const r = el.getBoundingClientRect();
  let left = x;
  if (left + r.width > W - 8) left = flipFrom !== undefined ? flipFrom - r.width : W - 8 - r.width;
  let top = y;
  if (top + r.height > H - 8) top = Math.max(8, H - 8 - r.height);
  // The lower bound comes last, so a menu larger than the window starts at 8 px and runs over the
  // far edge, keeping its first entries in sight.
  el.style.left = `${Math.max(8, left)}px`;
  el.style.top = `${Math.max(8, top)}px`;
}

function pick(m: Menu, i: number): void {
  const it = m.items[i];
  if (!it || !it.enabled || it.type === 'separator') return;
  if (it.submenu) {
    openSub(m, i, true);
    return;
  }
  // The browser gets the whole way to the entry: index 1 in the menu with path [2] is sent as [2,
  // 1].
  qv.menuPick?.([...m.path, i]);
}

function openSub(m: Menu, i: number, focusFirst: boolean): void {
  const depth = open.indexOf(m);
  // Deeper menus go first, so that the one draw pushes next lands directly after its parent in the
  // stack.
  closeFrom(depth);
  const it = m.items[i];
  if (!it?.submenu || !it.enabled) return;
  const row = entries(m).find((e) => Number(e.dataset.i) === i)!;
  row.classList.add('open');
  const r = row.getBoundingClientRect();
  const sub = draw(it.submenu, [...m.path, i]);
  // Overlaps the parent row by 2 px on whichever side the submenu opens.
  place(sub.el, r.right - 2, r.top - 5, r.left + 2);
  if (focusFirst) move(sub, 0, 1);
}

/** Moves the focus to the next shown entry from `from` in a direction (separators skipped). */
function move(m: Menu, from: number, dir: 1 | -1): void {
  const rows = entries(m);
  if (!rows.length) return;
  const n = rows.length;
  for (let k = 0; k < n; k++) {
    // The double remainder wraps a start outside the list: with 5 rows, 5 becomes 0 and -1 becomes
    // 4.
    const row = rows[(((from + dir * k) % n) + n) % n];
    row.focus();
    return;
  }
}

/**
 * Builds a menu, adds it to the page and pushes it on the stack. Placing it and giving it the
 * focus are left to the caller.
 */
function draw(items: Item[], path: number[]): Menu {
  const el = document.createElement('ul');
  el.className = 'menu';
  el.setAttribute('role', 'menu');
  const m: Menu = { el, items, path };
  items.forEach((it, i) => {
    // A separator gets no data-i but still uses up an index, so the indexes keep matching the list
    // the browser sent.
    if (it.type === 'separator') {
      const s = document.createElement('li');
      s.className = 'sep';
      s.setAttribute('role', 'separator');
      el.append(s);
      return;
    }
    const li = document.createElement('li');
    li.className = 'item';
    // Lets a script focus the row while the Tab key passes it by.
    li.tabIndex = -1;
    li.dataset.i = String(i);
    li.setAttribute('role', it.type === 'checkbox' ? 'menuitemcheckbox' : it.type === 'radio' ? 'menuitemradio' : 'menuitem');
    if (it.type === 'checkbox' || it.type === 'radio') li.setAttribute('aria-checked', String(it.checked));
    if (!it.enabled) li.setAttribute('aria-disabled', 'true');
    if (it.submenu) li.setAttribute('aria-haspopup', 'menu');
    const mark = document.createElement('span');
    mark.className = 'tick';
    mark.textContent = it.checked ? (it.type === 'radio' ? '●' : '✓') : '';
    const label = document.createElement('span');
    label.className = 'label';
    label.textContent = it.label;
    if (it.sublabel) {
      const sub = document.createElement('span');
      sub.className = 'sub';
      sub.textContent = ` ${it.sublabel}`;
      label.append(sub);
    }
    li.append(mark, label);
    if (it.accelerator) {
      const a = document.createElement('span');
      a.className = 'accel';
      a.textContent = it.accelerator;
      li.append(a);
    }
    if (it.submenu) {
      const more = document.createElement('span');
      more.className = 'more';
      more.textContent = '▸';
      li.append(more);
    }
    li.addEventListener('mouseenter', () => {
      li.focus();
      clearTimeout(hoverTimer);
      // One timer serves all rows, so a pointer crossing several of them acts for the last one,
      // after 150 ms. A row without a submenu closes those opened beside it.
      hoverTimer = setTimeout(() => {
        if (it.submenu) openSub(m, i, false);
        else closeFrom(open.indexOf(m));
      }, 150);
    });
    li.addEventListener('click', () => pick(m, i));
    el.append(li);
  });
  el.addEventListener('keydown', (e) => onKey(m, e));
  document.body.append(el);
  open.push(m);
  return m;
}

function onKey(m: Menu, e: KeyboardEvent): void {
  const rows = entries(m);
  // This is -1 while the list itself has the focus, as just after opening. Then Down goes to the
  // first row, Up to the last, and Enter falls through because i is -1.
  const at = rows.indexOf(document.activeElement as HTMLElement);
  const i = at >= 0 ? Number(rows[at].dataset.i) : -1;
  const depth = open.indexOf(m);
  let done = true;
  if (e.key === 'ArrowDown') move(m, at + 1, 1);
  else if (e.key === 'ArrowUp') move(m, at < 0 ? rows.length - 1 : at - 1, -1);
  else if (e.key === 'Home') move(m, 0, 1);
  else if (e.key === 'End') move(m, rows.length - 1, -1);
  else if (e.key === 'ArrowRight' && i >= 0 && m.items[i].submenu) openSub(m, i, true);
  else if ((e.key === 'ArrowLeft' || e.key === 'Escape') && depth > 0) {
    // Closes this menu too, then gives the focus back to the row that opened it, whose index is
    // the last number in the path.
    closeFrom(depth - 1);
    open[depth - 1].el.querySelector<HTMLElement>(`.item[data-i="${m.path[m.path.length - 1]}"]`)?.focus();
  } else if (e.key === 'Escape') close();
  else if ((e.key === 'Enter' || e.key === ' ') && i >= 0) pick(m, i);
  else done = false;
  if (done) {
    e.preventDefault();
    // Without this, a key handled in a submenu would reach the document listener, which would pass
    // it to the first menu as well.
    e.stopPropagation();
  }
}

layer.addEventListener('mousedown', () => close());
document.addEventListener('contextmenu', (e) => e.preventDefault());
document.addEventListener('keydown', (e) => {
  // Keys before any entry has the focus.
  if (open.length && !open[0].el.contains(document.activeElement)) onKey(open[0], e);
});

void qv.menuData?.().then((d) => {
  const data = d as { items?: Item[]; x?: number; y?: number } | null;
  // With no list to draw, the menu is closed, so that no empty layer stays over the window.
  if (!data || !Array.isArray(data.items)) return close();
  const top = draw(data.items, []);
  place(top.el, Number(data.x) || 0, Number(data.y) || 0);
  // The list itself takes the focus, so keys work at once with no entry focused yet.
  top.el.tabIndex = -1;
  top.el.focus();
});
