// The browser's menus: every menu is built through `buildMenu`, translated except for labels
// that are names or data, and popped over the window in use. The shell's own three: the main
// menu under the toolbar's "⋮", the right-click menu of a tab, and the right-click menu of a
// page, which follows the page's rules (no copy where copying is blocked, and so on). What an
// entry does in parts built apart goes through the entries the start-up plugs in.
import { dropGone, type ContextMenuRequest, type View } from '../../platform/engine';
import { trMenu, tr } from '../../i18n';
import { plugs } from '../plugs';
import { keyRulesOf, openFind, zoom } from './keys';
import { frontOf, tabsIn } from './layout';
import { popup } from './popup';
import { openSettings } from './settingsPage';
import { wsPrefs } from './settings';
import { G, S, hostOf, isHttp, onQuorvane, ui } from './state';
import { activeTab, closeTab, go, newPrivateWindow, newTab, newWindow, openHistory, openTab, reopenTab, tabOf } from './tabs';
import { moveToWindow, saveQuietly, toggleBar, toggleVtabs } from './windows';
import type { MenuServices, MenuItem, Tab } from '../contracts';
const quiet = dropGone('[main]');

/** A menu ready to pop: its entries translated. */
export interface Menu {
  items: MenuItem[];
  /** Opens over the window in use at the point (window coordinates), else at the pointer. */
  popup(point?: { x?: number; y?: number }): Promise<void>;
}

/** A translated menu: every label in the person's language but those marked `translate: false`. */
export function buildMenu(template: readonly MenuItem[]): Menu {
  const items = trMenu(template);
  return { items, popup: (point) => popup(items, point) };
}

export const menuDefaults: MenuServices = {
  otherPcItems: () => [],
  switchWorkspace: () => {},
  routeItems: () => null,
  bookmarks: () => [],
  star: () => {},
  starUi: () => {},
  openLibrary: () => {},
  showSetsMenu: () => {},
  readerMode: () => {},
  readerOn: () => false,
  appItems: () => [],
  focusItems: () => [],
  openPdfFiles: () => {},
  signOut: () => {},
  pinTab: () => {},
  splitWith: () => {},
  swapSplit: () => {},
  newGroup: () => {},
  toGroup: () => {},
  saveTabsToItem: () => {},
  setAside: () => {},
  saveImage: () => {},
  copyImage: () => {},
};

const SEP: MenuItem = { type: 'separator' };
const svc = () => plugs().menus;
const frontPage = () => activeTab()?.view;
const pageUrl = (t: Tab | undefined) => (t?.view.alive ? t.view.url() : '');

/** The start-page submenu from the workspace's rules and the person's choice. */
function startPageItems(): MenuItem[] {
  if (!S.homeOwn) return [{ label: 'Set by your company', enabled: false }];
  const mine = wsPrefs().home;
  const choose = (value: string | undefined) => () => {
    const ws = wsPrefs();
    if (value === undefined) delete ws.home;
    else ws.home = value;
    saveQuietly();
  };
  const items: MenuItem[] = [
    { label: 'Your company\'s choice', type: 'radio', checked: mine === undefined || mine === '', click: choose(undefined) },
    { label: 'Empty page with shortcuts', type: 'radio', checked: mine === 'newtab', click: choose('newtab') },
    { label: 'Quorvane', type: 'radio', checked: mine === 'quorvane', click: choose('quorvane') },
  ];
  if (isHttp(mine)) items.push({ label: hostOf(mine as string), type: 'radio', checked: true, translate: false });
  const front = pageUrl(activeTab());
  items.push(SEP, { label: 'Use this page', enabled: isHttp(front) && front !== mine, click: choose(front) });
  return items;
}

function bookmarksItems(signedIn: boolean): MenuItem[] {
  const front = pageUrl(activeTab());
  const store = plugs().library.person();
  const marked = isHttp(front) && store !== null && store.isBookmarked(front);
  const items: MenuItem[] = [
    { label: marked ? 'Remove this page' : 'Bookmark this page', accelerator: 'Ctrl+D', enabled: isHttp(front), click: () => svc().star() },
    { label: 'Saved library', accelerator: 'Ctrl+Shift+O', click: () => svc().openLibrary() },
    { label: 'All bookmarks and history', click: () => openHistory() },
  ];
  const marks = signedIn ? svc().bookmarks().slice(0, 25) : [];
  if (marks.length) items.push(SEP);
  for (const b of marks) {
    items.push({
      label: (b.title || hostOf(b.url)).slice(0, 60), translate: false,
      click: () => {
        const t = activeTab();
        if (t) go(t, b.url);
      },
    });
  }
  return items;
}

/** The main menu's entries, as things stand now. */
export function mainMenuItems(): MenuItem[] {
  const signedIn = S.signedIn;
  const open = signedIn && !S.locked;
  const person = plugs().library.person() !== null;
  const front = activeTab();
  const frontUrl = pageUrl(front);
  const shown = front ? plugs().documents.shownUrl(front) : '';
  const w = G.cur;
  const assistant = plugs().assistant;
  const routes = svc().routeItems();
  const others = svc().otherPcItems();
  const isDefault = process.platform === 'win32' ? plugs().connection.isDefaultBrowser() : null;
  const newTabItem: MenuItem = { label: 'New tab', accelerator: 'Ctrl+T', click: () => newTab() };
  return [
    newTabItem,
    { label: 'New window', accelerator: 'Ctrl+N', enabled: !G.screen, click: () => newWindow() },
    { label: 'New private window', accelerator: 'Ctrl+Shift+N', enabled: !G.screen && !S.locked, click: () => newPrivateWindow() },
    { label: 'Tabs from your other PCs', visible: others.length > 0, submenu: others },
    SEP,
    { label: 'Workspace', visible: signedIn && S.workspaces.length > 1, submenu: workspaceChoices() },
    { label: 'Start page', submenu: startPageItems() },
    { label: 'Network route', visible: routes !== null, submenu: routes ?? [] },
    SEP,
    { ...newTabItem },
    { label: 'New tab in your second account', accelerator: 'Ctrl+Shift+M', enabled: !w?.private, click: () => newTab({ second: true }) },
    { label: 'Reopen closed tab', accelerator: 'Ctrl+Shift+T', enabled: G.closed.length > 0, click: () => reopenTab() },
    SEP,
    { label: 'Bookmarks', enabled: person, submenu: bookmarksItems(person) },
    { label: 'History', accelerator: 'Ctrl+H', enabled: person, click: () => openHistory() },
    { label: 'Passwords', enabled: person, click: () => plugs().vault.openPasswords() },
    { label: 'Tab sets', enabled: open, click: () => svc().showSetsMenu() },
    { label: 'Reading mode', accelerator: 'F9', enabled: isHttp(frontUrl) || svc().readerOn(frontUrl), click: () => svc().readerMode() },
    { label: 'Tabs down the side', type: 'checkbox', checked: S.prefs.vtabs === true, click: () => toggleVtabs() },
    { label: 'Bookmarks bar', accelerator: 'Ctrl+Shift+B', type: 'checkbox', checked: S.prefs.bar !== false, click: () => toggleBar() },
    { label: 'Open as an app', enabled: open, submenu: svc().appItems() },
    { label: 'Focus', submenu: svc().focusItems() },
    {
      label: 'Quorvane Assistant', accelerator: 'Ctrl+J', type: 'checkbox', checked: assistant.panelShown(), enabled: signedIn,
      click: () => assistant.toggleAssistant(),
    },
    SEP,
    { label: 'Open a PDF…', accelerator: 'Ctrl+O', click: () => svc().openPdfFiles() },
    { label: 'Print…', accelerator: 'Ctrl+P', enabled: !!front, click: () => plugs().documents.printPreview(frontPage()) },
    { label: 'Find in page…', accelerator: 'Ctrl+F', click: () => openFind() },
    {
      label: 'Report a problem with this page…', enabled: isHttp(shown),
      click: () => openTab(ui('report.html', { u: shown })),
    },
    { label: 'Zoom in', accelerator: 'Ctrl+Plus', click: () => zoom(frontPage(), 1) },
    { label: 'Zoom out', accelerator: 'Ctrl+Minus', click: () => zoom(frontPage(), -1) },
    { label: 'Actual size', accelerator: 'Ctrl+0', click: () => zoom(frontPage(), 0) },
    { label: 'Full screen', accelerator: 'F11', type: 'checkbox', checked: w?.win.fullScreen === true, click: () => toggleFullScreen() },
    SEP,
    isDefault === null ? { label: 'Make it your default browser…', visible: false }
      : isDefault ? { label: 'This is your default browser', enabled: false }
        : { label: 'Make it your default browser…', click: () => void plugs().connection.openDefaultApps() },
    { label: 'Settings', click: () => openSettings() },
    { type: 'separator', visible: signedIn },
    { label: 'Sign out of Quorvane', visible: signedIn, click: () => svc().signOut() },
  ];
}

/** The window in use into full screen, or back. */
export function toggleFullScreen(): void {
  const w = G.cur;
  if (w && !w.win.closed) w.win.setFullScreen(!w.win.fullScreen);
}

/** Pops the main menu (at the given point, from the "⋮" button, else at the pointer). */
export async function showMenu(point?: { x?: number; y?: number }): Promise<void> {
  await buildMenu(mainMenuItems()).popup(point);
}

/** The workspaces the person can switch between, the one in use checked. */
function workspaceChoices(): MenuItem[] {
  const enrolledIn = S.enrolledIn?.id;
  return S.workspaces.map((ws) => ({
    label: ws.id === enrolledIn ? tr('{name} (this PC\'s company)', { name: ws.name }) : ws.name,
    translate: false, type: 'radio' as const, checked: ws.id === S.workspace?.id, click: () => svc().switchWorkspace(ws.id),
  }));
}

/** The person button's menu: who is signed in, the workspaces to switch between, and signing out (asked first). */
export async function whoMenu(point: { x?: number; y?: number }, askSignOut: () => void): Promise<void> {
  const u = S.user;
  if (!S.signedIn || !u) return;
  await buildMenu([
    { label: u.email || u.name, translate: false, enabled: false },
    ...(S.workspaces.length > 1 ? [SEP, ...workspaceChoices()] : []),
    SEP,
    { label: 'Sign out of Quorvane', click: askSignOut },
  ]).popup(point);
}

const COLOURS: Record<string, string> = {
  blue: 'Blue', green: 'Green', orange: 'Orange', purple: 'Purple', red: 'Red', cyan: 'Cyan', pink: 'Pink', yellow: 'Yellow', grey: 'Grey',
};

/** The tab menu's entries for one tab. */
export function tabMenuItems(tab: Tab): MenuItem[] {
  const docs = plugs().documents;
  const lib = plugs().library;
  const url = pageUrl(tab);
  const shown = docs.shownUrl(tab);
  const w = tab.w;
  const strip = tabsIn(w);
  const front = frontOf(w);
  const inSplit = lib.inSplit(tab);
  const groups = lib.groups();
  const group = tab.group ? groups.find((g) => g.id === tab.group) : undefined;
  const otherGroups = groups.filter((g) => g.id !== tab.group && strip.some((t) => t.group === g.id));
  const otherWins = G.wins.filter((x) => x !== w && !x.closing && x.private === w.private);
  const signedIn = S.signedIn;
  const webShown = isHttp(shown);
  // The reminder's time is taken on the run's clock when the entry is chosen.
  const at = (when: (now: number) => number) => () => svc().setAside(tab, when(plugs().run.clock.now()));
  return [
    { label: tab.pinned ? 'Unpin tab' : 'Pin tab', click: () => svc().pinTab(tab) },
    { label: 'Duplicate', enabled: isHttp(url), click: () => openTab(url, { second: tab.second }) },
    {
      label: tab.second ? 'Open in your first account' : 'Open in your second account',
      enabled: !tab.private && webShown && !onQuorvane(url), click: () => openTab(shown, { second: !tab.second }),
    },
    SEP,
    inSplit ? { label: 'Leave split view', click: () => plugs().library.leaveSplit(w) }
      : { label: 'Show side by side with this tab', enabled: !!front && front !== tab, click: () => svc().splitWith(tab) },
    { label: 'Swap sides', visible: inSplit, click: () => svc().swapSplit() },
    group ? { label: 'Remove from group', click: () => lib.leaveGroup(tab) } : { label: 'Add tab to new group', click: () => svc().newGroup(tab) },
    {
      label: 'Add tab to group', visible: otherGroups.length > 0,
      submenu: otherGroups.map((g) => (g.name
        ? { label: g.name, translate: false, click: () => svc().toGroup(tab, g.id) }
        : { label: tr(COLOURS[g.color] ?? 'Grey'), translate: false, click: () => svc().toGroup(tab, g.id) })),
    },
    SEP,
    { label: 'Move to new window', enabled: strip.length > 1, click: () => moveToWindow(tab.id, null) },
    {
      label: 'Move to another window', visible: otherWins.length > 0,
      submenu: otherWins.map((o) => {
        const f = frontOf(o);
        const title = (f?.view.alive && f.view.title()) || tr('New tab');
        return { label: title.slice(0, 60), translate: false, click: () => moveToWindow(tab.id, o) };
      }),
    },
    SEP,
    { label: 'Save this tab as a tab set…', enabled: signedIn && webShown && !onQuorvane(shown), click: () => svc().saveTabsToItem(tab) },
    { label: 'Set aside', enabled: signedIn && webShown, click: () => svc().setAside(tab, null) },
    {
      label: 'Remind me', enabled: signedIn && webShown,
      submenu: [
        { label: 'In an hour', click: at((now) => now + 3_600_000) },
        { label: 'Tomorrow morning', click: at((now) => remindTime(1, new Date(now))) },
        { label: 'Next week', click: at((now) => remindTime(7, new Date(now))) },
      ],
    },
    SEP,
    { label: S.prefs.vtabs === true ? 'Tabs on top' : 'Tabs down the side', click: () => toggleVtabs() },
    SEP,
    { label: 'Close tab', accelerator: 'Ctrl+W', click: () => closeTab(tab.id) },
    {
      label: 'Close other tabs', enabled: strip.length > 1,
      click: async () => {
        for (const t of tabsIn(w)) if (t !== tab && !t.pinned) await closeTab(t.id);
      },
    },
  ];
}

/** 9:00 a number of days on, moved past Saturday and Sunday to Monday. */
export function remindTime(days: number, now = new Date()): number {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 9, 0, 0, 0);
  while (d.getDay() === 0 || d.getDay() === 6) d.setDate(d.getDate() + 1);
  return d.getTime();
}

/** Pops the tab menu; nothing when the id names no tab. */
export async function tabMenu(id: number, point?: { x?: number; y?: number }): Promise<void> {
  const tab = G.tabs.find((t) => t.id === id);
  if (tab) await buildMenu(tabMenuItems(tab)).popup(point);
}

/** What was right-clicked in a page, with what the engine could tell of editing. */
export interface ContextTarget extends ContextMenuRequest {
  /** The form control's type ("password"…), when a field was right-clicked. */
  inputType?: string;
  misspelled?: string;
  suggestions?: string[];
}

/** The page menu's entries for what was right-clicked, following the page's rules. */
export function contextItems(page: View, req: ContextTarget): MenuItem[] {
  const url = page.alive ? page.url() : req.frameUrl;
  // The entries follow the frame that was right-clicked and every frame around it, page first:
  // the strictest of them wins, as for the keys.
  const strict = page.alive ? keyRulesOf(page, req.frameId) : null;
  const own = plugs().rules.rulesFor(url);
  const rules = strict
    ? { copy: own.copy && strict.copy === null, paste: own.paste !== false && strict.paste === null, download: own.download !== false && strict.download === null }
    : own;
  const tab = tabOf(page);
  const second = tab?.second ?? false;
  const priv = tab?.private ?? false;
  const items: MenuItem[] = [];
  const group = (list: MenuItem[]) => {
    if (list.length) items.push(...list, SEP);
  };
  const src = req.srcUrl ?? '';
  if (req.mediaType === 'image' && (isHttp(src) || /^(data|blob):/i.test(src))) {
    const list: MenuItem[] = [];
    if (isHttp(src)) list.push({ label: 'Open image in new tab', click: () => openTab(src, { second }) });
    // Saving and copying an image show once their work is plugged in: an entry that does nothing is none.
    const can = svc();
    if (rules.download !== false && can.saveImage !== menuDefaults.saveImage) list.push({ label: 'Save image as…', click: () => can.saveImage(page, src) });
    if (rules.copy && can.copyImage !== menuDefaults.copyImage) list.push({ label: 'Copy image', click: () => can.copyImage(page, req.x, req.y) });
    if (rules.copy && isHttp(src)) list.push({ label: 'Copy image address', click: () => copyText(page, src) });
    group(list);
  }
  const link = req.linkUrl ?? '';
  if (isHttp(link)) {
    // A link opened from the menu waits behind the page it came from, as in every browser.
    const list: MenuItem[] = [{ label: 'Open link in new tab', click: () => openTab(link, { second, background: true }) }];
    // A private window has no accounts to choose between: every tab of it is private.
    if (!priv) {
      list.push(second ? { label: 'Open link in your first account', click: () => openTab(link, { second: false }) }
        : { label: 'Open link in your second account', click: () => openTab(link, { second: true }) });
    }
    group(list);
    if (rules.copy) group([{ label: 'Copy link address', click: () => copyText(page, link) }]);
  }
  if (req.editable && req.misspelled) {
    const words = (req.suggestions ?? []).slice(0, 5);
    const list: MenuItem[] = words.length
      ? words.map((word) => ({ label: word, translate: false, click: () => page.insertText(word) }))
      : [{ label: 'No suggestions', enabled: false }];
    list.push({ label: 'Add to dictionary', click: () => {} });
    group(list);
  }
  if (req.inputType === 'password' && isHttp(url) && plugs().vault.pwReady() && S.prefs.passwords !== false) {
    group([{ label: 'Use a strong password', click: () => plugs().vault.suggestStrong(tabOf(page), true) }]);
  }
  const selected = req.selectionText !== '';
  const edit: MenuItem[] = [];
  if (req.editable) {
    if (rules.copy) edit.push({ label: 'Cut', role: 'cut', enabled: selected }, { label: 'Copy', role: 'copy', enabled: selected });
    if (rules.paste) edit.push({ label: 'Paste', role: 'paste' });
    edit.push({ label: 'Select all', role: 'selectAll' });
  } else if (selected && rules.copy) edit.push({ label: 'Copy', role: 'copy' });
  group(edit);
  items.push(
    { label: 'Back', click: () => page.back() },
    { label: 'Forward', click: () => page.forward() },
    { label: 'Reload', click: () => page.reload() },
  );
  return items;
}

/** The person's clipboard, the one the keys use, where the start-up has one (the window surface's). */
export interface PersonClipboard {
  /** Cut, copy or paste in a page through it; false when it could not take or give the text. */
  edit(page: View, kind: 'copy' | 'cut' | 'paste'): Promise<boolean>;
  write(text: string): Promise<void>;
}
const person: { board: PersonClipboard | null } = { board: null };

/** Puts in the person's clipboard (the start-up, once). */
export function usePersonClipboard(board: PersonClipboard | null): void {
  person.board = board;
}

/** An editing entry of the page menu: through the person's clipboard, else the engine's own. */
async function editRole(page: View, role: NonNullable<MenuItem['role']>): Promise<void> {
  if (role !== 'selectAll' && person.board && await person.board.edit(page, role)) return;
  await page.edit(role);
}

/** Copies a text as if the person had copied it from the page. */
function copyText(page: View, text: string): void {
  if (person.board) {
    person.board.write(text).catch(quiet);
    return;
  }
  page.runInWorld('main', 'function (t) { return navigator.clipboard.writeText(t); }', [text], { userGesture: true }).catch(quiet);
}

/** Pops a page's right-click menu at the point it was clicked, for a tab's page (and the panel and app windows). */
export async function contextMenu(page: View, req: ContextTarget): Promise<void> {
  if (!page.alive) return;
  const items = contextItems(page, req);
  // Back and forward are enabled as the page's history allows at the moment it opens.
  const [canBack, canForward] = await Promise.all([page.canGoBack().catch(() => false), page.canGoForward().catch(() => false)]);
  if (!page.alive) return;
  for (const it of items) {
    if (it.label === 'Back') it.enabled = canBack;
    if (it.label === 'Forward') it.enabled = canForward;
  }
  const b = page.bounds;
  const menu = buildMenu(items);
  await popup(menu.items, { x: b.x + req.x, y: b.y + req.y }, (role) => editRole(page, role));
}

/** The toolbar's zoom menu: each entry acts on the page in front when it opened. */
export async function zoomMenu(point: { x?: number; y?: number }): Promise<void> {
  const page = frontPage();
  await buildMenu([
    { label: `${tr('Zoom out')}   −`, translate: false, click: () => zoom(page, -1) },
    { label: `${tr('Zoom in')}   +`, translate: false, click: () => zoom(page, 1) },
    SEP,
    { label: 'Reset to 100 %', click: () => zoom(page, 0) },
  ]).popup(point);
}

