// The history page: the person's bookmarks and visits on this PC, searched, grouped by day,
// 200 visits at a time, with single removals and a clear that asks first, here in the page.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';

const words = translatePage();
const lang = words?.lang === 'sv' ? 'sv-SE' : 'en-GB';
const qv = bridge();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

interface Entry { url: string; title: string; at: number }
interface Bookmark { url: string; title: string }

const PAGE = 200;
let rows: Entry[] = [];
let bookmarks: Bookmark[] = [];
let search = '';
const icons: Record<string, string> = {};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const entries = <T>(v: unknown, ok: (x: Record<string, unknown>) => boolean): T[] =>
  (Array.isArray(v) ? v.filter((x) => isRecord(x) && typeof x.url === 'string' && ok(x)) : []) as T[];

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '') || url;
  } catch {
    return url;
  }
}

function iconFor(host: string): HTMLElement {
  const src = icons[host] ?? icons[`www.${host}`];
  if (typeof src === 'string' && src.startsWith('data:image/')) {
    const img = document.createElement('img');
    img.className = 'icon';
    img.src = src;
    img.alt = '';
    return img;
  }
  const tile = document.createElement('span');
  tile.className = 'tile';
  tile.setAttribute('aria-hidden', 'true');
  tile.textContent = host ? host[0].toUpperCase() : '·';
  return tile;
}

function link(url: string, title: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = url;
  a.title = url;
  const host = hostOf(url);
  const name = document.createElement('span');
  name.className = 'title';
  name.textContent = title || host;
  const h = document.createElement('span');
  h.className = 'host';
  h.textContent = host;
  a.append(iconFor(host), name, h);
  return a;
}

function removeButton(label: string, act: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'x';
  b.textContent = '×';
  b.title = label;
  b.setAttribute('aria-label', label);
  b.addEventListener('click', act);
  return b;
}

function drawBookmarks(): void {
  const q = search.toLowerCase();
  const shown = q ? bookmarks.filter((b) => b.url.toLowerCase().includes(q) || b.title.toLowerCase().includes(q)) : bookmarks;
  $('bookmarks').hidden = shown.length === 0;
  $('bmList').replaceChildren(...shown.map((b) => {
    const li = document.createElement('li');
    li.append(link(b.url, b.title), removeButton(t('Remove bookmark'), () => {
      void Promise.resolve(qv.removeBookmark?.(b.url)).then(() => load(false));
    }));
    return li;
  }));
}

const dayOf = (at: number) => new Date(at).toLocaleDateString(lang, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const timeOf = (at: number) => new Date(at).toLocaleTimeString(lang, { hour: '2-digit', minute: '2-digit' });

function drawHistory(): void {
  const out: HTMLElement[] = [];
  let day = '';
  let list: HTMLUListElement | null = null;
  for (const e of rows) {
    const d = dayOf(e.at);
    if (!list || d !== day) {
      day = d;
      const h = document.createElement('h3');
      h.textContent = d;
      list = document.createElement('ul');
      list.className = 'rows';
      out.push(h, list);
    }
    const li = document.createElement('li');
    const time = document.createElement('span');
    time.className = 'time';
    time.textContent = timeOf(e.at);
    li.append(time, link(e.url, e.title), removeButton(t('Remove from history'), () => {
      void Promise.resolve(qv.forgetHistory?.({ url: e.url, at: e.at })).then(() => {
        rows = rows.filter((r) => r !== e);
        drawHistory();
      });
    }));
    list.append(li);
  }
  $('days').replaceChildren(...out);
  $('none').hidden = rows.length > 0;
}

async function load(more: boolean): Promise<void> {
  const before = more && rows.length ? rows[rows.length - 1].at : undefined;
  const a = await Promise.resolve(qv.history?.(search, before)).catch(() => null);
  if (!isRecord(a)) return;
  const got = entries<Entry>(a.history, (x) => typeof x.at === 'number').map((x) => ({ url: x.url, title: String(x.title ?? ''), at: x.at }));
  rows = more ? rows.concat(got) : got;
  bookmarks = entries<Bookmark>(a.bookmarks, () => true).map((x) => ({ url: x.url, title: String(x.title ?? '') }));
  if (isRecord(a.icons)) Object.assign(icons, a.icons);
  if (typeof a.who === 'string' && a.who) $('who').textContent = t('{who}: kept on this PC for you only, for 90 days.', { who: a.who });
  drawBookmarks();
  drawHistory();
  $('more').hidden = got.length !== PAGE;
}

let typing: ReturnType<typeof setTimeout> | undefined;
$('q').addEventListener('input', () => {
  clearTimeout(typing);
  typing = setTimeout(() => {
    search = $<HTMLInputElement>('q').value.trim();
    void load(false);
  }, 200);
});
$('more').addEventListener('click', () => void load(true));

const ask = (open: boolean) => {
  $('ask').hidden = !open;
  if (open) $('askNo').focus();
};
$('clear').addEventListener('click', () => ask(true));
$('askNo').addEventListener('click', () => {
  ask(false);
  $('clear').focus();
});
$('askYes').addEventListener('click', () => {
  ask(false);
  void Promise.resolve(qv.forgetHistory?.(null)).then(() => load(false));
});
$('ask').addEventListener('keydown', (e) => {
  if (e.key === 'Escape') $('askNo').click();
});

void load(false);
