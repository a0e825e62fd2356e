/*
 * Tests how the text a registry query prints becomes a policy. parse picks the known values out of
 * the text with their types, clean turns those into a usable policy or null, and read does both
 * for one hive after another, getting each hive's text from a callback. The tests build that text
 * themselves, so they run without a registry.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { clean, parse, read } from '../src/main/connection/itPolicy';
import type { Hive } from '../src/main/contracts';

const KEYLINE = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Quorvane\\Browser';

/**
 * Puts each value line under the key with four spaces of indent and CRLF ends. The indent matters:
 * the unindented Server line in the first test must not be taken for a value.
 */
function out(lines: string[]): string {
  return ['', KEYLINE, ...lines.map((l) => `    ${l}`), ''].join('\r\n');
}

describe('the IT registry policy', () => {
  test('the query tool\'s output: names in any case, text trimmed, DWORD read as hex, other lines ignored', () => {
    const raw = parse(out([
      'server    REG_SZ    https://q.example.test/  ',
      'ENROLCODE    REG_EXPAND_SZ    abcd-efgh-jklm',
      'NoSelfUpdate    REG_DWORD    0x1',
      'Other    REG_SZ    x',
    ]) + 'Server REG_SZ not-indented\r\n');
    assert.deepEqual(raw, {
      Server: { type: 'REG_SZ', data: 'https://q.example.test/' },
      EnrolCode: { type: 'REG_EXPAND_SZ', data: 'abcd-efgh-jklm' },
      NoSelfUpdate: { type: 'REG_DWORD', data: 1 },
    });
    // Unreadable DWORD data becomes 0, which clean treats like a value that is not set.
    assert.deepEqual(parse(out(['NoSelfUpdate    REG_DWORD    nonsense'])).NoSelfUpdate, { type: 'REG_DWORD', data: 0 });
  });

  test('cleaning each value', () => {
    // Null means nothing usable was left. A server must be https with no path beyond one final
    // slash, which is cut while the host keeps its case. A code loses its dashes and is put in
    // upper case, and eleven characters are too few.
    const cases: [string[], ReturnType<typeof clean>][] = [
      [['Server    REG_SZ    https://Q.Example.test:8443/'], { server: 'https://Q.Example.test:8443', noSelfUpdate: false, from: 'HKLM' }],
      [['Server    REG_SZ    https://q.example.test/path'], null],
      [['Server    REG_SZ    http://q.example.test'], null],
      [['Server    REG_SZ    https://q.example.test//'], null],
      [['EnrolCode    REG_SZ    abcd-efgh-jklm'], { code: 'ABCDEFGHJKLM', noSelfUpdate: false, from: 'HKLM' }],
      [['EnrolCode    REG_SZ    abcd-efgh-jkl'], null],
      [['NoSelfUpdate    REG_SZ    1'], null],
      [['NoSelfUpdate    REG_DWORD    0x0'], null],
      [['NoSelfUpdate    REG_DWORD    0x1'], { noSelfUpdate: true, from: 'HKLM' }],
    ];
    for (const [lines, want] of cases) assert.deepEqual(clean(parse(out(lines)), 'HKLM'), want, lines.join());
  });

  test('the first hive with anything usable wins whole; failures count as empty; no registry, no policy', async () => {
    const hives: Record<Hive, string> = {
      HKLM: out(['NoSelfUpdate    REG_DWORD    0x1']),
      HKCU: out(['Server    REG_SZ    https://q.example.test', 'EnrolCode    REG_SZ    ABCDEFGHJKLM']),
    };
    // HKLM sets no server or code, yet those in HKCU are not merged in.
    assert.deepEqual(await read(async (h) => hives[h]), { noSelfUpdate: true, from: 'HKLM' });
    const asked: Hive[] = [];
    const p = await read(async (h) => {
      asked.push(h);
      if (h === 'HKLM') throw new Error('timed out');
      return hives.HKCU;
    });
    assert.deepEqual(p, { server: 'https://q.example.test', code: 'ABCDEFGHJKLM', noSelfUpdate: false, from: 'HKCU' });
    assert.deepEqual(asked, ['HKLM', 'HKCU']);
    assert.equal(await read(async () => ''), null);
    assert.equal(await read(null), null);
  });
});
