// The one registry of what the start-up plugs into the browser: the shell's port for everyone
// else, and each subsystem's services as the others call them. It is built in one place
// (main.ts) and read everywhere; nothing else replaces an entry, so what runs is what that
// place plugged in.
import type { FileChooserRequest, OutgoingRequest, Rect, View, WebSession } from '../platform/engine';
import type { ShellPort } from './shell/port';
import type { Library } from './shell/library';
import type { Tab } from './shell/tabs';
import type { WindowContext } from './shell/windows';
import type { SenderViews } from './shell/senders';
import type { SettingsServices } from './shell/settingsPage';
import type { MenuServices } from './shell/menus';
import type { RegistryQuery } from './connection/itPolicy';
import type { Services } from './connection/neighbours';
import type { CrashDetails } from './connection/handover';
import type { HealthProbe } from './connection/health';
import type { CompanyRoute, PageRules } from './rules/policy';
import type { ThreatKind } from './rules/threats';
import type { LoginOffer } from './vault/passwords/shell';
import type { PasswordKeeper } from './vault/passwords';
import type { Cipher, PersonStores, ProfileStore } from './library/profile';
import type { DownloadServices } from './documents/downloads';
import type { PdfEntry, ReaderEntry } from './documents/documents';

/** What the shell and the rules read of the company rules. */
export interface RulesPlugs {
  rulesFor(url: string): PageRules;
  /** A site pattern as a person typed it, cleaned; none when it is no pattern. */
  cleanPattern(text: unknown): string | null;
  /** Puts the request, download and permission guards on a tab session. */
  guardSession(...sessions: WebSession[]): void;
  /** Judges a document a tab committed; false when it is not allowed (it is replaced or emptied). */
  documentCheck(view: View, doc: { url: string; mainFrame: boolean; frameId: string }): boolean;
  applyWatermark(page: View): void;
  forgetWatermark(page: View): void;
  protectScreen(): void;
  /** Whether the link rules take an address opened from a page. */
  linkRule(url: string, origin: string, second: boolean): boolean;
  /** The company route in force for the tabs (none: straight out), and the company roots per session. */
  route: { chosen(): CompanyRoute | null; guardRoots(session: WebSession): void };
  threatOf(url: string): ThreatKind | null;
  categoryOf(url: string): string | null;
  aiOf(url: string): boolean;
  /** The person's words for a paste the rules stopped at this address. */
  pasteNote(url: string): string;
  /** Whether an outgoing request may be sent under the sensitive-data check (a failure: not sent). */
  sensitiveCheck(req: OutgoingRequest): Promise<boolean>;
  /** Whether a text holds a personal identity or payment card number, and which. */
  findSensitive(text: string): 'personnummer' | 'card' | null;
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
  /** The services of parts built apart that the sign-in road and the rules answer call. */
  services: Services;
  /** Reads this PC's health for the platform (Windows only; elsewhere all unknown). */
  healthProbe: HealthProbe;
  /** Seconds nobody has used the PC, as the system tells it; none where it cannot. */
  idleSeconds(): Promise<number | undefined>;
  /** Reads a hive of the Windows registry; none on a system without one. */
  itRegistry: RegistryQuery | null;
  /** The PC's network addresses, sorted. */
  networkAddresses(): string[];
}

/** What the others call of the password vault. */
export interface VaultPlugs {
  pw(): PasswordKeeper | null;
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

/** What the others call of the browsing library, besides what the toolbar reads of it. */
export interface LibraryPlugs extends Library {
  person(): ProfileStore | null;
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
  /** Opens the signed-in person's two stores; none until the stores are built. */
  openStores: ((userId: string) => PersonStores | null) | null;
  /** The system's secure string store, or none where it is unavailable. */
  cipher(): Cipher | null;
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
  /** The print preview of a page (its print function and the print key). */
  printPreview(page: View | undefined): void;
  /** The PDF viewer's opening of a file of this PC; none until the viewer is built. */
  viewLocalPdf: ((path: string, page: View | null) => void) | null;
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
  dropPanel(): void;
  appLink(url: string, fromTab: boolean): boolean;
  isMailto(url: unknown): boolean;
  openMail(link: string): void;
  kioskHolds(): boolean;
  /** Opens a platform app's window of its own; none until the app windows are built. */
  openAppWindow: ((id: string, url?: string) => void) | null;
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
}

let current: Plugs | null = null;

/** What is plugged in. Reading it before the start-up plugged anything in is a fault. */
export function plugs(): Plugs {
  if (!current) throw new Error('Nothing is plugged in yet: the start-up wiring (main.ts) runs first.');
  return current;
}

/** Whether the start-up has plugged everything in. */
export function plugged(): boolean {
  return current !== null;
}

/** Puts the registry in place; only the start-up wiring calls this. */
export function installPlugs(p: Plugs): void {
  current = freeze(p);
}

/** Nothing plugged in is replaced afterwards: a new wiring makes a new registry. */
function freeze<T>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const inner of Object.values(v)) freeze(inner);
  }
  return v;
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
}

export interface RunSettings {
  clock: Clock;
  limits: Limits;
}
