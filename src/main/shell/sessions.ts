// The web engine of this run and its sessions: the own views' session and the three tab
// sessions, each made ready (own pages served, guards on) before anything loads in it.
import type { Engine, Rect, View, WebSession } from '../../platform/engine';
import { DEV } from '../../platform/build';
import { plugs } from '../plugs';
import { serveUi } from './ownPages';
import { PARTITION, PARTITION2, PARTITION_PRIVATE } from './state';
import { themeView } from './theme';

let current: Engine | null = null;
const made = new Map<string, WebSession>();
const making = new Map<string, Promise<WebSession>>();

/**
 * The names of the view kinds whose scripts the message dispatch defines: own views (toolbar,
 * screen, dialog, divider, preview card) and tab pages. Unset until it defines them; views made
 * before carry no script.
 */
export const viewKinds: { ownView?: string; page?: string } = {};

export function setEngine(e: Engine | null): void {
  current = e;
  made.clear();
  making.clear();
}

/** The engine of this run; only valid once it is ready. */
export function engine(): Engine {
  if (!current || current.closed) throw new Error('The web engine is not running.');
  return current;
}

export function engineRunning(): boolean {
  return current !== null && !current.closed;
}

const ENGINE_NAME: Record<string, 'main' | 'second' | 'private'> = {
  [PARTITION]: 'main', [PARTITION2]: 'second', [PARTITION_PRIVATE]: 'private',
};

/**
 * A tab session by partition name. The second account's session lives in a Chromium process of
 * its own, so it is started only when a tab first needs it; each session gets the own-page
 * server and the guards before it is handed out.
 */
export function tabSession(partition: string): Promise<WebSession> {
  const name = ENGINE_NAME[partition];
  if (!name) return Promise.reject(new Error(`There is no tab session named "${partition}".`));
  const have = made.get(partition);
  if (have) return Promise.resolve(have);
  let p = making.get(partition);
  if (!p) {
    // The private session is made here, so its way out is given here; the persistent ones have theirs from the start.
    const way = name === 'private' ? { proxy: plugs().machine.tabRoutes.address('private'), proxyBypass: '<-loopback>' } : undefined;
    p = engine().session(name, way).then((s) => {
      serveUi(s);
      plugs().rules.guardSession(s);
      made.set(partition, s);
      return s;
    });
    p.catch(() => making.delete(partition));
    making.set(partition, p);
  }
  return p;
}

/** The tab sessions made so far, in the order main, second, private. */
export function sessions(): WebSession[] {
  return [PARTITION, PARTITION2, PARTITION_PRIVATE].flatMap((p) => made.get(p) ?? []);
}

/** The two sessions kept on disk, as far as they are made. */
export function keptSessions(): WebSession[] {
  return [PARTITION, PARTITION2].flatMap((p) => made.get(p) ?? []);
}

/**
 * Takes an in-memory tab session out of use: the next tab that needs it gets a fresh, empty one.
 * Answers the old session for its closing.
 */
export function dropSession(partition: string): WebSession | undefined {
  const s = made.get(partition);
  made.delete(partition);
  making.delete(partition);
  return s;
}

/** The private session when it is made. */
export function privateSession(): WebSession | undefined {
  return made.get(PARTITION_PRIVATE);
}

/** The engine's default session, where the browser's own views live. */
export function uiSession(): Promise<WebSession> {
  return engine().session('ui');
}

/** The settings of every own view: the own-views script, its own world, the default session. */
export interface ViewPrefs {
  session: WebSession;
  kind?: string;
  transparent?: boolean;
  devtools: boolean;
}

export async function uiPrefs(): Promise<ViewPrefs> {
  return { session: await uiSession(), kind: viewKinds.ownView, devtools: DEV };
}

/**
 * Makes an own view on a page (qvb://ui/…). `shown`, when given, runs once the page's document
 * has come (before its load ends), so that its first paint is the one a window shows first.
 */
export async function ownView(url: string, opts: { transparent?: boolean; bounds?: Rect; shown?: (view: View) => Promise<void> } = {}): Promise<View> {
  const p = await uiPrefs();
  const { shown } = opts;
  const view = await engine().createView({ session: p.session, kind: p.kind, url: shown ? undefined : url, transparent: opts.transparent, bounds: opts.bounds });
  themeView(view);
  if (!shown) return view;
  try {
    let came!: () => void;
    const committed = new Promise<void>((r) => (came = r));
    const d = view.on('navigated', (e) => e.mainFrame && came());
    const loaded = view.load(url);
    try {
      // A load that fails before its document comes ends the wait too, with its error.
      await Promise.race([committed, loaded]);
    } finally {
      d.dispose();
    }
    await shown(view);
    await loaded;
  } catch (err) {
    await view.close().catch(() => {});
    throw err;
  }
  return view;
}
