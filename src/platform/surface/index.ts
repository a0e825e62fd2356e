// The window surface: how a person sees and uses the browser's native windows. Headless views
// have no screen of their own, so each native window becomes a page that paints their frames
// and sends the person's input back to them.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Engine, NativeWindow, View } from '../engine/types';
import { createCompositor, type Compositor, type KeyRules, type ZoomWheel } from './compositor';
import { loadSocketLib, startSurfaceServer } from './server';
import { createAppWindows } from './appWindows';
import { createOwner, type Owner } from './owner';
import { dropGone } from '../engine/gone';
import type { Clipboard } from '../os/clipboard';
import { createBoard } from './board';
import { copyOut, pasteIn } from './clipboard';

export type { KeyRules, KeyVerdict, ZoomWheel } from './compositor';
export type { SurfaceKey } from './keys';

export interface SurfaceOptions {
  /** 'app' needs a display; 'auto' (default) takes it when DISPLAY or WAYLAND_DISPLAY is set. */
  mode?: 'auto' | 'app' | 'served';
  /** The loopback port of the surfaces (default QV_SURFACE_PORT, else any free port). */
  port?: number;
  /** The Chromium of the app windows (default as the engine's). */
  executable?: string;
  /** Where a served surface's address is told to the person (default: standard output). */
  print?(line: string): void;
  /** The person closed the app window of a native window (default: the window closes). */
  onCloseRequest?(win: NativeWindow): void;
}

export interface Surface {
  readonly mode: 'app' | 'served';
  /** The list of windows, with the secret in it. */
  readonly url: string;
  windowUrl(win: NativeWindow): string;
  /** The browser's key rules; every key of every window goes through them first (default: all pass). */
  setKeyRules(rules: KeyRules | undefined): void;
  /** The browser's language, asked each time the surface page draws a text of its own (default: English). */
  setLanguage(fn: () => string): void;
  /** The views whose file choosers the browser answers itself, through `chooseFiles` (default: none). */
  setFilesAsked(fn: ((view: View) => boolean) | undefined): void;
  /** Ctrl/Cmd+wheel as the browser's zoom (default: none; the page gets the wheel). */
  setZoomWheel(fn: ZoomWheel | undefined): void;
  /** Input of a window waiting for its views, and input dropped because a view fell too far behind. */
  input(win: NativeWindow): { waiting: number; dropped: number };
  /** Where the person's pointer last was over a window (its content's coordinates), if it was. */
  pointer(win: NativeWindow): { x: number; y: number } | undefined;
  /** The person's clipboard through the surface pages, for the browser's own copies. */
  readonly clipboard: Clipboard;
  /**
   * Cut, copy or paste in a view through the person's clipboard, the one the keys use (the page
   * menu's): false when no surface page could take or give the text.
   */
  edit(view: View, kind: 'copy' | 'cut' | 'paste'): Promise<boolean>;
  /** Files the person picks in the page they see the window in (none: cancelled or nobody looking). */
  chooseFiles(win: NativeWindow, multiple: boolean): Promise<string[]>;
  /** How many listeners and timers it holds now, in all or for one window (a closed one leaves none). */
  held(win?: NativeWindow): number;
  close(): Promise<void>;
}

const pass: KeyRules = () => 'pass';
const drop = dropGone('[surface]');

/** Starts loading what the surface needs, so that a start can do it while it waits for the engine. */
export function preloadSurface(): void {
  void loadSocketLib().catch(() => {
    // startSurface awaits the same load and says why it cannot
  });
}

export function displayAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function startSurface(engine: Engine, o: SurfaceOptions = {}): Promise<Surface> {
  const mode = o.mode === 'app' || (o.mode !== 'served' && displayAvailable()) ? 'app' : 'served';
  const envPort = Number(process.env.QV_SURFACE_PORT);
  const port = o.port ?? (Number.isInteger(envPort) && envPort > 0 && envPort < 65536 ? envPort : 0);
  const temp = mkdtempSync(join(tmpdir(), 'qv-surface-'));
  let rules: KeyRules = pass;
  let filesAsked: (view: View) => boolean = () => false;
  let language: () => string = () => 'en';
  let zoomWheel: ZoomWheel | undefined;
  const comps = new Map<number, Compositor>();
  /** What the surface holds for each open window. */
  const holds = new Map<number, Owner>();
  let closed = false;
  const owner = createOwner();
  const board = createBoard((m) => [...comps.values()].reduce((n, c) => n + c.send(m), 0));

  const listWindows = () => engine.windows.filter((w) => !w.closed).map((w) => ({ id: w.id, title: w.title }));
  const server = await startSurfaceServer({
    port,
    windows: listWindows,
    connect(id, ws) {
      // A window made since the last look is taken up now: its page may ask for it before that.
      if (!comps.has(id)) scan();
      const c = comps.get(id);
      if (!c) return false;
      c.attach(ws);
      return true;
    },
  });
  const windowUrl = (win: NativeWindow) => server.url(`/w/${win.id}`);

  let told = false;
  function tellAddress(): void {
    if (told || closed) return;
    told = true;
    (o.print ?? ((l: string) => process.stdout.write(`${l}\n`)))(
      `Quorvane's windows are at ${server.url('/')} (this address works until the browser quits; keep it to yourself).`);
  }
  const app = mode === 'app'
    ? createAppWindows({
      executable: o.executable, userDataDir: join(temp, 'profile'), windowOf: (id) => comps.get(id)?.win, url: windowUrl,
      onCloseRequest: o.onCloseRequest,
      // Without app windows the person still reaches the windows through the address.
      failed: tellAddress,
    })
    : undefined;

  function track(win: NativeWindow): void {
    const mine = owner.child();
    holds.set(win.id, mine);
    const comp = createCompositor(win, {
      keyRules: () => rules,
      filesAsked: (view) => filesAsked(view),
      lang: () => language(),
      zoomWheel: () => zoomWheel,
      fileDir: join(temp, 'files'),
      others: app ? undefined : listWindows,
      clipped: (n, ok) => board.answered(n, ok),
      clipText: (n, text) => board.readAnswer(n, text),
      resized(w, width, height, first) {
        // An app window opens at Chromium's own size: the native window's size holds then.
        if (app && first) app.fit(w);
        else w.setBounds({ width, height });
      },
    });
    mine.hold(comp);
    comps.set(win.id, comp);
    mine.hold(win.once('closed', () => {
      mine.dispose();
      holds.delete(win.id);
      comps.delete(win.id);
      app?.closed(win.id);
    }));
    app?.watch(win, mine);
  }

  // The engine tells of no new windows; a look every few milliseconds costs next to nothing.
  const scan = () => {
    for (const w of engine.windows) {
      if (w.closed) continue;
      if (!comps.has(w.id)) track(w);
      app?.follow(w);
    }
  };
  scan();
  owner.interval(scan, 50);

  if (mode === 'served') tellAddress();

  return {
    mode,
    url: server.url('/'),
    windowUrl,
    setKeyRules(r) {
      rules = r ?? pass;
    },
    setLanguage(fn) {
      language = fn;
    },
    setFilesAsked(fn) {
      filesAsked = fn ?? (() => false);
    },
    setZoomWheel(fn) {
      zoomWheel = fn;
      // Ctrl/Cmd+wheel no longer reaches the pages: they need not stop it, and scroll sooner.
      void engine.setWheelFree(fn !== undefined).catch(drop);
    },
    input: (win) => comps.get(win.id)?.input() ?? { waiting: 0, dropped: 0 },
    pointer: (win) => comps.get(win.id)?.pointer(),
    clipboard: board,
    chooseFiles: (win, multiple) => comps.get(win.id)?.chooseFiles(multiple) ?? Promise.resolve([]),
    async edit(view, kind) {
      if (kind === 'paste') {
        const text = await board.read();
        if (text === null) return false;
        await pasteIn(view, text);
        return true;
      }
      const text = await copyOut(view, kind);
      if (text === undefined) return true;
      return board.write(text).then(() => true, () => false);
    },
    held: (win) => (win ? holds.get(win.id)?.held() ?? 0 : owner.held()),
    async close() {
      if (closed) return;
      closed = true;
      if (zoomWheel) void engine.setWheelFree(false).catch(drop);
      owner.dispose();
      comps.clear();
      holds.clear();
      await app?.dispose();
      await server.close();
      await rm(temp, { recursive: true, force: true }).catch(drop);
    },
  };
}
