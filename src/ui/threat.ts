// The threat page: why the site was stopped, the way back, and "Continue anyway", which the
// browser takes only from this page in a tab and reads the site from the page's own address.
import { byId } from './lib/dom';
import { startWords, t } from './lib/words';
import { ask, bridgeWords } from './lib/ask';

startWords(bridgeWords);

const q = new URLSearchParams(location.search);
const malware = q.get('k') === 'malware';

if (malware) {
  byId('heading').textContent = t('This site is known for spreading malware');
  byId('text').textContent = t('It is on a public list of sites that try to install harmful programs. Do not download or open anything from it.');
}
byId('address').textContent = q.get('u') ?? '';

const back = byId<HTMLButtonElement>('back');
back.addEventListener('click', () => {
  if (history.length > 1) history.back();
  else location.href = 'newtab.html';
});
const go = byId<HTMLButtonElement>('continue');
go.addEventListener('click', () => {
  go.disabled = true;
  void ask('continueAnyway');
});
back.focus();
