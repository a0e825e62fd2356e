// Kiosk mode: one site full screen in one tab of one window, no toolbar and no sign-in, starting
// over (its site data cleared, the page afresh) after the PC has gone unused for a while.
import { G, PARTITION, S } from '../shell/state';
import { plugs } from '../plugs';
import { closePanel } from './assistant';
import { closeApps } from './appWindows';

const kiosk = { key: '', reset: false };

/** Brings the browser in line with the rules' kiosk setting; nothing when it did not change. */
export async function applyKiosk(): Promise<void> {
  const now = S.kiosk ? JSON.stringify(S.kiosk) : '';
  if (now === kiosk.key) return;
  const was = kiosk.key;
  kiosk.key = now;
  kiosk.reset = false;
  const shell = plugs().shell;
  const w = G.win;
  if (S.kiosk) {
    // Closing the person's tabs here is not their choice for next time.
    plugs().library.forgetKeptMark();
    await shell.hideScreen().catch(() => {});
    shell.closeDialog();
    closePanel();
    closeApps();
    shell.closeAllTabs();
    await shell.closeOtherWindows().catch(() => {});
    const win = G.win;
    if (win && !win.closed) {
      try {
        win.setKiosk(true);
      } catch {
        win.setFullScreen(true);
      }
    }
    await shell.openTab(S.kiosk.url);
    await shell.layout().catch(() => {});
  } else if (was) {
    if (w && !w.closed) {
      try {
        w.setKiosk(false);
      } catch {
        // ended already
      }
      try {
        w.setFullScreen(false);
      } catch {
        // ended already
      }
    }
    shell.closeAllTabs();
    await shell.layout().catch(() => {});
    await Promise.resolve(plugs().connection.beginSignin()).catch(() => {});
  }
}

/** The idle check: after `resetMinutes` without input the kiosk starts over, once per idle period. */
export async function kioskIdle(): Promise<boolean> {
  const k = S.kiosk;
  const minutes = k ? Number(k.resetMinutes) : 0;
  if (!k || !Number.isFinite(minutes) || minutes <= 0) return false;
  let idle: number | undefined;
  try {
    idle = await plugs().shell.idleSeconds();
  } catch {
    return false;
  }
  if (typeof idle !== 'number' || !Number.isFinite(idle)) return false;
  if (idle < minutes * 60) {
    kiosk.reset = false;
    return false;
  }
  if (kiosk.reset) return false;
  kiosk.reset = true;
  try {
    const session = await plugs().shell.tabSession(PARTITION);
    await Promise.all([session.clearStorage(), session.clearCache()]);
  } catch (err) {
    console.warn(`[kiosk] the site data could not be cleared: ${(err as Error).message}`);
  }
  const url = S.kiosk?.url;
  if (!url) return false;
  const tab = G.tabs[0];
  if (tab) plugs().shell.go(tab, url);
  else await plugs().shell.openTab(url);
  return true;
}
