// The pages the person's Chromium shows: one surface per native window, and a list of the
// windows. Their scripts run in the person's browser, so they are kept as plain text here.

const STYLE = String.raw`
html, body { margin: 0; height: 100%; overflow: hidden; background: #f1f3f4; font: 14px system-ui, sans-serif; }
#root { position: absolute; left: 0; top: 0; overflow: hidden; background: #fff; cursor: default; }
#root canvas { position: absolute; display: block; }
#sink { position: absolute; left: 0; top: 0; width: 1px; height: 1em; padding: 0; border: 0; margin: 0;
  opacity: 0; resize: none; overflow: hidden; caret-color: transparent; z-index: -1; }
#note, #dlg { position: fixed; left: 50%; top: 24px; transform: translateX(-50%); z-index: 100000;
  background: #202124; color: #fff; padding: 10px 16px; border-radius: 6px; box-shadow: 0 2px 8px #0006; }
#dlg button { margin-left: 8px; }
#others { position: fixed; right: 6px; bottom: 6px; z-index: 100000; background: #202124d9; color: #fff;
  padding: 3px 8px; border-radius: 10px; font-size: 12px; }
#others a { color: #8ab4f8; margin-left: 6px; }
[hidden] { display: none !important; }
`;

// Binary messages both ways: a 4-byte length, a JSON head, then the bytes.
const SURFACE_JS = String.raw`
(() => {
  'use strict';
  const q = new URLSearchParams(location.search);
  const secret = q.get('k') || '';
  const winId = Number(location.pathname.split('/')[2]);
  const appWindow = q.get('app') === '1';
  const root = document.getElementById('root');
  const sink = document.getElementById('sink');
  const note = document.getElementById('note');
  const dlg = document.getElementById('dlg');
  const dlgText = document.getElementById('dlgText');
  const fileIn = document.getElementById('file');
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  const views = new Map();
  const stats = { frames: 0, lastFrame: 0, byView: {} };
  window.__qvSurface = stats;
  let ws;
  let closed = false;
  let composing = false;
  let chooser = 0;
  let buttons = 0;
  let knownOthers = null;
  const others = document.getElementById('others');

  const say = (text) => { note.textContent = text; note.hidden = !text; };
  const send = (m) => { if (ws && ws.readyState === 1) ws.send(JSON.stringify(m)); };
  const pack = (head, bytes) => {
    const h = enc.encode(JSON.stringify(head));
    const out = new Uint8Array(4 + h.length + bytes.byteLength);
    new DataView(out.buffer).setUint32(0, h.length);
    out.set(h, 4);
    out.set(new Uint8Array(bytes), 4 + h.length);
    return out;
  };
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const buttonName = (b) => ['left', 'middle', 'right', 'back', 'forward'][b] || 'none';
  const at = (e) => { const r = root.getBoundingClientRect(); return { x: Math.round(e.clientX - r.left), y: Math.round(e.clientY - r.top) }; };

  function viewFor(id) {
    let v = views.get(id);
    if (!v) {
      const cv = document.createElement('canvas');
      cv.width = 1; cv.height = 1;
      root.appendChild(cv);
      v = { cv, ctx: cv.getContext('2d'), seq: 0, shown: 0 };
      views.set(id, v);
    }
    return v;
  }

  function onLayout(m) {
    document.title = m.title || 'Quorvane';
    root.style.width = m.width + 'px';
    root.style.height = m.height + 'px';
    const keep = new Set();
    m.views.forEach((l, i) => {
      keep.add(l.id);
      const v = viewFor(l.id);
      const s = v.cv.style;
      s.left = l.x + 'px'; s.top = l.y + 'px'; s.width = l.width + 'px'; s.height = l.height + 'px';
      s.zIndex = String(i + 1);
    });
    for (const [id, v] of views) if (!keep.has(id)) { v.cv.remove(); views.delete(id); }
    if (m.others) showOthers(m.others);
  }

  // Served to a person's own browser, the other windows are a link away; one that opens right
  // after the person's key or click (Ctrl+N) opens in a tab of its own.
  function showOthers(list) {
    const href = (id) => '/w/' + id + '?k=' + encodeURIComponent(secret);
    if (knownOthers) {
      for (const w of list) {
        if (!knownOthers.has(w.id) && navigator.userActivation && navigator.userActivation.isActive) window.open(href(w.id), '_blank', 'noopener');
      }
    }
    knownOthers = new Set(list.map((w) => w.id));
    others.hidden = list.length === 0;
    others.replaceChildren(document.createTextNode('Other windows:'), ...list.map((w) => {
      const a = document.createElement('a');
      a.href = href(w.id);
      a.target = '_blank';
      a.rel = 'noopener';
      a.textContent = w.title || ('Window ' + w.id);
      return a;
    }));
  }

  async function onFrame(head, bytes) {
    const v = views.get(head.v);
    if (!v) return;
    const seq = ++v.seq;
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    if (seq < v.shown || !views.has(head.v)) { bmp.close(); return; }
    v.shown = seq;
    if (v.cv.width !== bmp.width || v.cv.height !== bmp.height) { v.cv.width = bmp.width; v.cv.height = bmp.height; }
    v.ctx.drawImage(bmp, 0, 0);
    bmp.close();
    stats.frames++;
    stats.lastFrame = performance.now();
    stats.byView[head.v] = (stats.byView[head.v] || 0) + 1;
    if (typeof stats.onFrame === 'function') stats.onFrame(head.v, v.cv);
  }

  async function writeClipboard(text) {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      sink.value = text;
      sink.select();
      document.execCommand('copy');
      sink.value = '';
    }
  }

  function choose(m) {
    chooser = m.c;
    fileIn.multiple = !!m.multiple;
    fileIn.value = '';
    dlgText.textContent = m.multiple ? 'The page asks for files.' : 'The page asks for a file.';
    dlg.hidden = false;
    try { fileIn.click(); } catch { /* the person uses the button */ }
  }

  async function chosen(files) {
    const c = chooser;
    chooser = 0;
    dlg.hidden = true;
    if (!c) return;
    let i = 0;
    for (const f of files) {
      if (f.size > 100 * 1024 * 1024) { say('"' + f.name + '" is larger than 100 MB and was not given to the page.'); continue; }
      ws.send(pack({ t: 'file', c, i: i++, name: f.name }, await f.arrayBuffer()));
    }
    send({ t: 'chosen', c, count: i });
  }

  function onMessage(m) {
    if (m.t === 'layout') onLayout(m);
    else if (m.t === 'cursor') root.style.cursor = m.cursor;
    else if (m.t === 'clipboard') void writeClipboard(m.text);
    else if (m.t === 'choose') choose(m);
    else if (m.t === 'closed') { closed = true; say('This window is closed.'); ws.close(); }
  }

  function connect() {
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    ws = new WebSocket(proto + '//' + location.host + '/ws?w=' + winId + '&k=' + encodeURIComponent(secret));
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      say('');
      send({ t: 'hello', width: innerWidth, height: innerHeight, focused: document.hasFocus() });
      sink.focus({ preventScroll: true });
    };
    ws.onmessage = (e) => {
      if (typeof e.data === 'string') return onMessage(JSON.parse(e.data));
      const len = new DataView(e.data).getUint32(0);
      const head = JSON.parse(dec.decode(new Uint8Array(e.data, 4, len)));
      void onFrame(head, new Uint8Array(e.data, 4 + len));
    };
    ws.onclose = () => {
      if (closed) return;
      say('The browser cannot be reached. Trying again…');
      setTimeout(connect, 1500);
    };
  }

  // Mouse: pressed inside a view, the view keeps the pointer until every button is up.
  root.addEventListener('mousedown', (e) => {
    e.preventDefault();
    const p = at(e);
    sink.style.left = p.x + 'px'; sink.style.top = p.y + 'px';
    sink.focus({ preventScroll: true });
    buttons = e.buttons;
    send({ t: 'mouse', type: 'mousePressed', x: p.x, y: p.y, button: buttonName(e.button), buttons: e.buttons, clickCount: e.detail || 1, mods: mods(e) });
  });
  window.addEventListener('mouseup', (e) => {
    if (!buttons) return;
    buttons = e.buttons;
    const p = at(e);
    send({ t: 'mouse', type: 'mouseReleased', x: p.x, y: p.y, button: buttonName(e.button), buttons: e.buttons, clickCount: e.detail || 1, mods: mods(e) });
  });
  window.addEventListener('mousemove', (e) => {
    if (!buttons && !root.contains(e.target)) return;
    const p = at(e);
    const b = e.buttons & 1 ? 'left' : e.buttons & 4 ? 'middle' : e.buttons & 2 ? 'right' : 'none';
    send({ t: 'mouse', type: 'mouseMoved', x: p.x, y: p.y, button: b, buttons: e.buttons, clickCount: 0, mods: mods(e) });
  });
  root.addEventListener('wheel', (e) => {
    e.preventDefault();
    const k = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
    const p = at(e);
    send({ t: 'wheel', x: p.x, y: p.y, dx: e.deltaX * k, dy: e.deltaY * k, mods: mods(e) });
  }, { passive: false });
  root.addEventListener('contextmenu', (e) => e.preventDefault());
  window.addEventListener('dragstart', (e) => e.preventDefault());
  // A file dropped on the window must not replace the surface with the file.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
  // An app window asks before it closes, so that the browser decides (Ctrl+W is Chromium's own there).
  window.addEventListener('beforeunload', (e) => {
    if (!appWindow || closed) return;
    e.preventDefault();
    e.returnValue = '';
  });

  // Keys: the browser decides first; nothing here acts on a key itself.
  const clipKind = (e) => {
    const cmd = e.ctrlKey || e.metaKey;
    const k = e.key.toLowerCase();
    if (cmd && !e.altKey) {
      if (k === 'c' && !e.shiftKey) return 'copy';
      if (k === 'x' && !e.shiftKey) return 'cut';
      if (k === 'v') return 'paste';
    }
    if (e.key === 'Insert' && !e.altKey) {
      if (e.ctrlKey && !e.shiftKey) return 'copy';
      if (e.shiftKey && !e.ctrlKey) return 'paste';
    }
    if (e.key === 'Delete' && e.shiftKey && !cmd && !e.altKey) return 'cut';
    return undefined;
  };
  const keyMsg = (e, type, clip) => ({ t: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, mods: mods(e), clip });
  sink.addEventListener('keydown', (e) => {
    if (e.isComposing || e.keyCode === 229) return;
    if (e.key === 'Dead') return;
    const clip = clipKind(e);
    // Clipboard keys go on, so that this page's own paste event brings the person's text.
    if (!clip) e.preventDefault();
    send(keyMsg(e, 'keyDown', clip));
  });
  sink.addEventListener('keyup', (e) => {
    if (e.isComposing || e.keyCode === 229 || e.key === 'Dead') return;
    e.preventDefault();
    send(keyMsg(e, 'keyUp', clipKind(e)));
  });
  sink.addEventListener('paste', (e) => {
    e.preventDefault();
    send({ t: 'paste', text: (e.clipboardData && e.clipboardData.getData('text/plain')) || '' });
  });
  sink.addEventListener('compositionstart', () => { composing = true; });
  sink.addEventListener('compositionupdate', (e) => send({ t: 'compose', text: e.data || '' }));
  sink.addEventListener('compositionend', (e) => {
    composing = false;
    send({ t: 'commit', text: e.data || '' });
    sink.value = '';
  });
  sink.addEventListener('input', (e) => {
    if (composing || e.isComposing) return;
    if (e.data && e.inputType === 'insertText') send({ t: 'commit', text: e.data });
    sink.value = '';
  });
  sink.addEventListener('blur', () => { if (!dlg.hidden) return; setTimeout(() => { if (document.hasFocus()) sink.focus({ preventScroll: true }); }, 0); });

  window.addEventListener('focus', () => { sink.focus({ preventScroll: true }); send({ t: 'focus', on: true }); });
  window.addEventListener('blur', () => send({ t: 'focus', on: false }));
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => send({ t: 'resize', width: innerWidth, height: innerHeight }), 60);
  });

  document.getElementById('pick').addEventListener('click', () => fileIn.click());
  document.getElementById('nopick').addEventListener('click', () => void chosen([]));
  fileIn.addEventListener('change', () => void chosen([...fileIn.files]));
  fileIn.addEventListener('cancel', () => void chosen([]));

  connect();
})();
`;

const INDEX_JS = String.raw`
(() => {
  'use strict';
  const secret = new URLSearchParams(location.search).get('k') || '';
  const list = document.getElementById('list');
  const href = (id) => '/w/' + id + '?k=' + encodeURIComponent(secret);
  let first = true;
  async function refresh() {
    try {
      const r = await fetch('/windows?k=' + encodeURIComponent(secret), { cache: 'no-store' });
      const wins = await r.json();
      if (first && wins.length === 1) return location.replace(href(wins[0].id));
      first = false;
      list.replaceChildren(...wins.map((w) => {
        const li = document.createElement('li');
        const a = document.createElement('a');
        a.href = href(w.id);
        a.textContent = w.title || ('Window ' + w.id);
        li.appendChild(a);
        return li;
      }));
      if (!wins.length) list.textContent = 'The browser has no window open.';
    } catch {
      list.textContent = 'The browser cannot be reached.';
    }
    setTimeout(refresh, 1000);
  }
  refresh();
})();
`;

const page = (title: string, body: string, script: string, nonce: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title><style nonce="${nonce}">${STYLE}</style></head>
<body>${body}<script nonce="${nonce}">${script}</script></body></html>`;

export function surfacePage(nonce: string): string {
  return page('Quorvane', `<div id="root"></div>
<textarea id="sink" autocomplete="off" autocapitalize="off" spellcheck="false" aria-label="Page input"></textarea>
<div id="note" role="status" hidden></div>
<nav id="others" hidden></nav>
<div id="dlg" role="dialog" hidden><span id="dlgText"></span><button id="pick">Choose…</button><button id="nopick">Cancel</button>
<input type="file" id="file" hidden></div>`, SURFACE_JS, nonce);
}

export function indexPage(nonce: string): string {
  return page('Quorvane windows', '<h3 style="margin:16px">Quorvane windows</h3><ul id="list"></ul>', INDEX_JS, nonce);
}
