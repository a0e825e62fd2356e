// What the start sets going before the browser's own code has loaded. The tabs' proxies' thread
// takes about as long to start as that code takes to load, and the web engine starts only once
// the proxies have their ports.
import { startTabNet, type TabNet } from '../platform/net/tabNet';
import type { SystemProxy } from '../platform/net/proxy';

/** What the proxies' thread asks of the browser; nothing is asked before the engine runs. */
export interface TabNetAsks {
  system: SystemProxy;
  enginePids(): number[];
}

let asks: TabNetAsks | null = null;

/** Who answers the proxies' questions from now on. */
export function answerTabNet(a: TabNetAsks): void {
  asks = a;
}

/** Starts the proxies of the tab sessions, through which every tab goes out. */
export function startTabRoutes(hostRules: string | undefined): Promise<TabNet> {
  return startTabNet({
    sessions: ['main', 'second', 'private'], hostRules: `MAP *.qvb.invalid ~NOTFOUND${hostRules ? `, ${hostRules}` : ''}`,
    // The start names who answers as it begins, before any session's way is set.
    system: { lookup: (url) => (asks ? asks.system.lookup(url) : Promise.resolve('DIRECT')) },
    enginePids: () => asks?.enginePids() ?? [],
  });
}
