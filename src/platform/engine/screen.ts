// What a window surface needs of a view beyond the public API: its painted frames, input as a
// person gives it, and short scripts in the engine's own world of a frame. Only the surface uses it.
import type Protocol from 'devtools-protocol';
import type { Disposable } from './emitter';
import type { EngineState, ViewRec } from './state';
import type { View } from './types';
import { ENGINE_WORLD } from './bridge';
import { dropGone } from './gone';
import { NoDocumentError } from './errors';
import { contextIn } from './context';
import { screenshot } from './shot';

const recs = new WeakMap<View, { st: EngineState; v: ViewRec }>();

export function registerScreen(st: EngineState, v: ViewRec): void {
  recs.set(v.api, { st, v });
}

export interface ScreenFrame {
  /** JPEG bytes of the view's page (PNG for a transparent view). */
  data: Buffer;
  width: number;
  height: number;
}

export interface ViewScreen {
  /** Painted frames as they change; `onFrame` resolving lets the next one come (back-pressure). */
  startScreencast(o: { maxWidth: number; maxHeight: number; quality?: number },
    onFrame: (f: ScreenFrame) => void | Promise<void>): Promise<Disposable>;
  /** A JPEG of the page as it stands (an idle page sends no frames until it changes). */
  still(quality?: number): Promise<Buffer>;
  mouse(p: Protocol.Input.DispatchMouseEventRequest): Promise<void>;
  /**
   * A key for the page. `ruled` (the default): it passed the browser's key rules already, so the
   * view does not report it again; otherwise it comes like any other key and is reported first.
   */
  key(p: Protocol.Input.DispatchKeyEventRequest, opts?: { ruled?: boolean }): Promise<void>;
  insertText(text: string): Promise<void>;
  composition(text: string, selectionStart: number, selectionEnd: number): Promise<void>;
  /** Runs a function in the engine's isolated world of a frame (top first when none is named). */
  inEngineWorld<T>(fn: string, args?: unknown[], opts?: { frameId?: string; userGesture?: boolean }): Promise<T>;
  /** Frame ids of the view, top first. */
  frameIds(): string[];
}

export function viewScreen(view: View): ViewScreen | undefined {
  const r = recs.get(view);
  if (!r) return undefined;
  const { st, v } = r;
  const c = () => v.target.cdp;
  return {
    async startScreencast(o, onFrame) {
      const cdp = c();
      let stopped = false;
      // The view's to hold: a view that is lost stops painting to whoever forgot to stop it.
      const d = v.disposer.add(cdp.on('Page.screencastFrame', (e) => {
        if (stopped) return;
        const ack = () => void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(dropGone('[engine]'));
        let done: void | Promise<void>;
        try {
          done = onFrame({ data: Buffer.from(e.data, 'base64'), width: e.metadata.deviceWidth, height: e.metadata.deviceHeight });
        } catch {
          done = undefined;
        }
        if (done) void done.then(ack, ack);
        else ack();
      }));
      // A transparent view (a dialog over the window) keeps its see-through parts only in PNG.
      await cdp.send('Page.startScreencast', v.transparent
        ? { format: 'png', maxWidth: o.maxWidth, maxHeight: o.maxHeight, everyNthFrame: 1 }
        : { format: 'jpeg', quality: o.quality ?? 80, maxWidth: o.maxWidth, maxHeight: o.maxHeight, everyNthFrame: 1 });
      return {
        dispose() {
          if (stopped) return;
          stopped = true;
          d.dispose();
          if (!cdp.closed) void cdp.send('Page.stopScreencast').catch(dropGone('[engine]'));
        },
      };
    },
    // A person waits for this one: the page is nudged to paint sooner than for a test's picture.
    still: (quality = 80) => screenshot(v, v.transparent
      ? { format: 'png', fromSurface: true } : { format: 'jpeg', quality, fromSurface: true }, 250),
    async mouse(p) {
      await c().send('Input.dispatchMouseEvent', p);
    },
    async key(p, opts) {
      if (opts?.ruled === false) {
        await c().send('Input.dispatchKeyEvent', p);
        return;
      }
      // The key passed the browser's key rules already: the page's report of it is not asked again.
      const own = { type: p.type === 'keyUp' ? 'keyUp' as const : 'keyDown' as const, code: p.code ?? '' };
      v.ownKeys.push(own);
      try {
        await c().send('Input.dispatchKeyEvent', p);
      } finally {
        const i = v.ownKeys.indexOf(own);
        if (i >= 0) v.ownKeys.splice(i, 1);
      }
    },
    async insertText(text) {
      await c().send('Input.insertText', { text });
    },
    async composition(text, selectionStart, selectionEnd) {
      await c().send('Input.imeSetComposition', { text, selectionStart, selectionEnd });
    },
    async inEngineWorld<T>(fn: string, args: unknown[] = [], opts: { frameId?: string; userGesture?: boolean } = {}) {
      const { t, id: ctx } = contextIn(st, v, opts.frameId ?? v.target.targetId, ENGINE_WORLD);
      if (ctx === undefined) throw new NoDocumentError();
      const res = await t.cdp.send('Runtime.callFunctionOn', {
        executionContextId: ctx, functionDeclaration: fn, arguments: args.map((value) => ({ value })),
        returnByValue: true, awaitPromise: true, userGesture: opts.userGesture,
      });
      if (res.exceptionDetails) throw new Error(`The script failed: ${res.exceptionDetails.exception?.description ?? res.exceptionDetails.text}`);
      return res.result.value as T;
    },
    frameIds() {
      const top = v.target.targetId;
      return [top, ...[...v.frames.keys()].filter((f) => f !== top)];
    },
  };
}
