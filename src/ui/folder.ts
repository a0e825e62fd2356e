// The folder dialog: a name for a new folder, or a new name for what is being renamed.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { $, close, el } from './lib/dialogs';

translatePage();
const qv = bridge();
const query = new URLSearchParams(location.search);
const input = $<HTMLInputElement>('name');
const error = $('error');
const renaming = query.get('rename');
if (renaming !== null) {
  $('heading').textContent = t('Rename');
  document.title = t('Rename');
  input.value = renaming;
}
input.focus();
input.select();

void qv.dialogData?.(Object.fromEntries(query)).then((data) => {
  const folders = (data as { folders?: unknown } | null)?.folders;
  if (!Array.isArray(folders)) return;
  $('folders').replaceChildren(...folders.filter((f) => typeof f === 'string').map((f) => el('option', { value: f })));
});

$('card').addEventListener('submit', (e) => {
  e.preventDefault();
  error.textContent = '';
  void Promise.resolve(qv.name?.(input.value)).then((ok) => {
    if (ok !== true) error.textContent = t('That name cannot be used.');
  });
});
$('cancel').addEventListener('click', () => close());
// A click on the dimmed layer outside the card closes the dialog.
$('layer').addEventListener('mousedown', (e) => {
  if (e.target === e.currentTarget) close();
});
