// The browser process's first steps, taken before the rest of its code has loaded, which takes
// about as long as Chromium takes to start: the hand-over of a second start, the tabs' proxies'
// thread and the web engine's main process.
import { join } from 'node:path';
import { holdPorts, proxyAddress, startTabNet, type HeldPorts, type TabNet } from '../platform/net/tabNet';
import type { SystemProxy } from '../platform/net/proxy';
import { claimInstance, type Claim } from '../platform/os/instance';
import { nssAvailable } from '../platform/os/nssDb';
// The process module alone: the rest of the engine loads with the rest of the browser.
import { startEngineProcess, type ProcessOptions } from '../platform/engine/process';
import type { ChromiumProcess } from '../platform/engine/launch';
import { SWITCHES } from './shell/state';

/** What the proxies' thread asks of the browser. */
export interface TabNetAsks {
  system: SystemProxy;
  enginePids(): number[];
}

/** The sessions that have a proxy: every tab goes out through its session's. */
const SESSIONS = ['main', 'second', 'private'];

/** The proxies of the tab sessions, whose questions go to whoever `answer` names last. */
export interface TabRoutes {
  net: Promise<TabNet>;
  answer(a: TabNetAsks): void;
}

/** Starts the proxies of the tab sessions, on ports held here until their thread takes them. */
export function startTabRoutes(hostRules: string | undefined, held?: Promise<HeldPorts>): TabRoutes {
  let asks: TabNetAsks | null = null;
  const net = (async () => startTabNet({
    sessions: SESSIONS, hostRules: `MAP *.qvb.invalid ~NOTFOUND${hostRules ? `, ${hostRules}` : ''}`, held: await held,
    // The start names who answers as it begins, before any session's way is set.
    system: { lookup: (url) => (asks ? asks.system.lookup(url) : Promise.resolve('DIRECT')) },
    enginePids: () => asks?.enginePids() ?? [],
  }))();
  net.catch(() => {});
  return { net, answer: (a) => void (asks = a) };
}

/** How the engine's processes start, in this data folder, going out through these proxies. */
export function engineProcesses(dir: string, proxy: (session: string) => Promise<string | undefined>): ProcessOptions {
  return {
    dataDir: join(dir, 'engine'), hostRules: SWITCHES.hostRules, trustKey: SWITCHES.trustKey,
    mainProxy: proxy('main'), secondProxy: proxy('second'), proxyBypassList: '<-loopback>', companyRoots: nssAvailable(),
  };
}

/** What the first steps set going, for the start to take over. */
export interface EarlyStart {
  routes: TabRoutes;
  claim: Promise<Claim>;
  /** The engine's main process, started once this start is known to be the first. */
  engine: Promise<ChromiumProcess | null>;
  /** Settles once the engine's process is on its way (or will not be): the rest may load then. */
  going: Promise<void>;
}

/** Takes the first steps for this data folder and command line. */
export function startEarly(dir: string, argv: string[]): EarlyStart {
  const held = holdPorts(SESSIONS);
  held.catch(() => {});
  const routes = startTabRoutes(SWITCHES.hostRules, held);
  const claim = claimInstance(dir, { argv });
  claim.catch(() => {});
  const address = async (s: string) => proxyAddress((await held).ports[s]);
  let spawned = () => {};
  const started = new Promise<void>((r) => (spawned = r));
  const engine = claim.then((c) => (c.first ? startEngineProcess(engineProcesses(dir, address), 'main', [], undefined, spawned) : null));
  engine.catch(() => {});
  const going = Promise.race([started, engine.then(() => {}, () => {})]);
  return { routes, claim, engine, going };
}
