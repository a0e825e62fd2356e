// The save-password dialog: sets the vault up or unlocks it when needed, then lets the person
// choose where the login that just worked goes. The login itself never reaches this page; the
// browser keeps it and the page learns only its site and user name.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { $, close, el } from './lib/dialogs';

translatePage();
const qv = bridge();

interface Place { org: string; vault: string | null; name: string; own: boolean; workspace: string; personal?: boolean }
interface Pending { gone?: boolean; error?: string; setUp?: boolean; unlocked?: boolean; places?: Place[]; site?: string; user?: string; update?: boolean }

const error = $('error');
const place = $<HTMLSelectElement>('place');
let last: Pending | null = null;
let places: Place[] = [];
let busy = false;

async function ask(op: string, arg?: unknown): Promise<Pending> {
  // The dialog's first requests may come before the browser knows its view; they are asked again.
  for (let i = 0; ; i++) {
    const a = await Promise.resolve(qv.password?.(op, arg)).catch(() => null) as Pending | null;
    if (!(a?.error === 'not allowed' && i < 30)) return a ?? { error: t('That did not work.') };
    await new Promise((r) => setTimeout(r, 100));
  }
}

function placeName(p: Place): string {
  if (p.own && p.personal) return t('Private');
  if (p.own) return `${p.workspace}: ${t('my passwords')}`;
  return `${p.workspace}: ${p.name}`;
}

function draw(a: Pending): void {
  if (a.gone) return close();
  if (a.error) {
    error.textContent = a.error;
    return;
  }
  last = a;
  error.textContent = '';
  $('who').textContent = [a.user, a.site].filter((v) => v).join(' · ');
  const setUp = a.setUp === true;
  const open = a.unlocked === true;
  $('setup').hidden = setUp;
  $('unlock').hidden = !setUp || open;
  $('folder').hidden = !open || a.update === true;
  $('heading').textContent = a.update ? t('Update the saved password?') : t('Save this password?');
  $('main').textContent = !setUp ? t('Set up and save') : !open ? t('Unlock') : a.update ? t('Update') : t('Save');
  places = Array.isArray(a.places) ? a.places : [];
  place.replaceChildren(...places.map((p, i) => el('option', { value: String(i) }, placeName(p))));
  if (places.length) place.selectedIndex = 0;
  (!setUp ? $('pass1') : !open ? $('pass') : $('folder').hidden ? $('main') : place).focus();
}

async function submit(): Promise<void> {
  const a = last;
  if (!a) return;
  if (a.setUp !== true) {
    const p1 = $<HTMLInputElement>('pass1').value;
    if (p1 !== $<HTMLInputElement>('pass2').value) {
      error.textContent = t('The two passphrases are not the same.');
      return;
    }
    const r = await ask('setUp', { pass: p1 });
    if (r.error) return draw(r);
    return draw(await ask('pending'));
  }
  if (a.unlocked !== true) {
    const r = await ask('unlock', { pass: $<HTMLInputElement>('pass').value });
    if (r.error) return draw(r);
    return draw(await ask('pending'));
  }
  const r = await ask('savePending', { place: places[place.selectedIndex] ?? null });
  if (r.error) return draw(r);
  close();
}

$('card').addEventListener('submit', (e) => {
  e.preventDefault();
  if (busy) return;
  busy = true;
  void submit().finally(() => {
    busy = false;
  });
});
// Enter in the folder choice saves too, as in every other field of the form.
place.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  $<HTMLFormElement>('card').requestSubmit();
});
$('cancel').addEventListener('click', () => close());
$('x').addEventListener('click', () => close());
$('layer').addEventListener('mousedown', (e) => {
  if (e.target === e.currentTarget) close();
});
void ask('pending').then(draw);
