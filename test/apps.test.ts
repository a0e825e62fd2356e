// The platform apps' rows, program links, the command line's app asks, the extensions' zip reader
// and their synchronisation on their own, without a browser.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_NEVER, appLink, appsIn, schemeOf } from '../src/main/assistant/apps';
import { cleanRows, pcLink, type AppRow } from '../src/main/assistant/appsPanel';
import { iconOf, popupOf, sync } from '../src/main/assistant/extensions';
import { MAX_FILES, safeName, unzip } from '../src/main/assistant/zip';
import { extensionZip, sha256, zipOf } from '../dev/platform/extensionZips';
import type { WebSession } from '../src/platform/engine';
import { commandProgram, windowsProgramLinks } from '../src/platform/os/programLinks';

describe('program links', () => {
  test('a scheme is a program link unless it is the web, mail, a never-open scheme or over-long', () => {
    // The length limit lies at 4000 characters: 'slack:' has 6, so 3994 more just fit and 3995 do
    // not. Schemes are compared without regard to case, as MS-MSDT and ZOOMMTG show, and a scheme
    // cannot begin with a digit, which rules out '1x:y'.
    const cases: [string, boolean][] = [
      ['ZOOMMTG://zoom.us/join?confno=1', true],
      ['slack://open', true],
      [`slack:${'x'.repeat(3994)}`, true],
      [`slack:${'x'.repeat(3995)}`, false],
      ['https://a.test/', false],
      ['mailto:a@b.test', false],
      ['javascript:alert(1)', false],
      ['MS-MSDT:/id', false],
      ['qvb://ui/settings.html', false],
      ['ms-settings:privacy', false],
      ['intent://x#Intent;end', false],
      ['no scheme here', false],
      ['1x:y', false],
    ];
    // Without a tab a program link is taken and dropped, before anything is asked.
    for (const [url, ours] of cases) assert.equal(appLink(url, null), ours, url);
    assert.equal(schemeOf('ZOOMMTG://x'), 'zoommtg');
    // Pins the size of the never-open set, so adding or removing a scheme has to be done here as
    // well.
    assert.equal(APP_NEVER.size, 34);
  });

  test('on Windows the program of a scheme comes from the person\'s classes, then the PC\'s', async () => {
    // The registry tool's output is parsed as text. A quoted path ends at its closing quote, and
    // an unquoted one loses its arguments; both REG_SZ and REG_EXPAND_SZ are read. Output without
    // such a value gives null.
    assert.equal(commandProgram('\r\nHKEY_CURRENT_USER\\Software\\Classes\\slack\\shell\\open\\command\r\n    (Default)    REG_SZ    "C:\\Apps\\Tool.exe" --url "%1"\r\n'), 'C:\\Apps\\Tool.exe');
    assert.equal(commandProgram('    (Default)    REG_EXPAND_SZ    C:\\Tools\\open.exe %1'), 'C:\\Tools\\open.exe');
    assert.equal(commandProgram('ERROR: nothing'), null);
    const asked: string[][] = [];
    // Stands in for running the registry tool. It throws for every key except figma under HKLM, so
    // the lookup must survive a failed query and go on to the next key.
    const links = windowsProgramLinks(async (file, args) => {
      asked.push([file, ...args]);
      if (String(args[1]).startsWith('HKLM') && args[1].includes('\\figma\\')) return '    (Default)    REG_SZ    "D:\\Figma\\Figma.exe" "%1"';
      throw new Error('not found');
    }, 'C:\\Windows');
    assert.equal(await links.handler('FIGMA'), 'D:\\Figma\\Figma.exe');
    // The file name comes first in each record, which puts the key at index 2. The order shows
    // that the person's own classes are asked before the PC's, and the scheme is lower-cased
    // first.
    assert.deepEqual(asked.map((a) => a[2]), ['HKCU\\Software\\Classes\\figma\\shell\\open\\command', 'HKLM\\SOFTWARE\\Classes\\figma\\shell\\open\\command']);
    // The unescaped dot after System32 matches whichever path separator is used. The full path
    // comes from the Windows folder passed in, not from a search of PATH.
    assert.match(asked[0][0], /System32.reg\.exe$/);
    // A semicolon cannot be part of a scheme, so the text is turned down and never becomes part of
    // a registry key.
    assert.equal(await links.handler('tg;calc'), null, 'no scheme, nothing asked');
    assert.equal(await links.open('-s'), false, 'what could pass for an option is no link');
  });

  test('only known, lower-case app ids of the command line wait, in order with repeats', () => {
    // 'Day' fails for its capital letter, 'mail' is not a known app and the empty value names
    // none. The repeated chat stays, since each ask is kept.
    assert.deepEqual(appsIn(['--qv-app=chat', '--qv-app=Day', '--qv-app=mail', '--qv-app=', 'x', '--qv-app=chat', '--qv-app=tessark']),
      ['chat', 'chat', 'tessark']);
  });
});

describe('the Apps panel\'s rows', () => {
  test('rows without a text key, label or platform path are left out, the first 60 kept and cleaned', () => {
    // The address '//evil.test/' begins with a slash but would lead to another host, and
    // 'dashboard' has no leading slash, so neither counts as a platform path.
    const rows = cleanRows([
      { key: 'a', label: 'A', href: '/dashboard/a', color: '#ABC', group: 'workspace', pinned: true, part: 'tessark', text: 'x'.repeat(200) },
      { key: 'b', label: 'B', href: '//evil.test/' },
      { key: 'c', label: 'C', href: 'dashboard' },
      { key: 1, label: 'D', href: '/d' },
      'row', null, [],
      { key: 'e'.repeat(50), label: 'E'.repeat(70), href: '/e', color: '#12G', group: 'team', part: 'other' },
      ...Array.from({ length: 75 }, (_, i) => ({ key: `k${i}`, label: `L${i}`, href: `/r/${i}` })),
    ]);
    // Rows left out do not use up the limit: the two good rows with letters come first, then 58 of
    // the 75 generated ones, k0 to k57.
    assert.equal(rows.length, 60);
    assert.deepEqual(rows[0], { key: 'a', label: 'A', text: 'x'.repeat(120), href: '/dashboard/a', color: '#ABC', group: 'workspace', pinned: true, part: 'tessark' });
    // Over-long texts are cut, not refused: the key to 40 and the label to 60 characters. '#12G'
    // is no hex colour and becomes null, and an unknown group or part falls back to 'quorvane' or
    // null.
    assert.deepEqual(rows[1], { key: 'e'.repeat(40), label: 'E'.repeat(60), text: '', href: '/e', color: null, group: 'quorvane', pinned: false, part: null });
  });

  test('the PC app\'s link names its window, else a dashboard path; other rows have none', () => {
    const row = (o: Partial<AppRow>): AppRow => ({ key: 'x', label: 'X', text: '', href: '/dashboard', color: null, group: 'quorvane', pinned: false, part: null, ...o });
    assert.equal(pcLink(row({ part: 'tessark' })), 'quorvane://open?part=tessark');
    // This row has no part, yet its key alone makes the link name a window instead of a path.
    assert.equal(pcLink(row({ key: 'day' })), 'quorvane://open?part=day');
    // The path is percent-encoded whole, so that its own question mark and equals sign cannot be
    // read as part of the outer link.
    assert.equal(pcLink(row({ key: 'files', href: '/dashboard/files?x=1' })), 'quorvane://open?path=%2Fdashboard%2Ffiles%3Fx%3D1');
    assert.equal(pcLink(row({ key: 'dl', href: '/download' })), null);
  });
});

describe('the extensions\' zip reader', () => {
  test('files come out under safe names, folder entries skipped, stored and deflated alike', () => {
    const entries = unzip(zipOf([{ name: 'icons/', data: '' }, { name: 'icons/a.png', data: 'png', store: true }, { name: 'm.json', data: '{"a":1}' }]));
    assert.deepEqual(entries.map((e) => [e.name, e.data.toString()]), [['icons/a.png', 'png'], ['m.json', '{"a":1}']]);
  });

  test('a zip that is not sound is refused with its reason', () => {
    const one = zipOf([{ name: 'a.txt', data: 'hello hello hello' }]);
    // Each case changes a fresh copy, so one broken field never leaks into the next and the error
    // belongs to that field alone.
    const patched = (at: (b: Buffer) => void) => {
      const b = Buffer.from(one);
      at(b);
      return b;
    };
    const local = 0;
    // Finds the central directory by its signature. In a zip directory entry the flags lie at
    // offset 8, the method at 10, the packed size at 20 and the unpacked size at 24, which are the
    // places patched below. The text is 17 bytes long, so a claimed size of 3 is too small and 40
    // too large.
    const central = one.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    const cases: [string, Buffer, string | RegExp][] = [
      ['no end record', Buffer.from('just text'), 'not a zip'],
      ['bad directory', patched((b) => b.writeUInt32LE(0, central)), 'bad zip directory'],
      ['encrypted', patched((b) => b.writeUInt16LE(1, central + 8)), 'encrypted zip'],
      ['bad local header', patched((b) => b.writeUInt32LE(0, local)), 'bad zip entry'],
      ['unknown method', patched((b) => b.writeUInt16LE(12, central + 10)), 'unknown zip compression'],
      ['inflates past its size', patched((b) => b.writeUInt32LE(3, central + 24)), /zip entry/],
      ['shorter than its size', patched((b) => b.writeUInt32LE(40, central + 24)), 'zip entry size differs'],
      ['data past the end', patched((b) => b.writeUInt32LE(1_000_000, central + 20)), /past its end/],
      ['too big in all', patched((b) => b.writeUInt32LE(201 * 1024 * 1024, central + 24)), 'zip too big'],
      ['a name leaving its folder', zipOf([{ name: '../x', data: '' }]), 'unsafe name in zip: ../x'],
      ['two names in different case', zipOf([{ name: 'A.js', data: '' }, { name: 'a.js', data: '' }]), 'unsafe name in zip: a.js'],
      ['one entry past the limit', extensionZip('many'), 'too many files'],
    ];
    for (const [what, bytes, error] of cases) assert.throws(() => unzip(bytes), (e: Error) => (typeof error === 'string' ? e.message === error : error.test(e.message)), what);
    // The counterpart of the case one past the limit: a check written with the wrong comparison
    // would fail one of the two.
    assert.equal(unzip(zipOf(Array.from({ length: MAX_FILES }, (_, i) => ({ name: `f${i}`, data: '', store: true })))).length, MAX_FILES, 'exactly the limit passes');
  });

  test('names that could leave the folder or are no file names are refused', () => {
    // Besides paths that climb or start at a root, this covers what Windows treats specially: a
    // colon after a drive letter, device names even with an extension, and a trailing dot or
    // space.
    for (const bad of ['', '/a', '\\a', 'C:x', 'a//b', './a', 'a/../b', 'a\0b', 'a<b', 'a|b', 'a?b', 'a*b', 'a"b', 'con', 'NUL.txt', 'lpt1.js', 'x.', 'x ']) {
      assert.throws(() => safeName(bad), /unsafe name in zip/, JSON.stringify(bad));
    }
    assert.equal(safeName('icons\\16.png'), 'icons/16.png');
    // A device name counts only as the whole name before the extension, so 'console' passes
    // although it begins with 'con'.
    assert.equal(safeName('console.js'), 'console.js');
  });

  test('the icon is the largest size up to 128 of the first candidate that has one; the popup drops one leading slash', () => {
    const dir = '/ext';
    assert.equal(iconOf(dir, { action: { default_icon: { 16: 'a16.png', 48: 'a48.png', 128: 'a128.png', 256: 'a256.png' } } }), '/ext/a128.png');
    // The first candidate offers only 256, which is above the limit, so the search moves on to
    // icons instead of taking the oversized picture.
    assert.equal(iconOf(dir, { action: { default_icon: { 256: 'big.png' } }, icons: { 32: '/i32.png' } }), '/ext/i32.png');
    // Both candidates fail: one path leaves the extension's folder, and 'x' is not a size.
    assert.equal(iconOf(dir, { browser_action: { default_icon: '../out.png' }, icons: { x: 'x.png' } }), null);
    assert.equal(popupOf({ browser_action: { default_popup: '/p.html' } }), 'p.html');
    // Dropping the slash leaves an empty name, which counts as no popup.
    assert.equal(popupOf({ action: { default_popup: '/' } }), null);
  });
});

describe('the extensions\' synchronisation', () => {
  /** A session that loads by folder and remembers what it holds. */
  function fakeSession(): WebSession & { held: Map<string, string> } {
    const held = new Map<string, string>();
    let n = 0;
    return {
      held,
      extensions: async () => [...held].map(([id, path]) => ({ id, name: id, path })),
      loadExtension: async (path: string) => {
        // The session hands out its own ids, e1, e2 and so on, which differ from the listed id.
        // What ties a loaded extension to its entry in this test is the folder.
        const id = `e${++n}`;
        held.set(id, path);
        return { id };
      },
      unloadExtension: async (id: string) => void held.delete(id),
    } as unknown as WebSession & { held: Map<string, string> };
  }
  // Extension ids are 32 letters from a to p. The last step of the test ends the id in q, which
  // breaks that form.
  const ID = 'abcdefghijklmnopabcdefghijklmnop';

  test('a file changed on disk is put back from the verified zip before the folder is loaded again', async () => {
    const base = mkdtempSync(join(tmpdir(), 'qv-ext-'));
    const zip = extensionZip('good', '1');
    const entry = { id: ID, name: 'Helper', sha256: sha256(zip), url: 'https://p.test/x.zip' };
    let fetched = 0;
    // Counts the downloads, so the second run can prove that it used the zip kept on disk.
    const fetchZip = async () => (fetched++, zip);
    const main = fakeSession();
    const first = await sync({ list: [entry], base, sessions: [main], fetchZip, log: () => {} });
    assert.deepEqual(first.errors, []);
    const file = join(first.loaded[0].folder, 'mark.js');
    // Changes the unpacked file but not the kept zip. A run that trusted the folder merely because
    // it exists would load this text.
    writeFileSync(file, 'document.title = "taken over";');

    // A new start: nothing loaded, the version folder complete on disk.
    const again = fakeSession();
    // The same base folder with a new, empty session is what a restart looks like: the files
    // remain while nothing is loaded.
    const second = await sync({ list: [entry], base, sessions: [again], fetchZip, log: () => {} });
    assert.deepEqual(second.errors, []);
    assert.equal(fetched, 1, 'the kept zip serves; nothing is downloaded again');
    assert.match(readFileSync(file, 'utf8'), /qvExt/, 'the changed file is the zip\'s again');
    // The same folder as in the first run is loaded, once, so the repair happens in place.
    assert.deepEqual([...again.held.values()], [first.loaded[0].folder]);

    // An entry that is no longer listed, or fails the form, is unloaded and deleted.
    const gone = await sync({ list: [{ ...entry, id: `${ID.slice(0, 31)}q` }], base, sessions: [again], fetchZip, log: () => {} });
    assert.deepEqual([gone.loaded, [...again.held]], [[], []]);
  });
});
