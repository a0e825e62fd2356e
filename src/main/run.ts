// The browser process: starts the browser, or hands this start over to the one running.
import { startTabRoutes } from './early';
import { SWITCHES } from './shell/state';

// The tabs' proxies start on their thread while the rest of the browser's code loads.
const tabNet = startTabRoutes(SWITCHES.hostRules);
tabNet.catch(() => {});
const { dataDir, quit, startBrowser } = await import('./main');

/** Set once the start has failed: the quit that follows must not end the process as a success. */
let failed = false;

try {
  const r = await startBrowser({ signals: true, surface: true, tabNet, onQuit: (status) => process.exit(failed ? 1 : status) });
  if (!r.first) {
    console.log(r.delivered ? '[main] handed over to the browser already running'
      : r.refused ? '[main] the running browser refused the hand-over' : '[main] the running browser did not answer');
    process.exit(r.delivered ? 0 : 1);
  }
  console.log(`[main] the browser runs; its data folder is ${dataDir()}`);
} catch (err) {
  failed = true;
  console.error(`[main] the browser could not start: ${(err as Error).message}`);
  await quit().catch((e: unknown) => console.error(`[main] the quit failed too: ${(e as Error).message}`));
  process.exit(1);
}
