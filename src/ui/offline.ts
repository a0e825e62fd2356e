// The offline screen: it names the platform's address and keeps asking to boot again.
import { byId } from './lib/dom';
import { startWords } from './lib/words';
import { bridgeWords, call } from './lib/bridge';

startWords(bridgeWords);

/** The screen's own retry: every 30 s while the system reports a network. */
export const RETRY_MS = 30_000;

const q = new URLSearchParams(location.search);
byId('server').textContent = q.get('server') ?? '';
const retry = byId<HTMLButtonElement>('retry');
retry.addEventListener('click', () => void call('tryAgain'));
retry.focus();

setInterval(() => {
  if (navigator.onLine) void call('tryAgain');
}, RETRY_MS);
