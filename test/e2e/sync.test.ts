// Sync on the whole browser, started as `npm start` starts it, against the stand-in platform,
// with a second PC of the same person writing its own copy through the platform's sync API:
// a bookmark added there shows here, one removed here while renamed there survives with that
// name, the main menu lists the other PC's tabs, a conflict is read again, and with sync off
// nothing is sent and the menu entry goes, and a run outliving a clearing sign-out writes nothing back.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as api from '../../src/main/connection/api';
import { until } from '../engine/helpers';
import { startSignedIn, type SignedIn } from './signedIn';

describe('sync between PCs on the whole browser', () => {
  let b: SignedIn;
  let reg: typeof import('../../src/main/plugs');
  let menus: typeof import('../../src/main/shell/menus');
  let settings: typeof import('../../src/main/shell/settingsPage');
  let profile: typeof import('../../src/main/library/profile');
  let other: { key: string; deviceId: string };
  const X = 'https://x.test/';
  const person = () => profile.person()!;
  const syncCalls = () => b.si.calls.filter((c) => c.path === '/api/browser/sync').length;
  /** The other PC's write: its own copy laid over what it read (as its merge would give with no change of its own). */
  async function otherWrites(change: (data: Record<string, unknown>) => void, tabs: unknown[] = []): Promise<void> {
    const got = await api.syncGet(b.si.url, other.key);
    const data = structuredClone((got.data ?? { bookmarks: {}, folders: [], pins: [], setFolders: {}, barOrder: [], aside: {}, prefs: {} }) as Record<string, unknown>);
    change(data);
    const w = await api.syncPut(b.si.url, other.key, { version: got.version, data, tabs });
    assert.equal(w.conflict, undefined);
  }
  const otherPcsEntry = () => menus.mainMenuItems().find((i) => i.label === 'Tabs from your other PCs');

  before(async () => {
    b = await startSignedIn('omar@norrsken.test', 'sync');
    reg = await import('../../src/main/plugs');
    menus = await import('../../src/main/shell/menus');
    settings = await import('../../src/main/shell/settingsPage');
    profile = await import('../../src/main/library/profile');
    const pc = b.si.enrolPc('ws-norrsken');
    b.si.signIn(pc.key, 'p-omar');
    pc.name = 'Omar\'s laptop';
    other = pc;
    // The sign-in asked for a sync of its own: this PC's first copy is there.
    await until(() => b.si.syncCopy('p-omar').version > 0, 15_000, 'the first sync after the sign-in');
  });
  after(async () => {
    await b?.stop();
  });

  test('a bookmark added on the other PC shows here; the main menu lists its tabs, which open here', async () => {
    await otherWrites((d) => {
      (d.bookmarks as Record<string, unknown>)[X] = { url: X, title: 'X from the laptop', at: 5, folder: null };
    }, [{ url: 'https://docs.test/plan', title: 'The plan' }]);
    await reg.plugs().neighbours.syncNow();
    assert.equal(person().bookmarks().find((x) => x.url === X)?.title, 'X from the laptop');
    const entry = otherPcsEntry();
    assert.ok(entry && entry.visible !== false);
    assert.deepEqual(entry.submenu?.map((pc) => [pc.label, pc.submenu?.map((t) => t.label)]), [['Omar\'s laptop', ['The plan']]]);
    entry.submenu?.[0].submenu?.[0].click?.();
    const st = await import('../../src/main/shell/state');
    await until(() => st.G.tabs.some((t) => t.view.url().startsWith('https://docs.test/') || t.view.url().includes('docs.test')), 10_000, 'the tab opened here');
  });

  test('removed here while renamed there: it survives with the other PC\'s name; a conflict reads again', async () => {
    person().removeBookmark(X);
    await otherWrites((d) => {
      (d.bookmarks as Record<string, { title: string }>)[X].title = 'X renamed on the laptop';
    });
    b.si.fail({ method: 'PUT', path: '/api/browser/sync', status: 409, body: {}, times: 1 });
    const before = b.si.syncCopy('p-omar').version;
    await reg.plugs().neighbours.syncNow();
    assert.equal(person().bookmarks().find((x) => x.url === X)?.title, 'X renamed on the laptop');
    const copy = b.si.syncCopy('p-omar');
    assert.equal((copy.data?.bookmarks as Record<string, { title: string }>)[X].title, 'X renamed on the laptop');
    assert.ok(copy.version >= before);
  });

  test('sync switched off in Settings sends nothing and the menu entry goes', async () => {
    await settings.settingsSet('sync', false);
    assert.equal(otherPcsEntry()?.submenu?.length ?? 0, 0);
    assert.equal(otherPcsEntry()?.visible, false);
    const calls = syncCalls();
    person().addBookmark('https://y.test/', 'Y', null);
    await reg.plugs().neighbours.syncNow();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(syncCalls(), calls, 'nothing sent');
    await settings.settingsSet('sync', true);
    await until(() => b.si.syncCopy('p-omar').data && 'https://y.test/' in (b.si.syncCopy('p-omar').data!.bookmarks as object), 10_000,
      'switched on again, the change goes');
  });
  test('a sign-out that clears the PC writes nothing back: the platform keeps the person\'s bookmarks', async () => {
    b.si.setRules('ws-norrsken', { home: 'quorvane', clearOnSignOut: true });
    await (await import('../../src/main/connection/signin')).refreshPolicy();
    person().addBookmark('https://z.test/', 'Z', null);
    // A run that is slow to read is still going when the wipe comes, and the platform's end of the
    // session fails, so the PC's key could still write the person's copy.
    b.si.fail({ method: 'GET', path: '/api/browser/sync', lateMs: 6000, times: 1 });
    b.si.fail({ method: 'POST', path: '/api/browser/signout', status: 500, times: 1 });
    const { runCommand } = await import('../../src/main/shell/commands');
    const signout = await import('../../src/main/connection/signout');
    await runCommand('signOut', null);
    await until(() => !signout.signingOut(), 20_000, 'the sign-out to end');
    // The slow run answers after the wipe: it must not write the wiped profile over the copy.
    await new Promise((r) => setTimeout(r, 7000));
    const copy = b.si.syncCopy('p-omar').data?.bookmarks as Record<string, unknown>;
    assert.ok('https://y.test/' in copy, 'the person\'s bookmarks stay on the platform');
    // The platform answers again: the sign-out goes through, and the browser quits from a signed-out PC.
    b.si.clearFailures();
    b.si.setRules('ws-norrsken', { home: 'quorvane' });
    const st = await import('../../src/main/shell/state');
    if (st.S.signedIn) await runCommand('signOut', null);
    await until(() => !st.S.signedIn && !signout.signingOut(), 20_000, 'the sign-out');
  });
});
