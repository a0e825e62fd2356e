// The bookmarks bar in the toolbar page: draws the items of each toolbar state (only when they
// changed), fits them with the » button taking what does not fit, lets the person drag an item
// before, after or into another, and moves the keyboard focus over its buttons (one of them in
// the tab order). The browser does the work of every action.
import { t } from './words';
import { dropPlace } from './barMath';

type Send = (action: string, arg?: unknown) => void;
export interface BarItem { k: 'bm' | 'set' | 'folder'; key: string; url?: string; title?: string; host?: string; icon?: string | null; name?: string; n?: number }

const LETTER_COLOURS = ['#e2572b', '#2f5bea', '#0f9d58', '#7c3aed', '#c2185b', '#00838f', '#ef6c00', '#5d4037', '#455a64'];
function letterColour(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  return LETTER_COLOURS[h % 9];
}

const MARK_SET = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><path d="M12 3 3 8l9 5 9-5-9-5Z"/><path d="M3 12.5l9 5 9-5"/><path d="M3 16.5l9 5 9-5"/></svg>';
const MARK_FOLDER = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5v-12Z"/></svg>';

function mark(svgText: string): HTMLElement {
  const s = document.createElement('span');
  s.className = 'mark';
  // Fixed markup of this page, never text from a state.
  s.innerHTML = svgText;
  return s;
}

function iconOf(item: BarItem): HTMLElement {
  if (typeof item.icon === 'string' && item.icon.startsWith('data:image/')) {
    const img = document.createElement('img');
    img.className = 'bicon';
    img.alt = '';
    img.src = item.icon;
    return img;
  }
  const name = (item.host || item.title || '?').replace(/^www\./i, '') || '?';
  const l = document.createElement('span');
  l.className = 'letter';
  l.textContent = name[0].toUpperCase();
  l.style.background = letterColour(name);
  l.setAttribute('aria-hidden', 'true');
  return l;
}

export function createBar(root: HTMLElement, area: HTMLElement, more: HTMLElement, send: Send): { draw(bar: { items: unknown[] } | null): void; fit(): void; buttons(): HTMLElement[] } {
  let last = '';
  let items: BarItem[] = [];
  let dragging: BarItem | null = null;

  const buttons = () => [...root.querySelectorAll<HTMLElement>('#baritems button, #barmore, #allsaved')].filter((b) => !b.hidden && b.offsetParent !== null);

  function rove(focused: HTMLElement | null = null): void {
    const list = buttons();
    const on = focused && list.includes(focused) ? focused : list[0];
    for (const b of list) b.tabIndex = b === on ? 0 : -1;
  }

  function clearMarks(): void {
    for (const el of area.querySelectorAll('.into, .before, .after')) el.classList.remove('into', 'before', 'after');
  }

  function itemButton(item: BarItem, i: number): HTMLButtonElement {
    const b = document.createElement('button');
    b.className = `bitem ${item.k}`;
    b.dataset.index = String(i);
    b.dataset.key = item.key;
    b.tabIndex = -1;
    b.draggable = true;
    const label = document.createElement('span');
    label.className = 'blabel';
    if (item.k === 'bm') {
      const title = item.title ?? '';
      b.append(iconOf(item));
      label.textContent = title;
      b.title = `${title}\n${item.url ?? ''}`;
      b.setAttribute('aria-label', title);
    } else if (item.k === 'set') {
      const vars = { name: item.title ?? '', n: item.n ?? 0 };
      b.append(mark(MARK_SET));
      label.textContent = `${item.title ?? ''} (${item.n ?? 0})`;
      b.title = t('Tab set: {name}. Click to open its {n} pages as tabs.', vars);
      b.setAttribute('aria-label', t('Tab set: {name}, {n} pages', vars));
    } else {
      b.append(mark(MARK_FOLDER));
      label.textContent = item.name ?? '';
      b.title = item.name ?? '';
      b.setAttribute('aria-label', t('Folder: {name}', { name: item.name ?? '' }));
      b.setAttribute('aria-haspopup', 'menu');
    }
    b.append(label);
    if (item.k === 'folder') {
      const caret = document.createElement('span');
      caret.className = 'caret';
      caret.textContent = '▾';
      b.append(caret);
    }
    b.addEventListener('click', (e) => {
      if (item.k === 'folder') {
        const r = b.getBoundingClientRect();
        send('barFolderMenu', { name: item.name, x: Math.round(r.left), y: Math.round(r.bottom + 2) });
      } else send('barOpen', { ...item, newTab: e.ctrlKey || e.metaKey });
    });
    b.addEventListener('auxclick', (e) => {
      if (e.button === 1 && item.k !== 'folder') send('barOpen', { ...item, newTab: true });
    });
    b.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      send('barItemMenu', item);
    });
    b.addEventListener('dragstart', (e) => {
      dragging = item;
      b.classList.add('dragged');
      e.dataTransfer?.setData('text/plain', item.url || item.title || item.name || '');
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    b.addEventListener('dragend', () => {
      dragging = null;
      b.classList.remove('dragged');
      clearMarks();
    });
    b.addEventListener('dragover', (e) => {
      if (!dragging || dragging.key === item.key) return;
      e.preventDefault();
      const r = b.getBoundingClientRect();
      clearMarks();
      b.classList.add(dropPlace(item, dragging, (e.clientX - r.left) / Math.max(1, r.width)));
    });
    b.addEventListener('drop', (e) => {
      if (!dragging) return;
      e.preventDefault();
      e.stopPropagation();
      const moved = dragging;
      const r = b.getBoundingClientRect();
      const place = moved.key === item.key ? 'before' : dropPlace(item, moved, (e.clientX - r.left) / Math.max(1, r.width));
      clearMarks();
      if (moved.key === item.key) return;
      if (place === 'into') return send('barMove', { key: moved.key, into: item.name });
      if (place === 'before') return send('barMove', { key: moved.key, before: item.key });
      const next = items[i + 1]?.key === moved.key ? items[i + 2] : items[i + 1];
      send('barMove', { key: moved.key, before: next ? next.key : null });
    });
    return b;
  }

  area.addEventListener('dragover', (e) => {
    if (dragging) e.preventDefault();
  });
  area.addEventListener('drop', (e) => {
    if (!dragging || (e.target as HTMLElement).closest('.bitem')) return;
    e.preventDefault();
    send('barMove', { key: dragging.key, before: null });
    clearMarks();
  });

  function fit(): void {
    if (root.hidden) return;
    const children = [...area.children] as HTMLElement[];
    for (const c of children) {
      c.hidden = false;
      delete c.dataset.overflow;
    }
    more.hidden = false;
    const edge = area.getBoundingClientRect().right;
    const indexOf = (c: HTMLElement, at: number) => {
      if (c.dataset.index !== undefined) return Number(c.dataset.index);
      const next = children.slice(at + 1).find((x) => x.dataset.index !== undefined);
      return next ? Number(next.dataset.index) : Number.MAX_SAFE_INTEGER;
    };
    let cut = -1;
    for (let i = 0; i < children.length; i++) {
      if (children[i].getBoundingClientRect().right > edge + 0.5) {
        cut = indexOf(children[i], i);
        break;
      }
    }
    if (cut < 0) return;
    let marked = false;
    for (let i = 0; i < children.length; i++) {
      if (indexOf(children[i], i) < cut) continue;
      children[i].hidden = true;
      if (!marked && children[i].dataset.index !== undefined) {
        children[i].dataset.overflow = String(cut);
        marked = true;
      }
    }
  }

  function draw(bar: { items: unknown[] } | null): void {
    if (!bar) {
      last = '';
      items = [];
      return;
    }
    const text = JSON.stringify(bar);
    if (text !== last) {
      last = text;
      const had = (document.activeElement as HTMLElement | null)?.dataset?.key;
      items = (Array.isArray(bar.items) ? bar.items : []).filter((x): x is BarItem => !!x && typeof (x as BarItem).key === 'string');
      const kids: HTMLElement[] = [];
      items.forEach((item, i) => {
        if (i > 0 && items[i - 1].k !== item.k && item.k !== 'bm') {
          const sep = document.createElement('span');
          sep.className = 'bsep';
          sep.setAttribute('aria-hidden', 'true');
          kids.push(sep);
        }
        kids.push(itemButton(item, i));
      });
      if (!items.length) {
        const empty = document.createElement('span');
        empty.className = 'bempty';
        empty.textContent = t('Bookmarks and pinned tab sets show here.');
        kids.push(empty);
      }
      area.replaceChildren(...kids);
      fit();
      const back = had ? [...area.querySelectorAll<HTMLElement>('.bitem')].find((b) => b.dataset.key === had) : undefined;
      back?.focus();
      rove(back ?? null);
      return;
    }
    fit();
    rove(document.activeElement as HTMLElement);
  }

  root.addEventListener('focusin', (e) => rove(e.target as HTMLElement));
  root.addEventListener('keydown', (e) => {
    const b = e.target as HTMLElement;
    const list = buttons();
    const i = list.indexOf(b);
    if (i < 0) return;
    const mod = e.ctrlKey || e.metaKey;
    if (mod && e.shiftKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
      if (b.dataset.key) send('barNudge', { key: b.dataset.key, d: e.key === 'ArrowLeft' ? -1 : 1 });
      e.preventDefault();
      return;
    }
    let to: number;
    if (e.key === 'ArrowLeft') to = (i - 1 + list.length) % list.length;
    else if (e.key === 'ArrowRight') to = (i + 1) % list.length;
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = list.length - 1;
    else if (e.key === 'Escape') {
      e.preventDefault();
      send('focusPage');
      return;
    } else return;
    e.preventDefault();
    list[to].focus();
    rove(list[to]);
  });

  return { draw, fit, buttons };
}
