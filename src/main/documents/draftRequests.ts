// The drafts' requests from web pages and the offer line that puts a draft back. The page's
// address is always the sender's own; the row's check has already refused frames, private
// tabs, pages that are not web pages and pages where copying is forbidden.
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { find as findSensitive } from '../rules/sensitive';
import { pageOf } from './drafts';
import { personDrafts } from '../library/profile';
import type { Tab, Who } from '../contracts';

/**
 * Fields of a sent form, per tab: their drafts go once the next page of the tab has loaded, so a
 * send that failed (a time-out, an error page) loses nothing.
 */
const sent = new WeakMap<Tab, { page: string; keys: Set<string> }>();

function dropOnceSent(tab: Tab, url: string, key: string): void {
  const page = pageOf(url);
  if (!page) return;
  const had = sent.get(tab);
  if (had && had.page === page) {
    had.keys.add(key);
    return;
  }
  const entry = { page, keys: new Set([key]) };
  sent.set(tab, entry);
  const off = tab.view.on('navigated', (e) => {
    if (!e.mainFrame) return;
    off.dispose();
    if (sent.get(tab) === entry) sent.delete(tab);
    // An error page (a time-out, a refused connection, a failing server) keeps the drafts.
    if (!pageOf(e.url) || (e.status ?? 200) >= 400) return;
    personDrafts()?.drop(url, [...entry.keys]);
  });
  tab.own.add(off);
}

function keep(who: Who, a: { key: string; text: string; sent?: boolean }): void {
  const store = personDrafts();
  const url = who.sender.frameUrl;
  if (!store) return;
  if (a.sent && !a.text) {
    if (store.keys(url).includes(a.key)) dropOnceSent(who.tab!, url, a.key);
    return;
  }
  // A card or personal identity number is never kept, even in an ordinary field.
  store.set(url, a.key, a.text && findSensitive(Buffer.from(a.text, 'utf8')) ? '' : a.text);
}

function offerBack(who: Who, list: string[]): void {
  const tab = who.tab!;
  const store = personDrafts();
  if (!store || tab.offer) return;
  const url = who.sender.frameUrl;
  const keys = list.slice(0, 20);
  const texts = store.get(url, keys);
  if (Object.keys(texts).length === 0) return;
  tab.offer = {
    text: tr('You typed text on this page earlier.'),
    label: tr('Put it back'),
    yes: () => {
      if (!tab.view.alive || tab.view.url() !== url) return;
      const now = personDrafts()?.get(url, keys) ?? {};
      tab.view.push('draftFill', now).catch(() => {});
      personDrafts()?.drop(url, keys);
    },
    no: () => personDrafts()?.drop(url, keys),
  };
}

export function plugRequests(): void {
  const { handle } = plugs().shell;
  handle('draftKeep', keep);
  handle('drafts', (who: Who) => personDrafts()?.keys(who.sender.frameUrl) ?? []);
  handle('draftsOffer', (who: Who, keys: string[]) => offerBack(who, keys));
}
