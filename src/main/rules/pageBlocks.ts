// The browser's side of the page-side blocks: a page's report of a copy, paste or upload its
// script stopped, and its print. A report counts only when the rules of the sending page's own
// address forbid what it reports, so a page cannot write blocks into the activity log that its
// rules do not impose; and one page writes at most one entry per kind a second, so a page that
// fires the same attempt in a loop cannot push older entries out of the log's queue. Its print
// calls are heard as often, so a loop of them neither floods the console nor opens a preview
// for each.
import type { View } from '../../platform/engine';
import { tr } from '../../i18n';
import { log } from '../connection/events';
import { plugs } from '../plugs';
import { rulesFor } from './pageRules';

export type Attempt = 'copy' | 'paste' | 'upload';

export const ATTEMPT_LOG_MS = 1000;
const MEMO_MAX = 200;

export const pageBlocks = {
  /** View id | kind → until when another event of that page and kind is not logged. */
  logged: new Map<string, number>(),
};

/** The person's words for a paste the rules stopped; on a guarded AI site, the AI wording. */
export function pasteNote(url: string): string {
  return rulesFor(url).ai
    ? tr('Your company keeps its material out of AI sites: pasting is off here.')
    : tr('Pasting is blocked on this site by your company.');
}

/** The person's words for an upload the rules stopped. */
export function uploadNote(url: string): string {
  return rulesFor(url).ai
    ? tr('Your company keeps its material out of AI sites: uploading files is off here.')
    : tr('Uploading files is blocked on this site by your company.');
}

/**
 * Whether an event a page can make in a loop (a stopped attempt, a print, a blocked site or
 * download) is to be logged: the first of its kind from that page in a second is, the rest are
 * not, so a page cannot push older entries out of the log's queue.
 */
export function pageMadeOnce(view: View | undefined, kind: string): boolean {
  const key = `${view?.id ?? ''}|${kind}`;
  const now = plugs().run.clock.now();
  const until = pageBlocks.logged.get(key);
  if (until !== undefined && until > now) return false;
  pageBlocks.logged.delete(key);
  pageBlocks.logged.set(key, now + ATTEMPT_LOG_MS);
  while (pageBlocks.logged.size > MEMO_MAX) pageBlocks.logged.delete(pageBlocks.logged.keys().next().value!);
  return true;
}

/** A stopped attempt a page reported from its address: logged and told when its rules back it. */
export function stoppedAttempt(view: View | undefined, url: string, kind: Attempt): void {
  const rules = rulesFor(url);
  const { notice } = plugs().shell;
  let text: string;
  if (kind === 'copy' && !rules.copy) text = tr('Copying is blocked on this site by your company.');
  else if (kind === 'paste' && rules.paste === false) text = pasteNote(url);
  else if (kind === 'upload' && rules.upload === false) text = uploadNote(url);
  else return;
  if (pageMadeOnce(view, kind)) log(`blocked_${kind}`, url);
  notice(text);
}

/** Puts the page script's reports and its print into the dispatch, which checks the sender. */
export function plugRequests(): void {
  const { handle } = plugs().shell;
  handle('blockedAttempt', (who, kind: Attempt) => stoppedAttempt(who.sender.view, who.sender.frameUrl, kind));
  handle('print', (who) => pagePrint(who.sender.view, who.sender.frameUrl));
}

/** A page's own print call, where its rules let it print: once a second per page at most, as its reports. */
export function pagePrint(view: View | undefined, url: string): void {
  if (!rulesFor(url).print || !pageMadeOnce(view, 'print')) return;
  plugs().documents.printPreview(view);
}
