// The list of the browser's windows, for a person whose own browser shows the surfaces: each a
// link to its surface page, and straight to it when there is only one.
import { byId, secret, windowHref, windowName } from './dom';
import type { WindowInfo } from './link';

const REFRESH_MS = 1000;
const list = byId('list');
let first = true;

async function refresh(): Promise<void> {
  try {
    const r = await fetch(`/windows?k=${encodeURIComponent(secret())}`, { cache: 'no-store' });
    const wins = await r.json() as WindowInfo[];
    if (first && wins.length === 1) return location.replace(windowHref(wins[0].id));
    first = false;
    list.replaceChildren(...wins.map((w) => {
      const li = document.createElement('li');
      const a = document.createElement('a');
      a.href = windowHref(w.id);
      a.textContent = windowName(w);
      li.appendChild(a);
      return li;
    }));
    if (!wins.length) list.textContent = 'The browser has no window open.';
  } catch {
    list.textContent = 'The browser cannot be reached.';
  }
  setTimeout(() => void refresh(), REFRESH_MS);
}
void refresh();
