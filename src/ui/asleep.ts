// The sleeping-tab page: it keeps the slept page's title in the tab strip and names its address.
import { byId } from './lib/dom';
import { startWords } from './lib/words';
import { bridgeWords } from './lib/bridge';

startWords(bridgeWords);

const q = new URLSearchParams(location.search);
const u = q.get('u') ?? '';
document.title = q.get('t') || u;
byId('address').textContent = u;
