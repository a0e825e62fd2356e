// Starting one of the engine's Chromium processes as the engine starts it. A module of its own,
// so that the browser's first steps can start the main one before the rest of the engine loads.
import { join } from 'node:path';
import { DEV } from '../build';
import { makeNssDb, setNssRoots } from '../os/nssDb';
import { launchChromium, type ChromiumProcess } from './launch';

/** What the engine's processes are started with. */
export interface ProcessOptions {
  /** Where the persistent profiles live (main/ and second/ below it). */
  dataDir: string;
  executable?: string;
  /** Chromium's host-resolver rules; in a development build QV_HOST_RULES when unset. */
  hostRules?: string;
  /** One certificate taken as good for any host (development builds and tests: the stand-in's sites). */
  trustKey?: string;
  /**
   * Proxies of the two persistent profiles (fixed at launch). The engine gets ready while they
   * are on their way and waits for them only to start Chromium.
   */
  mainProxy?: string | Promise<string | undefined>;
  secondProxy?: string | Promise<string | undefined>;
  proxyBypassList?: string;
  /**
   * The fallback agent of every session and process: a text, or made from the engine's own
   * agent once the first process has told it (the later processes then start with it).
   */
  userAgent?: string | ((own: string) => string);
  lang?: string;
  startTimeout?: number;
  /** Each process keeps a certificate database of its own, for `setCompanyRoots` (Linux with certutil). */
  companyRoots?: boolean;
}

export type ProcessName = 'main' | 'second';

/** The folder of a process's own certificate database, when it keeps one. */
export const certHomeOf = (o: ProcessOptions, name: ProcessName): string | undefined =>
  (o.companyRoots ? join(o.dataDir, `${name}-certs`) : undefined);

/** The proxy a process is pointed at. */
export const proxyOf = async (o: ProcessOptions, name: ProcessName): Promise<string | undefined> =>
  await (name === 'main' ? o.mainProxy : o.secondProxy);

/**
 * Starts a process trusting these company roots (PEM), with the agent the others have (none:
 * Chromium's own). Its certificate database is made before it starts (it would make one of its
 * own), and set while it starts: it reads the database as it changes, and no page loads before
 * this start ends.
 */
export async function startEngineProcess(
  o: ProcessOptions, name: ProcessName, roots: readonly string[], agent?: string, onSpawn?: () => void,
): Promise<ChromiumProcess> {
  const certHome = certHomeOf(o, name);
  if (certHome) await makeNssDb(certHome);
  const proxyServer = await proxyOf(o, name);
  const rootsSet = certHome ? setNssRoots(certHome, roots) : Promise.resolve();
  rootsSet.catch(() => {});
  const chromium = await launchChromium({
    executable: o.executable, userDataDir: join(o.dataDir, name),
    // QV_HOST_RULES is a development switch: an installed browser never reads it.
    hostRules: o.hostRules ?? (DEV ? process.env.QV_HOST_RULES : undefined),
    trustKey: o.trustKey, proxyServer, proxyBypassList: o.proxyBypassList,
    userAgent: typeof o.userAgent === 'string' ? o.userAgent : agent, lang: o.lang, startTimeout: o.startTimeout, certHome, onSpawn,
  });
  try {
    await rootsSet;
  } catch (err) {
    await chromium.close().catch(() => {});
    throw err;
  }
  return chromium;
}
