// What `npm start` runs: a development build of the browser against the stand-in platform,
// started beside it, so that a newcomer can enrol, sign in as a fixture person and browse
// under the fixture workspace's rules. With QV_SERVER set, the browser talks to that server
// instead and no stand-in starts.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { appDir, distDir } from '../src/platform/appdir';
import { startStandIn, type StandIn } from './platform/server';
import { DEMO_HOST } from './platform/logins';

// A fixed port, so that the address the browser enrolled with still answers after a restart.
const DEFAULT_PORT = 47821;

async function standIn(): Promise<StandIn> {
  const wanted = Number(process.env.QV_STANDIN_PORT ?? DEFAULT_PORT);
  const port = Number.isInteger(wanted) && wanted >= 0 && wanted < 65536 ? wanted : DEFAULT_PORT;
  try {
    // Its shops over https sit on the next port, so that their addresses also stay the same.
    return await startStandIn({ port, plain: true, sitesPort: port === 0 ? 0 : port + 1 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    console.log(`[start] port ${port} is taken; the stand-in takes a free one (an enrolment made before does not carry over)`);
    return startStandIn({ port: 0, plain: true });
  }
}

const env = { ...process.env };
let platform: StandIn | null = null;
if (!env.QV_SERVER) {
  platform = await standIn();
  env.QV_SERVER = platform.url;
  // Its update feed offers nothing unless QV_STANDIN_UPDATE names a version to offer.
  env.QV_UPDATE_BASE ??= platform.url;
  if (process.env.QV_STANDIN_UPDATE) platform.setUpdate({ version: process.env.QV_STANDIN_UPDATE });
  const f = platform.state.fixture;
  console.log(`[start] the stand-in platform runs at ${platform.url}`);
  console.log(`[start] enrol this PC with one of the codes: ${f.codes.map((c) => c.code).join(', ')}`);
  console.log(`[start] then sign in as one of: ${f.people.map((p) => p.email).join(', ')}`);
  console.log(`[start] demo sign-in sites for saved passwords: http://${DEMO_HOST}:${new URL(platform.url).port}/ (with QV_HOST_RULES='MAP *.test 127.0.0.1')`);
  // The demo sites over https carry the stand-in's certificate, which this build takes as good.
  env.QV_TRUST_KEY ??= platform.trustKey;
  console.log(`[start] demo shops for cards, addresses and travel papers: https://shop.test:${platform.sitesPort}/shop/ and http://shop.test:${new URL(platform.url).port}/shop/`);
}
env.QV_USER_DATA ??= join(appDir(), '.data', 'browser');

const browser = spawn(process.execPath, ['--enable-source-maps', join(distDir(), 'main', 'main.js'), ...process.argv.slice(2)], {
  env, stdio: 'inherit',
});
const pass = (sig: NodeJS.Signals) => () => browser.kill(sig);
process.on('SIGINT', pass('SIGINT'));
process.on('SIGTERM', pass('SIGTERM'));
browser.on('exit', async (code, signal) => {
  await platform?.close().catch(() => {});
  process.exit(code ?? (signal ? 1 : 0));
});
