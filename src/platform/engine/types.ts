// The engine layer's public face: what the shell and the guards code against. Nothing here
// names a DevTools command; addresses of own pages are always in their qvb://ui/ form.
import type { Disposable, Events } from './emitter';
import type { FetchedResource } from './resource';

export type { FetchedResource } from './resource';

export type { Disposable } from './emitter';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Size {
  width: number;
  height: number;
}

/** Names of web sessions: the two persistent ones, the own views', the private one, or a further in-memory one. */
export type SessionName = 'main' | 'second' | 'ui' | 'private' | `memory:${string}`;

export interface Cookie {
  name: string;
  value: string;
  /** With a leading dot for a domain cookie; without one the cookie is host-only. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since 1970; none for a session cookie. */
  expires?: number;
  session: boolean;
  /** A partitioned cookie's top-level site: it is sent only under that site. */
  partitionKey?: CookiePartitionKey;
}
export interface CookiePartitionKey {
  topLevelSite: string;
  hasCrossSiteAncestor: boolean;
}
export interface CookieToSet {
  name: string;
  value: string;
  /** The cookie's address; with `domain` unset the cookie is host-only for this address. */
  url: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since 1970; none makes a session cookie. */
  expires?: number;
  /** Sets a partitioned cookie under that top-level site. */
  partitionKey?: CookiePartitionKey;
}

export type ResourceType = 'Document' | 'Stylesheet' | 'Image' | 'Media' | 'Font' | 'Script' | 'TextTrack' | 'XHR'
  | 'Fetch' | 'Prefetch' | 'EventSource' | 'WebSocket' | 'Manifest' | 'SignedExchange' | 'Ping'
  | 'CSPViolationReport' | 'Preflight' | 'FedCM' | 'EmailVerification' | 'Other';

/** Which requests a hook sees. Unset fields match everything; keep them as narrow as the rules allow. */
export interface RequestFilter {
  resourceTypes?: ResourceType[];
  /** Wildcard patterns as Chromium takes them ("*" any run, "?" one character), e.g. "https://*.example.com/*". */
  urlPatterns?: string[];
}

export interface OutgoingRequest {
  url: string;
  method: string;
  resourceType: ResourceType;
  headers: Record<string, string>;
  /** The request body where there is one (form posts, fetch and XHR bodies). */
  body?: Buffer;
  frameId: string;
  /** The top document of a view. */
  mainFrame: boolean;
  /** A sub-frame's document. */
  subFrame: boolean;
  /** The view the request came from, when it is one of the engine's views. */
  view?: View;
  /** The address the view's top frame shows now. */
  topUrl?: string;
}
export type RequestVerdict =
  /** With `headers`, the request goes out with exactly those (the engine then adds no cookies of its own). */
  | { action: 'continue'; headers?: Record<string, string> }
  /** The page sees net::ERR_BLOCKED_BY_CLIENT (or the reason given). */
  | { action: 'cancel'; reason?: 'BlockedByClient' | 'AccessDenied' | 'Aborted' }
  /** Main frames only: answered with a redirect, so the view ends on `url` in the same history entry. */
  | { action: 'redirect'; url: string }
  /** A sub-frame stays an empty document. */
  | { action: 'empty' };
export type RequestHook = (req: OutgoingRequest) => RequestVerdict | Promise<RequestVerdict>;

export interface ResponseHeaders {
  url: string;
  status: number;
  resourceType: ResourceType;
  mainFrame: boolean;
  frameId: string;
  view?: View;
  /** Header names as the server sent them; a name may repeat. */
  headers: { name: string; value: string }[];
}
/** Return new headers to replace them all, or nothing to leave the answer as it is. */
export type ResponseHook = (res: ResponseHeaders) =>
  { headers: { name: string; value: string }[] } | void | Promise<{ headers: { name: string; value: string }[] } | void>;

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

export interface DownloadEvents {
  progress: { receivedBytes: number; totalBytes: number };
  /** `path` is where the file ended up; none when cancelled or failed. */
  done: { state: 'completed' | 'cancelled' | 'failed'; path?: string; error?: string };
}
export interface Download extends Events<DownloadEvents> {
  readonly id: string;
  readonly url: string;
  readonly suggestedName: string;
  readonly view?: View;
  readonly frameId: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly state: 'progressing' | 'completed' | 'cancelled' | 'failed';
  /** Where the finished file is moved (from the holding folder). Until one is set, a finished file waits. */
  setSavePath(path: string): void;
  readonly savePath?: string;
  cancel(): Promise<void>;
}

export interface WebSessionEvents {
  download: Download;
}
export interface WebSession extends Events<WebSessionEvents> {
  readonly name: SessionName;
  readonly persistent: boolean;
  getCookies(filter?: { url?: string; domain?: string; name?: string }): Promise<Cookie[]>;
  setCookie(c: CookieToSet): Promise<void>;
  /** Sets many in one go; rejects, setting none, when the engine refuses any of them. */
  setCookies(list: readonly CookieToSet[]): Promise<void>;
  /** Removes the cookies of that name which the address would receive. */
  removeCookie(url: string, name: string): Promise<void>;
  /** Cookies, local storage, IndexedDB, service workers and the like, for every site the session has shown. */
  clearStorage(): Promise<void>;
  clearCache(): Promise<void>;
  /** The unpacked extensions loaded into this session (none in an in-memory one). */
  extensions(): Promise<{ id: string; name: string; path: string }[]>;
  /** Loads an unpacked extension from a folder, without access to local files (persistent sessions only). */
  loadExtension(path: string): Promise<{ id: string }>;
  unloadExtension(id: string): Promise<void>;
  /** Chromium keeps no separate HTTP-authentication store it lets us clear; answers whether it was cleared. */
  clearAuthCache(): Promise<boolean>;
  setUserAgent(ua: string, acceptLanguage?: string): Promise<void>;
  readonly userAgent: string | undefined;
  /**
   * Spell checking of editable text in this session's pages (on by default): off marks every
   * document as not to be checked, from its start.
   */
  setSpellcheck(on: boolean): Promise<void>;
  readonly spellcheck: boolean;
  /** The spelling languages the engine has dictionaries for, in its order (none without any). */
  readonly spellLanguages: readonly string[];
  /** The proxy this session's requests take, fixed when the session was made (none: direct). */
  readonly proxy: string | undefined;
  /**
   * Certificate errors of this session's pages go to the judge, which accepts one for that load
   * (true) or refuses it; set before the session's first page (pages made before keep the
   * engine's own refusal). A judge that fails refuses.
   */
  judgeCertificateErrors(judge: CertificateJudge): void;
  /** Permission for one origin, or the session's default when no origin is given. */
  setPermission(name: string, setting: PermissionSetting, origin?: string): Promise<void>;
  /**
   * A request hook for this session; one at a time, a new one replaces the old. A list of
   * filters sees the requests any of them matches (documents of every site plus every request
   * to a few hosts, say).
   */
  setRequestHook(filter: RequestFilter | readonly RequestFilter[], hook: RequestHook): Disposable;
  /** A hook on response headers of the matching requests (usually documents). */
  setResponseHook(filter: RequestFilter, hook: ResponseHook): Disposable;
  /**
   * In-memory sessions only: closes its views and forgets all it held; asking the engine for the
   * name again gives a fresh, empty session.
   */
  close(): Promise<void>;
  readonly closed: boolean;
}

/** Where a message came from, as the engine knows it; never taken from the message. */
export interface Sender {
  view: View;
  frameId: string;
  mainFrame: boolean;
  /** The sending frame's current address. */
  frameUrl: string;
  /** The view's top address. */
  topUrl: string;
  /** The script world the message came from (its kind's name). */
  world: string;
}
export type MessageHandler = (sender: Sender, data: unknown) => void;
export type RequestHandler = (sender: Sender, data: unknown) => unknown | Promise<unknown>;
/** Must answer at once: the page is frozen until it does. */
export type SyncHandler = (sender: Sender, data: unknown) => unknown;

/** A script for a kind of view, run in its own isolated world in every frame before the page's scripts. */
export interface ViewKind {
  /** Its world's name; messages report it as `Sender.world`. */
  name: string;
  /** The script's source. It finds `qv` (send, request, requestSync, on) as a global of its world. */
  source: string;
  /** Top frame only (default: every frame). */
  topOnly?: boolean;
  /**
   * A script for the page's own main world, run in the same frames before the page's scripts.
   * It shares nothing with the kind's world but the document; it has no `qv`.
   */
  main?: string;
}

export interface HistoryEntry {
  url: string;
  title: string;
}
export interface NavigationStarting {
  url: string;
  mainFrame: boolean;
  frameId: string;
  /** Started by the page itself (a link, a script, a form), not by the browser. */
  byPage: boolean;
  /** Stops the navigation before anything loads. */
  refuse(): void;
}
export interface NewWindowRequest {
  url: string;
  disposition: 'newTab' | 'newWindow' | 'newPopup' | 'other';
  features: string[];
  userGesture: boolean;
  frameId: string;
  /** The window opens only when a listener allows it; it comes as a view of no window. */
  allow(): Promise<View>;
}
export interface ContextMenuRequest {
  x: number;
  y: number;
  frameId: string;
  frameUrl: string;
  linkUrl?: string;
  mediaType?: 'image' | 'video' | 'audio';
  srcUrl?: string;
  editable: boolean;
  selectionText: string;
}
export interface FileChooserRequest {
  mode: 'selectSingle' | 'selectMultiple';
  frameId: string;
  accept(paths: string[]): Promise<void>;
  cancel(): Promise<void>;
}

/** One choice of a page's popup: an option of a select list or a suggestion of a field. */
export interface PopupItem {
  label: string;
  /** The option group it is in, if any. */
  group?: string;
  disabled?: boolean;
  selected?: boolean;
}

export type PopupKind = 'select' | 'datalist' | 'date' | 'datetime-local' | 'month' | 'week' | 'time' | 'color';

/**
 * A popup a page opens (a select list, a field's suggestions, a date, time or colour picker):
 * the engine draws none of its own off screen, so whoever shows the view draws it from this.
 */
export interface PopupRequest {
  kind: PopupKind;
  frameId: string;
  /** The element, in the view's page (CSS pixels, the zoom not applied). */
  rect: Rect;
  items: PopupItem[];
  /** The field's value (pickers and suggestions). */
  value: string;
  min?: string;
  max?: string;
  /** The page's colour scheme for its controls. */
  dark: boolean;
  /** Font size of the element, in CSS pixels. */
  fontSize: number;
  /** The person chose: the item's index (lists) or the field's new value (pickers). */
  pick(choice: number | string): Promise<void>;
}

/** A key as the browser's key rules see it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key value (`a`, `A`, `Enter`, `F5`…). */
  key: string;
  /** The physical key (`KeyA`, `Digit0`…). */
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** The key is held and repeats. */
  repeat: boolean;
}
/** A key of a view's page, reported before the page gets it. */
export interface ViewKey extends KeyInput {
  /** The frame the key was pressed in, and its address. */
  frameId: string;
  frameUrl: string;
  /** The page never gets the key; only a listener that answers at once can stop it. */
  stop(): void;
}

export interface ViewEvents {
  navigationStarting: NavigationStarting;
  /** The main frame's document request was redirected to `url`. */
  redirect: { url: string; from: string; status: number };
  /** Keys that reach the page other than through a window surface (those pass the surface's key rules). */
  key: ViewKey;
  /** Ctrl/Cmd with the wheel: the engine never zooms by itself; +1 in, -1 out. */
  zoomRequest: { direction: 1 | -1 };
  /** The final result of each search of `find`. */
  findResult: { active: number; matches: number };
  /** The page's script has not answered for the engine's watchdog time; `responsive` once it does again. */
  unresponsive: undefined;
  responsive: undefined;
  /** A new document committed (main frame or sub-frame), with its HTTP status where known. */
  navigated: { url: string; mainFrame: boolean; frameId: string; status?: number };
  inPage: { url: string; mainFrame: boolean; frameId: string };
  domReady: { url: string };
  loading: { loading: boolean };
  title: { title: string };
  icons: { urls: string[] };
  loadFailed: { url: string; mainFrame: boolean; code: number; description: string };
  gone: { reason: string; exitCode: number };
  newWindow: NewWindowRequest;
  contextMenu: ContextMenuRequest;
  fileChooser: FileChooserRequest;
  /** A popup opened (a later one of the same frame takes its place). */
  popup: PopupRequest;
  /** The frame's popup closed without a choice (the field lost the focus, no suggestion fits). */
  popupClosed: { frameId: string };
  download: Download;
  focus: { focused: boolean };
  closed: undefined;
}

export interface PdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  scale?: number;
  paperWidth?: number;
  paperHeight?: number;
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  pageRanges?: string;
  headerTemplate?: string;
  footerTemplate?: string;
  displayHeaderFooter?: boolean;
  preferCSSPageSize?: boolean;
}

/** One page view: a page target in a headless window of its own, sized to its bounds. */
export interface View extends Events<ViewEvents> {
  readonly id: number;
  readonly session: WebSession;
  readonly kind: string | undefined;
  readonly window: NativeWindow | undefined;
  readonly bounds: Rect;
  readonly visible: boolean;
  readonly alive: boolean;
  url(): string;
  title(): string;
  loading(): boolean;
  /** Loads an address (qvb://ui/ pages included); resolves when it committed, rejects with the net error. */
  load(url: string): Promise<void>;
  back(): Promise<boolean>;
  forward(): Promise<boolean>;
  goToIndex(index: number): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  history(): Promise<{ index: number; entries: HistoryEntry[] }>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  focus(): Promise<void>;
  readonly focused: boolean;
  /** A PNG of the visible page; `width` scales it. */
  capture(opts?: { width?: number }): Promise<Buffer>;
  printToPdf(opts?: PdfOptions): Promise<Buffer>;
  find(text: string, opts?: { forward?: boolean; findNext?: boolean }): Promise<{ matches: number; active: number }>;
  stopFind(): Promise<void>;
  zoom(): number;
  setZoom(factor: number): Promise<void>;
  /**
   * Limits of the visual (pinch) zoom; a scale outside them is put back within. Views get no
   * pinch gestures but through a surface, which sends none, so the scale moves only by script.
   */
  setPinchLimits(min: number, max: number): Promise<void>;
  readonly pinchLimits: { min: number; max: number };
  /** The colour scheme the page's `prefers-color-scheme` sees (none: the engine's own, light). */
  setColorScheme(scheme: 'light' | 'dark' | undefined): Promise<void>;
  /** A style sheet of our own that the page cannot see; gone with the document. */
  insertCss(css: string): Promise<string>;
  /**
   * A style sheet of the user's origin in the top frame: its important rules win over every rule
   * of the page, and the page's scripts cannot see or remove it. Only pages of the main and second
   * sessions can have one (EngineUnsupportedError elsewhere).
   */
  insertUserCss(css: string): Promise<string>;
  /** Takes off a sheet of either kind by its key. */
  removeCss(key: string): Promise<void>;
  insertText(text: string): Promise<void>;
  /** One of the engine's own editing actions on the focused part of the page, as its edit menu would. */
  edit(command: 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void>;
  /** Through the engine's helper; pages of in-memory sessions cannot be muted (EngineUnsupportedError). */
  setMuted(muted: boolean): Promise<void>;
  readonly muted: boolean;
  audible(): Promise<boolean>;
  /** Runs a function in a numbered or named isolated world of a frame (the top one by default). */
  runInWorld<T = unknown>(world: number | string, fn: string, args?: unknown[],
    opts?: { frameId?: string; timeoutMs?: number; userGesture?: boolean }): Promise<T>;
  /** A message to the view's kind script in its top frame (or every frame). */
  push(channel: string, data: unknown, opts?: { allFrames?: boolean }): Promise<void>;
  /** Frames of the page, top first. */
  frames(): { frameId: string; parentId?: string; url: string }[];
  /**
   * Loads a resource as the top frame would: through the view's session, with its cookies and
   * the engine's cache; rejects after `timeoutMs`. The body stops after `maxBytes + 1` bytes.
   */
  fetch(url: string, opts: { timeoutMs: number; maxBytes: number }): Promise<FetchedResource>;
  close(): Promise<void>;
}

export interface NativeWindowEvents {
  bounds: Rect;
  focus: undefined;
  closed: undefined;
}
export interface NativeWindowOptions {
  bounds?: Rect;
  minimumSize?: Size;
  title?: string;
  background?: string;
}
/** A window of ours: an ordered stack of views (bottom first), with the window's own properties. */
export interface NativeWindow extends Events<NativeWindowEvents> {
  readonly id: number;
  title: string;
  readonly bounds: Rect;
  readonly minimumSize: Size;
  /** The content size: where views are laid out. */
  contentSize(): Size;
  setBounds(r: Partial<Rect>): void;
  setMinimumSize(s: Size): void;
  readonly fullScreen: boolean;
  setFullScreen(on: boolean): void;
  readonly kiosk: boolean;
  setKiosk(on: boolean): void;
  readonly minimized: boolean;
  minimize(): void;
  restore(): void;
  readonly shown: boolean;
  hide(): void;
  show(opts?: { focus?: boolean }): void;
  /** Screen-capture protection; `supported` is false where the system has none (Linux). */
  setContentProtection(on: boolean): { supported: boolean };
  readonly contentProtection: boolean;
  /** Taskbar progress: none, indeterminate, or a fraction. */
  setProgress(p: number | 'indeterminate' | 'none'): void;
  readonly progress: number | 'indeterminate' | 'none';
  readonly views: readonly View[];
  /** Adds a view on top (or moves it here from another window). */
  addView(view: View, bounds?: Rect): Promise<void>;
  removeView(view: View): void;
  /** Puts a view on top of the others. */
  raise(view: View): void;
  setViewBounds(view: View, r: Rect): Promise<void>;
  setViewVisible(view: View, visible: boolean): void;
  focusView(view: View): Promise<void>;
  readonly focusedView: View | undefined;
  focus(): void;
  readonly focused: boolean;
  /** The visible views captured at their bounds and composed into one PNG of the content size. */
  picture(): Promise<Buffer>;
  close(): void;
  readonly closed: boolean;
}

export interface EngineEvents {
  /** A Chromium process died; every view it held is gone. */
  gone: { process: 'main' | 'second'; reason: string };
}

/** A certificate error as the engine reports it: the address loaded and the error's name ("net::ERR_CERT_…"). */
export type CertificateJudge = (e: { url: string; error: string }) => Promise<boolean>;

export interface Engine extends Events<EngineEvents> {
  readonly version: string;
  /** The process ids of the Chromium processes running now (each started its own helpers). */
  pids(): number[];
  /**
   * Makes every Chromium process (and those started later) trust exactly these root certificates
   * (PEM) for web sites, beside the system's; none takes them away again.
   */
  setCompanyRoots(pems: readonly string[]): Promise<void>;
  /** The fallback agent of every session (the engine's own unless the options made another). */
  readonly userAgent: string;
  /**
   * A web session, made on first use: 'main' and 'ui' always exist, 'second' starts a second
   * Chromium process, 'private' and 'memory:…' are in-memory. A proxy is fixed when an in-memory
   * session is made (the persistent ones take theirs from the engine options).
   */
  session(name: SessionName, opts?: { proxy?: string; proxyBypass?: string }): Promise<WebSession>;
  createWindow(opts?: NativeWindowOptions): NativeWindow;
  readonly windows: readonly NativeWindow[];
  createView(opts: { session: WebSession; kind?: string; bounds?: Rect; transparent?: boolean; url?: string }): Promise<View>;
  /**
   * Makes a page of the session ahead, which the session's next view takes: making the page is
   * most of a new view's wait.
   */
  prepareView(session: WebSession): void;
  /**
   * Every wheel reaches the pages through a surface that makes Ctrl/Cmd+wheel the browser's zoom:
   * the documents drop the listener that stops the engine's own zoom, and scroll without waiting
   * on their main thread. Off (the default), Ctrl/Cmd+wheel is stopped in the page and told as
   * a `zoomRequest`.
   */
  setWheelFree(free: boolean): Promise<void>;
  readonly views: readonly View[];
  /** Registers a kind of view; its script goes into every new document of views of that kind. */
  defineKind(kind: ViewKind): void;
  onMessage(channel: string, fn: MessageHandler): Disposable;
  onRequest(channel: string, fn: RequestHandler): Disposable;
  onSync(channel: string, fn: SyncHandler): Disposable;
  close(): Promise<void>;
  readonly closed: boolean;
}
