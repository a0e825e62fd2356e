// One run of the whole browser for the route-choice test, in a process of its own (a restart is
// a new process), on a PC whose own settings name a proxy app on port 7897:
// node --import tsx test/e2e/routeRun.ts <data folder>. It prints "RESULT <json>" and quits.
import { S, setDataDir } from '../../src/main/shell/state';
import { quit, startBrowser } from '../../src/main/main';
import { fixedSystemProxy } from '../../src/platform/net/system';
import { plugs } from '../../src/main/plugs';
import { until } from '../engine/helpers';

setDataDir(process.argv[2]);
await startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' }, fakes: { machine: { systemProxy: fixedSystemProxy('PROXY 127.0.0.1:7897; DIRECT') } } });
await until(() => S.signedIn && plugs().library.routeLabel() === 'Clash Verge', 20_000, 'the route button naming the PC\'s app');
console.log(`RESULT ${JSON.stringify({ label: plugs().library.routeLabel(), routes: plugs().settings.routes() })}`);
await quit();
