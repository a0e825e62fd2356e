// The toolbar's commands: one action and one argument from the toolbar, the split divider, the
// full-window screen or the dialog, already checked against its sender and with the sender's
// window in use. Nothing is answered: the sender sees the outcome in the next state. Actions
// whose work belongs to parts built apart (menus, panels, the bar, split view) go to the handler
// their owner plugs in with `onCommand`; until then they do nothing.
import { dropGone } from '../../platform/engine';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { askBox } from './box';
import { num, rec, text } from './clean';
import { G, S, SETTINGS_URL } from './state';
import { installUpdate } from './settingsPage';
import {
  activeTab, addressToUrl, back, closeTab, focusPage, forward, goHome, goTyped, httpFallback, newTab, openTab, reload, selectTab
} from './tabs';
import { find } from './keys';
import { showMenu, tabMenu, whoMenu, zoomMenu } from './menus';
import { notice } from './toolbar';
import { foldVtabs, layout, moveToWindow } from './windows';
import type { Command, CommandFn, Tab, WindowContext } from '../contracts';

const plugged = new Map<string, CommandFn>();

/** Puts in the work of an action that belongs to another part of the browser. */
export function onCommand(action: string, fn: CommandFn): void {
  plugged.set(action, fn);
}

const SIGN_IN_FIRST = 'Sign in to Quorvane first.';
const open = () => S.signedIn && !S.locked;

function tabById(v: unknown, w?: WindowContext): Tab | undefined {
  const id = num(v);
  return G.tabs.find((t) => t.id === id && (!w || t.w === w));
}

/** The actions whose work another part of the browser plugs in; until it has, each does nothing. */
const late = new Set<string>();
const later = (action: string): CommandFn => {
  late.add(action);
  return (c) => plugged.get(action)?.(c);
};
/** A late action that only a signed-in person with the browser unlocked (or the given test) can take. */
const signedInLater = (action: string, may: () => boolean = open): CommandFn => {
  const fn = later(action);
  return (c) => (may() ? fn(c) : notice(tr(SIGN_IN_FIRST)));
};

function findCommand(c: Command): Promise<void> {
  const r = rec(c.arg) ?? {};
  return find(text(r.text, 1000), { next: r.next === true, forward: r.forward !== false });
}

/** A point a toolbar button sent (its own coordinates in the window). */
function pointOf(v: unknown): { x: number; y: number } {
  const r = rec(v) ?? {};
  return { x: num(r.x), y: num(r.y) };
}

/** Moves a tab to a place of the sender's strip; a tab of another window comes over first. */
async function moveTab(c: Command): Promise<void> {
  const r = rec(c.arg) ?? {};
  const tab = tabById(r.id);
  if (!tab) return;
  if (tab.w !== c.w) {
    if (tab.private !== c.w.private) return;
    await moveToWindow(tab.id, c.w);
  }
  const strip = G.tabs.filter((t) => t.w === c.w);
  const pinned = strip.filter((t) => t.pinned && t !== tab).length;
  let to = Math.round(num(r.to));
  to = tab.pinned ? Math.min(Math.max(0, to), pinned) : Math.min(Math.max(pinned, to), strip.length - 1);
  plugs().library.moveTab(tab, to);
  await layout(c.w);
}

/** Answers the front tab's offer: it is taken off the tab and the line goes before either action runs. */
export function answerOffer(tab: Tab | undefined, answer: unknown): void {
  const offer = tab?.offer;
  if (!tab || !offer) return;
  tab.offer = null;
  if (answer === 'yes') offer.yes();
  else offer.no?.();
}

const signOut = later('signOut');

const ACTIONS: Record<string, CommandFn> = {
  newTab: () => void newTab(),
  closeTab: (c) => {
    const t = tabById(c.arg);
    if (t) return closeTab(t.id);
  },
  selectTab: (c) => {
    const t = tabById(c.arg);
    if (t) return selectTab(t.id);
  },
  tabToWindow: (c) => {
    const t = tabById(c.arg, c.w);
    if (t) return moveToWindow(t.id, null);
  },
  moveTab,
  tabMenu: (c) => {
    const t = tabById(c.arg);
    if (t) return tabMenu(t.id);
  },
  preview: (c) => {
    const r = rec(c.arg);
    const t = r ? tabById(r.id, c.w) : undefined;
    if (r && t) plugs().library.showPreview(t, num(r.x), num(r.y));
    else if (!r) plugs().library.hidePreview();
  },
  foldSide: () => foldVtabs(),
  mainMenu: (c) => showMenu(pointOf(c.arg)),

  back: () => back(),
  forward: () => forward(),
  reload: () => reload(),
  home: () => goHome(),
  go: (c) => {
    const typed = text(c.arg, 8000);
    const url = addressToUrl(typed);
    if (!url || !c.tab) return;
    goTyped(c.tab, url, httpFallback(typed));
    // As the person leaves the field, the page takes the keys: its own focused field gets them.
    if (c.tab.view.alive) void c.tab.view.focus().catch(dropGone('[main]'));
  },
  focusPage: () => focusPage(),
  find: findCommand,
  stopFind: () => find(''),
  zoomMenu: (c) => zoomMenu(pointOf(c.arg)),
  reader: later('reader'),
  star: later('star'),
  keyPanel: signedInLater('keyPanel', () => plugs().vault.pwReady()),
  offer: (c) => answerOffer(c.tab, c.arg),

  appsPanel: signedInLater('appsPanel'),
  routeMenu: later('routeMenu'),
  logged: later('logged'),
  toolsMenu: later('toolsMenu'),
  extMenu: later('extMenu'),
  focusMenu: later('focusMenu'),
  downloadsMenu: later('downloadsMenu'),
  saved: signedInLater('saved'),
  library: signedInLater('library'),
  saverSettings: async () => {
    const t = G.tabs.find((x) => x.w === G.cur && x.view.alive && x.view.url().startsWith(SETTINGS_URL));
    if (t) await selectTab(t.id);
    else await openTab(SETTINGS_URL);
  },
  assistant: () => {
    // Hiding is always allowed; only showing needs a signed-in person and no full-window screen.
    const assistant = plugs().assistant;
    if (assistant.panelShown()) return assistant.toggleAssistant(false);
    if (open() && !G.screen) return assistant.toggleAssistant(true);
    notice(tr('Sign in to Quorvane to use the Assistant.'));
  },
  installUpdate: () => installUpdate(),
  signIn: () => {
    if (!S.signedIn && S.key) return plugs().connection.signIn();
  },
  signOut: (c) => {
    if (S.signedIn) return signOut(c);
  },
  whoMenu: (c) => whoMenu(pointOf(c.arg), () => void ACTIONS.askSignOut(c)),
  askSignOut: async (c) => {
    if (!S.signedIn) return;
    const answer = await askBox({
      title: 'Quorvane', message: tr('Sign out of Quorvane on this PC?'),
      buttons: [tr('Sign out of Quorvane'), tr('Cancel')], defaultId: 1, cancelId: 1,
    }).catch(() => 1);
    if (answer === 0 && S.signedIn) return signOut(c);
  },

  foldGroup: (c) => {
    const id = text(c.arg, 200);
    const library = plugs().library;
    if (library.groups().some((g) => g.id === id)) library.foldGroup(id);
  },
  groupMenu: (c) => {
    const r = rec(c.arg) ?? {};
    const library = plugs().library;
    const g = library.groups().find((x) => x.id === text(r.id, 200));
    if (g) library.groupMenu(g, num(r.x), num(r.y));
  },
  splitShare: later('splitShare'),
  splitDrag: later('splitDrag'),
  splitMenu: later('splitMenu'),
  barOpen: later('barOpen'),
  barItemMenu: later('barItemMenu'),
  barFolderMenu: later('barFolderMenu'),
  barMore: later('barMore'),
  barMenu: later('barMenu'),
  barMove: later('barMove'),
  barNudge: later('barNudge'),
};

/** The names of every action the toolbar protocol knows. */
export const ACTION_NAMES: readonly string[] = Object.keys(ACTIONS);

/** The toolbar actions another part of the browser has not plugged its work into yet. */
export function unpluggedCommands(): string[] {
  return [...late].filter((a) => !plugged.has(a)).sort();
}

/** Runs one checked command on the window in use; unknown actions and missing targets do nothing. */
export async function runCommand(action: string, arg: unknown): Promise<void> {
  const fn = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  const w = G.cur;
  if (!fn || !w) return;
  try {
    await fn({ arg, w, tab: activeTab() });
  } catch (err) {
    console.warn(`[main] the toolbar's ${action} failed: ${(err as Error).message}`);
  }
}

/** Address suggestions for the typed text, from the person's profile store. */
export function suggestFor(typed: string): { url: string; title: string; bookmark: boolean }[] {
  if (typed.trim().length < 2) return [];
  try {
    return (plugs().library.person()?.suggest(typed, 8) ?? []).slice(0, 8).map((x) => ({ url: x.url, title: x.title, bookmark: x.bookmark === true }));
  } catch {
    return [];
  }
}

