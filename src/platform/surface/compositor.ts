// One native window on its surfaces: the visible views' frames at their bounds and in their
// order, and the person's input sent on to the view under the pointer or with the focus.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { WebSocket, RawData } from 'ws';
import type { Disposable, NativeWindow, View } from '../engine/types';
import { viewScreen, type ViewScreen } from '../engine/screen';
import { clipboardKey, keyEvent, keyOf, MOD_CTRL, MOD_META, type KeyMessage, type SurfaceKey } from './keys';
import { COPY_FN, CURSOR_FN, PASTE_FN } from './pageScripts';

export type KeyVerdict = 'pass' | 'stop';
/** The browser's key rules: every key of a window, before its page sees it. */
export type KeyRules = (key: SurfaceKey, view: View | undefined, win: NativeWindow) => KeyVerdict | Promise<KeyVerdict>;

/** Ctrl/Cmd with the wheel over a view: +1 zoom in, -1 out. */
export type ZoomWheel = (view: View, direction: 1 | -1, win: NativeWindow) => void;

export interface CompositorContext {
  keyRules(): KeyRules;
  /** When set, Ctrl/Cmd+wheel zooms through the browser and never reaches the page. */
  zoomWheel?(): ZoomWheel | undefined;
  /** A folder for files the person chose for a page. */
  fileDir: string;
  /** The other windows, for a surface served to a person's own browser (none in app windows). */
  others?(): { id: number; title: string }[];
  /** The surface page has this size: on connecting (`first`), and whenever the person resizes it. */
  resized?(win: NativeWindow, width: number, height: number, first: boolean): void;
}

export interface Compositor {
  readonly win: NativeWindow;
  attach(ws: WebSocket): void;
  readonly clients: number;
  dispose(): void;
}

interface Cast {
  view: View;
  screen: ViewScreen;
  size: string;
  stop?: Disposable;
  /** Starts and stops of one view's frames, one after the other. */
  starting: Promise<void>;
  removed: boolean;
  last?: Buffer;
}

interface Client {
  ws: WebSocket;
  paste?: { text: string; at: number };
  pasteWaiter?: (text: string | undefined) => void;
}

interface MouseMsg {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
  x: number;
  y: number;
  button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
  buttons: number;
  clickCount: number;
  mods: number;
}

const noop = () => {};
const POLL_MS = 30;
/** A surface with more than this still to receive is falling behind. */
const SLOW_BYTES = 2 * 1024 * 1024;

function frameMessage(viewId: number, data: Buffer): Buffer {
  const head = Buffer.from(JSON.stringify({ t: 'frame', v: viewId }));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(head.length);
  return Buffer.concat([len, head, data]);
}

function unpack(buf: Buffer): { head: Record<string, unknown>; bytes: Buffer } | undefined {
  if (buf.length < 4) return undefined;
  const n = buf.readUInt32BE(0);
  if (4 + n > buf.length) return undefined;
  try {
    return { head: JSON.parse(buf.subarray(4, 4 + n).toString('utf8')) as Record<string, unknown>, bytes: buf.subarray(4 + n) };
  } catch {
    return undefined;
  }
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const BUTTONS = new Set(['none', 'left', 'middle', 'right', 'back', 'forward']);

/** A mouse message of a surface page, or none when it is not one. */
function mouseMsg(m: Record<string, unknown>): MouseMsg | undefined {
  if (m.type !== 'mousePressed' && m.type !== 'mouseReleased' && m.type !== 'mouseMoved') return undefined;
  const button = typeof m.button === 'string' && BUTTONS.has(m.button) ? m.button as MouseMsg['button'] : 'none';
  return {
    type: m.type, x: num(m.x), y: num(m.y), button, buttons: num(m.buttons) & 31,
    clickCount: Math.min(Math.max(Math.round(num(m.clickCount)), 0), 3), mods: num(m.mods) & 15,
  };
}

/** A name a file can have on this system, kept as close to the person's as it can be. */
export function safeFileName(name: unknown): string {
  const n = basename(String(name ?? '').replace(/[\\/\0]/g, '_')).slice(0, 200).trim();
  return n && n !== '.' && n !== '..' ? n : 'file';
}

export function createCompositor(win: NativeWindow, ctx: CompositorContext): Compositor {
  const clients = new Set<Client>();
  const casts = new Map<number, Cast>();
  const choosers = new Map<number, { accept(p: string[]): Promise<void>; cancel(): Promise<void>; files: string[] }>();
  const viewSubs = new Map<number, Disposable>();
  let nextChooser = 1;
  let layoutKey = '';
  let layout = '';
  let disposed = false;
  let chain: Promise<void> = Promise.resolve();
  let pendingMove: MouseMsg | undefined;
  let captured: View | undefined;
  let hovered: View | undefined;
  const stoppedCodes = new Set<string>();
  let cursor = 'default';
  let cursorAt: { view: View; x: number; y: number } | undefined;
  let cursorBusy = false;

  const shown = () => win.views.filter((v) => v.alive && v.visible);
  const send = (c: Client, m: unknown) => void (c.ws.readyState === c.ws.OPEN && c.ws.send(JSON.stringify(m)));
  const broadcast = (m: unknown) => {
    for (const c of clients) send(c, m);
  };
  const enqueue = (fn: () => Promise<void>) => {
    chain = chain.then(fn).catch((err: unknown) => {
      if (!disposed) console.error(`[surface] input to window ${win.id} failed: ${(err as Error).message}`);
    });
  };

  function viewAt(x: number, y: number): View | undefined {
    const list = shown();
    for (let i = list.length - 1; i >= 0; i--) {
      const b = list[i].bounds;
      if (x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height) return list[i];
    }
    return undefined;
  }

  // --- painting ---
  function sendFrame(cast: Cast, data: Buffer): Promise<void> {
    cast.last = data;
    const msg = frameMessage(cast.view.id, data);
    const open = [...clients].filter((c) => c.ws.readyState === c.ws.OPEN);
    // The next frame may come at once unless a surface falls behind; then it waits for that one.
    const slow = open.filter((c) => c.ws.bufferedAmount > SLOW_BYTES);
    for (const c of open) if (!slow.includes(c)) c.ws.send(msg);
    if (!slow.length) return Promise.resolve();
    return Promise.all(slow.map((c) => new Promise<void>((r) => c.ws.send(msg, () => r())))).then(noop);
  }

  function startCast(cast: Cast): void {
    cast.starting = cast.starting.then(async () => {
      cast.stop?.dispose();
      cast.stop = undefined;
      if (cast.removed || disposed) return;
      const b = cast.view.bounds;
      let got = false;
      cast.stop = await cast.screen.startScreencast({ maxWidth: b.width, maxHeight: b.height, quality: 80 }, (f) => {
        got = true;
        return sendFrame(cast, f.data);
      });
      // A page that is not changing sends no frame; a still one shows it until it does.
      setTimeout(() => {
        if (got || cast.removed || disposed) return;
        void cast.screen.still().then((data) => {
          if (!got && !cast.removed && !disposed) return sendFrame(cast, data);
        }).catch(noop);
      }, 100);
    }).catch(noop);
  }

  function stopCast(cast: Cast): void {
    cast.removed = true;
    cast.starting = cast.starting.then(() => {
      cast.stop?.dispose();
      cast.stop = undefined;
    });
  }

  function refreshLayout(): void {
    if (disposed || win.closed) return;
    const list = shown();
    const size = win.contentSize();
    const views = list.map((v) => ({ id: v.id, ...v.bounds }));
    const others = ctx.others?.().filter((w) => w.id !== win.id);
    const next = JSON.stringify({ t: 'layout', title: win.title, width: size.width, height: size.height, views, others });
    if (next !== layout) {
      layout = next;
      for (const c of clients) if (c.ws.readyState === c.ws.OPEN) c.ws.send(next);
    }
    const key = JSON.stringify(views) + clients.size;
    if (key === layoutKey) return;
    layoutKey = key;
    const want = new Set(clients.size > 0 ? list.map((v) => v.id) : []);
    for (const [id, cast] of casts) {
      if (!want.has(id)) {
        stopCast(cast);
        casts.delete(id);
      }
    }
    for (const v of list) {
      if (!want.has(v.id)) continue;
      const sizeKey = `${v.bounds.width}x${v.bounds.height}`;
      const have = casts.get(v.id);
      if (have && have.size === sizeKey) continue;
      const screen = viewScreen(v);
      if (!screen) continue;
      const cast: Cast = have ?? { view: v, screen, size: sizeKey, starting: Promise.resolve(), removed: false };
      cast.size = sizeKey;
      casts.set(v.id, cast);
      startCast(cast);
    }
    // Every view of the window may ask for a file; the surface answers with a dialog of its own.
    const ids = new Set(win.views.map((v) => v.id));
    for (const [id, d] of viewSubs) {
      if (ids.has(id)) continue;
      d.dispose();
      viewSubs.delete(id);
    }
    for (const v of win.views) {
      if (viewSubs.has(v.id)) continue;
      viewSubs.set(v.id, v.on('fileChooser', (req) => {
        const client = [...clients].find((c) => c.ws.readyState === c.ws.OPEN);
        if (!client) return void req.cancel().catch(noop);
        const c = nextChooser++;
        choosers.set(c, { accept: req.accept, cancel: req.cancel, files: [] });
        send(client, { t: 'choose', c, multiple: req.mode === 'selectMultiple' });
      }));
    }
  }
  const poll = setInterval(refreshLayout, POLL_MS);
  const subs: Disposable[] = [
    win.on('closed', () => {
      broadcast({ t: 'closed' });
      dispose();
    }),
    win.on('bounds', () => refreshLayout()),
  ];

  // --- input ---
  async function toView(view: View, fn: (s: ViewScreen) => Promise<void>): Promise<void> {
    const s = viewScreen(view);
    if (s && view.alive) await fn(s);
  }

  async function mouse(m: MouseMsg): Promise<void> {
    const target = captured ?? viewAt(m.x, m.y);
    if (m.type === 'mousePressed') captured = target;
    if (m.type === 'mouseReleased' && m.buttons === 0) captured = undefined;
    if (hovered && hovered !== target && hovered.alive) {
      // The view the pointer left must see it leave, so its hover states end.
      await toView(hovered, (s) => s.mouse({ type: 'mouseMoved', x: -1, y: -1, button: 'none', buttons: 0 })).catch(noop);
    }
    hovered = target;
    if (!target) return;
    if (m.type === 'mousePressed') {
      if (!win.focused) win.focus();
      if (win.focusedView !== target && win.views.includes(target)) await win.focusView(target);
    }
    const b = target.bounds;
    const z = target.zoom() || 1;
    const x = (m.x - b.x) / z;
    const y = (m.y - b.y) / z;
    await toView(target, (s) => s.mouse({
      type: m.type, x, y, button: m.button, buttons: m.buttons, clickCount: m.clickCount, modifiers: m.mods & 15,
    }));
    if (m.type === 'mouseMoved') {
      cursorAt = { view: target, x, y };
      void updateCursor();
    }
  }

  async function updateCursor(): Promise<void> {
    if (cursorBusy) return;
    cursorBusy = true;
    try {
      // At most one look every 40 ms, always ending on the pointer's last place.
      while (cursorAt && !disposed) {
        const at = cursorAt;
        cursorAt = undefined;
        const s = viewScreen(at.view);
        const c = s ? await s.inEngineWorld<string>(CURSOR_FN, [at.x, at.y]).catch(() => undefined) : undefined;
        if (c && c !== cursor) {
          cursor = c;
          broadcast({ t: 'cursor', cursor });
        }
        await new Promise((r) => setTimeout(r, 40));
      }
    } finally {
      cursorBusy = false;
    }
  }

  async function wheel(m: { x: number; y: number; dx: number; dy: number; mods: number }): Promise<void> {
    const target = viewAt(m.x, m.y);
    if (!target) return;
    const zoomWheel = ctx.zoomWheel?.();
    if (zoomWheel && (m.mods & (MOD_CTRL | MOD_META)) && m.dy !== 0) {
      zoomWheel(target, m.dy < 0 ? 1 : -1, win);
      return;
    }
    const b = target.bounds;
    const z = target.zoom() || 1;
    await toView(target, (s) => s.mouse({
      type: 'mouseWheel', x: (m.x - b.x) / z, y: (m.y - b.y) / z, deltaX: m.dx, deltaY: m.dy, modifiers: m.mods & 15,
    }));
  }

  function takePaste(c: Client): Promise<string | undefined> {
    if (c.paste && Date.now() - c.paste.at < 2000) {
      const t = c.paste.text;
      c.paste = undefined;
      return Promise.resolve(t);
    }
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        c.pasteWaiter = undefined;
        resolve(undefined);
      }, 1000);
      c.pasteWaiter = (text) => {
        clearTimeout(t);
        c.pasteWaiter = undefined;
        resolve(text);
      };
    });
  }

  /** Runs a clipboard script in the view's focused frame (the first frame that does not hand it on). */
  async function inFocusedFrame<T>(s: ViewScreen, fn: string, args: unknown[]): Promise<T | undefined> {
    for (const frameId of s.frameIds()) {
      const r = await s.inEngineWorld<{ here: boolean; value?: T }>(fn, args, { frameId, userGesture: true })
        .catch(() => ({ here: false, value: undefined }));
      if (r.here) return r.value;
    }
    return undefined;
  }

  async function clipboard(c: Client, view: View, kind: 'copy' | 'cut' | 'paste'): Promise<void> {
    const s = viewScreen(view);
    if (!s) return;
    if (kind === 'paste') {
      const text = await takePaste(c);
      if (text === undefined || text === '') return;
      const r = await inFocusedFrame<string>(s, PASTE_FN, [text]);
      if (r === 'insert') await s.insertText(text);
      return;
    }
    const text = await inFocusedFrame<string | null>(s, COPY_FN, [kind]);
    if (typeof text === 'string') send(c, { t: 'clipboard', text });
  }

  async function key(c: Client, m: KeyMessage): Promise<void> {
    const view = win.focusedView?.alive ? win.focusedView : undefined;
    const k = keyOf(m);
    let verdict: KeyVerdict;
    try {
      verdict = await ctx.keyRules()(k, view, win);
    } catch (err) {
      // A rule that cannot be checked must not let a blocked key through.
      console.error(`[surface] the key rules failed: ${(err as Error).message}`);
      verdict = 'stop';
    }
    if (m.type === 'keyDown') {
      if (verdict === 'stop') stoppedCodes.add(m.code);
      else stoppedCodes.delete(m.code);
    } else if (stoppedCodes.delete(m.code)) verdict = 'stop';
    const clip = m.clip ?? clipboardKey(m);
    if (verdict === 'stop') {
      if (clip === 'paste' && m.type === 'keyDown') void takePaste(c);
      return;
    }
    if (!view) return;
    if (clip) {
      // The page never gets the person's clipboard keys as keys: the engine's own clipboard is
      // not the person's.
      if (m.type === 'keyDown') await clipboard(c, view, clip);
      return;
    }
    await toView(view, (s) => s.key(keyEvent(m)));
  }

  async function text(kind: 'compose' | 'commit', t: string): Promise<void> {
    const view = win.focusedView?.alive ? win.focusedView : undefined;
    if (!view) return;
    await toView(view, (s) => (kind === 'compose' ? s.composition(t, t.length, t.length) : s.insertText(t)));
  }

  async function file(head: Record<string, unknown>, bytes: Buffer): Promise<void> {
    const ch = choosers.get(Number(head.c));
    if (!ch) return;
    const dir = join(ctx.fileDir, `${win.id}-${Number(head.c)}-${Number(head.i)}`);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, safeFileName(head.name));
    await writeFile(path, bytes, { mode: 0o600 });
    ch.files.push(path);
  }

  async function chosen(id: number, count: number): Promise<void> {
    const ch = choosers.get(id);
    if (!ch) return;
    choosers.delete(id);
    if (count > 0 && ch.files.length > 0) await ch.accept(ch.files);
    else await ch.cancel();
  }

  function onMessage(c: Client, raw: RawData, isBinary: boolean): void {
    if (disposed) return;
    const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    if (isBinary) {
      const p = unpack(buf);
      if (p && p.head.t === 'file') enqueue(() => file(p.head, p.bytes));
      return;
    }
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(buf.toString('utf8')) as Record<string, unknown>;
    } catch {
      return;
    }
    switch (m.t) {
      case 'hello':
      case 'resize': {
        const w = Math.round(Number(m.width));
        const h = Math.round(Number(m.height));
        if (w > 0 && h > 0 && w < 20000 && h < 20000) {
          if (ctx.resized) ctx.resized(win, w, h, m.t === 'hello');
          else win.setBounds({ width: w, height: h });
        }
        if (m.t === 'hello' && m.focused === true) win.focus();
        refreshLayout();
        return;
      }
      case 'mouse': {
        const mm = mouseMsg(m);
        if (!mm) return;
        if (mm.type === 'mouseMoved') {
          const queued = pendingMove !== undefined;
          pendingMove = mm;
          if (!queued) {
            enqueue(async () => {
              const next = pendingMove;
              pendingMove = undefined;
              if (next) await mouse(next);
            });
          }
        } else if (mm.type === 'mousePressed' || mm.type === 'mouseReleased') enqueue(() => mouse(mm));
        return;
      }
      case 'wheel': {
        const w = { x: num(m.x), y: num(m.y), dx: num(m.dx), dy: num(m.dy), mods: num(m.mods) & 15 };
        enqueue(() => wheel(w));
        return;
      }
      case 'key':
        if ((m.type === 'keyDown' || m.type === 'keyUp') && typeof m.key === 'string' && typeof m.code === 'string') {
          const km: KeyMessage = {
            type: m.type, key: m.key, code: m.code, keyCode: Number(m.keyCode) || 0, location: Number(m.location) || 0,
            repeat: m.repeat === true, mods: Number(m.mods) & 15,
            clip: m.clip === 'copy' || m.clip === 'cut' || m.clip === 'paste' ? m.clip : undefined,
          };
          enqueue(() => key(c, km));
        }
        return;
      case 'paste': {
        const t = typeof m.text === 'string' ? m.text : '';
        if (c.pasteWaiter) c.pasteWaiter(t);
        else c.paste = { text: t, at: Date.now() };
        return;
      }
      case 'compose':
      case 'commit':
        if (typeof m.text === 'string') {
          const t = m.text;
          const kind = m.t;
          enqueue(() => text(kind, t));
        }
        return;
      case 'chosen':
        enqueue(() => chosen(Number(m.c), Number(m.count)));
        return;
      case 'focus':
        if (m.on === true) win.focus();
        return;
      default:
    }
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    clearInterval(poll);
    for (const s of subs) s.dispose();
    for (const d of viewSubs.values()) d.dispose();
    viewSubs.clear();
    for (const cast of casts.values()) stopCast(cast);
    casts.clear();
    for (const ch of choosers.values()) void ch.cancel().catch(noop);
    choosers.clear();
    for (const c of clients) c.ws.close(1000);
    clients.clear();
  }

  return {
    win,
    get clients() {
      return clients.size;
    },
    attach(ws) {
      if (disposed) return void ws.close(4404, 'There is no such window.');
      const c: Client = { ws };
      clients.add(c);
      ws.on('message', (raw, isBinary) => onMessage(c, raw, isBinary));
      ws.on('close', () => {
        clients.delete(c);
        c.pasteWaiter?.(undefined);
        refreshLayout();
      });
      ws.on('error', noop);
      layout = '';
      refreshLayout();
      for (const cast of casts.values()) {
        if (cast.last) ws.send(frameMessage(cast.view.id, cast.last));
      }
    },
    dispose,
  };
}
