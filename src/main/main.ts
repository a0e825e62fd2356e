// The browser's start-up wiring: the one registry of what is plugged in, the steps at start in
// their fixed order, the hand-over of a second start, and the quit. Nothing else plugs anything
// in; every part of the browser reads what runs from the registry (plugs.ts).
import { join } from 'node:path';
import { createEngine, type Engine, type EngineOptions } from '../platform/engine';
import { claimInstance, cleanArgs, type InstanceLock } from '../platform/os/instance';
import { openSecureStore, unavailableStore, type SecureStore } from '../platform/os/secure';
import { displayAvailable, preloadSurface, startSurface, type Surface } from '../platform/surface';
import { firstThatTakes, xclipClipboard } from '../platform/os/clipboard';
import { systemProgramLinks } from '../platform/os/programLinks';
import { systemTaskbar } from '../platform/os/taskbar';
import { helloGate } from '../platform/os/hello';
import { touchIdGate } from '../platform/os/touchid';
import type { TabNet } from '../platform/net/tabNet';
import { engineProcesses, startTabRoutes, type EarlyStart } from './early';
import { desktopProxy } from '../platform/net/system';
import { lang, setLang, tr } from '../i18n';
import * as apps from './assistant/apps';
import * as appWindows from './assistant/appWindows';
import * as appsPanel from './assistant/appsPanel';
import * as extensions from './assistant/extensions';
import * as kiosk from './assistant/kiosk';
import * as assistant from './assistant/assistant';
import { ASK_MS, isActing, stopActing } from './assistant/act';
import * as enrol from './connection/enrol';
import * as events from './connection/events';
import * as handover from './connection/handover';
import { windowsQuery } from './connection/itPolicy';
import * as health from './connection/health';
import { serviceDefaults } from './connection/neighbours';
import * as signin from './connection/signin';
import * as signinPages from './connection/signinPages';
import * as signout from './connection/signout';
import * as policyAnswer from './connection/applyPolicy';
import * as sync from './connection/sync';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, createUpdater } from './connection/updater';
import { DOWNLOAD_SERVER, UPDATE_PUBLIC_KEY } from './connection/updateKey';
import * as msSso from './connection/msSso';
import { launchDetached } from '../platform/os/installer';
import * as workspaces from './connection/workspaces';
import * as documents from './documents/documents';
import * as print from './documents/print';
import * as tessark from './documents/tessark';
import * as reader from './documents/reader';
import * as downloads from './documents/downloads';
import * as transfers from './documents/transfers';
import { pickView } from './documents/upload';
import { saveOfView } from './documents/save';
import * as focus from './library/focus';
import * as drafts from './documents/drafts';
import * as draftRequests from './documents/draftRequests';
import * as historyRequests from './library/historyRequests';
import * as profile from './library/profile';
import * as pinned from './library/pinned';
import * as kept from './library/kept';
import * as aside from './library/aside';
import * as groups from './library/groups';
import { createNotifier } from '../platform/os/notify';
import * as sleep from './library/sleep';
import * as split from './library/split';
import * as previews from './library/previews';
import * as siteIcons from './library/siteIcons';
import * as star from './library/star';
import * as tabsets from './library/tabsets';
import * as bar from './library/bar';
import * as saved from './library/saved';
import * as profileStore from './library/store';
import { installPlugs, plugs } from './plugs';
import * as blocked from './rules/blocked';
import * as categories from './rules/categories';
import * as guards from './rules/guards';
import * as pageBlocks from './rules/pageBlocks';
import { dropKept, restoreKept, saveKept } from './rules/keptCookies';
import * as linkRules from './rules/linkRules';
import { rulesFor } from './rules/pageRules';
import { cleanPattern, effective, matchesAny } from './rules/policy';
import * as route from './rules/route';
import * as routeChoice from './rules/routeChoice';
import * as threats from './rules/threats';
import * as watermark from './rules/watermark';
import { runCommand } from './shell/commands';
import { wireIpc } from './shell/dispatch';
import { surfaceKeyRules, surfaceZoomWheel, useShortcuts } from './shell/keys';
import { libraryDefaults } from './shell/library';
import { cspFor, serveUi } from './shell/ownPages';
import { createShellPort } from './shell/port';
import { senderViewDefaults } from './shell/senders';
import { settingsDefaults } from './shell/settingsPage';
import { contextMenu, menuDefaults, usePersonClipboard } from './shell/menus';
import { usePointer } from './shell/popup';
import { browserKeys } from './shell/shortcuts';
import { useContextMenu } from './shell/navigate';
import { engine, engineRunning, keptSessions, setEngine, tabSession, uiSession } from './shell/sessions';
import { G, NEWTAB_URL, PARTITION, PARTITION_PRIVATE, S, SWITCHES, dataDir } from './shell/state';
import { load, openSealedKey, takeSaved, useSecureStore } from './shell/store';
import { tellRefusedWrites } from './shell/disk';
import {
  checkVideoModule, registerScheme, stopSystem, watchSystemPower, watchSystemTheme,
} from './shell/system';
import { followModel } from './shell/toolbar';
import { closeWindow, createWindow, layout, onAllClosed, privateForgotten } from './shell/windows';
import { useRelayout } from './shell/overlay';
import * as pwShell from './vault/passwords/shell';
import { CLEAR_CLIPBOARD_MS, useClipboard } from './vault/passwords/clip';
import * as pwPages from './vault/passwords/pages';
import * as pwPapers from './vault/passwords/papers';
import * as pwUi from './vault/passwords/ui';
import type { Cipher, Clock, Limits, Plugs, TabRoutes } from './contracts';

export { dataDir } from './shell/state';

/** Fakes for what this machine lacks, laid over the real entries of a group (tests). */
export type Fakes = {
  [K in Exclude<keyof Plugs, 'run'>]?: Plugs[K] extends (...a: never[]) => unknown ? Plugs[K] : Partial<Plugs[K]>
};

/** The run's clock and limits other than the defaults (tests); each limit is laid over its default. */
export interface RunOptions {
  clock?: Partial<Clock>;
  limits?: { [K in keyof Limits]?: Limits[K] extends object ? Partial<Limits[K]> : Limits[K] };
}

/** The system's clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

/** The limits and intervals of a run as the browser ships. */
export const defaultLimits: Limits = {
  blocked: { statusMs: 8_000, requestMs: 15_000, reportFlushMs: 10_000 },
  notice: { warnMs: 10_000, infoMs: 8_000 },
  offlineRetryMs: 30_000,
  updates: { firstMs: FIRST_CHECK_MS, everyMs: CHECK_EVERY_MS },
  platformMs: signin.POLICY_TIMEOUT_MS,
  clipboardMs: CLEAR_CLIPBOARD_MS,
  route: { retryMs: route.RETRY_MS, probeMs: routeChoice.PROBE_MS },
  assistantAskMs: ASK_MS,
};

function runSettings(o: RunOptions): Plugs['run'] {
  const limits = { ...defaultLimits } as Record<string, unknown>;
  for (const [k, v] of Object.entries(o.limits ?? {})) {
    const base = limits[k];
    limits[k] = isRecord(base) && isRecord(v) ? { ...base, ...v } : v;
  }
  return { clock: { ...systemClock, ...o.clock }, limits: limits as unknown as Limits };
}

/** The system's secure string store of this run, once it is open. */
let secure: SecureStore = unavailableStore;
/** The desktop's notifications, through the session bus at the first one. */
const notifier = createNotifier('Quorvane');

function cipher(): Cipher | null {
  const s = secure;
  return s.available() ? { encrypt: (text) => s.encrypt(text), decrypt: (bytes) => s.decrypt(bytes) } : null;
}

/** The signed-in person's profile and drafts, from the per-user data folder. */
function openStores(id: string): profile.PersonStores {
  return { id, p: profileStore.open(dataDir(), id, () => plugs().run.clock.now()), d: drafts.open(dataDir(), id, { crypt: profile.draftCrypt() }) };
}

/** The tab sessions' ways out: one local proxy each, started before the engine. */
let tabNet: TabNet | null = null;
const tabRoutes: TabRoutes = {
  address: (session) => tabNet?.address(session),
  set: async (session, setting) => (tabNet ? tabNet.set(session, setting) : true),
  warm: async (url) => tabNet?.warm('main', url),
  probe: async (url) => (tabNet ? tabNet.probe(url) : ''),
  peerChain: async (session, host, port) => (tabNet ? tabNet.peerChain(session, host, port) : null),
  trustRoots: async (pems) => {
    if (engineRunning()) await engine().setCompanyRoots(pems);
  },
};

/** Everything the browser plugs in, as it runs. */
function realPlugs(): Omit<Plugs, 'run'> {
  return {
    shell: createShellPort(),
    quit,
    views: { ...senderViewDefaults, pick: pickView, saveOf: saveOfView, appWindow: appWindows.isAppView, passwordsWindow: pwShell.pwWindowView },
    rules: {
      rulesFor,
      cleanPattern,
      guardSession: guards.guardSession,
      documentCheck: guards.documentCheck,
      applyWatermark: watermark.applyWatermark,
      forgetWatermark: watermark.forgetWatermark,
      protectScreen: watermark.protectScreen,
      linkRule: linkRules.linkRule,
      continuedThreat: threats.continuedThreat,
      route: { chosen: route.chosen, warmOnFocus: route.warmOnFocus },
      pasteNote: pageBlocks.pasteNote,
      matchesAny,
    },
    connection: {
      log: events.log,
      showLocked: health.showLocked,
      removedHere: signin.removedHere,
      beginSignin: signin.beginSignin,
      signIn: signin.signIn,
      refreshPolicy: signin.refreshPolicy,
      retryTicket: signin.retryTicket,
      crashed: handover.crashed,
      checkDefault: () => void handover.checkDefault(),
      isDefaultBrowser: () => handover.isDefaultNow(),
      openDefaultApps: () => handover.openDefaultApps(),
      // Off while the PC is locked or the rules say no; on before any rules have come.
      attachBroker: (session) => msSso.attach(session, {
        exe: plugs().machine.browserCore, enabled: () => !S.locked && effective().windowsSignIn !== false,
      }),
      brokerHeaders: msSso.brokerHeaders,
      openHanded: handover.openHanded,
      needChooser: workspaces.needChooser,
      chooseWorkspace: workspaces.chooseWorkspace,
      followQuorvane: workspaces.followQuorvane,
    },
    machine: {
      itRegistry: process.platform === 'win32' ? windowsQuery : null,
      healthProbe: health.healthProbe(),
      networkAddresses: signin.networkAddresses,
      cipher,
      desktop: transfers.desktopServices(),
      programLinks: systemProgramLinks(),
      taskbar: systemTaskbar(),
      launchInstaller: launchDetached,
      browserCore: msSso.findBroker(),
      hello: helloGate(),
      touchId: touchIdGate(),
      tabRoutes,
      systemProxy: desktopProxy(),
      notify: (title, body) => notifier.notify(title, body),
    },
    neighbours: {
      ...serviceDefaults,
      showBlocked: (tab, url) => blocked.showBlocked(tab.view, url),
      messageBox: async (message, detail) => {
        await plugs().shell.askBox({ title: tr('Quorvane browser'), message, detail, buttons: [tr('OK')] });
      },
      refreshCategories: () => categories.refreshCategories(),
      wipeHere: signout.wipeHere,
      setsOwner: tabsets.setsOwner,
      refreshSets: tabsets.refreshSets,
      syncSoon: sync.syncSoon,
      syncTabs: sync.tabsChanged,
      syncNow: sync.syncNow,
      syncExtensions: extensions.syncExtensions,
      protectApps: appWindows.protectApps,
      appTasks: appWindows.appTasks,
      syncForget: sync.syncForget,
      applyRoute: route.applyRoute,
      startProxyProbe: routeChoice.startProxyProbe,
      asideFor: aside.asideFor,
      reopenAside: aside.reopenAside,
      forgetAside: aside.forgetAside,
    },
    vault: {
      pwReady: () => pwShell.pw() !== null,
      pwBadge: pwShell.pwBadge,
      pwPending: pwShell.pwPending,
      pwOfferNow: pwPages.pwOfferNow,
      pwLockAfter: pwShell.pwLockAfter,
      pwLockNow: pwShell.pwLockNow,
      pwSignOut: pwShell.pwSignOut,
      openPasswords: pwShell.openPasswords,
      suggestStrong: pwPages.suggestStrong,
      openVaultPop: pwPages.openVaultPop,
    },
    library: {
      ...libraryDefaults,
      barItems: bar.barState,
      routeLabel: routeChoice.routeLabel,
      person: profile.person,
      restoreTabs: kept.restoreTabs,
      rememberTabs: kept.rememberTabs,
      groups: groups.groups,
      foldGroup: (id) => groups.foldGroup(id),
      groupMenu: groups.groupMenu,
      moveTab: pinned.moveTab,
      keepThumb: (tab) => void previews.keepThumb(tab),
      keepIcon: (tab, urls) => void siteIcons.keepIcon(tab, urls),
      tabIcon: siteIcons.tabIcon,
      iconsFor: siteIcons.iconsFor,
      hidePreview: () => previews.hidePreview(),
      dropPreview: previews.dropPreview,
      showPreview: (tab, x, y) => void previews.showPreview(tab, x, y),
      inSplit: split.inSplit,
      leaveGroup: groups.leaveGroup,
      leaveSplit: split.leaveSplit,
      paneOf: split.paneOf,
      placeDivider: split.placeDivider,
      wakeTab: sleep.wakeTab,
      barOn: profile.barOn,
      batterySaving: sleep.batterySaving,
      sleepCheck: () => void sleep.sleepCheck(),
      focusBlocks: focus.focusBlocks,
      focusNow: focus.focusNow,
      downloadCount: downloads.downloadCount,
      downloadProgress: downloads.downloadProgress,
      showTaskbarProgress: downloads.showTaskbarProgress,
      holdStores: profile.holdStores,
      dropStores: (wipe) => {
        if (wipe) profile.wipeStores();
        profile.dropStores();
      },
      forgetKeptMark: profile.forgetKeptMark,
    },
    documents: {
      shownUrl: documents.shownUrl,
      pdfOf: documents.pdfOf,
      readerOf: documents.readerOf,
      fileFromUrl: documents.fileFromUrl,
      isPdfPath: documents.isPdfPath,
      openLocalPdf: (path, page) => void documents.openLocalPdf(path, page),
      pdfReset,
      printPreview: (page) => void print.printPreview(page),
      downloads: transfers.transferServices(),
      fileChooser: transfers.fileChooser,
      clearDownloads: downloads.clearDownloads,
    },
    assistant: {
      PANEL_W: assistant.PANEL_W,
      panel: assistant.panel,
      panelShown: assistant.panelShown,
      toggleAssistant: assistant.toggleAssistant,
      warmPanel: assistant.warmPanel,
      closePanel: assistant.closePanel,
      dropPanel: assistant.dropPanel,
      acting: isActing,
      stopActing,
      appLink: apps.appLink,
      isMailto: apps.isMailto,
      openMail: apps.openMail,
      kioskHolds: apps.kioskHolds,
      appWindowKey: appWindows.appWindowKey,
      closeApps: appWindows.closeApps,
      openWaitingApps: appWindows.openWaitingApps,
      applyKiosk: () => void kiosk.applyKiosk().catch((err: unknown) => console.error(`[kiosk] ${(err as Error).message}`)),
    },
    settings: {
      ...settingsDefaults,
      dropOtherPcs: sync.dropOtherPcs,
      applyFocus: focus.applyFocus,
      routes: routeChoice.settingsRoutes,
      pickRoute: routeChoice.settingsPick,
      downloadsFolder: () => plugs().machine.desktop.downloadsDir(),
      openFolder: async (path: string) => plugs().machine.desktop.openFile(path),
    },
    // Entries that do what a toolbar command does go the command's way, to whoever does its work.
    menus: {
      ...menuDefaults,
      starUi: (r) => void runCommand('star', r === null ? null : { r }),
      star: star.star,
      bookmarks: () => profile.person()?.bookmarks() ?? [],
      openLibrary: () => void runCommand('library', null),
      readerMode: () => void runCommand('reader', null),
      openPdfFiles: () => void documents.openFileDialog(),
      readerOn: (url) => documents.readerOf(url) !== null,
      signOut: () => void runCommand('signOut', null),
      switchWorkspace: (id) => void workspaces.switchWorkspace(id),
      otherPcItems: sync.otherPcItems,
      showSetsMenu: () => void tabsets.showSetsMenu(),
      saveTabsToItem: (tab) => void tabsets.saveTabsToItem(tab),
      pinTab: pinned.pinTab,
      splitWith: split.splitWith,
      swapSplit: () => split.swapSplit(),
      focusItems: focus.focusItems,
      appItems: appWindows.appItems,
      routeItems: routeChoice.routeItems,
      newGroup: (tab) => void groups.newGroup(tab),
      toGroup: groups.toGroup,
      setAside: (tab, remindAt) => void aside.setAside(tab, remindAt),
    },
  };
}

/** Forgets the viewer's entries, their files and the hand-overs to the document app. */
function pdfReset(): void {
  documents.pdfReset();
  tessark.dropImports();
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Builds the registry and puts it in place, with the work of every page request built so far:
 * the real entries, with the fakes a test hands in for what this machine lacks laid over them,
 * and the run's clock and limits. Every start goes through here; so do the tests.
 */
export function wire(fakes: Fakes = {}, run: RunOptions = {}): Plugs {
  const p = { ...realPlugs(), run: runSettings(run) } as unknown as Record<string, unknown>;
  for (const [group, over] of Object.entries(fakes)) {
    const base = p[group];
    if (!isRecord(base) || !isRecord(over)) {
      p[group] = over;
      continue;
    }
    const merged: Record<string, unknown> = { ...base };
    for (const [k, v] of Object.entries(over)) merged[k] = isRecord(base[k]) && isRecord(v) ? { ...base[k], ...v } : v;
    p[group] = merged;
  }
  installPlugs(p as unknown as Plugs);
  // The shell's keys and menus that reach the tabs and windows are put in here, once.
  useShortcuts(browserKeys);
  useRelayout(() => layout());
  profile.useStoreOpener(openStores);
  useContextMenu(contextMenu);
  plugRequests();
  return p as unknown as Plugs;
}

/** Puts the work of every page request whose capability is built into the dispatch. */
function plugRequests(): void {
  signinPages.plugRequests();
  blocked.plugRequests();
  threats.plugRequests();
  pageBlocks.plugRequests();
  historyRequests.plugRequests();
  draftRequests.plugRequests();
  pwPages.plugRequests();
  pwPapers.plugRequests();
  pwUi.plugRequests();
  transfers.plugRequests();
  documents.plugRequests();
  print.plugRequests();
  tessark.plugRequests();
  reader.plugRequests();
  assistant.plugRequests();
  workspaces.plugRequests();
  signout.plugRequests();
  policyAnswer.plugRequests();
  linkRules.plugRequests();
  star.plugStar();
  tabsets.plugRequests();
  bar.plugCommands();
  routeChoice.plugCommands();
  saved.plugSaved();
  split.plugSplit();
  focus.plugFocus();
  appsPanel.plugAppsPanel();
  extensions.plugExtensions();
}

/** The quit waits this long at most for the kept cookies. */
export const COOKIE_SAVE_MS = 2000;

export interface StartOptions {
  /** This start's command line (default: the process's own). */
  argv?: string[];
  /** SIGINT and SIGTERM run the quit (the browser process; tests drive the quit themselves). */
  signals?: boolean;
  /**
   * What to do once the quit has run, with the status the process ends with (default: nothing;
   * the process then ends on its own).
   */
  onQuit?: (status: number) => void;
  /** Engine settings for tests (a Chromium binary, a start time-out). */
  engine?: Partial<EngineOptions>;
  /** Show the windows to a person through the window surface (the browser process; tests look through pictures). */
  surface?: boolean;
  /** Fakes for what this machine lacks (tests); the rest is plugged in as it runs. */
  fakes?: Fakes;
  /** The run's clock (tests). */
  clock?: RunOptions['clock'];
  /** Limits and intervals other than the defaults (tests). */
  limits?: RunOptions['limits'];
  /** What the browser process set going before this start was called: the claim, the proxies, the engine. */
  early?: EarlyStart;
}

export type StartResult = { first: true } | { first: false; delivered: boolean; refused: boolean };

const timers = new Set<{ handle: unknown }>();
let lock: InstanceLock | null = null;
let cookiesKept = false;
let quitting: Promise<void> | null = null;
let cutCookieWait: (() => void) | null = null;
let onQuit: (status: number) => void = () => {};
/** The status of a quit the person or the system asked for. */
export const QUIT_ASKED = 0;
/** The status of a quit because the web engine ended under the running browser. */
export const QUIT_ENGINE_ENDED = 2;
let quitStatus = QUIT_ASKED;
let signalsOn = false;
let surface: Surface | null = null;
/** Stops the toolbars following the window model. */
let unfollow: (() => void) | null = null;
/** The engine's program, for what is installed beside it. */
let chromiumPath = '/usr/bin/chromium';

/** Runs fn every ms on the run's clock, whose timers never hold the process open (quitting never waits for one). */
function every(ms: number, fn: () => void): void {
  const { clock } = plugs().run;
  const timer = { handle: null as unknown };
  const tick = () => {
    try {
      fn();
    } catch (err) {
      console.error(`[main] ${(err as Error).stack ?? String(err)}`);
    }
    if (timers.has(timer)) timer.handle = clock.setTimeout(tick, ms);
  };
  timers.add(timer);
  timer.handle = clock.setTimeout(tick, ms);
}

function onSignal(): void {
  void quit();
}

/** Starts the browser: the steps at load, then the ready steps once the engine runs. */
/** The person uses the windows through this surface: its keys, wheel, pointer and clipboard are the browser's. */
export function showThrough(shown: Surface): void {
  // One key path: the surface asks it before a view gets the key, and views ask it of keys
  // that reach them otherwise.
  shown.setKeyRules(surfaceKeyRules);
  shown.setLanguage(() => (lang() === 'sv' ? 'sv-SE' : 'en'));
  shown.setZoomWheel(surfaceZoomWheel);
  usePointer((w) => shown.pointer(w.win));
  // The browser's own copies (a password, a code) go to the system's clipboard where xclip
  // can write it, else through the page in which the person sees the windows.
  const board = firstThatTakes([...(displayAvailable() ? [xclipClipboard()] : []), shown.clipboard]);
  useClipboard(board);
  // The page menu's cut, copy and paste, and its copied addresses, share the keys' clipboard.
  usePersonClipboard({ edit: (page, kind) => shown.edit(page, kind), write: (text) => board.write(text) });
  // "From this PC…" asks in the page the person sees the window in, where no desktop dialog can.
  // A tab's file field is the browser's to answer, after the site's upload rule: the surface page
  // asks the person only when the browser asks it to.
  if (!displayAvailable()) {
    shown.setFilesAsked((view) => G.tabs.some((t) => t.view === view));
    transfers.useShownFiles((multiple) => (G.cur ? shown.chooseFiles(G.cur.win, multiple) : Promise.resolve([])));
  }
}

/** The system's locale, read as the engine starts. */
let systemLocale = 'en';

export async function startBrowser(opts: StartOptions = {}): Promise<StartResult> {
  const argv = cleanArgs(opts.argv ?? process.argv.slice(2));
  onQuit = opts.onQuit ?? (() => {});
  chromiumPath = opts.engine?.executable ?? process.env.QV_CHROMIUM ?? chromiumPath;
  const dir = dataDir();
  wire(opts.fakes, { clock: opts.clock, limits: opts.limits });
  tellRefusedWrites();
  unfollow = followModel();

  every(60_000, pwShell.pwIdleTick);
  every(30_000, focus.focusTick);
  every(5 * 60_000, tabsets.tabSetsTick);
  every(20_000, () => void kiosk.kioskIdle().catch((err: unknown) => console.error(`[kiosk] ${(err as Error).message}`)));
  every(15_000, previews.thumbsTick);
  every(15_000, signin.netWatchTick);
  every(60 * 60_000, signin.healthTick);
  every(signout.IDLE_EVERY_MS, signout.idleTick);
  handover.installCrashHooks();

  // Every tab session goes out through a local proxy of its own, which resolves the names as the
  // engine would; the engine sends it loopback addresses too. Their thread starts while this
  // start finds out whether it is the first.
  const routes = opts.early?.routes ?? startTabRoutes(opts.engine?.hostRules ?? SWITCHES.hostRules);
  routes.answer({ system: plugs().machine.systemProxy, enginePids: () => (engineRunning() ? engine().pids() : []) });
  const netStarting = routes.net;
  // Its failure is met where the engine needs it, not as a stray rejection meanwhile.
  netStarting.catch(() => {});
  const dropNet = () => void netStarting.then((n) => n.close(), () => {});
  const claim = await (opts.early?.claim ?? claimInstance(dir, { argv })).catch((err: unknown) => {
    dropNet();
    throw err;
  });
  if (!claim.first) {
    dropNet();
    stopTimers();
    return { first: false, delivered: claim.delivered, refused: claim.answer === 'refused' };
  }
  lock = claim.lock;
  // The system's light or dark theme and its changes (the title row follows it on Windows only).
  const theme = watchSystemTheme().catch((err) => console.warn(`[main] the system theme is not known: ${(err as Error).message}`));
  lock.onSecondStart((a) => void secondStart(a).catch((err) => console.error(`[main] ${(err as Error).message}`)));
  // The saved state is not loaded yet: an own-scheme link without an address stands for the
  // new-tab page here, which is no link to hand over.
  handover.linksIn([process.execPath, ...argv], () => NEWTAB_URL);
  apps.queueApps(apps.appsIn(argv));
  onAllClosed(() => void quit());
  if (opts.signals) {
    signalsOn = true;
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  let e: Engine;
  try {
    const net = netStarting.then((n) => (tabNet = n));
    const starting = createEngine({
      ...engineProcesses(dir, (session) => net.then((n) => n.address(session))),
      cspFor, userAgent: linkRules.chromeUA, ownFile: documents.pdfFile,
      ...(opts.early ? { mainProcess: opts.early.engine.then((p) => p ?? Promise.reject(new Error('The web engine did not start.'))) } : {}),
      ...opts.engine,
    });
    // What the first window needs next loads while the engine starts, and so does the language
    // data that the first reading of the system's locale takes in.
    if (opts.surface) preloadSurface();
    systemLocale = Intl.DateTimeFormat().resolvedOptions().locale;
    e = await starting;
  } catch (err) {
    stopTimers();
    // The engine may have failed before the proxies were up: they are closed once they are.
    await netStarting.then((n) => n.close(), () => {});
    tabNet = null;
    await theme;
    stopSystem();
    await lock.close();
    lock = null;
    throw err;
  }
  setEngine(e);
  // The first window's toolbar takes a page made while the rest of the start goes on.
  e.prepareView(await e.session('ui'));
  await theme;
  if (opts.surface) {
    surface = await startSurface(e, {
      onCloseRequest: (win) => {
        const w = G.wins.find((c) => c.win === win);
        if (w) closeWindow(w);
      },
    });
    showThrough(surface);
  }
  e.on('gone', (g) => {
    // A whole Chromium process went, which the engine calls its browser process.
    handover.crashed('process', { reason: g.reason, exitCode: 0, type: 'Browser' });
    if (g.process !== 'main') return;
    console.error(`[main] ${g.reason}`);
    void quit(QUIT_ENGINE_ENDED);
  });
  await ready();
  return { first: true };
}

async function ready(): Promise<void> {
  registerScheme();
  await watchSystemPower();
  pdfReset();
  threats.loadThreats();
  serveUi(await uiSession());
  checkVideoModule(chromiumPath);
  // No application menu outside macOS.
  // The main and private sessions live in the first Chromium process and are ready at once;
  // the second account's process starts when a tab first needs it, guarded the same way.
  const tabSessions = Promise.all([tabSession(PARTITION), tabSession(PARTITION_PRIVATE)]);
  tabSessions.catch(() => {});
  wireIpc();

  // The keyring may ask the person to unlock it, or never answer: the first window does not wait
  // for it. Everything but a sealed PC key is in the file; that key is opened once it answers.
  const keyring = openSecureStore();
  takeSaved(load({ keyringLater: true }), route.isPac);
  // The saved spelling setting holds from the start of the run.
  guards.applySpell();
  setLang(typeof S.prefs.lang === 'string' ? S.prefs.lang : systemLocale);
  events.setEventsFolder(dataDir());

  // The first window, its toolbar only, is made while the tab sessions get ready.
  await createWindow();
  await tabSessions;
  secure = await keyring;
  useSecureStore(secure);
  S.key ??= openSealedKey();

  const itRead = enrol.readItPolicy().catch((err) => {
    console.warn(`[main] what IT set could not be read: ${(err as Error).message}`);
    return null;
  }).then((it) => {
    G.IT = it;
    if (!S.key) void enrol.firstStart().catch((err) => console.error(`[main] ${(err as Error).message}`));
    if (it?.noSelfUpdate) {
      S.update = null;
    }
    return it;
  });
  const restored = restoreKept(tabSession, profile.draftCrypt()).catch((err) => {
    console.error(`[cookies] ${(err as Error).message}`);
    return 0;
  });
  if (S.key) void restored.then(() => signin.boot()).catch((err) => console.error(`[main] ${(err as Error).message}`));

  const { clock, limits } = plugs().run;
  G.updater = createUpdater({
    feedBase: SWITCHES.updateBase ?? DOWNLOAD_SERVER,
    publicKey: UPDATE_PUBLIC_KEY,
    onReady: (offer) => {
      // The window model tells the toolbars.
      S.update = offer;
    },
    log: (kind, detail) => console.warn(`[update] ${kind} ${JSON.stringify(detail)}`),
    folder: join(dataDir(), 'updates'),
    launch: (file, args) => plugs().machine.launchInstaller(file, args),
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    firstMs: limits.updates.firstMs,
    everyMs: limits.updates.everyMs,
  });
  if (!SWITCHES.noUpdates) {
    void itRead.then((it) => {
      if (!it?.noSelfUpdate && !G.kioskQuit) G.updater?.start();
    });
  }
  every(60_000, () => void aside.tidyCheck());
  every(60_000, () => void sleep.sleepCheck());
}

/** A later start handed its command line over. */
export async function secondStart(raw: unknown): Promise<void> {
  const argv = cleanArgs(raw);
  if (G.kioskQuit) return;
  const asked = apps.appsIn(argv);
  if (asked.length > 0) {
    apps.queueApps(asked);
    if (S.signedIn && !S.locked) appWindows.openWaitingApps();
    else if (!S.signedIn && G.win) G.win.focus();
    return;
  }
  if (G.win) {
    if (G.win.minimized) G.win.restore();
    G.win.focus();
  }
  if (handover.linksIn([process.execPath, ...argv]).length > 0) await handover.openHanded();
}

function stopTimers(): void {
  const { clock } = plugs().run;
  for (const t of timers) clock.clearTimeout(t.handle);
  timers.clear();
  unfollow?.();
  unfollow = null;
}

/**
 * Quits the browser. A second request while the cookies are being saved lets the quit go ahead
 * at once; the save runs only once either way. The first request's status is the one the
 * process ends with: the engine closing under a quit that was asked for is no failure.
 */
export function quit(status = QUIT_ASKED): Promise<void> {
  if (quitting) {
    cutCookieWait?.();
    return quitting;
  }
  quitStatus = status;
  quitting = runQuit();
  return quitting;
}

async function runQuit(): Promise<void> {
  G.kioskQuit = true;
  events.stop();
  void events.flush().catch((err) => console.warn(`[events] the log goes out at the next start: ${(err as Error).message}`));
  // The windows closing below are no choice of the person's tabs: the kept ones stay as they were.
  profile.forgetKeptMark();
  profile.flushStores();
  try {
    profile.personDrafts()?.flush();
  } catch {
    // written at the next start's chance
  }
  if (!cookiesKept) {
    cookiesKept = true;
    if (effective().clearOnSignOut === true) {
      try {
        dropKept();
      } catch (err) {
        console.error(`[cookies] ${(err as Error).message}`);
      }
    } else if (engineRunning()) {
      const save = saveKept(keptSessions(), profile.draftCrypt()).catch((err) => console.error(`[cookies] ${(err as Error).message}`));
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([save, new Promise<void>((r) => {
        cutCookieWait = r;
        timer = setTimeout(r, COOKIE_SAVE_MS);
      })]);
      clearTimeout(timer);
      cutCookieWait = null;
    }
  }
  for (const w of [...G.wins]) closeWindow(w);
  await privateForgotten();
  pdfReset();
  stopTimers();
  stopSystem();
  await surface?.close().catch((err) => console.error(`[main] ${(err as Error).message}`));
  surface = null;
  if (engineRunning()) await engine().close().catch((err) => console.error(`[main] ${(err as Error).message}`));
  setEngine(null);
  await tabNet?.close().catch((err) => console.error(`[main] ${(err as Error).message}`));
  tabNet = null;
  // The log's last write runs off the thread: the process ends only once it is on disk.
  await events.settled();
  await lock?.close();
  lock = null;
  if (signalsOn) {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  onQuit(quitStatus);
}
