// The strip's elements as a person sees them: a tab (its icon, title, close button, group line)
// and a group's chip. What a tab does when pressed, hovered or dragged is added by the strip.
import { t } from './words';
import { GROUP_COLORS, letterColor } from './stripMath';
import type { Send, StripGroup, StripTab } from './stripTypes';

/** The letter avatar of a host: its first character on its colour ("?" for no host). */
export function letter(host: string): HTMLElement {
  const el = document.createElement('span');
  el.className = 'avatar';
  el.textContent = host ? host[0].toUpperCase() : '?';
  // The colour comes from the whole host, not the letter, so two hosts that share a first letter
  // can still look different.
  el.style.background = letterColor(host);
  return el;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

const span = (className: string, text = '') => {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
};
/**
 * A colour name missing from the table falls back to grey.
 */
const groupColor = (g: StripGroup) => GROUP_COLORS[g.color] ?? GROUP_COLORS.grey;

/**
 * The order decides: the spinner hides the icon while loading, and the letter stands in only for
 * http and https pages. On null, `tabElement` adds no icon and a pinned tab shows its title's
 * first letter instead.
 */
function tabIcon(tab: StripTab): HTMLElement | null {
  if (tab.loading) return span('spin');
  if (tab.icon) {
    const img = document.createElement('img');
    img.className = 'icon';
    img.alt = '';
    img.src = tab.icon;
    return img;
  }
  return /^https?:\/\//i.test(tab.url) ? letter(hostOf(tab.url)) : null;
}

function closeButton(tab: StripTab, send: Send): HTMLElement {
  const x = document.createElement('button');
  x.className = 'close';
  x.textContent = '×';
  x.title = t('Close (Ctrl+W)');
  x.setAttribute('aria-label', t('Close tab'));
  // Kept out of the Tab order; from the keyboard a tab is closed with Delete, in `routeStripKeys`.
  x.tabIndex = -1;
  x.addEventListener('pointerdown', (e) => {
    // Only the left and middle buttons close. Other presses pass on to the tab, while a closing
    // press is stopped here so that the tab's own handlers don't also act on it.
    if (e.button !== 0 && e.button !== 1) return;
    e.stopPropagation();
    e.preventDefault();
    send('closeTab', tab.id);
  });
  return x;
}

/** What a tab is called, for the pointer's rest and for a screen reader. */
function describe(el: HTMLElement, tab: StripTab, group: StripGroup | undefined): string {
  const title = tab.title || t('New tab');
  el.title = (tab.pinned ? `${title}\n` : '') + tab.url + (tab.second ? `\n${t('Your second account')}` : '');
  const name = [title];
  if (tab.pinned) name.push(t('pinned'));
  if (tab.asleep) name.push(t('asleep'));
  if (group?.name) name.push(group.name);
  if (tab.second) name.push(t('Your second account'));
  el.setAttribute('aria-label', name.join(', '));
  return title;
}

export function tabElement(tab: StripTab, group: StripGroup | undefined, front: boolean, send: Send): HTMLElement {
  const el = document.createElement('div');
  el.className = 'tab' + (front ? ' active' : '') + (tab.pinned ? ' pinned' : '') + (tab.second ? ' second' : '') + (tab.asleep ? ' asleep' : '');
  // `routeStripKeys` reads this back with `Number` to name the tab in its actions.
  el.dataset.id = String(tab.id);
  el.setAttribute('role', 'tab');
  el.setAttribute('aria-selected', String(front));
  // Just the front tab can be reached with Tab; the arrow keys move this 0 along with the focus.
  el.tabIndex = front ? 0 : -1;
  el.draggable = true;
  const title = describe(el, tab, group);
  if (tab.second) el.append(span('two', '2'));
  const icon = tabIcon(tab);
  if (icon) el.append(icon);
  const first = tab.title.trim();
  // Pinned with an icon: no text. Pinned without one: "mail" gives "M", and a blank title gives
  // "·". Other tabs show the full title, led by "◧ " when split.
  const label = tab.pinned ? (icon ? '' : first ? first[0].toUpperCase() : '·') : (tab.split ? '◧ ' : '') + title;
  el.append(span('title', label));
  if (!tab.pinned) el.append(closeButton(tab, send));
  if (group) {
    const line = span('grp');
    line.style.background = groupColor(group);
    el.append(line);
  }
  return el;
}

export function chipElement(g: StripGroup, send: Send): HTMLElement {
  const el = document.createElement('div');
  el.className = 'chip' + (g.name ? '' : ' dot') + (g.collapsed ? ' folded' : '');
  el.style.background = groupColor(g);
  el.textContent = g.name;
  el.title = (g.name ? `${g.name}\n` : '') + (g.collapsed ? t("Click to show the group's tabs") : t('Click to fold the group up. Right-click for more.'));
  el.addEventListener('pointerdown', (e) => {
    if (e.button === 0) send('foldGroup', g.id);
  });
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // Measured at the click, so the menu opens 2 pixels under the chip wherever it stands by then.
    const r = el.getBoundingClientRect();
    send('groupMenu', { id: g.id, x: r.left, y: r.bottom + 2 });
  });
  return el;
}
