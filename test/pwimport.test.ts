/*
 * Checks the way from a password file to a list of logins and back to CSV. The parser is tested
 * first on raw text, then the import built on columns, which names the source by its header, keeps
 * usable logins and counts the rest as skipped. Sample files cover the browsers' and Bitwarden's
 * layouts, and inline text covers limits and refusals. The last tests write CSV and read it again
 * through the import, so a change to quoting on one side has to suit the other.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { IMPORT_MAX, exportCsv, logins, parseCsv } from '../src/main/vault/pwimport';

/**
 * The path is resolved from this module, so the tests do not depend on the working directory.
 * Decoding as UTF-8 keeps a leading byte-order mark in the string, which the tests with edge.csv
 * need.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/passwords/${name}`, import.meta.url), 'utf8');
/**
 * Strict deep equality also compares which keys exist, so the optional fields are filled with
 * empty strings; the given ones are spread last and replace them.
 */
const login = (url: string, user: string, pass: string, more: Partial<Record<'note' | 'title' | 'totp' | 'folder', string>> = {}) =>
  ({ url, user, pass, note: '', title: '', totp: '', folder: '', ...more });

describe('reading CSV', () => {
  test('fields, quotes and line ends', () => {
    // Inside quotes a doubled quote stands for one and a line break is kept as written. A row is
    // dropped when its fields are blank, as with " , ", but "a," stays as two fields because one
    // has text.
    const cases: [string, string[][]][] = [
      ['a,b\r\nc,d', [['a', 'b'], ['c', 'd']]],
      ['a,b\rc,d\n', [['a', 'b'], ['c', 'd']]],
      ['a,"b\r\nc, ""d"""\n', [['a', 'b\r\nc, "d"']]],
      ['a"b,c"d,e', [['ab,cd', 'e']]], // a quote may start in the middle of a field
      ['a,"b,c\nd', [['a', 'b,c\nd']]], // an unbalanced quote runs to the end
      ['a,', [['a', '']]],
      ['a\n\n , \n"",""\nb', [['a'], ['b']]], // blank rows are dropped
      ['\ufeffname\n', [['name']]],
      ['', []],
    ];
    // The text is shown as JSON in a failure, which makes line ends and the byte-order mark
    // visible.
    for (const [text, rows] of cases) assert.deepEqual(parseCsv(text), rows, JSON.stringify(text));
  });

  test('a byte-order mark and CR LF read like neither', () => {
    const edge = fixture('edge.csv');
    // Makes sure the sample really has both features; otherwise the comparison below would compare
    // a text with nearly itself. That comparison needs a sample without CR LF inside quotes,
    // because the parser keeps such breaks.
    assert.ok(edge.startsWith('\ufeff') && edge.includes('\r\n'));
    assert.deepEqual(parseCsv(edge), parseCsv(edge.slice(1).replace(/\r\n/g, '\n')));
  });
});

describe('password files', () => {
  test('Chrome: quoted commas, quotes and line breaks; unusable rows counted', () => {
    // The blanks around "spaced pass" belong to the password and must survive, although blanks in
    // headers are dropped.
    assert.deepEqual(logins(fixture('chrome.csv')), {
      from: 'Chrome or Edge',
      list: [
        login('https://login.nordbank.example/auth', 'anna.berg@example.se', 'Kx9#mQ2v!pLw', { title: 'Nordbank' }),
        login('https://github.com/session', 'annaberg', 'pa,ss"word', { title: 'github.com' }),
        login('http://intranet.corp.example:8080/', 'anna', '  spaced pass  ', {
          title: 'Intranet',
          note: 'Desk 4, floor 2\nAsk "IT" for the badge',
        }),
      ],
      skipped: 2, // an app address and an empty password
    });
  });

  test('Edge with a byte-order mark and CR LF', () => {
    assert.deepEqual(logins(fixture('edge.csv')), {
      from: 'Chrome or Edge',
      list: [
        login('https://mail.example.com/', 'anna@example.com', 'Tr0ub4dor&3', { title: 'Mail' }),
        login('https://shop.example.net/account/login', 'anna', 'hunter2, really', { title: 'Shop' }),
      ],
      skipped: 0,
    });
  });

  test('Firefox', () => {
    assert.deepEqual(logins(fixture('firefox.csv')), {
      from: 'Firefox',
      list: [
        login('https://accounts.example.com', 'anna', 'f1r3f0x!'),
        login('https://router.local.example', 'admin', 'r0uter pw'),
      ],
      skipped: 1,
    });
  });

  test('Bitwarden: logins only, the first of several addresses', () => {
    assert.deepEqual(logins(fixture('bitwarden.csv')), {
      from: 'Bitwarden',
      list: [
        login('https://jira.example.com/login', 'anna', 'J!ra-2026', {
          title: 'Jira',
          note: 'Team board\nsecond line',
          totp: 'otpauth://totp/Jira:anna?secret=JBSWY3DPEHPK3PXP',
          folder: 'Work',
        }),
        login('https://wiki.example.com', 'anna', 'wiki pass', { title: 'Wiki' }),
        login('https://old.example.com', 'anna', 'oldpass', { title: 'Old' }),
      ],
      skipped: 2, // a note and a card
    });
  });

  test('headers in any case and with blanks; the first of two names wins wherever it stands', () => {
    // Both Title and Name are present. Name supplies the title, "N" and not "T", although its
    // column comes last: preference between names decides, not position.
    const text = ' Title , URL ,Login, PassWord ,Notes,Name\nT,https://a.example,u,p,n,N\n';
    assert.deepEqual(logins(text).list, [login('https://a.example', 'u', 'p', { title: 'N', note: 'n' })]);
    // Either of these two extra columns is enough to tell Firefox from the plain set of three.
    assert.equal(logins('url,username,password,httpRealm\n').from, 'Firefox');
    assert.equal(logins('url,username,password,formactionorigin\n').from, 'Firefox');
    // A header with no rows is a valid file with nothing in it, not an error.
    assert.deepEqual(logins('url,username,password\n'), { from: 'Chrome or Edge', list: [], skipped: 0 });
  });

  test('five thousand logins at most; the rest are counted as skipped', () => {
    // With the ftp row there are 5003 rows. The ftp row takes no place among the 5000, so the last
    // one kept is u4999; it and the two logins over the limit make 3 skipped.
    const rows = Array.from({ length: 5002 }, (_, i) => `https://s${i}.example,u${i},p${i}`);
    const result = logins(`url,username,password\nftp://x,u,p\n${rows.join('\n')}\n`);
    assert.equal(result.list.length, 5000);
    assert.equal(result.list[4999].user, 'u4999');
    assert.equal(result.skipped, 3);
  });

  test('files that are empty, not password files or too big are refused', () => {
    // Having an address and a user is not enough without a password column, and login_uri beside
    // plain username and password columns is refused as well.
    const cases: [string, string][] = [
      ['', 'The file is empty.'],
      [fixture('blank.csv'), 'The file is empty.'],
      [fixture('contacts.csv'), 'This is not a password file from Chrome, Edge, Firefox or Bitwarden.'],
      ['name,url,username\nx,https://a.example,u\n', 'This is not a password file from Chrome, Edge, Firefox or Bitwarden.'],
      ['login_uri,username,password\n', 'This is not a password file from Chrome, Edge, Firefox or Bitwarden.'],
    ];
    for (const [text, message] of cases) assert.throws(() => logins(text), { message });
    // The limit is 20 × 1024 × 1024.
    assert.equal(IMPORT_MAX, 20_971_520);
    // The filler alone is as long as the limit, so the header line pushes the text over it.
    assert.throws(() => logins(`url,username,password\n${'x'.repeat(IMPORT_MAX)}`), { message: 'That file is too big.' });
  });
});

describe('export', () => {
  test('writes Chrome columns, quoting only where needed, CR LF after every line', () => {
    const text = exportCsv([
      { title: 'Bank', url: 'https://bank.example', user: 'ann', pass: 'plain', note: 'a, "b"' },
      { title: '', url: 'https://www.shop.example/login', user: '', pass: 'x\ny', note: '' },
    ]);
    assert.equal(text, [
      'name,url,username,password,note',
      'Bank,https://bank.example,ann,plain,"a, ""b"""',
      'shop.example,https://www.shop.example/login,,"x\ny",',
      '',
    ].join('\r\n'));
    // An empty list still gives the header, so the result remains a file the import accepts.
    assert.equal(exportCsv([]), 'name,url,username,password,note\r\n');
  });

  test('reads back through the import unchanged', () => {
    // The password holds outer blanks, quotes, a comma and a CR LF at once, so trimming or
    // changing line ends on either side would break the match.
    const own = [{ title: 'Odd', url: 'https://odd.example', user: 'u', pass: ' "q",\r\n ', note: 'line\r\nbreak' }];
    assert.deepEqual(logins(exportCsv(own)).list, [login('https://odd.example', 'u', ' "q",\r\n ', { title: 'Odd', note: 'line\r\nbreak' })]);
  });
});
