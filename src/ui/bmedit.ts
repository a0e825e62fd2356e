// The bookmark box under the star: the bookmark's name and folder, a new folder, or removing it.
// Closing the box by its × or a click beside it keeps the changes; Escape leaves them.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { $, close, el } from './lib/dialogs';

translatePage();
const qv = bridge();
const query = new URLSearchParams(location.search);
const card = $<HTMLFormElement>('card');
const name = $<HTMLInputElement>('name');
const folder = $<HTMLSelectElement>('folder');
const fresh = $<HTMLInputElement>('newFolder');
const NEW = '\u0000new';

/** Right edge at r + 8, at least 8 px inside the window on both sides; again on every resize. */
function place(): void {
  const r = Number(query.get('r')) || 0;
  const w = window.innerWidth;
  card.style.left = `${Math.max(8, Math.min(w - 8, r + 8) - card.offsetWidth)}px`;
}
place();
window.addEventListener('resize', place);

fresh.hidden = true;
folder.addEventListener('change', () => {
  fresh.hidden = folder.value !== NEW;
  if (!fresh.hidden) fresh.focus();
});

let ready = false;
function save(): void {
  if (!ready) return close();
  const chosen = folder.value === NEW ? fresh.value.trim() : folder.value;
  qv.dialogAction?.({ save: true, title: name.value, folder: chosen });
}

/**
 * The box's data. While the dialog is still being laid over the window its requests are not yet
 * taken (the answer is none), so it asks again for a moment before it gives up.
 */
async function askData(): Promise<unknown> {
  for (let i = 0; i < 30; i++) {
    const d = await Promise.resolve(qv.dialogData?.(Object.fromEntries(query))).catch(() => null);
    if (d && typeof d === 'object') return d;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

void askData().then((d) => {
  const data = d as { gone?: unknown; title?: unknown; folder?: unknown; folders?: unknown; added?: unknown } | null;
  if (!data || typeof data !== 'object' || data.gone === true) return close();
  $('heading').textContent = t(data.added === true ? 'Bookmark added' : 'Edit bookmark');
  const folders = Array.isArray(data.folders) ? data.folders.filter((f): f is string => typeof f === 'string') : [];
  folder.replaceChildren(el('option', { value: '', text: t('Bookmarks bar') }),
    ...folders.map((f) => el('option', { value: f, text: f })), el('option', { value: NEW, text: t('New folder…') }));
  folder.value = typeof data.folder === 'string' && folders.includes(data.folder) ? data.folder : '';
  name.value = typeof data.title === 'string' ? data.title : '';
  ready = true;
  place();
  name.focus();
  name.select();
}, () => close());

card.addEventListener('submit', (e) => {
  e.preventDefault();
  save();
});
$('x').addEventListener('click', save);
$('remove').addEventListener('click', () => qv.dialogAction?.({ remove: true }));
$('layer').addEventListener('mousedown', (e) => {
  if (e.target === e.currentTarget) save();
});
