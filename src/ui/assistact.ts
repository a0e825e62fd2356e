// The Assistant's confirmation over the window: the steps it will take on the page, worded only
// from the browser's own list of the page's controls, and the person's yes or no. The website
// cannot reach this page.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';
import { $, close, el } from './lib/dialogs';

translatePage();
const qv = bridge();

interface Line { what?: unknown; label?: unknown; value?: unknown; submits?: unknown }

const TEMPLATES: Record<string, string> = {
  fill: 'Fill in {label}', choose: 'Choose in {label}', tick: 'Tick {label}', untick: 'Untick {label}', press: 'Press {label}',
};

/** One line: the template with the label in bold between typographic quotes, then the value in its box. */
function line(l: Line): HTMLElement {
  const what = typeof l.what === 'string' && TEMPLATES[l.what] ? l.what : 'press';
  const label = typeof l.label === 'string' && l.label ? l.label : '?';
  const text = t(TEMPLATES[what], { label: '\u0000' });
  const [before, after = ''] = text.split('\u0000');
  const li = el('li', {}, before, el('b', { text: `\u201c${label}\u201d` }), after);
  if ((what === 'fill' || what === 'choose') && typeof l.value === 'string') {
    const v = l.value === '' ? t('(empty)') : l.value;
    li.append(': ', el('span', { class: 'value', title: v, text: v }));
  }
  return li;
}

const cancel = $<HTMLButtonElement>('cancel');
const yes = $<HTMLButtonElement>('yes');
cancel.focus();

void Promise.resolve(qv.dialogData?.({})).then((data) => {
  const d = data && typeof data === 'object' ? data as { host?: unknown; lines?: unknown; summary?: unknown } : null;
  if (!d || !Array.isArray(d.lines)) {
    close();
    return;
  }
  $('site').textContent = t('On {site}', { site: typeof d.host === 'string' ? d.host : '' });
  if (typeof d.summary === 'string' && d.summary) {
    const p = $('summary');
    p.textContent = d.summary;
    p.hidden = false;
  }
  const lines = d.lines as Line[];
  $('steps').replaceChildren(...lines.map(line));
  const last = lines[lines.length - 1];
  if (last?.what === 'press') {
    const p = $('sends');
    p.textContent = last.submits === true ? t('The last step sends the form.') : t('The last step presses a button on the page.');
    p.hidden = false;
  }
}, () => close());

yes.addEventListener('click', () => {
  yes.disabled = true;
  qv.dialogAction?.({ do: 'yes' });
});
cancel.addEventListener('click', () => close());
$('x').addEventListener('click', () => close());
$('layer').addEventListener('mousedown', (e) => {
  if (e.target === e.currentTarget) close();
});
