// How the surface reads keys: the text a key types, the person's clipboard keys, file names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clipboardKey, keyEvent, keyText, MOD_ALT, MOD_CTRL, MOD_META, MOD_SHIFT } from '../src/platform/surface/keys';
import { safeFileName } from '../src/platform/surface/compositor';

test('which keys type text', () => {
  // A key types text when its name is a single character, counted by code point: the emoji is two
  // UTF-16 units and still counts as one. Ctrl or Alt alone makes a shortcut, but both together
  // type. Enter is the one named key here that gives text, a carriage return.
  const cases: [string, number, string | undefined][] = [
    ['a', 0, 'a'],
    ['A', MOD_SHIFT, 'A'],
    ['é', 0, 'é'],
    ['😀', 0, '😀'],
    ['€', MOD_CTRL | MOD_ALT, '€'], // AltGr
    ['a', MOD_CTRL, undefined],
    ['a', MOD_ALT, undefined],
    ['a', MOD_META, undefined],
    ['Enter', 0, '\r'],
    ['Enter', MOD_CTRL, undefined],
    ['Tab', 0, undefined],
    ['ArrowLeft', 0, undefined],
  ];
  for (const [key, mods, text] of cases) assert.equal(keyText({ key, mods }), text, `${key} ${mods}`);
});

test('the clipboard keys', () => {
  // Letters match in either case, since Caps Lock turns Ctrl+c into 'C'. Shift is accepted with V
  // but not with C, and Insert and Delete need a modifier.
  const cases: [string, number, string | undefined][] = [
    ['c', MOD_CTRL, 'copy'], ['C', MOD_CTRL, 'copy'], ['c', MOD_META, 'copy'], ['x', MOD_CTRL, 'cut'],
    ['v', MOD_CTRL, 'paste'], ['V', MOD_CTRL | MOD_SHIFT, 'paste'], ['Insert', MOD_CTRL, 'copy'],
    ['Insert', MOD_SHIFT, 'paste'], ['Delete', MOD_SHIFT, 'cut'],
    ['C', MOD_CTRL | MOD_SHIFT, undefined], ['c', MOD_CTRL | MOD_ALT, undefined], ['c', 0, undefined],
    ['Insert', 0, undefined], ['Delete', 0, undefined],
  ];
  for (const [key, mods, kind] of cases) assert.equal(clipboardKey({ key, mods }), kind, `${key} ${mods}`);
  // Another layout's characters on the same physical keys: Cyrillic and Greek.
  const layouts: [string, string, number, string | undefined][] = [
    ['с', 'KeyC', MOD_CTRL, 'copy'], ['ψ', 'KeyC', MOD_META, 'copy'], ['ч', 'KeyX', MOD_CTRL, 'cut'],
    ['м', 'KeyV', MOD_CTRL, 'paste'], ['ω', 'KeyV', MOD_CTRL, 'paste'], ['с', 'KeyC', 0, undefined], ['с', 'KeyC', MOD_CTRL | MOD_ALT, undefined],
  ];
  // The characters are not Latin letters, so the match has to come from the physical code; the
  // modifier rules still apply.
  for (const [key, code, mods, kind] of layouts) assert.equal(clipboardKey({ key, code, mods }), kind, `${key} ${code} ${mods}`);
});

test('key events for the page', () => {
  // Shared fields; each case below spreads them and overrides what it tests.
  const base = { code: 'KeyA', keyCode: 65, location: 0, repeat: false };
  assert.deepEqual(keyEvent({ ...base, type: 'keyDown', key: 'a', mods: 0 }), {
    type: 'keyDown', modifiers: 0, key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65,
    autoRepeat: false, isKeypad: false, location: 0, text: 'a', unmodifiedText: 'a',
  });
  const ctrl = keyEvent({ ...base, type: 'keyDown', key: 'a', mods: MOD_CTRL });
  assert.equal(ctrl.type, 'rawKeyDown', 'a shortcut types nothing');
  assert.equal(ctrl.text, undefined);
  // The press has already typed the character, so its release carries no text.
  assert.equal(keyEvent({ ...base, type: 'keyUp', key: 'a', mods: 0 }).text, undefined);
  // Location 3 is the DOM value for the numeric keypad.
  assert.equal(keyEvent({ ...base, type: 'keyDown', key: '1', code: 'Numpad1', location: 3, mods: 0 }).isKeypad, true);
});

test('names of chosen files stay inside their folder', () => {
  // Slashes, backslashes and null characters each become an underscore, so "../../etc/passwd"
  // turns into one odd but single name. A bare ".." has nothing to replace yet still names the
  // parent folder, so it becomes "file", as an empty or missing name does.
  for (const [given, name] of [['note.txt', 'note.txt'], ['../../etc/passwd', '.._.._etc_passwd'], ['a\\b', 'a_b'],
    ['..', 'file'], ['', 'file'], [undefined, 'file'], ['x\0y', 'x_y']] as const) {
    assert.equal(safeFileName(given), name, String(given));
  }
});
