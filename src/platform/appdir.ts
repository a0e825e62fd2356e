import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let found: string | undefined;

/**
 * The folder the browser is installed in (the one holding its package.json). Code runs both
 * from src/ (tests) and bundled from dist/, so the depth below it differs: walk up to it.
 */
export function appDir(): string {
  if (found) return found;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg) && JSON.parse(readFileSync(pkg, 'utf8')).name === 'quorvane-browser') {
      found = dir;
      return dir;
    }
    const up = dirname(dir);
    if (up === dir) throw new Error('the browser\'s install folder was not found');
    dir = up;
  }
}

/** Where the build put its output: injected scripts in preload/, own pages in ui/, the window surface's pages in surface/. */
export function distDir(): string {
  return join(appDir(), 'dist');
}

let versionText: string | null = null;

/** The browser's version, as its package names it ('' when it cannot be read). */
export function appVersion(): string {
  if (versionText === null) {
    try {
      const v = (JSON.parse(readFileSync(join(appDir(), 'package.json'), 'utf8')) as { version?: unknown }).version;
      versionText = typeof v === 'string' ? v : '';
    } catch {
      versionText = '';
    }
  }
  return versionText;
}
