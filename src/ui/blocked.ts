// The blocked page: the address, why it is blocked, a way back, a way to the platform, and the
// request to the admins with the state of an earlier one.
import { byId } from './lib/dom';
import { startWords, t, pageWords } from './lib/words';
import { ask, bridgeWords } from './lib/ask';

startWords(bridgeWords);

const q = new URLSearchParams(location.search);
const u = q.get('u') ?? '';
const w = q.get('w') ?? '';
const h = q.get('h') ?? '';
const r = q.get('r') ?? 'allow';
const p = q.get('p') ?? '';

const KINDS: Record<string, string> = {
  adult: 'Adult', gambling: 'Gambling', piracy: 'Piracy and torrents', drugs: 'Drugs',
  scams: 'Scams and fraud', social: 'Social media',
};

function reason(): string {
  switch (r) {
    case 'block': return t('Your company blocks sites that match {p}. The rule is set in Quorvane under Workspace settings › Secure browser.', { p });
    case 'allow': return t('Your company lets only the sites it has listed open in this browser, and this site is not on the list.');
    case 'signin': return t('Until you sign in to Quorvane, only Quorvane and the sign-in pages open.');
    case 'ai': return t('Your company lets only the AI sites it has approved open in this browser, and this one is not among them.');
    case 'category': return t('Your company blocks this kind of site in the browser: {kind}.', { kind: t(KINDS[p] ?? 'Other') });
    default: return '';
  }
}

/** Where "Go to Quorvane" may lead: the platform over https, or a development server on this PC. */
function platformHome(address: string): boolean {
  return /^https:\/\//i.test(address) || /^http:\/\/(127\.0\.0\.1|localhost)[:/]/i.test(address);
}

function day(at: unknown): string {
  const d = new Date(typeof at === 'string' ? at : '');
  if (Number.isNaN(d.getTime())) return '';
  const locale = pageWords()?.lang === 'sv' ? 'sv-SE' : 'en-GB';
  return d.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
}

const status = byId('status');
const form = byId<HTMLFormElement>('form');
const send = byId<HTMLButtonElement>('send');

function showStatus(text: string, warn = false): void {
  status.textContent = text;
  status.classList.toggle('warn', warn);
  status.hidden = text === '';
}

if (w !== '') byId('line').textContent = t('{w} does not allow this site in the Quorvane browser.', { w });
byId('address').textContent = u;
byId('reason').textContent = reason();
byId('back').addEventListener('click', () => history.back());
byId('home').addEventListener('click', () => {
  if (platformHome(h)) location.href = h;
});

interface Status { signedIn?: unknown; request?: { status?: unknown; at?: unknown } | null }

async function start(): Promise<void> {
  const a = (await ask('siteRequestState')) as Status | null;
  if (!a || typeof a !== 'object' || a.signedIn !== true) return;
  byId('askLine').hidden = true;
  const req = a.request && typeof a.request === 'object' ? a.request : null;
  if (req?.status === 'pending') {
    showStatus(t('You asked for this site on {day}. Your admin has been told.', { day: day(req.at) }));
    return;
  }
  form.hidden = false;
  if (req?.status === 'declined') showStatus(t('Your admin declined your request on {day}. You can ask again.', { day: day(req.at) }), true);
  else if (req?.status === 'approved') showStatus(t('Your request was approved. The site opens within a few minutes: try Back, or reload.'));
}

form.addEventListener('submit', (e) => {
  e.preventDefault();
  send.disabled = true;
  const text = byId<HTMLTextAreaElement>('text').value.slice(0, 500);
  void ask('askForSite', text).then((a) => {
    send.disabled = false;
    // No answer at all is no success: the person must not be told the request went out.
    const answer = a && typeof a === 'object' ? a as { error?: unknown; status?: unknown }
      : { error: 'Quorvane cannot be reached. Try again in a moment.' };
    if (typeof answer.error === 'string') {
      showStatus(t(answer.error), true);
    } else if (answer.status === 'open') {
      showStatus(t('This site is allowed now. Try Back, or reload.'));
    } else {
      form.hidden = true;
      showStatus(t('Request sent. Your admin has been told, and you will get a notice in Quorvane when they decide.'));
    }
  });
});

void start();
