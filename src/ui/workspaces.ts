// The workspace chooser: one tile per workspace of the person, the one in use marked; a pick
// switches the browser to it and the road after sign-in goes on.
import { byId } from './lib/dom';
import { startWords, t } from './lib/words';
import { bridgeWords, call, tryCall } from './lib/bridge';

startWords(bridgeWords);

const PALETTE = ['#2f5bea', '#0f8a6c', '#b4462b', '#7a4bd1', '#b07d00', '#c2185b', '#00838f', '#5d6b7a'];
/**
 * Lets through only a complete base64 data address of these five picture types, so a logo can
 * never make the page fetch something from a server.
 */
const PICTURE = /^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/]+=*$/;

interface Entry { id: string; name: string; current: boolean; here: boolean }

/** A workspace's own colour, the same on every PC. */
export function colourOf(id: string): string {
  let h = 0;
  // Math.imul and >>> 0 keep the sum a whole number from 0 to 2^32 - 1, however long the id. For
  // "ab": 97, then 97 * 31 + 98 = 3105, and 3105 % 8 = 1 gives the second colour.
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  // The 8 is the length of PALETTE and must change with it. Reordering the colours gives existing
  // workspaces new ones.
  return PALETTE[h % 8];
}

/** The letter of a workspace without a logo. */
export function letterOf(name: string): string {
  // Array.from splits by code point, so a name that starts with an emoji is not cut in half.
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

const tiles = byId('tiles');
const show = byId<HTMLInputElement>('show');
/**
 * True from a pick until its call has ended; a second pick in that time does nothing.
 */
let picking = false;

function tile(w: Entry): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `tile${w.current ? ' current' : ''}`;
  // showLogos finds the tile again by this id.
  b.dataset.id = w.id;
  if (w.current) b.setAttribute('aria-current', 'true');
  const logo = document.createElement('span');
  logo.className = 'logo';
  logo.setAttribute('aria-hidden', 'true');
  logo.style.background = colourOf(w.id);
  logo.textContent = letterOf(w.name);
  const names = document.createElement('span');
  names.className = 'names';
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = w.name;
  names.append(name);
  if (w.here) {
    const here = document.createElement('span');
    here.className = 'here';
    here.textContent = t("This PC's company");
    names.append(here);
  }
  b.append(logo, names);
  b.addEventListener('click', () => void pick(w.id));
  return b;
}

async function pick(id: string): Promise<void> {
  if (picking) return;
  picking = true;
  const all = [...tiles.querySelectorAll<HTMLButtonElement>('button')];
  for (const b of all) b.disabled = true;
  try {
    await tryCall('chooseWorkspace', id, show.checked);
  } finally {
    // Runs after success and failure alike, so a failed switch leaves the tiles ready for another
    // try.
    for (const b of all) b.disabled = false;
    picking = false;
  }
}

function showLogos(logos: unknown): void {
  if (!logos || typeof logos !== 'object') return;
  for (const [id, data] of Object.entries(logos as Record<string, unknown>)) {
    if (typeof data !== 'string' || !PICTURE.test(data)) continue;
    // Compares ids as plain strings; built into a selector, an id with quotes or brackets would
    // need escaping.
    const b = [...tiles.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.dataset.id === id);
    const logo = b?.querySelector<HTMLElement>('.logo');
    if (!logo) continue;
    const img = new Image();
    img.alt = '';
    // The letter gives way only once the picture has loaded, so a broken logo leaves the letter in
    // place.
    img.addEventListener('load', () => {
      logo.classList.add('pic');
      logo.replaceChildren(img);
    });
    img.src = data;
  }
}

async function start(): Promise<void> {
  const list = await call('workspaces') as { name?: unknown; show?: unknown; workspaces?: unknown } | null;
  if (!list || !Array.isArray(list.workspaces)) return;
  // Ticked unless the answer says false outright.
  show.checked = list.show !== false;
  if (typeof list.name === 'string' && list.name) {
    byId('line').textContent = t('Hello {name}. Choose a workspace. Its rules, start page and shortcuts apply in the browser. You can switch any time in the menu.', { name: list.name });
  }
  const entries = (list.workspaces as Entry[]).filter((w) => w && typeof w.id === 'string' && typeof w.name === 'string');
  const made = entries.map(tile);
  tiles.replaceChildren(...made);
  // made and entries share their order, so the index fits both. With no current workspace
  // findIndex gives -1, made[-1] is undefined, and the first tile takes the focus.
  (made[entries.findIndex((w) => w.current)] ?? made[0])?.focus();
  // Asked for last, as the logos need their tiles on the page and the choice need not wait for
  // them.
  showLogos(await call('workspaceLogos'));
}

// The arrow keys move between the tiles, as in any group of choices.
tiles.addEventListener('keydown', (e) => {
  const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
  if (!step || e.altKey || e.ctrlKey || e.metaKey) return;
  const all = [...tiles.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
  const at = all.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0 || !all.length) return;
  e.preventDefault();
  // Adding the length keeps the remainder from going negative: with three tiles, left from the
  // first is (0 - 1 + 3) % 3 = 2, the last.
  all[(at + step + all.length) % all.length].focus();
});

void start();
