// The failure page: a load that failed or a page whose process went away, by kind.
import { byId } from './lib/dom';
import { startWords, t } from './lib/words';
import { bridgeWords } from './lib/bridge';

startWords(bridgeWords);

const NET = ['This page could not be opened', 'The site did not answer. Check the address and your internet connection.'] as const;

/** The heading and text of a kind; `route` is whether a company route was in use. */
export function wording(kind: string | null, route: boolean): readonly [string, string] {
  switch (kind) {
    case 'cert': return ['The connection is not trusted', route
      ? 'Your company sends this browser through its own network route, and that route needs its certificate on this PC. Ask your admin to add it.'
      : 'The site\'s security certificate could not be checked, so the browser did not open it.'];
    case 'route': return ['Your company\'s network route did not answer', 'The browser sends pages through your company\'s gateway, and it could not be reached. Check your internet connection, or ask your admin.'];
    case 'closed': return ['Held back: your company\'s network route is not ready', 'Your company sends this browser through its own gateway, and its set-up file could not be loaded. Pages wait rather than go out unprotected. The browser keeps trying; check your internet connection, or ask your admin.'];
    case 'crashed': return ['This page stopped working', 'Something in the page made it stop. Quorvane has been told. Try again, and if it keeps happening, tell your admin.'];
    case 'reset': return ['The connection was cut off', 'The connection to the site was cut off. The network in between may be blocking it: if you use a VPN or proxy app, check that it is on, then try again.'];
    default: return NET;
  }
}

const q = new URLSearchParams(location.search);
const u = q.get('u') ?? '';
const [heading, text] = wording(q.get('k'), q.get('r') === '1');
byId('heading').textContent = t(heading);
byId('text').textContent = t(text);
byId('address').textContent = u;
byId('detail').textContent = q.get('e') ?? '';
const again = byId<HTMLButtonElement>('again');
again.addEventListener('click', () => {
  if (u.startsWith('http://') || u.startsWith('https://')) location.href = u;
});
byId('back').addEventListener('click', () => history.back());
again.focus();
