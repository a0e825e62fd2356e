// The lock screen: an admin's lock, or a health lock with the PC's problems and "Check again".
import { byId } from './lib/dom';
import { startWords, t } from './lib/words';
import { bridgeWords, call } from './lib/bridge';

// Comes before the first t() call, because the headings and texts below are translated while this
// module runs.
startWords(bridgeWords);

const q = new URLSearchParams(location.search);
const w = q.get('w') ?? '';
const heading = byId('heading');
const text = byId('text');

/**
 * Reads the text as a JSON array and keeps its strings: '["Disk is full", 3]' gives one problem.
 * Malformed JSON or a value that is not an array gives an empty list, so the screen still opens.
 */
function problemsOf(p: string | null): string[] {
  try {
    const v: unknown = JSON.parse(p ?? '');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

if (q.get('r') === 'health') {
  const title = t('This PC needs looking after');
  document.title = title;
  heading.textContent = title;
  text.textContent = w
    ? t('{w} lets the Quorvane browser open only on PCs that are kept up to date and protected. On this PC:', { w })
    : t('Your company lets the Quorvane browser open only on PCs that are kept up to date and protected. On this PC:');
  const list = byId('problems');
  for (const p of problemsOf(q.get('p'))) {
    const li = document.createElement('li');
    // Set as text, so markup in the address is shown as it is written.
    li.textContent = p;
    list.append(li);
  }
  byId('health').hidden = false;
  const again = byId<HTMLButtonElement>('again');
  const same = byId('same');
  again.addEventListener('click', () => void (async () => {
    again.disabled = true;
    same.hidden = true;
    try {
      const a = await call('healthAgain') as { locked?: unknown } | null;
      // The line was hidden when the check began, so seeing it again tells the person that the new
      // check still found the PC locked.
      if (a?.locked === true) same.hidden = false;
    } finally {
      // Runs after a failed call too; without it the button would stay disabled.
      again.disabled = false;
    }
  })());
  again.focus();
} else if (w) {
  text.textContent = t('{w} has locked the Quorvane browser on this PC. It opens again as soon as an admin unlocks it.', { w });
}
