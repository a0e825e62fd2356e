// Kept tabs: the person's open tabs are written down at every toolbar push and reopened at their
// next sign-in on this PC, in the background, as far as the rules still open them; those unused
// for the tidy-up days are set aside instead. Until a person's tabs have been reopened in this
// run, the list from last time stays as it was: a start page alone is no choice of tabs.
import { trCount } from '../../i18n';
import { plugs } from '../plugs';
import { effective, siteAllowed } from '../rules/policy';
import { G, S, isHttp, onQuorvane } from '../shell/state';
import { tidyMs } from './aside';
import { groups, isGroupColour, makeGroup, sortPinned, toGroup } from './groups';
import { keptMark, markKept, person } from './profile';
import type { KeptTab } from './tabRecords';
import type { Tab } from '../contracts';

/** Set-aside tabs are told of this long after the sign-in, once the reopened ones have been. */
export const ASIDE_NOTICE_MS = 2500;

const run: { seen: string | null; restoring: boolean } = { seen: null, restoring: false };

const shownUrl = (t: Tab) => plugs().documents.shownUrl(t);
const userId = () => (S.user?.id === undefined || S.user?.id === null ? null : String(S.user.id));

/** The tabs of every window, window by window, each in its strip order. */
function inStripOrder(): Tab[] {
  return G.wins.flatMap((w) => G.tabs.filter((t) => t.w === w));
}

function keptOf(t: Tab, now: number): KeptTab | null {
  const url = shownUrl(t);
  if (!isHttp(url) || onQuorvane(url)) return null;
  const k: KeptTab = { url, pinned: t.pinned, second: t.second, used: t.used || now };
  const g = t.group ? groups().find((x) => x.id === t.group) : undefined;
  if (g) k.group = { key: g.id, name: g.name, color: g.color };
  return k;
}

/** Writes the open tabs down as the person's kept tabs; a change of the first account's tabs asks for a sync. */
export function rememberTabs(): void {
  const p = person();
  if (!p) {
    run.seen = null;
    return;
  }
  const open = inStripOrder();
  // The other PCs' list of this PC's tabs follows them whether or not the kept ones are back yet.
  const now = open.filter((t) => !t.private && !t.second && t.view.alive).map((t) => `${shownUrl(t)}\n${t.view.title()}`).join('\n');
  if (run.seen !== null && now !== run.seen) plugs().neighbours.syncTabs();
  run.seen = now;
  if (run.restoring || keptMark() === null || keptMark() !== userId()) return;
  const docs = plugs().documents;
  const at = plugs().run.clock.now();
  const kept = open.filter((t) => !t.private && docs.pdfOf(t.view.alive ? t.view.url() : '')?.kind !== 'print')
    .map((t) => keptOf(t, at)).filter((k) => k !== null);
  p.setTabs(kept);
}

/** The title the person last saw at an address, from the newest history. */
function titleOf(url: string): string {
  return person()?.history({ limit: 100 }).find((e) => e.url === url)?.title ?? '';
}

/** Reopens the signed-in person's kept tabs, once per sign-in in this run. */
export function restoreTabs(): void {
  const p = person();
  const id = userId();
  if (!p || id === null || keptMark() === id) return;
  const open = new Set(G.tabs.map(shownUrl));
  const rules = effective();
  const kept = p.tabs().filter((k) => !open.has(k.url) && siteAllowed(k.url, rules, S.always));
  const tidy = tidyMs();
  const before = plugs().run.clock.now() - tidy;
  const old = (k: KeptTab) => tidy > 0 && !k.pinned && k.used > 0 && k.used < before;
  let aside = 0;
  for (const k of kept.filter(old)) {
    if (p.setAside({ url: k.url, title: titleOf(k.url), second: k.second, remindAt: null })) aside++;
  }
  markKept(id);
  const reopen = kept.filter((k) => !old(k));
  run.restoring = true;
  void reopenAll(reopen).finally(() => {
    run.restoring = false;
    const shell = plugs().shell;
    if (aside > 0) {
      plugs().run.clock.setTimeout(() => shell.notice(trCount(aside,
        'Set aside {n} tab you had not used for a while. It is on the new tab page.',
        'Set aside {n} tabs you had not used for a while. They are on the new tab page.'), false), ASIDE_NOTICE_MS);
    }
    rememberTabs();
  });
}

async function reopenAll(list: KeptTab[]): Promise<void> {
  const shell = plugs().shell;
  const made = new Map<string, string>();
  let n = 0;
  for (const k of list) {
    const tab = await shell.openTab(k.url, { background: true, second: k.second }).catch(() => null);
    if (!tab) continue;
    n++;
    tab.pinned = k.pinned;
    if (k.used > 0) tab.used = k.used;
    if (k.group && !k.pinned) {
      let gid = made.get(k.group.key);
      if (gid === undefined) {
        gid = makeGroup(k.group.name, isGroupColour(k.group.color) ? k.group.color : 'blue');
        made.set(k.group.key, gid);
      }
      toGroup(tab, gid);
    }
  }
  if (n === 0) return;
  sortPinned();
  shell.changed('tabs');
  shell.notice(trCount(n, 'Reopened {n} tab from last time', 'Reopened {n} tabs from last time'), false);
}
