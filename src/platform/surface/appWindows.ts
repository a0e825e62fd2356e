// With a display, each native window follows in its app window: opened once the window is shown,
// minimised, full screen or neither as the window is, sized and focused with it, closed with it.
import type { NativeWindow } from '../engine/types';
import { dropGone } from '../engine/gone';
import { createAppHost } from './app';
import type { Owner } from './owner';

export interface AppWindowsOptions {
  executable?: string;
  userDataDir: string;
  /** The native window of an id, while it is open. */
  windowOf(id: number): NativeWindow | undefined;
  /** The address of a window's surface page. */
  url(win: NativeWindow): string;
  /** The person closed the app window of a native window (default: the window closes). */
  onCloseRequest?(win: NativeWindow): void;
  /** A window's app window would not open. */
  failed(): void;
}

export interface AppWindows {
  /** Looks at the window, and brings its app window to match it. */
  follow(win: NativeWindow): void;
  /** Keeps the app window's size and focus with the window's, for as long as `owner` holds. */
  watch(win: NativeWindow, owner: Owner): void;
  /** The surface page has its first size: the native window's holds, not the app window's. */
  fit(win: NativeWindow): void;
  closed(winId: number): void;
  dispose(): Promise<void>;
}

type AppState = 'normal' | 'minimized' | 'fullscreen';
const drop = dropGone('[surface]');

export function createAppWindows(o: AppWindowsOptions): AppWindows {
  const askClose = (winId: number) => {
    const win = o.windowOf(winId);
    if (!win || win.closed) return;
    if (o.onCloseRequest) o.onCloseRequest(win);
    else win.close();
  };
  // A window the browser keeps after its app window went (a close it refused) gets a new one
  // at the next look.
  const app = createAppHost({
    executable: o.executable, userDataDir: o.userDataDir, closeRequested: askClose, closedByPerson: askClose,
  });
  const states = new Map<number, AppState>();
  /** Windows whose app window would not open; not tried again and again. */
  const failed = new Set<number>();

  function open(w: NativeWindow): void {
    app.open(w.id, o.url(w), w.contentSize()).catch((err: unknown) => {
      failed.add(w.id);
      console.error(`[surface] window ${w.id} could not be shown: ${(err as Error).message}`);
      o.failed();
    });
  }

  return {
    follow(w) {
      if (w.shown && !app.has(w.id) && !failed.has(w.id)) open(w);
      // A hidden or minimised window of ours shows as a minimised app window.
      const state: AppState = !w.shown || w.minimized ? 'minimized' : w.fullScreen ? 'fullscreen' : 'normal';
      if (state === (states.get(w.id) ?? 'normal')) return;
      states.set(w.id, state);
      void app.setState(w.id, state).then(() => {
        if (state === 'normal') return app.resize(w.id, w.contentSize());
      }).catch(drop);
    },
    watch(win, owner) {
      owner.hold(win.on('bounds', (b) => void app.resize(win.id, b).catch(drop)));
      owner.hold(win.on('focus', () => void app.focus(win.id).catch(drop)));
    },
    fit(win) {
      void app.resize(win.id, win.contentSize()).catch(drop);
    },
    closed(winId) {
      states.delete(winId);
      failed.delete(winId);
      void app.close(winId).catch(drop);
    },
    dispose: () => app.dispose(),
  };
}
