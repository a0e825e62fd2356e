// Travel papers in a web page's top frame: passport, visa and travel-document number fields get
// the key button, whose press opens the browser's travel-paper panel; the one number the person
// picks there comes back once, goes into that field, and the document's country, expiry date and
// the holder's name go into the empty fields around it. Runs in our own world.
import type { Qv } from './bridge';
import { fillable, setChoice } from './forms';
import { deepAll, keyButton, loginField, setValue, visible, wordsOf } from './logins';

export type PaperField = 'passport' | 'visa' | 'doc';

/** The number fields of each kind, by their words (each word by itself). */
const PAPER: readonly (readonly [PaperField, RegExp])[] = [
  ['passport', /passport.?(?:number|num|no\b|nr|#|id)|passportno|^passport$|pass.?nummer|護照號碼|护照号码|护照号|護照號|номер.?паспорт|رقم.?جواز/i],
  ['visa', /visa.?(?:number|num|no\b|nr|#)|visano|^visa$|visumnummer|viseringsnummer|签证号码|簽證號碼|签证号|簽證號|номер.?виз/i],
  ['doc', /(?:travel.?)?document.?(?:number|num|no\b|nr|#)|documentno|id.?document.?number|証件號碼|证件号码|证件号|dokumentnummer/i],
];

/** The words of the fields around the number. */
export const PAPER_MORE = {
  nationality: /nationality|citizenship|nationalit|medborgarskap|国籍|國籍|гражданство|الجنسية/i,
  issuer: /issu(?:ing|ed|er).?(?:country|state|by|authority)|country.?of.?issu|place.?of.?issu|签发国|簽發國|签发地|utfärdande|utfärdat/i,
  expiry: /expir|date.?of.?exp|valid.?(?:until|till|to|thru)|有效期|到期|giltig.?(?:till|t\.?o\.?m)|срок.?действ|تاريخ.?الانتهاء/i,
  full: /full.?name|name.?(?:as.?)?(?:in|on|shown|printed).?(?:passport|document)|^name$|^namn$|姓名|фио/i,
  given: /first.?name|given.?name|förnamn|名字|имя/i,
  family: /last.?name|family.?name|surname|efternamn|姓氏|фамилия/i,
} as const;

export const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

const TEXTISH = new Set(['', 'text', 'tel', 'search']);

/** The kind of travel-paper number an input asks for, or none. */
export function paperKind(el: Element): PaperField | null {
  if (!(el instanceof HTMLInputElement) || !TEXTISH.has((el.getAttribute('type') ?? '').toLowerCase()) || !visible(el)) return null;
  const words = wordsOf(el);
  for (const [kind, pattern] of PAPER) if (words.some((w) => pattern.test(w.trim()))) return kind;
  return null;
}

/** The region code, then its name in English, the page's language, Swedish and Chinese, each once. */
export function countryNames(code: string): string[] {
  const out = [code];
  const page = document.documentElement.lang || navigator.language;
  for (const lang of ['en', page, 'sv', 'zh']) {
    try {
      const name = new Intl.DisplayNames([lang], { type: 'region' }).of(code);
      if (name && name !== code && !out.includes(name)) out.push(name);
    } catch {
      // A language or code the engine does not know names nothing.
    }
  }
  return out;
}

/** The date in the shape the field's placeholder (or aria-label) shows, else ISO. */
export function dateIn(f: HTMLInputElement, iso: string): string {
  if (f.type === 'date') return iso;
  const hint = (f.getAttribute('placeholder') || f.getAttribute('aria-label') || '').toLowerCase();
  const m = /(dd|mm|yyyy|yy)([./ -])(dd|mm|yyyy|yy)\2(dd|mm|yyyy|yy)/.exec(hint);
  if (!m) return iso;
  const [y, mo, d] = iso.split('-');
  const part: Record<string, string> = { dd: d, mm: mo, yyyy: y, yy: y.slice(-2) };
  return [m[1], m[3], m[4]].map((k) => part[k]).join(m[2]);
}

export type DatePart = 'day' | 'month' | 'year';

/** Which part of a date a field takes, when it takes only one. */
export function partOf(f: HTMLInputElement | HTMLSelectElement): DatePart | null {
  const t = wordsOf(f).join(' ').toLowerCase();
  if (/(?:dd|mm|yy)[./ -](?:dd|mm|yy)/.test(t)) return null;
  // A whole word stands between non-letters, so that the day of "expiry_day" counts as well.
  if (/(?<![a-z])(?:day|dd)(?![a-z])|日|dag|день/.test(t)) return 'day';
  if (/(?<![a-z])(?:month|mm)(?![a-z])|月|månad|месяц/.test(t)) return 'month';
  if (/(?<![a-z])(?:year|yyyy|yy)(?![a-z])|年|år|год/.test(t)) return 'year';
  if (f instanceof HTMLSelectElement) {
    const values = [...f.options].map((o) => o.value).filter((v) => v !== '');
    if (values.length && values.every((v) => /^\d{4}$/.test(v))) return 'year';
    if (values.length === 12 || [...f.options].some((o) => MONTHS.includes((o.textContent ?? '').trim().toLowerCase()))) return 'month';
    if (values.length >= 28 && values.length <= 31) return 'day';
  }
  return null;
}

const shownFields = (el: Element) => [...el.querySelectorAll('input, select')].filter(visible).length >= 3;

/** The part of the page around the number: its form, else the nearest block of three fields or more. */
export function paperBox(target: HTMLInputElement): Element {
  if (target.form) return target.form;
  for (let e = target.parentElement; e; e = e.parentElement) {
    if (e === document.body || shownFields(e)) return e;
  }
  return document.body;
}

const isEmpty = (f: HTMLInputElement | HTMLSelectElement) => (f instanceof HTMLSelectElement ? f.value === '' || f.selectedIndex <= 0 : f.value === '');

interface PaperFill { number: string; field: unknown; kind: unknown; country: unknown; expires: unknown; name: unknown }

/** Fills the number into its field and the country, expiry and name around it. */
export function fillPaper(d: unknown, pressed: HTMLInputElement | null): void {
  const fill = d && typeof d === 'object' ? d as PaperFill : null;
  if (!fill || typeof fill.number !== 'string') return;
  const inputs = () => deepAll<HTMLInputElement>('input');
  const target = (pressed?.isConnected ? pressed : null)
    ?? inputs().find((i) => paperKind(i) === fill.field) ?? inputs().find((i) => paperKind(i) !== null);
  if (!target) return;
  setValue(target, fill.number);
  const country = typeof fill.country === 'string' && /^[A-Za-z]{2}$/.test(fill.country) ? fill.country.toUpperCase() : null;
  const expires = typeof fill.expires === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(fill.expires) ? fill.expires : null;
  const parts = (typeof fill.name === 'string' ? fill.name : '').trim().split(/\s+/).filter(Boolean);
  const put = (f: HTMLInputElement, v: string) => {
    if (f.value === '') setValue(f, v);
  };
  const dated: [HTMLInputElement | HTMLSelectElement, DatePart][] = [];
  for (const f of fillable(paperBox(target), target)) {
    if (!isEmpty(f)) continue;
    const words = wordsOf(f);
    const is = (key: keyof typeof PAPER_MORE) => words.some((w) => PAPER_MORE[key].test(w));
    const input = f instanceof HTMLInputElement ? f : null;
    if (country && (is('issuer') || (is('nationality') && fill.kind !== 'visa'))) {
      const names = countryNames(country);
      if (input) put(input, names[1] ?? country);
      else setChoice(f as HTMLSelectElement, country, names);
    } else if (expires && is('expiry')) {
      const part = partOf(f);
      if (part) dated.push([f, part]);
      else if (input) put(input, dateIn(input, expires));
    } else if (input && is('full') && parts.length >= 1) put(input, parts.join(' '));
    else if (input && is('given') && parts.length >= 2) put(input, parts.slice(0, -1).join(' '));
    else if (input && is('family') && parts.length >= 2) put(input, parts[parts.length - 1]);
  }
  if (!expires) return;
  const [y, mo, day] = expires.split('-');
  const month = MONTHS[Number(mo) - 1] ?? '';
  for (const [f, part] of dated) {
    if (f instanceof HTMLSelectElement) {
      if (part === 'day') setChoice(f, day, [String(Number(day))]);
      else if (part === 'month') setChoice(f, mo, [String(Number(mo)), month, month.slice(0, 3)]);
      else setChoice(f, y, [y.slice(-2)]);
    } else {
      put(f, part === 'day' ? day : part === 'month' ? mo : f.maxLength === 2 ? y.slice(-2) : y);
    }
  }
}

/** Starts the travel-paper key in this document. `label` is the key button's spoken name. */
export function watchPapers(q: Qv, label: string): void {
  let allowed: boolean | null = null;
  let asking = false;
  let last: HTMLInputElement | null = null;
  let paperOn: HTMLInputElement | null = null;
  const key = keyButton(label, (f) => {
    const kind = paperKind(f);
    if (!kind) return;
    paperOn = f;
    const r = f.getBoundingClientRect();
    q.send('paperPressed', { x: r.left, y: r.top, w: r.width, h: r.height, kind });
  });
  document.addEventListener('focusin', (e) => {
    const t = e.composedPath()[0] as Element | undefined;
    if (!t || loginField(t) || !paperKind(t)) return;
    const field = t as HTMLInputElement;
    last = field;
    if (allowed === null) {
      if (asking) return;
      asking = true;
      q.request('paperShows').then((yes) => {
        allowed = yes === true;
        if (allowed && last === field) key.show(field);
      }, () => {
        asking = false;
      });
    } else if (allowed) key.show(field);
  }, true);
  q.on('fillPaper', (d) => fillPaper(d, paperOn));
}
