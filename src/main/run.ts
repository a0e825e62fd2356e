// The browser process: starts the browser, or hands this start over to the one running.
import { cleanArgs } from '../platform/os/instance';
import { startEarly } from './early';
import { dataDir as folder } from './shell/state';

// The hand-over, the tabs' proxies and the web engine start before the rest of the code loads,
// which holds this thread as long as it takes and then goes on while Chromium starts.
const early = startEarly(folder(), cleanArgs(process.argv.slice(2)));
await early.going;
const { dataDir, quit, startBrowser } = await import('./main');

/** Set once the start has failed: the quit that follows must not end the process as a success. */
let failed = false;

try {
  const r = await startBrowser({ signals: true, surface: true, early, onQuit: (status) => process.exit(failed ? 1 : status) });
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
