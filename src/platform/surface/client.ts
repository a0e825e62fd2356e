// The pages the person's Chromium shows: one surface per native window, and a list of the
// windows. Their scripts and style sheet are built into dist/surface/ from page/; each response
// carries them inline under its own nonce.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distDir } from '../appdir';

export interface SurfacePages {
  surface(nonce: string): string;
  index(nonce: string): string;
}

const SURFACE_BODY = `<div id="root"></div>
<textarea id="sink" autocomplete="off" autocapitalize="off" spellcheck="false" aria-label="Page input"></textarea>
<div id="popups" hidden></div>
<div id="note" role="status" hidden></div>
<nav id="others" hidden></nav>
<div id="dlg" role="dialog" hidden><span id="dlgText"></span><button id="pick">Choose…</button><button id="nopick">Cancel</button>
<input type="file" id="file" hidden></div>`;

const INDEX_BODY = '<h3>Quorvane windows</h3><ul id="list"></ul>';

/** A built file, which must not end the element it is put in. */
function built(dir: string, name: string, element: 'script' | 'style'): string {
  let text: string;
  try {
    text = readFileSync(join(dir, name), 'utf8');
  } catch (err) {
    throw new Error(`the window surface's pages are not built (${(err as Error).message}); run node scripts/build.mjs`, { cause: err });
  }
  if (text.toLowerCase().includes(`</${element}`)) throw new Error(`the built ${name} cannot be put in a page`);
  return text;
}

/** Reads the built pages once; `dir` is the build's surface folder. */
export function loadSurfacePages(dir = join(distDir(), 'surface')): SurfacePages {
  const style = built(dir, 'surface.css', 'style');
  const surfaceJs = built(dir, 'surface.js', 'script');
  const indexJs = built(dir, 'windows.js', 'script');
  const page = (title: string, body: string, script: string, nonce: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title><style nonce="${nonce}">${style}</style></head>
<body>${body}<script nonce="${nonce}">${script}</script></body></html>`;
  return {
    surface: (nonce) => page('Quorvane', SURFACE_BODY, surfaceJs, nonce),
    index: (nonce) => page('Quorvane windows', INDEX_BODY, indexJs, nonce),
  };
}
