// Reading mode: a web page's article taken out in an isolated world of the page, kept as an
// entry and shown in the browser's reading page, which takes the rules of the article's page;
// the person's reading look, kept on this PC.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distDir } from '../../platform/appdir';
import type { View } from '../../platform/engine';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { rulesFor } from '../rules/pageRules';
import { READER_URL, S, isHttp } from '../shell/state';
import { saveState } from '../shell/store';
import { readerKeep, readerOf } from './documents';
import type { Article, ReaderPrefs, Tab, Who } from '../contracts';

/** The isolated world reading mode reads pages in, shared with the Assistant's acting. */
export const READER_WORLD = 1078;
export const ARTICLE_MS = 4000;
export const READER_PREFS = { size: [15, 26], font: ['serif', 'sans'], theme: ['light', 'sepia', 'dark'] } as const;

const script: { text: string | null } = { text: null };

/** The article script as the build made it, run as one function in the page's world. */
export function articleScript(): string {
  script.text ??= readFileSync(join(distDir(), 'preload', 'reader.js'), 'utf8');
  return `function () {\n${script.text}\nreturn globalThis.qvArticle();\n}`;
}

/** The reading look in force, each value checked. */
export function readerPrefs(stored: ReaderPrefs | undefined = S.prefs.reader): Required<ReaderPrefs> {
  const n = Number(stored?.size);
  const size = Number.isFinite(n) && n !== 0 ? Math.min(26, Math.max(15, n)) : 19;
  const font = (READER_PREFS.font as readonly unknown[]).includes(stored?.font) ? stored!.font! : 'serif';
  const theme = (READER_PREFS.theme as readonly unknown[]).includes(stored?.theme) ? stored!.theme! : 'light';
  return { size, font, theme };
}

/** Stores a change of the look and answers the look in force. */
export function setLook(change: Record<string, unknown>): Required<ReaderPrefs> {
  const next: ReaderPrefs = { ...readerPrefs() };
  if (typeof change.size === 'number' && Number.isFinite(change.size)) next.size = change.size;
  if ((READER_PREFS.font as readonly unknown[]).includes(change.font)) next.font = change.font as string;
  if ((READER_PREFS.theme as readonly unknown[]).includes(change.theme)) next.theme = change.theme as string;
  S.prefs = { ...S.prefs, reader: next };
  saveState();
  return readerPrefs();
}

async function takeArticle(page: View): Promise<Article | null> {
  try {
    return await page.runInWorld<Article>(READER_WORLD, articleScript(), [], { timeoutMs: ARTICLE_MS });
  } catch {
    return null;
  }
}

/** Reading mode on for the tab's page, or off when it shows a reading page. */
export async function readerMode(tab: Tab | undefined = plugs().shell.activeTab()): Promise<void> {
  if (!tab?.view.alive) return;
  const page = tab.view;
  const url = page.url();
  const shown = readerOf(url);
  const shell = plugs().shell;
  if (shown) {
    if (await page.canGoBack().catch(() => false)) await page.back().catch(() => {});
    else await page.load(shown.url).catch(() => {});
    return;
  }
  if (!isHttp(url) || !rulesFor(url).open) return shell.notice(tr('Reading mode works on web pages.'), false, 3000);
  const data = await takeArticle(page);
  if (!data || !data.ok || !Array.isArray(data.blocks)) return shell.notice(tr('There is no article on this page to read.'), false, 4000);
  if (!page.alive || page.url() !== url) return;
  const id = randomBytes(9).toString('base64url');
  readerKeep({ id, url, data, at: Date.now() });
  await page.load(`${READER_URL}?id=${id}`).catch(() => {});
}

/** Puts the reading page's requests and the book button in. */
export function plugRequests(): void {
  const { handle, onCommand } = plugs().shell;
  handle('article', (who: Who) => {
    const entry = readerOf(who.sender.frameUrl);
    return entry ? { url: entry.url, ...entry.data, prefs: readerPrefs() } : null;
  });
  handle('readerLook', (_who: Who, change: Record<string, unknown>) => setLook(change));
  handle('readerLeave', (who: Who) => void readerMode(who.tab));
  onCommand('reader', () => readerMode());
}
