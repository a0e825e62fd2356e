// The person's clipboard and a view's: a copy or cut in the view's focused frame goes to the
// surface page, and a paste brings the text the surface page's own paste event got.
import type { Disposable, View } from '../engine/types';
import { viewScreen, type ViewScreen } from '../engine/screen';
import { COPY_FN, PASTE_FN } from './pageScripts';
import { send, type Client } from './wire';

/** A paste the surface page sent this long ago is no longer the one a key asks for. */
const PASTE_FRESH_MS = 2000;
/** How long a paste key waits for the surface page's paste. */
const PASTE_WAIT_MS = 1000;

/** The text of the surface page's paste that a paste key brings (none when it does not come). */
export function takePaste(c: Client): Promise<string | undefined> {
  if (c.paste && Date.now() - c.paste.at < PASTE_FRESH_MS) {
    const t = c.paste.text;
    c.paste = undefined;
    return Promise.resolve(t);
  }
  return new Promise((resolve) => {
    let done = false;
    const holds: Disposable[] = [];
    const waiter = (text: string | undefined) => {
      if (done) return;
      done = true;
      if (c.pasteWaiter === waiter) c.pasteWaiter = undefined;
      for (const h of holds) h.dispose();
      resolve(text);
    };
    c.pasteWaiter = waiter;
    holds.push(c.owner.timeout(() => waiter(undefined), PASTE_WAIT_MS));
    // Once the page is gone no paste can come.
    holds.push(c.owner.hold({ dispose: () => waiter(undefined) }));
  });
}

/** The surface page's paste event: for the paste key waiting for it, else for the next one. */
export function pasted(c: Client, text: string): void {
  if (c.pasteWaiter) c.pasteWaiter(text);
  else c.paste = { text, at: Date.now() };
}

/** Runs a clipboard script in the view's focused frame (the first frame that does not hand it on). */
async function inFocusedFrame<T>(s: ViewScreen, fn: string, args: unknown[]): Promise<T | undefined> {
  for (const frameId of s.frameIds()) {
    // A frame whose document is changing has no world yet: it is not the focused one.
    const r = await s.inEngineWorld<{ here: boolean; value?: T }>(fn, args, { frameId, userGesture: true })
      .catch(() => ({ here: false, value: undefined }));
    if (r.here) return r.value;
  }
  return undefined;
}

/** Copies or cuts in the view's focused frame: the text that goes to the clipboard, none when nothing does. */
export async function copyOut(view: View, kind: 'copy' | 'cut'): Promise<string | undefined> {
  const s = viewScreen(view);
  if (!s) return undefined;
  const text = await inFocusedFrame<string | null>(s, COPY_FN, [kind]);
  return typeof text === 'string' ? text : undefined;
}

/** Pastes a text into the view's focused frame, as a paste of the person's would. */
export async function pasteIn(view: View, text: string): Promise<void> {
  const s = viewScreen(view);
  if (!s || text === '') return;
  const r = await inFocusedFrame<string>(s, PASTE_FN, [text]);
  if (r === 'insert') await s.insertText(text);
}

export async function clipboard(c: Client, view: View, kind: 'copy' | 'cut' | 'paste'): Promise<void> {
  if (kind === 'paste') {
    const text = await takePaste(c);
    if (text !== undefined) await pasteIn(view, text);
    return;
  }
  const text = await copyOut(view, kind);
  if (text !== undefined) send(c, { t: 'clipboard', text });
}
