// The Apps panel: the platform's apps, the browser's own row, the workspace's apps (searchable,
// pinned first, the rest folded under "More apps"), and the links to all apps and the download
// page. Every row is drawn as plain text; the browser opens what a row names.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { $, close, el, svg } from './lib/dialogs';

translatePage();
const qv = bridge();

interface Row { key: string; label: string; text: string; color: string | null; group: string; pinned: boolean }

const X = Number(new URLSearchParams(location.search).get('x')) || 8;
const COLOUR = /^#[0-9a-f]{3,8}$/i;
const GRID = ['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h6v6h-6z'];
const GEAR = ['M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z'];
const CHEVRON = ['M9 6l6 6-6 6'];
const PIN = ['M15 3l6 6-3 1-4 4 1 5-2 2-4-4-5 5-1-1 5-5-4-4 2-2 5 1 4-4z'];

$('gridIcon').append(svg(GRID, 18));
$('allIcon').append(svg(GRID, 16));
$('gearIcon').append(svg(GEAR, 16));
$('chevron').append(svg(CHEVRON, 14));

let rows: Row[] = [];
let folded = true;
let drawn = false;
const search = $<HTMLInputElement>('search');

const act = (a: Record<string, unknown>) => qv.dialogAction?.(a);

function rowOf(r: Row): HTMLElement {
  const letter = (r.label.trim()[0] ?? '?').toUpperCase();
  const mark = el('span', { class: 'appMark', text: letter, 'aria-hidden': 'true' });
  if (r.color && COLOUR.test(r.color)) {
    mark.style.background = r.color;
    mark.style.color = '#fff';
  }
  const pin = r.group === 'workspace' && r.pinned
    ? el('span', { class: 'pin', title: t('Pinned') }, svg(PIN, 13, 'currentColor')) : null;
  const b = el('button', { type: 'button', class: 'row app', role: 'listitem', 'data-key': r.key,
    onclick: () => act({ do: 'open', key: r.key }) },
  mark, el('span', { class: 'words' }, el('b', { text: r.label }), r.text ? el('span', { text: r.text }) : null), pin);
  return b;
}

function drawWorkspace(): void {
  const ws = rows.filter((r) => r.group === 'workspace');
  $('workspace').hidden = ws.length === 0;
  const q = search.value.trim().toLowerCase();
  const more = $('more');
  const others = $('others');
  if (q) {
    const found = ws.filter((r) => `${r.label} ${r.text}`.toLowerCase().includes(q));
    $('pinned').replaceChildren(...found.map(rowOf));
    others.hidden = true;
    more.hidden = true;
    $('none').hidden = found.length > 0;
    return;
  }
  const rest = ws.filter((r) => !r.pinned);
  $('pinned').replaceChildren(...ws.filter((r) => r.pinned).map(rowOf));
  others.replaceChildren(...rest.map(rowOf));
  more.hidden = rest.length === 0;
  others.hidden = folded || rest.length === 0;
  more.setAttribute('aria-expanded', String(!folded));
  $('none').hidden = true;
}

function place(): void {
  const card = $('card');
  const w = card.offsetWidth;
  card.style.left = `${Math.max(8, Math.min(innerWidth - 8 - w, X - 4))}px`;
}

function draw(): void {
  $('platform').replaceChildren(...rows.filter((r) => r.group !== 'workspace').map(rowOf));
  $('own').replaceChildren(el('button', { type: 'button', class: 'row app', role: 'listitem', 'data-key': '',
    onclick: () => act({ do: 'newWindow' }) },
  el('span', { class: 'appMark', text: 'Q', 'aria-hidden': 'true', style: 'background:#2563EB;color:#fff' }),
  el('span', { class: 'words' }, el('b', { text: t('Quorvane Browser') }), el('span', { text: t('A new window') }))));
  drawWorkspace();
  place();
}

function take(data: unknown): void {
  const list = data && typeof data === 'object' ? (data as { rows?: unknown }).rows : undefined;
  if (!Array.isArray(list)) {
    if (drawn) return;
    rows = [];
  } else {
    rows = list.filter((r): r is Row => !!r && typeof r === 'object' && typeof (r as Row).key === 'string'
      && typeof (r as Row).label === 'string').map((r) => ({ ...r, text: typeof r.text === 'string' ? r.text : '' }));
  }
  draw();
  if (!drawn) {
    drawn = true;
    document.querySelector<HTMLElement>('.row.app')?.focus();
  }
}

search.addEventListener('input', () => {
  drawWorkspace();
  place();
});
$('more').addEventListener('click', () => {
  folded = !folded;
  drawWorkspace();
  place();
});
$('all').addEventListener('click', () => act({ do: 'all' }));
$('manage').addEventListener('click', () => act({ do: 'manage' }));
addEventListener('resize', place);

// Arrow keys walk the rows, the search field and "More apps" in page order, round at both ends.
addEventListener('keydown', (e) => {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  const stops = Array.from(document.querySelectorAll<HTMLElement>('#card .row, #search, #more'))
    .filter((x) => x.offsetParent !== null);
  if (stops.length === 0) return;
  e.preventDefault();
  const i = stops.indexOf(document.activeElement as HTMLElement);
  const step = e.key === 'ArrowDown' ? 1 : -1;
  stops[i < 0 ? (step > 0 ? 0 : stops.length - 1) : (i + step + stops.length) % stops.length].focus();
});

// A press outside the card closes the panel; so does the window losing the focus once it had it.
$('layer').addEventListener('mousedown', (e) => {
  if (e.target === e.currentTarget) close();
});
let hadFocus = document.hasFocus();
addEventListener('focus', () => (hadFocus = true));
addEventListener('blur', () => {
  if (hadFocus) setTimeout(() => {
    if (!document.hasFocus()) close();
  }, 0);
});

qv.onDialogData?.((d) => take(d));
void qv.dialogData?.({ x: String(X) }).then(take, () => take(null));
