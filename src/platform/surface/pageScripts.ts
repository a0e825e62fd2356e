// Short functions run in the engine's own world of a view's frame (the page cannot see them).
// Each clipboard one answers { here: false } in a frame whose focus lies in a child frame.

/** The pointer's shape at a point of the page. */
export const CURSOR_FN = String.raw`function (x, y) {
  const el = document.elementFromPoint(x, y);
  if (!el || el.tagName === 'IFRAME' || el.tagName === 'FRAME') return 'default';
  const c = getComputedStyle(el).cursor || 'auto';
  if (c !== 'auto') {
    const last = c.split(',').pop().trim();
    return last.startsWith('url(') ? 'default' : last;
  }
  if (el.closest('a[href], area[href]')) return 'pointer';
  if (el.isContentEditable || el.tagName === 'TEXTAREA'
    || (el.tagName === 'INPUT' && /^(text|search|url|tel|email|password|number)$/.test(el.type))) return 'text';
  const r = document.caretRangeFromPoint && document.caretRangeFromPoint(x, y);
  if (r && r.startContainer.nodeType === 3) {
    const all = document.createRange();
    all.selectNodeContents(r.startContainer);
    for (const b of all.getClientRects()) if (x >= b.left && x <= b.right && y >= b.top && y <= b.bottom) return 'text';
  }
  return 'default';
}`;

/**
 * Copies or cuts as a person's key would, page handlers included, and answers the text that
 * went to the clipboard: what the page set, else the selection (never a password field's).
 */
export const COPY_FN = String.raw`function (kind) {
  const a = document.activeElement;
  if (a && (a.tagName === 'IFRAME' || a.tagName === 'FRAME')) return { here: false };
  let text = null;
  const grab = (e) => {
    if (e.defaultPrevented) { text = e.clipboardData ? e.clipboardData.getData('text/plain') : ''; return; }
    const f = document.activeElement;
    if (f && (f.tagName === 'TEXTAREA' || f.tagName === 'INPUT')) {
      if (f.type === 'password') { text = null; return; }
      try {
        if (f.selectionStart !== null && f.selectionEnd > f.selectionStart) { text = f.value.slice(f.selectionStart, f.selectionEnd); return; }
      } catch (err) { /* a field kind without a selection */ }
    }
    const s = String(getSelection() || '');
    text = s || null;
  };
  window.addEventListener(kind, grab);
  try { document.execCommand(kind); } finally { window.removeEventListener(kind, grab); }
  return { here: true, value: text };
}`;

/**
 * Gives the page a paste event with the person's text; answers 'insert' when the page left it
 * to the browser to put the text in, 'done' when the page took it itself.
 */
export const PASTE_FN = String.raw`function (text) {
  const a = document.activeElement;
  if (a && (a.tagName === 'IFRAME' || a.tagName === 'FRAME')) return { here: false };
  const dt = new DataTransfer();
  dt.setData('text/plain', text);
  const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true, composed: true });
  (a || document.body || document.documentElement).dispatchEvent(ev);
  if (ev.defaultPrevented) return { here: true, value: 'done' };
  const f = document.activeElement;
  const editable = f && (f.isContentEditable || f.tagName === 'TEXTAREA' || (f.tagName === 'INPUT' && !f.readOnly));
  return { here: true, value: editable ? 'insert' : 'done' };
}`;
