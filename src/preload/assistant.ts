// The Assistant bridge: the platform's Assistant page in the panel gets exactly four functions:
// read the tab in front, open an address in a tab, hide the panel, and act on the tab in front.
// The browser answers only the panel's own top frame on its own address.
import { engineQv } from './lib/bridge';
import { offerFiles } from './lib/files';

const q = engineQv();
if (q && window === window.top) {
  offerFiles({
    read: { kind: 'request', run: () => q.request('panelRead') },
    open: { kind: 'send', run: ([url]) => q.send('panelOpen', typeof url === 'string' ? url : '') },
    hide: { kind: 'send', run: () => q.send('panelClose') },
    act: { kind: 'request', run: ([plan]) => q.request('panelAct', plan && typeof plan === 'object' ? plan : {}) },
  });
}
