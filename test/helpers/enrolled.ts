// The data folder of a PC enrolled in the stand-in's Norrsken workspace, for a whole browser
// started after it: the state file names the stand-in, and so does the server switch.
import { after, before } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import { startServer, until, type TestServer } from '../engine/helpers';

export function enrolledData(si: StandIn, pc: { key: string; deviceId: string }, prefix: string, more: Record<string, unknown> = {}):
  { dir: string; data: string } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const data = join(dir, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'state.json'), JSON.stringify({
    server: si.url, key: pc.key, deviceId: pc.deviceId, workspace: { id: 'ws-norrsken', name: 'Norrsken Bygg AB' }, ...more,
  }));
  process.env.QV_SERVER = si.url;
  return { dir, data };
}

type Startup = typeof import('../../src/main/main');

export interface SignedInBrowser {
  si: StandIn;
  /** Test sites on every `*.test` host. */
  srv: TestServer;
  st: typeof import('../../src/main/shell/state');
  startup: Startup;
  tabs: typeof import('../../src/main/shell/tabs');
}

/**
 * A whole browser beside the stand-in for one suite, with Omar of Norrsken signed in under the
 * given rules: started before its tests (after `prepare` has put up the test sites) and closed
 * after them. The modules are loaded only once the server switch names the stand-in.
 */
export function useSignedInBrowser(o: {
  rules: Record<string, unknown>; prefix: string; start?: Omit<Parameters<Startup['startBrowser']>[0] & object, 'argv'>;
  prepare?(b: Pick<SignedInBrowser, 'si' | 'srv'>): void;
}): SignedInBrowser {
  const b = {} as SignedInBrowser;
  let dir = '';
  before(async () => {
    b.si = await startStandIn({ plain: true });
    b.srv = await startServer();
    b.si.setRules('ws-norrsken', o.rules);
    const pc = b.si.enrolPc();
    b.si.signIn(pc.key, 'omar@norrsken.test');
    o.prepare?.(b);
    let data: string;
    ({ dir, data } = enrolledData(b.si, pc, o.prefix));
    b.st = await import('../../src/main/shell/state');
    b.st.setDataDir(data);
    b.startup = await import('../../src/main/main');
    b.tabs = await import('../../src/main/shell/tabs');
    await b.startup.startBrowser({ engine: { hostRules: 'MAP *.test 127.0.0.1' }, ...o.start, argv: [] });
    await until(() => b.st.S.signedIn && b.st.S.user !== null, 20_000, 'the signed-in rules');
  });
  after(async () => {
    await b.startup?.quit().catch(() => {});
    await b.srv?.close();
    await b.si?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return b;
}
