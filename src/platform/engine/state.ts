// The engine layer's own records: processes, sessions, targets, frames, script contexts, views.
// Only the modules of this folder see them.
import type { CdpSession, CdpConnection } from './cdp';
import type { ChromiumProcess } from './launch';
import type { Disposer, Emitter } from './emitter';
import type {
  MessageHandler, RequestFilter, RequestHandler, RequestHook, ResponseHook, Rect, SyncHandler, View, ViewEvents,
  ViewKind, WebSession, WebSessionEvents, NativeWindow, EngineEvents, CertificateJudge,
} from './types';
import type { BridgeNames } from './bridge';

export interface ProcRec {
  name: 'main' | 'second';
  chromium: ChromiumProcess;
  conn: CdpConnection;
  defaultContextId: string;
  gone: boolean;
  /** The internal helper extension, once loaded into this process's profile. */
  helper?: Promise<string>;
}

export interface DownloadRec {
  guid: string;
  session: SessionRec;
  finish(state: 'completed' | 'canceled', received: number, total: number): void;
  progress(received: number, total: number): void;
}

/** A headless window whose tabs are a session's pages. */
export interface Shelf {
  windowId: number;
  /** The window's own blank page, in front while none of its tabs shows. */
  targetId: string;
  tabs: Set<ViewRec>;
  /** The tab in front, when one is. */
  front?: ViewRec;
  /** The last change of the front asked. */
  turn: Promise<unknown>;
}

export interface SessionRec {
  name: WebSession['name'];
  proc: ProcRec;
  contextId: string;
  persistent: boolean;
  api: WebSession;
  events: Emitter<WebSessionEvents>;
  requestHook?: { filter: RequestFilter | readonly RequestFilter[]; fn: RequestHook };
  responseHook?: { filter: RequestFilter; fn: ResponseHook };
  userAgent?: string;
  acceptLanguage?: string;
  /** The spelling of editable text is checked (default on). */
  spellcheck: boolean;
  proxy?: string;
  /** The headless window the session's pages share as its tabs. */
  shelf?: Promise<Shelf>;
  certJudge?: CertificateJudge;
  /** Every origin a document of this session came from, for clearing their storage. */
  origins: Set<string>;
  /** Called when an origin is first seen, so the list of a persistent profile is saved. */
  originSeen(): void;
  flushOrigins(): void;
  holding: string;
  downloads: Map<string, DownloadRec>;
}

export interface TargetRec {
  targetId: string;
  type: string;
  /** The address it had when it attached (workers keep theirs). */
  url: string;
  cdp: CdpSession;
  proc: ProcRec;
  session: SessionRec;
  /** The view this target belongs to (its page, or the page holding this frame or worker). */
  view?: ViewRec;
  /** A page target: the top document of a view. */
  top: boolean;
  kind?: ViewKind;
  /** Fetch patterns last sent, as JSON, so unchanged ones are not sent again. */
  fetchKey?: string;
  /** The new-document script that keeps spelling off, while it is off. */
  spellScript?: string;
  /** The new-document script that takes the engine's stopping wheel listener away, while it is away. */
  wheelScript?: Promise<string | undefined>;
  /** Requests held by a hook right now: failed before the page closes, never let go. */
  held: Set<string>;
  /** Settles once we let the target run; a second session to it must not resume it earlier. */
  resumed: Promise<void>;
  markResumed(): void;
  /** Its listeners and timers, released when the target is forgotten. */
  disposer: Disposer;
}

export interface FrameRec {
  frameId: string;
  parentId?: string;
  url: string;
  target: TargetRec;
}

export interface ContextRec {
  id: number;
  world: string;
  frameId: string;
  target: TargetRec;
}

export interface ViewRec {
  id: number;
  api: View;
  events: Emitter<ViewEvents>;
  target: TargetRec;
  session: SessionRec;
  kind?: ViewKind;
  window?: NativeWindow;
  bounds: Rect;
  visible: boolean;
  /** The visibility last asked of the view's headless window, in order: the latest one holds. */
  shown: Promise<void>;
  /** The headless window of the view's page, once known. */
  windowId?: number;
  /** The session's shared headless window, when the view's page is one of its tabs. */
  shelf?: Shelf;
  transparent: boolean;
  zoom: number;
  focused: boolean;
  title: string;
  url: string;
  loading: boolean;
  alive: boolean;
  /** Frames of this view, across its targets. */
  frames: Map<string, FrameRec>;
  /** Document loads the browser itself started, so they are not taken for the page's own. */
  browserLoads: { url?: string; any?: boolean; at: number }[];
  /** Redirects the engine answered itself, allowed to reach own pages. */
  ownRedirects: Set<string>;
  /** Status of the last document answer by frame. */
  docStatus: Map<string, number>;
  /** Page.navigate calls under way: their answer names a main frame's failure exactly. */
  navigating: number;
  /** A main frame's failure seen while such a call was under way, told once it answers. */
  heldFailure?: { url: string; code: number; description: string };
  /** The certificate error last refused for this view's page (the engine then reports the load aborted). */
  certRefused?: { url: string; error: string; at: number };
  /** A main frame's failure the page started, told once its error page names the error. */
  pageFailure?: { url: string; code: number; description: string };
  styleSheets: Map<string, { sheetId: string; frameId: string }>;
  /** Style sheets of the user's origin, by key: their text, which takes them off again. */
  userSheets: Map<string, string>;
  /** Style sheets need the DOM and CSS domains on, once. */
  cssReady?: Promise<unknown>;
  /** The last search in the page, so a next one steps through its matches. */
  find: { text: string; matches: number; active: number };
  closing: boolean;
  muted: boolean;
  /** Keys a surface is handing to the page right now: they passed the key rules already. */
  ownKeys: { type: 'keyDown' | 'keyUp'; code: string }[];
  pinch: { min: number; max: number };
  /** The watchdog's look at the page's script, while it waits for the answer. */
  ping: { at: number } | null;
  /** The page counts as not answering. */
  hung: boolean;
  /** Every listener and timer the view made (its page's among them), released when it is lost. */
  disposer: Disposer;
  /** window.open calls not yet matched with their new target, and the reverse. */
  opens: { url: string; features: string[]; userGesture: boolean; frameId: string }[];
  popups: ((o: { url: string; features: string[]; userGesture: boolean; frameId: string } | undefined) => void)[];
}

export interface EngineState {
  procs: Map<'main' | 'second', ProcRec>;
  sessions: Map<string, SessionRec>;
  targets: Map<string, TargetRec>;
  /** The same targets by their CDP session id. */
  bySession: Map<string, TargetRec>;
  frames: Map<string, FrameRec>;
  /** Script contexts by CDP session id, then by context id. */
  contexts: Map<string, Map<number, ContextRec>>;
  views: Map<number, ViewRec>;
  windows: NativeWindow[];
  kinds: Map<string, ViewKind>;
  /** World name → its bridge names. */
  bridges: Map<string, BridgeNames>;
  engineBinding: string;
  secret: string;
  messageHandlers: Map<string, MessageHandler>;
  requestHandlers: Map<string, RequestHandler>;
  syncHandlers: Map<string, SyncHandler>;
  /** Attached page targets nobody has claimed yet (views being created). */
  unclaimed: Map<string, TargetRec>;
  claims: Map<string, (t: TargetRec) => void>;
  uiDir: string;
  cspFor?: (page: string) => string | undefined;
  ownFile?: (path: string, pageUrl: string) => string | null;
  maxMessage: number;
  tempDir: string;
  nextViewId: number;
  nextWindowId: number;
  /** A page that does not answer the watchdog for this long is unresponsive. */
  hangMs: number;
  /** The fallback agent made from the engine's own, once the first process told it. */
  userAgent?: string;
  /** Every wheel comes through a surface that makes Ctrl/Cmd+wheel the browser's zoom itself. */
  wheelFree: boolean;
  events: Emitter<EngineEvents>;
  closed: boolean;
}
