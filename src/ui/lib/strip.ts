// The toolbar's tab strip: a row of tabs, or a column down the side, redrawn from every state.
// Presses, drags and pointer rests must outlive those redraws, so while a tab is held down or
// dragged the strip is left as it is and drawn again from the last state when the hold ends.
import { t } from './words';
import { GROUP_COLORS, dropPlace, letterColor } from './stripMath';

export { GROUP_COLORS, dropPlace, letterColor };

export interface StripTab {
  id: number; title: string; url: string; loading: boolean; pinned: boolean; second: boolean;
  asleep: boolean; icon: string | null; group: string | null; split: boolean;
}
export interface StripGroup { id: string; name: string; color: string; collapsed: boolean }
export interface StripState {
  tabs: StripTab[];
  groups: StripGroup[];
  active: number | null;
  vtabs: { narrow: boolean; top: number; w: number } | null;
}
type Send = (action: string, arg?: unknown) => void;

/** The letter avatar of a host: its first character on its colour ("?" for no host). */
export function letter(host: string): HTMLElement {
  const el = document.createElement('span');
  el.className = 'avatar';
  el.textContent = host ? host[0].toUpperCase() : '?';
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

const FAR = 30;

export function createStrip(root: HTMLElement, send: Send) {
  let last: StripState | null = null;
  let dragging: number | null = null;
  let pressed: number | null = null;
  let previewing = false;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let dropped = false;

  const held = () => dragging !== null || pressed !== null;

  function cancelPreview(hideNow: boolean): void {
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = null;
    if (hideNow && previewing) {
      previewing = false;
      send('preview', null);
    }
  }

  function endPress(): void {
    if (pressed === null) return;
    pressed = null;
    if (dragging === null && last) draw(last);
  }
  addEventListener('pointerup', endPress);
  addEventListener('blur', endPress);
  document.documentElement.addEventListener('pointerleave', endPress);
  setInterval(() => {
    if (pressed !== null && dragging === null && Date.now() - pressedAt > 1000) endPress();
  }, 500);
  let pressedAt = 0;

  function tabEl(tab: StripTab, group: StripGroup | undefined, state: StripState): HTMLElement {
    const el = document.createElement('div');
    const front = tab.id === state.active;
    el.className = 'tab' + (front ? ' active' : '') + (tab.pinned ? ' pinned' : '') + (tab.second ? ' second' : '') + (tab.asleep ? ' asleep' : '');
    el.dataset.id = String(tab.id);
    el.setAttribute('role', 'tab');
    el.setAttribute('aria-selected', String(front));
    el.tabIndex = front ? 0 : -1;
    el.draggable = true;
    const title = tab.title || t('New tab');
    el.title = (tab.pinned ? `${title}\n` : '') + tab.url + (tab.second ? `\n${t('Your second account')}` : '');
    const name = [title];
    if (tab.pinned) name.push(t('pinned'));
    if (tab.asleep) name.push(t('asleep'));
    if (group?.name) name.push(group.name);
    if (tab.second) name.push(t('Your second account'));
    el.setAttribute('aria-label', name.join(', '));
    if (tab.second) {
      const two = document.createElement('span');
      two.className = 'two';
      two.textContent = '2';
      el.append(two);
    }
    let icon: HTMLElement | null = null;
    if (tab.loading) {
      icon = document.createElement('span');
      icon.className = 'spin';
    } else if (tab.icon) {
      const img = document.createElement('img');
      img.className = 'icon';
      img.alt = '';
      img.src = tab.icon;
      icon = img;
    } else if (/^https?:\/\//i.test(tab.url)) {
      icon = letter(hostOf(tab.url));
    }
    if (icon) el.append(icon);
    const label = document.createElement('span');
    label.className = 'title';
    if (tab.pinned) {
      const first = tab.title.trim();
      label.textContent = icon ? '' : first ? first[0].toUpperCase() : '·';
    } else {
      label.textContent = (tab.split ? '◧ ' : '') + title;
    }
    el.append(label);
    if (!tab.pinned) {
      const x = document.createElement('button');
      x.className = 'close';
      x.textContent = '×';
      x.title = t('Close (Ctrl+W)');
      x.setAttribute('aria-label', t('Close tab'));
      x.tabIndex = -1;
      x.addEventListener('pointerdown', (e) => {
        if (e.button !== 0 && e.button !== 1) return;
        e.stopPropagation();
        e.preventDefault();
        send('closeTab', tab.id);
      });
      el.append(x);
    }
    if (group) {
      const line = document.createElement('span');
      line.className = 'grp';
      line.style.background = GROUP_COLORS[group.color] ?? GROUP_COLORS.grey;
      el.append(line);
    }
    el.addEventListener('pointerdown', (e) => {
      cancelPreview(true);
      if (e.button === 1) {
        e.preventDefault();
        send('closeTab', tab.id);
        return;
      }
      send('selectTab', tab.id);
      if (e.button === 0) {
        pressed = tab.id;
        pressedAt = Date.now();
      }
    });
    el.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      leave();
      send('tabMenu', tab.id);
    });
    el.addEventListener('pointerenter', () => {
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = null;
      if (tab.id === last?.active) return;
      if (previewTimer) clearTimeout(previewTimer);
      previewTimer = setTimeout(() => {
        previewTimer = null;
        if (!el.isConnected || held()) return;
        const r = el.getBoundingClientRect();
        previewing = true;
        send('preview', last?.vtabs ? { id: tab.id, x: r.right + 6, y: r.top } : { id: tab.id, x: r.left, y: r.bottom + 4 });
      }, previewing ? 60 : 550);
    });
    el.addEventListener('pointerleave', leave);
    el.addEventListener('dragstart', (e) => {
      cancelPreview(true);
      dragging = tab.id;
      dropped = false;
      e.dataTransfer?.setData('application/x-qv-tab', String(tab.id));
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    el.addEventListener('dragover', (e) => {
      if (!e.dataTransfer?.types.includes('application/x-qv-tab')) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
    });
    el.addEventListener('drop', (e) => {
      const id = Number(e.dataTransfer?.getData('application/x-qv-tab'));
      if (!Number.isFinite(id) || !last) return;
      e.preventDefault();
      dropped = true;
      const r = el.getBoundingClientRect();
      const past = last.vtabs ? e.clientY > r.top + r.height / 2 : e.clientX > r.left + r.width / 2;
      const to = dropPlace(last.tabs.map((x) => x.id), id, tab.id, past);
      if (to !== null) send('moveTab', { id, to });
    });
    el.addEventListener('dragend', (e) => {
      const id = dragging;
      dragging = null;
      pressed = null;
      if (id !== null && !dropped && e.dataTransfer?.dropEffect === 'none' && last && last.tabs.length > 1 && farAway(e)) {
        send('tabToWindow', id);
      } else if (last) {
        draw(last);
      }
    });
    return el;
  }

  function leave(): void {
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = null;
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      if (previewing) {
        previewing = false;
        send('preview', null);
      }
    }, 120);
  }

  function farAway(e: DragEvent): boolean {
    const x = e.clientX;
    const y = e.clientY;
    const w = innerWidth;
    const h = innerHeight;
    if (last?.vtabs) return x > last.vtabs.w + FAR || x < -FAR || y < -FAR || y > h + FAR;
    return x < -FAR || x > w + FAR || y < -FAR || y > h + FAR;
  }

  function chipEl(g: StripGroup): HTMLElement {
    const el = document.createElement('div');
    el.className = 'chip' + (g.name ? '' : ' dot') + (g.collapsed ? ' folded' : '');
    el.style.background = GROUP_COLORS[g.color] ?? GROUP_COLORS.grey;
    el.textContent = g.name;
    el.title = (g.name ? `${g.name}\n` : '') + (g.collapsed ? t("Click to show the group's tabs") : t('Click to fold the group up. Right-click for more.'));
    el.addEventListener('pointerdown', (e) => {
      if (e.button === 0) send('foldGroup', g.id);
    });
    el.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      send('groupMenu', { id: g.id, x: r.left, y: r.bottom + 2 });
    });
    return el;
  }

  function draw(state: StripState): void {
    last = state;
    if (held()) return;
    const hadFocus = root.contains(document.activeElement);
    const out: HTMLElement[] = [];
    let prev: string | null = null;
    for (const tab of state.tabs) {
      const group = tab.group ? state.groups.find((g) => g.id === tab.group) : undefined;
      if (group && group.id !== prev) out.push(chipEl(group));
      prev = group?.id ?? null;
      if (group?.collapsed && tab.id !== state.active) continue;
      out.push(tabEl(tab, group, state));
    }
    root.replaceChildren(...out);
    root.setAttribute('aria-orientation', state.vtabs ? 'vertical' : 'horizontal');
    if (hadFocus) focusFront();
  }

  function focusFront(): void {
    const el = root.querySelector<HTMLElement>('.tab.active') ?? root.querySelector<HTMLElement>('.tab');
    el?.focus();
  }

  root.addEventListener('keydown', (e) => {
    const cur = (e.target as HTMLElement).closest<HTMLElement>('.tab');
    if (!cur) return;
    const all = [...root.querySelectorAll<HTMLElement>('.tab')];
    const i = all.indexOf(cur);
    let to = -1;
    if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') to = (i - 1 + all.length) % all.length;
    else if (e.key === 'ArrowRight' || e.key === 'ArrowDown') to = (i + 1) % all.length;
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = all.length - 1;
    else if (e.key === 'Delete') {
      e.preventDefault();
      send('closeTab', Number(cur.dataset.id));
      return;
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      send('focusPage');
      return;
    }
    if (to < 0) return;
    e.preventDefault();
    for (const el of all) el.tabIndex = -1;
    all[to].tabIndex = 0;
    all[to].focus();
    send('selectTab', Number(all[to].dataset.id));
  });

  return { draw, focusFront, held };
}
