// The person's input on the surface page, sent to the browser as it comes. The browser decides
// what each key does: nothing here acts on a key itself.
import { clipboardKey, MAX_TEXT, MOD_ALT, MOD_CTRL, MOD_META, MOD_SHIFT } from '../clipKeys';
import type { Link } from './link';

type Send = Link['send'];

/** How long a resize must rest before the window is told its new size. */
const RESIZE_REST_MS = 60;

const mods = (e: MouseEvent | KeyboardEvent) =>
  (e.altKey ? MOD_ALT : 0) | (e.ctrlKey ? MOD_CTRL : 0) | (e.metaKey ? MOD_META : 0) | (e.shiftKey ? MOD_SHIFT : 0);
const buttonName = (b: number) => ['left', 'middle', 'right', 'back', 'forward'][b] ?? 'none';

/** Keeps the hidden text field that takes the person's keys focused, under the pointer. */
export const focusSink = (sink: HTMLElement) => sink.focus({ preventScroll: true });

// Mouse: pressed inside a view, the view keeps the pointer until every button is up.
export function routeMouse(root: HTMLElement, sink: HTMLElement, send: Send): void {
  let buttons = 0;
  const at = (e: MouseEvent) => {
    const r = root.getBoundingClientRect();
    return { x: Math.round(e.clientX - r.left), y: Math.round(e.clientY - r.top) };
  };
  const mouse = (type: string, e: MouseEvent, button: string, clickCount: number) =>
    send({ t: 'mouse', type, ...at(e), button, buttons: e.buttons, clickCount, mods: mods(e) });
  root.addEventListener('mousedown', (e) => {
    e.preventDefault();
    const p = at(e);
    sink.style.left = `${p.x}px`;
    sink.style.top = `${p.y}px`;
    focusSink(sink);
    buttons = e.buttons;
    mouse('mousePressed', e, buttonName(e.button), e.detail || 1);
  });
  window.addEventListener('mouseup', (e) => {
    if (!buttons) return;
    buttons = e.buttons;
    mouse('mouseReleased', e, buttonName(e.button), e.detail || 1);
  });
  window.addEventListener('mousemove', (e) => {
    if (!buttons && !root.contains(e.target as Node)) return;
    mouse('mouseMoved', e, e.buttons & 1 ? 'left' : e.buttons & 4 ? 'middle' : e.buttons & 2 ? 'right' : 'none', 0);
  });
  root.addEventListener('wheel', (e) => {
    e.preventDefault();
    const k = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
    send({ t: 'wheel', ...at(e), dx: e.deltaX * k, dy: e.deltaY * k, mods: mods(e) });
  }, { passive: false });
  root.addEventListener('contextmenu', (e) => e.preventDefault());
}

export function routeKeys(sink: HTMLTextAreaElement, send: Send): void {
  const keyMsg = (e: KeyboardEvent, type: string) => {
    const clip = clipboardKey({ key: e.key, code: e.code, mods: mods(e) });
    return { t: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, mods: mods(e), clip };
  };
  const composed = (e: KeyboardEvent) => e.isComposing || e.keyCode === 229 || e.key === 'Dead';
  sink.addEventListener('keydown', (e) => {
    if (composed(e)) return;
    const m = keyMsg(e, 'keyDown');
    // Clipboard keys go on, so that this page's own paste event brings the person's text.
    if (!m.clip) e.preventDefault();
    send(m);
  });
  sink.addEventListener('keyup', (e) => {
    if (composed(e)) return;
    e.preventDefault();
    send(keyMsg(e, 'keyUp'));
  });
  sink.addEventListener('paste', (e) => {
    e.preventDefault();
    // A text too long for the page is only told to be so: its start is enough to say it.
    send({ t: 'paste', text: (e.clipboardData?.getData('text/plain') ?? '').slice(0, MAX_TEXT + 1) });
  });
}

/** Text as typed, composed (IME) or not. */
export function routeText(sink: HTMLTextAreaElement, send: Send): void {
  let composing = false;
  sink.addEventListener('compositionstart', () => {
    composing = true;
  });
  sink.addEventListener('compositionupdate', (e) => send({ t: 'compose', text: e.data || '' }));
  sink.addEventListener('compositionend', (e) => {
    composing = false;
    send({ t: 'commit', text: (e.data || '').slice(0, MAX_TEXT + 1) });
    sink.value = '';
  });
  sink.addEventListener('input', (e) => {
    const ie = e as InputEvent;
    if (composing || ie.isComposing) return;
    if (ie.data && ie.inputType === 'insertText') send({ t: 'commit', text: ie.data.slice(0, MAX_TEXT + 1) });
    sink.value = '';
  });
}

/** The window's focus and size follow the page's. */
export function routeWindow(sink: HTMLElement, send: Send): void {
  window.addEventListener('focus', () => {
    focusSink(sink);
    send({ t: 'focus', on: true });
  });
  window.addEventListener('blur', () => send({ t: 'focus', on: false }));
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => send({ t: 'resize', width: innerWidth, height: innerHeight }), RESIZE_REST_MS);
  });
  window.addEventListener('dragstart', (e) => e.preventDefault());
  // A file dropped on the window must not replace the surface with the file.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
}
