// The own-views script: the toolbar, the full-window screens, the dialog, the divider and the
// preview card. It offers its page the words, the browser views' requests and the dialog
// requests, and only on the browser's own pages.
import { askWords, engineQv, offer, type Offers } from './lib/bridge';

const OWN_ORIGIN = 'https://ui.qvb.invalid';

const q = engineQv();
if (q && location.origin === OWN_ORIGIN) {
  const words = askWords(q);
  const a = (i: number) => (args: unknown[]) => args[i];
  const listen = (channel: string) => ({ kind: 'listen', channel }) as const;
  const offers: Offers = {
    words: { kind: 'sync', channel: 'words', value: () => words },
    // The browser views' requests.
    info: { kind: 'request', channel: 'info' },
    enrol: { kind: 'request', channel: 'enrol', pack: ([server, code]) => ({ server, code }) },
    tryAgain: { kind: 'request', channel: 'retry' },
    healthAgain: { kind: 'request', channel: 'healthAgain' },
    workspaces: { kind: 'request', channel: 'workspaces' },
    workspaceLogos: { kind: 'request', channel: 'workspaceLogos' },
    chooseWorkspace: { kind: 'request', channel: 'chooseWorkspace', pack: ([id, show]) => ({ id, show }) },
    command: { kind: 'send', channel: 'command', pack: ([name, arg]) => ({ a: name, v: arg }) },
    suggest: { kind: 'request', channel: 'suggest', pack: a(0) },
    onState: { kind: 'listen', channel: 'state', after: () => q.send('state') },
    onFocusAddress: listen('focusAddress'),
    onFocusZone: listen('focusZone'),
    onOpenFind: listen('openFind'),
    onFindResult: listen('findResult'),
    onPreview: listen('preview'),
    // The dialog requests.
    dialogData: { kind: 'request', channel: 'dialogData', pack: a(0) },
    tabsetFind: { kind: 'request', channel: 'tabsetFind', pack: a(0) },
    tabsetSave: { kind: 'request', channel: 'tabsetSave', pack: a(0) },
    name: { kind: 'request', channel: 'dialogName', pack: a(0) },
    dialogAction: { kind: 'send', channel: 'dialogAction', pack: a(0) },
    close: { kind: 'send', channel: 'dialogClose' },
    password: { kind: 'request', channel: 'password', pack: ([op, arg]) => ({ op, arg: arg ?? null }) },
    onDialogData: listen('dialogData'),
    // The popup menu's requests.
    menuData: { kind: 'request', channel: 'menuData' },
    menuPick: { kind: 'send', channel: 'menuPick', pack: a(0) },
    menuClose: { kind: 'send', channel: 'menuClose' },
    onIcons: listen('icons'),
  };
  offer(q, offers);
}
