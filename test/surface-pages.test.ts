// The surface pages as served: the built script and style sheet inline under the response's
// nonce, and a build that is missing or would end its element refused at the start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSurfacePages } from '../src/platform/surface/client';

/**
 * Each call makes its own temporary directory, so cases cannot see each other's files. The caller
 * must remove it, and both tests do so in a finally block because a failed assertion throws. An
 * empty record gives an empty directory, which is how the first refused case is made.
 */
function built(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-surface-pages-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * The smallest complete build. The refused cases are cut from it: without windows.js alone the
 * load must already fail, even though the other two files are there.
 */
const good = { 'surface.css': 'p{}', 'surface.js': 'surfaceScript()', 'windows.js': 'windowsScript()' };

test('each page carries its built script and the style sheet under the nonce', () => {
  const dir = built(good);
  try {
    const pages = loadSurfacePages(dir);
    for (const [html, script] of [[pages.surface('N0nce'), 'surfaceScript()'], [pages.index('N0nce'), 'windowsScript()']]) {
      assert.ok(html.includes(`<script nonce="N0nce">${script}</script>`), html);
      assert.ok(html.includes('<style nonce="N0nce">p{}</style>'), html);
      // Splitting on the opening tag gives one piece more than there are tags, so 2 pieces mean
      // exactly one script.
      assert.equal(html.split('<script').length, 2, 'no other script');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a build that is missing, or would end the element it goes in, is refused', () => {
  // The closing script tag is in capitals because HTML matches end tags without regard to case, so
  // a check for the lower-case form alone would let it through.
  const cases: [Record<string, string>, RegExp][] = [
    [{}, /not built/],
    [{ 'surface.css': good['surface.css'], 'surface.js': good['surface.js'] }, /not built/],
    [{ ...good, 'surface.js': 'x = "</SCRIPT><script>evil()"' }, /surface\.js cannot be put in a page/],
    [{ ...good, 'surface.css': 'a{} </style><script>evil()</script>' }, /surface\.css cannot be put in a page/],
  ];
  for (const [files, error] of cases) {
    const dir = built(files);
    try {
      assert.throws(() => loadSurfacePages(dir), error);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
