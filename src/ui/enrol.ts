// The enrolment screen: the code from the admin and, folded away, the platform's address.
import { byId } from './lib/dom';
import { startWords, t } from './lib/words';
import { bridgeWords, call, tryCall } from './lib/bridge';

startWords(bridgeWords);

const q = new URLSearchParams(location.search);
const form = byId<HTMLFormElement>('form');
const code = byId<HTMLInputElement>('code');
const server = byId<HTMLInputElement>('server');
const error = byId('error');
const go = byId<HTMLButtonElement>('go');

const given = q.get('server');
if (given) server.value = given;
else {
  void call('info').then((info) => {
    const s = (info as { server?: unknown } | null)?.server;
    if (typeof s === 'string' && server.value === '') server.value = s;
  });
}
const msg = q.get('msg');
if (msg) error.textContent = t(msg);
code.focus();

form.addEventListener('submit', (e) => {
  e.preventDefault();
  if (go.disabled) return;
  if (code.value.trim() === '') {
    code.focus();
    return;
  }
  go.disabled = true;
  error.textContent = '';
  void tryCall('enrol', server.value.trim(), code.value.trim()).then(({ ok, answer }) => {
    const why = (answer as { error?: unknown } | null)?.error;
    if (ok && answer !== null && typeof why !== 'string') return; // the boot takes the screen away
    error.textContent = t(typeof why === 'string' ? why : 'Could not reach Quorvane.');
    go.disabled = false;
    code.focus();
  });
});
