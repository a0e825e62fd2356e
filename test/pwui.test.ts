// The vault pages' operations that shape what is copied or saved: an address pasted as lines, and a
// kept file's name made safe for any system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressLines, safeFileName } from '../src/main/vault/passwords/ui';

test('an address copies a line per part it has, postcode and city on one line', () => {
  const cases: [Record<string, string>, string][] = [
    [{ name: 'Omar Lind', org: 'Norrsken', street: 'Storgatan 1', line2: 'c/o Ek', zip: '903 26', city: 'Umeå', region: 'Västerbotten', country: 'Sweden' },
      'Omar Lind\nNorrsken\nStorgatan 1\nc/o Ek\n903 26 Umeå\nVästerbotten\nSweden'],
    [{ city: 'Umeå' }, 'Umeå'],
    [{ zip: '903 26', country: 'Sweden' }, '903 26\nSweden'],
    [{}, ''],
  ];
  for (const [m, want] of cases) assert.equal(addressLines(m), want);
});

test('a kept file is suggested under a name every system takes', () => {
  const cases: [string, string][] = [
    ['id_rsa', 'id_rsa'],
    ['a/b\\c:d*e?f"g<h>i|j.pem', 'a_b_c_d_e_f_g_h_i_j.pem'],
    ['line\nbreak\u0001.txt', 'line_break_.txt'],
    ['', 'file'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ];
  for (const [name, want] of cases) assert.equal(safeFileName(name), want);
});
