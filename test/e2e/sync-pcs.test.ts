// Sync between two browsers of one person against one stand-in platform: this test's own and a
// second PC in a child process with its own data folder and keyring, each started as `npm start`
// starts it, enrolled and signed in as a person does it. A bookmark added on either shows on the
// other's bar; one removed here while renamed on the other PC survives with that name on both;
// the other PC's main menu lists the tabs open here.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startKeyring, type Keyring } from '../helpers/keyring';
import { until } from '../engine/helpers';
import { barShown, startSignedIn, type SignedIn } from './signedIn';

const EMAIL = 'omar@norrsken.test';

interface Answer { value?: unknown; error?: string; signedIn?: boolean; quit?: boolean }

/** The second PC (test/e2e/syncPcRun.ts): one step asked at a time, its answer awaited. */
function secondPc(dir: string, server: string, bus: string) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/syncPcRun.ts', dir, EMAIL], {
    cwd: process.cwd(), env: { ...process.env, QV_SERVER: server, DBUS_SESSION_BUS_ADDRESS: bus }, stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers: Answer[] = [];
  const waiting: ((a: Answer) => void)[] = [];
  let gone = false;
  const take = (a: Answer) => {
    const w = waiting.shift();
    if (w) w(a);
    else answers.push(a);
  };
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = /^ANSWER (.*)$/.exec(line);
    if (m) take(JSON.parse(m[1]) as Answer);
  });
  child.on('exit', (code) => {
    gone = true;
    while (waiting.length > 0) take({ error: `the second PC ended (${code})` });
  });
  const next = (): Promise<Answer> => (answers.length > 0 ? Promise.resolve(answers.shift()!)
    : gone ? Promise.resolve({ error: 'the second PC has ended' }) : new Promise<Answer>((r) => waiting.push(r)));
  return {
    signedIn: next().then((a) => assert.equal(a.signedIn, true, a.error)),
    async ask<T = unknown>(step: Record<string, unknown>): Promise<T> {
      child.stdin!.write(`${JSON.stringify(step)}\n`);
      const a = await next();
      if (a.error !== undefined) throw new Error(`the second PC, ${String(step.do)}: ${a.error}`);
      return a.value as T;
    },
    async quit(): Promise<void> {
      if (gone) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.stdin!.write('{"do":"quit"}\n');
      // A second PC that never got as far as reading its steps is ended.
      const stuck = setTimeout(() => child.kill(), 30_000);
      await ended;
      clearTimeout(stuck);
    },
  };
}

describe('sync between two browsers of one person', () => {
  let a: SignedIn;
  let kr: Keyring;
  let dirB: string;
  let b: ReturnType<typeof secondPc>;
  let st: typeof import('../../src/main/shell/state');
  let reg: typeof import('../../src/main/plugs');
  let profile: typeof import('../../src/main/library/profile');
  const X = 'https://x.test/';
  const Y = 'https://y.test/';
  const person = () => profile.person()!;
  const copyHas = (url: string, title: string) => (a.si.syncCopy('p-omar').data?.bookmarks as Record<string, { title: string }> | undefined)?.[url]?.title === title;
  /** Until this PC's bar shows the bookmark by that name, syncing again while it does not. */
  const shownHere = (url: string, label: string) => until(async () => {
    if ((await barShown(st.G.cur!.toolbar).catch(() => [])).some((i) => i.key === `bm:${url}` && i.label === label)) return true;
    await reg.plugs().neighbours.syncNow();
    return null;
  }, 20_000, `${label} on this PC's bar`);

  before(async () => {
    a = await startSignedIn(EMAIL, 'sync-pcs');
    st = await import('../../src/main/shell/state');
    reg = await import('../../src/main/plugs');
    profile = await import('../../src/main/library/profile');
    await until(() => a.si.syncCopy('p-omar').version > 0, 15_000, 'this PC\'s first sync');
    kr = await startKeyring();
    dirB = mkdtempSync(join(tmpdir(), 'qv-e2e-sync-b-'));
    b = secondPc(dirB, a.si.url, kr.address);
    await b.signedIn;
  });
  after(async () => {
    await b?.quit();
    await kr?.stop();
    await a?.stop();
    if (dirB) rmSync(dirB, { recursive: true, force: true, maxRetries: 40, retryDelay: 250 });
  });

  test('a bookmark added here shows on the other PC\'s bar, and one added there shows here', async () => {
    person().addBookmark(X, 'X from here', null);
    // The change asks for a sync of its own a few seconds later.
    await until(() => copyHas(X, 'X from here'), 15_000, 'this PC\'s bookmark on the platform');
    await b.ask({ do: 'bar', key: `bm:${X}`, label: 'X from here' });

    assert.equal(await b.ask({ do: 'add', url: Y, title: 'Y from the laptop' }), true);
    await until(() => copyHas(Y, 'Y from the laptop'), 15_000, 'the other PC\'s bookmark on the platform');
    await shownHere(Y, 'Y from the laptop');
  });

  test('removed here while renamed on the other PC: it survives with that name on both', async () => {
    person().removeBookmark(X);
    await b.ask({ do: 'rename', url: X, title: 'X renamed on the laptop' });
    // Whichever PC's sync comes first, the rename is the change that stays.
    await shownHere(X, 'X renamed on the laptop');
    assert.equal(person().bookmarks().find((x) => x.url === X)?.title, 'X renamed on the laptop');
    // The other PC, once it has read this PC's removal, keeps its name too.
    await b.ask({ do: 'sync' });
    await b.ask({ do: 'bar', key: `bm:${X}`, label: 'X renamed on the laptop' });
  });

  test('the other PC\'s main menu lists the tabs open here', async () => {
    const tabs = await import('../../src/main/shell/tabs');
    const tab = await tabs.openTab(a.site('plan.test', '/'));
    await until(() => tab?.view.title() === 'plan.test', 10_000, 'the page here');
    await reg.plugs().neighbours.syncNow();
    const listed = await until(async () => {
      await b.ask({ do: 'sync' });
      const pcs = await b.ask<{ pc: string; tabs: string[] }[]>({ do: 'otherPcs' });
      return pcs.some((pc) => pc.tabs.includes('plan.test')) ? pcs : null;
    }, 15_000, 'this PC\'s tab in the other PC\'s menu');
    assert.equal(listed.length, 1, 'one other PC');
  });
});
