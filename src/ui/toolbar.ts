// The toolbar page: draws the tab row, the address row and the bookmarks bar's frame from each
// state the browser pushes, and turns the person's clicks and keys into commands. It keeps only
// what it needs between two states: the address being edited, the find field, the strip's hold.
import { byId } from './lib/dom';
import { bridge, bridgeWords } from './lib/bridge';
import { startWords, t } from './lib/words';
import { createStrip, type StripState } from './lib/strip';
import { createBar } from './lib/bar';

startWords(bridgeWords);

interface State extends StripState {
  hasDownloads: boolean; dlProgress: { n: number; pct: number | null; title: string } | null; zoom: number;
  url: string; canBack: boolean; canForward: boolean; signedIn: boolean;
  user: { name: string; email: string } | null; workspace: { name: string } | null; enrolledIn: { name: string } | null;
  update: { version: string; canInstall: boolean } | null; notice: string | null; noticeWarn: boolean;
  rules: { download: boolean; copy: boolean; paste: boolean; print: boolean; watermark: boolean } | null;
  saver: boolean; reader: 'on' | 'can' | null; canStar: boolean; starred: boolean; offer: { text: string; label: string } | null;
  focus: { mins: number | null; meeting: boolean } | null; logged: boolean; unsafe: boolean; tools: number; manyWorkspaces: boolean;
  assistant: boolean | null; sets: boolean; pw: number | null; pwSave: boolean; bar: { items: unknown[] } | null;
  route: string | null; extensions: number; private: boolean;
}

const qv = bridge();
const send = (action: string, arg?: unknown) => qv.command?.(action, arg ?? null);
const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => byId<T>(id);
const strip = createStrip($('tabs'), send);
const bar = createBar($('bar'), $('baritems'), $('barmore'), send);
const address = $<HTMLInputElement>('address');
const findText = $<HTMLInputElement>('findtext');
let last: State | null = null;
let editing = false;
let asked = '';

function show(id: string, on: boolean): HTMLElement {
  const el = $(id);
  el.hidden = !on;
  return el;
}
function tip(el: HTMLElement, text: string): void {
  el.title = text;
}
/** Where a button's menu or panel opens: under its left edge, with its right edge for panels. */
function at(el: HTMLElement): { x: number; y: number; r: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.bottom + 2, r: r.right };
}

function limits(s: State): string[] {
  const r = s.rules;
  // The browser's own pages carry strict rules that no rule of the company set: a lock over the
  // new-tab page would only say what does not apply. Pages standing for a web page show its address.
  if (!r || !/^https?:/i.test(s.url)) return [];
  const out: string[] = [];
  if (!r.download) out.push(t('no downloads'));
  if (!r.copy) out.push(t('no copying'));
  if (r.paste === false) out.push(t('no pasting'));
  if (!r.print) out.push(t('no printing'));
  if (r.watermark) out.push(t('watermark'));
  return out;
}

/**
 * What the person typed in the field for tabs that went to the back while they typed, kept while
 * the field holds the focus: the text belongs to the tab it was typed on, not to the field.
 */
const drafts = new Map<number, string>();
/** The tab whose address, or whose typing, the field holds. */
let fieldFor: number | null = null;
/** The tabs that have been in front in this window. */
const wasFront = new Set<number>();

function drawRow(s: State): void {
  const url = s.url.startsWith('qvb:') ? '' : s.url;
  // The newest tab, in front for the first time: one just opened, which the person may have
  // begun typing in before its state came.
  const opened = s.active !== null && !wasFront.has(s.active) && s.tabs.every((x) => x.id <= s.active!);
  if (s.active !== null) wasFront.add(s.active);
  for (const id of wasFront) if (!s.tabs.some((x) => x.id === id)) wasFront.delete(id);
  if (s.active !== fieldFor && opened && editing && typed) {
    fieldFor = s.active;
  } else if (s.active !== fieldFor) {
    // Another tab came to front: the field shows its address, or what was typed there.
    if (editing && typed && fieldFor !== null) drafts.set(fieldFor, address.value);
    for (const id of drafts.keys()) if (!s.tabs.some((x) => x.id === id)) drafts.delete(id);
    fieldFor = s.active;
    const draft = s.active === null ? undefined : drafts.get(s.active);
    typed = editing && draft !== undefined;
    address.value = typed ? draft! : url;
    if (editing && !typed) address.select();
  } else if ((!editing || !typed) && address.value !== url) {
    // The field follows the front tab unless the person has typed in it since it took the focus.
    address.value = url;
    if (editing) address.select();
  }
  $('back').toggleAttribute('disabled', !s.canBack);
  $('forward').toggleAttribute('disabled', !s.canForward);
  tip(show('saver', s.saver), t('Battery saver is on: tabs not shown sleep after 10 minutes. Click for settings.'));
  const reader = show('reader', s.reader !== null);
  reader.classList.toggle('on', s.reader === 'on');
  reader.setAttribute('aria-pressed', String(s.reader === 'on'));
  tip(reader, s.reader === 'on' ? t('Back to the page (F9)') : t('Reading mode (F9)'));
  const zoom = show('zoom', !!s.zoom && s.zoom !== 100);
  zoom.textContent = `🔍 ${s.zoom} %`;
  tip(zoom, `${t('Zoom {n} %', { n: s.zoom })} · ${t('Click to change or reset')}`);
  const star = show('star', s.canStar);
  star.textContent = s.starred ? '★' : '☆';
  star.classList.toggle('on', s.starred);
  star.setAttribute('aria-pressed', String(s.starred));
  tip(star, s.starred ? t('Remove bookmark (Ctrl+D)') : t('Bookmark this page (Ctrl+D)'));
  const key = show('key', s.pw !== null);
  key.classList.toggle('on', (s.pw ?? 0) > 0);
  const count = show('keycount', (s.pw ?? 0) >= 2);
  count.textContent = String(s.pw ?? '');
  show('keydot', s.pwSave);
  tip(key, s.pwSave ? t('Passwords: a new password waits to be saved')
    : (s.pw ?? 0) > 0 ? t('Passwords: {n} for this site', { n: s.pw ?? 0 }) : t('Passwords'));
  // A dangerous site the person went on to stays marked beside its address.
  tip(show('unsafe', s.unsafe), t('This site is on the list of dangerous sites. You chose to continue: take care what you enter here.'));
  $('unsafetext').textContent = t('Not safe');
  const line = $('notice');
  line.textContent = s.notice ?? '';
  line.classList.toggle('info', !s.noticeWarn);
  show('notebar', !!s.notice || s.offer !== null);
  show('offer', s.offer !== null);
  $('offertext').textContent = s.offer?.text ?? '';
  $('offeryes').textContent = s.offer?.label ?? '';
  const what = limits(s);
  const lim = $('limits');
  lim.textContent = what.length ? `🔒 ${what.join(', ')}` : '';
  tip(lim, what.length ? t('Your company limits this site: {what}', { what: what.join(', ') }) : '');
  drawDownloads(s);
  const focus = show('focus', s.focus !== null);
  if (s.focus) focus.textContent = `◎ ${s.focus.meeting ? t('Meeting') : t('Focus')}${s.focus.mins !== null ? ` · ${s.focus.mins} min` : ''}`;
  const route = show('route', s.route !== null);
  route.textContent = `⇄ ${s.route ?? ''}`;
  show('extensions', s.extensions > 0);
  show('tools', s.tools > 0);
  show('logged', s.logged);
  const up = show('update', s.update !== null);
  if (s.update) {
    up.textContent = s.update.canInstall ? t('Restart to update') : t('Version {v} is out', { v: s.update.version });
    tip(up, t('Quorvane browser {v}', { v: s.update.version }));
  }
  show('saved', s.sets);
  const helper = show('assistant', s.assistant !== null);
  helper.classList.toggle('on', s.assistant === true);
  helper.setAttribute('aria-pressed', String(s.assistant === true));
  const who = $('who');
  const u = s.user;
  who.textContent = s.signedIn && u
    ? (u.name || u.email) + (s.manyWorkspaces && s.workspace ? ` · ${s.workspace.name}` : '')
    : t('Sign in');
  const ws = s.enrolledIn?.name ?? s.workspace?.name;
  tip(who, [u?.email, ws ? t('PC enrolled in {name}', { name: ws }) : ''].filter(Boolean).join(' · '));
  show('bar', s.bar !== null);
  bar.draw(s.bar);
  name();
  fitRow();
}

/**
 * In a narrow window the row gives up its least needed items, in this order, until it fits, so
 * that the address field, the person button and the menu stay in reach; the menu holds the rest.
 */
const SHED = ['limits', 'route', 'focus', 'logged', 'tools', 'extensions', 'saved', 'update', 'assistant', 'saver', 'reader',
  'zoom', 'downloads', 'home', 'apps'];
function fitRow(): void {
  const row = $('row');
  // The person's name and the rules' line may shrink some, but not to a stub.
  const squeezed = (el: HTMLElement, least: number) =>
    el.offsetParent !== null && el.scrollWidth > el.clientWidth + 1 && el.clientWidth < least;
  const fits = () => row.scrollWidth <= row.clientWidth && !squeezed($('who'), 120) && !squeezed($('limits'), 1e9);
  for (const id of SHED) $(id).classList.remove('shed');
  for (const id of SHED) {
    if (fits()) return;
    $(id).classList.add('shed');
  }
}
window.addEventListener('resize', fitRow);
window.addEventListener('resize', () => bar.fit());

function drawDownloads(s: State): void {
  const btn = show('downloads', s.hasDownloads);
  const ring = $('ring');
  const p = s.dlProgress;
  btn.classList.toggle('on', p !== null);
  ring.classList.toggle('spinning', p !== null && p.pct === null);
  ring.style.setProperty('--pct', String(p?.pct ?? 0));
  $('dlnote').textContent = p ? (p.pct !== null ? `${p.pct}%` : p.n > 1 ? String(p.n) : '') : '';
  const label = p ? p.title : t('Downloads');
  tip(btn, label);
  btn.setAttribute('aria-label', label);
}

/** Symbol buttons are named by the first line of their tooltip, with the digits they show. */
function name(): void {
  for (const el of document.querySelectorAll<HTMLElement>('#row button, #tabrow > button, #bar > button, #notebar button')) {
    if (el.id === 'downloads') continue;
    const text = (el.textContent ?? '').trim();
    if (text.length > 3 || !el.title) continue;
    const digits = text.replace(/\D/g, '');
    el.setAttribute('aria-label', el.title.split('\n')[0] + (digits ? ` (${digits})` : ''));
  }
}

function draw(s: State): void {
  last = s;
  document.body.classList.toggle('private', s.private);
  show('private', s.private);
  document.body.classList.toggle('vt', s.vtabs !== null);
  document.body.classList.toggle('narrow', s.vtabs?.narrow === true);
  const tabs = $('tabs');
  if (s.vtabs) {
    tabs.style.top = `${s.vtabs.top}px`;
    tabs.style.width = `${s.vtabs.w}px`;
    tabs.style.height = `calc(100% - ${s.vtabs.top + 40}px)`;
    const fold = show('fold', true);
    fold.style.width = `${s.vtabs.w}px`;
    fold.textContent = s.vtabs.narrow ? '»' : '«';
    tip(fold, s.vtabs.narrow ? t('Widen the tab list') : t('Narrow the tab list'));
  } else {
    tabs.removeAttribute('style');
    show('fold', false);
  }
  strip.draw(s);
  drawRow(s);
}

// The address field.
/** The person typed in the field since it took the focus. */
let typed = false;
address.addEventListener('focus', () => {
  editing = true;
  typed = false;
  address.select();
});
address.addEventListener('blur', () => {
  editing = false;
  drafts.clear();
  if (last) drawRow(last);
});
address.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    address.blur();
  } else if (e.key === 'Enter') {
    e.preventDefault();
    const text = address.value;
    address.blur();
    send('go', text);
  }
});
address.addEventListener('input', (e) => {
  // A suggestion chosen from the list (no typing of the person's) goes there, as Enter would.
  if (!(e instanceof InputEvent) || e.inputType === 'insertReplacementText') {
    const text = address.value;
    address.blur();
    send('go', text);
    return;
  }
  typed = true;
  const text = address.value;
  asked = text;
  const list = $('suggestions');
  if (text.trim().length < 2) {
    list.replaceChildren();
    return;
  }
  void qv.suggest?.(text).then((answer) => {
    if (asked !== text || address.value !== text || !Array.isArray(answer)) return;
    list.replaceChildren(...answer.map((x: { url: string; title: string; bookmark: boolean }) => {
      const o = document.createElement('option');
      o.value = x.url;
      o.label = (x.bookmark ? '★ ' : '') + x.title;
      return o;
    }));
  });
});

// The find field.
function openFind(): void {
  show('find', true);
  findText.focus();
  findText.select();
}
function closeFind(): void {
  show('find', false);
  findText.value = '';
  $('findcount').textContent = '';
  send('stopFind');
}
findText.addEventListener('input', () => send('find', { text: findText.value, next: false, forward: true }));
findText.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') send('find', { text: findText.value, next: true, forward: !e.shiftKey });
  else if (e.key === 'Escape') closeFind();
});
$('findclose').addEventListener('click', closeFind);

// The buttons.
const click = (id: string, fn: (el: HTMLElement) => void) => $(id).addEventListener('click', () => fn($(id)));
click('newtab', () => send('newTab'));
click('fold', () => send('foldSide'));
click('back', () => send('back'));
click('forward', () => send('forward'));
click('reload', () => send('reload'));
click('home', () => send('home'));
click('saver', () => send('saverSettings'));
click('reader', () => send('reader'));
click('zoom', (el) => send('zoomMenu', at(el)));
click('star', (el) => send('star', at(el)));
click('key', (el) => send('keyPanel', at(el)));
click('offeryes', () => send('offer', 'yes'));
click('offerno', () => send('offer', 'no'));
click('downloads', (el) => send('downloadsMenu', at(el)));
click('focus', (el) => send('focusMenu', at(el)));
click('route', (el) => send('routeMenu', at(el)));
click('extensions', (el) => send('extMenu', at(el)));
click('tools', (el) => send('toolsMenu', at(el)));
click('logged', () => send('logged'));
click('update', () => {
  if (last?.update?.canInstall) send('installUpdate');
});
click('saved', (el) => send('saved', at(el)));
click('assistant', () => send('assistant'));
click('who', (el) => {
  if (!last?.signedIn) send('signIn');
  // The person's menu; its sign-out asks first, over the whole window.
  else send('whoMenu', at(el));
});
click('apps', (el) => send('appsPanel', at(el)));
click('menu', () => send('mainMenu'));
click('barmore', (el) => {
  const marked = document.querySelector<HTMLElement>('#baritems [data-overflow]');
  send('barMore', { from: marked ? Number(marked.dataset.overflow) : 1e9, ...at(el) });
});
click('allsaved', () => send('library'));
$('bar').addEventListener('contextmenu', (e) => {
  if ((e.target as HTMLElement).closest('#baritems > *')) return;
  e.preventDefault();
  send('barMenu');
});

// Zones for the keyboard: address row (with the tab strip), the bar, the page.
function zoneNow(): 'bar' | 'address' | 'page' {
  const el = document.activeElement;
  if (el && $('bar').contains(el)) return 'bar';
  if (el && el !== document.body && document.hasFocus()) return 'address';
  return 'page';
}
function barButtons(): HTMLElement[] {
  return $('bar').hidden ? [] : bar.buttons();
}
function focusAddress(): void {
  // A person already typing there (a new tab's focus comes a moment late) keeps what they typed.
  if (document.activeElement === address && typed) return;
  address.focus();
  address.select();
}
function focusZone(zone: string): void {
  // The keys went to the page or a window of its own: nothing here keeps a focus the person
  // no longer sees, and the field shows the address again.
  if (zone === 'away') {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    return;
  }
  if (zone === 'next' || zone === 'prev') {
    const ring = ['address', ...(barButtons().length ? ['bar'] : []), 'page'];
    const i = Math.max(0, ring.indexOf(zoneNow()));
    zone = ring[(i + (zone === 'next' ? 1 : ring.length - 1)) % ring.length];
  }
  if (zone === 'page') return send('focusPage');
  if (zone === 'bar' && barButtons().length) {
    const buttons = barButtons();
    for (const b of buttons) b.tabIndex = -1;
    buttons[0].tabIndex = 0;
    buttons[0].focus();
    return;
  }
  if (zone === 'toolbar') {
    const first = [...document.querySelectorAll<HTMLButtonElement>('#row button')].find((b) => !b.hidden && !b.disabled && b.offsetParent !== null);
    if (first) return first.focus();
  }
  if (zone === 'tabs') return strip.focusFront();
  focusAddress();
}

qv.onFocusAddress?.(() => focusAddress());
qv.onFocusZone?.((z) => focusZone(String(z)));
qv.onOpenFind?.(() => openFind());
qv.onFindResult?.((r) => {
  $('findcount').textContent = findText.value ? `${r.active}/${r.matches}` : '';
});
name();
qv.onState?.((s) => draw(s as State));
