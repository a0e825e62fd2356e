// Approved extensions on the whole browser against the stand-in platform: the rules answer lists
// the admin's zip, the browser checks, unpacks and loads it into the main and second-account
// sessions (Chromium runs extensions only in persistent profiles, so never in private tabs), the
// Extensions button opens its popup, and every spoilt zip keeps the version loaded before.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../engine/helpers';
import { useSignedInBrowser } from '../helpers/enrolled';
import { extensionZip, sha256 } from '../../dev/platform/extensionZips';
import { menuView } from '../../src/main/shell/popup';
import { newPrivateWindow } from '../../src/main/shell/tabs';
import { closeWindow } from '../../src/main/shell/windows';
import { extBase, extPopup, fetchZip, sync, syncExtensions } from '../../src/main/assistant/extensions';
import { plugs } from '../../src/main/plugs';
import type { View } from '../../src/platform/engine';

/**
 * The first test expects this id back as approvedId, while the popup's address is built from the
 * loaded extension's own id. It also names the extension's folder under extBase().
 */
const ID = 'abcdefghijklmnopabcdefghijklmnop';
/**
 * Built once, so the bytes the platform serves and the sha256 in its list come from the same
 * buffer.
 */
const good = extensionZip('good', '1');

describe('approved extensions on the whole browser', () => {
  const b = useSignedInBrowser({
    prefix: 'qv-e2e-ext-', rules: {},
    // The first test calls no sync itself, so the zip and the list must already be on the platform
    // when the browser asks for its rules.
    prepare: ({ si }) => {
      si.serveZip('/ext/helper.zip', good);
      si.setExtensions('ws-norrsken', [{ id: ID, name: 'Norrsken helper', version: '1.0', sha256: sha256(good), url: `${si.url}/ext/helper.zip` }]);
    },
  });
  // fn travels as source text and runs in the page, so it cannot use the test's variables. The
  // user gesture makes its clicks count as a person's.
  const run = <T>(view: View, fn: string) => view.runInWorld<T>('main', fn, [], { userGesture: true });
  // Opens a tab and gives back what the content script wrote on the root element, or null if
  // nothing did. It reads only after the document is complete, so null means no script ran rather
  // than that the test looked too soon.
  const mark = async (url: string, opts: { second?: boolean } = {}) => {
    const tab = await b.tabs.openTab(url, opts);
    assert.ok(tab);
    await until(() => run<boolean>(tab.view, 'function () { return document.readyState === "complete"; }').catch(() => false), 15_000, url);
    return run<string | null>(tab.view, 'function () { return document.documentElement.dataset.qvExt ?? null; }');
  };
  // Main session first, then the second account's; these are the two that sync is given to load
  // into.
  const sessions = async () => [await plugs().shell.tabSession('persist:quorvane'), await plugs().shell.tabSession('persist:quorvane-second')];
  // The hash comes from the zip passed in, the bytes from whatever is served at the path, so a
  // test can make the two disagree.
  const entry = (zip: Buffer, path = '/ext/next.zip') => ({ id: ID, name: 'Norrsken helper', sha256: sha256(zip), url: `${b.si.url}${path}` });

  test('the admin\'s extension is checked, loaded into the main and second-account tabs but not private ones, and its popup opens', async () => {
    await until(() => b.st.S.extensions.length === 1, 30_000, 'the extension loaded');
    const [loaded] = b.st.S.extensions;
    assert.deepEqual([loaded.approvedId, loaded.name, loaded.popup], [ID, 'Norrsken helper', 'popup.html']);
    // The folder carries the first 16 hex digits of the zip's hash, so two versions of one
    // extension lie side by side under its id.
    assert.equal(loaded.icon, join(extBase(), ID, sha256(good).slice(0, 16), 'icons', '128.png'), 'the largest icon up to 128');
    assert.equal(await mark(b.srv.url('a.test', '/')), '1', 'the content script runs in a main tab');
    assert.equal(await mark(b.srv.url('a.test', '/'), { second: true }), '1', 'and in a second-account tab');

    await b.st.G.wins[0].toolbar.runInWorld('main', 'function () { document.getElementById("extensions").click(); }');
    const menu = await until(() => menuView(), 15_000, 'the Extensions menu');
    // An empty array is truthy and would end the wait at once, so a menu without items yet is
    // turned into null and asked again.
    const labels = await until(() => run<string[]>(menu, `function () {
      return [...document.querySelectorAll('ul.menu > .item .label')].map((l) => l.textContent); }`).then((l) => (l.length ? l : null)), 15_000, 'items');
    assert.deepEqual(labels, ['Norrsken helper', 'Added by your company. Ask your admin to add or remove one.']);
    // The first item is the extension; the company's note comes after it, as the labels above
    // show.
    await run(menu, 'function () { document.querySelector("ul.menu > .item").click(); }');
    const popup = await until(() => extPopup(), 15_000, 'the popup window');
    await until(() => run<boolean>(popup, 'function () { return !!document.getElementById("popup"); }').catch(() => false), 15_000, 'the popup page');
    assert.equal(popup.url(), `chrome-extension://${loaded.id}/popup.html`);
    // The rectangle is relative to the toolbar's page, so the window's position is added to get
    // screen coordinates. With a window at x 100 and the button's right edge at 900, the popup
    // starts at 100 + 900 - 380 = 620 and, being 380 wide, ends at 1000, right under that edge.
    const button = await b.st.G.wins[0].toolbar.runInWorld<{ right: number; bottom: number }>('main',
      'function () { const r = document.getElementById("extensions").getBoundingClientRect(); return { right: r.right, bottom: r.bottom }; }');
    const parent = b.st.G.wins[0].win.bounds;
    assert.deepEqual([popup.window?.bounds.x, popup.window?.bounds.y, popup.window?.bounds.width],
      [parent.x + Math.round(button.right) - 380, parent.y + Math.round(button.bottom + 2), 380], 'its right edge under the button\'s');
    // Counted before the click, so the wait below needs exactly one more tab, and that one last in
    // the list.
    const tabs = b.st.G.tabs.length;
    await run(popup, 'function () { document.getElementById("web").click(); }');
    await until(() => b.st.G.tabs.length === tabs + 1 && b.st.G.tabs.at(-1)!.view.url().includes('a.test'), 15_000, 'the web link as a tab');
    assert.equal(popup.url(), `chrome-extension://${loaded.id}/popup.html`, 'the popup stays on its page');
    await b.st.G.wins[0].toolbar.focus();
    await until(() => extPopup() === null && !popup.alive, 15_000, 'the popup to close as the browser window takes the focus');

    const privateSession = await plugs().shell.tabSession('quorvane-private');
    // Asks the session directly, past the browser's own choice of sessions, to show that the load
    // itself is refused; the list read next shows that nothing stayed behind.
    await assert.rejects(privateSession.loadExtension(loaded.folder), /only into the main and second sessions/, 'Chromium runs extensions only in persistent profiles');
    assert.deepEqual(await privateSession.extensions(), []);
    const w = await newPrivateWindow();
    assert.ok(w);
    assert.equal(await mark(b.srv.url('a.test', '/')), null, 'no extension in a private tab');
    closeWindow(w);
    // The wait also covers the first window becoming the current one again, so that the next
    // test's tabs open there and not in a closing private window.
    await until(() => !b.st.G.wins.includes(w) && b.st.G.cur === b.st.G.wins[0], 15_000, 'the private window to close');
  });

  test('each spoilt zip keeps the version loaded before; a good new version replaces it', async () => {
    // Relies on the test before having left the good version 1 loaded; its folder is what each
    // failed sync must still list.
    const before = join(extBase(), ID, sha256(good).slice(0, 16));
    // Each case holds a description, what the platform serves, and the exact error sync must
    // report for it.
    const cases: [string, Buffer | 404, string][] = [
      ['not found', 404, 'download 404'],
      ['a name leaving its folder', extensionZip('dotdot'), 'unsafe name in zip: ../x'],
      ['one entry past the limit', extensionZip('many'), 'too many files'],
      ['a manifest only in a subfolder', extensionZip('nomanifest'), 'no manifest'],
    ];
    for (const [what, zip, error] of cases) {
      b.si.serveZip('/ext/next.zip', zip);
      // A 404 has no bytes to hash, so a made-up hash of 64 digits, different from the loaded
      // version's, is listed. The other cases list the spoilt zip's true hash, so they get past
      // the comparison with the platform's copy and fail on their contents.
      const listed = zip === 404 ? { ...entry(good), sha256: 'f'.repeat(64) } : entry(zip);
      // Calls sync itself with the real download, because its result shows the errors and the kept
      // versions together.
      const out = await sync({ list: [listed], base: extBase(), sessions: await sessions(), fetchZip, log: () => {} });
      assert.deepEqual(out.errors, [{ id: ID, error }], what);
      assert.equal(out.loaded[0]?.folder, before, `${what}: the earlier version stays listed`);
      assert.ok(existsSync(join(before, '.ok')), `${what}: and stays on disk`);
    }
    // Bytes that are not the platform's copy.
    b.si.serveZip('/ext/next.zip', extensionZip('good', '2'));
    // Serves a sound version 2 under the hash of version 3, so nothing but the hash comparison can
    // turn it down.
    const wrong = await sync({ list: [{ ...entry(good), sha256: sha256(extensionZip('good', '3')) }], base: extBase(), sessions: await sessions(), fetchZip, log: () => {} });
    assert.deepEqual(wrong.errors, [{ id: ID, error: 'the download does not match Quorvane\'s copy' }]);
    // The failed syncs above must not have disturbed the running version: a fresh page still gets
    // the mark of version 1.
    assert.equal(await mark(b.srv.url('a.test', '/?still')), '1');

    const next = extensionZip('good', '2');
    b.si.serveZip('/ext/next.zip', next);
    // Goes through the browser's own entry point this time, since the checks below read the list
    // in the shared state and not a returned result.
    await syncExtensions([entry(next)]);
    await until(() => b.st.S.extensions[0]?.folder.endsWith(sha256(next).slice(0, 16)), 15_000, 'the new version listed');
    assert.deepEqual(readdirSync(join(extBase(), ID)), [sha256(next).slice(0, 16)], 'the earlier version\'s folder is gone');
    assert.equal(await mark(b.srv.url('a.test', '/?new')), '2', 'the new version runs');

    await syncExtensions([]);
    // Checked without waiting: once syncExtensions resolves, both the list and the extension's
    // folder must already be gone.
    assert.deepEqual([b.st.S.extensions.length, existsSync(join(extBase(), ID))], [0, false], 'an empty list unloads and deletes it');
    assert.equal(await mark(b.srv.url('a.test', '/?none')), null);
  });
});
