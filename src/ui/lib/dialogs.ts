// What every dialog page over a window shares: the element builder, site avatars, the vector
// icons and kind tiles, and the Escape key that closes the dialog. A dialog page imports this
// after the translator and before its own code.
import { bridge } from './bridge';

/** The element with this id. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

import { el } from './dom';

export { el };

/** The site icons the page knows, host to data address. */
export const ICONS: Record<string, string> = {};

const AVATAR_COLOURS = ['#e2572b', '#2f5bea', '#0f9d58', '#7c3aed', '#c2185b', '#00838f', '#ef6c00', '#5d4037', '#455a64'];

/** The colour a host's letter avatar takes: the same for one name every time. */
export function avatarColour(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  return AVATAR_COLOURS[h % 9];
}

function iconOk(src: unknown): src is string {
  return typeof src === 'string' && src.startsWith('data:image/');
}

/** A site's avatar: its kept icon, else its first letter on a colour of its name. */
export function avatar(host: string, small = false): HTMLElement {
  const name = (host || '?').replace(/^www\./i, '') || '?';
  const a = el('span', { class: small ? 'avatar small' : 'avatar', 'data-host': name, 'aria-hidden': 'true' });
  const src = ICONS[name];
  if (iconOk(src)) a.append(el('img', { src, alt: '' }));
  else {
    a.textContent = name[0].toUpperCase();
    a.style.background = avatarColour(name);
  }
  return a;
}

/** Takes new site icons; avatars already shown for a host that now has one show it. */
export function takeIcons(icons: unknown): void {
  if (!icons || typeof icons !== 'object') return;
  for (const k of Object.keys(ICONS)) delete ICONS[k];
  for (const [host, src] of Object.entries(icons as Record<string, unknown>)) if (iconOk(src)) ICONS[host] = src;
  for (const a of Array.from(document.querySelectorAll<HTMLElement>('.avatar[data-host]'))) {
    const src = ICONS[a.dataset.host ?? ''];
    if (!src || a.querySelector('img')) continue;
    a.textContent = '';
    a.style.background = '';
    a.append(el('img', { src, alt: '' }));
  }
}

const NS = 'http://www.w3.org/2000/svg';

/** A vector icon on a 24-unit square, stroked in the text's colour; hidden from assistive technology. */
export function svg(paths: readonly string[], size = 18, fill = 'none'): SVGSVGElement {
  const s = document.createElementNS(NS, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24', width: String(size), height: String(size), fill, stroke: 'currentColor',
    'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false',
  })) s.setAttribute(k, v);
  for (const d of paths) {
    const p = document.createElementNS(NS, 'path');
    p.setAttribute('d', d);
    s.append(p);
  }
  return s;
}

/** The dialogs' icons, by key. */
export const ICON: Readonly<Record<string, readonly string[]>> = Object.freeze({
  set: ['M12 3 3 8l9 5 9-5-9-5Z', 'M3 12.5l9 5 9-5', 'M3 16.5l9 5 9-5'],
  bm: ['M6 3h12v18l-6-4.5L6 21V3Z'],
  folder: ['M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5v-12Z'],
  pin: ['M14.5 3.5 20.5 9.5', 'M16 5l-5.5 4.5L7 9l8 8-.5-3.5L19 8', 'M9.5 14.5 4 20'],
  open: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  edit: ['M4 20h4L19 9l-4-4L4 16v4Z', 'M13.5 6.5l4 4'],
  more: ['M5 12h.01', 'M12 12h.01', 'M19 12h.01'],
  vmore: ['M12 5h.01', 'M12 12h.01', 'M12 19h.01'],
  flow: ['M6 6m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0', 'M18 6m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0',
    'M12 18m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0', 'M8 6h8', 'M6 8c0 5 3 8 4 9'],
  clock: ['M12 12m-9 0a9 9 0 1 0 18 0a9 9 0 1 0-18 0', 'M12 7v5l3 2'],
  undo: ['M9 14 4 9l5-5', 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11'],
  home: ['M3 11 12 3l9 8', 'M5 9.5V20h5v-6h4v6h5V9.5'],
  grid: ['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h6v6h-6z'],
  gear: ['M12 12m-3 0a3 3 0 1 0 6 0a3 3 0 1 0-6 0', 'M12 2v3', 'M12 19v3', 'M2 12h3', 'M19 12h3',
    'M4.9 4.9l2.1 2.1', 'M17 17l2.1 2.1', 'M4.9 19.1 7 17', 'M17 7l2.1-2.1'],
  plus: ['M12 5v14', 'M5 12h14'],
  chev: ['M9 6l6 6-6 6'],
  back: ['M15 6l-6 6 6 6'],
  search: ['M11 11m-7 0a7 7 0 1 0 14 0a7 7 0 1 0-14 0', 'M20 20l-4-4'],
  refresh: ['M20 11a8 8 0 0 0-14.5-4.5L4 8', 'M4 4v4h4', 'M4 13a8 8 0 0 0 14.5 4.5L20 16', 'M20 20v-4h-4'],
  x: ['M6 6l12 12', 'M18 6 6 18'],
  check: ['M5 12.5l4.5 4.5L19 7'],
});

/** An icon of the table at a size; "pin-on" is the pin filled (a pinned row's mark). */
export function icon(key: string, size = 18): SVGSVGElement {
  if (key === 'pin-on') return svg(ICON.pin, size, 'currentColor');
  return svg(ICON[key] ?? [], size);
}

/** The kind tile of a bookmark, a tab set or a folder. */
export function kindTile(kind: 'bm' | 'set' | 'folder', small = false): HTMLElement {
  return el('span', { class: `tile ${kind}${small ? ' small' : ''}`, 'aria-hidden': 'true' }, icon(kind, small ? 15 : 18));
}

/**
 * A dialog's search field and its data: Ctrl+K (Cmd+K) focuses the field; the data the page asks
 * for at load and every later send go to `take`; then the field has the focus.
 */
export function searchAndData(search: HTMLInputElement, query: Record<string, string>, take: (data: unknown) => void): void {
  document.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'k') {
      e.preventDefault();
      search.focus();
      search.select();
    }
  }, true);
  const qv = bridge();
  qv.onDialogData?.(take);
  void Promise.resolve(qv.dialogData?.(query)).catch(() => null).then((d) => {
    take(d);
    search.focus();
  });
}

/**
 * An inline field that finishes once: Enter or leaving it takes its trimmed text, Escape drops it
 * without closing the dialog.
 */
export function finishOnce(field: HTMLInputElement, done: (text: string | null) => void): void {
  let over = false;
  const finish = (take: boolean) => {
    if (over) return;
    over = true;
    done(take ? field.value.trim() : null);
  };
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') finish(true);
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      finish(false);
    }
  });
  field.addEventListener('blur', () => finish(true));
}

/** Asks the browser to close the dialog. */
export function close(): void {
  bridge().close?.();
}

// Escape anywhere in a dialog page closes it.
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && !e.defaultPrevented) {
    e.preventDefault();
    close();
  }
});
bridge().onIcons?.((icons) => takeIcons(icons));
