// Painting: the frames of each visible view, sent to every surface page of the window.
import type { WebSocket } from 'ws';
import type { Disposable, View } from '../engine/types';
import { viewScreen, type ViewScreen } from '../engine/screen';
import { dropGoneAnd } from '../engine/gone';
import { CdpContextGoneError } from '../engine/cdp';
import type { Comp } from './context';
import { frameMessage, isOpen } from './wire';

interface Cast {
  view: View;
  screen: ViewScreen;
  size: string;
  stop?: Disposable;
  /** Starts and stops of one view's frames, one after the other. */
  starting: Promise<void>;
  removed: boolean;
  last?: Buffer;
  /** A new document, a process of its own or a load that ended: the picture must follow. */
  watch?: Disposable;
  /** A frame came since the cast last (re)started. */
  got: boolean;
  /** A first frame waiting a moment for the page's paint (see FIRST_HOLD_MS). */
  held?: Disposable;
}

export interface Frames {
  /** Casts exactly these views, each at the size it has now. */
  follow(views: View[]): void;
  /** The last frame of each view, for a page that has just connected. */
  replay(ws: WebSocket): void;
  stopAll(): void;
}

/** A surface with more than this still to receive is falling behind. */
const SLOW_BYTES = 2 * 1024 * 1024;
/** How long a view may send no frame before a still of it is shown. */
const STILL_MS = 100;
// A view whose page went away while its picture was being asked for has nothing to show.
const dropCast = dropGoneAnd('[surface]', CdpContextGoneError);

/** How long the first frame of a view not shown yet waits, while its page loads, for its page's paint. */
const FIRST_HOLD_MS = 40;
/** A view with nothing shown yet while its page loads. */
const unshownLoading = (cast: Cast) => !cast.last && cast.view.loading();

function dropHeld(cast: Cast): void {
  cast.held?.dispose();
  cast.held = undefined;
}

export function createFrames(comp: Comp): Frames {
  const casts = new Map<number, Cast>();
  const over = (cast: Cast) => cast.removed || comp.owner.disposed;

  function sendFrame(cast: Cast, data: Buffer): Promise<void> {
    cast.last = data;
    const msg = frameMessage(cast.view.id, data);
    const open = [...comp.clients].filter(isOpen);
    // The next frame may come at once unless a surface falls behind; then it waits for that one.
    const slow = open.filter((c) => c.ws.bufferedAmount > SLOW_BYTES);
    for (const c of open) if (!slow.includes(c)) c.ws.send(msg);
    if (!slow.length) return Promise.resolve();
    return Promise.all(slow.map((c) => new Promise<void>((r) => c.ws.send(msg, () => r())))).then(() => {});
  }

  function startCast(cast: Cast): void {
    cast.starting = cast.starting.then(async () => {
      cast.stop?.dispose();
      cast.stop = undefined;
      // A frame of the cast that ends is no picture to show after the next one's.
      dropHeld(cast);
      if (over(cast)) return;
      const b = cast.view.bounds;
      cast.got = false;
      let first = true;
      cast.stop = comp.owner.hold(await cast.screen.startScreencast({ maxWidth: b.width, maxHeight: b.height, quality: 80 }, (f) => {
        cast.got = true;
        const was = first;
        first = false;
        // A cast's first frame is the picture as it stood when it started: for a view not shown
        // yet whose page is coming, that may be the empty page before it (white in any theme),
        // with the page's own paint a moment later. It waits that moment; a later frame takes
        // its place.
        if (was && unshownLoading(cast)) {
          cast.held = comp.owner.timeout(() => {
            cast.held = undefined;
            if (!over(cast)) void sendFrame(cast, f.data);
          }, FIRST_HOLD_MS);
          return;
        }
        dropHeld(cast);
        return sendFrame(cast, f.data);
      }));
      stillUnlessPainted(cast);
    }).catch(dropCast);
  }

  // A page that is not changing sends no frame; a still one shows it until it does. A view not
  // shown before waits for nothing: its first picture may be the window's first.
  function stillUnlessPainted(cast: Cast): void {
    comp.owner.timeout(() => {
      if (cast.got || over(cast)) return;
      void cast.screen.still().then((data) => {
        if (!cast.got && !over(cast)) return sendFrame(cast, data);
      }).catch(dropCast);
    }, cast.last ? STILL_MS : 0);
  }

  // A document in another renderer ends the screencast without a word, and one that committed
  // may send no frame until something moves: each commit starts the cast anew, and so does the
  // end of each load, with a still when nothing was painted since.
  function watchView(cast: Cast): Disposable {
    const view = cast.view;
    const navigated = view.on('navigated', (e) => {
      if (e.mainFrame && !over(cast)) startCast(cast);
    });
    const loading = view.on('loading', (e) => {
      if (e.loading || over(cast)) return;
      // The cast started as the document committed may still have gone to the renderer it
      // left, and then sends nothing more, whatever changes: once loaded, it starts on this one.
      startCast(cast);
    });
    return comp.owner.hold({
      dispose() {
        navigated.dispose();
        loading.dispose();
      },
    });
  }

  function stopCast(cast: Cast): void {
    cast.removed = true;
    dropHeld(cast);
    cast.watch?.dispose();
    cast.starting = cast.starting.then(() => {
      cast.stop?.dispose();
      cast.stop = undefined;
    });
  }

  return {
    follow(views) {
      const want = new Set(views.map((v) => v.id));
      for (const [id, cast] of casts) {
        if (want.has(id)) continue;
        stopCast(cast);
        casts.delete(id);
      }
      for (const v of views) {
        const size = `${v.bounds.width}x${v.bounds.height}`;
        const have = casts.get(v.id);
        if (have && have.size === size) continue;
        const screen = viewScreen(v);
        if (!screen) continue;
        const cast: Cast = have ?? { view: v, screen, size, starting: Promise.resolve(), removed: false, got: false };
        cast.size = size;
        cast.watch ??= watchView(cast);
        casts.set(v.id, cast);
        startCast(cast);
      }
    },
    replay(ws) {
      for (const cast of casts.values()) {
        if (cast.last) ws.send(frameMessage(cast.view.id, cast.last));
      }
    },
    stopAll() {
      for (const cast of casts.values()) stopCast(cast);
      casts.clear();
    },
  };
}
