// The browser's start-up, the hand-over of a second start, and the quit, in their fixed orders.
import { join } from 'node:path';
import { createEngine, type Engine, type EngineOptions } from '../../platform/engine';
import { claimInstance, cleanArgs, type InstanceLock } from '../../platform/os/instance';
import { openSecureStore } from '../../platform/os/secure';
import { setLang } from '../../i18n';
import { appsIn, kioskIdle, openWaitingApps, queueApps, useTabOpener } from '../assistant/apps';
import { pdfReset } from '../documents/documents';
import { firstStart, readItPolicy } from '../connection/enrol';
import * as events from '../connection/events';
import { installCrashHooks, linksIn, openHanded, useLinkOpener } from '../connection/handover';
import { healthTick } from '../connection/health';
import { dropKept, restoreKept, saveKept } from '../rules/keptCookies';
import { pwIdleTick, pwReloadTick } from '../vault/passwords/shell';
import { applySpell } from '../rules/guards';
import { effective } from '../rules/policy';
import { draftCrypt, flushStores, focusTick, personDrafts, sleepCheck, tabSetsTick, thumbsTick, tidyCheck } from '../library/profile';
import { pacOk } from '../rules/route';
import { boot, netWatchTick } from '../connection/signin';
import { idleSignOutTick } from '../connection/signout';
import { load, takeSaved, useSecureStore } from './store';
import { loadThreats } from '../rules/threats';
import { createUpdater } from '../connection/updater';
import { wireIpc } from './dispatch';
import { serveUi } from './ownPages';
import { engine, engineRunning, keptSessions, setEngine, tabSession, uiSession } from './sessions';
import { G, PARTITION, PARTITION_PRIVATE, S, SWITCHES, dataDir } from './state';
import { surfaceKeyRules, surfaceZoomWheel } from './keys';
import { checkVideoModule, registerScheme, stopSystem, watchSystemPower, watchSystemTheme } from './system';
import { openTab } from './tabs';
import { sendState } from './toolbar';
import { closeWindow, createWindow, onAllClosed, privateForgotten } from './windows';
import { startSurface, type Surface } from '../../platform/surface';

/** The update feed's base address (a setting of the build). */
export const DOWNLOAD_SERVER = 'https://download.quorvane.com';
/** The update signatures' public key (a setting of the build; the update work sets it). */
export const UPDATE_PUBLIC_KEY = '';
/** The quit waits this long at most for the kept cookies. */
export const COOKIE_SAVE_MS = 2000;

export interface StartOptions {
  /** This start's command line (default: the process's own). */
  argv?: string[];
  /** SIGINT and SIGTERM run the quit (the browser process; tests drive the quit themselves). */
  signals?: boolean;
  /** What to do once the quit has run (default: nothing; the process then ends on its own). */
  onQuit?: () => void;
  /** Engine settings for tests (a Chromium binary, a start time-out). */
  engine?: Partial<EngineOptions>;
  /** Show the windows to a person through the window surface (the browser process; tests look through pictures). */
  surface?: boolean;
}

export type StartResult = { first: true } | { first: false; delivered: boolean };

const timers: ReturnType<typeof setInterval>[] = [];
let lock: InstanceLock | null = null;
let cookiesKept = false;
let quitting: Promise<void> | null = null;
let cutCookieWait: (() => void) | null = null;
let onQuit: () => void = () => {};
let signalsOn = false;
let surface: Surface | null = null;
/** The engine's program, for what is installed beside it. */
let chromiumPath = '/usr/bin/chromium';

function every(ms: number, fn: () => void): void {
  const t = setInterval(() => {
    try {
      fn();
    } catch (err) {
      console.error(`[main] ${(err as Error).stack ?? String(err)}`);
    }
  }, ms);
  // Quitting never waits for a timer.
  t.unref();
  timers.push(t);
}

function onSignal(): void {
  void quit();
}

/** Starts the browser: the steps at load, then the ready steps once the engine runs. */
export async function startBrowser(opts: StartOptions = {}): Promise<StartResult> {
  const argv = cleanArgs(opts.argv ?? process.argv.slice(2));
  onQuit = opts.onQuit ?? (() => {});
  chromiumPath = opts.engine?.executable ?? process.env.QV_CHROMIUM ?? chromiumPath;
  const dir = dataDir();

  every(5 * 60_000, pwReloadTick);
  every(60_000, pwIdleTick);
  every(30_000, focusTick);
  every(5 * 60_000, tabSetsTick);
  every(20_000, kioskIdle);
  every(15_000, thumbsTick);
  every(15_000, netWatchTick);
  every(60 * 60_000, healthTick);
  every(30_000, idleSignOutTick);
  installCrashHooks();

  const claim = await claimInstance(dir, { argv });
  if (!claim.first) {
    stopTimers();
    return { first: false, delivered: claim.delivered };
  }
  lock = claim.lock;
  // The system's light or dark theme and its changes (the title row follows it on Windows only).
  const theme = watchSystemTheme().catch(() => {});
  lock.onSecondStart((a) => void secondStart(a).catch((err) => console.error(`[main] ${(err as Error).message}`)));
  linksIn(argv);
  queueApps(appsIn(argv));
  useLinkOpener((url) => openTab(url));
  useTabOpener((url) => void openTab(url));
  // The certificate errors of every page load are refused: Chromium refuses them itself while
  // nothing accepts one. The company's roots will be accepted here for tabs on its route.
  onAllClosed(() => void quit());
  if (opts.signals) {
    signalsOn = true;
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  let e: Engine;
  try {
    e = await createEngine({ dataDir: join(dir, 'engine'), hostRules: SWITCHES.hostRules, ...opts.engine });
  } catch (err) {
    stopTimers();
    await theme;
    stopSystem();
    await lock.close();
    lock = null;
    throw err;
  }
  setEngine(e);
  await theme;
  if (opts.surface) {
    surface = await startSurface(e, {
      onCloseRequest: (win) => {
        const w = G.wins.find((c) => c.win === win);
        if (w) closeWindow(w);
      },
    });
    // One key path: the surface asks it before a view gets the key, and views ask it of keys
    // that reach them otherwise.
    surface.setKeyRules(surfaceKeyRules);
    surface.setZoomWheel(surfaceZoomWheel);
  }
  e.on('gone', (g) => {
    if (g.process !== 'main') return;
    console.error(`[main] ${g.reason}`);
    void quit();
  });
  await ready();
  return { first: true };
}

async function ready(): Promise<void> {
  registerScheme();
  await watchSystemPower();
  pdfReset();
  loadThreats();
  serveUi(await uiSession());
  checkVideoModule(chromiumPath);
  // No application menu outside macOS.
  // The main and private sessions live in the first Chromium process and are ready at once;
  // the second account's process starts when a tab first needs it, guarded the same way.
  await tabSession(PARTITION);
  await tabSession(PARTITION_PRIVATE);
  wireIpc();

  useSecureStore(await openSecureStore());
  takeSaved(load(), pacOk);
  // The saved spelling setting holds from the start of the run.
  applySpell();
  setLang(typeof S.prefs.lang === 'string' ? S.prefs.lang : Intl.DateTimeFormat().resolvedOptions().locale);
  events.setEventsFolder(dataDir());

  await createWindow();

  const itRead = readItPolicy().catch(() => null).then((it) => {
    G.IT = it;
    if (!S.key) void firstStart().catch((err) => console.error(`[main] ${(err as Error).message}`));
    if (it?.noSelfUpdate) {
      S.update = null;
      sendState();
    }
    return it;
  });
  const restored = restoreKept(keptSessions(), draftCrypt()).catch(() => 0);
  if (S.key) void restored.then(() => boot()).catch((err) => console.error(`[main] ${(err as Error).message}`));

  G.updater = createUpdater({
    base: SWITCHES.updateBase ?? DOWNLOAD_SERVER,
    publicKey: UPDATE_PUBLIC_KEY,
    ready: (offer) => {
      S.update = offer;
      sendState();
    },
  });
  if (!SWITCHES.noUpdates) {
    void itRead.then((it) => {
      if (!it?.noSelfUpdate && !G.kioskQuit) G.updater?.start();
    });
  }
  every(60_000, tidyCheck);
  every(60_000, sleepCheck);
}

/** A later start handed its command line over. */
export async function secondStart(raw: unknown): Promise<void> {
  const argv = cleanArgs(raw);
  if (G.kioskQuit) return;
  const apps = appsIn(argv);
  if (apps.length > 0) {
    queueApps(apps);
    if (S.signedIn && !S.locked) openWaitingApps();
    else if (!S.signedIn && G.win) G.win.focus();
    return;
  }
  if (G.win) {
    if (G.win.minimized) G.win.restore();
    G.win.focus();
  }
  if (linksIn(argv).length > 0) await openHanded();
}

function stopTimers(): void {
  for (const t of timers.splice(0)) clearInterval(t);
}

/**
 * Quits the browser. A second request while the cookies are being saved lets the quit go ahead
 * at once; the save runs only once either way.
 */
export function quit(): Promise<void> {
  if (quitting) {
    cutCookieWait?.();
    return quitting;
  }
  quitting = runQuit();
  return quitting;
}

async function runQuit(): Promise<void> {
  G.kioskQuit = true;
  events.stop();
  void events.flush().catch(() => {});
  flushStores();
  try {
    personDrafts()?.flush();
  } catch {
    // written at the next start's chance
  }
  if (!cookiesKept) {
    cookiesKept = true;
    if (effective().clearOnSignOut === true) {
      try {
        dropKept();
      } catch (err) {
        console.error(`[cookies] ${(err as Error).message}`);
      }
    } else if (engineRunning()) {
      const save = saveKept(keptSessions(), draftCrypt()).catch((err) => console.error(`[cookies] ${(err as Error).message}`));
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([save, new Promise<void>((r) => {
        cutCookieWait = r;
        timer = setTimeout(r, COOKIE_SAVE_MS);
      })]);
      clearTimeout(timer);
      cutCookieWait = null;
    }
  }
  for (const w of [...G.wins]) closeWindow(w);
  await privateForgotten();
  pdfReset();
  stopTimers();
  stopSystem();
  await surface?.close().catch((err) => console.error(`[main] ${(err as Error).message}`));
  surface = null;
  if (engineRunning()) await engine().close().catch((err) => console.error(`[main] ${(err as Error).message}`));
  setEngine(null);
  await lock?.close();
  lock = null;
  if (signalsOn) {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  onQuit();
}
