// The browser's own pages and their bridges. The engine answers qvb://ui/ from the pages
// folder in every session (only files inside it, 404 for the rest, never for a load a web
// page started); this module gives each page its content security policy and defines the
// kinds of view whose injected scripts offer the pages their requests: the own-views script
// ("ui": toolbar, screens, dialog, divider, preview card), the page script ("page": every tab,
// the Passwords window, the platform's app windows), the platform's save and pick windows' file
// bridge and the Assistant panel's bridge.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine, WebSession } from '../../platform/engine';
import { distDir } from '../../platform/appdir';

/** The kinds of view whose injected scripts send messages (names of their script worlds). */
export const UI_KIND = 'ui';
export const PAGE_KIND = 'page';
/** The platform's save and pick windows: their page gets the file bridge alone. */
export const SAVE_KIND = 'save';
export const PICK_KIND = 'pick';
/** The Assistant panel: the platform's Assistant page gets the Assistant bridge alone. */
export const ASSIST_KIND = 'assistant';

const BASE = "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

const DATA_IMAGES = "img-src 'self' data:";
const INLINE_STYLES = "style-src 'self' 'unsafe-inline'";

/** What each page may load beyond its own scheme and host. */
const WIDER: Record<string, string[]> = {
  history: [DATA_IMAGES],
  toolbar: [DATA_IMAGES],
  workspaces: [DATA_IMAGES],
  preview: ['img-src data:'],
  assistact: [INLINE_STYLES],
  bmedit: [INLINE_STYLES],
  appspop: [INLINE_STYLES, DATA_IMAGES],
  library: [INLINE_STYLES, DATA_IMAGES],
  paperpop: [INLINE_STYLES, DATA_IMAGES],
  saved: [INLINE_STYLES, DATA_IMAGES],
  tabset: [INLINE_STYLES, DATA_IMAGES],
  vaultpop: [INLINE_STYLES, DATA_IMAGES],
  reader: ["img-src 'self' data: http: https:"],
  pdf: ["script-src 'self' 'wasm-unsafe-eval'", "worker-src 'self'", "connect-src 'self'", INLINE_STYLES,
    "img-src 'self' blob: data:", "font-src 'self' data: blob:"],
};

/**
 * The content security policy of one own page, by its path in the pages folder: scripts,
 * styles and everything else from its own scheme and host only, no inline script, widened
 * only where the page needs it (frame-ancestors 'none' is added by the engine).
 */
export function cspFor(path: string): string {
  const m = /^([a-z0-9-]+)\.html$/i.exec(path);
  const extra = m ? WIDER[m[1]] ?? [] : [];
  const parts = new Map<string, string>();
  for (const d of [...BASE.split('; '), ...extra]) parts.set(d.split(' ')[0], d);
  return [...parts.values()].join('; ');
}

/** The built injected scripts, by name (dist/preload/<name>.js). */
export function preloadSource(name: 'ui' | 'content' | 'mainworld' | 'save' | 'pick' | 'filesmain' | 'assistant', dir = join(distDir(), 'preload')): string {
  return readFileSync(join(dir, `${name}.js`), 'utf8');
}

const own: { engine: Engine | undefined } = { engine: undefined };

/**
 * Defines the kinds of view on the engine, before any view of them opens. Each kind's
 * script runs in its own world, which the page cannot reach; the small main-world script
 * only carries the functions a page is offered across to it.
 */
export function setupOwnPages(engine: Engine, dir?: string): void {
  const main = preloadSource('mainworld', dir);
  engine.defineKind({ name: UI_KIND, source: preloadSource('ui', dir), main });
  engine.defineKind({ name: PAGE_KIND, source: preloadSource('content', dir), main });
  const filesMain = preloadSource('filesmain', dir);
  engine.defineKind({ name: SAVE_KIND, source: preloadSource('save', dir), main: filesMain, topOnly: true });
  engine.defineKind({ name: PICK_KIND, source: preloadSource('pick', dir), main: filesMain, topOnly: true });
  engine.defineKind({ name: ASSIST_KIND, source: preloadSource('assistant', dir), main: filesMain, topOnly: true });
  own.engine = engine;
}

/** The engine the own pages were set up on. */
export function engineOf(): Engine | undefined {
  return own.engine;
}

/**
 * Own pages in a session. The engine answers qvb://ui/ from the pages folder on every one of
 * its sessions (and refuses the loads a web page starts), so there is nothing to install per
 * session; the call stays so that start-up reads as the order it keeps.
 */
export function serveUi(session: WebSession): void {
  void session;
}
