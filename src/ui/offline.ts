// The offline screen: it names the platform's address and keeps asking to boot again.
import { byId } from './lib/dom';
import { startWords } from './lib/words';
import { bridgeWords, call } from './lib/bridge';

startWords(bridgeWords);

const q = new URLSearchParams(location.search);
/** The screen's own retry while the system reports a network: as often as the browser says, else every 30 s. */
const every = Number(q.get('every'));
const RETRY_MS = Number.isFinite(every) && every >= 100 ? every : 30_000;

byId('server').textContent = q.get('server') ?? '';
const retry = byId<HTMLButtonElement>('retry');
retry.addEventListener('click', () => void call('tryAgain'));
retry.focus();

setInterval(() => {
  if (navigator.onLine) void call('tryAgain');
}, RETRY_MS);
