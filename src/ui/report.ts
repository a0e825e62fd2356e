// The report page: what the rules do on a page, and a note to the admins through the activity log.
import { byId } from './lib/dom';
import { startWords, t } from './lib/words';
import { ask, bridgeWords } from './lib/ask';

startWords(bridgeWords);

/**
 * A missing parameter becomes an empty string, and the address is put on the page as plain text.
 */
const u = new URLSearchParams(location.search).get('u') ?? '';
byId('address').textContent = u;

const status = byId('status');
const form = byId<HTMLFormElement>('form');
const send = byId<HTMLButtonElement>('send');
const lines = byId('lines');

/**
 * An empty text hides the status line, and leaving out warn clears an earlier warning style.
 */
function showStatus(text: string, warn = false): void {
  status.textContent = text;
  status.classList.toggle('warn', warn);
  status.hidden = text === '';
}

function line(text: string, ok: boolean): void {
  const li = document.createElement('li');
  li.textContent = text;
  if (!ok) li.className = 'no';
  lines.append(li);
}

/**
 * The fields are unknown because the answer is only cast to this shape; each is tested where it is
 * used.
 */
interface State {
  signedIn?: unknown;
  rules?: Record<string, unknown> | null;
  why?: { by?: unknown; pattern?: unknown } | null;
  route?: unknown;
  routeDown?: unknown;
}

async function start(): Promise<void> {
  const a = (await ask('reportState')) as State | null;
  // Without a usable answer no lines are drawn and the form stays as the page has it.
  if (!a || typeof a !== 'object') return;
  const rules = a.rules && typeof a.rules === 'object' ? a.rules : null;
  if (rules) {
    // Only an explicit false counts as blocked here and in the lines below, so a missing rule
    // reads as allowed. The watermark works the other way and needs an explicit true.
    if (rules.open === false) {
      line(a.why?.by === 'block' ? t('The site is blocked: it matches {p}.', { p: String(a.why.pattern) })
        : t("The site is not on your company's list of allowed sites."), false);
    } else line(t('The site is allowed.'), true);
    line(rules.copy !== false ? t('Copying is allowed.') : t('Copying is blocked.'), rules.copy !== false);
    line(rules.paste !== false ? t('Pasting is allowed.') : t('Pasting is blocked.'), rules.paste !== false);
    line(rules.print !== false ? t('Printing is allowed.') : t('Printing is blocked.'), rules.print !== false);
    line(rules.download !== false ? t('Downloads are allowed.') : t('Downloads are blocked.'), rules.download !== false);
    line(rules.upload !== false ? t('Uploads are allowed.') : t('Uploads are blocked.'), rules.upload !== false);
    if (rules.watermark === true) line(t('Your name is shown faintly over the page.'), false);
  }
  if (typeof a.route === 'string' && a.route !== '') {
    if (a.routeDown === true) line(t('The network route {r} cannot be reached.', { r: a.route }), false);
    else line(t('Goes through the network route {r}.', { r: a.route }), true);
  }
  // Anything but true hides the form, while the rule lines already drawn stay readable.
  if (a.signedIn !== true) {
    form.hidden = true;
    showStatus(t('Sign in to Quorvane to send a report.'), true);
  }
}

form.addEventListener('submit', (e) => {
  e.preventDefault();
  // Disabled until the answer comes, so one note is not sent twice by a second click.
  send.disabled = true;
  // Longer notes are cut to their first 1000 UTF-16 units.
  const note = byId<HTMLTextAreaElement>('text').value.slice(0, 1000);
  void ask('sendReport', note).then((a) => {
    send.disabled = false;
    // An answer that is not an object is turned into an error text, so both failures take the same
    // path below.
    const answer = a && typeof a === 'object' ? a as { error?: unknown; ok?: unknown }
      : { error: t('Quorvane cannot be reached. Try again in a moment.') };
    // An error leaves the form open with the note still in it, ready to be sent again. An object
    // without an error text counts as sent and hides the form.
    if (typeof answer.error === 'string') showStatus(answer.error, true);
    else {
      form.hidden = true;
      showStatus(t('Sent. Your admin sees it in Quorvane under Secure browser › Activity.'));
    }
  });
});
byId('close').addEventListener('click', () => window.close());

void start();
