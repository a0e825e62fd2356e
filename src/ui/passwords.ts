// The Passwords page, in a tab or in a window of its own: sets the vault up, unlocks and locks it,
// lists every item by workspace and folder, edits them, and holds the import, export, health,
// sharing and company panels. It keeps no password of its own: a secret is on the page only while
// the person looks at it or types it, and while one is, the page asks to be hidden from capture.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { byId as $, el } from './lib/dom';

translatePage();
const qv = bridge();

/**
 * The rights build on each other: 'use' gets no buttons that show or copy a secret, 'see' adds
 * those, and 'manage' adds editing.
 */
type Right = 'use' | 'see' | 'manage';
/**
 * What the list needs to draw an item. The password and the card or address fields are not in it;
 * they are fetched by id with 'reveal' and 'more' when asked for.
 */
interface Row {
  id: string; vault: string; kind: string; cat: string; sub: string; title: string; url: string; user: string;
  note: string; can: Right; sensitive: boolean; totp: boolean; hist: number;
}
interface VaultRow { id: string; org: string; name: string; own: boolean; can: Right; count: number }
interface Place { org: string; vault: string | null; name: string; own: boolean; workspace: string; personal?: boolean }
interface Workspace {
  org: string; name: string; personal: boolean; admin: boolean; whoSaves: string; whoShares: string; recovery: boolean; neverShow: boolean;
}
interface View {
  setUp: boolean; unlocked: boolean; held: boolean; hello: boolean; lockAfter: number;
  list: Row[]; vaults: VaultRow[]; places: Place[]; workspaces: Workspace[];
}
type Answer = Record<string, unknown> & { error?: string };

/**
 * Also a marker: secretShown takes a password field holding exactly this text as hidden, so both
 * must use the same constant.
 */
const MASK = '••••••••';
const SHOW_PASS_MS = 20_000;
const SHOW_MORE_MS = 30_000;
const SEARCH_MS = 150;
const SHIELD_EVERY_MS = 250;
const FILE_MAX = 8192;
const KINDS = [['note', 'Notes'], ['card', 'Cards'], ['address', 'Addresses'], ['file', 'Files']] as const;
const KIND_TAG: Record<string, string> = { note: 'Note', card: 'Card', address: 'Address', file: 'File' };
/**
 * Translated once while the module loads, unlike KINDS and KIND_TAG, whose words are translated at
 * each drawing.
 */
const RIGHT_LABEL: Record<Right, string> = { use: t('Use only'), see: t('Can see'), manage: t('Manage') };

/**
 * The state the whole page shares. The view is the browser's last full answer and is replaced as a
 * whole. The rows, folders and workspaces kept beside it come from the view that was current when
 * their panel opened, so they can be older than st.view.
 */
const st = {
  view: null as View | null,
  sel: 'all',
  helloOk: false,
  helloAsked: false,
  shielded: false,
  replacing: false,
  search: null as ReturnType<typeof setTimeout> | null,
  editing: null as Row | null,
  folderOrg: null as Workspace | null,
  shareVault: null as VaultRow | null,
  people: { groups: [] as { id: string; name: string }[], people: [] as { id: string; name: string; public: string | null }[] },
  settingsOf: null as Workspace | null,
};

/**
 * Does not reject: a missing bridge, an answer that is not an object and a thrown error all become
 * an object with an error text. Callers therefore test a.error and need no try of their own.
 */
async function ask(op: string, arg?: unknown): Promise<Answer> {
  try {
    const a = await qv.password?.(op, arg ?? null) as Answer | null | undefined;
    return a && typeof a === 'object' ? a : { error: t('That did not work.') };
  } catch (e) {
    return { error: e instanceof Error && e.message ? e.message : t('That did not work.') };
  }
}

const input = (id: string) => $<HTMLInputElement>(id);
/**
 * Tells a full view from answers that carry something else, so that take is not given a partial
 * one here.
 */
const isView = (a: Answer) => typeof a.unlocked === 'boolean' && Array.isArray(a.list);

function messages(text: string): void {
  $('listMsg').textContent = text;
  $('lockMsg').textContent = text;
}

/** Sends a request whose answer is a view; an error stands in both message lines. */
async function refresh(op: string, arg?: unknown): Promise<Answer> {
  const a = await ask(op, arg);
  if (a.error) {
    messages(a.error);
    // Before the first view the lock section shows the error alone; a reload asks again.
    if (!st.view) {
      $('lock').hidden = false;
      $('setupBox').hidden = true;
      $('unlockBox').hidden = true;
    }
  } else if (isView(a)) {
    // A view means the request worked, so an older error is cleared from both lines before the
    // redraw.
    messages('');
    take(a);
  }
  return a;
}

/**
 * The one place that replaces st.view. It redraws at once, so the lists on the page follow the
 * data.
 */
function take(a: Answer): void {
  st.view = a as unknown as View;
  draw();
}

// ---- redraw, navigation and the list

function draw(): void {
  const v = st.view;
  if (!v) return;
  $('intro').hidden = v.unlocked;
  $('lock').hidden = v.unlocked;
  $('main').hidden = !v.unlocked;
  // The two boxes are opposites. Setup shows when no vault exists yet, or while the person is
  // starting again over an existing one.
  $('setupBox').hidden = v.setUp && !st.replacing;
  $('unlockBox').hidden = !v.setUp || st.replacing;
  $<HTMLSelectElement>('lockAfter').value = String(v.lockAfter ?? 0);
  input('helloOn').checked = v.hello === true;
  $('helloLabel').hidden = !(v.hello || st.helloOk);
  $('helloButton').hidden = !v.held;
  // draw runs after each new view, so without this flag it would ask for Hello again and again
  // while the vault is held. The request goes out once per page load; after that the button does
  // it.
  if (v.held && !st.helloAsked) {
    st.helloAsked = true;
    setTimeout(() => void refresh('hello'), 0);
  }
  if (!v.unlocked) {
    // Waits until the current event is done, then focuses the field of the box that is shown.
    // While the vault is locked, nothing below is drawn.
    setTimeout(() => input(v.setUp && !st.replacing ? 'pass' : 'new1').focus(), 0);
    return;
  }
  drawNav(v);
  drawList(v);
}

/**
 * The key says what the entry selects: 'all', 'k:card' for a kind, 'c:Work' for a category, or a
 * bare vault id. fits reads the same forms, so a new prefix has to be added in both.
 */
function navEntry(key: string, label: string, right: string): HTMLElement {
  return el('button', {
    type: 'button', class: st.sel === key ? 'entry chosen' : 'entry', 'aria-current': st.sel === key ? 'true' : null,
    onclick: () => {
      st.sel = key;
      draw();
    },
  }, el('span', { text: label }), el('span', { class: 'right', text: right }));
}

/**
 * An admin may share in any case, others if the workspace lets everyone do it.
 */
const canShare = (w: Workspace | undefined) => !!w && (w.admin || w.whoShares === 'everyone');

function drawNav(v: View): void {
  const list = v.list;
  const out: Node[] = [navEntry('all', t('All passwords'), String(list.length))];
  for (const [kind, label] of KINDS) {
    const n = list.filter((r) => r.kind === kind).length;
    // A kind without items is left out unless it is the chosen one, which would otherwise vanish
    // from the menu while its empty list is shown.
    if (n > 0 || st.sel === `k:${kind}`) out.push(navEntry(`k:${kind}`, t(label), String(n)));
  }
  const cats = [...new Set(list.map((r) => r.cat).filter((c) => c))].sort((a, b) => a.localeCompare(b));
  if (cats.length) {
    out.push(el('h3', { text: t('Categories') }));
    for (const c of cats) out.push(navEntry(`c:${c}`, c, String(list.filter((r) => r.cat === c).length)));
  }
  for (const w of v.workspaces) {
    const plus = !w.personal && (w.admin || w.whoSaves === 'everyone')
      && el('button', { type: 'button', class: 'plus', title: t('New shared folder'), 'aria-label': t('New shared folder'), onclick: () => openFolder(w) }, '+');
    out.push(el('h3', {}, el('span', { text: w.personal ? t('Private') : w.name }), plus));
    for (const vr of v.vaults.filter((x) => x.org === w.org)) {
      const label = vr.own ? (w.personal ? t('My passwords') : t('My passwords here')) : vr.name;
      // Own and managed folders show their count; the others show what the person may do there.
      const right = vr.own || vr.can === 'manage' ? String(vr.count) : RIGHT_LABEL[vr.can] ?? '';
      out.push(navEntry(vr.id, label, right));
      // The share link stands under the chosen folder alone, and takes both a manage right on it
      // and the workspace's leave to share.
      if (st.sel === vr.id && !vr.own && vr.can === 'manage' && canShare(w)) {
        out.push(el('button', { type: 'button', class: 'link', onclick: () => openShare(vr) }, t('Share…')));
      }
    }
    if (!w.personal && w.admin) out.push(el('button', { type: 'button', class: 'link', onclick: () => openSettings(w) }, t('Settings…')));
  }
  $('nav').replaceChildren(...out);
}

/**
 * Reverses the keys made by navEntry: 'k:card' loses its two-character prefix and is compared with
 * the kind. What has no prefix is a vault id.
 */
function fits(r: Row): boolean {
  const s = st.sel;
  if (s === 'all') return true;
  if (s.startsWith('k:')) return r.kind === s.slice(2);
  if (s.startsWith('c:')) return r.cat === s.slice(2);
  return r.vault === s;
}

const vaultOf = (id: string) => st.view?.vaults.find((x) => x.id === id);
/**
 * Decides who gets the edit, delete and restore buttons: managers of the item and the owner of its
 * vault.
 */
const mine = (r: Row) => r.can === 'manage' || vaultOf(r.vault)?.own === true;

/** Rows are drawn this many at a time: the next ones when the end of the list comes into sight. */
const ROWS_AT_ONCE = 40;
/**
 * The rows of the current selection that are not on the page yet. drawList sets it anew, so rows
 * of an earlier selection are not appended later.
 */
let undrawn: Row[] = [];

const drawRow = (r: Row) => (r.kind === 'login' ? loginRow(r) : itemRow(r));

function drawList(v: View): void {
  // With 100 matching rows, 40 are drawn and 60 wait; drawMore then leaves 20, and the next call
  // none. The marker at the end is hidden once nothing waits.
  const rows = v.list.filter(fits);
  undrawn = rows.slice(ROWS_AT_ONCE);
  $('list').replaceChildren(...rows.slice(0, ROWS_AT_ONCE).map(drawRow));
  $('more').hidden = undrawn.length === 0;
  $('empty').hidden = rows.length > 0;
}

function drawMore(): void {
  if (!undrawn.length) return;
  $('list').append(...undrawn.slice(0, ROWS_AT_ONCE).map(drawRow));
  undrawn = undrawn.slice(ROWS_AT_ONCE);
  $('more').hidden = undrawn.length === 0;
}

// Watches the marker under the list and starts 400 px before it comes into sight, so the next rows
// are usually there in time.
new IntersectionObserver((seen) => {
  if (seen.some((e) => e.isIntersecting)) drawMore();
}, { rootMargin: '400px' }).observe($('more'));

/**
 * Empty texts are filtered out at the end, so each part can simply be blank when it does not
 * apply. A folder's name is shown for shared folders, not for the person's own.
 */
function tags(r: Row, kind: boolean): HTMLElement[] {
  const f = vaultOf(r.vault);
  return [
    kind ? t(KIND_TAG[r.kind] ?? r.kind) : '', r.cat, f && !f.own ? f.name : '', r.can === 'use' ? t('Use only') : '',
  ].filter((x) => x).map((x) => el('span', { class: 'tag', text: x }));
}

/**
 * Success writes an empty text, which clears the error of an earlier row action.
 */
function rowOk(a: Answer): void {
  $('listMsg').textContent = a.error ?? '';
}

function button(label: string, click: () => void, title?: string): HTMLButtonElement {
  return el('button', { type: 'button', title: title ?? null, onclick: click }, label);
}

function loginRow(r: Row): HTMLElement {
  const useOnly = r.can === 'use';
  // Use-only items show nothing instead of the mask, since there is nothing the person could
  // reveal. secretShown counts neither as a visible secret.
  const pass = el('span', { class: 'pass secret', text: useOnly ? '' : MASK });
  const show = !useOnly && button(t('Show'), () => {
    void ask('reveal', { id: r.id }).then((a) => {
      // An answer without a password, such as an error, leaves the mask in place.
      if (typeof a.pass !== 'string') return;
      pass.textContent = a.pass;
      if (show) show.remove();
      // The mask returns after 20 s, and the next shield check then finds one secret less.
      setTimeout(() => {
        pass.textContent = MASK;
      }, SHOW_PASS_MS);
    });
  });
  return el('div', { class: 'row', role: 'listitem', 'data-id': r.id },
    el('div', { class: 'names' },
      el('div', {}, el('span', { class: 'title', text: r.title || r.url }), ...tags(r, false)),
      el('div', { class: 'sub', text: r.user ? `${r.user} · ${r.url}` : r.url })),
    pass,
    button(t('Copy name'), () => void ask('copyUser', { id: r.id })),
    show,
    !useOnly && button(t('Copy'), () => void ask('copy', { id: r.id }).then(rowOk)),
    !useOnly && r.totp && button(t('Code'), () => void ask('copyOtp', { id: r.id }).then(rowOk), t('Copy the two-factor code')),
    mine(r) && button(t('Edit'), () => void openEditor(r)));
}

/**
 * Splits digits into groups of four from the left: '12345678901' gives '1234 5678 901'. A text
 * without digits comes back unchanged.
 */
function groups4(n: string): string {
  return (n.match(/\d{1,4}/g) ?? [n]).join(' ');
}

/**
 * Makes one line of an item's fields, with empty ones dropped. A card with holder 'A B', month
 * '04', year '30' and no number gives 'A B · 04/30'; the expiry needs both month and year. A note
 * is returned whole.
 */
function detailText(r: Row, m: Record<string, string>): string {
  const join = (parts: (string | undefined)[], by: string) => parts.filter((p) => p).join(by);
  if (r.kind === 'note') return m.note ?? '';
  if (r.kind === 'card') {
    return join([m.holder, m.number ? groups4(m.number.replace(/\s+/g, '')) : '', m.month && m.year ? `${m.month}/${m.year}` : '',
      m.cvc ? `CVC ${m.cvc}` : ''], ' · ');
  }
  if (r.kind === 'address') {
    return join([m.name, m.org, m.street, m.line2, join([m.zip, m.city], ' '), m.region, m.country, m.phone, m.email], ', ');
  }
  return join([m.name, m.type], ' · ');
}

function itemRow(r: Row): HTMLElement {
  const useOnly = r.can === 'use';
  const detail = el('div', { class: 'detail secret', hidden: true });
  let shown = false;
  // One button for both directions. Hiding also empties the text, so the details are fetched anew
  // the next time they are shown.
  const show = button(t('Show'), () => {
    if (shown) {
      shown = false;
      detail.hidden = true;
      detail.textContent = '';
      show.textContent = t('Show');
      return;
    }
    void ask('more', { id: r.id }).then((a) => {
      if (a.error) return rowOk(a);
      const m = a.more as Record<string, string> | null;
      // An answer with neither an error nor details changes nothing on the row.
      if (!m) return;
      rowOk({});
      shown = true;
      detail.textContent = detailText(r, m);
      detail.hidden = false;
      show.textContent = t('Hide');
      // Does the same as a click on Hide, once 30 s have passed.
      setTimeout(() => {
        shown = false;
        detail.hidden = true;
        detail.textContent = '';
        show.textContent = t('Show');
      }, SHOW_MORE_MS);
    });
  });
  const saveFile = button(t('Save to PC…'), () => {
    void ask('saveFile', { id: r.id }).then((a) => {
      // There are three outcomes: an error, a saved file with its name, or neither, which clears
      // the message line.
      if (a.error) rowOk(a);
      else $('listMsg').textContent = a.ok ? t('Saved as {file}.', { file: String(a.file ?? '') }) : '';
    });
  });
  return el('div', { class: 'row', role: 'listitem', 'data-id': r.id },
    el('div', { class: 'names' },
      el('div', {}, el('span', { class: 'title', text: r.title }), ...tags(r, true)),
      el('div', { class: 'sub', text: r.sub }), detail),
    !useOnly && r.kind === 'file' && saveFile,
    !useOnly && r.kind !== 'file' && show,
    !useOnly && r.kind === 'card' && button(t('Copy number'), () => void ask('copyField', { id: r.id, field: 'number' }).then(rowOk)),
    !useOnly && r.kind === 'address' && button(t('Copy'), () => void ask('copyField', { id: r.id, field: 'all' }).then(rowOk)),
    mine(r) && button(t('Edit'), () => void openEditor(r)));
}

// ---- panels

const PANELS = ['editor', 'folderPanel', 'sharePanel', 'settingsPanel', 'importPanel', 'exportPanel', 'healthPanel'];

/** Opens one panel, the keyboard's focus in its first field (a panel may put it elsewhere after). */
function showPanel(id: string): void {
  // Hides the other panels in the same pass, so one panel at most is open in the layer.
  for (const p of PANELS) $(p).hidden = p !== id;
  $('layer').hidden = false;
  $(id).querySelector<HTMLElement>('input:not([type=hidden]), select:not([disabled]), textarea, button')?.focus();
}

function closePanels(): void {
  // Read before the layer is hidden. The focus goes back to the search field just when a panel
  // layer was really open and the vault is not locked.
  const open = !$('layer').hidden;
  for (const p of PANELS) $(p).hidden = true;
  $('layer').hidden = true;
  if (open && !$('main').hidden) input('search').focus();
}

function placeLabel(p: Place): string {
  if (p.personal) return t('Private');
  return p.own ? `${p.workspace}: ${t('my passwords')}` : `${p.workspace}: ${p.name}`;
}

/**
 * An option's value is the index in st.view.places, because a place may have no vault id yet.
 * placeOf turns the index back into a place, so it counts on the list keeping its order while the
 * panel is open. A vault that is not found selects the first place.
 */
function fillPlaces(sel: HTMLSelectElement, chosenVault: string | null): void {
  const places = st.view?.places ?? [];
  sel.replaceChildren(...places.map((p, i) => el('option', { value: String(i), text: placeLabel(p) })));
  const at = chosenVault ? places.findIndex((p) => p.vault === chosenVault) : -1;
  sel.value = String(at >= 0 ? at : 0);
}

const placeOf = (sel: HTMLSelectElement) => st.view?.places[Number(sel.value)] ?? null;

// ---- the editor

const CARD = ['holder', 'number', 'month', 'year', 'cvc'];
const ADDRESS = ['name', 'org', 'street', 'line2', 'zip', 'city', 'region', 'country', 'phone', 'email'];
const HEADS: Record<string, [string, string]> = {
  login: ['Add a password', 'Edit password'], note: ['Add a secure note', 'Edit note'], card: ['Add a payment card', 'Edit card'],
  address: ['Add an address', 'Edit address'], file: ['Add a file', 'Edit file'],
};
/**
 * The prefix keeps address fields apart from other fields on the page: 'name' has the element id
 * 'a_name'.
 */
const addrField = (f: string) => `a_${f}`;

/**
 * An existing item keeps its kind; the select counts for new items only.
 */
function kindNow(): string {
  return st.editing?.kind ?? $<HTMLSelectElement>('what').value;
}

/**
 * Shows the fields of one kind and hides the rest. A login has no name field, which matches
 * saveItem sending an empty title for it. The heading is touched just when adding, since
 * openEditor sets the one for editing.
 */
function showKind(kind: string, adding: boolean): void {
  $('nameRow').hidden = kind === 'login';
  input('title').placeholder = ['card', 'address', 'file'].includes(kind) ? t('Optional') : '';
  $('loginFields').hidden = kind !== 'login';
  $('cardFields').hidden = kind !== 'card';
  $('addressFields').hidden = kind !== 'address';
  $('fileFields').hidden = kind !== 'file';
  $('noteLabel').textContent = kind === 'note' ? t('Text') : t('Note');
  $<HTMLTextAreaElement>('note').rows = kind === 'note' ? 8 : 2;
  if (adding) $('editHead').textContent = t(HEADS[kind][0]);
}

function focusKind(kind: string): void {
  const id = { login: 'url', card: 'number', address: 'a_name' }[kind] ?? 'title';
  input(id).focus();
}

/**
 * Opens the editor for a row, or for a new item when given null. Each field is set or emptied in
 * both cases, because the same form is used again and would otherwise show the previous item's
 * values.
 */
async function openEditor(r: Row | null): Promise<void> {
  st.editing = r;
  const kind = r?.kind ?? 'login';
  $<HTMLSelectElement>('what').value = kind;
  $('whatRow').hidden = !!r;
  for (const f of CARD) input(f).value = '';
  for (const f of ADDRESS) input(addrField(f)).value = '';
  input('title').value = r && kind !== 'login' ? r.title : '';
  showKind(kind, !r);
  // Card and address fields are not part of the row, so they are fetched first and the panel opens
  // after the answer.
  if (r && (kind === 'card' || kind === 'address')) {
    const a = await ask('more', { id: r.id });
    const m = (a.more ?? {}) as Record<string, string>;
    if (kind === 'card') for (const f of CARD) input(f).value = m[f] ?? '';
    else for (const f of ADDRESS) input(addrField(f)).value = m[f] ?? '';
  }
  $('editHead').textContent = t(HEADS[kind]?.[r ? 1 : 0] ?? HEADS.login[0]);
  const where = $<HTMLSelectElement>('where');
  // A new item is offered the folder chosen in the menu. A selection such as 'all' or 'k:card'
  // matches no vault id, and the first place is taken.
  fillPlaces(where, r ? r.vault : st.sel);
  // An existing item cannot be moved here: saveItem sends its id and no place.
  where.disabled = !!r;
  input('url').value = r?.url ?? '';
  input('user').value = r?.user ?? '';
  const pw = input('pw');
  // The saved password is not loaded. Empty means unchanged, which the placeholder says and
  // saveItem follows. The type goes back to 'password' in case it was left readable last time.
  pw.value = '';
  pw.type = 'password';
  pw.placeholder = r ? t('Leave empty to keep the password') : '';
  input('totp').value = '';
  input('totp').placeholder = r?.totp ? t('Saved; type a new key to replace it')
    : t('The setup key or otpauth:// link the site shows for an authenticator app');
  $<HTMLTextAreaElement>('note').value = r?.note ?? '';
  input('sensitive').checked = r?.sensitive === true;
  input('cat').value = r?.cat ?? '';
  const cats = [...new Set((st.view?.list ?? []).map((x) => x.cat).filter((c) => c))].sort((a, b) => a.localeCompare(b));
  $('cats').replaceChildren(...cats.map((c) => el('option', { value: c })));
  // A script can empty a file field but not fill it, so the name of the kept file is written next
  // to it.
  input('file').value = '';
  $('fileKept').textContent = r && kind === 'file' ? t('Kept: {f}. Choose another file to replace it.', { f: r.sub }) : '';
  $('histBlock').hidden = !r || r.hist < 1;
  $('histList').replaceChildren();
  $('histButton').textContent = t('Earlier passwords ({n})', { n: r?.hist ?? 0 });
  $('delete').hidden = !r || !mine(r);
  $('editMsg').textContent = '';
  showPanel('editor');
  focusKind(kind);
}

/**
 * The common end of save, delete and restore. An error stays in the open editor so nothing typed
 * is lost; a view closes the panel and redraws the page. Any other answer leaves the editor open.
 */
function editorDone(a: Answer): boolean {
  if (a.error) {
    $('editMsg').textContent = a.error;
    return false;
  }
  if (isView(a)) {
    messages('');
    closePanels();
    take(a);
  }
  return true;
}

function readFile(f: File, as: 'text' | 'base64'): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onerror = () => reject(r.error);
    r.onload = () => {
      const v = String(r.result ?? '');
      // A data URL has a header before the content: 'data:text/plain;base64,SGk=' becomes 'SGk='.
      resolve(as === 'text' ? v : v.slice(v.indexOf(',') + 1));
    };
    if (as === 'text') r.readAsText(f);
    else r.readAsDataURL(f);
  });
}

/**
 * Collects the form into one request. The checks come before anything is sent, and each leaves the
 * editor open with its message.
 */
async function saveItem(): Promise<void> {
  const kind = kindNow();
  const r = st.editing;
  const body: Record<string, unknown> = {
    kind, title: kind === 'login' ? '' : input('title').value.trim(), note: $<HTMLTextAreaElement>('note').value,
    sensitive: input('sensitive').checked, cat: input('cat').value,
  };
  // An existing item is named by its id, a new one by the place it goes to.
  if (r) body.id = r.id;
  else body.place = placeOf($<HTMLSelectElement>('where'));
  if (kind === 'login') {
    // Taken exactly as typed, since spaces can be part of a password; the address below is
    // trimmed.
    const pass = input('pw').value;
    if (!r && pass === '') {
      $('editMsg').textContent = t('Type the password, or make a new strong one.');
      return;
    }
    body.url = input('url').value.trim();
    body.user = input('user').value;
    // When editing, an empty field leaves pass out of the request altogether, so the browser is
    // not sent an empty password. The two-factor key below follows the same rule.
    if (pass !== '' || !r) body.pass = pass;
    if (input('totp').value.trim() !== '') body.totp = input('totp').value.trim();
  } else if (kind === 'card') {
    body.more = Object.fromEntries(CARD.map((f) => [f, input(f).value.trim()]));
  } else if (kind === 'address') {
    body.more = Object.fromEntries(ADDRESS.map((f) => [f, input(addrField(f)).value.trim()]));
  } else if (kind === 'file') {
    const f = input('file').files?.[0];
    if (!f && !r) {
      $('editMsg').textContent = t('Choose a file.');
      return;
    }
    // Tests the size before reading: 8192 bytes pass, 8193 do not. The base64 text sent later is
    // about a third longer than the file.
    if (f && f.size > FILE_MAX) {
      $('editMsg').textContent = t('The file is too big: at most 8 KB, enough for keys, certificates and codes.');
      return;
    }
    // Editing without choosing a file sends neither content nor name, just the other fields.
    if (f) {
      body.data = await readFile(f, 'base64');
      body.more = { name: f.name, type: f.type };
    }
  }
  editorDone(await ask('save', body));
}

function showHistory(): void {
  const r = st.editing;
  if (!r) return;
  $('histList').replaceChildren();
  void ask('history', { id: r.id }).then((a) => {
    if (a.error) {
      $('editMsg').textContent = a.error;
      return;
    }
    const list = (Array.isArray(a.history) ? a.history : []) as { pass: string; at: string }[];
    // n is the position in the browser's answer, and copyOld and restore send it back. Sorting or
    // filtering this list would make them act on the wrong password.
    $('histList').replaceChildren(...list.map((h, n) => {
      const text = el('span', { class: 'pass secret', text: MASK });
      // A date that cannot be read is shown as it came.
      const when = new Date(h.at);
      return el('div', { class: 'row' },
        text,
        el('span', { class: 'small', text: t('Until {when}', { when: Number.isNaN(when.getTime()) ? h.at : when.toLocaleString() }) }),
        button(t('Show'), () => {
          // Whether the password is shown is read from the text itself. The span has the classes
          // secretShown looks for, so an earlier password also turns the shield on.
          text.textContent = text.textContent === MASK ? h.pass : MASK;
        }),
        button(t('Copy'), () => void ask('copyOld', { id: r.id, n }).then((c) => {
          $('editMsg').textContent = c.error ?? '';
        })),
        mine(r) && button(t('Use again'), () => {
          if (!confirm(t('Use this earlier password again? The current one goes into the history.'))) return;
          void ask('restore', { id: r.id, n }).then(editorDone);
        }));
    }));
  });
}

// ---- new folder, sharing and company settings

function openFolder(w: Workspace): void {
  // Kept for the submit handler, which needs to know the workspace the new folder belongs to.
  st.folderOrg = w;
  $('folderHead').textContent = t('New shared folder in {w}', { w: w.name });
  input('folderName').value = '';
  $('folderMsg').textContent = '';
  showPanel('folderPanel');
  input('folderName').focus();
}

/**
 * Opens the panel at once with an empty list; groups and people are filled in when the answer
 * comes. They are kept in st because share needs a person's public value again.
 */
function openShare(v: VaultRow): void {
  st.shareVault = v;
  $('shareHead').textContent = t('Share {name}', { name: v.name });
  $('shareMsg').textContent = '';
  const w = st.view?.workspaces.find((x) => x.org === v.org);
  const can = $<HTMLSelectElement>('shareCan');
  const see = can.querySelector<HTMLOptionElement>('option[value=see]')!;
  see.disabled = w?.neverShow === true;
  // The select keeps its choice from the last opening, so a 'see' left over there has to give way
  // when this workspace does not allow it.
  if (see.disabled && can.value === 'see') can.value = 'use';
  $('shareWho').replaceChildren();
  void ask('people', { org: v.org }).then((a) => {
    st.people = {
      groups: Array.isArray(a.groups) ? a.groups as typeof st.people.groups : [],
      people: Array.isArray(a.people) ? a.people as typeof st.people.people : [],
    };
    const out: HTMLElement[] = [];
    if (st.people.groups.length) {
      out.push(el('optgroup', { label: t('Groups') }, ...st.people.groups.map((g) => el('option', { value: `g:${g.id}`, text: g.name || '—' }))));
    }
    // People without a public value are listed but cannot be chosen, and the text says why.
    out.push(el('optgroup', { label: t('People') }, ...st.people.people.map((p) => el('option', {
      value: `p:${p.id}`, disabled: !p.public, text: p.public ? p.name : t('{name} (has not set up passwords)', { name: p.name }),
    }))));
    $('shareWho').replaceChildren(...out);
  });
  showPanel('sharePanel');
}

async function share(): Promise<void> {
  const v = st.shareVault;
  const who = $<HTMLSelectElement>('shareWho').value;
  if (!v || !who) return;
  // The first two characters tell a group from a person: 'g:12' is sent as group '12', 'p:7' as
  // user '7' along with that person's public value.
  const id = who.slice(2);
  const person = who.startsWith('p:') ? st.people.people.find((p) => p.id === id) : undefined;
  const a = await ask('share', {
    vault: v.id, user: person ? id : null, group: who.startsWith('g:') ? id : null, can: $<HTMLSelectElement>('shareCan').value,
    public: person?.public ?? null,
  });
  if (a.error) {
    $('shareMsg').textContent = a.error;
    return;
  }
  // Redraws the page behind the panel but leaves the panel open, so the folder can be shared with
  // someone else straight away.
  take(a);
  $('shareMsg').textContent = t('Shared.');
}

function recoveryState(w: Workspace): void {
  $('recoveryState').textContent = w.recovery ? t('This workspace has a recovery key.') : t('This workspace has no recovery key yet.');
  $('makeRecovery').textContent = w.recovery ? t('Make a new recovery key') : t('Make a recovery key');
  $('useRecovery').hidden = !w.recovery;
}

function openSettings(w: Workspace): void {
  st.settingsOf = w;
  $('settingsHead').textContent = t('Passwords in {w}', { w: w.name });
  // Unknown values fall on different sides: saving falls back to everyone, sharing to admins.
  $<HTMLSelectElement>('whoSaves').value = w.whoSaves === 'admins' ? 'admins' : 'everyone';
  $<HTMLSelectElement>('whoShares').value = w.whoShares === 'everyone' ? 'everyone' : 'admins';
  input('neverShow').checked = w.neverShow === true;
  // Also removes a recovery key left from an earlier opening, which would otherwise still count as
  // a visible secret.
  for (const id of ['rulesMsg', 'recoveryError', 'recoveryMsg', 'keyText']) $(id).textContent = '';
  $('keyBlock').hidden = true;
  $('entryBlock').hidden = true;
  recoveryState(w);
  $('leaverWho').replaceChildren();
  $('leaverList').replaceChildren();
  void ask('leavers', { org: w.org }).then((a) => {
    const list = (Array.isArray(a.leavers) ? a.leavers : []) as { id: string; name: string; member: boolean; count: number }[];
    $('leaverWho').replaceChildren(
      el('option', { value: '', text: list.length ? t('Choose a person…') : t('No one has shown or copied a shared password yet.') }),
      ...list.map((p) => el('option', { value: p.id, text: `${p.name}${p.member ? '' : ` · ${t('left')}`} (${p.count})` })));
  });
  showPanel('settingsPanel');
}

/**
 * Picking the empty first option just clears the list.
 */
function leaverChosen(): void {
  const w = st.settingsOf;
  const user = $<HTMLSelectElement>('leaverWho').value;
  $('leaverList').replaceChildren();
  if (!w || !user) return;
  void ask('toChange', { org: w.org, user }).then((a) => {
    const list = (Array.isArray(a.toChange) ? a.toChange : []) as { id: string; folder: string; title: string; user: string }[];
    $('leaverList').replaceChildren(...list.map((e) => {
      // The entry may not be in the current list. Its row is then undefined, and no Change button
      // is offered.
      const row = st.view?.list.find((r) => r.id === e.id);
      return el('div', { class: 'row' },
        el('div', { class: 'names' }, el('b', { text: e.title || t('A password you cannot open') }),
          el('span', { class: 'small', text: ` ${e.user ?? ''} · ${e.folder ?? ''}` })),
        row && row.can === 'manage' && button(t('Change'), () => {
          closePanels();
          void openEditor(row);
        }));
    }));
  });
}

async function makeRecovery(): Promise<void> {
  const w = st.settingsOf;
  if (!w) return;
  // Asks first only when there is an old key that would stop working.
  if (w.recovery && !confirm(t('Make a new recovery key? The old one stops working.'))) return;
  const a = await ask('makeRecovery', { org: w.org });
  if (a.error) {
    $('recoveryError').textContent = a.error;
    return;
  }
  $('recoveryError').textContent = '';
  // Must come before the lookup below: the workspace in st.settingsOf is from the old view, and
  // the new one carries the changed recovery flag that recoveryState reads.
  take(a);
  st.settingsOf = st.view?.workspaces.find((x) => x.org === w.org) ?? w;
  recoveryState(st.settingsOf);
  // As long as this text is there, secretShown answers true, even with the panel closed. It is
  // emptied by the keyStored button or when the settings are next opened.
  $('keyText').textContent = String(a.recoveryText ?? '');
  $('keyBlock').hidden = false;
}

async function recover(): Promise<void> {
  const w = st.settingsOf;
  if (!w) return;
  const a = await ask('recover', { org: w.org, text: input('entryText').value });
  if (a.error) {
    $('recoveryError').textContent = a.error;
    return;
  }
  $('recoveryError').textContent = '';
  take(a);
  // Emptied after success only, so that a mistyped key can be corrected.
  input('entryText').value = '';
  $('entryBlock').hidden = true;
  const r = (a.recovered ?? {}) as { opened?: number; without?: number };
  const without = r.without ?? 0;
  // With 3 folders opened and 1 without the key, both sentences are shown; with none left over,
  // the second is dropped.
  $('recoveryMsg').textContent = t('{n} shared folders opened; you manage them now.', { n: r.opened ?? 0 })
    + (without > 0 ? ` ${t('{m} were not locked to the key yet and cannot be opened with it.', { m: without })}` : '');
}

// ---- import, export and health

function openImport(): void {
  fillPlaces($<HTMLSelectElement>('importWhere'), null);
  input('importFile').value = '';
  $('importResult').textContent = '';
  $('importMsg').textContent = '';
  showPanel('importPanel');
}

/** A file larger than one message goes in parts; the browser reads them as one. */
const PART = 256 * 1024;

/**
 * Short texts go in one request. A text of 600,000 characters goes in parts of 262,144, 262,144
 * and 75,712, followed by an import request that carries no text and says the parts are there.
 */
async function importText(text: string, place: Place | null): Promise<Answer> {
  if (text.length <= PART) return ask('import', { text, place });
  for (let at = 0; at < text.length; at += PART) {
    // Each part is awaited before the next, which keeps them in order, and first marks the start
    // of a new file. An error stops the loop, so the closing import request is not sent.
    const a = await ask('importPart', { first: at === 0, text: text.slice(at, at + PART) });
    if (a.error) return a;
  }
  return ask('import', { parts: true, place });
}

async function runImport(): Promise<void> {
  const f = input('importFile').files?.[0];
  if (!f) {
    $('importMsg').textContent = t('Choose the exported file first.');
    return;
  }
  const go = $<HTMLButtonElement>('importGo');
  go.disabled = true;
  $('importResult').textContent = t('Importing…');
  let a: Answer;
  // ask turns its failures into an answer, but reading the file can reject. Catching that here
  // makes sure the button is enabled again below.
  try {
    a = await importText(await readFile(f, 'text'), placeOf($<HTMLSelectElement>('importWhere')));
  } catch (e) {
    a = { error: e instanceof Error ? e.message : t('That did not work.') };
  }
  go.disabled = false;
  if (a.error) {
    $('importMsg').textContent = a.error;
    $('importResult').textContent = '';
    return;
  }
  $('importMsg').textContent = '';
  take(a);
  const i = (a.imported ?? {}) as { from?: string; added?: number; already?: number };
  $('importResult').textContent = t('{n} passwords imported from {from}; {m} were already here.', { n: i.added ?? 0, from: i.from ?? '', m: i.already ?? 0 });
}

function openExport(): void {
  input('exportPass').value = '';
  $('exportMsg').textContent = '';
  $('exportResult').textContent = '';
  showPanel('exportPanel');
  input('exportPass').focus();
}

async function runExport(): Promise<void> {
  const pass = input('exportPass').value;
  // The passphrase leaves the page before the request starts, so after an error it has to be typed
  // again.
  input('exportPass').value = '';
  const a = await ask('export', { pass });
  if (a.error) {
    $('exportMsg').textContent = a.error;
    return;
  }
  // Neither an error nor ok means nothing was saved, and no result is shown.
  if (!a.ok) return;
  $('exportMsg').textContent = '';
  $('exportResult').textContent = t('{n} passwords saved to {file}. Delete the file when you are done with it.', { n: Number(a.count ?? 0), file: String(a.file ?? '') });
}

function openHealth(): void {
  for (const id of ['healthList', 'healthCompany']) $(id).replaceChildren();
  $('healthSummary').textContent = '';
  $('healthMsg').textContent = '';
  showPanel('healthPanel');
}

interface Problem { id: string; title: string; user: string; where: string; weak: string; reused: number; leaked: number | null }

async function runHealth(): Promise<void> {
  const go = $<HTMLButtonElement>('healthGo');
  // Disabled during the check so that a second one cannot start beside it.
  go.disabled = true;
  $('healthSummary').textContent = t('Checking…');
  const a = await ask('health', { leaks: input('leaks').checked });
  go.disabled = false;
  if (a.error) {
    $('healthMsg').textContent = a.error;
    $('healthSummary').textContent = '';
    return;
  }
  $('healthMsg').textContent = '';
  const h = (a.health ?? {}) as { checked?: number; problems?: Problem[]; company?: { name: string; checked: number; weak: number; reused: number; leaked: number }[] };
  const problems = h.problems ?? [];
  const m = h.checked ?? 0;
  $('healthSummary').textContent = problems.length
    ? t('{n} of {m} passwords need attention.', { n: problems.length, m }) : t('All {m} passwords look fine.', { m });
  $('healthCompany').replaceChildren(...(h.company ?? []).map((c) => el('p', {
    class: 'small', text: t('{name}, shared folders: {checked} passwords; {weak} weak, {reused} reused, {leaked} leaked.', { ...c }),
  })));
  $('healthList').replaceChildren(...problems.map((p) => {
    // Collects the reasons that apply into one text, the leak first. A leaked value of null counts
    // as 0 and gives no reason. The weak field is itself a sentence to translate, or empty.
    const reasons = [
      (p.leaked ?? 0) > 0 ? t('In a known leak ({n} times). Change it now.', { n: (p.leaked ?? 0).toLocaleString() }) : '',
      p.reused > 0 ? t('Also used on {n} other sites.', { n: p.reused }) : '',
      p.weak ? t(p.weak) : '',
    ].filter((x) => x).join(' ');
    const row = st.view?.list.find((r) => r.id === p.id);
    return el('div', { class: 'row' },
      el('div', { class: 'names' },
        el('div', {}, el('b', { text: p.title }), el('span', { text: ` ${p.user ?? ''} · ${p.where === 'Private' ? t('Private') : p.where}` })),
        el('div', { class: (p.leaked ?? 0) > 0 ? 'reasons leak' : 'reasons', text: reasons })),
      row && mine(row) && button(t('Change'), () => {
        // The panel is closed first, because openEditor may wait for the browser before it shows
        // the editor.
        closePanels();
        void openEditor(row);
      }));
  }));
}

// ---- the shield

function secretShown(): boolean {
  // Answers whether a secret is readable now, judged from the page itself. An empty text and the
  // mask do not count.
  for (const e of document.querySelectorAll<HTMLElement>('.pass.secret')) {
    const v = e.textContent ?? '';
    if (v !== '' && v !== MASK) return true;
  }
  for (const e of document.querySelectorAll<HTMLElement>('.detail.secret')) if (!e.hidden && e.textContent) return true;
  // An open editor counts when the password is shown as plain text, and for a card in any case,
  // because its fields are readable while they are typed.
  if (!$('editor').hidden && !$('layer').hidden && (input('pw').type === 'text' || !$('cardFields').hidden)) return true;
  return ($('keyText').textContent ?? '') !== '';
}

// Looks at the page four times a second, so the code that shows or hides a secret need not report
// it. The browser is told just when the answer changes.
setInterval(() => {
  const on = secretShown();
  if (on === st.shielded) return;
  st.shielded = on;
  void ask('shield', { on });
}, SHIELD_EVERY_MS);

// ---- wiring

$('setupForm').addEventListener('submit', (e) => {
  e.preventDefault();
  if (input('new1').value !== input('new2').value) {
    $('lockMsg').textContent = t('The two passphrases are not the same.');
    return;
  }
  void refresh('setUp', { pass: input('new1').value, replace: st.replacing }).then((a) => {
    if (!a.error) {
      // refresh has already drawn the page with the flag still set, so it is cleared and the page
      // drawn again. After an error both fields and the flag stay for another try.
      st.replacing = false;
      input('new1').value = '';
      input('new2').value = '';
      draw();
    }
  });
});
$('unlockForm').addEventListener('submit', (e) => {
  e.preventDefault();
  const pass = input('pass').value;
  void refresh('unlock', { pass }).then((a) => {
    // A wrong passphrase stays in the field for correction.
    if (!a.error) input('pass').value = '';
  });
});
$('helloButton').addEventListener('click', () => void refresh('hello'));
$('startAgain').addEventListener('click', () => {
  if (!confirm(t('Start again with a new passphrase? Your own saved passwords are lost.'))) return;
  // Just changes which box is shown. Nothing is sent until the setup form is submitted, which then
  // passes the flag on as replace.
  st.replacing = true;
  $('unlockBox').hidden = true;
  $('setupBox').hidden = false;
  input('new1').focus();
});
$('search').addEventListener('input', () => {
  // Each key restarts the 150 ms wait, so a word typed quickly makes one request. The answer is a
  // full view, so the menu and its counts are redrawn along with the list.
  if (st.search) clearTimeout(st.search);
  st.search = setTimeout(() => {
    st.search = null;
    void refresh('list', { q: input('search').value });
  }, SEARCH_MS);
});
$('add').addEventListener('click', () => void openEditor(null));
$('importButton').addEventListener('click', openImport);
$('healthButton').addEventListener('click', openHealth);
$('exportButton').addEventListener('click', openExport);
$('lockAfter').addEventListener('change', () => void refresh('lockAfter', { v: Number($<HTMLSelectElement>('lockAfter').value) }));
input('helloOn').addEventListener('change', () => {
  const on = input('helloOn').checked;
  void refresh('helloOn', { on }).then((a) => {
    // The box has already changed by the time the request fails, so it is turned back to the
    // setting it had.
    if (a.error) input('helloOn').checked = !on;
  });
});
$('lockButton').addEventListener('click', () => void refresh('lock'));
$('what').addEventListener('change', () => {
  // Reached for new items only, since openEditor hides this select when editing; hence the fixed
  // true.
  const kind = $<HTMLSelectElement>('what').value;
  showKind(kind, true);
  focusKind(kind);
});
$('pwShow').addEventListener('click', () => {
  const pw = input('pw');
  // Plain text here also makes secretShown answer true for the open editor.
  pw.type = pw.type === 'password' ? 'text' : 'password';
});
$('pwNew').addEventListener('click', () => void ask('generate').then((a) => {
  if (typeof a.pass !== 'string') return;
  input('pw').value = a.pass;
  // Shown readable so the person can see what was made. It is not stored until the editor is
  // saved.
  input('pw').type = 'text';
}));
$('histButton').addEventListener('click', showHistory);
$('editor').addEventListener('submit', (e) => {
  e.preventDefault();
  void saveItem();
});
$('delete').addEventListener('click', () => {
  const r = st.editing;
  if (!r || !confirm(t('Delete this password for everyone who has it?'))) return;
  // The answer goes the same way as a save: a view closes the editor, an error stays in it.
  void ask('remove', { id: r.id }).then(editorDone);
});
$('folderPanel').addEventListener('submit', (e) => {
  e.preventDefault();
  const name = input('folderName').value.trim();
  if (!name) {
    $('folderMsg').textContent = t('Give the folder a name.');
    return;
  }
  void ask('newVault', { org: st.folderOrg?.org ?? '', name }).then((a) => {
    if (a.error) $('folderMsg').textContent = a.error;
    else {
      closePanels();
      take(a);
    }
  });
});
$('sharePanel').addEventListener('submit', (e) => {
  e.preventDefault();
  void share();
});
$('rulesForm').addEventListener('submit', (e) => {
  e.preventDefault();
  const w = st.settingsOf;
  if (!w) return;
  void ask('settings', {
    org: w.org, whoSaves: $<HTMLSelectElement>('whoSaves').value, whoShares: $<HTMLSelectElement>('whoShares').value,
    neverShow: input('neverShow').checked,
  }).then((a) => {
    if (a.error) $('rulesMsg').textContent = a.error;
    else {
      // Closes and redraws on success, while an error keeps the panel open with the choices as
      // they were made.
      closePanels();
      take(a);
    }
  });
});
$('makeRecovery').addEventListener('click', () => void makeRecovery());
$('useRecovery').addEventListener('click', () => {
  $('entryBlock').hidden = false;
  input('entryText').value = '';
  input('entryText').focus();
});
$('entryBlock').addEventListener('submit', (e) => {
  e.preventDefault();
  void recover();
});
// The key goes through the browser's clipboard, which empties itself again after 30 s.
$('keyCopy').addEventListener('click', () => void ask('copyRecovery', { text: $('keyText').textContent ?? '' }));
$('keyPrint').addEventListener('click', () => void ask('print'));
$('keyStored').addEventListener('click', () => {
  // Taking the text away also lets the shield go off at its next check, if no other secret is
  // shown.
  $('keyText').textContent = '';
  $('keyBlock').hidden = true;
  $('recoveryMsg').textContent = t('Recovery key made. Shared folders are locked to it as their managers open the browser.');
});
$('leaverWho').addEventListener('change', leaverChosen);
$('importPanel').addEventListener('submit', (e) => {
  e.preventDefault();
  void runImport();
});
$('exportPanel').addEventListener('submit', (e) => {
  e.preventDefault();
  void runExport();
});
$('healthPanel').addEventListener('submit', (e) => {
  e.preventDefault();
  void runHealth();
});
for (const b of document.querySelectorAll('[data-close]')) b.addEventListener('click', closePanels);
document.addEventListener('keydown', (e) => {
  // With no panel open, Escape is left to the page.
  if (e.key === 'Escape' && !$('layer').hidden) {
    e.preventDefault();
    closePanels();
  }
});

void refresh('state');
// Runs beside the first request, and either may answer first. If the view is already there it is
// drawn again to show the Hello switch; if not, the first drawing finds helloOk set.
void ask('helloCheck').then((a) => {
  if (a.hello !== 'Available') return;
  st.helloOk = true;
  if (st.view) draw();
});
