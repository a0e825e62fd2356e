// The Saved items popover: quick access to pinned things, tab sets, bookmarks, folders, what was
// used lately and recently closed tabs, each opened with one click. It draws only from the data
// the browser sends and acts only by sending actions.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { $, avatar, close, el, icon, kindTile, searchAndData, takeIcons } from './lib/dialogs';

translatePage();
const qv = bridge();
/**
 * Holds the page's own parameters as strings; place reads r from it, and searchAndData gets the
 * whole object.
 */
const query = Object.fromEntries(new URLSearchParams(location.search));

interface SetRec { id: string; name: string; n: number; description: string; tabs: { url: string; host: string }[]; pinned: boolean; folder: string; updated: string; used: number }
interface BmRec { url: string; title: string; host: string; folder: string; at: number; note: string; pinned: boolean; used: number }
interface Closed { i: number; url: string; title: string; host: string }
interface Data { sets: SetRec[]; bookmarks: BmRec[]; folders: string[]; recent: Closed[]; loading: boolean; canSave: boolean }
/**
 * kind tells which record an item carries. The prefix in key keeps set ids and bookmark addresses
 * apart, and the same key is sent to the library to select the item.
 */
type Item = { kind: 'set'; key: string; title: string; s: SetRec } | { kind: 'bm'; key: string; title: string; b: BmRec };
type View = 'quick' | 'pinned' | 'sets' | 'bookmarks' | 'folders' | 'used' | 'closed';

/**
 * loading starts as true, so a draw before the first data says that sets are loading rather than
 * that nothing is saved.
 */
let data: Data = { sets: [], bookmarks: [], folders: [], recent: [], loading: true, canSave: false };
let view: View = 'quick';
/**
 * Null shows the list of folders and a name shows that folder's content; it matters only in the
 * folders view.
 */
let folder: string | null = null;
const search = $<HTMLInputElement>('q');
$('mark').replaceWith(kindTile('set'));

/**
 * Anything that is not an array becomes an empty one; the elements themselves are not checked.
 */
const arr = <T>(v: unknown): T[] => (Array.isArray(v) ? v as T[] : []);
/**
 * Replaces the data as a whole: a list missing from the message becomes empty instead of keeping
 * its old content. A message that is not an object changes nothing.
 */
function take(d: unknown): void {
  if (!d || typeof d !== 'object') return;
  const r = d as Record<string, unknown>;
  if (r.icons) takeIcons(r.icons);
  data = { sets: arr(r.sets), bookmarks: arr(r.bookmarks), folders: arr<string>(r.folders), recent: arr(r.recent), loading: r.loading === true, canSave: r.canSave === true };
}

const items = (): Item[] => [
  ...data.sets.map((s): Item => ({ kind: 'set', key: `set:${s.id}`, title: s.name, s })),
  ...data.bookmarks.map((b): Item => ({ kind: 'bm', key: `bm:${b.url}`, title: b.title || b.host || b.url, b })),
];
const pinned = (i: Item) => (i.kind === 'set' ? i.s.pinned : i.b.pinned);
const folderOf = (i: Item) => (i.kind === 'set' ? i.s.folder : i.b.folder);
const usedOf = (i: Item) => (i.kind === 'set' ? i.s.used : i.b.used);
const dateOf = (s: SetRec) => {
  const n = Date.parse(s.updated);
  // An unreadable date sorts last. Two of them subtract to NaN, which sort treats as 0, so they
  // keep their order.
  return Number.isFinite(n) ? n : -Infinity;
};

/** A set's hosts: the first three distinct ones, then ", +" and how many more. */
function hostsOf(s: SetRec): string {
  // Empty hosts and repeats go before the counting: a, b, a, c, d, e gives "a, b, c, +2".
  const hosts = [...new Set(s.tabs.map((p) => p.host).filter(Boolean))];
  return hosts.slice(0, 3).join(', ') + (hosts.length > 3 ? `, +${hosts.length - 3}` : '');
}

/**
 * Ctrl or Cmd with the click asks for a new tab, for bookmarks only; a set is sent with just its
 * id.
 */
function openItem(i: Item, e?: MouseEvent): void {
  if (i.kind === 'set') qv.dialogAction?.({ do: 'open', id: i.s.id });
  else qv.dialogAction?.({ do: 'openBm', url: i.b.url, newTab: !!(e && (e.ctrlKey || e.metaKey)) });
}

function button(mark: string, title: string, fn: (e: MouseEvent) => void): HTMLButtonElement {
  // The button shows only an icon, so the title also serves as its accessible name.
  const b = el('button', { type: 'button', class: 'act', title, 'aria-label': title }, icon(mark, 16));
  b.addEventListener('click', fn);
  return b;
}

function itemRow(i: Item): HTMLElement {
  // A set without a description shows its hosts instead.
  const line = i.kind === 'set' ? (i.s.description || hostsOf(i.s)) : i.b.host + (i.b.folder ? ` · ${i.b.folder}` : '');
  const texts = el('button', { type: 'button', class: 'texts', title: i.kind === 'bm' ? i.b.url : t('Open as tabs') },
    el('span', { text: i.kind === 'set' ? `${i.s.name} (${i.s.n})` : i.title }), el('span', { class: 'sub', text: line }));
  texts.addEventListener('click', (e) => openItem(i, e));
  return el('div', { class: 'row' }, kindTile(i.kind, true), texts,
    button('open', t('Open'), (e) => openItem(i, e)),
    button('edit', t('Change in the library'), () => qv.dialogAction?.({ do: 'library', sel: i.key })),
    button('more', t('More'), () => qv.dialogAction?.(i.kind === 'set' ? { do: 'more', id: i.s.id } : { do: 'bmMore', url: i.b.url })));
}

function folderRow(name: string): HTMLElement {
  // Counts sets and bookmarks together by folder name, over all the data and not just the items a
  // search has found.
  const n = items().filter((i) => folderOf(i) === name).length;
  const texts = el('button', { type: 'button', class: 'texts' }, el('span', { text: name }),
    el('span', { class: 'sub', text: t(n === 1 ? '{n} item' : '{n} items', { n }) }));
  texts.addEventListener('click', () => {
    // The state is set here directly because choose would put folder back to null and show the
    // list of folders.
    view = 'folders';
    folder = name;
    search.value = '';
    draw();
  });
  return el('div', { class: 'row' }, kindTile('folder', true), texts,
    button('more', t('More'), () => qv.dialogAction?.({ do: 'folderMore', name })), icon('chev', 14));
}

function closedRow(c: Closed): HTMLElement {
  // One handler serves both the row's text and its undo button, and sends the tab's index together
  // with its address.
  const reopen = () => qv.dialogAction?.({ do: 'reopen', i: c.i, url: c.url });
  const texts = el('button', { type: 'button', class: 'texts', title: c.url }, el('span', { text: c.title || c.url }), el('span', { class: 'sub', text: c.host }));
  texts.addEventListener('click', reopen);
  return el('div', { class: 'row' }, avatar(c.host, true), texts, button('undo', t('Reopen'), reopen));
}

function section(mark: string, title: string, rows: HTMLElement[], all: View | null = null): HTMLElement {
  const head = el('h2', {}, icon(mark, 15), el('span', { text: title }));
  if (all) {
    const link = el('button', { type: 'button', class: 'link all' }, t('View all'), icon('chev', 12));
    link.addEventListener('click', () => choose(all));
    head.append(link);
  }
  return el('section', { class: 'section' }, head, ...rows);
}
/**
 * Translates the text itself, so callers pass the plain English string and not the result of t.
 */
const empty = (text: string) => el('p', { class: 'muted empty', text: t(text) });

/**
 * Builds the content from data, view, folder and the search text. A search goes before the view,
 * so while there is a query the chosen view is not shown.
 */
function body(): HTMLElement[] {
  const q = search.value.trim().toLowerCase();
  const all = items();
  if (q) {
    // The line breaks between the fields keep a query from matching across the end of one field
    // and the start of the next.
    const hay = (i: Item) => (i.kind === 'set'
      ? [i.title, i.s.description, i.s.folder, ...i.s.tabs.map((p) => p.url)]
      : [i.title, i.b.url, i.b.note, i.b.folder]).join('\n').toLowerCase();
    // At most 50 items are shown, in stored order with sets before bookmarks; matching folders are
    // not capped.
    const found = all.filter((i) => hay(i).includes(q)).slice(0, 50);
    const folders = data.folders.filter((f) => f.toLowerCase().includes(q));
    const out: HTMLElement[] = [];
    if (folders.length) out.push(section('folder', t('Folders'), folders.map(folderRow)));
    if (found.length) out.push(section('bm', t('Saved items'), found.map(itemRow)));
    return out.length ? out : [empty('Nothing matches.')];
  }
  // filter has made a new array, so this sort, newest first, leaves the order of all alone. The
  // kind tests in the comparison let TypeScript see s on both items.
  const sets = all.filter((i) => i.kind === 'set').sort((a, b) => (a.kind === 'set' && b.kind === 'set' ? dateOf(b.s) - dateOf(a.s) : 0));
  switch (view) {
    case 'quick': {
      const pins = all.filter(pinned);
      const out = [section('pin', t('Pinned ({n})', { n: pins.length }), pins.length ? pins.map(itemRow) : [empty('Pin a bookmark or tab set to keep it here.')])];
      if (data.sets.length || data.loading) {
        // The heading counts every set, but pinned ones are left out of the rows because they
        // stand in the section above. With 5 sets, one of them pinned, it says 5 and lists the
        // newest 3 of the other 4.
        out.push(section('set', t('Tab sets ({n})', { n: data.sets.length }),
          data.sets.length ? sets.filter((i) => !pinned(i)).slice(0, 3).map(itemRow) : [empty('Loading…')], 'sets'));
      }
      if (data.folders.length) out.push(section('folder', t('Folders'), data.folders.slice(0, 5).map(folderRow), data.folders.length > 5 ? 'folders' : null));
      // Waits for loading to end, so the hint does not appear while sets may still arrive.
      if (!pins.length && !data.sets.length && !data.bookmarks.length && !data.loading) {
        out.push(empty('Nothing saved yet. Bookmark a page with the star, or save your tabs as a tab set.'));
      }
      return out;
    }
    case 'pinned': {
      const pins = all.filter(pinned);
      return [section('pin', t('Pinned'), pins.length ? pins.map(itemRow) : [empty('Pin a bookmark or tab set to keep it here.')])];
    }
    case 'sets':
      return [section('set', t('Tab sets'), sets.length ? sets.map(itemRow)
        : [empty(data.loading ? 'Loading…' : 'No tab sets yet. Save the tabs you have open with Save tabs.')])];
    case 'bookmarks': {
      const bms = all.filter((i) => i.kind === 'bm');
      return [section('bm', t('Bookmarks'), bms.length ? bms.map(itemRow) : [empty('No bookmarks yet. The star in the address bar adds one.')])];
    }
    case 'folders': {
      if (folder !== null) {
        const back = el('button', { type: 'button', class: 'link' }, icon('back', 12), t('Folders'));
        back.addEventListener('click', () => {
          folder = null;
          draw();
        });
        const inside = all.filter((i) => folderOf(i) === folder);
        return [back, section('folder', folder, inside.length ? inside.map(itemRow) : [empty('This folder is empty.')])];
      }
      return [section('folder', t('Folders'), data.folders.length ? data.folders.map(folderRow)
        : [empty('No folders yet. Make them in the library or on the bookmarks bar.')])];
    }
    case 'used': {
      // Items with a used value of 0 are left out; the rest go highest first, and the list ends at
      // 30.
      const used = all.filter((i) => usedOf(i) > 0).sort((a, b) => usedOf(b) - usedOf(a)).slice(0, 30);
      return [section('clock', t('Recently used'), used.length ? used.map(itemRow) : [empty('Nothing opened from here yet.')])];
    }
    case 'closed':
      return [section('undo', t('Recently closed'), data.recent.length ? data.recent.slice(0, 25).map(closedRow) : [empty('No tabs closed yet.')])];
    default:
      return [];
  }
}

/**
 * The last entry is a function so that each draw counts the current data; null means the button
 * shows no number.
 */
const NAV: [View, string, string, () => number | null][] = [
  ['quick', 'home', 'Quick access', () => null],
  ['pinned', 'pin', 'Pinned', () => items().filter(pinned).length],
  ['sets', 'set', 'Tab sets', () => data.sets.length],
  ['bookmarks', 'bm', 'Bookmarks', () => data.bookmarks.length],
  ['folders', 'folder', 'Folders', () => null],
  ['used', 'clock', 'Recently used', () => null],
  ['closed', 'undo', 'Recently closed', () => null],
];

function choose(v: View): void {
  view = v;
  folder = null;
  // Cleared because a remaining query would hide the view just chosen.
  search.value = '';
  draw();
}

function nav(): HTMLElement[] {
  const q = search.value.trim();
  const out: HTMLElement[] = [];
  for (const [v, mark, label, count] of NAV) {
    if (v === 'used') out.push(el('div', { class: 'nsep', 'aria-hidden': 'true' }));
    const n = count();
    // No view is marked as current during a search, since the body then shows results from all of
    // them.
    const b = el('button', { type: 'button', 'aria-current': String(v === view && !q) }, icon(mark, 16), el('span', { text: t(label) }),
      n === null ? null : el('span', { class: 'count', text: String(n) }));
    b.addEventListener('click', () => choose(v));
    out.push(b);
  }
  const manage = el('button', { type: 'button' }, icon('gear', 16), el('span', { text: t('Manage saved items') }));
  manage.addEventListener('click', () => qv.dialogAction?.({ do: 'library' }));
  out.push(el('div', { class: 'nsep', 'aria-hidden': 'true' }), manage);
  return out;
}

/** The card's place: under the Saved button when its right edge is known, else centred; never left of 8 px. */
function place(): void {
  const card = $('card');
  const w = window.innerWidth;
  // Measured from the card as it stands, which is why draw calls place after filling it.
  const width = card.offsetWidth;
  const r = Number(query.r);
  // In a window of 1000 px with a 400 px card, r = 900 gives 940 - 400 = 540, and r = 980 is held
  // at 992 - 400 = 592. A missing r becomes NaN, fails the test and gives the centred 300.
  const left = r > 0 ? Math.min(w - 8, r + 40) - width : (w - width) / 2;
  card.style.left = `${Math.max(8, Math.round(left))}px`;
  card.style.top = '0px';
}

/**
 * Rebuilds the navigation and the body from the shared state, so a handler changes that state
 * first and then calls this.
 */
function draw(): void {
  $('nav').replaceChildren(...nav());
  $('body').replaceChildren(...body());
  $<HTMLButtonElement>('save').disabled = !data.canSave;
  place();
}

search.addEventListener('input', draw);
$('save').addEventListener('click', () => qv.dialogAction?.({ do: 'save' }));
$('library').addEventListener('click', () => qv.dialogAction?.({ do: 'library' }));
$('layer').addEventListener('mousedown', (e) => {
  // True only when the press lands on the layer itself; presses inside the card have another
  // target and leave it open.
  if (e.target === e.currentTarget) close();
});
window.addEventListener('resize', place);
// Each message is stored before drawing, because draw reads only the shared data.
searchAndData(search, query, (d) => {
  take(d);
  draw();
});
