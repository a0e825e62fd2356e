// The shell's port: how every other part of the browser reaches windows, tabs, screens, notices
// and toolbar pushes. The start-up makes it once and plugs it in; nothing outside the shell
// imports the shell's window, tab or toolbar modules.
import { askBox } from './box';
import { onCommand } from './commands';
import { closeDialog, dialogCtx, onDialog, openDialog, pushDialog } from './dialogs';
import { handle } from './dispatch';
import { engineRunning, ownView, sessions, tabSession } from './sessions';
import { activeTab, closeAllTabs, closeTab, contextMenu, go, openInWindow, openTab, selectTab } from './tabs';
import { zoom, zoomKey } from './keys';
import { popup } from './popup';
import { systemIdleSeconds, systemOnBattery } from './system';
import { outsideChanged, placeTab } from './model';
import { notice } from './toolbar';
import { closeOtherWindows, hideScreen, layout, showScreen, toggleBar } from './windows';
import { openSideWindow } from './sideWindows';
import { makePanelView } from './panelView';
import { tabsIn } from './layout';
import type { ShellPort } from '../contracts';

/**
 * Builds a plain object with no state of its own. Members given by name pass straight through; the
 * wrapped ones fill in defaults, turn a tab into its id, or hold back parameters that callers of
 * the port don't get.
 */
export function createShellPort(): ShellPort {
  return {
    openWindow: (url, opts = {}) => openInWindow(url, opts),
    openTab: (url, opts = {}) => openTab(url, opts),
    go,
    placeTab,
    // Only a definite true counts as on battery; any other answer becomes false.
    onBattery: () => systemOnBattery() === true,
    selectTab: (tab) => selectTab(tab.id),
    closeTab: (tab, opts) => closeTab(tab.id, opts),
    activeTab,
    // The role runner that `popup` can take is not passed, so entries opened through here act by
    // their `click`.
    popup: async (items, point = {}) => {
      await popup(items, point);
    },
    idleSeconds: systemIdleSeconds,
    closeAllTabs,
    closeOtherWindows,
    showScreen: (page, query = {}) => showScreen(page, query),
    hideScreen,
    layout: (w) => layout(w),
    ownView: async (w, url) => {
      const v = await ownView(url);
      // The window can close during the await above. The new view then has no window to join, so
      // it is closed here, and a failure to close is swallowed so that the caller still gets the
      // error below.
      if (w.win.closed) {
        await v.close().catch(() => {});
        throw new Error('the window closed');
      }
      await w.win.addView(v);
      w.win.setViewVisible(v, false);
      return v;
    },
    toggleBar,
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
    contextMenu: (page, req) => contextMenu(page, req),
    zoomByKey: (page, k) => {
      const z = zoomKey(k);
      // Compared with undefined, not tested for truth, so a zoom value of 0 would still be
      // applied.
      if (z === undefined) return false;
      zoom(page, z);
      return true;
    },
    panelView: makePanelView,
    tabsInUse: () => tabsIn(),
  };
}

