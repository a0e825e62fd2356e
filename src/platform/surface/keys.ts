// Keys as the surface page reports them, as the browser's key rules see them, and as the page
// of a view gets them.
import type Protocol from 'devtools-protocol';
import type { KeyInput } from '../engine/types';
import { MOD_ALT, MOD_CTRL, MOD_META, MOD_SHIFT } from './clipKeys';

export { clipboardKey, MOD_ALT, MOD_CTRL, MOD_META, MOD_SHIFT } from './clipKeys';

/** A key event, as the browser's key rules see it (the same record a view reports its keys in). */
export type SurfaceKey = KeyInput;

/** What the surface page sends for a key. */
export interface KeyMessage {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8 (the engine's own bit order). */
  mods: number;
  /** The key is the person's copy, cut or paste. */
  clip?: 'copy' | 'cut' | 'paste';
}

export function keyOf(m: KeyMessage): SurfaceKey {
  return {
    type: m.type, key: m.key, code: m.code, repeat: m.repeat,
    alt: (m.mods & MOD_ALT) !== 0, ctrl: (m.mods & MOD_CTRL) !== 0, meta: (m.mods & MOD_META) !== 0,
    shift: (m.mods & MOD_SHIFT) !== 0,
  };
}

/** The text a key press types, if it types one (AltGr comes as Ctrl+Alt). */
export function keyText(m: Pick<KeyMessage, 'key' | 'mods'>): string | undefined {
  const ctrl = (m.mods & MOD_CTRL) !== 0;
  const alt = (m.mods & MOD_ALT) !== 0;
  const meta = (m.mods & MOD_META) !== 0;
  if (m.key === 'Enter') return ctrl || alt || meta ? undefined : '\r';
  if ([...m.key].length !== 1) return undefined;
  if (meta || (ctrl !== alt)) return undefined;
  return m.key;
}

/** The engine's key event for a key of the surface page. */
export function keyEvent(m: KeyMessage): Protocol.Input.DispatchKeyEventRequest {
  const text = m.type === 'keyDown' ? keyText(m) : undefined;
  return {
    type: m.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
    modifiers: m.mods & 15,
    key: m.key,
    code: m.code,
    windowsVirtualKeyCode: m.keyCode,
    nativeVirtualKeyCode: m.keyCode,
    autoRepeat: m.repeat,
    isKeypad: m.location === 3,
    location: m.location,
    ...(text ? { text, unmodifiedText: text } : {}),
  };
}
