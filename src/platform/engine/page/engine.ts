// The engine's own script, in every frame's engine world: keys to the browser before the page
// sees them, no zoom by the wheel, the top document's title and site icons, context menus, the
// popups of the page's controls, and the count of matches for find in page.
import { KEY_CHANNEL, syncUrl } from '../addresses';
import { watchPopups } from './popups';

/** Filled in when the engine loads this script: the world's binding and the launch's secret. */
declare const __QV_ENGINE__: { binding: string; secret: string };

function install(): void {
  const { binding, secret } = __QV_ENGINE__;
  const g = globalThis as unknown as Record<string, unknown>;
  const bind = g[binding];
  if (typeof bind !== 'function') return;
  try {
    delete g[binding];
  } catch {
    // a binding that cannot be deleted is still only our world's
  }
  const post = (m: unknown) => {
    try {
      bind(JSON.stringify(m));
    } catch {
      // the page is going; nothing is listening any more
    }
  };
  watchKeys(secret, post);
  // The engine never zooms on Ctrl/Cmd with the wheel: the browser is asked to. A listener that
  // may stop the wheel makes every scroll of the page wait on its main thread, so it goes where
  // every wheel comes through a surface that makes Ctrl/Cmd+wheel the browser's zoom itself.
  const onWheel = (e: WheelEvent) => {
    if (!e.isTrusted || !(e.ctrlKey || e.metaKey) || !e.deltaY) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    post({ k: 'zoom', d: e.deltaY < 0 ? 1 : -1 });
  };
  const wheelStop = (on: boolean) => {
    if (on) window.addEventListener('wheel', onWheel, { capture: true, passive: false });
    else window.removeEventListener('wheel', onWheel, { capture: true });
  };
  wheelStop(!g.__qvWheelFree);
  Object.defineProperty(globalThis, '__qvWheelStop', { value: wheelStop });
  if (window === window.top) watchTitleAndIcons(post);
  window.addEventListener('contextmenu', (e) => {
    const menu = menuAt(e);
    if (menu) post(menu);
  });
  watchPopups(post);
  Object.defineProperty(globalThis, '__qvCount', { value: countMatches });
}

/**
 * The keys the strictest rules stop: copying, pasting and printing. When the browser's answer
 * does not come (a page's content or permissions policy forbids the synchronous channel), these
 * are stopped and told to the browser on the message channel, which no page governs.
 */
function strictStops(e: KeyboardEvent): boolean {
  const k = String(e.key).toLowerCase();
  const cmd = e.ctrlKey || e.metaKey;
  if (cmd && (k === 'c' || k === 'x' || k === 'v' || k === 'p')) return true;
  return e.key === 'Insert' && (e.ctrlKey || e.shiftKey);
}

/** Keys go to the browser before the page's own listeners, which may never see them. */
function watchKeys(secret: string, post: (m: unknown) => void): void {
  const ipc = syncUrl(location.origin);
  const onKey = (e: KeyboardEvent) => {
    if (!e.isTrusted) return;
    const d = {
      type: e.type === 'keyup' ? 'keyUp' : 'keyDown', key: String(e.key), code: String(e.code),
      ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey, repeat: e.repeat,
    };
    let verdict;
    try {
      const x = new XMLHttpRequest();
      x.open('POST', ipc, false);
      x.setRequestHeader('Content-Type', 'text/plain');
      x.send(JSON.stringify({ s: secret, c: KEY_CHANNEL, d }));
      verdict = x.status === 200 ? JSON.parse(x.responseText).v : undefined;
    } catch {
      verdict = undefined;
    }
    if (verdict === undefined && strictStops(e)) {
      verdict = 'stop';
      if (e.type === 'keydown') post({ k: 'key', d });
    }
    if (verdict === 'stop') {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
}

function watchTitleAndIcons(post: (m: unknown) => void): void {
  let last = '';
  let lastTitle: string | undefined;
  const title = () => {
    const t = document.title;
    if (t !== lastTitle) {
      lastTitle = t;
      post({ k: 'title', title: t.slice(0, 1000) });
    }
  };
  const icons = () => {
    title();
    const urls = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon" i], link[rel="apple-touch-icon" i]')]
      .map((l) => l.href).filter((h) => /^(https?|data):/.test(h)).slice(0, 20);
    const key = urls.join(' ');
    if (key !== last) {
      last = key;
      post({ k: 'icons', urls });
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    icons();
    new MutationObserver(icons).observe(document.head || document.documentElement,
      { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
  });
}

/** What a context menu is about; none when the page handled the click itself. */
function menuAt(e: MouseEvent): unknown {
  if (e.defaultPrevented) return undefined;
  const t = e.target instanceof Element ? e.target : null;
  const a = t && t.closest<HTMLAnchorElement>('a[href]');
  const media = t && t.closest<HTMLImageElement | HTMLMediaElement>('img, video, audio');
  const sel = String(getSelection() || '').slice(0, 10000);
  const field = t as HTMLInputElement | null;
  const editable = !!t && (field!.isContentEditable || (t.matches('input, textarea') && !field!.readOnly && !field!.disabled));
  return { k: 'menu', x: e.clientX, y: e.clientY, link: a ? a.href : undefined,
    media: media ? media.tagName.toLowerCase() : undefined,
    src: media ? (media.currentSrc || media.src) : undefined, editable, sel };
}

/** Matches of the text in what the page shows (not in scripts or styles), any case. */
function countMatches(text: unknown): number {
  if (!text || !document.body) return 0;
  const needle = String(text).toLowerCase();
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, { acceptNode: (n) => {
    const p = n.parentElement;
    if (!p) return NodeFilter.FILTER_REJECT;
    if (p.closest('script, style, noscript, template')) return NodeFilter.FILTER_REJECT;
    return NodeFilter.FILTER_ACCEPT;
  } });
  let count = 0;
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const hay = (n.nodeValue as string).toLowerCase();
    for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + needle.length)) count++;
  }
  return count;
}

install();
