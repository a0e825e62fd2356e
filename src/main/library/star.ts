// The toolbar's star and its edit box: the star bookmarks the page in front at once and opens a
// small box under it to rename, file or remove the bookmark; on a bookmarked page it opens the
// box to edit. The main menu's plain toggle goes without the box.
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { G, S, isHttp } from '../shell/state';
import { person } from './profile';

/** The address the edit box edits, and whether the star has just added its bookmark. */
const box: { url: string | null; added: boolean } = { url: null, added: false };

/** The front tab's own address and title, when it is a web page and someone is signed in. */
function front(): { url: string; title: string } | null {
  const tab = plugs().shell.activeTab();
  if (!S.signedIn || !tab?.view.alive) return null;
  const url = tab.view.url();
  return isHttp(url) ? { url, title: tab.view.title() } : null;
}

/** The main menu's toggle: bookmarked, or no longer. */
export function star(): void {
  const p = person();
  const page = front();
  if (!p || !page) return;
  const on = p.toggle(page.url, page.title);
  plugs().shell.notice(tr(on ? 'Bookmarked' : 'Bookmark removed'), false);
}

/** The toolbar's star (at: the star's place, r its right edge), and Ctrl+D without a point. */
export async function starUi(at?: unknown): Promise<void> {
  const p = person();
  const page = front();
  if (!p || !page) return;
  const added = !p.isBookmarked(page.url);
  if (added) p.addBookmark(page.url, page.title, null);
  box.url = page.url;
  box.added = added;
  plugs().shell.changed('bookmarks');
  const r = (at as { r?: unknown } | null | undefined)?.r;
  const width = G.cur && !G.cur.win.closed ? G.cur.win.contentSize().width : 0;
  const right = typeof r === 'number' && Number.isFinite(r) && r !== 0 ? Math.round(r) : (width ? width - 120 : 0);
  await plugs().shell.openDialog('bmedit', { r: String(right) });
}

/** The edit box's data, or {gone} when its bookmark went meanwhile. */
export function bmEditInit(): Record<string, unknown> {
  const p = person();
  const b = p && box.url !== null ? p.bookmarks().find((x) => x.url === box.url) : undefined;
  if (!p || !b) return { gone: true };
  return { url: b.url, title: b.title || '', folder: b.folder ?? '', folders: p.folders(), added: box.added };
}

/** The edit box's actions: {remove} or {save, title, folder}. */
export function bmEditAct(a: Record<string, unknown> | null | undefined): void {
  const p = person();
  const url = box.url;
  if (!p || url === null || !a) return;
  const shell = plugs().shell;
  if (a.remove === true) {
    p.removeBookmark(url);
    shell.closeDialog();
    shell.notice(tr('Bookmark removed'), false);
  } else if (a.save === true) {
    if (typeof a.title === 'string' && a.title.trim()) p.renameBookmark(url, a.title.trim().slice(0, 300));
    p.moveBookmark(url, typeof a.folder === 'string' ? a.folder : '');
    shell.closeDialog();
  }
  shell.changed('bookmarks');
}

export function plugStar(): void {
  const shell = plugs().shell;
  shell.onCommand('star', (c) => starUi(c.arg));
  shell.onDialog('bmedit', { data: () => bmEditInit(), action: (a) => bmEditAct(a) });
}
