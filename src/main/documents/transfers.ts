// The downloads and uploads as the start-up plugs them in: the desktop's dialogs, programs and
// launcher behind the save road, the downloads list and the pick window, and the work of the
// save page's, the pick page's and the file fields' requests.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { FileChooserRequest } from '../../platform/engine';
import { openBusLink, type BusLink } from '../../platform/os/bus';
import { chooseOpenPaths, chooseSavePath, launcherProgress, openPath, showInFolder } from '../../platform/os/desktop';
import { DESKTOP_FILE } from '../../platform/os/linkScheme';
import { tr, trMenu } from '../../i18n';
import { plugs } from '../plugs';
import { num } from '../shell/clean';
import {
  downloadDefaults, downloadsMenuItems, trackDownload
} from './downloads';
import {
  canPick, saveBytes, saveDone, saveEnd, saveInfo, savePc, showSave, startSave, type PendingSave,
  type SaveDesktop,
} from './save';
import { isPdfPath, openLocalPdf, viewPdf } from './documents';
import { displayAvailable } from '../../platform/surface';
import { chooseFiles, pickDone, pickPart, uploadAsk, type UploadDesktop } from './upload';
import type { DesktopServices, DownloadServices, MenuEntry, Tab } from '../contracts';

const bus: { link: Promise<BusLink | undefined> | null } = { link: null };

/** The session bus, opened once when first needed; none where there is no bus. */
function sessionLink(): Promise<BusLink | undefined> {
  bus.link ??= openBusLink('session').catch(() => undefined);
  return bus.link;
}

/** The desktop's Downloads folder: the user's folder setting, else ~/Downloads. */
export function xdgDownloads(home = homedir()): string {
  try {
    const text = readFileSync(join(home, '.config', 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"\n]*)"/m.exec(text);
    if (m) {
      const dir = m[1].replace(/^\$HOME(?=\/|$)/, home);
      if (dir.startsWith('/') && dir !== home) return dir;
    }
  } catch {
    // no setting
  }
  return join(home, 'Downloads');
}

/** The downloads' road past the guards. */
export function transferServices(): DownloadServices {
  return {
    ...downloadDefaults,
    viewPdf,
    canPick,
    trackDownload,
    startSave: (dl, url, page, pc, drives) => startSave(dl, url, page, pc, drives, saveDesktop()),
  };
}

/** The real dialogs, folders, programs and launcher, on this desktop. */
export function desktopServices(): DesktopServices {
  return {
    saveDialog: async (start, _view, o) => chooseSavePath(start, o?.title ?? tr('Save download'), { link: await sessionLink() }, o?.filter),
    openFileDialog: async (multiple, pdf) => chooseOpenPaths(multiple, tr(pdf ? 'Open a PDF' : 'From this PC…'), { link: await sessionLink() },
      pdf ? { name: 'PDF', ext: 'pdf' } : undefined),
    downloadsDir: () => xdgDownloads(),
    openFile: openPath,
    showInFolder: (path) => void sessionLink().then((link) => showInFolder(path, link)),
    launcher: (value) => void sessionLink().then((link) => launcherProgress(link, DESKTOP_FILE, value)),
  };
}

const desktop = () => plugs().machine.desktop;
/** A menu of the downloads' own at a point of the window in use (none: at the pointer). */
const popMenu = (items: MenuEntry[], at: { x: number; y: number } | null) => plugs().shell.popup(trMenu(items), at ?? undefined);

function saveDesktop(): SaveDesktop {
  return { saveDialog: (start, view) => desktop().saveDialog(start, view), downloadsDir: () => desktop().downloadsDir() };
}

/** The page the person sees the windows in, where it can ask for files (the start-up's, when it shows them there). */
const shownFiles: { choose: ((multiple: boolean) => Promise<string[]>) | null } = { choose: null };

/** Puts in the surface's own file dialog, for a PC with no desktop dialog to ask with. */
export function useShownFiles(choose: ((multiple: boolean) => Promise<string[]>) | null): void {
  shownFiles.choose = choose;
}

function uploadDesktop(): UploadDesktop {
  return {
    // Dismissing the menu does nothing: the field simply stays empty.
    askSource: () => new Promise((resolve) => {
      void popMenu([
        { label: 'From this PC…', click: () => resolve('pc') },
        { label: 'From Quorvane Files…', click: () => resolve('files') },
      ], null).catch(() => {});
    }),
    // Without a display no desktop dialog can ask: the page the windows are seen in asks instead.
    openDialog: (multiple) => (shownFiles.choose ? shownFiles.choose(multiple) : desktop().openFileDialog(multiple)),
  };
}

/** The downloads menu at the toolbar's point. */
export async function downloadsMenu(at: { x: number; y: number } | null): Promise<void> {
  const items: MenuEntry[] = downloadsMenuItems({
    showSave,
    // A PDF opens in the browser's own viewer, anything else with the desktop's program for it.
    openFile: (path) => (isPdfPath(path) ? void openLocalPdf(path, null).catch(() => {}) : desktop().openFile(path)),
    showInFolder: (path) => desktop().showInFolder(path),
    desktop: displayAvailable(),
  });
  await popMenu(items, at);
}

/** A file field's own picker in a tab. */
export function fileChooser(tab: Tab, req: FileChooserRequest): void {
  void chooseFiles(tab, req, uploadDesktop());
}

/** Whether a tab's page may offer the platform's files: the platform usable. */
function offerPick(): boolean {
  return canPick();
}

/** Puts the work of the save, pick and upload requests and of the downloads button in. */
export function plugRequests(): void {
  const { handle, onCommand } = plugs().shell;
  const save = (who: { save?: unknown }) => who.save as PendingSave;
  handle('saveInfo', (who) => saveInfo(save(who)));
  handle('saveBytes', (who, at: number) => saveBytes(save(who), at));
  handle('saveHere', (who, ask: boolean) => savePc(save(who), ask, saveDesktop()));
  handle('saveWent', (who, o: { to: string; where: string; link: string }) => saveDone(save(who), o));
  handle('saveCancel', (who) => saveEnd(save(who)));
  handle('canPick', () => offerPick());
  handle('pickFrom', (who, a: { n: string; multiple: boolean }) => {
    if (who.tab && offerPick()) void uploadAsk(who.tab, who.sender.view, a, uploadDesktop());
  });
  handle('pickPart', (who, a: { f: number; data: string }) => pickPart(who.sender.view, a.f, a.data));
  handle('picked', (who, files: unknown) => pickDone(who.sender.view, files));
  onCommand('downloadsMenu', (c) => {
    const r = (c.arg && typeof c.arg === 'object' ? c.arg : {}) as Record<string, unknown>;
    const x = Math.round(num(r.x));
    const y = Math.round(num(r.y));
    return downloadsMenu(x > 0 && y > 0 ? { x, y } : null);
  });
}
