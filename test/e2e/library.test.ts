// The person's stores on the whole browser, started as `npm start` starts it, against the
// stand-in platform and its test sites, with a keyring of the test's own: visits and the
// address suggestions, the star and its box, the history page, site icons good and bad, a
// draft put back after a reload, and a second person's own files.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import { startKeyring, type Keyring } from '../helpers/keyring';
import { until } from '../engine/helpers';

/**
 * The tests tell one story in order, each resting on what the earlier ones left: enrolment and
 * sign-in, visits with their icons, a bookmark, the history, a draft, and at last a second person.
 * Pages, boxes and the toolbar are worked by functions run inside them, and the outcome is read
 * from the person's stores and from the files in the people folder. The browser's modules are
 * named here as types alone, because before() imports them once the environment is set.
 */
type Startup = typeof import('../../src/main/main');
type State = typeof import('../../src/main/shell/state');
type Tabs = typeof import('../../src/main/shell/tabs');
type Plugs = typeof import('../../src/main/plugs');
type Commands = typeof import('../../src/main/shell/commands');
/**
 * The few members of a view that the helpers below need; the toolbar and the boxes are cast to it
 * so that run() and ready() work on them as on a tab's page.
 */
type View = { runInWorld: (w: string, fn: string, a?: unknown[]) => Promise<unknown>; url(): string; alive: boolean };

/**
 * The word Thursday in this text is looked for later in the sealed drafts file.
 */
const LONG = 'Dear colleagues, the meeting moves to Thursday at ten in the big room.';
/**
 * The name of a person's file: the first 32 hex digits (16 bytes) of the SHA-256 of their id. It
 * must match what the store does, or the tests below look for files that do not exist.
 */
const hash = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 32);

describe('the person\'s stores on the whole browser', () => {
  let si: StandIn;
  let kr: Keyring;
  let dir: string;
  let startup: Startup;
  let st: State;
  let tabs: Tabs;
  let reg: Plugs;
  let cmd: Commands;
  let port: string;
  const site = (host: string, path: string) => `http://${host}:${port}${path}`;
  // Runs in the page's own world, where the page's globals such as qvb can be seen.
  const run = (view: View, fn: string, args: unknown[] = []) => view.runInWorld('main', fn, args);
  // A page between two documents answers nothing yet: asked again.
  const ready = (view: View, probe: string) => until(async () => (await run(view,
    `function () { return document.readyState === "complete" && (${probe}); }`).catch(() => false)) === true, 10_000, probe);
  let profile: typeof import('../../src/main/library/profile');
  // Asked anew at each use: it is null until somebody signs in, and gives the second person's
  // stores after the second sign-in.
  const person = () => profile.person();
  const people = () => join(dir, 'data', 'people');

  before(async () => {
    kr = await startKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = kr.address;
    si = await startStandIn({ plain: true });
    port = new URL(si.url).port;
    dir = mkdtempSync(join(tmpdir(), 'qv-e2e-library-'));
    process.env.QV_SERVER = si.url;
    st = await import('../../src/main/shell/state');
    st.setDataDir(join(dir, 'data'));
    startup = await import('../../src/main/main');
    tabs = await import('../../src/main/shell/tabs');
    reg = await import('../../src/main/plugs');
    profile = await import('../../src/main/library/profile');
    cmd = await import('../../src/main/shell/commands');
    await startup.startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' } });
  });
  after(async () => {
    // The optional calls cover a before() that failed halfway. A failing quit is swallowed so that
    // the server, the keyring and the folder are still cleaned up; the browser goes first because
    // it uses all three.
    await startup?.quit().catch(() => {});
    await si?.close();
    await kr?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const tabAt = (pred: (url: string) => boolean) => st.G.tabs.find((t) => t.view.alive && pred(t.view.url()));

  // Only fills in the platform's form: the caller must already have begun the sign-in, or the wait
  // for the login page runs out.
  async function signInAs(email: string): Promise<void> {
    const signing = await until(() => tabAt((u) => u.startsWith(`${si.url}/login`)), 15_000, 'the platform\'s sign-in page');
    await ready(signing.view, '!!document.getElementById("email")');
    // submit() sends the form directly, without the browser's validation and without a submit
    // event.
    await run(signing.view, `function (e) { document.getElementById('email').value = e; document.querySelector('form').submit(); }`, [email]);
    // The address is compared as well, because signedIn alone does not say which of the two people
    // is meant.
    await until(() => st.S.signedIn && st.S.user?.email === email, 40_000, `${email} signed in`);
  }

  test('a person enrols and signs in; nothing of theirs is kept before', async () => {
    const screen = await until(() => (st.G.screen?.page === 'enrol.html' ? st.G.screen : null), 20_000, 'the enrolment screen');
    await ready(screen.view, 'typeof qvb === "object"');
    // requestSubmit() fires the submit event, as a click on the button would, so a handler in the
    // page gets to run.
    await run(screen.view, `function () { document.getElementById('code').value = 'NORRSKEN2026'; document.getElementById('form').requestSubmit(); }`);
    const start = await until(() => tabAt((u) => u.startsWith('qvb://ui/newtab.html') && u.includes('signin=1')), 15_000, 'the start page');
    await ready(start.view, 'typeof qvb === "object" && typeof qvb.signIn === "function"');
    assert.equal(person(), null);
    await run(start.view, 'function () { document.getElementById("signinButton").click(); }');
    await signInAs('omar@norrsken.test');
    // The bar's setting is on: the bar shows over the pages, empty but for its hint.
    assert.equal(reg.plugs().library.barOn(), true);
    const { topH } = await import('../../src/main/shell/layout');
    assert.equal(topH(), st.TOOLBAR_H + st.BAR_H);
  });

  test('visits are kept with the site\'s icon; the toolbar suggests from two letters; the bad icons are not kept', async () => {
    // Each bad icon has a host of its own (html.test, big.test and so on), so one kept by mistake
    // can be told from the others.
    const bad = ['html', 'big', 'empty', 'missing', 'slow'];
    // The moment the slow icon's wait is counted from, at the end of this test.
    const shown = Date.now();
    for (const b of bad) await tabs.openTab(site(`${b}.test`, `/icons/${b}`), { background: true });
    const news = await tabs.openTab(site('news.test', '/icons/good'));
    assert.ok(news);
    await until(() => person()?.icon('news.test'), 10_000, 'the good icon');
    const params = await tabs.openTab(site('www.params.test', '/icons/params'), { background: true });
    assert.ok(params);
    await until(() => person()?.icon('params.test'), 10_000, 'the icon with parameters, under the host without www.');
    assert.match(String(person()?.icon('news.test')), /^data:image\/png;base64,/);
    assert.equal(reg.plugs().library.tabIcon(news), person()?.icon('news.test'));
    assert.deepEqual(person()?.history({ q: 'news.test' }).map((e) => e.title), ['Icon: good']);

    const bar = st.G.cur!.toolbar as unknown as View;
    // Setting a value from a script fires no event, so the input event is sent by hand, with the
    // last letter as its data, as if "ne" had just been typed.
    await run(bar, `function () { const a = document.getElementById('address'); a.focus(); a.value = 'ne'; a.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: a.value.slice(-1) })); }`);
    const options = await until(async () => {
      const o = await run(bar, 'function () { return [...document.querySelectorAll("#suggestions option")].map((x) => x.value); }') as string[];
      // until() asks again on an empty answer, and an empty array would count as an answer, so it
      // is turned into null.
      return o.length ? o : null;
    }, 5000, 'the suggestions');
    assert.deepEqual(options, [site('news.test', '/icons/good')]);

    // A missing icon proves nothing while the slow one may still arrive, so the check waits until
    // 9.5 seconds after the tabs began to open. The limit of 12 seconds is enough even if the
    // steps above took no time.
    await until(() => Date.now() - shown > 9500, 12_000, 'the slow icon past its time');
    for (const b of bad) assert.equal(person()?.icon(`${b}.test`), null, `the ${b} icon is not kept`);
  });

  test('the star bookmarks the page at once; its box files it in a new folder, kept in the person\'s file', async () => {
    const news = tabAt((u) => u.includes('news.test'))!;
    await tabs.selectTab(news.id);
    await cmd.runCommand('star', { x: 900, y: 20, r: 910 });
    // Read as soon as the command has ended and before the box is waited for, so the bookmark
    // cannot come from the box's own form.
    assert.equal(person()?.isBookmarked(site('news.test', '/icons/good')), true, 'bookmarked before the box shows');
    const box = await until(() => {
      const d = reg.plugs().views.dialog();
      return d?.page === 'bmedit' ? d.view as unknown as View : null;
    }, 10_000, 'the bookmark box');
    // More than one choice in the list shows that the page's script has filled it; the next step
    // picks the last one, which is the choice for a new folder.
    await ready(box, 'document.getElementById("folder").options.length > 1');
    assert.equal(await run(box, 'function () { return document.getElementById("heading").textContent; }'), 'Bookmark added');
    await run(box, `function () {
      const f = document.getElementById('folder');
      f.value = f.options[f.options.length - 1].value;
      f.dispatchEvent(new Event('change'));
      document.getElementById('newFolder').value = 'Reading';
      document.getElementById('name').value = 'The news';
      document.getElementById('card').requestSubmit();
    }`);
    await until(() => !reg.plugs().views.dialog(), 5000, 'the box to close');
    const file = join(people(), `${hash(String(st.S.user!.id))}.json`);
    // Read from the disk with no flush before it: a bookmark change must be in the file by the
    // time the box has closed.
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { bookmarks: { url: string; title: string; folder?: string }[]; folders: string[] };
    assert.deepEqual(kept.bookmarks.map((b) => [b.url, b.title, b.folder]), [[site('news.test', '/icons/good'), 'The news', 'Reading']]);
    assert.deepEqual(kept.folders, ['Reading']);

    const bar = st.G.cur!.toolbar as unknown as View;
    // The letters "th" occur nowhere in the page's address, so this suggestion can only be found
    // by the new title.
    await run(bar, `function () { const a = document.getElementById('address'); a.focus(); a.value = 'th'; a.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: a.value.slice(-1) })); }`);
    const label = await until(async () => run(bar, 'function () { const o = document.querySelector("#suggestions option"); return o ? o.label : null; }'), 5000, 'a suggestion');
    assert.equal(label, '★ The news', 'the bookmark is suggested by its new name');

    // Ctrl+D on the bookmarked page: the box edits it; Escape closes it and changes nothing.
    reg.plugs().menus.starUi(null);
    const edit = await until(() => {
      const d = reg.plugs().views.dialog();
      return d?.page === 'bmedit' ? d.view as unknown as View & { bounds: { width: number } } : null;
    }, 10_000, 'the box again');
    await ready(edit, 'document.getElementById("name").value === "The news"');
    const placed = await run(edit, 'function () { const c = document.getElementById("card").getBoundingClientRect(); return [document.getElementById("heading").textContent, Math.round(innerWidth - c.right)]; }');
    assert.deepEqual(placed, ['Edit bookmark', 112], 'Ctrl+D\'s box stands 112 px from the right edge');
    await run(edit, 'function () { document.getElementById("name").value = "Not kept"; document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })); }');
    await until(() => !reg.plugs().views.dialog(), 5000, 'the box to close');
    assert.deepEqual(person()!.bookmarks().map((b) => [b.title, b.folder]), [['The news', 'Reading']]);

    // Removed meanwhile (on the history page, by a sync): the box closes as soon as it opens.
    const opening = cmd.runCommand('star', null);
    // The command is not awaited yet, so the bookmark goes away while the box is still on its way.
    person()!.removeBookmark(site('news.test', '/icons/good'));
    await opening;
    await until(() => !reg.plugs().views.dialog(), 5000, 'the box to close by itself');
    assert.equal(person()!.isBookmarked(site('news.test', '/icons/good')), false);
    // The page is no bookmark now, so this adds it again, and the toggle further down has
    // something to remove.
    await cmd.runCommand('star', null);
    await until(() => reg.plugs().views.dialog(), 5000, 'the box');
    // Submitting closes the box, and its view may be gone before the call can answer; that error
    // is expected and dropped.
    await run(reg.plugs().views.dialog()!.view as unknown as View, 'function () { document.getElementById("card").requestSubmit(); }').catch(() => {});
    await until(() => !reg.plugs().views.dialog(), 5000, 'the box to close');
    // The main menu's toggle, without the box.
    reg.plugs().menus.star();
    assert.equal(person()!.isBookmarked(site('news.test', '/icons/good')), false);
    assert.equal(st.S.notice, 'Bookmark removed');
    // The second toggle puts the bookmark back, and the history test counts on finding this one
    // bookmark.
    reg.plugs().menus.star();
    assert.equal(st.S.notice, 'Bookmarked');
    assert.equal(reg.plugs().views.dialog(), undefined);
  });

  test('the history page shows visits by day with the site\'s icon, and forgets one', async () => {
    const page = await tabs.openTab(st.HISTORY_URL);
    assert.ok(page);
    await ready(page.view, 'document.querySelectorAll("#days li").length > 0');
    const seen = await run(page.view, `function () {
      return { days: document.querySelectorAll('#days h3').length, rows: document.querySelectorAll('#days li').length,
        icon: document.querySelector('#days li img')?.getAttribute('src')?.slice(0, 15) ?? null,
        bookmarks: document.getElementById('bookmarks').hidden, who: document.getElementById('who').textContent };
    }`) as { days: number; rows: number; icon: string | null; bookmarks: boolean; who: string };
    assert.equal(seen.days, 1);
    // The page function cuts the icon's address to 15 characters, which is just the length of this
    // prefix.
    assert.equal(seen.icon, 'data:image/png;');
    // This is the element's hidden flag, so false means that the bookmarks are shown.
    assert.equal(seen.bookmarks, false);
    assert.match(seen.who, /^Omar/);
    // Counted before the click, since the store and the list on the page must each lose exactly
    // one entry.
    const before = person()!.history().length;
    await run(page.view, 'function () { document.querySelector("#days li .x").click(); }');
    await until(() => person()!.history().length === before - 1, 5000, 'one visit forgotten');
    assert.equal(await run(page.view, 'function () { return document.querySelectorAll("#days li").length; }'), seen.rows - 1);

    await run(page.view, 'function () { document.getElementById("clear").click(); }');
    assert.equal(await run(page.view, 'function () { return document.getElementById("ask").hidden; }'), false, 'the page asks first');
    // The question alone must not clear anything; that happens on the answer below.
    assert.ok(person()!.history().length > 0);
    await run(page.view, 'function () { document.getElementById("askYes").click(); }');
    await until(() => person()!.history().length === 0, 5000, 'the history cleared');
    await ready(page.view, '!document.getElementById("none").hidden');
    assert.equal(person()!.bookmarks().length, 1, 'bookmarks stay');
  });

  test('a long text comes back after a reload with "Put it back", sealed in the drafts file; secrets are never kept', async () => {
    const url = site('mail.test', '/drafts');
    const tab = await tabs.openTab(url);
    assert.ok(tab);
    await ready(tab.view, '!!document.getElementById("message")');
    // The text goes in through the engine at the focused field, so the page gets input events as
    // from real typing, which setting the value would not cause. The focus must therefore come
    // first.
    const typeInto = async (id: string, text: string) => {
      await run(tab.view, `function (id) { document.getElementById(id).focus(); }`, [id]);
      await tab.view.insertText(text);
    };
    await typeInto('message', LONG);
    await typeInto('password', LONG);
    await typeInto('card', LONG);
    // Nothing marks this field as secret, so the card number within the text is what must keep it
    // out.
    await typeInto('notes', 'My card is 4111 1111 1111 1111, please charge it.');
    const { personDrafts } = await import('../../src/main/library/profile');
    await until(() => personDrafts()?.keys(url).includes('textarea|message|0'), 5000, 'the draft');
    // The first draft shows up as soon as it is kept, but the other three must not show up at all;
    // the extra second gives a wrong one time to appear.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(personDrafts()?.keys(url), ['textarea|message|0'], 'passwords, card fields and card numbers are not kept');
    // Writes the drafts out now, so that the file read next surely holds this one.
    personDrafts()!.flush();
    const sealed = readFileSync(join(people(), readdirSync(people()).find((f) => f.endsWith('.drafts'))!));
    // Latin-1 turns each byte into one character, so the search covers the whole file whatever its
    // bytes are.
    assert.ok(!sealed.toString('latin1').includes('Thursday'), 'nothing in the clear');

    await tab.view.reload();
    await until(() => tab.offer, 10_000, 'the offer');
    assert.equal(tab.offer!.text, 'You typed text on this page earlier.');
    assert.equal(tab.offer!.label, 'Put it back');
    // The command names no tab, so the tab with the offer is brought to the front first.
    await tabs.selectTab(tab.id);
    await cmd.runCommand('offer', 'yes');
    await until(async () => (await run(tab.view, 'function () { return document.getElementById("message").value; }')) === LONG, 5000, 'the text back');
  });

  test('a second person who signs in gets a second file; the first one\'s changes were written', async () => {
    // Kept now, because the state's user is replaced by the next sign-in.
    const first = String(st.S.user!.id);
    // This visit is left without a flush on purpose: finding it in the file at the end shows that
    // the change of person wrote it.
    person()!.visit(site('last.test', '/'), 'Last');
    const out = await tabs.openTab(`${si.url}/logout`);
    assert.ok(out);
    // The platform's own session must have ended, or the new sign-in could go through as the first
    // person without showing the form.
    await until(() => out.view.url().startsWith(`${si.url}/login`), 10_000, 'signed out on the platform');
    await reg.plugs().connection.beginSignin();
    await signInAs('sigrid@norrsken.test');
    person()!.visit(site('sigrid.test', '/'), 'Sigrid');
    person()!.flush();
    // The pattern lets through only the people's main files, not the drafts beside them.
    const files = readdirSync(people()).filter((f) => /^[0-9a-f]{32}\.json$/.test(f)).sort();
    assert.deepEqual(files, [`${hash(first)}.json`, `${hash(String(st.S.user!.id))}.json`].sort());
    const firsts = JSON.parse(readFileSync(join(people(), `${hash(first)}.json`), 'utf8')) as { history: { url: string }[] };
    // The newest visit comes first in the file, so the last one made is at index 0.
    assert.equal(firsts.history[0].url, site('last.test', '/'), 'the first person\'s pending visit went to their file');
  });
});
