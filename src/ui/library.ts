// The Saved Library: bookmarks, tab sets and folders to find and change, with a side of views
// and folders, the list, and the details of the selected item. It draws only from the data the
// browser sends and changes things only by sending actions; every change sends the whole form.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { $, avatar, close, el, finishOnce, icon, kindTile, searchAndData, takeIcons } from './lib/dialogs';

translatePage();
const qv = bridge();
const query = Object.fromEntries(new URLSearchParams(location.search));
/**
 * Every change leaves through here as an object whose `do` names the action. Without
 * `dialogAction` on the bridge the call does nothing.
 */
const send = (a: Record<string, unknown>) => qv.dialogAction?.(a);

interface Target { about: string; title: string; is_flow: boolean; flow_name?: string; color?: string }
interface SetRec { id: string; name: string; mine: boolean; n: number; description: string; tabs: { url: string; title: string; host: string }[];
  /**
   * `updated` and `created` are date strings, while `used` is a number of milliseconds, where 0
   * counts as not opened yet.
   */
  targets: Target[]; pinned: boolean; folder: string; updated: string; created: string; used: number }
interface BmRec { url: string; title: string; host: string; folder: string; at: number; note: string; pinned: boolean; used: number }
interface Closed { i: number; url: string; title: string; host: string; at: number }
interface Data { sets: SetRec[]; bookmarks: BmRec[]; folders: string[]; recent: Closed[]; loading: boolean; canSave: boolean;
  libSize: { w: number; h: number } | null; lang: string }
/**
 * The key's prefix keeps the two kinds apart: `set:` with the id, `bm:` with the address.
 * Selection, dragging and the details form all refer to items by this key.
 */
type Item = { kind: 'set'; key: string; title: string; time: number; s: SetRec } | { kind: 'bm'; key: string; title: string; time: number; b: BmRec };
type View = { k: 'all' | 'pinned' | 'bookmarks' | 'sets' | 'used' | 'closed' } | { k: 'folder'; name: string } | { k: 'flow'; about: string };

const LIB_MIN = { w: 640, h: 420 };
/**
 * Placeholder until the first answer; `loading` starts true so that an empty list says it is
 * loading.
 */
let data: Data = { sets: [], bookmarks: [], folders: [], recent: [], loading: true, canSave: false, libSize: null, lang: 'en' };
let view: View = { k: 'all' };
/**
 * Key of the selected item, or '' for none. It may name an item that is not in the data, in which
 * case the details show their hint.
 */
let sel = query.sel ?? '';
let sized = false;
/**
 * Key of the list row being dragged, null when none is. Folder rows accept a drop only while it is
 * set.
 */
let dragKey: string | null = null;
const search = $<HTMLInputElement>('q');
const sort = $<HTMLSelectElement>('sort');
const card = $('card');
$('mark').replaceWith(kindTile('set'));
// "folder:Work" opens the dialog on the folder "Work". The selection is then cleared, since no
// item has such a key.
if (sel.startsWith('folder:')) {
  view = { k: 'folder', name: sel.slice(7) };
  sel = '';
}

/**
 * A missing or malformed list becomes an empty one, so the drawing code can always map and filter
 * it.
 */
const arr = <T>(v: unknown): T[] => (Array.isArray(v) ? v as T[] : []);
/**
 * Replaces `data` as a whole: a field left out of the answer goes back to its default instead of
 * keeping its old value. An answer that is not an object leaves everything as it was.
 */
function take(d: unknown): void {
  if (!d || typeof d !== 'object') return;
  const r = d as Record<string, unknown>;
  if (r.icons) takeIcons(r.icons);
  const size = r.libSize as Data['libSize'];
  data = { sets: arr(r.sets), bookmarks: arr(r.bookmarks), folders: arr<string>(r.folders), recent: arr(r.recent), loading: r.loading === true,
    canSave: r.canSave === true, libSize: size && typeof size.w === 'number' && typeof size.h === 'number' ? size : null, lang: r.lang === 'sv' ? 'sv' : 'en' };
}

const narrow = () => window.innerWidth <= 760;
/**
 * Builds fresh objects on each call, so items must be compared by `key`, not by identity. A set
 * whose date can't be parsed gets time 0 and sorts last when the newest come first.
 */
const items = (): Item[] => [
  ...data.sets.map((s): Item => ({ kind: 'set', key: `set:${s.id}`, title: s.name, time: Number.isFinite(Date.parse(s.updated)) ? Date.parse(s.updated) : 0, s })),
  ...data.bookmarks.map((b): Item => ({ kind: 'bm', key: `bm:${b.url}`, title: b.title || b.host || b.url, time: b.at || 0, b })),
];
const pinnedOf = (i: Item) => (i.kind === 'set' ? i.s.pinned : i.b.pinned);
const folderOf = (i: Item) => (i.kind === 'set' ? i.s.folder : i.b.folder);
const usedOf = (i: Item) => (i.kind === 'set' ? i.s.used : i.b.used);
const flowsOf = (s: SetRec) => s.targets.filter((x) => x.is_flow);

/**
 * Takes milliseconds or a date string. Zero, like anything that is not a date, shows as a dash
 * rather than as 1970.
 */
function dateText(v: unknown): string {
  const ms = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms) || ms === 0) return '—';
  return new Date(ms).toLocaleString(data.lang === 'sv' ? 'sv-SE' : 'en-GB',
    { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

// ---- size

function applySize(w: number, h: number): void {
  // The minimum is applied last and so wins over the window: 1240 asked in a 1000 pixel window
  // gives 984, but in a 600 pixel window it gives 640, not 584.
  const W = Math.max(LIB_MIN.w, Math.min(w, window.innerWidth - 16));
  const H = Math.max(LIB_MIN.h, Math.min(h, window.innerHeight - 16));
  card.style.width = `${W}px`;
  card.style.height = `${H}px`;
}
/**
 * Runs on every draw but acts once, so that later data does not undo a size the person has
 * dragged. Without a stored size the card takes 92% by 90% of the window, up to 1240 by 780.
 */
function firstSize(): void {
  if (sized) return;
  sized = true;
  applySize(data.libSize?.w ?? Math.min(1240, window.innerWidth * 0.92), data.libSize?.h ?? Math.min(780, window.innerHeight * 0.9));
}
$('grip').addEventListener('pointerdown', (e) => {
  e.preventDefault();
  const sx = e.clientX;
  const sy = e.clientY;
  const w0 = card.offsetWidth;
  const h0 = card.offsetHeight;
  // The change is doubled because a centred card grows on both sides: moving the pointer 10 pixels
  // right adds 20 to the width, and the corner stays under the pointer.
  const move = (m: PointerEvent) => applySize(w0 + 2 * (m.clientX - sx), h0 + 2 * (m.clientY - sy));
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    // Sent once, at the end of the drag, and measured from the card, so it is the size after the
    // limits and not the raw pointer distance.
    send({ do: 'size', w: card.offsetWidth, h: card.offsetHeight });
  };
  // Listening on the window keeps the drag going when the pointer runs off the small grip; `up`
  // must remove both listeners or the card would go on following the pointer.
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
});
window.addEventListener('resize', () => {
  // Fits the card into the changed window again. Skipped before the first size is set and in the
  // narrow layout.
  if (sized && !narrow()) applySize(card.offsetWidth, card.offsetHeight);
});

// ---- the side

function setView(v: View): void {
  view = v;
  // In the narrow layout the details lie open as a sheet; clearing the selection makes
  // `drawDetails` close it, so the new view's list can be seen.
  if (narrow()) {
    sel = '';
    drawDetails(true);
  }
  drawSide();
  drawList();
}
/**
 * Compares by content, since each row makes its own view object. This relies on every view being
 * written with `k` first, as key order changes the JSON.
 */
const sameView = (v: View) => JSON.stringify(v) === JSON.stringify(view);

function sideRow(v: View, mark: HTMLElement | SVGSVGElement, label: string, count: number | null): HTMLElement {
  const r = el('div', { class: 'srow', role: 'button', tabindex: '0', 'aria-current': String(sameView(v)) }, mark, el('span', { class: 'label', text: label }),
    count === null ? null : el('span', { class: 'count', text: String(count) }));
  r.addEventListener('click', () => setView(v));
  r.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from also scrolling the page.
      e.preventDefault();
      setView(v);
    }
  });
  return r;
}

function renameInline(row: HTMLElement, name: string): void {
  const field = el('input', { type: 'text', maxlength: '60', 'aria-label': t('Folder name') });
  field.value = name;
  finishOnce(field, (to) => {
    if (to && to !== name) {
      // An open folder view has to follow the new name, or its list would be empty once the
      // renamed data arrives. This comes before the redraw below, which also restores the row when
      // the name is empty or unchanged.
      if (view.k === 'folder' && view.name === name) view = { k: 'folder', name: to };
      send({ do: 'folderRename', from: name, to });
    }
    drawSide();
  });
  row.replaceChildren(field);
  field.focus();
  field.select();
}

function drawSide(): void {
  // One snapshot serves all the counts and the drop handlers of this draw. The counts ignore the
  // search text.
  const all = items();
  const kids: HTMLElement[] = [el('h2', { text: t('Saved work') }),
    sideRow({ k: 'all' }, icon('grid', 16), t('All saved'), all.length),
    sideRow({ k: 'pinned' }, icon('pin', 16), t('Pinned'), all.filter(pinnedOf).length),
    sideRow({ k: 'bookmarks' }, icon('bm', 16), t('Bookmarks'), data.bookmarks.length),
    sideRow({ k: 'sets' }, icon('set', 16), t('Tab sets'), data.sets.length)];
  const plus = el('button', { type: 'button', class: 'link', title: t('New folder'), 'aria-label': t('New folder') }, icon('plus', 14));
  const input = el('input', { type: 'text', maxlength: '60', placeholder: t('Folder name'), 'aria-label': t('Folder name'), hidden: true });
  plus.addEventListener('click', () => {
    input.hidden = false;
    input.value = '';
    input.focus();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && input.value.trim()) {
      send({ do: 'folderNew', name: input.value.trim() });
      input.hidden = true;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      // Escape here only puts the field away; stopping it keeps listeners further up the page from
      // acting on the same press.
      e.stopPropagation();
      input.hidden = true;
    }
  });
  input.addEventListener('blur', () => {
    input.hidden = true;
  });
  kids.push(el('h2', {}, el('span', { text: t('Folders') }), plus), input);
  if (!data.folders.length) kids.push(el('p', { class: 'muted', text: t('No folders yet') }));
  for (const f of data.folders) {
    const row = sideRow({ k: 'folder', name: f }, icon('folder', 16), f, all.filter((i) => folderOf(i) === f).length);
    row.dataset.folder = f;
    row.addEventListener('dblclick', () => renameInline(row, f));
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      send({ do: 'folderMore', name: f });
    });
    row.addEventListener('dragover', (e) => {
      // Anything not dragged from this list is ignored. For a row of the list, `preventDefault` is
      // what lets the browser fire `drop` here at all.
      if (!dragKey) return;
      e.preventDefault();
      row.classList.add('drop');
    });
    row.addEventListener('dragleave', () => row.classList.remove('drop'));
    row.addEventListener('drop', (e) => {
      e.preventDefault();
      row.classList.remove('drop');
      const i = all.find((x) => x.key === dragKey);
      // Only the folder is overridden; `sendForm` fills in the item's other values, so the drop
      // changes nothing else.
      if (i) sendForm(i, { folder: f });
    });
    kids.push(row);
  }
  const flows = new Map<string, { title: string; n: number }>();
  // Gathers the flows from the sets' targets, keyed by `about`. Two sets linked to the same flow
  // give one row with the count 2, under the title met first.
  for (const s of data.sets) for (const f of flowsOf(s)) flows.set(f.about, { title: flows.get(f.about)?.title ?? f.title, n: (flows.get(f.about)?.n ?? 0) + 1 });
  if (flows.size) {
    kids.push(el('h2', { text: t('Flow links') }));
    for (const [about, f] of [...flows].sort((a, b) => a[1].title.localeCompare(b[1].title))) kids.push(sideRow({ k: 'flow', about }, icon('flow', 16), f.title, f.n));
  }
  $('side').replaceChildren(...kids);
}

// ---- the list

const CHIPS: [View['k'], string][] = [['all', 'All saved'], ['pinned', 'Pinned'], ['bookmarks', 'Bookmarks'], ['sets', 'Tab sets'], ['used', 'Recently used'], ['closed', 'Recently closed']];
function drawChips(): void {
  // Folder and flow views have no chip, so none is pressed while one of them is open.
  $('chips').replaceChildren(...CHIPS.flatMap(([k, label]) => {
    const b = el('button', { type: 'button', 'aria-pressed': String(view.k === k), 'aria-current': view.k === k ? 'true' : false, text: t(label) });
    b.addEventListener('click', () => setView({ k } as View));
    return k === 'used' ? [el('span', { class: 'div' }), b] : [b];
  }));
}

/**
 * Narrows by view, then by search words, then sorts. The list and the arrow keys both use it, so a
 * key press steps through the rows in the order they are drawn.
 */
function shown(): Item[] {
  const v = view;
  // Views without a test of their own let everything through. The closed view holds other records,
  // and its callers handle it before coming here.
  let list = items().filter((i) => (v.k === 'pinned' ? pinnedOf(i) : v.k === 'bookmarks' ? i.kind === 'bm' : v.k === 'sets' ? i.kind === 'set'
    : v.k === 'used' ? usedOf(i) > 0 : v.k === 'folder' ? folderOf(i) === v.name : v.k === 'flow' ? i.kind === 'set' && i.s.targets.some((x) => x.about === v.about) : true));
  // Every word must occur somewhere in the item, in any order: "news paper" finds a set with
  // "news" in a tab's address and "paper" in its description. The `filter` drops the empty string
  // that splitting a blank search leaves.
  const words = search.value.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length) {
    list = list.filter((i) => {
      const hay = (i.kind === 'set' ? [i.title, i.s.description, i.s.folder, ...i.s.tabs.flatMap((p) => [p.title, p.url]), ...i.s.targets.map((x) => x.title)]
        : [i.title, i.b.url, i.b.note, i.b.folder]).join('\n').toLowerCase();
      return words.every((w) => hay.includes(w));
    });
  }
  // The recently used view sets its own order whatever the sort box says. Items with equal use
  // fall back to newest first, and any sort value other than name or used means newest first.
  const by = v.k === 'used' ? 'used' : sort.value;
  if (by === 'name') list.sort((a, b) => a.title.localeCompare(b.title));
  else if (by === 'used') list.sort((a, b) => usedOf(b) - usedOf(a) || b.time - a.time);
  else list.sort((a, b) => b.time - a.time);
  return list;
}

function itemRow(i: Item): HTMLElement {
  const meta = i.kind === 'set'
    ? [t(i.s.n === 1 ? '{n} tab' : '{n} tabs', { n: i.s.n }), i.s.folder, flowsOf(i.s)[0] ? flowsOf(i.s)[0].title + (flowsOf(i.s).length > 1 ? ` +${flowsOf(i.s).length - 1}` : '') : '',
      i.s.mine ? '' : t('Shared with you')].filter(Boolean).join(' · ')
    : [t('Bookmark'), i.b.folder || i.b.host].filter(Boolean).join(' · ');
  const hosts = (s: SetRec) => {
    const hs = [...new Set(s.tabs.map((p) => p.host).filter(Boolean))].slice(0, 3).join(', ');
    return hs + (s.n > 3 ? `, +${s.n - 3}` : '');
  };
  const desc = i.kind === 'set' ? (i.s.description || hosts(i.s)) : (i.b.note || i.b.url);
  const pinned = pinnedOf(i);
  const pin = el('button', { type: 'button', class: 'act pin', title: t(pinned ? 'Unpin from quick access' : 'Pin to quick access'), 'aria-pressed': String(pinned) }, icon(pinned ? 'pin-on' : 'pin', 15));
  pin.addEventListener('click', (e) => {
    // Otherwise the row's click handler would also select the item.
    e.stopPropagation();
    send(i.kind === 'set' ? { do: 'pin', id: i.s.id } : { do: 'bmPin', url: i.b.url });
  });
  const more = el('button', { type: 'button', class: 'act', title: t('More'), 'aria-label': t('More') }, icon('more', 15));
  const sendMore = () => send(i.kind === 'set' ? { do: 'more', id: i.s.id } : { do: 'bmMore', url: i.b.url });
  more.addEventListener('click', (e) => {
    e.stopPropagation();
    // Selects first, so the details show the item the menu is about; false keeps the narrow sheet
    // shut.
    select(i.key, false);
    sendMore();
  });
  const row = el('div', { class: 'irow', role: 'option', 'aria-selected': String(i.key === sel), draggable: 'true' }, kindTile(i.kind, true),
    el('div', { class: 'texts' }, el('span', { text: i.title }), el('span', { class: 'sub', text: meta }), el('span', { class: 'sub', text: desc })), pin, more);
  row.dataset.key = i.key;
  row.addEventListener('click', () => select(i.key, true));
  row.addEventListener('dblclick', () => openItem(i));
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    select(i.key, false);
    sendMore();
  });
  row.addEventListener('dragstart', (e) => {
    // The key is kept in a variable because a page can't read the transferred data during
    // `dragover`. The text set below is what a drop target outside this list receives.
    dragKey = i.key;
    row.classList.add('dragged');
    e.dataTransfer?.setData('text/plain', i.kind === 'bm' ? i.b.url : i.title);
  });
  row.addEventListener('dragend', () => {
    dragKey = null;
    row.classList.remove('dragged');
  });
  return row;
}

function closedRow(c: Closed): HTMLElement {
  const reopen = () => send({ do: 'reopen', i: c.i, url: c.url });
  const b = el('button', { type: 'button', class: 'act', title: t('Reopen') }, icon('undo', 15), t('Reopen'));
  b.addEventListener('click', (e) => {
    // The whole row reopens the tab too, so without this one click on the button would send the
    // action twice.
    e.stopPropagation();
    reopen();
  });
  const row = el('div', { class: 'irow', title: c.url }, avatar(c.host, true),
    el('div', { class: 'texts' }, el('span', { text: c.title || c.url }), el('span', { class: 'sub', text: c.host }), el('span', { class: 'sub', text: c.url })), b);
  row.addEventListener('click', reopen);
  return row;
}

function drawList(): void {
  drawChips();
  // These two views have a fixed order: last use, and the order in which the browser sent the
  // closed tabs.
  sort.disabled = view.k === 'used' || view.k === 'closed';
  const q = search.value.trim().toLowerCase();
  let rows: HTMLElement[];
  let emptyText = '';
  if (view.k === 'closed') {
    // Here the search is matched as one piece of text against title and address, not word by word
    // as in `shown`.
    const list = data.recent.filter((c) => `${c.title} ${c.url}`.toLowerCase().includes(q));
    rows = list.map(closedRow);
    $('count').textContent = t(list.length === 1 ? '{n} closed tab' : '{n} closed tabs', { n: list.length });
    if (!list.length) emptyText = t('No tabs closed yet.');
  } else {
    const list = shown();
    rows = list.map(itemRow);
    $('count').textContent = t(list.length === 1 ? '{n} saved item' : '{n} saved items', { n: list.length });
    if (!list.length) {
      // The first reason that fits wins: still loading, then a search without hits, then the hint
      // for the view. "Nothing pinned yet" therefore never shows while a search is typed.
      emptyText = data.loading ? t('Loading…') : q ? t('Nothing matches.') : view.k === 'pinned' ? t('Nothing pinned yet. Pin a bookmark or tab set to keep it in quick access.')
        : view.k === 'used' ? t('Nothing opened from here yet.') : view.k === 'folder' ? t('This folder is empty. Drag bookmarks or tab sets onto it.')
          : t('Nothing saved yet. Bookmark a page with the star, or save your tabs as a tab set.');
    }
  }
  $('list').replaceChildren(...rows);
  $('empty').textContent = emptyText;
}

/**
 * Makes the item with this key the selected one. `sheet` asks for the details to open over the
 * list in the narrow layout; there a click on the row already selected opens them again.
 */
function select(key: string, sheet: boolean): void {
  if (key !== sel) {
    sel = key;
    drawList();
    drawDetails(true, sheet);
  } else if (sheet && narrow()) drawDetails(true, true);
  // Looked up after the redraw, which replaces the rows. Comparing the data attribute in code
  // avoids having to escape an address inside a selector.
  [...$('list').querySelectorAll<HTMLElement>('.irow')].find((r) => r.dataset.key === key)?.scrollIntoView({ block: 'nearest' });
}

function openItem(i: Item): void {
  send(i.kind === 'set' ? { do: 'open', id: i.s.id } : { do: 'openBm', url: i.b.url });
}

// ---- the details

let picked: string | null = null;
/**
 * Sends the item's whole record. Values come from the details form when it shows this very item
 * and from the stored item otherwise, so dropping one item on a folder never picks up text typed
 * for another.
 */
function sendForm(i: Item, over: Record<string, unknown> = {}): void {
  const form = $('details');
  const name = (form.querySelector<HTMLInputElement>('#dname')?.value ?? '').trim();
  const desc = form.querySelector<HTMLTextAreaElement>('#ddesc')?.value ?? (i.kind === 'set' ? i.s.description : i.b.note);
  const pin = form.querySelector<HTMLInputElement>('#dpin');
  // `drawDetails` writes the key of the item it shows onto the pane.
  const sameItem = form.dataset.key === i.key;
  const base = {
    folder: sameItem && picked !== null ? picked : folderOf(i),
    pinned: sameItem && pin ? pin.checked : pinnedOf(i),
  };
  // An empty name field keeps the stored title, so no save goes out with a blank name because of
  // it.
  const title = sameItem && name ? name : i.title;
  // `over` is spread last and wins: a drop with `{ folder: 'Work' }` beats both the form and the
  // stored folder.
  if (i.kind === 'set') send({ do: 'setSave', id: i.s.id, name: title, description: sameItem ? desc : i.s.description, ...base, ...over });
  else send({ do: 'bmSave', url: i.b.url, title, note: sameItem ? desc : i.b.note, ...base, ...over });
}

function folderChoice(i: Item): HTMLElement {
  const choice = el('select', { id: 'dfolder', 'aria-label': t('Folder') },
    el('option', { value: '', text: t('No folder') }), ...data.folders.map((f) => el('option', { value: f, text: f })),
    el('option', { value: '\u0000new', text: t('New folder…') }));
  choice.value = folderOf(i);
  choice.addEventListener('change', () => {
    if (choice.value !== '\u0000new') {
      // Set before `sendForm`, which reads it.
      picked = choice.value;
      sendForm(i);
      return;
    }
    const field = el('input', { type: 'text', maxlength: '60', placeholder: t('Folder name'), 'aria-label': t('Folder name') });
    finishOnce(field, (name) => {
      if (name) {
        // The new folder goes out first, so that it is asked for before the item is saved into it.
        // Without a name the pane is redrawn, which brings the select back.
        send({ do: 'folderNew', name });
        picked = name;
        sendForm(i);
      } else drawDetails(true);
    });
    choice.replaceWith(field);
    field.focus();
  });
  return choice;
}

/**
 * Rebuilds the pane for the selected item. `forced` is for the person's own steps, such as
 * selecting or closing; `sheet` opens the pane in the narrow layout.
 */
function drawDetails(forced: boolean, sheet = false): void {
  const pane = $('details');
  const a = document.activeElement;
  // Data can arrive while someone is typing, and a rebuild would throw away the text and the
  // focus. An unforced draw therefore leaves the pane alone while one of its fields has the focus.
  if (!forced && a && pane.contains(a) && /^(INPUT|TEXTAREA|SELECT)$/.test(a.tagName)) return;
  const i = items().find((x) => x.key === sel);
  // Nothing is selected, or the item has gone from the data. The empty key stops `sendForm` from
  // matching the pane to an item.
  if (!i) {
    pane.dataset.key = '';
    pane.classList.remove('open');
    pane.replaceChildren(el('p', { class: 'muted', text: t('Choose a bookmark or tab set to see and change it here.') }));
    return;
  }
  // Must compare before the next line overwrites the key: a folder chosen for the previous item
  // must not be saved into this one, while a redraw of the same item keeps the choice.
  if (pane.dataset.key !== i.key) picked = null;
  pane.dataset.key = i.key;
  // The class is only added here; it goes when the pane is drawn without an item.
  if (narrow() && sheet) pane.classList.add('open');
  const kids: (HTMLElement | null)[] = [];
  const closeSheet = el('button', { type: 'button', class: 'link', title: t('Close'), text: t('Close') });
  closeSheet.addEventListener('click', () => {
    sel = '';
    drawList();
    drawDetails(true);
  });
  const more = el('button', { type: 'button', class: 'link', title: t('More'), 'aria-label': t('More') }, icon('more', 15));
  more.addEventListener('click', () => send(i.kind === 'set' ? { do: 'more', id: i.s.id } : { do: 'bmMore', url: i.b.url }));
  let edit: HTMLElement | null = null;
  if (i.kind === 'set') {
    edit = el('button', { type: 'button', class: 'link', title: t('Change pages, items and flows') }, icon('edit', 14), t('Edit'));
    edit.addEventListener('click', () => send({ do: 'edit', id: i.s.id }));
  }
  kids.push(el('div', { class: 'dhead' }, kindTile(i.kind), el('div', { class: 'texts' }, el('strong', { text: i.title }),
    el('div', { class: 'muted', text: i.kind === 'set' ? `${t('Tab set')} · ${t(i.s.n === 1 ? '{n} tab' : '{n} tabs', { n: i.s.n })}` : `${t('Bookmark')} · ${i.b.host}` })),
  edit, more, narrow() ? closeSheet : null));
  const name = el('input', { id: 'dname', type: 'text', maxlength: i.kind === 'set' ? '120' : '300' });
  name.value = i.title;
  // Saved when the edit is committed, not on each letter. A blank name is not sent.
  name.addEventListener('change', () => {
    if (name.value.trim()) sendForm(i);
  });
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && name.value.trim()) sendForm(i);
  });
  const desc = el('textarea', { id: 'ddesc', rows: '2', maxlength: '500', placeholder: t(i.kind === 'set' ? 'What these pages are for' : 'A note about this page') });
  desc.value = i.kind === 'set' ? i.s.description : i.b.note;
  desc.addEventListener('change', () => sendForm(i));
  kids.push(el('label', { for: 'dname', text: t('Name') }), name, el('label', { for: 'ddesc', text: t('Description') }), desc);
  if (i.kind === 'set') {
    const openAll = el('button', { type: 'button', class: 'link' }, icon('open', 13), t('Open all'));
    openAll.addEventListener('click', () => send({ do: 'open', id: i.s.id }));
    // The heading gives the set's full count, but at most the first 30 tabs are listed.
    kids.push(el('div', { class: 'tabsbox' }, el('div', { class: 'line' }, el('strong', { text: t('Tabs ({n})', { n: i.s.n }) }), openAll),
      ...i.s.tabs.slice(0, 30).map((p) => {
        const b = el('button', { type: 'button', class: 'link', title: t('Open in a new tab'), 'aria-label': t('Open in a new tab') }, icon('open', 13));
        b.addEventListener('click', () => send({ do: 'openTab', url: p.url }));
        return el('div', { class: 'line', title: p.url }, avatar(p.host, true), el('div', { class: 'texts' }, el('span', { text: p.title || p.host }), el('span', { class: 'sub muted', text: p.url })), b);
      })));
  }
  kids.push(el('label', { for: 'dfolder', text: t('Folder') }), folderChoice(i));
  if (i.kind === 'set') {
    const link = el('button', { type: 'button', class: 'link', text: t(i.s.targets.length ? 'Change…' : 'Add to items or flows…') });
    link.addEventListener('click', () => send({ do: 'edit', id: i.s.id }));
    kids.push(el('label', { text: t('Flow link') }), el('div', {}, ...i.s.targets.map((x) => el('span', { class: 'chip', title: x.flow_name ? `${x.flow_name} › ${x.title}` : x.title },
      x.is_flow ? icon('flow', 12) : null, x.title)), link),
    el('p', { class: 'muted', text: `${t('Updated')}: ${dateText(i.s.updated)} · ${t('Created')}: ${dateText(i.s.created)}` }));
  } else {
    kids.push(el('p', { class: 'muted', text: `${t('Address')}: ${i.b.url}` }), el('p', { class: 'muted', text: `${t('Added')}: ${dateText(i.b.at)}` }));
  }
  // Left out while the item has not been opened, when `used` is 0.
  if (usedOf(i)) kids.push(el('p', { class: 'muted', text: `${t('Last opened')}: ${dateText(usedOf(i))}` }));
  const pin = el('input', { id: 'dpin', type: 'checkbox' });
  pin.checked = pinnedOf(i);
  pin.addEventListener('change', () => sendForm(i));
  kids.push(el('label', { class: 'check' }, pin, ` ${t('Pin to quick access')}`));
  const buttons = el('div', { class: 'buttons' });
  if (i.kind === 'set') {
    const open = el('button', { type: 'button', class: 'main', text: t('Open tab set') });
    open.addEventListener('click', () => send({ do: 'open', id: i.s.id }));
    const update = el('button', { type: 'button', title: t('Replace its pages with the tabs open now'), text: t('Update with current tabs') });
    // The same flag governs the Save button in `draw`. It is read when the pane is built, so a
    // change shows at the next rebuild.
    update.disabled = !data.canSave;
    update.addEventListener('click', () => send({ do: 'update', id: i.s.id }));
    buttons.append(open, update);
  } else {
    const open = el('button', { type: 'button', class: 'main', text: t('Open') });
    open.addEventListener('click', () => send({ do: 'openBm', url: i.b.url }));
    const inNew = el('button', { type: 'button', text: t('Open in a new tab') });
    inNew.addEventListener('click', () => send({ do: 'openBm', url: i.b.url, newTab: true }));
    buttons.append(open, inNew);
  }
  kids.push(buttons);
  pane.replaceChildren(...kids.filter((k): k is HTMLElement => k !== null));
}

/**
 * Runs after each answer from the browser. The card is sized before it is filled, and the details
 * are drawn unforced so that an edit under way survives.
 */
function draw(): void {
  firstSize();
  drawSide();
  drawList();
  drawDetails(false);
  $<HTMLButtonElement>('save').disabled = !data.canSave;
}

// Searching and sorting redraw only the list; the selection and the details stay, even when the
// selected item is filtered out.
search.addEventListener('input', drawList);
sort.addEventListener('change', drawList);
$('save').addEventListener('click', () => send({ do: 'save' }));
$('x').addEventListener('click', () => close());
$('layer').addEventListener('mousedown', (e) => {
  // Only a press on the layer itself closes the dialog, not one that bubbles up from the card.
  // Going by the press means a text selection begun in the card may end outside it.
  if (e.target === e.currentTarget) close();
});
document.addEventListener('keydown', (e) => {
  const a = document.activeElement as HTMLElement | null;
  // Other fields keep their own arrows and Enter; the search box is excepted, so one can type and
  // step through the hits without leaving it. Closed tabs have no selection to move.
  if (view.k === 'closed' || (a && a !== search && /^(INPUT|TEXTAREA|SELECT)$/.test(a.tagName))) return;
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Enter') return;
  const list = shown();
  const i = list.findIndex((x) => x.key === sel);
  if (e.key === 'Enter') {
    if (i >= 0) {
      e.preventDefault();
      openItem(list[i]);
    }
    return;
  }
  e.preventDefault();
  // Steps stop at the ends instead of wrapping: with 5 items, Down on index 4 stays at 4. With
  // nothing selected, or a selection that is filtered out, either arrow goes to the first item.
  const to = i < 0 ? 0 : Math.max(0, Math.min(list.length - 1, i + (e.key === 'ArrowDown' ? 1 : -1)));
  // An empty list has no item at 0. The sheet stays shut while stepping.
  if (list[to]) select(list[to].key, false);
}, true);
// `take` has to run before `draw`, which reads only the stored data.
searchAndData(search, query, (d) => {
  take(d);
  draw();
});
