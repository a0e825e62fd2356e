// The tab preview card: the browser sends the tab's title, site and picture; only a PNG data
// address is ever given to the picture.
import { byId } from './lib/dom';
import { startWords } from './lib/words';
import { bridge, bridgeWords } from './lib/bridge';

startWords(bridgeWords);

const PNG_DATA = 'data:image/png;base64,';
const img = byId<HTMLImageElement>('img');

bridge().onPreview?.((v) => {
  const d = (v ?? {}) as { title?: unknown; host?: unknown; thumb?: unknown; asleep?: unknown };
  byId('title').textContent = typeof d.title === 'string' ? d.title : '';
  byId('host').textContent = typeof d.host === 'string' ? d.host : '';
  const thumb = typeof d.thumb === 'string' && d.thumb.startsWith(PNG_DATA) ? d.thumb : null;
  if (thumb) img.src = thumb;
  else img.removeAttribute('src');
  byId('pic').hidden = !thumb;
  byId('asleep').hidden = !(d.asleep === true && !thumb);
});
