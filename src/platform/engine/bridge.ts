// The engine's own scripts for pages: the bridge each kind script finds as `qv` in its world,
// and a tiny engine script (site icons, context menus, the find count). Both run in isolated
// worlds, so the page's own scripts never see them.
import { IPC_ORIGIN, OWN_IPC, OWN_ORIGIN } from './urls';

export const ENGINE_WORLD = 'qv-engine';

export interface BridgeNames {
  /** The binding of this world. */
  binding: string;
  /** The function answers and pushes are delivered to. */
  receiver: string;
  /** Proves a synchronous request comes from one of our worlds. */
  secret: string;
}

/** The bridge of a kind's world, followed by the kind's own script. */
export function kindSource(names: BridgeNames, script: string): string {
  const n = JSON.stringify(names);
  return `(() => {
  const N = ${n};
  const bind = globalThis[N.binding];
  if (typeof bind !== 'function') return;
  try { delete globalThis[N.binding]; } catch (e) {}
  const waiting = new Map();
  const listeners = new Map();
  let next = 1;
  const post = (m) => { try { bind(JSON.stringify(m)); } catch (e) {} };
  Object.defineProperty(globalThis, N.receiver, { value: (kind, a, b, c) => {
    if (kind === 'answer') {
      const w = waiting.get(a); if (!w) return; waiting.delete(a);
      if (b) w.resolve(c); else w.reject(new Error(String(c)));
    } else if (kind === 'push') {
      for (const fn of [...(listeners.get(a) || [])]) { try { fn(b); } catch (e) { console.error(e); } }
    }
  } });
  const qv = Object.freeze({
    send(channel, data) { post({ k: 'm', c: channel, d: data }); },
    request(channel, data) {
      return new Promise((resolve, reject) => { const i = next++; waiting.set(i, { resolve, reject }); post({ k: 'r', i, c: channel, d: data }); });
    },
    requestSync(channel, data) {
      try {
        const x = new XMLHttpRequest();
        x.open('POST', location.origin === ${JSON.stringify(OWN_ORIGIN)} ? ${JSON.stringify(OWN_IPC)} : ${JSON.stringify(IPC_ORIGIN + '/sync')}, false);
        x.setRequestHeader('Content-Type', 'text/plain');
        x.send(JSON.stringify({ s: N.secret, c: channel, d: data }));
        if (x.status !== 200) return undefined;
        const v = JSON.parse(x.responseText);
        return v ? v.v : undefined;
      } catch (e) { return undefined; }
    },
    on(channel, fn) {
      let set = listeners.get(channel); if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn); return () => set.delete(fn);
    },
  });
  Object.defineProperty(globalThis, 'qv', { value: qv });
})();
${script}
`;
}

/** The synchronous channel the engine's own script asks about keys on. */
export const KEY_CHANNEL = '__qv.key';

/** The engine's own script, in every frame. */
export function engineSource(binding: string, secret: string): string {
  return `(() => {
  const bind = globalThis[${JSON.stringify(binding)}];
  if (typeof bind !== 'function') return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  const post = (m) => { try { bind(JSON.stringify(m)); } catch (e) {} };
  // Keys go to the browser before the page's own listeners, which it may never see them.
  const ipc = location.origin === ${JSON.stringify(OWN_ORIGIN)} ? ${JSON.stringify(OWN_IPC)} : ${JSON.stringify(IPC_ORIGIN + '/sync')};
  const onKey = (e) => {
    if (!e.isTrusted) return;
    let verdict;
    try {
      const x = new XMLHttpRequest();
      x.open('POST', ipc, false);
      x.setRequestHeader('Content-Type', 'text/plain');
      x.send(JSON.stringify({ s: ${JSON.stringify(secret)}, c: ${JSON.stringify(KEY_CHANNEL)}, d: {
        type: e.type === 'keyup' ? 'keyUp' : 'keyDown', key: String(e.key), code: String(e.code),
        ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey, repeat: e.repeat } }));
      verdict = x.status === 200 ? JSON.parse(x.responseText).v : undefined;
    } catch (err) { verdict = undefined; }
    if (verdict === 'stop') { e.preventDefault(); e.stopImmediatePropagation(); }
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  // The engine never zooms on Ctrl/Cmd with the wheel: the browser is asked to.
  window.addEventListener('wheel', (e) => {
    if (!e.isTrusted || !(e.ctrlKey || e.metaKey) || !e.deltaY) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    post({ k: 'zoom', d: e.deltaY < 0 ? 1 : -1 });
  }, { capture: true, passive: false });
  const top = window === window.top;
  if (top) {
    let last = '';
    let lastTitle;
    const title = () => {
      const t = document.title;
      if (t !== lastTitle) { lastTitle = t; post({ k: 'title', title: t.slice(0, 1000) }); }
    };
    const icons = () => {
      title();
      const urls = [...document.querySelectorAll('link[rel~="icon" i], link[rel="apple-touch-icon" i]')]
        .map((l) => l.href).filter((h) => /^(https?|data):/.test(h)).slice(0, 20);
      const key = urls.join(' ');
      if (key !== last) { last = key; post({ k: 'icons', urls }); }
    };
    document.addEventListener('DOMContentLoaded', () => {
      icons();
      new MutationObserver(icons).observe(document.head || document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
    });
  }
  window.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    const t = e.target instanceof Element ? e.target : null;
    const a = t && t.closest('a[href]');
    const media = t && t.closest('img, video, audio');
    const sel = String(getSelection() || '').slice(0, 10000);
    const editable = !!t && (t.isContentEditable || (t.matches('input, textarea') && !t.readOnly && !t.disabled));
    post({ k: 'menu', x: e.clientX, y: e.clientY, link: a ? a.href : undefined,
      media: media ? media.tagName.toLowerCase() : undefined,
      src: media ? (media.currentSrc || media.src) : undefined, editable, sel });
  });
  Object.defineProperty(globalThis, '__qvCount', { value: (text) => {
    if (!text || !document.body) return 0;
    const needle = String(text).toLowerCase();
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, { acceptNode: (n) => {
      const p = n.parentElement; if (!p) return NodeFilter.FILTER_REJECT;
      if (p.closest('script, style, noscript, template')) return NodeFilter.FILTER_REJECT;
      return NodeFilter.FILTER_ACCEPT; } });
    let count = 0;
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const hay = n.nodeValue.toLowerCase();
      for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + needle.length)) count++;
    }
    return count;
  } });
})();
`;
}
