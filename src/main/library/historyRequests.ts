// The history page's three requests: its data, forgetting visits, removing a bookmark. The row
// checks have already made sure they come from the history page in a tab's top frame.
import { plugs } from '../plugs';
import { S } from '../shell/state';
import { hostOf } from './clean';
import { person } from './profile';

function historyData(a: { q: string; before: number }) {
  const p = person();
  if (!p) return { history: [], bookmarks: [], who: '', icons: {} };
  const history = p.history({ q: a.q, before: a.before > 0 ? a.before : undefined, limit: 200 });
  const bookmarks = p.bookmarks();
  const icons: Record<string, string> = {};
  for (const e of [...history, ...bookmarks]) {
    const h = hostOf(e.url);
    if (!h || icons[h]) continue;
    const d = p.icon(h);
    if (d) icons[h] = d;
  }
  return { history, bookmarks, who: S.user?.name || S.user?.email || '', icons };
}

export function plugRequests(): void {
  const { handle, changed } = plugs().shell;
  handle('history', (_who, a: { q: string; before: number }) => historyData(a));
  handle('historyForget', (_who, a: { url: string; at: number } | null) => person()?.forget(a ? { url: a.url, at: a.at } : null));
  handle('bookmarkRemove', (_who, url: string) => {
    person()?.removeBookmark(url);
    changed('bookmarks');
  });
}
