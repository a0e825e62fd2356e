// The whole browser process in this test process, on real headless Chromium, with a data folder
// of its own and local test sites (a.test, b.test, … on 127.0.0.1).
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { NativeWindow, View } from '../../src/platform/engine';
import type { Surface } from '../../src/platform/surface';
import { S, setDataDir } from '../../src/main/shell/state';
import { openTab } from '../../src/main/shell/tabs';
import type { Tab } from '../../src/main/contracts';
import { quit, startBrowser, type Fakes, type RunOptions } from '../../src/main/main';
import { menuView } from '../../src/main/shell/popup';
import { startServer, until, type TestServer } from '../engine/helpers';

export { startServer, until, type TestServer };

export interface TestBrowser {
  dir: string;
  srv: TestServer;
  stop(): Promise<void>;
}

/**
 * Starts the browser with its own data folder (prepared by `prepare` before the start), with the
 * fakes laid over what this machine lacks and the run's clock and limits of the test.
 */
export async function startTestBrowser(prepare?: (dir: string) => void, fakes: Fakes = {}, run: RunOptions = {}): Promise<TestBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
  setDataDir(dir);
  prepare?.(dir);
  const srv = await startServer();
  // These tests are about the shell, with no platform to talk to: the platform connection's
  // screens (enrolment, offline) would lie over the window, so they stay away.
  const r = await startBrowser({
    argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' }, fakes: { ...fakes, shell: { showScreen: async () => {}, ...fakes.shell } }, ...run,
  });
  if (!r.first) throw new Error('another browser holds this data folder');
  // The test sites open as a rules answer's always-open list would let them.
  S.always = ['*.test'];
  return {
    dir,
    srv,
    async stop() {
      await quit();
      await srv.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

export function readPng(buf: Buffer): PNG {
  return PNG.sync.read(buf);
}

/** One background tab per name, each on a page titled with its name, once every one has loaded. */
export async function namedTabs(b: TestBrowser, names: readonly string[]): Promise<Record<string, Tab>> {
  const tabs: Record<string, Tab> = {};
  for (const n of names) {
    b.srv.route('a.test', `/${n}`, `<title>${n}</title><p>${n}</p>`);
    tabs[n] = (await openTab(b.srv.url('a.test', `/${n}`), { background: true }))!;
  }
  await until(() => names.every((n) => tabs[n].view.title() === n), 15_000, 'the pages');
  return tabs;
}

/**
 * A person's view of a window: the surface page of `win` in a Chromium of the test's own, once
 * it paints the frames of at least two views (the toolbar and a page).
 */
export async function openSurfacePage(surface: Surface, win: NativeWindow): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: process.env.QV_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
  });
  const page = await browser.newPage({ viewport: win.contentSize() });
  await page.goto(surface.windowUrl(win));
  await until(() => page.evaluate('Object.keys(window.__qvSurface.byView).length >= 2'), 10_000, 'frames of both views');
  return { browser, page };
}

/** A window's toolbar as the test reads it, and a click of the person's on one of its elements. */
export function toolbarOf(page: () => Page, w: () => { toolbar: View }) {
  const inBar = <T>(fn: string, args: unknown[] = []) => w().toolbar.runInWorld<T>('main', fn, args, { timeoutMs: 3000 });
  const centre = (selector: string) => inBar<{ x: number; y: number }>(
    'function (s) { const r = document.querySelector(s).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; }', [selector]);
  const clickBar = async (selector: string) => {
    const at = await centre(selector);
    await page().mouse.click(at.x, at.y);
  };
  return { inBar, centre, clickBar };
}

/** Clicks an entry of the open menu where the person sees it, once the menu draws it, and waits for the menu to go. */
export async function clickMenuEntry(page: Page, label: string): Promise<void> {
  const v = await until(() => menuView(), 15_000, 'a menu');
  const at = await until(() => v.runInWorld<{ x: number; y: number } | null>('main', `function (label) {
    const li = [...document.querySelectorAll('ul.menu .item')].find((e) => e.querySelector('.label').textContent === label);
    if (!li) return null;
    const r = li.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }`, [label]).catch(() => null), 15_000, `the entry "${label}"`);
  await page.mouse.click(v.bounds.x + at.x, v.bounds.y + at.y);
  await until(() => menuView() === null, 15_000, 'the menu to close');
}
