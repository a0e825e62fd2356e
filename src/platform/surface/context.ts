// What the parts of one window's compositor share, and what the surface gives each compositor.
import type { NativeWindow, View } from '../engine/types';
import type { SurfaceKey } from './keys';
import type { Owner } from './owner';
import type { Client } from './wire';
import type { Lines } from './lines';

export type KeyVerdict = 'pass' | 'stop';
/** The browser's key rules: every key of a window, before its page sees it. */
export type KeyRules = (key: SurfaceKey, view: View | undefined, win: NativeWindow) => KeyVerdict | Promise<KeyVerdict>;

/** Ctrl/Cmd with the wheel over a view: +1 zoom in, -1 out. */
export type ZoomWheel = (view: View, direction: 1 | -1, win: NativeWindow) => void;

export interface CompositorContext {
  keyRules(): KeyRules;
  /** The browser's language (BCP 47), for what the surface page draws of its own (the date picker). */
  lang?(): string;
  /** Whether the browser asks for a view's files itself (through `chooseFiles`), after its own rules. */
  filesAsked?(view: View): boolean;
  /** When set, Ctrl/Cmd+wheel zooms through the browser and never reaches the page. */
  zoomWheel?(): ZoomWheel | undefined;
  /** A folder for files the person chose for a page. */
  fileDir: string;
  /** The other windows, for a surface served to a person's own browser (none in app windows). */
  others?(): { id: number; title: string }[];
  /** The surface page has this size: on connecting (`first`), and whenever the person resizes it. */
  resized?(win: NativeWindow, width: number, height: number, first: boolean): void;
  /** A surface page answered the browser's own copy numbered `n`: whether it reached the clipboard. */
  clipped?(n: number, ok: boolean): void;
  /** A surface page's answer to the browser's read numbered `n`: its clipboard's text, if it could read it. */
  clipText?(n: number, text: string | null): void;
}

/** One window's compositor as its parts see it. */
export interface Comp {
  readonly win: NativeWindow;
  readonly ctx: CompositorContext;
  /** Every listener and timer of the compositor; released when the window or the surface closes. */
  readonly owner: Owner;
  readonly clients: Set<Client>;
  /** Input for each view runs in its own line, one piece after the other, in the person's order. */
  readonly lines: Lines;
  broadcast(m: unknown): void;
  /** Where the person's pointer last was over the window. */
  pointer?: { x: number; y: number };
}

/** The visible views of the window, bottom first. */
export const shownViews = (win: NativeWindow) => win.views.filter((v) => v.alive && v.visible);
