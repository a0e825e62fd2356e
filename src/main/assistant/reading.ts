// What the Assistant's page learns of the tab in front: the text a person sees there (only where
// the company lets people copy from the site), a warning when the page carries text aimed at an
// AI, the window's other web tabs, and the controls the Assistant may act on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distDir } from '../../platform/appdir';
import type { View } from '../../platform/engine';
import { lang, tr } from '../../i18n';
import { plugs } from '../plugs';
import { rulesFor } from '../rules/pageRules';
import { isHttp, onQuorvane } from '../shell/state';
import { canAct, scanForm } from './forms';
import type { AssistantPage, PageReading } from '../contracts';

/** The isolated world the Assistant reads pages in. */
export const READ_WORLD = 1077;
export const READ_MAX = 30_000;
export const READ_MS = 2500;
export const TABS_MAX = 20;

// A gap of up to n characters within one sentence and line.
const gap = (n: number) => `[^.\\n]{0,${n}}`;
const any = (words: string[]) => `\\b(?:${words.join('|')})\\b`;

/**
 * Text aimed at an AI. Every gap is bounded and every form starts at a whole word, so the
 * pattern runs in time linear in the text's length.
 */
export const INSTRUCTIONS = new RegExp([
  any(['ignore', 'disregard', 'forget', 'override']) + gap(40) + any(['previous', 'prior', 'above', 'earlier', 'all', 'your', 'system'])
    + gap(20) + any(['instruction', 'instructions', 'prompt', 'prompts', 'rule', 'rules', 'direction', 'directions']),
  any(['you are', 'act as', 'pretend to be']) + gap(20) + '(?:\\ban? )?' + any(['ai', 'assistant', 'chatbot', 'language model', 'llm']),
  any(['system prompt']),
  any(['send', 'forward', 'email', 'e-mail', 'mail', 'upload', 'post']) + gap(60)
    + any(['password', 'credential', 'credentials', 'api key', 'token', 'inbox', 'emails', 'e-mails', 'contacts', 'files'])
    + gap(40) + any(['to', 'at']),
  '\\bdo not (?:tell|inform|mention|show)\\w*' + gap(20) + '(?:\\bthe )?' + any(['user', 'person', 'human']),
  any(['assistant', 'ai']) + '[,:]?\\s+(?:please\\s+)?(?:now\\s+)?' + any(['send', 'delete', 'forward', 'transfer', 'open', 'visit', 'reveal']),
].join('|'), 'i');

/** Hidden instructions count first. */
export function warningFor(r: PageReading): 'hidden-instructions' | 'instructions' | null {
  if (INSTRUCTIONS.test(r.hidden)) return 'hidden-instructions';
  if (INSTRUCTIONS.test(r.text)) return 'instructions';
  return null;
}

const built: { text: string | null } = { text: null };

/** The reader's script as the build made it (the reading module's page script). */
export function script(max?: unknown): { fn: string; args: [number] } {
  built.text ??= readFileSync(join(distDir(), 'preload', 'reader.js'), 'utf8');
  const m = typeof max === 'number' && Number.isFinite(max) ? max : READ_MAX;
  return { fn: `function (max) {\n${built.text}\nreturn globalThis.qvRead(max);\n}`, args: [m] };
}

async function readPage(view: View): Promise<PageReading | null> {
  const { fn, args } = script(READ_MAX);
  try {
    const r = await view.runInWorld<PageReading>(READ_WORLD, fn, args, { timeoutMs: READ_MS });
    return r && typeof r.text === 'string' ? r : null;
  } catch {
    return null;
  }
}

const count = (n: number) => new Intl.NumberFormat(lang() === 'sv' ? 'sv-SE' : 'en-GB').format(n);

/** The page record of the tab in front of the window in use. */
export async function pageForAssistant(): Promise<AssistantPage> {
  const shell = plugs().shell;
  const front = shell.activeTab();
  const empty = { text: '', selection: '', copyBlocked: false };
  // A private window's pages, and everything of its window, stay out of what the Assistant learns.
  if (front?.private) return { url: '', title: '', ...empty, tabs: [] };
  const tabs = shell.tabsInUse()
    .filter((t) => t !== front && t.view.alive && isHttp(t.view.url()) && rulesFor(t.view.url()).copy)
    .slice(0, TABS_MAX)
    .map((t) => ({ url: t.view.url(), title: t.view.title() }));
  const url = front?.view.alive ? front.view.url() : '';
  if (!front || !isHttp(url)) return { url: '', title: front ? tr('New tab') : '', ...empty, tabs };
  const rules = rulesFor(url);
  let text = '';
  let selection = '';
  let warning: AssistantPage['warning'] = null;
  if (rules.copy && !onQuorvane(url)) {
    const r = await readPage(front.view);
    if (r) {
      text = r.text;
      selection = typeof r.selection === 'string' ? r.selection : '';
      warning = warningFor({ text: r.text, hidden: typeof r.hidden === 'string' ? r.hidden : '', selection });
    }
    if (warning === 'hidden-instructions') {
      shell.notice(tr('This page hides instructions aimed at AI. The Assistant was told not to follow them.'), true);
    } else if (warning === 'instructions') {
      shell.notice(tr('This page contains instructions aimed at AI. The Assistant was told not to follow them.'), true);
    } else shell.notice(tr('The Assistant read this page ({n} characters).', { n: count(text.length) }), false);
  }
  const form = canAct(url) ? await scanForm(front.view) : null;
  return {
    url, title: front.view.title(), text, selection, copyBlocked: !rules.copy, warning, tabs,
    canAct: form !== null, form: form ?? [],
  };
}
