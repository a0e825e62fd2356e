import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fill, lang, pageWords, pick, setLang, table, tr, trCount, trMenu, wordsFor, type MenuEntry } from '../src/i18n/index';
import { SV } from '../src/i18n/sv';

function inSwedish(run: () => void): void {
  setLang('sv-SE');
  try {
    run();
  } finally {
    setLang('en');
  }
}

test('pick: Swedish only for sv standing alone at the start', () => {
  const cases: [unknown, string][] = [
    ['sv', 'sv'], ['sv-SE', 'sv'], ['SV_se', 'sv'], ['sv_FI', 'sv'], ['Sv', 'sv'], ['sv.UTF-8', 'sv'],
    ['svenska', 'en'], ['sv1', 'en'], ['svå', 'en'], ['se', 'en'], ['en-GB', 'en'], [' sv', 'en'],
    ['', 'en'], [undefined, 'en'], [null, 'en'], [42, 'en'], ['fi-sv', 'en'],
  ];
  for (const [locale, want] of cases) assert.equal(pick(locale), want, `pick(${JSON.stringify(locale)})`);
});

test('setLang answers whether the language changed', () => {
  assert.equal(lang(), 'en');
  assert.equal(setLang('en-US'), false);
  assert.equal(setLang('sv'), true);
  assert.equal(lang(), 'sv');
  assert.equal(setLang('SV_se'), false);
  assert.equal(setLang('de'), true);
  assert.equal(lang(), 'en');
});

test('tr takes the Swedish of its own keys and fills the slots', () => {
  const who = { who: 'Ana', ws: 'Acme' };
  assert.equal(tr('Signed in as {who} in {ws}.', who), 'Signed in as Ana in Acme.');
  assert.equal(tr('Not a key {x}', { x: 1 }), 'Not a key 1');
  inSwedish(() => {
    assert.equal(tr('Signed in as {who} in {ws}.', who), 'Inloggad som Ana i Acme.');
    assert.equal(tr('Signed in as {who} in {ws}.'), 'Inloggad som {who} i {ws}.');
    assert.equal(tr('Saved {file} in {place}', { file: 'a.pdf', place: 'Hämtade filer' }), 'a.pdf sparades i Hämtade filer');
    assert.equal(tr('No program on this PC opens {kind} links.', { kind: 'zoommtg' }),
      'Inget program på den här datorn öppnar zoommtg-länkar.');
    // a slot without a value stays; a value without a slot is ignored
    assert.equal(tr('Signed in as {who} in {ws}.', { who: 'Ana', other: 'x' }), 'Inloggad som Ana i {ws}.');
    // names every record has through its type are never keys, nor slot values
    for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf']) {
      assert.equal(tr(name), name);
      assert.equal(tr(`{${name}}`, {}), `{${name}}`);
    }
    // the key is the exact text: three full stops are not "…", nor is a padded text a key
    assert.equal(tr('Checking...'), 'Checking...');
    assert.equal(tr('Checking…'), 'Kontrollerar …');
    assert.equal(tr(' Clear'), ' Clear');
    // values are put in once, as they are: no second round, no replacement patterns
    assert.equal(tr('Signed in as {who} in {ws}.', { who: '{ws}', ws: '$& $1' }), 'Inloggad som {ws} i $& $1.');
    // no Swedish text is a key, so a translated text passes through again unchanged
    assert.equal(tr(tr('Clear')), 'Rensa');
  });
});

test('trCount picks the key for one or for every other count', () => {
  inSwedish(() => {
    const closed = (n: number) => trCount(n, '{n} closed tab', '{n} closed tabs');
    assert.deepEqual([0, 1, 2, 21].map(closed), ['0 stängda flikar', '1 stängd flik', '2 stängda flikar', '21 stängda flikar']);
    assert.equal(trCount(1200, '{n} closed tab', '{n} closed tabs', { n: '1 200' }), '1 200 stängda flikar');
  });
  assert.equal(trCount(1, '{n} closed tab', '{n} closed tabs'), '1 closed tab');
});

test('trMenu translates a copy, keeping people\'s words and dropping the mark', () => {
  const action = () => undefined;
  const template: (MenuEntry & { click?: () => void })[] = [
    { label: 'History', click: action },
    { label: 'History', translate: false },
    { label: 'Clear', submenu: [{ label: 'Clear' }, { label: 'Clear', translate: false, submenu: [{ label: 'History' }] }] },
    { label: 'Own words' },
    { translate: true },
  ];
  const before = JSON.stringify(template);
  inSwedish(() => {
    const menu = trMenu(template);
    assert.deepEqual(JSON.parse(JSON.stringify(menu)), [
      { label: 'Historik' },
      { label: 'History' },
      { label: 'Rensa', submenu: [{ label: 'Rensa' }, { label: 'Clear', submenu: [{ label: 'Historik' }] }] },
      { label: 'Own words' },
      {},
    ]);
    assert.equal(menu[0].click, action);
  });
  assert.equal(JSON.stringify(template), before);
});

test('own pages get a copy of the table in force, other frames get nothing', () => {
  assert.deepEqual(pageWords(), { lang: 'en', table: {} });
  inSwedish(() => {
    const words = wordsFor('qvb://ui/newtab.html?x=1');
    assert.equal(words?.lang, 'sv');
    assert.deepEqual(words?.table, SV);
    words!.table['Clear'] = 'changed';
    assert.equal(tr('Clear'), 'Rensa');
    assert.notEqual(table(), table());
    for (const url of ['https://qvb/ui/', 'http://evil.example/qvb://ui/', 'QVB://UI/newtab.html', '', undefined]) {
      assert.equal(wordsFor(url), null, String(url));
    }
  });
});

test('every Swedish value keeps the slots of its key, by name', () => {
  const slots = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
  // "Visa" is both the Swedish of the button "Show" and the English name of a travel paper; a
  // button label is never handed back to the translator, so that one meeting does no harm.
  const labels = new Set(['Show']);
  inSwedish(() => {
    for (const [key, value] of Object.entries(SV)) {
      assert.deepEqual(slots(value), slots(key), key);
      if (!labels.has(key)) assert.equal(tr(value), value, `${value}: a Swedish text passes through unchanged`);
      assert.notEqual(value.trim(), '', key);
    }
  });
  assert.equal(fill('{a}{a}', { a: 1 }), '11');
});
