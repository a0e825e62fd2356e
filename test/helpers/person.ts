// A signed-in person with a real profile store in a data folder of the test's own, and the
// registry wired with the shell fakes a test gives; all of it put back after each test.
import { afterEach, beforeEach } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wire, type Fakes } from '../../src/main/main';
import { S, resetState, setDataDir } from '../../src/main/shell/state';
import * as store from '../../src/main/library/store';
import * as profile from '../../src/main/library/profile';

export function usePerson(name: string, shell: () => Fakes['shell'], now?: () => number): void {
  let dir = '';
  beforeEach(() => {
    resetState();
    dir = mkdtempSync(join(tmpdir(), `qv-${name}-`));
    setDataDir(dir);
    wire({ shell: shell() });
    profile.dropStores();
    profile.useStoreOpener((id) => ({ id, p: store.open(dir, id, now), d: null as never }));
    Object.assign(S, { signedIn: true, locked: false, user: { id: 'u1', email: 'u@x.test', name: 'U' } });
  });
  afterEach(() => {
    profile.dropStores();
    profile.useStoreOpener(null);
    wire();
    rmSync(dir, { recursive: true, force: true });
  });
}
