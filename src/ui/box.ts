// A message box: its texts come translated in its own address; the pressed button's index goes
// back to the browser. Enter presses the focused button (the default at first), Escape and a
// click beside the card dismiss it, and Tab keeps to the box's buttons.
import { bridge, translatePage } from './lib/bridge';
import { $, close } from './lib/dialogs';

translatePage();
const qv = bridge();
const q = new URLSearchParams(location.search);
let labels: unknown;
try {
  labels = JSON.parse(q.get('b') ?? '[]');
} catch {
  labels = [];
}
const def = Number(q.get('def') ?? 0);

$('title').textContent = q.get('t') ?? '';
$('message').textContent = q.get('m') ?? '';
$('detail').textContent = q.get('d') ?? '';
if (q.get('k') === 'warning') {
  $('card').classList.add('warning');
  $('sign').textContent = '!';
}
let answered = false;
const made = (Array.isArray(labels) ? labels.map(String) : []).map((label, i) => {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  if (i === def) b.classList.add('main');
  b.addEventListener('click', () => {
    if (answered) return;
    answered = true;
    qv.dialogAction?.({ pick: i });
  });
  return b;
});
$('buttons').append(...made);
const first = made[def] ?? made[0];
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Tab' || made.length === 0) return;
  e.preventDefault();
  const at = made.indexOf(document.activeElement as HTMLButtonElement);
  made[(at + (e.shiftKey ? made.length - 1 : 1)) % made.length].focus();
});
$('layer').addEventListener('mousedown', (e) => {
  if (e.target === e.currentTarget) close();
});
first?.focus();
window.addEventListener('focus', () => {
  if (!made.includes(document.activeElement as HTMLButtonElement)) first?.focus();
});
