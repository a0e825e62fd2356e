// Site icons as the browser takes them: only the icon a page the person opened names, fetched
// by that tab's own session (same route, same rules, same cookies as the page), small images
// only. No icon service is ever asked; it would learn where people go.
import { plugs } from '../plugs';
import { rulesFor } from '../rules/pageRules';
import { G, S } from '../shell/state';
import { hostOf, isWeb } from './clean';
import { ICON_TYPES } from './icons';
import { person } from './profile';
import type { Tab } from '../contracts';

const FETCH_MS = 8000;
const MAX_BYTES = 32 * 1024;

const pageOf = (tab: Tab) => (tab.view.alive ? tab.view.url() : '');

/** Takes the icon a tab's page names, for the page's own host. */
export async function keepIcon(tab: Tab, list: readonly unknown[]): Promise<void> {
  const page = pageOf(tab);
  if (!S.signedIn || tab.private || !isWeb(page) || S.locked) return;
  const u = list.find(isWeb);
  if (!u || !person()) return;
  const host = hostOf(page);
  if (!host || !rulesFor(u).open) return;
  try {
    const r = await tab.view.fetch(u, { timeoutMs: FETCH_MS, maxBytes: MAX_BYTES });
    const type = (r.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (r.status < 200 || r.status > 299 || !ICON_TYPES.includes(type)) return;
    if (r.body.length < 1 || r.body.length > MAX_BYTES) return;
    // The person may have signed out or changed while the icon came.
    const store = person();
    if (!store || !store.setIcon(host, `data:${type};base64,${r.body.toString('base64')}`)) return;
    plugs().shell.changed('icons');
    plugs().shell.pushDialog('icons', iconsFor());
  } catch {
    // A time-out, a network error or an unreadable body leaves no trace.
  }
}

/** The kept icons of the hosts the dialogs show: bookmarks, open tabs, recently closed tabs. */
export function iconsFor(): Record<string, string> {
  const p = person();
  const out: Record<string, string> = {};
  if (!p) return out;
  const hosts = new Set<string>();
  for (const b of p.bookmarks()) hosts.add(hostOf(b.url));
  for (const t of G.tabs) hosts.add(hostOf(plugs().documents.shownUrl(t)));
  for (const c of G.closed) hosts.add(hostOf(c.url));
  for (const h of hosts) {
    const d = h ? p.icon(h) : null;
    if (d) out[h] = d;
  }
  return out;
}

/** The icon of a tab's entry in the toolbar, or none. */
export function tabIcon(tab: Tab): string | null {
  const page = pageOf(tab);
  if (!isWeb(page) || S.locked) return null;
  const host = hostOf(page);
  return host ? person()?.icon(host) ?? null : null;
}
