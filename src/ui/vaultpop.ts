// The key panel: what fits the page in front, to fill, and every other login, to copy from; it
// unlocks the vault and makes a strong password. Passwords never reach this page: the browser
// fills the page or puts the text on the clipboard, and empties the clipboard again.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { $, close, el } from './lib/dialogs';
import { anchorOf, askVault, placeCard } from './lib/popPlace';

translatePage();
/**
 * One bridge object serves the whole panel; its password part carries each vault request made
 * through ask.
 */
const qv = bridge();

interface Row { id: string; kind: string; title: string; url: string; user: string; sensitive: boolean; totp: boolean }
interface Here { id: string }
interface Form { id: string; kind: 'card' | 'address'; title: string; sub: string; sensitive: boolean }
interface Data {
  error?: string; setUp?: boolean; unlocked?: boolean; held?: boolean; list?: Row[]; site?: string;
  here?: Here[]; forms?: Form[]; onPage?: boolean; passField?: boolean;
}

/** Only this many of the other logins are drawn; the count tells them all. */
const ALL_DRAWN = 60;
/**
 * How long a confirmation such as "Name copied" stands in the place of the login count before the
 * number comes back.
 */
const CONFIRM_MS = 1500;

const AT = anchorOf(location.search);

/**
 * The last good answer of the vault. It is null until the first load ends and again after a load
 * that answers with an error; draw then hides both the locked and the open part.
 */
let data: Data | null = null;
/**
 * Not null exactly while a confirmation is on show. draw reads it to leave that text alone.
 */
let confirmed: ReturnType<typeof setTimeout> | null = null;

const ask = (op: string, arg?: unknown) => askVault<Data>(qv.password, op, arg, 'popup');

const place = () => placeCard($('card'), AT);

/**
 * The search text must come in trimmed and in lower case, as draw prepares it, because only the
 * values are lowered here. So "git" finds "GitHub", while "Git" would find nothing. An empty text
 * matches everything.
 */
const matches = (text: string, ...of: string[]) => !text || of.some((v) => v.toLowerCase().includes(text));

function button(label: string, title: string | null, click: () => void): HTMLButtonElement {
  return el('button', { type: 'button', title, onclick: click }, label);
}

/**
 * Sends only an operation and an id, and reads nothing but the error from the answer, so the
 * copied value never passes through this function.
 */
function copyButton(label: string, title: string | null, op: string, arg: unknown, done: string, always = false): HTMLButtonElement {
  return button(label, title, () => {
    void ask(op, arg).then((a) => {
      if (a.error && !always) $('openError').textContent = a.error;
      else confirm(done);
    });
  });
}

/**
 * Draws one login for either list: fill is true under the site heading and false among the others.
 * A login without a title gets "?" on its tile and shows its address in place of the name.
 */
function loginRow(r: Row, fill: boolean): HTMLElement {
  // A sensitive login can be filled and its name copied, but it gets no button for its password or
  // its two-factor code.
  const useOnly = r.sensitive;
  return el('div', { class: 'row' },
    el('span', { class: 'tile', 'aria-hidden': 'true' }, (r.title.charAt(0) || '?').toUpperCase()),
    el('div', { class: 'names' }, el('div', { text: r.title || r.url }), el('div', { class: 'sub', text: r.user })),
    fill && button(t('Fill'), null, () => {
      void ask('fillActive', { id: r.id }).then((a) => {
        if (a.error) $('openError').textContent = a.error;
      });
    }),
    copyButton(t('Name'), t('Copy name'), 'copyUser', { id: r.id }, t('Name copied'), true),
    !useOnly && r.totp && copyButton(t('Code'), t('Copy the two-factor code'), 'copyOtp', { id: r.id }, t('Code copied')),
    !useOnly && copyButton(t('Password'), t('Copy password (cleared after 30 seconds)'), 'copy', { id: r.id }, t('Password copied')));
}

/**
 * Cards and addresses share this row. Fill needs a page that can take the form, and only a card
 * that is not sensitive offers its number.
 */
function formRow(f: Form, d: Data): HTMLElement {
  return el('div', { class: 'row' },
    el('span', { class: 'tile', 'aria-hidden': 'true' }, f.kind === 'card' ? '▭' : '⌂'),
    el('div', { class: 'names' }, el('div', { text: f.title }), el('div', { class: 'sub', text: f.sub })),
    d?.onPage && button(t('Fill'), null, () => {
      void ask('fillForm', { id: f.id }).then((a) => {
        if (a.error) $('openError').textContent = a.error;
      });
    }),
    f.kind === 'card' && !f.sensitive
      && copyButton(t('Number'), t('Copy the card number (cleared after 30 seconds)'), 'copyField', { id: f.id, field: 'number' }, t('Number copied')));
}

/**
 * Rebuilds the panel from data and the search box without asking the vault, so it can run on each
 * keystroke. Whatever changes data must call it afterwards.
 */
function draw(): void {
  const d = data;
  const open = d?.unlocked === true;
  $('locked').hidden = !d || open;
  $('open').hidden = !open;
  $('gen').hidden = !open;
  $('lock').hidden = !open;
  if (d) {
    $('genHint').textContent = d.passField
      ? t('A strong password, filled into the password field on this page.')
      : t('A strong password, copied for you to paste (cleared after 30 seconds).');
    $('genButton').textContent = d.passField ? t('Generate and fill') : t('Generate and copy');
  }
  if (d && !open) {
    // Three locked states come out of this: not set up shows only the advice, set up shows the
    // passphrase form, and held adds the hello button.
    const setUp = d.setUp === true;
    $('lockedLine').textContent = setUp ? t('Your passwords are locked on this PC.')
      : t('Passwords are not set up yet. Open the Passwords page to choose a passphrase.');
    $('unlockForm').hidden = !setUp;
    $('hello').hidden = d.held !== true;
  }
  if (d && open) {
    const text = $<HTMLInputElement>('search').value.trim().toLowerCase();
    const list = Array.isArray(d.list) ? d.list : [];
    // The vault names the fitting logins by id only, so the rows are looked up in the full list.
    // Their order is that of here, and an id without a row is dropped.
    const byId = new Map(list.map((r) => [r.id, r]));
    const hereIds = new Set((d.here ?? []).map((h) => h.id));
    const fit = (r: Row) => matches(text, r.title, r.url, r.user);
    const here = (d.here ?? []).map((h) => byId.get(h.id)).filter((r): r is Row => !!r && fit(r));
    $('hereHead').textContent = d.site ? t('For {site}', { site: d.site }) : t('For this site');
    $('hereCount').textContent = d.site ? String(here.length) : '';
    $('here').replaceChildren(...here.map((r) => loginRow(r, true)));
    // The "nothing" note is for a site without logins; a search that finds none does not bring it
    // up.
    $('nothing').hidden = here.length > 0 || text !== '';
    const forms = (d.forms ?? []).filter((f) => matches(text, f.title, f.sub));
    $('formsHead').hidden = forms.length === 0;
    $('forms').replaceChildren(...forms.map((f) => formRow(f, d)));
    // Leaves out what fits the site, so no login is drawn twice, and entries of another kind.
    const rest = list.filter((r) => r.kind === 'login' && !hereIds.has(r.id) && fit(r));
    // A redraw during a confirmation, say from typing in the search box, must not overwrite its
    // text with the number.
    if (!confirmed) $('allCount').textContent = String(rest.length);
    $('all').replaceChildren(...rest.slice(0, ALL_DRAWN).map((r) => loginRow(r, false)));
  }
  // Last, because the rows above change the height of the card.
  place();
}

/**
 * Borrows the count's place for the text. A second copy within the time stops the first timer, so
 * the newer text gets its full 1500 ms.
 */
function confirm(text: string): void {
  $('openError').textContent = '';
  $('allCount').textContent = text;
  if (confirmed) clearTimeout(confirmed);
  confirmed = setTimeout(() => {
    // Must be cleared before draw, which would otherwise skip the count and leave the confirmation
    // standing.
    confirmed = null;
    draw();
  }, CONFIRM_MS);
}

async function load(focus: boolean): Promise<void> {
  const a = await ask('popup');
  data = a.error ? null : a;
  // Draw before focusing: a field inside a hidden part cannot take the focus.
  draw();
  if (!focus || !data) return;
  (data.unlocked ? $('search') : $('pass')).focus();
}

$('unlockForm').addEventListener('submit', (e) => {
  e.preventDefault();
  void ask('unlock', { pass: $<HTMLInputElement>('pass').value }).then((a) => {
    if (a.error) $('lockedError').textContent = a.error;
    else void load(true);
  });
});
$('hello').addEventListener('click', () => {
  void ask('hello').then((a) => {
    if (a.error) $('lockedError').textContent = a.error;
    else void load(true);
  });
});
const openPage = () => void ask('open').then(() => close());
$('plus').addEventListener('click', openPage);
$('page').addEventListener('click', openPage);
$('own').addEventListener('click', () => void ask('window'));
$('lock').addEventListener('click', () => {
  // Loads again whatever the lock answered, so the panel shows the state the vault reports.
  void ask('lock').then(() => load(true));
});
$('genButton').addEventListener('click', () => {
  // With a password field on the page the new password is filled there; otherwise it goes to the
  // clipboard, and only that way is confirmed.
  if (data?.passField) {
    void ask('suggest').then((a) => {
      if (a.error) $('openError').textContent = a.error;
    });
  } else {
    void ask('genCopy').then((a) => {
      if (a.error) $('openError').textContent = a.error;
      else confirm(t('Password copied'));
    });
  }
});
$('search').addEventListener('input', () => draw());
$('x').addEventListener('click', () => close());
$('layer').addEventListener('mousedown', () => close());
addEventListener('resize', () => place());
void load(true);
