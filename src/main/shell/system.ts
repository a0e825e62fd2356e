// What the browser takes from the operating system while it runs: the screen lock, idle time and
// battery, the light or dark theme, its own link scheme, and the video decryption module.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appDir } from '../../platform/appdir';
import { openBusLink, type BusLink } from '../../platform/os/bus';
import { registerLinkScheme } from '../../platform/os/linkScheme';
import { watchPower, type PowerWatch } from '../../platform/os/power';
import { watchTheme } from '../../platform/os/theme';
import { themeView, useThemeWatch } from './theme';
import { DEV } from '../../platform/build';
import { plugs } from '../plugs';
import { engineRunning, engine, uiPrefs } from './sessions';
import { SWITCHES } from './state';
import { outsideChanged } from './model';

/** The browser's own link scheme. */
export const LINK_SCHEME = 'quorvane-browser';

const sys: { power: PowerWatch | null; off: (() => void)[]; told: boolean } = {
  power: null, off: [], told: false,
};

/** Seconds the person has not used the PC; none where the system cannot tell. */
export function systemIdleSeconds(): Promise<number | undefined> {
  return sys.power?.idleSeconds() ?? Promise.resolve(undefined);
}

/** Whether the PC runs on battery; none where it cannot tell. */
export function systemOnBattery(): boolean | undefined {
  return sys.power?.onBattery();
}

async function recolourOwnViews(): Promise<void> {
  if (!engineRunning()) return;
  const { kind } = await uiPrefs();
  for (const v of engine().views) if (v.kind === kind && v.alive) themeView(v);
}

/** The theme and its changes; own views follow it. Tests hand in their own bus. */
export async function watchSystemTheme(link?: BusLink | null): Promise<void> {
  const theme = await watchTheme(link === undefined ? await openBusLink('session') : link ?? undefined);
  useThemeWatch(theme);
  sys.off.push(theme.onChange(() => void recolourOwnViews()));
}

/**
 * The screen lock (the vault locks unless the person chose never) and the change between battery
 * and mains (the toolbar and the sleeping-tab check). Without a system bus none of it works,
 * which is said once.
 */
export async function watchSystemPower(link?: BusLink | null): Promise<void> {
  sys.power?.close();
  sys.power = await watchPower(link === undefined ? await openBusLink('system') : link ?? undefined);
  if (!sys.power.available) {
    if (!sys.told) console.log('[main] the screen lock, idle time and battery are not available: no system bus to ask.');
    sys.told = true;
    return;
  }
  sys.off.push(sys.power.onScreenLock(() => {
    const vault = plugs().vault;
    if (vault.pwLockAfter() !== 0) vault.pwLockNow();
  }));
  sys.off.push(sys.power.onPowerChange(() => {
    outsideChanged('power');
    plugs().library.sleepCheck();
  }));
}

/** Installed copy only: this program opens the scheme's links; any failure is ignored. */
export function registerScheme(): void {
  if (DEV) return;
  registerLinkScheme(LINK_SCHEME, { command: [process.execPath, join(appDir(), 'dist', 'main', 'main.js')] })
    .catch((err) => console.warn(`[main] the link scheme could not be registered: ${(err as Error).message}`));
}

/**
 * The engine's module for protected video. Debian's Chromium ships none, so protected video
 * never plays: that is said once, in every build, as a failure; a module that is there is only
 * traced.
 */
export function checkVideoModule(chromium = '/usr/bin/chromium'): void {
  let dir: string;
  try {
    dir = dirname(realpathSync(chromium));
  } catch {
    dir = '/usr/lib/chromium';
  }
  if (existsSync(join(dir, 'WidevineCdm'))) {
    if (DEV && SWITCHES.trace) console.log('[main] the content decryption module is ready');
  } else console.error('[main] the content decryption module is not available: this Chromium has none, so protected video does not play');
}

/** Stops every watch. */
export function stopSystem(): void {
  for (const o of sys.off.splice(0)) o();
  sys.power?.close();
  sys.power = null;
  useThemeWatch(null);
}
