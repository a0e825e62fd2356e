// The Saved items' and the Saved Library's actions on a real profile store: the library's size
// within its limits, a reopen whose entry moved meanwhile, and a bookmark's form saved whole.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { G, S } from '../src/main/shell/state';
import * as profile from '../src/main/library/profile';
import { usePerson } from './helpers/person';
import { savedAct, savedData } from '../src/main/library/saved';

describe('the saved items\' actions', () => {
  const opened: string[] = [];
  // Supplies the shell functions that the actions call. `openTab` notes the address and opens
  // nothing, so `opened` shows what a reopen asked for.
  usePerson('saved', () => {
    opened.length = 0;
    return { changed: () => {}, closeDialog: () => {}, openTab: async (url: string) => { opened.push(url); return null; } };
  });

  test('the library\'s size is kept only within 640×420 and 4000×3000, rounded', async () => {
    // Both limits are inclusive and rounding comes before the check: 639.6 becomes 640 and is
    // kept, while a height of 419 is refused. Numbers sent as text are converted; null is not
    // accepted as a width.
    const cases: [unknown, unknown, { w: number; h: number } | undefined][] = [
      [639.6, 500, { w: 640, h: 500 }], [5000, 500, undefined], [800, 419, undefined], [4000, 3000, { w: 4000, h: 3000 }], ['900', '600', { w: 900, h: 600 }], [null, 500, undefined],
    ];
    for (const [w, h, want] of cases) {
      // Without this, a refused size would still show the one kept by the case before.
      delete S.prefs.libSize;
      await savedAct({ do: 'size', w, h });
      assert.deepEqual(S.prefs.libSize, want, `${String(w)}×${String(h)}`);
    }
  });

  test('a reopen whose index now holds another address does nothing; the right one reopens once', async () => {
    G.closed.push({ url: 'https://a.test/', title: 'A', second: false, at: 1 }, { url: 'https://b.test/', title: 'B', second: false, at: 2 });
    // Index 0 holds a.test, so the address sent with it does not match. The page's list can be
    // older than `G.closed`, and trusting the index alone would reopen the wrong page.
    await savedAct({ do: 'reopen', i: 0, url: 'https://b.test/' });
    assert.deepEqual([opened, G.closed.length], [[], 2]);
    await savedAct({ do: 'reopen', i: 1, url: 'https://b.test/' });
    assert.deepEqual([opened, G.closed.map((c) => c.url)], [['https://b.test/'], ['https://a.test/']]);
    // After the removal the remaining entry is listed with its present index, 0, which the next
    // reopen must send.
    assert.deepEqual((savedData().recent as { i: number; url: string }[]).map((r) => [r.i, r.url]), [[0, 'https://a.test/']]);
  });

  test('a bookmark\'s form is saved whole: title, note, folder and pin; a blank title keeps the old one', async () => {
    const p = profile.person()!;
    p.addBookmark('https://a.test/', 'A', null);
    await savedAct({ do: 'bmSave', url: 'https://a.test/', title: '  Alpha ', note: 'read', folder: 'Work', pinned: true });
    // `at` is copied from the result because the time varies.
    assert.deepEqual(p.bookmarks()[0], { url: 'https://a.test/', title: 'Alpha', at: p.bookmarks()[0].at, folder: 'Work', note: 'read', pin: true });
    await savedAct({ do: 'bmSave', url: 'https://a.test/', title: '   ', note: '', folder: '', pinned: false });
    // Blank fields are removed, not stored as empty: a leftover `note: ''` or `pin: false` would
    // fail this strict comparison.
    assert.deepEqual(p.bookmarks()[0], { url: 'https://a.test/', title: 'Alpha', at: p.bookmarks()[0].at });
    await savedAct({ do: 'bmSave', url: 'https://gone.test/', title: 'x' });
    await savedAct({ do: 'nonsense' });
    assert.equal(p.bookmarks().length, 1);
  });
});
