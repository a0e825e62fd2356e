// Builds the browser into dist/: the browser process, the injected scripts and the own pages.
// `--release` makes a release build, in which the development switches do nothing.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const release = process.argv.includes('--release');
const define = {
  'process.env.QV_RELEASE': release ? '"1"' : 'undefined',
  // The maker's update key is fixed in at build time: nothing an installed copy is started with can change it.
  'process.env.QV_RELEASE_UPDATE_KEY': JSON.stringify(release ? process.env.QV_RELEASE_UPDATE_KEY ?? '' : ''),
};
const out = 'dist';

function files(dir, test) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) found.push(...files(p, test));
    else if (test(p)) found.push(p);
  }
  return found;
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const jobs = [];
if (existsSync('src/main/run.ts')) {
  jobs.push(build({
    // The tabs' proxies run on a thread of their own, from a file beside the browser process's.
    entryPoints: { main: 'src/main/run.ts', tabNetWorker: 'src/platform/net/tabNetWorker.ts' },
    outdir: join(out, 'main'),
    // What the start loads later is a file of its own: the process's first steps run before
    // the rest of the code is even read.
    splitting: true, chunkNames: '[name]-[hash]',
    bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', sourcemap: true, define, logLevel: 'warning',
  }));
}

// Injected scripts: each top-level file of src/preload is one script, run in a page's isolated world.
const preload = files('src/preload', (p) => /^src\/preload\/[^/]+\.ts$/.test(p));
if (preload.length) {
  jobs.push(build({
    entryPoints: preload, outdir: join(out, 'preload'),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120',
    define, logLevel: 'warning',
  }));
}

// The engine's own scripts for pages and for its helper extension: each top-level file of
// src/platform/engine/page is one, read by the engine at run time.
const enginePage = files('src/platform/engine/page', (p) => /^src\/platform\/engine\/page\/[^/]+\.ts$/.test(p));
if (enginePage.length) {
  jobs.push(build({
    entryPoints: enginePage, outdir: join(out, 'engine'),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120',
    // A kind's own script follows the bridge in one text: the bridge must not make it strict.
    tsconfigRaw: { compilerOptions: { alwaysStrict: false } },
    define, logLevel: 'warning',
  }));
}

// Own pages: every src/ui/<page>.ts beside a <page>.html is that page's script.
const pages = files('src/ui', (p) => p.endsWith('.ts') && existsSync(p.replace(/\.ts$/, '.html')));
if (pages.length) {
  jobs.push(build({
    entryPoints: pages, outdir: join(out, 'ui'), outbase: 'src/ui',
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120',
    // The PDF viewer takes the drawing library's own small build, which its page parses faster.
    alias: { 'pdfjs-dist': './node_modules/pdfjs-dist/build/pdf.min.mjs' },
    define, logLevel: 'warning',
  }));
}
for (const p of files('src/ui', (f) => !f.endsWith('.ts'))) {
  const dest = join(out, 'ui', relative('src/ui', p));
  mkdirSync(join(dest, '..'), { recursive: true });
  cpSync(p, dest);
}

// The PDF viewer's drawing library: its worker, character maps, fonts, decoders and colour
// profiles, and its text-layer styling, served from the pages folder beside the viewer.
const pdfjs = 'node_modules/pdfjs-dist';
if (existsSync(pdfjs)) {
  const dest = join(out, 'ui', 'pdfjs');
  mkdirSync(dest, { recursive: true });
  cpSync(join(pdfjs, 'build', 'pdf.worker.min.mjs'), join(dest, 'pdf.worker.min.mjs'));
  cpSync(join(pdfjs, 'web', 'pdf_viewer.css'), join(dest, 'pdf_viewer.css'));
  for (const d of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) cpSync(join(pdfjs, d), join(dest, d), { recursive: true });
}

// The window surfaces' pages, which a person's own Chromium shows: their scripts and style sheet.
jobs.push(build({
  entryPoints: ['surface.ts', 'windows.ts', 'surface.css'].map((f) => join('src/platform/surface/page', f)),
  outdir: join(out, 'surface'),
  bundle: true, platform: 'browser', format: 'iife', target: 'chrome120',
  define, logLevel: 'warning',
}));

await Promise.all(jobs);
console.log(`[build] ${release ? 'release' : 'development'} build in ${out}/`);
