// The Focus page, in place of a page Focus holds back: how long it waits, the way back to work,
// and a five-minute pass, which the browser gives only to this page and for its own address.
import { byId } from './lib/dom';
import { pageWords, startWords, t } from './lib/words';
import { bridge, bridgeWords, type PageBridge } from './lib/bridge';

startWords(bridgeWords);
const qv = bridge<PageBridge>();

byId('address').textContent = new URLSearchParams(location.search).get('u') ?? '';

function timeOf(ms: number): string {
  try {
    return new Date(ms).toLocaleTimeString(pageWords()?.lang ?? 'en', { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

void qv.focusState?.().then((v) => {
  const s = (v ?? {}) as { until?: unknown; meeting?: unknown };
  const time = typeof s.until === 'number' ? timeOf(s.until) : '';
  byId('text').textContent = s.meeting === true ? t('You are in a meeting until {time}. This site waits until then.', { time })
    : time ? t('This site waits until your focus time ends at {time}.', { time })
      : t('This site waits until you stop focus.');
});

const back = byId<HTMLButtonElement>('back');
// The browser goes back when the tab has a page to go back to, and closes the tab when not: the
// page's own history counts the engine's first blank page, which is no page to return to.
back.addEventListener('click', () => qv.backToWork?.());
const open = byId<HTMLButtonElement>('open');
open.addEventListener('click', () => {
  open.disabled = true;
  void qv.openAnyway?.();
});
back.focus();
