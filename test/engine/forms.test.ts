// The page side of card, address and travel-paper filling on forms shaped like real ones, in
// headless Chromium: which field takes which detail, in English and Swedish, split fields, and
// what is left alone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

let browser: Browser;
let page: Page;
/**
 * Holds the bundled page modules as source text. It is built once, then added again to each
 * document that filled lays out.
 */
let script = '';

before(async () => {
  // The page cannot import TypeScript modules, so a small entry puts both on window and esbuild
  // packs them into one plain script, kept in memory. The entry's paths are resolved from the
  // working directory, so the tests have to be started from the project's root.
  const out = await build({
    stdin: {
      contents: "import * as forms from './src/preload/lib/forms'; import * as papers from './src/preload/lib/papers'; window.qvForms = forms; window.qvPapers = papers;",
      resolveDir: process.cwd(), loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
  });
  script = out.outputFiles[0].text;
  // Chromium does not start as root with its sandbox on, hence the extra arguments for user id 0.
  // Where process.getuid does not exist, the optional call gives undefined and no arguments are
  // added.
  browser = await chromium.launch({
    executablePath: process.env.QV_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
  });
  page = await browser.newPage();
});
after(async () => {
  await browser?.close();
});

/** Lays the form out, runs `call` in the page with the fill, and reads every field with an id. */
async function filled(html: string, call: string, fill: unknown, lang = 'en'): Promise<Record<string, string>> {
  // The new content replaces the old document together with its fields and their listeners, so one
  // page can serve every case. The script has to be added after this step, or it would go with the
  // old document.
  await page.setContent(`<!doctype html><html lang="${lang}"><body>${html}</body></html>`);
  await page.addScriptTag({ content: script });
  // The whole expression is sent as text: the fill goes in as JSON and `call` as source that
  // refers to it by the name `fill`. Only inputs and selects with an id are read back, hidden and
  // password ones included, and a select reports the value of its chosen option.
  return page.evaluate(`(() => {
    const fill = ${JSON.stringify(fill)};
    ${call}
    const out = {};
    for (const el of document.querySelectorAll('input[id], select[id]')) out[el.id] = el.value;
    return out;
  })()`);
}

/**
 * The month has two digits and the year four. The cases expect other shapes made from them:
 * "03/29" for a single expiry field, "3" for a select valued 1 to 12, and "29" where a year field
 * takes two characters.
 */
const CARD = { kind: 'card', holder: 'Astrid Lind', number: '4111111111111111', month: '03', year: '2029', cvc: '123', hide: false };
/**
 * The name has three words so that the split shows: all but the last are given names, "Astrid
 * Maria", and the last is the family name, "Lind". The country is a code, which also goes as it is
 * into a plain text field.
 */
const ADDRESS = {
  kind: 'address', name: 'Astrid Maria Lind', org: 'Norrsken AB', street: 'Storgatan 1', line2: 'c/o Berg', zip: '11122',
  city: 'Stockholm', region: 'Stockholms län', country: 'SE', phone: '+46701234567', email: 'astrid@norrsken.test', hide: false,
};
/**
 * `from` shapes both the value and the text of each option, so one helper makes selects valued 1
 * to 12 and 01 to 12. The first option has an empty value, which is what a select left alone
 * reports.
 */
const months = (from: (n: number) => string) => `<option value="">Month</option>${Array.from({ length: 12 }, (_, i) => `<option value="${from(i + 1)}">${from(i + 1)}</option>`).join('')}`;
/**
 * These options have no value attribute, so their text is their value.
 */
const years = (from: (y: number) => string) => `<option value="">Year</option>${[2026, 2027, 2028, 2029, 2030].map((y) => `<option>${from(y)}</option>`).join('')}`;
const FILL_FORM = 'window.qvForms.fillForm(fill);';

test('cards and addresses go into the fields their autocomplete names, labels and names call for', async () => {
  // Each case holds its description, the form, the fill and the expected values. The comparison is
  // strict and covers every field with an id, so a field that must stay untouched is listed with
  // an empty string or with the value it started with. In the case of filled inputs, the city
  // keeps "Göteborg" while the country select moves from NO to SE although it already had a
  // choice.
  const cases: [string, string, unknown, Record<string, string>][] = [
    ['autocomplete tokens, with section, shipping and billing before them', `
      <input id="holder" autocomplete="section-pay shipping cc-name">
      <input id="num" autocomplete="billing cc-number"><input id="exp" autocomplete="cc-exp"><input id="cvc" autocomplete="cc-csc">
      <input id="mail" autocomplete="email">`, CARD,
    { holder: 'Astrid Lind', num: '4111111111111111', exp: '03/29', cvc: '123', mail: '' }],
    ['a user-name field gets nothing, even when its label says e-mail', `
      <label>E-mail <input id="user" autocomplete="username"></label><label>E-mail <input id="mail" autocomplete="off"></label>`, ADDRESS,
    { user: '', mail: 'astrid@norrsken.test' }],
    ['Swedish labels of an address', `
      <label>Förnamn <input id="g"></label><label>Efternamn <input id="f"></label><label>Företag <input id="o"></label>
      <label>Gatuadress <input id="s"></label><label>Postnummer <input id="z"></label><label>Postort <input id="c"></label>
      <label>Län <input id="r"></label><label>Land <input id="l"></label><label>Telefon <input id="p" type="tel"></label>
      <label>E-post <input id="e" type="email"></label>`, ADDRESS,
    { g: 'Astrid Maria', f: 'Lind', o: 'Norrsken AB', s: 'Storgatan 1', z: '11122', c: 'Stockholm', r: 'Stockholms län', l: 'SE', p: '+46701234567', e: 'astrid@norrsken.test' }],
    ['Swedish labels of a card', `
      <label>Kortinnehavare (cardholder) <input id="h"></label><label>Kortnummer <input id="n"></label>
      <label>Giltig t.o.m. <input id="x" placeholder="MM/ÅÅ"></label><label>CVC <input id="v"></label>`, CARD,
    { h: 'Astrid Lind', n: '4111111111111111', x: '03/29', v: '123' }],
    ['names and ids of English forms', `
      <input id="fullname"><input id="lname" placeholder="Last name"><input name="address-line2" id="a2"><input name="addr1" id="a1">
      <input id="zip" name="zip"><input id="city" name="city"><input id="state" name="state"><input id="company" name="company">`, ADDRESS,
    { fullname: 'Astrid Maria Lind', lname: 'Lind', a2: 'c/o Berg', a1: 'Storgatan 1', zip: '11122', city: 'Stockholm', state: 'Stockholms län', company: 'Norrsken AB' }],
    ['month select valued 1–12, a two-digit year select', `
      <input id="n" name="cardnumber"><select id="m" name="exp-month">${months(String)}</select>
      <select id="y" name="exp-year">${years((y) => String(y).slice(-2))}</select>`, CARD,
    { n: '4111111111111111', m: '3', y: '29' }],
    ['month select valued 01–12, four-digit years, a year input of two characters', `
      <select id="m" name="ccmonth">${months((n) => String(n).padStart(2, '0'))}</select>
      <select id="y4" name="ccyear">${years(String)}</select><input id="y2" name="exp_yy" maxlength="2"><input id="y" name="expiry-year">`, CARD,
    { m: '03', y4: '2029', y2: '29', y: '2029' }],
    ['one name of one word: the given name only', '<input id="g" name="first_name"><input id="f" name="last_name"><input id="n" name="name">',
      { ...ADDRESS, name: 'Astrid' }, { g: 'Astrid', f: '', n: 'Astrid' }],
    ['filled inputs stay; selects are set anyway; hidden, password and invisible fields get nothing', `
      <input id="city" name="city" value="Göteborg"><select id="country" name="country"><option value="NO" selected>Norge</option><option value="SE">Sverige</option></select>
      <input id="zip" name="zip" type="hidden"><input id="mail" name="email" type="password"><input id="phone" name="phone" style="display:none">
      <input id="org" name="company" disabled>`, ADDRESS,
    { city: 'Göteborg', country: 'SE', zip: '', mail: '', phone: '', org: '' }],
    ['a card fills no address fields, an address no card fields', '<input id="n" autocomplete="cc-number"><input id="e" autocomplete="email">',
      ADDRESS, { n: '', e: 'astrid@norrsken.test' }],
    ['no kind, nothing filled', '<input id="n" autocomplete="cc-number">', { ...CARD, kind: 'login' }, { n: '' }],
  ];
  // The cases run one after the other because they share the one page; run together they would
  // replace each other's document.
  for (const [what, html, fill, want] of cases) assert.deepEqual(await filled(html, FILL_FORM, fill), want, what);
});

test('a use-only number and code cannot be copied, cut or dragged out of their fields', async () => {
  const html = '<input id="n" autocomplete="cc-number"><input id="c" autocomplete="cc-csc"><input id="h" autocomplete="cc-name">';
  const stopped = async (hide: boolean) => {
    await filled(html, FILL_FORM, { ...CARD, hide });
    // dispatchEvent returns false when a listener prevented the default, so the negation makes
    // true mean "stopped". The events have to be cancelable, otherwise preventing them would have
    // no effect and every answer would be false.
    return page.evaluate(`['n', 'c', 'h'].map((id) => ['copy', 'cut', 'dragstart']
      .map((type) => !document.getElementById(id).dispatchEvent(new Event(type, { bubbles: true, cancelable: true }))).join())`);
  };
  // The holder's name stays free to copy even when hide is set; only the number and the code are
  // held back.
  assert.deepEqual(await stopped(true), ['true,true,true', 'true,true,true', 'false,false,false']);
  assert.deepEqual(await stopped(false), ['false,false,false', 'false,false,false', 'false,false,false']);
});

const COUNTRIES = '<option value="">Choose…</option><option value="NO">Norge</option><option value="SE">Sverige</option><option value="US">USA</option>';
/**
 * The stray spaces in the name are deliberate input: the full-name field is expected to get
 * "Astrid Maria Lind" with single spaces and none at the ends.
 */
const PASSPORT = { number: 'AB1234567', field: 'passport', kind: 'passport', country: 'SE', expires: '2031-05-14', name: ' Astrid  Maria Lind ' };
const FILL_PAPER = 'window.qvPapers.fillPaper(fill, null);';

test('which fields ask for a passport, a visa or a travel document number', async () => {
  // Near misses sit among the real ones: passenger_name starts like passport but asks for no
  // paper, and a passport name on a password field or an invisible one does not count. The last
  // field is recognised by its Russian label alone.
  const html = `<input id="a" name="passportNumber"><label>Passnummer <input id="b"></label><input id="c" placeholder="Visa no">
    <input id="d" aria-label="Travel document number"><input id="e" name="passport"><input id="f" name="passport" type="password">
    <input id="g" name="passenger_name"><input id="h" name="id_document_number" type="search"><input id="i" name="passport_no" style="display:none">
    <label>Номер паспорта <input id="j"></label>`;
  // The empty call fills nothing; it only lays out the form and loads the script, so that
  // paperKind can be asked about each field next.
  await filled(html, '', {});
  assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('input')].map((i) => i.id + ':' + window.qvPapers.paperKind(i))`), [
    'a:passport', 'b:passport', 'c:visa', 'd:doc', 'e:passport', 'f:null', 'g:null', 'h:doc', 'i:null', 'j:passport',
  ]);
});

test('a travel paper fills its number and the empty country, expiry and name fields around it', async () => {
  const days = `<option value="">DD</option>${Array.from({ length: 31 }, (_, i) => `<option>${i + 1}</option>`).join('')}`;
  // The options have no value attribute, so picking month 09 leaves "September" as the select's
  // value. The day options carry no leading zero either, so day 03 ends up as "3".
  const monthNames = `<option value="">Month</option>${['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'].map((m) => `<option>${m}</option>`).join('')}`;
  // The optional last item is the page's language. The expiry follows the shape a field shows:
  // 2031-05-14 becomes "14.05.2031" for dd.mm.yyyy and "05/31/14" for mm/yy/dd, and stays ISO
  // where no shape is given. A name field outside the paper's form stays empty. In the last case
  // the number is the numeral 7 instead of a string, which counts as no number and stops the whole
  // fill.
  const cases: [string, string, unknown, Record<string, string>, string?][] = [
    ['a passport: nationality and issuer, expiry as dd.mm.yyyy, the name split; the number overwritten, filled fields kept', `<form>
      <input id="full" name="full_name"><input id="first" name="first_name"><input id="last" name="surname" value="Berg">
      <input id="num" name="passportNumber" value="old"><select id="nat" name="nationality">${COUNTRIES}</select>
      <input id="iss" name="issuing_country"><input id="exp" name="passport_expiry" placeholder="dd.mm.yyyy"></form>
      <input id="outside" name="first_name">`, PASSPORT,
    { full: 'Astrid Maria Lind', first: 'Astrid Maria', last: 'Berg', num: 'AB1234567', nat: 'SE', iss: 'Sweden', exp: '14.05.2031', outside: '' }],
    ['a visa: its country in the issuer field, not nationality; three selects with month names', `<form>
      <input id="num" name="visa_number"><select id="iss" name="country_of_issue">${COUNTRIES}</select><input id="nat" name="nationality">
      <select id="d" name="valid_until_day">${days}</select><select id="m" name="valid_until_month">${monthNames}</select>
      <select id="y" name="valid_until_year"><option value="">Year</option><option>2026</option><option>2027</option></select></form>`,
    { ...PASSPORT, number: 'V99887766', field: 'visa', kind: 'visa', country: 'US', expires: '2027-09-03' },
    { num: 'V99887766', iss: 'US', nat: '', d: '3', m: 'September', y: '2027' }],
    ['expiry selects told apart by their options alone, and a two-character year input; the Swedish label of the issuer, which gets the English name', `<div>
      <input id="num" name="document_number"><label>Utfärdande land <input id="iss"></label>
      <select id="m" name="expiry_a"><option value="">–</option>${Array.from({ length: 12 }, (_, i) => `<option value="${String(i + 1).padStart(2, '0')}">${i + 1}</option>`).join('')}</select>
      <input id="y" name="expiry_year" maxlength="2"></div>`,
    { ...PASSPORT, field: 'doc', expires: '2031-05-14' }, { num: 'AB1234567', iss: 'Sweden', m: '05', y: '31' }, 'sv'],
    ['one expiry field without a shape gets the ISO date; a date input too', `<form><input id="num" name="passport_nr">
      <input id="a" name="expiry"><input id="b" type="date" name="date_of_expiry"><input id="c" name="expiration" placeholder="mm/yy/dd"></form>`,
    PASSPORT, { num: 'AB1234567', a: '2031-05-14', b: '2031-05-14', c: '05/31/14' }],
    ['without a number nothing is filled', '<form><input id="num" name="passportNumber"><input id="n" name="full_name"></form>',
      { ...PASSPORT, number: 7 }, { num: '', n: '' }],
  ];
  // A case without a language passes undefined, and filled then falls back to English.
  for (const [what, html, fill, want, lang] of cases) assert.deepEqual(await filled(html, FILL_PAPER, fill, lang), want, what);
});

test('country names: the code, then English, the page\'s language, Swedish and Chinese, each once', async () => {
  await filled('', '', {}, 'de');
  // On a German page the page's language adds a name of its own. On a Swedish page it gives the
  // same word as the fixed Swedish entry, so the list below is one shorter. A code without a known
  // name yields just itself.
  assert.deepEqual(await page.evaluate("window.qvPapers.countryNames('SE')"), ['SE', 'Sweden', 'Schweden', 'Sverige', '瑞典']);
  await filled('', '', {}, 'sv');
  assert.deepEqual(await page.evaluate("window.qvPapers.countryNames('SE')"), ['SE', 'Sweden', 'Sverige', '瑞典']);
  assert.deepEqual(await page.evaluate("window.qvPapers.countryNames('XX')"), ['XX']);
});
