// The shapes the subsystems share, below all of them: what a tab, a window and the browser's
// state carry for every part of the browser, and the registry's interfaces (what the start-up
// plugs in and who may call it). Types only: nothing here runs, so every subsystem can import it
// without an import running upward, and the type imports follow the order of the layers too.
import type {
  ContextMenuRequest, Disposer, Download, FileChooserRequest, KeyInput, NativeWindow, OutgoingRequest, Rect, Sender, View, WebSession,
} from '../platform/engine';
import type { ProgramLinks } from '../platform/os/programLinks';
import type { Taskbar } from '../platform/os/taskbar';
import type { HelloGate } from '../platform/os/hello';
import type { TouchIdGate } from '../platform/os/touchid';
import type { PeerChain, SystemProxy } from '../platform/net/proxy';

// ---- tabs, windows and the screen

/** A question waiting in the toolbar's offer line for one tab. */
export interface Offer {
  text: string;
  label: string;
  yes: () => void;
  no?: () => void;
}

/** One open tab of any window. */
export interface Tab {
  /** Counts from 1 for the whole run; never reused. */
  id: number;
  /** Its page's view. */
  view: View;
  /** Uses the person's second account (the second persistent session). */
  second: boolean;
  /** Belongs to a private window; never `second` at the same time. */
  private: boolean;
  /** When the tab was last in front, in ms. */
  used: number;
  /** The window the tab is in; only the window model moves it. */
  readonly w: WindowContext;
  pinned: boolean;
  group: string | null;
  /** While the tab sleeps: the address it stood on and since when. */
  asleep: { url: string; at: number } | null;
  /** Kept out of sight while the platform's sign-in lands in it. */
  veiled: boolean;
  readable: boolean;
  offer: Offer | null;
  pwCand: LoginCandidate | null;
  pwUser: SignInUser | null;
  pwLast: string | null;
  shield: boolean;
  thumb: Buffer | null;
  thumbUrl: string | null;
  icon: string | null;
  /** Its listeners and timers, released when it closes. */
  readonly own: Disposer;
}

/** One entry of the recently closed list. */
export interface ClosedTab {
  /** The address the tab stood for when it closed. */
  url: string;
  title: string;
  second: boolean;
  /** When it closed, in ms. */
  at: number;
}

/** The view holding a window's toolbar page. */
export type ToolbarView = View;

/** One browser window. */
export interface WindowContext {
  /** Its native window. */
  win: NativeWindow;
  /** Its toolbar page's view. */
  toolbar: ToolbarView;
  /** Its front tab's id; only the window model changes it. */
  readonly active: number | null;
  /** All its tabs are private. */
  private: boolean;
  /** Being closed in two steps on Linux. */
  closing: boolean;
  split: Split | null;
  /** The left edge and width of the area the split divides. */
  splitArea: { x: number; width: number } | null;
  divider: View | null;
  /** Its listeners and timers, released when it closes. */
  readonly own: Disposer;
}

/** The one full-window screen laid over the window in use. */
export interface ScreenView {
  /** The own page it shows (enrolment, offline, lock, workspace chooser). */
  readonly page: string;
  readonly view: View;
}

// ---- the browser's state and the person's settings

/** One workspace of the platform (one of the person's organisations). */
export interface Workspace {
  id: string;
  name: string;
  /** An https address of its logo; only in the workspaces list. */
  logo?: string;
}

/** The signed-in person, as the platform names them. */
export interface PlatformUser {
  id: string;
  email: string;
  name: string;
  locale: string;
}

/** Kiosk mode as the rules answer sets it. */
export interface KioskSetting {
  /** The http(s) page shown full screen. */
  url: string;
  /** Minutes with nobody at the PC before the kiosk starts over; 0 = never. */
  resetMinutes: number;
}

/** The last good PAC script of the company route. */
export interface PacScript {
  url: string;
  text: string;
}

export interface BrowserState {
  /** The platform's address (https://host[:port]). */
  server: string;
  /** The PC key; null while the PC is not enrolled. */
  key: string | null;
  deviceId: string | null;
  workspace: Workspace | null;
  /** The rules in force; null before the first answer and while nobody is signed in. */
  policy: WorkspaceRules | null;
  /** Patterns that always open: the platform and its sign-in pages. */
  always: SitePattern[];
  signedIn: boolean;
  locked: boolean;
  /** "admin" or "health" while locked, else null. */
  lockReason: string | null;
  user: PlatformUser | null;
  /** The rules' start page: "quorvane" or an http(s) address, else null. */
  home: string | null;
  /** Whether the person may choose their own start page. */
  homeOwn: boolean;
  prefs: Prefs;
  /** Seconds to the next rules fetch. */
  refresh: number;
  update: UpdateOffer | null;
  /** The toolbar's one-line notice, already translated. */
  notice: string | null;
  noticeWarn: boolean;
  pac: PacScript | null;
  /** The company route could not be set up, so pages are held back. */
  routeDown: boolean;
  workspaces: Workspace[];
  enrolledIn: Workspace | null;
  /** The platform's further hosts, which always go straight out. */
  direct: string[];
  /** End of the person's current calendar meeting, in ms. */
  meetingUntil: number | null;
  kiosk: KioskSetting | null;
  health: HealthStatus | null;
  extensions: LoadedExtension[];
  /** The window in use is hidden from screen capture. */
  protected: boolean;
}

/** A new-tab shortcut: title (≤ 40 characters) and an http(s) address (≤ 500 characters). */
export interface Shortcut {
  title: string;
  url: string;
}

/** The choices kept per workspace. */
export interface WorkspacePrefs {
  /** "newtab", "quorvane" or an http(s) address; absent = the company's choice. */
  home?: string;
  shortcuts?: Shortcut[];
  /** The id of one of the rules' routes, "off" or "direct". */
  route?: string;
}

/**
 * The person's settings. Values can arrive unchecked (from the state file or another PC), so
 * every reader checks the value it reads; an absent key has its default.
 */
export interface Prefs {
  lang?: string;
  ws?: Record<string, WorkspacePrefs>;
  bar?: boolean;
  vtabs?: boolean;
  vtabsNarrow?: boolean;
  askSave?: boolean;
  spell?: boolean;
  sync?: boolean;
  pickWorkspace?: boolean;
  cookieBanners?: boolean;
  focusSites?: string[];
  focusMeetings?: boolean;
  tidyDays?: number;
  sleepAfter?: number;
  battery?: string;
  reader?: ReaderPrefs;
  appLinks?: Record<string, boolean>;
  pwLock?: number;
  pwHello?: boolean;
  passwords?: boolean;
  loggedSeen?: Record<string, number>;
  libSize?: { w: number; h: number };
  /** The PC-wide start page and shortcuts of older versions, moved into `ws` on first use. */
  home?: string;
  shortcuts?: Shortcut[];
  [key: string]: unknown;
}

export type GroupColor = 'blue' | 'green' | 'orange' | 'purple' | 'red' | 'cyan' | 'pink' | 'yellow' | 'grey';

// ---- what the shell's toolbar, menus, Settings page, dialogs and sender checks ask of others

/** A named, coloured group of tabs. */
export interface TabGroup {
  id: string;
  name: string;
  color: GroupColor;
  collapsed: boolean;
}

/** One item of the bookmarks bar, as the bar drawing receives it. */
export type BarItem = Record<string, unknown> & { key: string };

export interface DownloadProgress {
  /** How many files are coming in. */
  n: number;
  /** The percentage done, or null while a size is unknown. */
  pct: number | null;
  title: string;
}

export interface FocusNow {
  /** When Focus ends, in ms; null for focus until stopped. */
  until: number | null;
  meeting: boolean;
}

export interface Library {
  groups(): TabGroup[];
  tabIcon(tab: Tab): string | null;
  barItems(): BarItem[] | null;
  focusNow(): FocusNow | null;
  downloadCount(): number;
  downloadProgress(): DownloadProgress | null;
  showTaskbarProgress(p: DownloadProgress | null): void;
  /** The name of the route in use while the person has a choice of routes, else null. */
  routeLabel(): string | null;
  /** Moves a tab to a place of its window's strip (already rounded and kept by the pinned tabs). */
  moveTab(tab: Tab, to: number): void;
  foldGroup(id: string): void;
  showPreview(tab: Tab, x: number, y: number): void;
  groupMenu(group: TabGroup, x: number, y: number): void;
}

/** The views that other parts of the browser own, as the sender checks recognise them. */
export interface SenderViews {
  /** The dialog open now and its page's name. */
  dialog(): { view: View; page: string } | undefined;
  /** The window whose split divider this view is. */
  dividerOf(view: View): WindowContext | undefined;
  /** The popup menu's view while one is open. */
  menu(): View | undefined;
  /** The open pick window's view. */
  pick(): View | undefined;
  /** The pending save of the save window this view is. */
  saveOf(view: View): unknown;
  /** The separate Passwords window's view. */
  passwordsWindow(): View | undefined;
  /** Whether this view is a platform app's window of its own. */
  appWindow(view: View): boolean;
  /** Makes a window the window in use (closes a dialog over the one in use before). */
  useWin(w: WindowContext): void;
}

/** What the Settings page reads and sets off in parts of the browser built apart. */
export interface SettingsServices {
  /** The route choices, or none when the route menu has nothing to offer. */
  routes(): SettingsRoutes | null;
  /** The person's route for this workspace (none: the company's default). */
  pickRoute(value: string | null): void;
  /** Focus applied again after its settings changed. */
  applyFocus(): void;
  /** The list of the person's other PCs and their tabs emptied. */
  dropOtherPcs(): void;
  /** All site data of the three tab sessions gone, with the kept session-cookie file. */
  clearSiteData(): Promise<void>;
  /** The system's downloads folder, and opening a folder in the system's file manager. */
  downloadsFolder(): string;
  openFolder(path: string): Promise<void>;
}

/** What the menus call in parts of the browser built apart; each does nothing until its owner is plugged in. */
export interface MenuServices {
  /** The entries of "Tabs from your other PCs", none while sync knows no other PC. */
  otherPcItems(): MenuItem[];
  switchWorkspace(id: string): void;
  /** The route entries, or none when there is nothing to choose. */
  routeItems(): MenuItem[] | null;
  /** The person's bookmarks, newest first. */
  bookmarks(): { url: string; title: string }[];
  /** Bookmarks the front page or removes its bookmark at once. */
  star(): void;
  /** The star's bookmark box for the front page, its right edge at `r` (none: the window's width less 120). */
  starUi(r: number | null): void;
  openLibrary(): void;
  showSetsMenu(): void;
  readerMode(): void;
  readerOn(url: string): boolean;
  appItems(): MenuItem[];
  focusItems(): MenuItem[];
  openPdfFiles(): void;
  signOut(): void;
  pinTab(tab: Tab): void;
  splitWith(tab: Tab): void;
  swapSplit(): void;
  newGroup(tab: Tab): void;
  toGroup(tab: Tab, group: string): void;
  saveTabsToItem(tab: Tab): void;
  setAside(tab: Tab, remindAt: number | null): void;
  /** The image at the page's point goes down the download road; the image at the point is copied. */
  saveImage(page: View, src: string): void;
  copyImage(page: View, x: number, y: number): void;
}

/** One entry of a menu template. */
export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  sublabel?: string;
  icon?: string;
  submenu?: MenuItem[];
  role?: 'cut' | 'copy' | 'paste' | 'selectAll';
  /** False for a label that is a name or data, never translated. */
  translate?: boolean;
  click?: () => unknown;
}

export interface BoxOptions {
  type?: 'info' | 'warning';
  title: string;
  message: string;
  detail?: string;
  /** Plain buttons, in order; the answer is the index of the one pressed. */
  buttons: string[];
  /** The focused button, which Enter presses. */
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
}

/** What the open dialog's page and its opener share. */
export interface DialogContext {
  /** The dialog page's name ("folder", "tabset"…). */
  page: string;
  /** "library": closing reopens the Saved Library. */
  back?: 'library' | null;
  /** A folder name moves the item into that folder. */
  move?: (name: string) => void;
  /** A name given in the folder dialog (renaming). */
  done?: (name: string) => void;
  /** The Assistant's confirmation: what it asks. */
  act?: { host: string; lines: PlanLine[]; summary: string };
  /** The Assistant's confirmation: the person's answer. */
  answer?: (yes: boolean) => void;
  /** Runs whenever the dialog closes. */
  onClose?: () => void;
  /** The travel-paper panel's tab, address, field kind, papers and name. */
  tab?: number;
  url?: string;
  field?: 'passport' | 'visa' | 'doc';
  papers?: unknown[];
  name?: string;
}

/** A dialog page's own part, put in by the part of the browser the page belongs to. */
export interface DialogPage {
  /** The payload of the page's data request. */
  data?(query: Record<string, string>, ctx: DialogContext): unknown;
  /** The page's actions, sent on by the dialog action request. */
  action?(record: Record<string, unknown>, ctx: DialogContext): unknown;
  /** Opens the page again (the Saved Library, after a tab-set form it opened). */
  open?(): unknown;
}

export interface SideWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The tab session the view is in (the main one by default, where the person is signed in to the platform). */
  partition?: string;
  /** The kind of view: its script (none: the page gets no script of the browser's). */
  kind?: string;
  /**
   * Placed over the window in use (the engine has no parent windows: the nearest it gives is a
   * window on top of the window in use, at its middle).
   */
  overCurrent?: boolean;
}

export interface SideWindow {
  win: NativeWindow;
  view: View;
}

export interface ShellPort {
  /** A new window, private when the window in use is, with the address in its one tab. */
  openWindow(url: string, opts?: { second?: boolean }): Promise<Tab | null>;
  /** A new tab in the window in use (see `openTab`). */
  openTab(url: string, opts?: { background?: boolean; second?: boolean }): Promise<Tab | null>;
  /** Loads an address in a tab under the browser's guard. */
  go(tab: Tab, url: string): void;
  /** Puts a tab at a place of its window's strip, counted without it: before the tab there, else last. */
  placeTab(tab: Tab, to: number): void;
  /** Whether the PC runs on battery (false where the system cannot tell). */
  onBattery(): boolean;
  /** The front tab of the window in use. */
  activeTab(): Tab | undefined;
  /** Brings a tab to the front of its window. */
  selectTab(tab: Tab): Promise<void>;
  /** Closes a tab, as its × does; one set aside is not remembered as closed. */
  closeTab(tab: Tab, opts?: { aside?: boolean }): Promise<void>;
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
  /** Lays out a window again (default: the window in use). */
  layout(w?: WindowContext): Promise<void>;
  /** A view of one of the browser's own pages, added hidden on top of the window's views. */
  ownView(w: WindowContext, url: string): Promise<View>;
  /** The bookmarks bar's setting flipped (the main menu's "Bookmarks bar"), every window laid out again. */
  toggleBar(): Promise<void>;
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
  /** The page context menu of a view that is no tab's (an app window's). */
  contextMenu(page: View, req: ContextMenuRequest): void;
  /** Ctrl/Cmd with a zoom key zooms the page; false for any other key. */
  zoomByKey(page: View, k: Pick<KeyInput, 'key' | 'code'>): boolean;
  /** The Assistant panel's view in the main tab session, added (hidden) to the window in use. */
  panelView(): Promise<View | null>;
  /** The tabs of the window in use in strip order. */
  tabsInUse(): Tab[];
}

// ---- the company rules, health, updates, the IT policy and the platform client

/** One lower-case text naming a set of web addresses: `*`, `host`, `*.host`, each with an optional `/path`. */
export type SitePattern = string;

/** One alternative of a gate: `allow` empty or absent admits any site; `block` absent blocks none. */
export interface SiteAlternative {
  allow?: SitePattern[];
  block?: SitePattern[];
}

/** A list of alternatives; an address passes when the gate is empty or it passes one of them. */
export type SiteGate = SiteAlternative[];

/** One network route of the rules; the route module gives the fields their meaning. */
export interface CompanyRoute {
  id?: string;
  name?: string;
  proxy?: string;
  pac?: string;
  bypass?: SitePattern[];
  ca?: string;
}

/** The proxy setting of the tab sessions, in the engine's vocabulary. */
export type ProxyConfig =
  | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules: string }
  | { mode: 'pac_script'; pacScript: string }
  | { mode: 'system' }
  | { mode: 'direct' };

/** A company tool as the rules carry it (cleaned by the settings before use). */
export interface CompanyShortcut {
  title?: string;
  url?: string;
}

/**
 * The rules of the signed-in person's workspace, exactly as the rules answer carries them.
 * Every field is optional and a missing list counts as empty. They come from the network, so
 * the functions below treat a value of the wrong type as missing rather than trusting the types.
 */
export interface WorkspaceRules {
  sites?: SiteGate[];
  allow?: SitePattern[][];
  blockDownload?: SitePattern[];
  blockCopy?: SitePattern[];
  blockPrint?: SitePattern[];
  blockPaste?: SitePattern[];
  blockUpload?: SitePattern[];
  blockPcDownload?: SitePattern[];
  blockDriveDownload?: SitePattern[];
  watermark?: SitePattern[];
  categories?: string[];
  aiMode?: string;
  aiSites?: SitePattern[];
  sensitive?: SitePattern[];
  blockAssistant?: SitePattern[];
  logVisits?: boolean;
  home?: string;
  homeOwn?: boolean;
  shortcuts?: CompanyShortcut[];
  idleMinutes?: number;
  clearOnSignOut?: boolean;
  route?: CompanyRoute | null;
  routes?: CompanyRoute[];
  routeOff?: boolean;
  networkRoute?: CompanyRoute | null;
  ownProxy?: boolean;
  windowsSignIn?: boolean;
  meetingPc?: boolean;
  windowSites?: SitePattern[];
}

/** What one page may do. Readers treat `paste` and `upload` as blocked only when exactly false. */
export interface PageRules {
  open: boolean;
  download: boolean;
  copy: boolean;
  print: boolean;
  paste: boolean;
  watermark: boolean;
  upload?: boolean;
  downloadPc?: boolean;
  downloadDrive?: boolean;
  /** Present, and true, only on a guarded AI site. */
  ai?: true;
}

export type ThreatKind = 'phishing' | 'malware';

export interface HealthProblem {
  key: string;
  days?: number;
  text: string;
}

/** The platform's verdict on the PC's health. */
export interface HealthStatus {
  mode: string;
  problems: HealthProblem[];
}

export type OnOff = 'on' | 'off' | 'unknown';

/** What the browser tells the platform of this PC; every field is always there. */
export interface HealthReport {
  os: string;
  version: string;
  encryption: OnOff;
  antivirus: OnOff;
  antivirusName: string | null;
  lastUpdate: string | null;
}

/** Reads the PC's health; never fails. */
export type HealthProbe = () => Promise<HealthReport>;

// Signed self-updates. This first cut only names the types the shared state holds.

/** An update that is downloaded, verified and ready. */
export interface UpdateOffer {
  version: string;
  /** The path of the kept installer. */
  file: string;
  notes: string;
}

/** One platform's installer in the update feed. */
export interface UpdateEntry {
  url: string;
  /** The minisign signature text, as it stands or Base64-wrapped. */
  signature: string;
  /** Hexadecimal, either letter case. */
  sha256?: string;
}

/** The update feed document (update.json). */
export interface UpdateFeed {
  version: string;
  notes?: string;
  pub_date?: string;
  platforms: Record<string, UpdateEntry>;
}

export interface Updater {
  check(): Promise<UpdateOffer | null>;
  canInstall(): boolean;
  /** Starts the ready installer; false when none is ready, this copy cannot, or it did not start. */
  install(): Promise<boolean>;
  start(): void;
}

/** What IT set in the registry, as the browser uses it. */
export interface ItPolicy {
  /** The usable Server value without trailing slashes. */
  server?: string;
  /** The cleaned 12-character enrolment code. */
  code?: string;
  noSelfUpdate: boolean;
  from: 'HKLM' | 'HKCU';
}

/** A hive of the Windows registry the IT policy is read from. */
export type Hive = 'HKLM' | 'HKCU';

/** Runs the registry query for one hive's key and gives what it printed; empty on any failure. */
export type RegistryQuery = (hive: Hive) => Promise<string>;

/**
 * The few platform requests that must carry the person's platform cookies (the sign-in question,
 * the workspace switch of the web sign-in, signing out) do not go through this client: they go
 * through the main tab session, which the engine layer provides in this shape.
 */
export interface TabSessionRequest {
  (url: string, init: { method: string; headers: Record<string, string>; body?: string; timeoutMs: number }):
    Promise<{ status: number; body: string }>;
}

/** One set-aside tab as the new-tab page shows it. */
export interface AsideEntry {
  url: string;
  title: string;
  /** When it was set aside, in ms; it also names the entry. */
  at: number;
  second: boolean;
  remindAt: number | null;
}

export interface Services {
  /** The person's set-aside tabs, newest first; reopening one (taken off the list); forgetting one. */
  asideFor(): AsideEntry[];
  reopenAside(at: number): void;
  forgetAside(at: number): AsideEntry[];
  /** Sets the tab sessions' company route from the rules in force. */
  applyRoute(): Promise<void>;
  /** Fetching the category lists the rules want. */
  refreshCategories(): Promise<void>;
  /** The remote wipe with the admin's request id. */
  wipeHere(requested: string): Promise<void>;
  /** Tab sets: who and where the last fetched ones belong to ("person|workspace"), and fetching anew. */
  setsOwner(): string | null;
  refreshSets(): Promise<void>;
  syncExtensions(list: unknown[]): Promise<void>;
  syncSoon(ms: number): void;
  /** The person's open tabs changed: a sync 20 s later, unless one is scheduled already. */
  syncTabs(): void;
  /** Platform apps' windows: screen-capture protection on or off; the taskbar's task list. */
  protectApps(on: boolean): void;
  appTasks(): void;
  /**
   * A sync of the person's data now (ends at once when sync is off), and forgetting the other
   * PCs' tab lists and the record of this PC's tabs last sent, so the next person starts without.
   */
  syncNow(): Promise<void>;
  syncForget(): void;
  /** The probe of the PC's own proxy, started once. */
  startProxyProbe(): void;
  /** The platform's PC app program, when one of version 0.10.7 or later is installed. */
  quorvaneApp(): string | null;
  /** Replaces a tab's page by the blocked page for the address. */
  showBlocked(tab: Tab, url: string): void;
  /** An information message box over the window in use, one button "OK". */
  messageBox(message: string, detail: string): Promise<void>;
  /** A request through the main tab session, with the platform's cookies of the tabs. */
  sessionRequest: TabSessionRequest;
}

/** What the engine tells of a tab, a process or this process that stopped, for its crash report. */
export interface CrashDetails {
  reason?: unknown;
  exitCode?: unknown;
  /** The engine's name of the process type; "Browser" or "Promise" for this process. */
  type?: unknown;
}

// Company extensions. This first cut only names the type the shared state holds.

/** One company extension loaded into the persistent tab sessions. */
export interface LoadedExtension {
  /** The id as loaded. */
  id: string;
  /** The id the admin approved. */
  approvedId: string;
  name: string;
  version: string;
  folder: string;
  popup: string | null;
  icon: string | null;
}

// ---- what tabs and windows carry for the vault, the library and documents

/** A sign-in just sent from a tab. */
export interface LoginCandidate {
  url: string;
  user: string;
  pass: string;
  /** When it was sent, in ms. */
  at: number;
}

/** A user name typed on a first sign-in page. */
export interface SignInUser {
  site: string;
  user: string;
  at: number;
}

/** A captured sign-in waiting for the person's answer. */
export interface LoginOffer {
  url: string;
  user: string;
  pass: string;
  /** The saved login whose password changes; none for a new login. */
  update: string | null;
}

/** Two tabs of a window shown side by side; `ratio` is the left side's share. */
export interface Split {
  a: number;
  b: number;
  ratio: number;
}

/** The system's secure string store as a cipher, or none. */
export interface Cipher {
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

/** One PDF the viewer shows: of a file or a print preview. */
export interface PdfEntry {
  id: string;
  kind: 'view' | 'print';
  /** The source: the address the PDF came from, a local file's `file:` address, a preview's page. */
  url: string;
  /** The file on disk, in the browser's temporary PDF folder. */
  file: string;
  /** The name shown and used when saving. */
  name: string;
  /** A PDF from this PC. */
  local: boolean;
  /** A print preview's page. */
  src?: View;
  /** A print preview's options. */
  opts?: PrintOptions;
}

/** How a print preview is made. */
export interface PrintOptions {
  landscape: boolean;
  paper: 'A4' | 'Letter' | 'A3' | 'Legal';
  margins: 'default' | 'none' | 'narrow' | 'wide';
  /** A whole percentage, 10 to 200. */
  scale: number;
  background: boolean;
  /** Digits, commas, blanks and hyphens; empty means every page. */
  pages: string;
}

/** What the viewer page gets of its PDF. */
export interface PdfViewData {
  /** The file's own address, relative to the viewer, for this viewer alone, answering byte ranges. */
  data: string;
  size: number;
  name: string;
  url: string;
  kind: 'view' | 'print';
  opts: PrintOptions | null;
  rules: { copy: boolean; print: boolean; save: boolean; tessark: boolean };
  /** A preview's page is still open. */
  source: boolean;
}

export interface ReaderEntry {
  id: string;
  /** The page the article came from. */
  url: string;
  data: Article;
  /** When it was taken (ms). */
  at: number;
}

/** One block of an article: a heading, paragraph, list item, quotation, code, picture, caption or rule. */
export type ArticleBlock =
  | { k: 'h'; level: number; text: string }
  | { k: 'p' | 'q' | 'cap' | 'code'; text: string }
  | { k: 'li'; ordered: boolean; text: string }
  | { k: 'img'; src: string; alt: string }
  | { k: 'hr' };

/** An article as reading mode takes it out of a page: plain texts and picture addresses only. */
export interface Article {
  ok: boolean;
  title?: string;
  byline?: string;
  site?: string;
  lang?: string;
  blocks?: ArticleBlock[];
  minutes?: number;
  /** Without a container: the page's paragraphs of 40 characters or more, and the best score. */
  paragraphs?: number;
  chars?: number;
}

export interface DownloadServices {
  /** Takes the download into the browser's PDF viewer; true when it did. */
  viewPdf(dl: Download): boolean;
  /** Whether the platform's own pages (the save window) can be used now. */
  canPick(): boolean;
  trackDownload(dl: Download): void;
  /** The platform's save window, where the person chooses where the file goes. */
  startSave(dl: Download, file: string, page: string, pcAllowed: boolean, drivesAllowed: boolean): void;
}

/** The desktop's dialogs, folders, programs and launcher, as the downloads and uploads ask them. */
export interface DesktopServices {
  /** The system's save dialog with a default path; the chosen path, or null when cancelled. */
  saveDialog(defaultPath: string, view: View | undefined, o?: { title?: string; filter?: { name: string; ext: string } }): Promise<string | null>;
  /** The system's open dialog (for PDFs alone with `pdf`): the chosen paths, [] when cancelled. */
  openFileDialog(multiple: boolean, pdf?: boolean): Promise<string[]>;
  /** The system's Downloads folder. */
  downloadsDir(): string;
  /** Opens a file with its program, shows it in its folder. */
  openFile(path: string): void;
  showInFolder(path: string): void;
  /** The desktop launcher's progress: a fraction, 2 busy, -1 none. */
  launcher(value: number): void;
}

export interface MenuEntry {
  label?: string;
  /** Labels made here already (file names in them) are not translated again. */
  translate?: false;
  enabled?: boolean;
  type?: 'separator';
  submenu?: MenuEntry[];
  click?: () => void;
}

// ---- the registry's groups: each is late-bound because its callers lie below its owner in the
// order of the layers (the shell, the rules and the platform client call up into it), or
// because what this machine lacks is faked there in tests

/** What the shell and the rules read of the company rules. */
export interface RulesPlugs {
  rulesFor(url: string): PageRules;
  /** A site pattern as a person typed it, cleaned; none when it is no pattern. */
  cleanPattern(text: unknown): string | null;
  /** Whether any of the cleaned patterns covers the address. */
  matchesAny(url: string, patterns: readonly string[]): boolean;
  /** Puts the request, download and permission guards on a tab session. */
  guardSession(...sessions: WebSession[]): void;
  /** Judges a document a tab committed; false when it is not allowed (it is replaced or emptied). */
  documentCheck(view: View, doc: { url: string; mainFrame: boolean; frameId: string }): boolean;
  applyWatermark(page: View): void;
  forgetWatermark(page: View): void;
  protectScreen(): void;
  /** Whether the link rules take an address opened from a page. */
  linkRule(url: string, origin: string, second: boolean): boolean;
  /** Whether the person went on to this address's dangerous site with "Continue anyway" (still in force). */
  continuedThreat?(url: string): boolean;
  /** The company route in force for the tabs (none: straight out). */
  route: {
    chosen(): CompanyRoute | null;
    /** A window gained the focus: the way to the gateway is opened ahead, at most once a minute. */
    warmOnFocus(): void;
  };
  /** The person's words for a paste the rules stopped at this address. */
  pasteNote(url: string): string;
}

/** What the others call of the platform connection. */
export interface ConnectionPlugs {
  log(kind: string, url?: string | null, detail?: Record<string, unknown> | null): void;
  showLocked(): void;
  /** Returns a PC that the platform no longer knows to the enrolment screen. */
  removedHere(): void;
  beginSignin(tab?: Tab): Promise<void>;
  signIn(): Promise<void>;
  refreshPolicy(): Promise<void>;
  retryTicket(tab: Tab): void;
  /** A tab, an engine process or this process stopped: what stopped, the engine's details, the tab's address. */
  crashed(what: string, details: CrashDetails, url?: string | null): void;
  openHanded(): Promise<void>;
  /** Asks Windows again whether this is the default browser (a window got the focus). */
  checkDefault(): void;
  needChooser(): boolean;
  chooseWorkspace(then: () => void): void;
  followQuorvane(tab: Tab): void;
  /** Windows only: whether this is the default browser (none elsewhere), and the system's settings for it. */
  isDefaultBrowser(): boolean | null;
  openDefaultApps(): Promise<void>;
  /** Puts the Windows account broker on a session (the main tab session); false where there is none. */
  attachBroker(session: WebSession): boolean;
  /** The headers a request goes out with, the broker's sign-in cookies merged in; none to send it unchanged. */
  brokerHeaders(session: WebSession, req: OutgoingRequest): Promise<Record<string, string> | null>;
}

/**
 * What this PC's system offers the browser. Late-bound because a system without it gets the
 * "not available" answer, and a test lays its fake where it starts the browser.
 */
export interface MachinePlugs {
  /** Reads a hive of the Windows registry; none on a system without one. */
  itRegistry: RegistryQuery | null;
  /** Reads this PC's health for the platform (Windows only; elsewhere all unknown). */
  healthProbe: HealthProbe;
  /** The PC's network addresses, sorted. */
  networkAddresses(): string[];
  /** The system's secure string store, or none where it is unavailable. */
  cipher(): Cipher | null;
  desktop: DesktopServices;
  /** Opens a program link (a meeting's) with the program the desktop names for it. */
  programLinks: ProgramLinks;
  /** The taskbar's window identities and task list (Windows only). */
  taskbar: Taskbar;
  /** Starts an update's installer by its full path, detached, never through a shell. */
  launchInstaller(file: string, args: readonly string[]): Promise<void>;
  /** The Windows account broker's program (BrowserCore); none on a PC without it. */
  browserCore: string | null;
  /** Windows Hello: whether the PC has it, and asking the person to confirm it is them. */
  hello: HelloGate;
  /** Touch ID on a Mac: whether it can prompt, and asking the person. */
  touchId: TouchIdGate;
  /** The ways out of the three tab sessions (a local proxy each). */
  tabRoutes: TabRoutes;
  /** The PC's own proxy settings: the desktop's, else the environment's. */
  systemProxy: SystemProxy;
  /** A system notification; fails with "not supported" where the system shows none. */
  notify(title: string, body: string): Promise<void>;
}

export type TabSessionName = 'main' | 'second' | 'private';

/** The ways out of the tab sessions. */
export interface TabRoutes {
  /** The proxy address a tab session's engine is pointed at. */
  address(session: TabSessionName): string | undefined;
  /** Sets a session's way and closes its open connections; false when its PAC script cannot run. */
  set(session: TabSessionName, setting: ProxyConfig): Promise<boolean>;
  /** Opens the main session's way to an address ahead of the first page. */
  warm(url: string): Promise<void>;
  /** The PC's own settings' proxy answer for an address ("DIRECT", "PROXY h:p; …"). */
  probe(url: string): Promise<string>;
  /** The company roots (PEM) the tabs' engine trusts, beside the system's; none while no route stands. */
  trustRoots(pems: readonly string[]): Promise<void>;
  /** The certificate chain a site shows on a tab session's way; none when out of reach. */
  peerChain(session: TabSessionName, host: string, port: number): Promise<PeerChain | null>;
}

/** What the others call of the password vault. */
export interface VaultPlugs {
  /** Whether the signed-in person has a password keeper on this PC. */
  pwReady(): boolean;
  pwBadge(url: string | null | undefined): number;
  pwPending(): LoginOffer | null;
  pwOfferNow(tab: Tab): void;
  pwLockAfter(): number;
  pwLockNow(): void;
  /** Ends the vault on this PC for the signed-in person (sign-out, wipe). */
  pwSignOut(): void;
  openPasswords(): void;
  /** A fresh strong password for the front page's focused field, or the first new-password field. */
  suggestStrong(tab: Tab | undefined, focused: boolean): void;
  /** The key panel at a point of the window in use. */
  openVaultPop(at: { r?: unknown; y?: unknown; kind?: string }): void;
}

/** What the shell asks of the signed-in person's library store; the library holds the rest. */
export interface PersonProfile {
  visit(url: unknown, title: unknown): void;
  title(url: unknown, title: unknown): void;
  suggest(q: unknown, n?: number): { url: string; title: string; bookmark?: true }[];
  clearHistory(): void;
  folders(): string[];
  addFolder(name: unknown): string | null;
  bookmarks(): { url: string; title: string }[];
  isBookmarked(url: string): boolean;
  /** What follows the person to their other PCs, and taking a merged copy of it (no change hook runs). */
  synced(): { bookmarks: unknown[]; folders: string[]; pins: string[]; setFolders: Record<string, string>; aside: unknown[]; barOrder: string[] };
  applySynced(u: Record<string, unknown>): void;
  /** The version and base this PC last agreed on with the platform. */
  syncState(): { version: number; base: unknown };
  setSyncState(version: unknown, base: unknown): void;
}

/** What the others call of the browsing library, besides what the toolbar reads of it. */
export interface LibraryPlugs extends Library {
  person(): PersonProfile | null;
  restoreTabs(): void;
  rememberTabs(): void;
  keepThumb(tab: Tab): void;
  keepIcon(tab: Tab, urls: string[]): void;
  hidePreview(): void;
  dropPreview(w: WindowContext): void;
  inSplit(tab: Tab): boolean;
  leaveGroup(tab: Tab): void;
  leaveSplit(w: WindowContext): void;
  paneOf(tab: Tab, area: Rect, front: number | null): Rect | null;
  placeDivider(w: WindowContext, area: Rect): void;
  wakeTab(tab: Tab): void;
  barOn(): boolean;
  batterySaving(): boolean;
  sleepCheck(): void;
  /** Whether Focus holds this main-frame address back now. */
  focusBlocks(url: string): boolean;
  /**
   * While held, nothing opens the person's stores (a sign-out or wipe runs), so no late writer
   * finds one to write into.
   */
  holdStores(on: boolean): void;
  /** Drops the person's open stores: wiped (their files deleted) or else written first. */
  dropStores(wipe: boolean): void;
  /** Forgets whose kept tabs were reopened in this run, so the next sign-in reopens them. */
  forgetKeptMark(): void;
  /** The site icons of the hosts the dialogs show, host to data URL. */
  iconsFor(): Record<string, string>;
}

/** What the others call of documents and transfers. */
export interface DocumentsPlugs {
  shownUrl(tab: Tab): string;
  pdfOf(url: string): PdfEntry | null;
  readerOf(url: string): ReaderEntry | null;
  fileFromUrl(url: string): string | null;
  isPdfPath(path: string): boolean;
  openLocalPdf(path: string, page: View | null): void;
  /** Forgets every open viewer's and reading page's entry (a sign-out, the quit). */
  pdfReset(): void;
  /** The print preview of a page (its print function and the print key). */
  printPreview(page: View | undefined): void;
  downloads: DownloadServices;
  /** A file field of a tab asked for its picker. */
  fileChooser(tab: Tab, req: FileChooserRequest): void;
  /** Every row of the downloads list goes (a sign-out that clears the PC, a wipe). */
  clearDownloads(): void;
}

/** What the others call of the Assistant and the platform apps. */
export interface AssistantPlugs {
  PANEL_W: number;
  panel(): View | null;
  panelShown(): boolean;
  toggleAssistant(show?: boolean): void;
  warmPanel(): void;
  /** Closes and forgets the panel (never fails); forgets it without its own closing (its window is going). */
  closePanel(): void;
  dropPanel(): void;
  /**
   * A link that would start a program, from a tab's page or one of its frames (null or false: from
   * a page that is no tab's, which drops it); false: no program link.
   */
  appLink(url: string, tab: Tab | null | false, frameId?: string): boolean;
  /** Whether an acting run is going on a page; stops it (Escape in a tab's page). */
  acting(): boolean;
  stopActing(): void;
  isMailto(url: unknown): boolean;
  openMail(link: string): void;
  kioskHolds(): boolean;
  /** A key an app window takes from its page (closing, reloading, zooming); false for the others. */
  appWindowKey(view: View, k: KeyInput): boolean;
  /** The platform apps' windows close; the waiting ones open; kiosk mode follows the rules in force. */
  closeApps(): void;
  openWaitingApps(): void;
  applyKiosk(): void;
}

export interface Plugs {
  shell: ShellPort;
  /** Quits the browser in its fixed order. */
  quit(): Promise<void>;
  /** The views other parts own, as the sender checks recognise them. */
  views: SenderViews;
  rules: RulesPlugs;
  connection: ConnectionPlugs;
  vault: VaultPlugs;
  library: LibraryPlugs;
  documents: DocumentsPlugs;
  assistant: AssistantPlugs;
  /** What the Settings page reads and sets off in parts built apart. */
  settings: SettingsServices;
  /** What the menus and the keyboard shortcuts set off in parts built apart. */
  menus: MenuServices;
  /**
   * The run's clock and its limits and intervals: settings of the wiring rather than of the
   * modules that read them, late-bound so that every part reads the same clock and a test sets
   * them where it starts the browser, never in a module's record.
   */
  run: RunSettings;
  machine: MachinePlugs;
  /**
   * What the enrolment, the sign-in road and the rules answer call in parts built apart (the
   * library's set-aside tabs, tab sets and sync, the Assistant's extensions and app windows, the
   * route, the wipe, message boxes, the PC app): late-bound because most of their owners lie
   * above the connection or are not built yet, and the road's tests record them here.
   */
  neighbours: Services;
}

// ---- the run's clock and limits

/** The one clock of the browser: the time, and the timers that a test needs to drive. */
export interface Clock {
  now(): number;
  /** A timer that never holds the process open. */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The limits and intervals of the run. */
export interface Limits {
  /** The blocked page's waits for the platform, and a report's wait for the log to be sent. */
  blocked: { statusMs: number; requestMs: number; reportFlushMs: number };
  /** How long the notice line shows a warning and an information. */
  notice: { warnMs: number; infoMs: number };
  /** The offline screen asks for a boot this often while the system reports a network. */
  offlineRetryMs: number;
  /** The updater's first check after its start, and the checks after it. */
  updates: { firstMs: number; everyMs: number };
  /** The platform's answer to a ticket or a rules fetch is awaited this long at most. */
  platformMs: number;
  /** A copied password leaves the clipboard this long after the copy. */
  clipboardMs: number;
  /** A PAC route that could not be set up is tried again this often; the PC's own proxy is probed this often. */
  route: { retryMs: number; probeMs: number };
  /** The Assistant's confirmation counts as a no after this long without an answer. */
  assistantAskMs: number;
}

export interface RunSettings {
  clock: Clock;
  limits: Limits;
}

// ---- what the shell's commands, requests and pages pass to their owners, and the person's drafts

/** The argument as the command carried it, and the window in use with its front tab. */
export interface Command {
  arg: unknown;
  w: WindowContext;
  tab: Tab | undefined;
}

export type CommandFn = (c: Command) => void | Promise<void>;

/** A sender that passed its check, with what the check found out about it. */
export interface Who {
  sender: Sender;
  /** The sending tab, for senders in tabs. */
  tab?: Tab;
  /** The sender's own window, for the browser views of a window. */
  win?: WindowContext;
  /** The own page's or dialog page's name ("settings", "folder"…), where the check knows it. */
  page?: string;
  /** The save window's pending save. */
  save?: unknown;
  /** The window a deliberate message brings into use once it has passed (see `uiSender`). */
  bring?: WindowContext;
}

/** The owner's work for a request: given the checked sender and the cleaned argument. */
export type Handler<A = never> = (who: Who, arg: A) => unknown;

export interface ReaderPrefs {
  size?: number;
  font?: string;
  theme?: string;
}

/** The route choices the Settings page offers, when there is a choice. */
export interface SettingsRoutes {
  list: { id: string; name: string }[];
  off: boolean;
  own: string | null;
  chosen: string;
}

export interface DraftStore {
  set(url: string, key: unknown, text: unknown): void;
  keys(url: string): string[];
  get(url: string, keys?: readonly unknown[] | null): Record<string, string>;
  drop(url: string, keys?: readonly unknown[] | null): void;
  wipe(): void;
  flush(): void;
}

// ---- the Assistant: the page record, the form list, plans and runs

/** One control of a page (or one of its frames) as the form scan lists it for the Assistant. */
export interface FormControl {
  id: string;
  kind: 'text' | 'select' | 'check' | 'radio' | 'button';
  label: string;
  sensitive?: true;
  type?: string;
  value?: string;
  required?: true;
  options?: string[];
  checked?: boolean;
  group?: string;
  submits?: boolean;
  /** The host of the frame that holds it. */
  frame?: string;
}

/** What the page reader gives back. */
export interface PageReading {
  text: string;
  hidden: string;
  selection: string;
}

/** What the Assistant's page gets for the tab in front. */
export interface AssistantPage {
  url: string;
  title: string;
  text: string;
  selection: string;
  copyBlocked: boolean;
  warning?: 'hidden-instructions' | 'instructions' | null;
  tabs: { url: string; title: string }[];
  canAct?: boolean;
  form?: FormControl[];
}

/** One wish of the Assistant's plan. */
export interface PlanStep {
  id?: unknown;
  press?: unknown;
  fill?: unknown;
  choose?: unknown;
  check?: unknown;
}
export interface AssistantPlan {
  url?: unknown;
  summary?: unknown;
  steps?: unknown;
}

/** One step the browser carries out on a listed control. */
export interface ActStep {
  id: string;
  do: 'fill' | 'choose' | 'check' | 'press' | 'after-type' | 'before-type';
  value?: string | boolean;
  set?: boolean;
}
/** One line the person confirms, worded from the browser's own list. */
export interface PlanLine {
  what: 'fill' | 'choose' | 'tick' | 'untick' | 'press';
  label: string;
  value?: string;
  submits?: boolean;
}
export type CheckedPlan = { steps: ActStep[]; lines: PlanLine[]; error?: undefined } | { error: string };

/** The answer of a step script. */
export interface StepAnswer {
  ok: boolean;
  how?: 'set' | 'type';
  error?: string;
}

/** The answer to the Assistant's act request. */
export interface ActResult {
  ok: boolean;
  done?: number;
  of?: number;
  stopped?: boolean;
  error?: string | null;
  pressed?: string | null;
  url?: string;
  declined?: true;
}
