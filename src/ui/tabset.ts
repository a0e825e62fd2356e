// The tab-set dialog: saves the window's pages (or one tab's) as a new tab set, or changes a
// set: its name, its pages, the items and flows it is filed under and its folder on the bar.
// Nothing is stored before the browser takes the save request.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { $, avatar, close, el, kindTile, takeIcons } from './lib/dialogs';

translatePage();
const qv = bridge();
/**
 * Handed to `dialogData` as it stands, so the page's address says what the dialog is about. A name
 * given twice keeps its last value.
 */
const query = Object.fromEntries(new URLSearchParams(location.search));
const UNREACHABLE = 'Quorvane cannot be reached. Try again in a moment.';
/**
 * Begins with a null character so that it can't be mistaken for a folder name somebody typed.
 */
const NEW_FOLDER = '\u0000new';

interface Row { url: string; title: string; host: string; checked: boolean }
/**
 * `about` is the identity: it keys `picked`, removes duplicates in the flow search and is all that
 * gets saved of a target.
 */
interface Target { about: string; title: string; is_flow: boolean; flow_name?: string; color?: string }

let rows: Row[] = [];
/**
 * Null means a new set; otherwise the save changes the set with this id.
 */
let setId: string | null = null;
/**
 * Kept apart from the lists shown, so a pick survives a search that no longer finds it. The map
 * keeps insertion order, which is the order of the chips and of the saved `abouts`.
 */
const picked = new Map<string, Target>();
/**
 * The flows from the empty search at the start. `searchFlows` filters these first and returns to
 * them when its field is emptied.
 */
let allFlows: Target[] = [];
let flowsShown: Target[] = [];
let itemsShown: Target[] = [];

const nameField = $<HTMLInputElement>('name');
const error = $('error');
const folder = $<HTMLSelectElement>('folder');
const folderName = $<HTMLInputElement>('folderName');
const saveButton = $<HTMLButtonElement>('save');
$('mark').replaceWith(kindTile('set'));

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Lets through only the fields the dialog uses. Anything without a non-empty `about` gives null
 * and is dropped by `targets`; a missing title becomes empty text.
 */
function target(v: unknown): Target | null {
  if (!isRecord(v) || typeof v.about !== 'string' || v.about === '') return null;
  const out: Target = { about: v.about, title: str(v.title), is_flow: v.is_flow === true };
  if (typeof v.flow_name === 'string' && v.flow_name) out.flow_name = v.flow_name;
  if (typeof v.color === 'string') out.color = v.color;
  return out;
}
const targets = (v: unknown): Target[] => (Array.isArray(v) ? v.map(target).filter((x): x is Target => x !== null) : []);

/**
 * The target's coloured square. The colour is set through the style object, which takes only a
 * colour and drops anything else, so a colour text from the platform cannot carry more style.
 */
function square(c: Target): HTMLElement {
  const sq = el('span', { class: 'sq', 'aria-hidden': 'true' });
  if (c.color) sq.style.backgroundColor = c.color;
  return sq;
}

/**
 * An item 'Invoice' in flow 'Sales' reads 'Sales › Invoice'; a flow shows its title alone.
 */
const label = (c: Target) => (!c.is_flow && c.flow_name ? `${c.flow_name} › ${c.title}` : c.title);

function drawTabs(): void {
  $('tabsHead').textContent = t('Tabs ({n})', { n: rows.filter((r) => r.checked).length });
  $('tabs').replaceChildren(...rows.map((r, i) => {
    const box = el('input', { type: 'checkbox', id: `tab${i}`, 'aria-label': r.title || r.url });
    box.checked = r.checked;
    // Without this the click would also reach the row's own handler, and one click would be
    // handled twice.
    box.addEventListener('click', (e) => e.stopPropagation());
    box.addEventListener('change', () => {
      r.checked = box.checked;
      drawTabs();
    });
    const row = el('div', { class: `row${r.checked ? ' chosen' : ''}`, title: r.url },
      box, avatar(r.host, true), el('span', { class: 'texts' }, el('span', { text: r.title || r.url }), el('span', { class: 'sub', text: r.url })));
    row.addEventListener('click', () => {
      r.checked = !r.checked;
      drawTabs();
    });
    return row;
  }));
}

/**
 * Draws the chips and both lists together, because removing a chip must also clear the tick in a
 * list. Call it after any change to `picked`, `flowsShown` or `itemsShown`.
 */
function drawPicks(): void {
  const chips = [...picked.values()].map((c) => {
    const x = el('button', { type: 'button', title: t('Remove'), 'aria-label': t('Remove'), text: '×' });
    x.addEventListener('click', () => {
      picked.delete(c.about);
      drawPicks();
    });
    return el('span', { class: 'chip', title: label(c) }, c.is_flow ? square(c) : null, el('span', { text: label(c) }), x);
  });
  $('picks').replaceChildren(...(chips.length ? chips : [el('p', { class: 'muted', text: t('Nothing yet: only you will see this tab set.') })]));
  drawList('flows', flowsShown, 'No flows found');
  drawList('items', itemsShown, 'No items found');
}

function drawList(id: string, list: Target[], none: string): void {
  if (list.length === 0) {
    $(id).replaceChildren(el('p', { class: 'muted empty', text: t(none) }));
    return;
  }
  $(id).replaceChildren(...list.map((c) => {
    const box = el('input', { type: 'checkbox', 'aria-label': label(c) });
    box.checked = picked.has(c.about);
    // Changes only the map; the redraw then replaces this very box, whose tick is read from
    // `picked` again.
    const flip = (on: boolean) => {
      if (on) picked.set(c.about, c);
      else picked.delete(c.about);
      drawPicks();
    };
    box.addEventListener('click', (e) => e.stopPropagation());
    box.addEventListener('change', () => flip(box.checked));
    const row = el('div', { class: `row${box.checked ? ' chosen' : ''}` }, box, square(c),
      el('span', { class: 'texts' }, el('span', { text: c.title }), !c.is_flow && c.flow_name ? el('span', { class: 'sub', text: c.flow_name }) : null));
    row.addEventListener('click', () => flip(!picked.has(c.about)));
    return row;
  }));
}

/**
 * True means the answer is of no use and the person has been told. An object without an error text
 * passes; null, an array or a missing answer counts as unreachable. An earlier message isn't
 * cleared on success.
 */
function showError(answer: unknown): boolean {
  if (isRecord(answer) && typeof answer.error !== 'string') return false;
  error.textContent = isRecord(answer) ? String(answer.error) : t(UNREACHABLE);
  return true;
}

/**
 * Null means it failed and `showError` has already written why, so callers simply stop. A bridge
 * without `tabsetFind` gives undefined and ends the same way.
 */
async function find(text: string): Promise<{ flows: Target[]; items: Target[] } | null> {
  const a = await Promise.resolve(qv.tabsetFind?.(text)).catch(() => null);
  if (showError(a)) return null;
  const r = a as Record<string, unknown>;
  return { flows: targets(r.flows), items: targets(r.items) };
}

let timer: ReturnType<typeof setTimeout> | undefined;
function searchSoon(run: () => Promise<void>): void {
  clearTimeout(timer);
  // Each keystroke starts the wait again, so a word typed without a pause of 250 ms causes one
  // search, not one per letter.
  timer = setTimeout(() => void run(), 250);
}

async function searchFlows(): Promise<void> {
  const q = $<HTMLInputElement>('flowQ').value.trim();
  if (!q) {
    flowsShown = allFlows;
    drawPicks();
    return;
  }
  const low = q.toLowerCase();
  // Matches among the known flows show at once, before the browser is asked for more.
  flowsShown = allFlows.filter((f) => f.title.toLowerCase().includes(low));
  drawPicks();
  // Five local matches are enough. With two, the browser is asked; if it returns four flows and
  // one is already shown, the list grows to five.
  if (flowsShown.length >= 5) return;
  const a = await find(q);
  if (!a) return;
  const have = new Set(flowsShown.map((f) => f.about));
  flowsShown = [...flowsShown, ...a.flows.filter((f) => !have.has(f.about))];
  drawPicks();
}

async function searchItems(): Promise<void> {
  const a = await find($<HTMLInputElement>('itemQ').value.trim());
  if (!a) return;
  itemsShown = a.items;
  drawPicks();
}

function fillFolders(folders: string[], start: string): void {
  folder.replaceChildren(el('option', { value: '', text: t('No folder') }),
    ...folders.map((f) => el('option', { value: f, text: f })), el('option', { value: NEW_FOLDER, text: t('New folder…') }));
  // A folder that is no longer among those given falls back to 'No folder'.
  folder.value = folders.includes(start) ? start : '';
}
folder.addEventListener('change', () => {
  folderName.hidden = folder.value !== NEW_FOLDER;
  if (!folderName.hidden) folderName.focus();
});

async function start(): Promise<void> {
  const form = await Promise.resolve(qv.dialogData?.(query)).catch(() => null);
  if (!isRecord(form)) return;
  takeIcons(form.icons);
  rows = (Array.isArray(form.tabs) ? form.tabs : []).filter(isRecord)
    .map((r) => ({ url: str(r.url), title: str(r.title), host: str(r.host), checked: r.checked !== false }));
  nameField.value = str(form.name);
  if (isRecord(form.set)) {
    setId = str(form.set.id) || null;
    $('heading').textContent = t('Change tab set');
    document.title = t('Change tab set');
    for (const c of targets(form.set.targets)) picked.set(c.about, c);
  }
  fillFolders((Array.isArray(form.folders) ? form.folders : []).filter((f): f is string => typeof f === 'string'), str(form.folder));
  drawTabs();
  drawPicks();
  // Done before the search below, so the person can type over the suggested name without waiting
  // for flows and items.
  nameField.focus();
  nameField.select();
  const a = await find('');
  if (!a) return;
  // Both names may share one array, since searches put a new array in `flowsShown` and don't
  // change the old one.
  allFlows = flowsShown = a.flows;
  itemsShown = a.items;
  drawPicks();
}

$('flowQ').addEventListener('input', () => searchSoon(searchFlows));
$('itemQ').addEventListener('input', () => searchSoon(searchItems));
$('all').addEventListener('click', () => {
  for (const r of rows) r.checked = true;
  drawTabs();
});
$('none').addEventListener('click', () => {
  for (const r of rows) r.checked = false;
  drawTabs();
});
$('card').addEventListener('submit', (e) => {
  // Keeps the form from being sent by the page itself, which would load it anew and lose the
  // edits.
  e.preventDefault();
  error.textContent = '';
  const name = nameField.value.trim();
  const checked = rows.filter((r) => r.checked);
  if (!name) {
    error.textContent = t('Give the tab set a name.');
    return;
  }
  if (checked.length === 0) {
    error.textContent = t('Keep at least one web page.');
    return;
  }
  // Blocks a second save while one is under way. A failed call is turned into null first, so the
  // button comes back either way.
  saveButton.disabled = true;
  // Choosing a new folder but leaving its name blank sends an empty folder, the same as 'No
  // folder'. After success nothing more happens here: this handler doesn't close the dialog.
  void Promise.resolve(qv.tabsetSave?.({
    id: setId, name, tabs: checked.map((r) => ({ url: r.url, title: r.title })), abouts: [...picked.keys()],
    folder: folder.value === NEW_FOLDER ? folderName.value.trim() : folder.value,
  })).catch(() => null).then((a) => {
    saveButton.disabled = false;
    if (isRecord(a) && typeof a.error === 'string') error.textContent = a.error;
    else if (!isRecord(a)) error.textContent = t(UNREACHABLE);
  });
});
$('cancel').addEventListener('click', () => close());
$('x').addEventListener('click', () => close());
$('layer').addEventListener('mousedown', (e) => {
  // Closes only when the press began on the layer itself. A press inside the card has another
  // target, so dragging a text selection out of the name field doesn't close the dialog.
  if (e.target === e.currentTarget) close();
});
void start();
