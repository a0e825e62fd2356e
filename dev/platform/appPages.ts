// The stand-in's pages of the platform's apps (Ambrel's day and Chat; Tessark's page lives with
// the files) and the pages the Apps panel and mail links lead to. The Chat page carries a link
// of each kind an app window must route: another app in a window of its own, the same app asked
// for in a new window, the same app in place, another web site (given as `?web=`), a mail link,
// a program link, and a page that redirects off the platform.
import type { ApiAnswer } from './browser-api';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const page = (title: string, body: string): ApiAnswer => ({
  status: 200, headers: { 'content-type': 'text/html; charset=utf-8' },
  text: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`,
});

/** The off-platform address the "leave" page redirects to. */
export const OFF_PLATFORM = 'http://signin.test/';

export function appPages(method: string, url: URL): ApiAnswer | null {
  if (method !== 'GET') return null;
  const path = url.pathname;
  if (path === '/dashboard/chat/leave') return { status: 302, headers: { location: OFF_PLATFORM }, text: '' };
  if (path === '/dashboard/chat' || path.startsWith('/dashboard/chat/')) {
    const web = url.searchParams.get('web') ?? 'http://a.test/';
    return page('Chat', `<h1 id="app">Chat</h1><p id="where">${esc(path)}</p>
<a id="otherApp" href="/dashboard/tessark/123" target="_blank">Tessark</a>
<a id="sameNew" href="/dashboard/chat/5" target="_blank">Chat 5 in a new window</a>
<a id="sameHere" href="/dashboard/chat/5">Chat 5</a>
<a id="web" href="${esc(/^https?:\/\//.test(web) ? web : 'http://a.test/')}">The web</a>
<a id="mail" href="mailto:anna@norrsken.test?subject=Hej">Mail</a>
<a id="program" href="zoommtg://zoom.us/join?confno=1">Program</a>
<a id="leave" href="/dashboard/chat/leave">Leave</a>`);
  }
  if (path === '/dashboard/day' || path.startsWith('/dashboard/day/')) return page('Ambrel', '<h1 id="app">Ambrel</h1>');
  if (path === '/dashboard/apps') return page('All apps', '<h1 id="app">All apps</h1>');
  if (path === '/download') return page('Quorvane for your PC', '<h1 id="app">Download</h1>');
  if (path === '/mail-window') return page('New mail', `<h1 id="app">New mail</h1><p id="to">${esc(url.searchParams.get('mailto') ?? '')}</p>`);
  return null;
}
