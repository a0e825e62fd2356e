// The surface page of one native window, in the person's Chromium: it paints the window's views
// and sends the person's input to the browser, which decides what becomes of it.
import { createDialogs } from './dialog';
import { byId } from './dom';
import { connectLink, type FromBrowser } from './link';
import { createPainter } from './paint';
import { createPopup } from './popup';
import { focusSink, routeKeys, routeMouse, routeText, routeWindow } from './input';

/** How long a note of the browser stays. */
const NOTE_MS = 8000;

const winId = Number(location.pathname.split('/')[2]);
const appWindow = new URLSearchParams(location.search).get('app') === '1';
const root = byId('root');
const sink = byId<HTMLTextAreaElement>('sink');
const painter = createPainter(root, byId('others'));
let closed = false;

const link = connectLink(winId, {
  opened() {
    dialogs.say('');
    link.send({ t: 'hello', width: innerWidth, height: innerHeight, focused: document.hasFocus() });
    focusSink(sink);
  },
  message: onMessage,
  frame: (viewId, bytes) => void painter.frame(viewId, bytes),
  lost: () => dialogs.say('The browser cannot be reached. Trying again…'),
});
const dialogs = createDialogs(link, sink);
const popup = createPopup(byId('popups'), link.send);

function onMessage(m: FromBrowser): void {
  if (m.t === 'layout') painter.layout(m);
  else if (m.t === 'cursor') root.style.cursor = m.cursor;
  else if (m.t === 'clipboard') {
    // A numbered copy is the browser's own, which waits to hear whether it reached the clipboard.
    void dialogs.writeClipboard(m.text).then((ok) => typeof m.n === 'number' && link.send({ t: 'clipped', n: m.n, ok }));
  } else if (m.t === 'clipClear') void dialogs.clearClipboard(m.text);
  else if (m.t === 'clipRead') {
    // The page menu's Paste: the person's clipboard, where this page may read it.
    void navigator.clipboard.readText().then((text) => text, () => null)
      .then((text) => link.send({ t: 'clipText', n: m.n, text }));
  }
  else if (m.t === 'choose') dialogs.choose(m.c, !!m.multiple);
  else if (m.t === 'popup') popup.show(m);
  else if (m.t === 'note') {
    dialogs.say(m.text);
    window.setTimeout(() => {
      if (!closed) dialogs.say('');
    }, NOTE_MS);
  }
  else if (m.t === 'closed') {
    closed = true;
    popup.dismiss();
    link.end();
    // A tab this page opened for a window of its own (a save window, Ctrl+N) goes with the window;
    // one the person opened stays, saying why it shows nothing.
    window.close();
    dialogs.say('This window is closed.');
  }
}

// An open popup has the keys first; a press beside it closes it, as the engine's own would.
for (const type of ['keydown', 'keyup'] as const) {
  sink.addEventListener(type, (e) => {
    if (!popup.key(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
}
root.addEventListener('mousedown', (e) => {
  if (!popup.open) return;
  popup.dismiss();
  e.preventDefault();
  e.stopPropagation();
  focusSink(sink);
}, true);
root.addEventListener('wheel', () => popup.open && popup.dismiss(), true);
routeMouse(root, sink, link.send);
routeKeys(sink, link.send);
routeText(sink, link.send);
routeWindow(sink, link.send);
// The keys stay with the page, unless the file dialog has them.
sink.addEventListener('blur', () => {
  if (dialogs.open()) return;
  setTimeout(() => {
    if (document.hasFocus()) focusSink(sink);
  }, 0);
});
// An app window asks before it closes, so that the browser decides (Ctrl+W is Chromium's own there).
window.addEventListener('beforeunload', (e) => {
  if (!appWindow || closed) return;
  e.preventDefault();
  e.returnValue = '';
});
