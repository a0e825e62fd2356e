// The travel-paper panel: the person's passports and visas from the Travel wallet, without their
// numbers, for the field whose key was pressed. "Fill" asks the browser to confirm it is the
// person and fill the number into the page; the number never reaches this page.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { $, close, el } from './lib/dialogs';
import { anchorOf, askVault, placeCard } from './lib/popPlace';

translatePage();
const qv = bridge();

interface Paper { id: string; kind: string; country: string; label: string; expires: string; last4: string | null }
interface Answer { error?: string; ok?: boolean; needPass?: boolean; add?: boolean; field?: string; site?: string; papers?: Paper[] }

/**
 * The anchor is read once from the address; place uses it again whenever the card or the window
 * changes size.
 */
const AT = anchorOf(location.search);
const place = () => placeCard($('card'), AT);
/**
 * The paper last asked for. The passphrase form has no id of its own, so its submit handler takes
 * it from here.
 */
let picked: string | null = null;

const ask = (op: string, arg?: unknown) => askVault<Answer>(qv.password, op, arg, 'papers');

/**
 * English words that row passes to t(). A kind not listed here is shown as "Document".
 */
const KINDS: Record<string, string> = { passport: 'Passport', visa: 'Visa', id_card: 'ID card', permit: 'Permit' };

/**
 * Turns a region code into a name in the page's language: 'SE' in English gives 'Sweden'. A
 * malformed code makes Intl throw, and is then shown as it is.
 */
function countryName(code: string): string {
  if (!code) return '';
  try {
    return new Intl.DisplayNames([document.documentElement.lang || 'en'], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

function row(p: Paper): HTMLElement {
  const saved = p.last4 !== null && p.last4 !== '';
  // Empty parts are dropped so no stray dots remain: a Swedish passport ending in 1234 reads
  // 'Passport · Sweden · ••••1234', and one without a number 'Passport · Sweden'.
  const first = [t(KINDS[p.kind] ?? 'Document'), countryName(p.country), saved ? `••••${p.last4}` : ''].filter(Boolean).join(' · ');
  const second = (p.label ? `${p.label} · ` : '') + (saved ? t('Travel wallet · valid until {date}', { date: p.expires }) : t('No number saved'));
  return el('div', { class: 'row' },
    el('span', { class: p.kind === 'visa' ? 'tile visa' : 'tile', 'aria-hidden': 'true' }, p.kind === 'visa' ? 'V' : 'P'),
    el('div', { class: 'names' }, el('div', { text: first }), el('div', { class: 'sub', text: second })),
    saved ? el('button', { type: 'button', onclick: () => void fill(p.id, undefined) }, t('Fill'))
      : el('button', { type: 'button', onclick: () => void ask('wallet') }, t('Add the number')));
}

function draw(a: Answer): void {
  $('fieldHead').textContent = a.field === 'visa' ? t('Visas') : a.field === 'passport' ? t('Passports') : t('Passports and visas');
  const papers = Array.isArray(a.papers) ? a.papers : [];
  $('papers').replaceChildren(...papers.map(row));
  $('empty').hidden = papers.length > 0;
  // The rows have changed the card's height, so it is placed again before the focus moves: to the
  // first paper's button, or to the wallet button when there are no papers.
  place();
  ($('papers').querySelector('button') ?? $('wallet')).focus();
}

/**
 * Runs once or twice for a paper: first from its row without a passphrase, then, if the answer
 * asks for one, from the form with the same id.
 */
async function fill(id: string, pass: string | undefined): Promise<void> {
  picked = id;
  $('error').textContent = '';
  const a = await ask('fill', pass === undefined ? { id } : { id, pass });
  // Tested before the plain error, because an answer can carry both; the form then opens empty,
  // with the error shown beside it.
  if (a.needPass) {
    $('passBox').hidden = false;
    const field = $<HTMLInputElement>('pass');
    field.value = '';
    field.focus();
    if (a.error) $('error').textContent = a.error;
    place();
  } else if (a.add) {
    $('error').textContent = t('No number is saved for it. Add the number in the Travel wallet.');
  } else if (a.error) {
    $('error').textContent = a.error;
  }
}

$('passBox').addEventListener('submit', (e) => {
  e.preventDefault();
  if (picked) void fill(picked, $<HTMLInputElement>('pass').value);
});
$('wallet').addEventListener('click', () => void ask('wallet'));
$('x').addEventListener('click', () => close());
$('layer').addEventListener('mousedown', () => close());
addEventListener('resize', () => place());
place();
void ask('papers').then((a) => {
  if (a.error) {
    $('error').textContent = a.error;
    // Drawing an empty answer still sets the heading, shows the empty state and focuses the wallet
    // button. draw leaves the error line alone, so the message stays.
    draw({});
  } else draw(a);
});
