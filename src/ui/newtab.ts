// The new-tab page: the way into the platform, the sign-in box before anyone signs in, the
// company's and the person's own shortcuts, the tabs set aside, and the page-logging line.
import { byId } from './lib/dom';
import { pageWords, startWords, t } from './lib/words';
import { bridgeWords, call, offered, tryCall } from './lib/bridge';
import { toAddress } from './lib/address';

startWords(bridgeWords);

interface Shortcut { title: string; url: string }
interface Aside { url: string; title: string; at: number; second: boolean; remindAt: number | null }

/** The most own shortcuts before the add tile goes. */
export const MAX = 12;
const ASIDE_SHOWN = 30;
const UNREACHABLE = 'Quorvane cannot be reached. Try again in a moment.';

const q = new URLSearchParams(location.search);
const h = q.get('h') ?? '';
const w = q.get('w') ?? '';
const signinVariant = q.get('signin') === '1';
/**
 * One test decides whether shortcuts and set-aside tabs are requested and whether the add tile is
 * drawn.
 */
const bridged = offered('setShortcuts');

let company: Shortcut[] = [];
let own: Shortcut[] = [];

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

function isList(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

/**
 * Drops entries without a text address and replaces a title that is not text with an empty one, so
 * tile can rely on both fields.
 */
function shortcutsOf(v: unknown): Shortcut[] {
  if (!isList(v)) return [];
  return v.filter((s): s is Shortcut => !!s && typeof s === 'object' && typeof (s as Shortcut).url === 'string')
    .map((s) => ({ title: typeof s.title === 'string' ? s.title : '', url: s.url }));
}

// ---- the platform link, the sign-in box, the logging line

const platform = byId<HTMLAnchorElement>('platform');
// Other schemes are not turned into a link, and the element is then left as the page has it.
if (!signinVariant && (h.startsWith('http://') || h.startsWith('https://'))) {
  platform.href = h;
  byId('platformText').textContent = w ? t('Open Quorvane ({w})', { w }) : t('Open Quorvane');
  platform.hidden = false;
}

const signinButton = byId<HTMLButtonElement>('signinButton');
const signinError = byId('signinError');
if (signinVariant) {
  byId('signin').hidden = false;
  if (w) byId('signinText').textContent = t('This PC belongs to {w}. Sign in with your {w} account to open your company\'s sites and Quorvane.', { w });
  signinButton.focus();
  signinButton.addEventListener('click', () => {
    // The disabled state also marks a request under way, so a second one cannot start before the
    // first is answered.
    if (!offered('signIn') || signinButton.disabled) return;
    signinButton.disabled = true;
    signinButton.textContent = t('Opening sign-in…');
    signinError.hidden = true;
    void tryCall('signIn').then(({ ok, answer }) => {
      // A failed call is reported as unreachable, an answered one by its own error text. When
      // there is no such text, the button stays disabled.
      const why = ok ? (answer as { error?: unknown } | null)?.error : UNREACHABLE;
      if (typeof why !== 'string') return; // the sign-in replaces this page
      signinError.textContent = t(why);
      signinError.hidden = false;
      signinButton.disabled = false;
      signinButton.textContent = t('Sign in to Quorvane');
    });
  });
}

if (q.get('lg') === '1') {
  byId('loggedText').textContent = t('Your workspace keeps a list of the pages you visit in this browser.') + (w ? ` ${t('Workspace: {w}', { w })}` : '');
  byId('logged').hidden = false;
}

// ---- shortcut tiles

const tiles = byId('tiles');
const addForm = byId<HTMLFormElement>('addForm');
const addName = byId<HTMLInputElement>('addName');
const addUrl = byId<HTMLInputElement>('addUrl');
const addError = byId('addError');
addUrl.placeholder = t('Address, for example example.com');

function tile(s: Shortcut, fromCompany: boolean): HTMLElement {
  const name = s.title || hostOf(s.url);
  const box = document.createElement('div');
  box.className = 'tile';
  box.setAttribute('role', 'listitem');
  const a = document.createElement('a');
  // Only web addresses become links: a list from anywhere must not make a script link.
  if (/^https?:\/\//i.test(s.url)) a.href = s.url;
  a.title = fromCompany ? t('{url} (from your company)', { url: s.url }) : s.url;
  const badge = document.createElement('span');
  badge.className = 'badge';
  badge.setAttribute('aria-hidden', 'true');
  // Spreading splits by code point, so an emoji at the start is not cut in half. A nameless tile
  // shows a dot.
  badge.textContent = name ? [...name][0].toUpperCase() : '·';
  const label = document.createElement('span');
  label.className = 'name';
  label.textContent = name;
  a.append(badge, label);
  box.append(a);
  if (!fromCompany) {
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'remove';
    x.textContent = '×';
    x.title = t('Remove');
    x.setAttribute('aria-label', t('Remove {name}', { name }));
    // Compares objects, not addresses, so of two equal shortcuts just the clicked one goes. This
    // works because the tiles are redrawn whenever own is replaced, and so hold the same objects
    // as the list.
    x.addEventListener('click', () => void setOwn(own.filter((o) => o !== s)));
    box.append(x);
  }
  return box;
}

/**
 * Rebuilds the whole row, the company's tiles first. The add tile follows while there is room: it
 * is there with 11 own shortcuts and gone with 12.
 */
function drawTiles(): void {
  tiles.replaceChildren(...company.map((s) => tile(s, true)), ...own.map((s) => tile(s, false)));
  if (own.length < MAX && bridged) {
    const box = document.createElement('div');
    box.className = 'tile';
    box.setAttribute('role', 'listitem');
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'addTile';
    b.id = 'addTile';
    const plus = document.createElement('span');
    plus.className = 'badge';
    plus.setAttribute('aria-hidden', 'true');
    plus.textContent = '+';
    const label = document.createElement('span');
    label.className = 'name';
    label.textContent = t('Add shortcut');
    b.append(plus, label);
    b.addEventListener('click', () => {
      addForm.hidden = false;
      addError.hidden = true;
      addUrl.focus();
    });
    box.append(b);
    tiles.append(box);
  }
}

/**
 * Sends the complete new list, then shows what the browser answers with, not what was sent. If the
 * answer is not a list, own stays as it was and the redraw shows the old tiles.
 */
async function setOwn(list: Shortcut[]): Promise<void> {
  const answer = await call('setShortcuts', list);
  if (isList(answer)) own = shortcutsOf(answer);
  drawTiles();
}

function closeForm(): void {
  addName.value = '';
  addUrl.value = '';
  addForm.hidden = true;
}

addForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const url = toAddress(addUrl.value);
  // The form stays open with the typed text, so the address can be corrected.
  if (!url) {
    addError.textContent = t('That is not a web address.');
    addError.hidden = false;
    return;
  }
  const title = addName.value.trim() || hostOf(url);
  void setOwn([...own, { title, url }]);
  closeForm();
});
byId('addCancel').addEventListener('click', closeForm);
addForm.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') closeForm();
});

if (bridged) {
  void call('shortcuts').then((a) => {
    const rec = (a ?? {}) as { company?: unknown; own?: unknown };
    if (isList(rec.company)) company = shortcutsOf(rec.company);
    if (isList(rec.own)) own = shortcutsOf(rec.own);
    drawTiles();
  });
}
// Draws at once with both lists empty; the request above draws again when its answer comes.
// Without the bridge this is the page's one drawing.
drawTiles();

// ---- set-aside tabs

function when(ms: number): string {
  // Swedish gets its own date format; any other language, or none, gets the British one.
  const locale = pageWords()?.lang === 'sv' ? 'sv-SE' : 'en-GB';
  return new Date(ms).toLocaleString(locale, { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/**
 * The at number must be there, because it is what the browser is given to reopen or forget a tab.
 * The remaining fields are not checked here, which is why drawAside tests them as it goes.
 */
function asideOf(v: unknown): Aside[] {
  if (!isList(v)) return [];
  return v.filter((x): x is Aside => !!x && typeof x === 'object' && typeof (x as Aside).url === 'string' && typeof (x as Aside).at === 'number');
}

function drawAside(list: Aside[]): void {
  const ul = byId('asideList');
  // Entries after the first 30 are not drawn.
  const shown = list.slice(0, ASIDE_SHOWN);
  ul.replaceChildren(...shown.map((a) => {
    const li = document.createElement('li');
    const open = document.createElement('button');
    open.type = 'button';
    open.textContent = a.title || a.url;
    open.title = a.url;
    open.addEventListener('click', () => void call('reopenAside', a.at));
    li.append(open);
    const note = document.createElement('span');
    note.className = 'small';
    // A reminder wins over the second-account note when a tab has both.
    if (typeof a.remindAt === 'number') note.textContent = t('Reminder {when}', { when: when(a.remindAt) });
    else if (a.second === true) note.textContent = t('Second account');
    li.append(note);
    const x = document.createElement('button');
    x.type = 'button';
    x.textContent = '×';
    x.title = t('Forget');
    x.setAttribute('aria-label', t('Forget'));
    // The answer is taken as the new list and the section is redrawn from it, which also hides the
    // section once nothing is left.
    x.addEventListener('click', () => void call('forgetAside', a.at).then((r) => drawAside(asideOf(r))));
    li.append(x);
    return li;
  }));
  byId('aside').hidden = shown.length === 0;
}

// The sign-in form of the page does not ask for set-aside tabs.
if (bridged && !signinVariant) void call('aside').then((r) => drawAside(asideOf(r)));
