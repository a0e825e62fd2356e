// Cards and addresses in a web page's top frame: the browser sends one the person picked in the
// key panel, and its details go into the form's empty fields, found by their autocomplete names,
// else by their names, ids and labels. A number or code the person may only use cannot be copied
// back out of its field.
import type { Qv } from './bridge';
import { labelOf, setValue, visible } from './logins';

export type Role =
  | 'holder' | 'number' | 'exp' | 'month' | 'year' | 'cvc'
  | 'name' | 'given' | 'family' | 'org' | 'street' | 'line2' | 'zip' | 'city' | 'region' | 'country' | 'phone' | 'email';

const CARD_ROLES: ReadonlySet<Role> = new Set(['holder', 'number', 'exp', 'month', 'year', 'cvc']);

/** The role each standard autocomplete token names. */
export const AC: Readonly<Record<Role, readonly string[]>> = {
  holder: ['cc-name'],
  number: ['cc-number'],
  exp: ['cc-exp'],
  month: ['cc-exp-month'],
  year: ['cc-exp-year'],
  cvc: ['cc-csc'],
  name: ['name'],
  given: ['given-name'],
  family: ['family-name'],
  org: ['organization'],
  street: ['street-address', 'address-line1'],
  line2: ['address-line2'],
  zip: ['postal-code'],
  city: ['address-level2'],
  region: ['address-level1'],
  country: ['country', 'country-name'],
  phone: ['tel', 'tel-national'],
  email: ['email'],
};

/** The label patterns, tried in this order against each of a field's label texts by itself. */
export const NAMES: readonly (readonly [Role, RegExp])[] = [
  ['holder', /card.?holder|name.?on.?card|cc.?name|holder/i],
  ['number', /card.?num|cc.?num|cardnumber|kortnummer|\bpan\b/i],
  ['exp', /(?:exp|expiry|expiration)(?:.?date)?$|mm.?\/?.?yy|giltig/i],
  ['month', /exp.*(?:month|mm)|(?:month|mm).*exp|ccmonth/i],
  ['year', /exp.*(?:year|yy)|(?:year|yy).*exp|ccyear/i],
  ['cvc', /cvc|cvv|csc|security.?code|card.?code/i],
  ['name', /^(?:name|full.?name|namn)$/i],
  ['given', /first.?name|given.?name|f.?name|förnamn|fornamn/i],
  ['family', /last.?name|family.?name|surname|l.?name|efternamn/i],
  ['org', /company|organisation|organization|företag|foretag/i],
  ['street', /street|address.?(?:line)?.?1|^address$|addr1|gatuadress|adress$/i],
  ['line2', /address.?(?:line)?.?2|addr2|apartment|c\/o/i],
  ['zip', /zip|postal|post.?code|postnummer|postnr/i],
  ['city', /city|town|postort|^ort$|^stad$/i],
  ['region', /state|province|region|county|län/i],
  ['country', /country|^land$/i],
  ['phone', /phone|mobile|mobil|telefon|^tel/i],
  ['email', /e.?mail|e-post/i],
];

const DROPPED = /^(?:section-|shipping|billing|home|work|mobile)/;

/** The autocomplete token that names the field: the last one left once the prefixes are dropped. */
export function tokenOf(el: Element): string {
  const left = (el.getAttribute('autocomplete') ?? '').toLowerCase().split(/\s+/).filter((t) => t && !DROPPED.test(t));
  return left.length ? left[left.length - 1] : '';
}

export function roleOf(el: Element): Role | null {
  const token = tokenOf(el);
  for (const [role, tokens] of Object.entries(AC) as [Role, readonly string[]][]) if (tokens.includes(token)) return role;
  // A field whose autocomplete names something else (a user name) is no card or address field.
  if (token !== '' && token !== 'on' && token !== 'off') return null;
  const texts = labelOf(el);
  for (const [role, pattern] of NAMES) if (texts.some((t) => pattern.test(t))) return role;
  return null;
}

/** Chooses the first option whose value or text is one of the wanted ones; none fits: nothing changes. */
export function setChoice(select: HTMLSelectElement, value: string, others: readonly string[] = []): boolean {
  const wanted = [value, ...others].filter((v) => typeof v === 'string' && v !== '').map((v) => v.toLowerCase());
  const at = [...select.options].findIndex((o) => wanted.includes(o.value.toLowerCase()) || wanted.includes((o.textContent ?? '').trim().toLowerCase()));
  if (at < 0) return false;
  const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'selectedIndex')?.set;
  if (set) set.call(select, at);
  else select.selectedIndex = at;
  select.dispatchEvent(new Event('input', { bubbles: true }));
  select.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

/** The types of field that never take a detail. */
export const NOT_FILLED = new Set(['hidden', 'password', 'checkbox', 'radio', 'submit', 'button', 'file']);

/** The inputs and selects of a scope a detail may go into, in document order. */
export function fillable(scope: ParentNode, but?: Element): (HTMLInputElement | HTMLSelectElement)[] {
  return [...scope.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')].filter((f) => f !== but && visible(f)
    && !(f instanceof HTMLInputElement && NOT_FILLED.has((f.getAttribute('type') ?? '').toLowerCase())));
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** What each role gets from the details the browser sent. */
export function valuesOf(fill: Record<string, unknown>): Record<Role, string> {
  const month = str(fill.month);
  const year = str(fill.year);
  const parts = (str(fill.name) || str(fill.holder)).trim().split(/\s+/).filter(Boolean);
  const v: Record<string, string> = {};
  for (const k of ['holder', 'number', 'month', 'year', 'cvc', 'name', 'org', 'street', 'line2', 'zip', 'city', 'region', 'country', 'phone', 'email']) {
    v[k] = str(fill[k]);
  }
  v.exp = month && year ? `${month}/${year.slice(-2)}` : '';
  v.given = parts.length >= 2 ? parts.slice(0, -1).join(' ') : parts[0] ?? '';
  v.family = parts.length >= 2 ? parts[parts.length - 1] : '';
  return v as Record<Role, string>;
}

const guarded = new WeakSet<Element>();

/** Copy, cut and drag out of the field stop before the page sees them. */
function guard(f: HTMLInputElement): void {
  if (guarded.has(f)) return;
  guarded.add(f);
  for (const type of ['copy', 'cut', 'dragstart']) {
    f.addEventListener(type, (e) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    }, true);
  }
}

/** Fills the document's form with a card or an address. */
export function fillForm(fill: unknown): void {
  const f = fill && typeof fill === 'object' ? fill as Record<string, unknown> : null;
  if (!f || (f.kind !== 'card' && f.kind !== 'address')) return;
  const card = f.kind === 'card';
  const values = valuesOf(f);
  for (const field of fillable(document)) {
    const role = roleOf(field);
    if (!role || CARD_ROLES.has(role) !== card || !values[role]) continue;
    const value = values[role];
    if (field instanceof HTMLSelectElement) {
      if (role === 'month') setChoice(field, value, [String(Number(value))]);
      else if (role === 'year') setChoice(field, value, [value.slice(-2)]);
      else setChoice(field, value);
      continue;
    }
    if (field.value !== '') continue;
    setValue(field, role === 'year' && field.maxLength === 2 ? value.slice(-2) : value);
    if (f.hide === true && (role === 'number' || role === 'cvc')) guard(field);
  }
}

export function watchForms(q: Qv): void {
  q.on('fillForm', fillForm);
}
