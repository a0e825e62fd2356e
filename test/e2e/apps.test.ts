// The platform's apps, the company tools, program and mail links and the apps' own windows on the
// whole browser against the stand-in platform, pressed as a person presses them. The one fake is
// a program registered for two schemes in a temporary XDG folder (a recorder of its links): this
// machine has no desktop with such programs.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../engine/helpers';
import { useSignedInBrowser } from '../helpers/enrolled';
import { desktopProgramLinks } from '../../src/platform/os/programLinks';
import { recordingTaskbar } from '../../src/platform/os/taskbar';
import { plugs } from '../../src/main/plugs';
import { dialogCtx, dialogView } from '../../src/main/shell/dialogs';
import { menuView } from '../../src/main/shell/popup';
import { openAppWindows } from '../../src/main/assistant/appWindows';
import type { KeyInput, View } from '../../src/platform/engine';
import { surfaceKeyRules } from '../../src/main/shell/keys';

/** A desktop of its own: a recorder registered for slack: and x-qvtest: links. */
function recorderDesktop(): { env: NodeJS.ProcessEnv; opened(): string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'qv-e2e-xdg-'));
  const apps = join(dir, 'data', 'applications');
  mkdirSync(apps, { recursive: true });
  mkdirSync(join(dir, 'config'));
  const log = join(dir, 'opened.txt');
  const rec = join(dir, 'recorder.sh');
  // Writes the link it was started with as one line at the end of the log, so several openings can
  // be told apart and read back in order.
  writeFileSync(rec, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(rec, 0o755);
  // The desktop replaces %u with the link. The entry names both schemes it handles, and its Name
  // is what the offer for x-qvtest: shows later.
  writeFileSync(join(apps, 'recorder.desktop'),
    `[Desktop Entry]\nType=Application\nName=Link Recorder\nExec=${rec} %u\nMimeType=x-scheme-handler/slack;x-scheme-handler/x-qvtest;\n`);
  writeFileSync(join(dir, 'config', 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/slack=recorder.desktop\nx-scheme-handler/x-qvtest=recorder.desktop\n');
  // XDG_DATA_DIRS names a folder that is never made, so programs installed on the machine stay out
  // of sight and figma: has no handler wherever the test runs.
  return {
    // The desktop's opener hands scheme links to their programs only where a display is named.
    env: { ...process.env, DISPLAY: ':0', XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_DIRS: join(dir, 'none') },
    // The log appears with the first opened link; until then the answer is an empty list, which
    // lets callers poll from the start.
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

describe('platform apps, company tools, program links and app windows on the whole browser', () => {
  const desktop = recorderDesktop();
  // This machine has no Windows taskbar.
  const taskbar = recordingTaskbar();
  // One browser serves all the tests below, in order, and what one leaves behind counts for the
  // next: the app rows it knows, the Chat window left closed, and the task lists recorded by
  // taskbar. The three shortcuts are a plain one, one without a title and one that is no web
  // address.
  const b = useSignedInBrowser({
    prefix: 'qv-e2e-apps-',
    rules: { shortcuts: [{ title: 'Intranet', url: 'http://a.test/intra' }, { title: '', url: 'http://b.test/' }, { title: 'Bad', url: 'ftp://x.test/' }] },
    start: { fakes: { machine: { programLinks: desktopProgramLinks(undefined, desktop.env), taskbar } } },
    prepare: ({ srv }) => {
      // Served on any host, so a.test and b.test show the same links and differ only as the site
      // that asks.
      srv.route('*', '/links', `<!doctype html><title>links</title>
        <a id="slack1" href="slack://open?team=1">s1</a> <a id="slack2" href="slack://open?team=2">s2</a>
        <a id="figma" href="figma://file/1">f</a> <a id="own" href="x-qvtest:hello">x</a>
        <a id="never" href="ms-settings:privacy">n</a> <a id="mail" href="mailto:anna@norrsken.test?subject=Hej">m</a>`);
    },
  });
  const run = <T>(view: View, fn: string, args: unknown[] = []) => view.runInWorld<T>('main', fn, args);
  const bar = () => b.st.G.wins[0].toolbar;
  const press = (id: string) => run(bar(), `function (id) { document.getElementById(id).click(); }`, [id]);
  // Unlike press, which is for the browser's own toolbar, this runs with a user gesture, so the
  // page's link or button acts as if a person had clicked it.
  const click = (view: View, id: string) => view.runInWorld('main', `function (id) { document.getElementById(id).click(); }`, [id], { userGesture: true });
  // A script can fail while the view is between two documents. That counts as not loaded yet, and
  // the wait tries again.
  const loaded = (view: View, probe: string) => until(() => run<boolean>(view,
    `function () { return document.readyState === "complete" && !!(${probe}); }`).catch(() => false), 15_000, probe);
  const tabAt = (url: string) => until(() => b.st.G.tabs.find((t) => t.view.url() === url), 15_000, url);
  /** The platform was asked for a page (the tab session has no platform sign-in of its own: its pages lead to the sign-in). */
  const asked = (path: string, query = '') => until(() => b.si.calls.some((c) => c.path === path
    && new URLSearchParams(c.query).toString() === query), 15_000, path);
  // Each call opens a fresh tab, so no offer is left over from an earlier one. It waits for the
  // mail link because that is the last in the markup.
  const links = async () => {
    const tab = await b.tabs.openTab(b.srv.url('a.test', '/links'));
    assert.ok(tab);
    await loaded(tab.view, 'document.getElementById("mail")');
    return tab;
  };

  // others is empty both when its section is folded and when it has no rows; more tells the two
  // apart. marks holds the pinned rows' colours first, then those of the others, even while these
  // are folded.
  type Panel = { platform: string[]; own: string[]; pinned: string[]; others: string[]; more: boolean; none: boolean; focused: string | null; marks: string[] };
  // This text runs inside the panel's page, so it can use nothing from this test. offsetParent is
  // null for an element that isn't laid out, which also catches one hidden through its parent.
  const PANEL = `function () {
    const names = (id) => [...document.querySelectorAll('#' + id + ' .row b')].map((b) => b.textContent);
    const shown = (id) => { const e = document.getElementById(id); return !e.hidden && e.offsetParent !== null; };
    return { platform: names('platform'), own: names('own'), pinned: names('pinned'), others: shown('others') ? names('others') : [],
      more: shown('more'), none: shown('none'), focused: document.activeElement?.dataset?.key ?? null,
      marks: [...document.querySelectorAll('#pinned .appMark, #others .appMark')].map((m) => m.style.backgroundColor) };
  }`;
  // Two waits: first for the panel's dialog to be the one in front, then for its rows to satisfy
  // until_. A script that fails while the page loads gives null and is tried again. The snapshot
  // returned is the very one that passed.
  const panel = async (until_: (p: Panel) => boolean) => {
    const v = await until(() => (dialogCtx()?.page === 'appspop' ? dialogView() : null), 15_000, 'the Apps panel');
    return until(async () => {
      const p = await run<Panel>(v, PANEL).catch(() => null);
      return p && until_(p) ? p : null;
    }, 15_000, 'the panel drawn');
  };

  test('the Apps panel shows the platform\'s rows, searches the workspace\'s, keeps them on disk and opens a row as a tab', async () => {
    await press('apps');
    const p = await panel((x) => x.pinned.includes('Mail'));
    assert.deepEqual(p.platform, ['Quorvane', 'Brisko'], 'the platform\'s apps first, in order');
    assert.deepEqual(p.own, ['Quorvane Browser']);
    assert.equal(p.more, true, 'the unpinned workspace apps fold under More apps');
    assert.deepEqual(p.others, []);
    assert.equal(p.focused, 'home', 'the first row takes the focus');
    // #abc doubles each digit to aa, bb and cc, which is 170, 187 and 204.
    assert.equal(p.marks[0], 'rgb(170, 187, 204)', 'a three-digit colour stays');

    const v = dialogView()!;
    // Sends the key to the panel's window and names the element that then has the focus: its
    // data-key, or its id where it has none. The empty name in the lists below is the Quorvane
    // Browser row, between chat and the search field.
    const arrow = (key: string) => run<string>(v, `function (key) {
      dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      const a = document.activeElement; return a.dataset.key ?? a.id; }`, [key]);
    assert.deepEqual([await arrow('ArrowDown'), await arrow('ArrowDown'), await arrow('ArrowDown'), await arrow('ArrowDown')],
      ['chat', '', 'search', 'mail'], 'Down walks the rows and the search field');
    // Starts from mail, where the Down keys ended. The fifth Up leaves the first row, home, and
    // comes round to manage at the foot.
    assert.deepEqual([await arrow('ArrowUp'), await arrow('ArrowUp'), await arrow('ArrowUp'), await arrow('ArrowUp'), await arrow('ArrowUp')],
      ['search', '', 'chat', 'home', 'manage'], 'Up goes back and round to the foot');
    await click(v, 'more');
    const open = await panel((x) => x.others.length > 0);
    assert.deepEqual(open.others, ['Files', 'Wiki']);
    // Mail is the one pinned row, so the marks are Mail, Files and Wiki, and index 2 is Wiki.
    assert.equal(open.marks[2], '', 'a colour that is no hex number takes the theme\'s');
    // Setting value from a script fires no event, so the input event is sent by hand. Neither the
    // label Files nor its key contains TEAM, so the match comes from other text of the row. While
    // searching, matches are listed under pinned, even for a row that was folded away.
    await run(v, `function () { const s = document.getElementById('search'); s.value = 'TEAM'; s.dispatchEvent(new Event('input')); }`);
    const found = await panel((x) => x.pinned.length === 1 && x.pinned[0] === 'Files');
    assert.deepEqual([found.platform.length, found.more, found.none], [2, false, false], 'the text matches; the platform\'s rows stay');
    await run(v, `function () { const s = document.getElementById('search'); s.value = 'nothing like it'; s.dispatchEvent(new Event('input')); }`);
    assert.equal((await panel((x) => x.pinned.length === 0)).none, true, 'No apps match.');

    // Rows are kept for each person, workspace and language together, in the platform's order,
    // whether pinned or not.
    const kept = JSON.parse(readFileSync(join(b.st.dataDir(), 'apps-menu.json'), 'utf8')) as Record<string, { key: string }[]>;
    assert.deepEqual(kept[`${b.st.S.user!.id}|ws-norrsken|en`].map((r) => r.key), ['home', 'chat', 'mail', 'files', 'wiki']);

    // No PC app on this PC: the row opens as a tab on the platform.
    await run(v, `function () { const s = document.getElementById('search'); s.value = ''; s.dispatchEvent(new Event('input'));
      document.querySelector('[data-key="files"]').click(); }`);
    await asked('/dashboard/files', 'x=1');
    await until(() => dialogCtx() === null, 15_000, 'the panel to close');
  });

  test('bad rows are dropped, an error answer keeps the rows known, and the foot opens all apps', async () => {
    // Only ok survives. Two slashes would lead to another host, 'x' is no object, 1 is no text
    // key, and dashboard lacks the leading slash. An unknown part doesn't cost a row its place:
    // Okay lands among the platform's rows.
    b.si.fail({ path: '/api/browser/apps', status: 200, times: 1, body: { rows: [
      { key: 'far', label: 'Far', href: '//evil.test/x' }, { key: 'ok', label: 'Okay', href: '/dashboard/ok', part: 'nope' },
      'x', { key: 1, label: 'Number', href: '/n' }, { key: 'rel', label: 'Relative', href: 'dashboard' },
    ] } });
    await press('apps');
    assert.deepEqual((await panel((x) => x.platform.join() === 'Okay')).pinned, []);
    // The 500 is answered once and brings no rows, so Okay can only come from the answer before
    // it.
    b.si.fail({ path: '/api/browser/apps', status: 500, times: 1, body: { error: 'down' } });
    await press('apps');
    await panel((x) => x.platform.join() === 'Okay');
    await click(dialogView()!, 'all');
    await tabAt(`${b.si.url}/dashboard/apps`);
  });

  test('the Company tools menu lists the cleaned shortcuts and opens one in a new tab', async () => {
    await press('tools');
    const v = await until(() => menuView(), 15_000, 'the tools menu');
    // An empty list becomes null, so the wait goes on until the menu has drawn its items.
    const labels = await until(() => run<string[]>(v, `function () {
      return [...document.querySelectorAll('ul.menu > .item .label')].map((l) => l.textContent); }`).then((l) => (l.length ? l : null)), 15_000, 'items');
    assert.deepEqual(labels, ['Intranet', 'b.test'], 'an empty title shows the host; a non-web address is left out');
    await run(v, `function () { document.querySelector('ul.menu > .item').click(); }`);
    await tabAt('http://a.test/intra');
  });

  test('a program link asks in the offer line, opens the recorder on yes, and the site\'s next link opens at once', async () => {
    const tab = await links();
    await click(tab.view, 'slack1');
    await until(() => tab.offer, 15_000, 'the offer');
    // Slack is the browser's own name for the scheme and wins over the desktop entry, which calls
    // the program Link Recorder. The x-qvtest: offer further down falls back to that entry's name.
    assert.deepEqual([tab.offer!.text, tab.offer!.label], ['a.test wants to open Slack.', 'Open Slack']);
    await until(() => run<boolean>(bar(), 'function () { return !document.getElementById("offer").hidden; }'), 15_000, 'the offer line');
    await press('offeryes');
    await until(() => desktop.opened().includes('slack://open?team=1'), 15_000, 'the program to get the link');
    // The yes is remembered for site and scheme together. That is why slack2 opens with no
    // question, while x-qvtest: from a.test and slack: from b.test both ask.
    assert.equal(b.st.S.prefs.appLinks?.['a.test|slack'], true);

    await click(tab.view, 'slack2');
    await until(() => desktop.opened().includes('slack://open?team=2'), 15_000, 'the next link at once');
    assert.equal(tab.offer, null, 'no question the second time');

    await click(tab.view, 'own');
    await until(() => tab.offer, 15_000, 'the offer for a scheme of no known program');
    assert.equal(tab.offer!.text, 'a.test wants to open Link Recorder.', 'the program\'s own name from its desktop entry');

    await click(tab.view, 'figma');
    await until(() => b.st.S.notice === 'No program on this PC opens figma: links.', 15_000, 'the no-program notice');

    const other = await b.tabs.openTab(b.srv.url('b.test', '/links'));
    await loaded(other!.view, 'document.getElementById("mail")');
    await click(other!.view, 'slack1');
    await until(() => other!.offer, 15_000, 'another site asks again');
  });

  test('a never-open scheme goes nowhere and a mail link opens the platform\'s mail page', async () => {
    const tab = await links();
    // Counted once the links tab is open, so the mail page should be the one tab added. The never
    // link is pressed first, so a tab opened by it would show in the count as well.
    const before = b.st.G.tabs.length;
    await click(tab.view, 'never');
    await click(tab.view, 'mail');
    // The whole link travels as one encoded value: its own ?subject=Hej becomes %3Fsubject%3DHej
    // and can't be taken for a second parameter of the mail page.
    const mail = await tabAt(`${b.si.url}/mail-window?mailto=${encodeURIComponent('mailto:anna@norrsken.test?subject=Hej')}`);
    assert.equal(tab.offer, null);
    assert.equal(b.st.G.tabs.length, before + 1, 'only the mail page opened');
    await loaded(mail.view, 'document.getElementById("to")');
  });

  test('the Chat window from a second start routes each kind of link, and its platform page learns the token', async () => {
    // Three ids in one start: Day fails on its capital, though day is a known app, and mail is no
    // app with a window. Neither stops Chat from opening.
    await b.startup.secondStart(['--qv-app=chat', '--qv-app=Day', '--qv-app=mail']);
    const chat = await until(() => openAppWindows().get('chat'), 15_000, 'the Chat window');
    assert.deepEqual([...openAppWindows().keys()], ['chat'], 'only the known, lower-case id');
    await loaded(chat.view, 'document.getElementById("app")');
    assert.equal(chat.view.url(), `${b.si.url}/dashboard/chat`);
    assert.match(await run<string>(chat.view, 'function () { return navigator.userAgent; }'), /QuorvaneBrowser\//);
    await until(() => chat.win.title === 'Chat – Chat', 15_000, 'the window title');
    assert.equal(chat.win.contentProtection, false, 'copying is allowed on the platform');
    // The relaunch command carries the same --qv-app argument that opened the window, so a pinned
    // button starts Chat and not the plain browser. The quotes keep a program path with spaces in
    // one piece.
    assert.deepEqual(taskbar.identity(chat.win.id), {
      appId: 'Quorvane.Browser.chat', icon: process.execPath, relaunchCommand: `"${process.execPath}" --qv-app=chat`, relaunchName: 'Quorvane Chat',
    }, 'a taskbar button of its own');
    // tasks() holds one entry for each time the list was set. A single outer entry shows that
    // later rules answers in the same language didn't set it again.
    assert.deepEqual(taskbar.tasks().map((list) => list.map((t) => [t.args, t.title, t.description])), [[
      ['--qv-app=day', 'Ambrel', 'Open Ambrel in its own window'], ['--qv-app=chat', 'Chat', 'Open Chat in its own window'],
      ['--qv-app=tessark', 'Tessark', 'Open Tessark in its own window'],
    ]], 'the task list set once for the language, whatever the number of rules answers');

    // The address given in web is what the page's web link leads to, pressed further down.
    await chat.view.load(`${b.si.url}/dashboard/chat?web=${encodeURIComponent(b.srv.url('a.test', '/links'))}`);
    await loaded(chat.view, 'document.getElementById("web")');
    await click(chat.view, 'otherApp');
    const tessark = await until(() => openAppWindows().get('tessark'), 15_000, 'the Tessark window');
    await asked('/dashboard/tessark/123');
    assert.equal(openAppWindows().get('tessark'), tessark);
    // The window's own keys, as the window surface hands them over.
    const key = (k: Partial<KeyInput>): KeyInput => ({ type: 'keyDown', key: '', code: '', ctrl: true, shift: false, alt: false, meta: false, repeat: false, ...k });
    // The helper holds Ctrl by default, so each call names just the key and its code. The keys go
    // straight to the rules with the app's view and window, not through a real keyboard.
    assert.equal(await surfaceKeyRules(key({ key: '=', code: 'Equal' }), tessark.view, tessark.win), 'stop');
    await until(() => tessark.view.zoom() > 1, 15_000, 'Ctrl+Plus zooms the app\'s page');
    await surfaceKeyRules(key({ key: '0', code: 'Digit0' }), tessark.view, tessark.win);
    await until(() => tessark.view.zoom() === 1, 15_000, 'Ctrl+0 resets it');
    await surfaceKeyRules(key({ key: 'w', code: 'KeyW' }), tessark.view, tessark.win);
    await until(() => tessark.win.closed && !openAppWindows().has('tessark'), 15_000, 'Ctrl+W closes the app window');
    assert.ok(!chat.win.closed, 'and only that one');
    // From here each link goes its own way: a platform page asked for in a new tab, a web page and
    // a mail link open as browser tabs, while sameHere stays in the Chat window. leave comes last
    // because it closes the window the others need.
    await click(chat.view, 'sameNew');
    await tabAt(`${b.si.url}/dashboard/chat/5`);
    await click(chat.view, 'web');
    await tabAt(b.srv.url('a.test', '/links'));
    await click(chat.view, 'mail');
    await tabAt(`${b.si.url}/mail-window?mailto=${encodeURIComponent('mailto:anna@norrsken.test?subject=Hej')}`);
    await click(chat.view, 'sameHere');
    await until(() => chat.view.url() === `${b.si.url}/dashboard/chat/5`, 15_000, 'Chat 5 in place');
    await loaded(chat.view, 'document.getElementById("leave")');
    await click(chat.view, 'leave');
    await until(() => chat.win.closed && !openAppWindows().has('chat'), 15_000, 'a redirect off the platform closes the window');
  });

  test('"Open as an app" opens Ambrel, hidden from capture while the platform forbids copying; a lock closes the app windows, an app asked for meanwhile waits for the unlock, and Swedish sets the tasks again', async () => {
    const day = plugs().menus.appItems().find((i) => i.label === 'Ambrel');
    assert.equal(day?.enabled, true);
    day!.click!();
    const win = await until(() => openAppWindows().get('day'), 15_000, 'the Ambrel window');
    // Kept without blockCopy, so setting the same rules again below lifts the ban on copying. The
    // open window has to follow both changes without being opened anew.
    const rules = { shortcuts: [] };
    b.si.setRules('ws-norrsken', { ...rules, blockCopy: ['127.0.0.1'] });
    await plugs().connection.refreshPolicy();
    await until(() => win.win.contentProtection, 15_000, 'copying forbidden on the platform: the window hides from capture');
    b.si.setRules('ws-norrsken', rules);
    await plugs().connection.refreshPolicy();
    await until(() => !win.win.contentProtection, 15_000, 'allowed again: shown again');
    // The browser learns of the lock when it next asks for its rules, so the refresh below is what
    // sets it off. The same goes for lifting it with null.
    b.si.lock(b.st.S.key!, 'lost');
    await plugs().connection.refreshPolicy();
    await until(() => b.st.S.locked && win.win.closed && openAppWindows().size === 0, 15_000, 'the app windows closed at the lock');
    assert.equal(plugs().menus.appItems()[0].enabled, false, 'no app opens while locked');
    // A start that comes while locked must neither open a window nor be forgotten: the map is
    // empty now, and Chat appears after the unlock without being asked for again.
    await b.startup.secondStart(['--qv-app=chat']);
    assert.equal(openAppWindows().size, 0, 'the asked app waits');
    b.si.lock(b.st.S.key!, null);
    await plugs().connection.refreshPolicy();
    await until(() => openAppWindows().has('chat'), 15_000, 'the waiting app opens at the unlock');

    // The person's language turns Swedish: the task list is set again, once.
    const omar = b.si.state.fixture.people.find((p) => p.email === 'omar@norrsken.test')!;
    // The person's record belongs to the test platform's shared state. The finally puts the
    // language back even when a refresh fails, and the last refresh of the test lets the browser
    // learn it.
    const was = omar.locale;
    omar.locale = 'sv-SE';
    try {
      // Refreshed twice on purpose: the first answer brings the new language, the second repeats
      // it and must add no third list.
      await plugs().connection.refreshPolicy();
      await plugs().connection.refreshPolicy();
    } finally {
      omar.locale = was;
    }
    // The first entry is the English list from when the browser started, the second the Swedish
    // one. Each is told by the description of its first task.
    assert.deepEqual(taskbar.tasks().map((list) => list[0].description), ['Open Ambrel in its own window', 'Öppna Ambrel i eget fönster']);
    await plugs().connection.refreshPolicy();
  });
});
