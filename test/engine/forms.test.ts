// The page side of card, address and travel-paper filling on forms shaped like real ones, in
// headless Chromium: which field takes which detail, in English and Swedish, split fields, and
// what is left alone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

let browser: Browser;
let page: Page;
let script = '';

before(async () => {
  const out = await build({
    stdin: {
      contents: "import * as forms from './src/preload/lib/forms'; window.qvForms = forms;",
      resolveDir: process.cwd(), loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
  });
  script = out.outputFiles[0].text;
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
async function filled(html: string, call: string, fill: unknown): Promise<Record<string, string>> {
  await page.setContent(`<!doctype html><html lang="en"><body>${html}</body></html>`);
  await page.addScriptTag({ content: script });
  return page.evaluate(`(() => {
    const fill = ${JSON.stringify(fill)};
    ${call}
    const out = {};
    for (const el of document.querySelectorAll('input[id], select[id]')) out[el.id] = el.value;
    return out;
  })()`);
}

const CARD = { kind: 'card', holder: 'Astrid Lind', number: '4111111111111111', month: '03', year: '2029', cvc: '123', hide: false };
const ADDRESS = {
  kind: 'address', name: 'Astrid Maria Lind', org: 'Norrsken AB', street: 'Storgatan 1', line2: 'c/o Berg', zip: '11122',
  city: 'Stockholm', region: 'Stockholms län', country: 'SE', phone: '+46701234567', email: 'astrid@norrsken.test', hide: false,
};
const months = (from: (n: number) => string) => `<option value="">Month</option>${Array.from({ length: 12 }, (_, i) => `<option value="${from(i + 1)}">${from(i + 1)}</option>`).join('')}`;
const years = (from: (y: number) => string) => `<option value="">Year</option>${[2026, 2027, 2028, 2029, 2030].map((y) => `<option>${from(y)}</option>`).join('')}`;
const FILL_FORM = 'window.qvForms.fillForm(fill);';

test('cards and addresses go into the fields their autocomplete names, labels and names call for', async () => {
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
  for (const [what, html, fill, want] of cases) assert.deepEqual(await filled(html, FILL_FORM, fill), want, what);
});

test('a use-only number and code cannot be copied, cut or dragged out of their fields', async () => {
  const html = '<input id="n" autocomplete="cc-number"><input id="c" autocomplete="cc-csc"><input id="h" autocomplete="cc-name">';
  const stopped = async (hide: boolean) => {
    await filled(html, FILL_FORM, { ...CARD, hide });
    return page.evaluate(`['n', 'c', 'h'].map((id) => ['copy', 'cut', 'dragstart']
      .map((type) => !document.getElementById(id).dispatchEvent(new Event(type, { bubbles: true, cancelable: true }))).join())`);
  };
  assert.deepEqual(await stopped(true), ['true,true,true', 'true,true,true', 'false,false,false']);
  assert.deepEqual(await stopped(false), ['false,false,false', 'false,false,false', 'false,false,false']);
});
