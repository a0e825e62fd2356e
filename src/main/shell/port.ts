// The shell's port: how every other part of the browser reaches windows, tabs, screens, notices
// and toolbar pushes. The start-up makes it once and plugs it in; nothing outside the shell
// imports the shell's window, tab or toolbar modules.
import type { WebSession } from '../../platform/engine';
import { askBox, type BoxOptions } from './box';
import { onCommand, type CommandFn } from './commands';
import { closeDialog, dialogCtx, onDialog, openDialog, pushDialog, type DialogContext, type DialogPage } from './dialogs';
import { handle, type Handler } from './dispatch';
import { engineRunning, sessions, tabSession } from './sessions';
import { activeTab, closeAllTabs, go, openTab, selectTab, type Tab } from './tabs';
import { popup, type MenuItem } from './popup';
import { systemIdleSeconds } from './system';
import { outsideChanged } from './model';
import { notice } from './toolbar';
import { closeOtherWindows, hideScreen, layout, showScreen } from './windows';
import { openSideWindow, type SideWindow, type SideWindowOptions } from './sideWindows';

export interface ShellPort {
  /** A new tab in the window in use (see `openTab`). */
  openTab(url: string, opts?: { background?: boolean; second?: boolean }): Promise<Tab | null>;
  /** Loads an address in a tab under the browser's guard. */
  go(tab: Tab, url: string): void;
  /** The front tab of the window in use. */
  activeTab(): Tab | undefined;
  /** Brings a tab to the front of its window. */
  selectTab(tab: Tab): Promise<void>;
  /** A popup menu over the window in use, at the pointer when no point is given. */
  popup(items: readonly MenuItem[], point?: { x?: number; y?: number }): Promise<void>;
  /** Seconds the person has not used the PC; none where the system cannot tell. */
  idleSeconds(): Promise<number | undefined>;
  /** Closes every tab of every window, remembering none. */
  closeAllTabs(): void;
  /** Closes every window but the one in use. */
  closeOtherWindows(): Promise<void>;
  /** An own page full-window over the window in use, and taking it away again. */
  showScreen(page: string, query?: Record<string, string>): Promise<void>;
  hideScreen(): Promise<void>;
  /** Lays out the window in use again. */
  layout(): Promise<void>;
  /** A one-line notice in every window's toolbar. */
  notice(text: string, warn?: boolean, ms?: number): void;
  /** A message box over the window in use; the pressed button's index (a failure to show it throws). */
  askBox(o: BoxOptions): Promise<number>;
  /**
   * Tells the window model that something the toolbars show and another part keeps has changed
   * (the downloads, bookmarks, saved passwords...); the toolbars follow within a frame.
   */
  changed(what: string): void;
  /** Puts in the work of a page request; the request's sender check and cleaning come first. */
  handle<A>(name: string, fn: Handler<A>): void;
  /** Puts in the work of a toolbar action that belongs to another part of the browser. */
  onCommand(action: string, fn: CommandFn): void;
  /** A tab session by partition name, guarded and serving the own pages. */
  tabSession(partition: string): Promise<WebSession>;
  /** The tab sessions made so far in this run. */
  tabSessions(): WebSession[];
  engineRunning(): boolean;
  /** A dialog page over the window in use, with what its opener wants back; an open one closes first. */
  openDialog(page: string, query?: Record<string, string>, context?: Omit<DialogContext, 'page'>): Promise<void>;
  closeDialog(): void;
  /** The open dialog's context, or none. */
  dialogCtx(): DialogContext | null;
  /** Puts in a dialog page's data request and actions. */
  onDialog(page: string, part: DialogPage): void;
  /** New data, or the site icons, for the open dialog page. */
  pushDialog(channel: 'dialogData' | 'icons', data: unknown): void;
  /** A small window of its own with one view (the platform's save and pick windows). */
  sideWindow(o: SideWindowOptions): Promise<SideWindow>;
}

export function createShellPort(): ShellPort {
  return {
    openTab: (url, opts = {}) => openTab(url, opts),
    go,
    selectTab: (tab) => selectTab(tab.id),
    activeTab,
    popup: async (items, point = {}) => {
      await popup(items, point);
    },
    idleSeconds: systemIdleSeconds,
    closeAllTabs,
    closeOtherWindows,
    showScreen: (page, query = {}) => showScreen(page, query),
    hideScreen,
    layout: () => layout(),
    notice,
    askBox,
    changed: (what) => outsideChanged(what),
    handle,
    onCommand,
    tabSession,
    tabSessions: sessions,
    engineRunning,
    openDialog: (page, query = {}, context = {}) => openDialog(page, query, context),
    closeDialog,
    dialogCtx,
    onDialog,
    pushDialog,
    sideWindow: openSideWindow,
  };
}
