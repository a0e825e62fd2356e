// One native window on its surfaces: the visible views' frames at their bounds and in their
// order, and the person's input sent on to the view under the pointer or with the focus.
import type { RawData, WebSocket } from 'ws';
import type { NativeWindow } from '../engine/types';
import type { Comp, CompositorContext } from './context';
import { createOwner } from './owner';
import { createFrames } from './frames';
import { createFiles } from './files';
import { createLayout } from './views';
import { createPopups } from './popups';
import { createInput } from './input';
import { createRouter, type OnMessage } from './route';
import { createLines } from './lines';
import { isGone } from '../engine/gone';
import { isOpen, send, type Client } from './wire';

export type { CompositorContext, KeyRules, KeyVerdict, ZoomWheel } from './context';
export { safeFileName } from './files';

export interface Compositor {
  readonly win: NativeWindow;
  attach(ws: WebSocket): void;
  readonly clients: number;
  /** Sends a message to every surface page of the window; gives how many it reached. */
  send(m: Record<string, unknown>): number;
  /** Input waiting in the views' lines, and input dropped because a view fell too far behind. */
  input(): { waiting: number; dropped: number };
  /** Where the person's pointer last was over the window, in its content's coordinates. */
  pointer(): { x: number; y: number } | undefined;
  /** How many listeners and timers it holds now. */
  held(): number;
  /** Asks the person for files with the surface page's own dialog: their copies on this system (none: cancelled). */
  chooseFiles(multiple: boolean): Promise<string[]>;
  dispose(): void;
}

const SHOWN_TWICE = 'This window is now also shown in another page, which can see and use it too.';

/** How often the window's views are looked at for changes the engine tells of no event for. */
const POLL_MS = 30;

export function createCompositor(win: NativeWindow, ctx: CompositorContext): Compositor {
  const owner = createOwner();
  const clients = new Set<Client>();
  const lineName = (key: object) => {
    const id = (key as { id?: unknown }).id;
    return typeof id === 'number' ? `view ${id} of window ${win.id}` : `window ${win.id}`;
  };
  const lines = createLines(owner, lineName, (_key, err) => {
    if (!isGone(err)) console.error(`[surface] input to window ${win.id} failed: ${(err as Error).message}`);
  });
  const comp: Comp = {
    win, ctx, owner, clients, lines,
    broadcast(m) {
      for (const c of clients) send(c, m);
    },
  };
  const frames = createFrames(comp);
  const files = createFiles(comp);
  const popups = createPopups(comp);
  const layout = createLayout(comp, frames, files, popups);
  const onMessage = createRouter(comp, createInput(comp), files, layout, popups);

  owner.interval(layout.refresh, POLL_MS);
  owner.keep(win.on('closed', () => {
    comp.broadcast({ t: 'closed' });
    owner.dispose();
  }));
  owner.keep(win.on('bounds', () => layout.refresh()));
  // On release the views' frames stop, a view waiting for a file is answered, and the pages go.
  owner.keep({
    dispose() {
      frames.stopAll();
      files.cancelAll();
      for (const c of clients) c.ws.close(1000);
      clients.clear();
    },
  });

  return {
    win,
    get clients() {
      return clients.size;
    },
    send(m) {
      const open = [...clients].filter(isOpen);
      for (const c of open) send(c, m);
      return open.length;
    },
    attach(ws) {
      if (owner.disposed) return void ws.close(4404, 'There is no such window.');
      // Whoever looks at the window already learns that someone else now does too.
      comp.broadcast({ t: 'note', text: SHOWN_TWICE });
      attachClient(comp, ws, onMessage, () => layout.refresh());
      layout.resend();
      frames.replay(ws);
    },
    input: () => ({ waiting: lines.waiting(), dropped: lines.dropped }),
    pointer: () => comp.pointer,
    held: () => owner.held(),
    chooseFiles: (multiple) => new Promise<string[]>((resolve) => {
      files.ask({
        mode: multiple ? 'selectMultiple' : 'selectSingle', frameId: '',
        accept: async (paths) => resolve(paths),
        cancel: async () => resolve([]),
      });
    }),
    dispose: () => owner.dispose(),
  };
}

/** A surface page of the window: its socket's listeners held until it or the window goes. */
function attachClient(comp: Comp, ws: WebSocket, onMessage: OnMessage, left: () => void): void {
  const c: Client = { ws, owner: comp.owner.child() };
  comp.clients.add(c);
  const message = (raw: RawData, isBinary: boolean) => onMessage(c, raw, isBinary);
  const close = () => {
    comp.clients.delete(c);
    c.owner.dispose();
    left();
  };
  // A socket that fails closes, and its close is what counts. Without a listener its errors
  // would be thrown at the process, so this one stays until the socket has closed.
  const error = () => {};
  ws.on('message', message);
  ws.on('close', close);
  ws.on('error', error);
  c.owner.hold({
    dispose() {
      ws.off('message', message);
      ws.off('close', close);
      if (ws.readyState === ws.CLOSED) ws.off('error', error);
      else ws.once('close', () => ws.off('error', error));
    },
  });
}
