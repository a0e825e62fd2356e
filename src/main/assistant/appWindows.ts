// Platform apps in windows of their own: one window per app with one page view in the main tab
// session, showing the platform's pages only. A link to anywhere else opens as a tab in the
// browser's window; a redirect away from the platform closes the app window.
import { dropGone, type KeyInput, type View } from '../../platform/engine';
import type { NativeWindow } from '../../platform/engine';
import { lang, tr } from '../../i18n';
import { G, S, isHttp, onQuorvane } from '../shell/state';
import { plugs } from '../plugs';
import { APPS, appOf, isMailto, openMail, takeWaiting, type PlatformApp } from './apps';

export interface AppWindow {
  win: NativeWindow;
  view: View;
}

const quiet = dropGone('[apps]');
const openTab = (url: string) => plugs().shell.openTab(url);
const appWins = new Map<string, AppWindow>();
/** Windows being made, so that two asks at once make one. */
const making = new Map<string, Promise<AppWindow | null>>();
let protectedNow = false;
let tasksLang: string | null = null;

const open = () => S.signedIn && !S.locked;
const base = () => S.server.replace(/\/+$/, '');

/** Whether a view is an app window's page (the platform page there learns the browser's token). */
export function isAppView(view: View): boolean {
  for (const a of appWins.values()) if (a.view === view) return true;
  return false;
}

/** The open app windows by app id (tests and the kiosk). */
export function openAppWindows(): ReadonlyMap<string, AppWindow> {
  return appWins;
}

/** An address outside the platform: the web as a tab in the browser's window, mail to the mail page, the rest dropped. */
function outside(url: string): void {
  if (isHttp(url)) {
    void openTab(url).then(() => {
      const w = G.win;
      if (!w || w.closed) return;
      if (w.minimized) w.restore();
      w.focus();
    });
  } else if (isMailto(url)) openMail(url);
}

function titleOf(app: PlatformApp, page: string): string {
  const name = tr(app.name);
  return page ? `${page} – ${name}` : name;
}

function appKey(a: AppWindow, k: KeyInput): boolean {
  if (k.type !== 'keyDown' || !(k.ctrl || k.meta) || k.alt) return false;
  const key = k.key.toLowerCase();
  if (key === 'w' && !k.shift) {
    a.win.close();
    return true;
  }
  if (key === 'r' && !k.shift) {
    void a.view.reload().catch(quiet);
    return true;
  }
  return plugs().shell.zoomByKey(a.view, k);
}

/** The key of an app window's page that its window takes (from the window surface). */
export function appWindowKey(view: View, k: KeyInput): boolean {
  for (const a of appWins.values()) if (a.view === view) return appKey(a, k);
  return false;
}

function wire(app: PlatformApp, a: AppWindow): void {
  const { win, view } = a;
  view.on('newWindow', (req) => {
    const other = appOf(req.url);
    if (other && other.id !== app.id) void openApp(other.id, req.url);
    else if (onQuorvane(req.url)) void openTab(req.url);
    else outside(req.url);
  });
  view.on('navigationStarting', (n) => {
    // Frames of the page may show what they like; the page itself stays on the platform.
    if (!n.mainFrame || onQuorvane(n.url) || n.url === 'about:blank') return;
    n.refuse();
    outside(n.url);
  });
  view.on('redirect', (r) => {
    if (!onQuorvane(r.url)) win.close();
  });
  // The page rules and the watermark of every tab's page, on the app's own pages too.
  const rules = plugs().rules;
  const sendRules = (e: { url: string; mainFrame: boolean }) => {
    if (e.mainFrame) view.push('rules', rules.rulesFor(e.url)).catch(quiet);
  };
  view.on('navigated', sendRules);
  view.on('inPage', sendRules);
  view.on('loading', (e) => {
    if (e.loading) rules.forgetWatermark(view);
  });
  view.on('domReady', () => rules.applyWatermark(view));
  view.on('title', (t) => {
    win.title = titleOf(app, t.title);
  });
  view.on('contextMenu', (req) => plugs().shell.contextMenu(view, req));
  view.on('key', (k) => {
    if (appKey(a, k)) k.stop();
  });
}

async function makeWindow(app: PlatformApp, url: string): Promise<AppWindow | null> {
  const made = await plugs().shell.sideWindow({
    title: tr(app.name), width: app.width, height: app.height, minWidth: 420, minHeight: 360, kind: 'page',
  });
  const a: AppWindow = { win: made.win, view: made.view };
  if (!open()) {
    a.win.close();
    return null;
  }
  plugs().machine.taskbar.setIdentity(a.win.id, {
    appId: `Quorvane.Browser.${app.id}`, icon: process.execPath,
    relaunchCommand: `"${process.execPath}" --qv-app=${app.id}`, relaunchName: `Quorvane ${tr(app.name)}`,
  });
  a.win.setContentProtection(protectedNow);
  appWins.set(app.id, a);
  wire(app, a);
  a.win.once('closed', () => {
    if (appWins.get(app.id) === a) appWins.delete(app.id);
    if (a.view.alive) void a.view.close().catch(quiet);
  });
  await a.view.load(url).catch(() => {});
  return a;
}

/** Opens or brings forward the window of a platform app, on a platform address when one is given. */
export async function openApp(id: string, url?: string): Promise<AppWindow | null> {
  const app = APPS.find((p) => p.id === id);
  if (!app) return null;
  if (!open()) {
    plugs().shell.notice(tr('Sign in to Quorvane to open its apps.'), true);
    return null;
  }
  const there = appWins.get(id) ?? await making.get(id);
  if (there && !there.win.closed) {
    if (url && onQuorvane(url)) await there.view.load(url).catch(() => {});
    if (there.win.minimized) there.win.restore();
    there.win.focus();
    return there;
  }
  const target = url && onQuorvane(url) ? url : `${base()}${app.path}`;
  const p = makeWindow(app, target).catch((err: unknown) => {
    console.error(`[apps] the ${app.id} window could not open: ${(err as Error).message}`);
    return null;
  });
  making.set(id, p);
  try {
    return await p;
  } finally {
    making.delete(id);
  }
}

/** Closes every app window and forgets them all. */
export function closeApps(): void {
  for (const a of [...appWins.values()]) {
    try {
      a.win.close();
    } catch {
      // gone already
    }
  }
  appWins.clear();
}

/** While someone is signed in and the PC is unlocked, every waiting app opens. */
export function openWaitingApps(): void {
  if (!open()) return;
  for (const id of takeWaiting()) void openApp(id);
}

/** Screen-capture protection of every app window, from the platform's copy rule. */
export function protectApps(on: boolean): void {
  protectedNow = on;
  for (const a of appWins.values()) a.win.setContentProtection(on);
}

/** The taskbar button's tasks, set again only when the language changed. */
export function appTasks(): void {
  const now = lang();
  if (tasksLang === now) return;
  tasksLang = now;
  try {
    plugs().machine.taskbar.setTasks(APPS.map((app) => ({
      program: process.execPath, args: `--qv-app=${app.id}`, icon: process.execPath, title: tr(app.name),
      description: tr('Open {name} in its own window', { name: tr(app.name) }),
    })));
  } catch {
    // the window works without its tasks
  }
}

/** The main menu's "Open as an app" entries. */
export function appItems(): { label: string; enabled: boolean; click: () => void }[] {
  return APPS.map((app) => ({ label: app.name, enabled: open(), click: () => void openApp(app.id) }));
}
