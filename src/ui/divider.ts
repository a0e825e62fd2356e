// The split divider: a drag sends the pointer's x as it moves, a double click evens the sides,
// and a right-click asks for the split menu in place of the page's own. The x is the pointer's
// within this page: each view of a window is a page of its own, with a screen of its own, so
// only the browser, which places the divider, can tell where on the window the pointer is.
import { bridge, bridgeWords } from './lib/bridge';
import { startWords } from './lib/words';

startWords(bridgeWords);

const send = (action: string, arg?: unknown) => bridge().command?.(action, arg ?? null);
let dragging: number | null = null;

function stop(): void {
  dragging = null;
  document.body.classList.remove('dragging');
}

document.body.addEventListener('pointerdown', (e) => {
  if (e.button !== 0) return;
  dragging = e.pointerId;
  document.body.setPointerCapture(e.pointerId);
  document.body.classList.add('dragging');
});
document.body.addEventListener('pointermove', (e) => {
  if (dragging === e.pointerId) send('splitDrag', e.clientX);
});
document.body.addEventListener('pointerup', stop);
document.body.addEventListener('pointercancel', stop);
document.body.addEventListener('lostpointercapture', stop);
document.body.addEventListener('dblclick', () => send('splitShare', 0.5));
document.addEventListener('contextmenu', (e) => {
  e.preventDefault();
  send('splitMenu');
});
