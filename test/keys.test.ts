// The browser's keys before a page gets them, and the page zoom steps.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyInput, View } from '../src/platform/engine';
import { keyPath, onKey, zoom, zoomKey, zoomStep } from '../src/main/shell/keys';
import { S, resetState } from '../src/main/shell/state';
import { addTab } from '../src/main/shell/model';
import { wire } from '../src/main/main';
import type { Tab } from '../src/main/contracts';

// Wired as the browser is.
wire();

/**
 * Builds a page with only the members these tests need, and a record of what was done to it. The
 * page reads its zoom factor back from the record, so a test can start at another level by setting
 * rec.factor.
 */
function fakePage(url: string) {
  const rec = { factor: 1, pinch: [] as [number, number][] };
  const page = {
    alive: true,
    url: () => url,
    zoom: () => rec.factor,
    async setZoom(f: number) {
      rec.factor = f;
    },
    async setPinchLimits(min: number, max: number) {
      // Keeps every call and not just the last, because the order of the limits is what the zoom
      // test checks.
      rec.pinch.push([min, max]);
    },
  } as unknown as View;
  return { page, rec };
}

/**
 * A key press without modifiers unless mods sets them. key is the character the layout gives and
 * code is the physical key; the cases below vary them apart from each other.
 */
const press = (key: string, code: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown', key, code, ctrl: false, shift: false, alt: false, meta: false, repeat: false, ...mods,
});

describe('zoom', () => {
  test('steps stop at the ends and land on the table', () => {
    // Each case is the current factor, the direction and the result. A factor between two steps
    // moves to the next one in that direction, so 1.05 goes up to 1.1 and 0.3 to 0.33, while 5 and
    // 0.25 stay where they are. Direction 0 gives 1 from anywhere.
    const cases: [number, number, number][] = [
      [5, 1, 5], [0.25, -1, 0.25], [1.1, -1, 1], [1.05, 1, 1.1], [1, 1, 1.1], [1, -1, 0.9], [3, 0, 1], [0.3, 1, 0.33],
    ];
    for (const [f, d, want] of cases) assert.equal(zoomStep(f, d), want, `${f} ${d}`);
  });

  test('zoom keys: Digit0 resets whatever the key value, "=" and "-" by key or code', () => {
    // Digit0 is looked at before the character, since some layouts type "=" with Shift and that
    // key. The result 0 means reset and undefined means no zoom key, so a caller must not test it
    // for truth alone.
    const cases: [string, string, 1 | -1 | 0 | undefined][] = [
      ['=', 'Digit0', 0], ['0', 'Numpad0', 0], ['+', 'BracketRight', 1], ['=', 'Equal', 1], ['x', 'NumpadAdd', 1],
      ['-', 'Minus', -1], ['_', 'Slash', -1], ['x', 'NumpadSubtract', -1], ['0', 'KeyP', 0], ['a', 'KeyA', undefined],
    ];
    for (const [key, code, want] of cases) assert.equal(zoomKey({ key, code }), want, `${key} ${code}`);
  });

  test('back to 100 % also undoes a pinch; a gone page is left alone', async () => {
    resetState();
    const { page, rec } = fakePage('https://a.test/');
    rec.factor = 2;
    zoom(page, 0);
    // zoom does not hand back a promise to wait for, so the test gives its calls to the page time
    // to finish.
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(rec.factor, 1);
    // Limits of 1 to 1 force a pinched page back to its normal scale; 1 to 5 then lets the user
    // pinch again. Without the second call pinching would stay off.
    assert.deepEqual(rec.pinch, [[1, 1], [1, 5]]);
    assert.equal(S.notice, null, 'the zoom button alone tells the level');
    (page as { alive: boolean }).alive = false;
    zoom(page, 1);
    assert.equal(rec.factor, 1);
  });
});

describe('keys of a page', () => {
  beforeEach(() => {
    // S is shared by all tests in this process, so it is reset first and the rules are put in
    // after that.
    resetState();
    S.policy = { blockCopy: ['copy.test'], blockPaste: ['paste.test'], blockPrint: ['print.test'] };
    S.always = [];
  });

  const tabOn = (url: string) => {
    const { page, rec } = fakePage(url);
    const tab = { id: 1, view: page, w: null } as unknown as Tab;
    return { tab, rec };
  };

  test('the site\'s copy, paste and print rules stop their keys with a warning; elsewhere they pass', () => {
    // The last column is the warning, or null where the key must reach the page. The site's rule
    // and the key must both fit: Ctrl+V passes on the site that blocks only copying, and so does a
    // plain c without Ctrl.
    const cases: [string, KeyInput, string | null][] = [
      ['https://copy.test/', press('c', 'KeyC', { ctrl: true }), 'Copying is blocked on this site by your company.'],
      ['https://copy.test/', press('X', 'KeyX', { meta: true }), 'Copying is blocked on this site by your company.'],
      ['https://copy.test/', press('Insert', 'Insert', { ctrl: true }), 'Copying is blocked on this site by your company.'],
      ['https://paste.test/', press('V', 'KeyV', { ctrl: true, shift: true }), 'Pasting is blocked on this site by your company.'],
      ['https://paste.test/', press('Insert', 'Insert', { shift: true }), 'Pasting is blocked on this site by your company.'],
      ['https://print.test/', press('p', 'KeyP', { ctrl: true }), 'Printing is blocked on this site by your company.'],
      // Shift+Delete cuts; another layout's letters are the same physical keys.
      ['https://copy.test/', press('Delete', 'Delete', { shift: true }), 'Copying is blocked on this site by your company.'],
      ['https://copy.test/', press('с', 'KeyC', { ctrl: true }), 'Copying is blocked on this site by your company.'],
      ['https://copy.test/', press('χ', 'KeyX', { ctrl: true }), 'Copying is blocked on this site by your company.'],
      ['https://paste.test/', press('м', 'KeyV', { ctrl: true }), 'Pasting is blocked on this site by your company.'],
      ['https://paste.test/', press('ω', 'KeyV', { meta: true }), 'Pasting is blocked on this site by your company.'],
      ['https://print.test/', press('з', 'KeyP', { ctrl: true }), 'Printing is blocked on this site by your company.'],
      ['https://copy.test/', press('Delete', 'Delete'), null],
      ['https://copy.test/', press('v', 'KeyV', { ctrl: true }), null],
      ['https://other.test/', press('c', 'KeyC', { ctrl: true }), null],
      ['https://copy.test/', press('c', 'KeyC'), null],
    ];
    for (const [url, key, note] of cases) {
      // A warning left from the case before would make a passing key look blocked.
      S.notice = null;
      const { tab } = tabOn(url);
      assert.equal(onKey(tab, key), note ? 'stop' : 'pass', `${url} ${key.key}`);
      assert.equal(S.notice, note);
    }
  });

  test('Ctrl with a zoom key zooms the page and is stopped, press and release', async () => {
    const { tab, rec } = tabOn('https://other.test/');
    // keyPath is given the view alone, unlike onKey, so the tab is added to the model first.
    addTab(tab);
    assert.equal(keyPath(tab.view, press('=', 'Equal', { ctrl: true })), 'stop');
    // The release is stopped as well, or the page would see a key go up that never went down.
    assert.equal(keyPath(tab.view, { ...press('=', 'Equal', { ctrl: true }), type: 'keyUp' }), 'stop');
    assert.equal(keyPath(tab.view, { ...press('a', 'KeyA'), type: 'keyUp' }), 'pass');
    await new Promise((r) => setTimeout(r, 10));
    // Just one step from 1: the stopped release did not zoom again, which would have gone past
    // 1.1.
    assert.equal(rec.factor, 1.1);
    // Windows reports AltGr as Ctrl and Alt together, so taking this key would keep some layouts
    // from typing a character.
    assert.equal(keyPath(tab.view, press('=', 'Equal', { ctrl: true, alt: true })), 'pass', 'AltGr combinations type');
  });
});
