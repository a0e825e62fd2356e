// The whole browser started as `npm start` starts it, against a stand-in platform of the test's
// own and a keyring of its own, with a PC enrolled by its code and a person signed in through the
// platform's sign-in page, as a person does it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import { startKeyring, type Keyring } from '../helpers/keyring';
import { until } from '../engine/helpers';

export type PageView = { runInWorld: <T = unknown>(w: string, fn: string, a?: unknown[]) => Promise<T>; url(): string; alive: boolean };

export interface SignedIn {
  si: StandIn;
  dir: string;
  /** An address on one of the stand-in's test sites. */
  site(host: string, path?: string): string;
  run<T = unknown>(view: PageView, fn: string, args?: unknown[]): Promise<T>;
  /** Waits until the page has loaded and the probe holds in it. */
  ready(view: PageView, probe: string): Promise<unknown>;
  /** Signs the person in again from the start page, as after a sign-out. */
  signIn(): Promise<void>;
  stop(): Promise<void>;
}

type State = typeof import('../../src/main/shell/state');

/** Signs a person in from the start page's button on the platform's sign-in page, as a person does. */
export async function signInOnStartPage(st: State, server: string, email: string): Promise<void> {
  const tabAt = (pred: (url: string) => boolean) => st.G.tabs.find((t) => t.view.alive && pred(t.view.url()));
  const page = await until(() => tabAt((u) => u.startsWith('qvb://ui/newtab.html') && u.includes('signin=1')), 15_000, 'the start page');
  await ready(page.view, 'typeof qvb === "object" && typeof qvb.signIn === "function"');
  await run(page.view, 'function () { document.getElementById("signinButton").click(); }');
  const signing = await until(() => tabAt((u) => u.startsWith(`${server}/login`)), 15_000, 'the platform\'s sign-in page');
  await ready(signing.view, '!!document.getElementById("email")');
  await run(signing.view, 'function (e) { document.getElementById("email").value = e; document.querySelector("form").submit(); }', [email]);
  await until(() => st.S.signedIn && st.S.user?.email === email, 40_000, `${email} signed in`);
}

export async function startSignedIn(email: string, name: string, fakes: import('../../src/main/main').Fakes = {},
  o: { chooser?: boolean; limits?: import('../../src/main/main').RunOptions['limits']; clock?: import('../../src/main/main').RunOptions['clock'] } = {}): Promise<SignedIn> {
  const kr: Keyring = await startKeyring();
  process.env.DBUS_SESSION_BUS_ADDRESS = kr.address;
  const si = await startStandIn({ plain: true });
  // Its test sites over https carry its certificate, which this development build takes as good.
  process.env.QV_TRUST_KEY = si.trustKey;
  const port = new URL(si.url).port;
  const dir = mkdtempSync(join(tmpdir(), `qv-e2e-${name}-`));
  process.env.QV_SERVER = si.url;
  const st = await import('../../src/main/shell/state');
  st.setDataDir(join(dir, 'data'));
  const startup = await import('../../src/main/main');
  await startup.startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' }, fakes, limits: o.limits, clock: o.clock });
  await enrolAndSignIn(si.url, email);
  // A person of more than one workspace picks the one the PC is enrolled in.
  if (o.chooser) {
    const chooser = await until(() => (st.G.screen?.page === 'workspaces.html' ? st.G.screen : null), 15_000, 'the chooser');
    await ready(chooser.view, '!!document.querySelector(".tile.current")');
    await run(chooser.view, 'function () { document.querySelector(".tile.current").click(); }');
    await until(() => !st.G.screen, 15_000, 'the chooser gone');
  }
  const signIn = () => signInOnStartPage(st, si.url, email);
  return {
    signIn,
    si,
    dir,
    site: (host, path = '/') => `http://${host}:${port}${path}`,
    run,
    ready,
    async stop() {
      await startup.quit().catch(() => {});
      await si.close();
      await kr.stop();
      // Chromium may still be writing its cache when it has gone: asked again a few times.
      rmSync(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 250 });
    },
  };
}

/** The bookmarks bar as a toolbar page draws it: each item's key and label. */
export const barShown = (toolbar: PageView) => toolbar.runInWorld<{ key: string; label: string }[]>('main', `function () {
  return [...document.querySelectorAll('#baritems .bitem')].map((b) => ({ key: b.dataset.key, label: b.querySelector('.blabel').textContent }));
}`);

const run = <T = unknown>(view: PageView, fn: string, args: unknown[] = []) => view.runInWorld<T>('main', fn, args);
const ready = (view: PageView, probe: string) => until(async () => (await run(view,
  `function () { return document.readyState === "complete" && (${probe}); }`).catch(() => false)) === true, 15_000, probe);

/**
 * The browser of this process, just started on a PC not enrolled yet: enrolled with the
 * workspace's code on its enrolment screen, then the person signed in through the platform's
 * sign-in page at `server`.
 */
export async function enrolAndSignIn(server: string, email: string): Promise<void> {
  const st = await import('../../src/main/shell/state');
  const screen = await until(() => (st.G.screen?.page === 'enrol.html' ? st.G.screen : null), 20_000, 'the enrolment screen');
  await ready(screen.view, 'typeof qvb === "object"');
  await run(screen.view, `function () { document.getElementById('code').value = 'NORRSKEN2026'; document.getElementById('form').requestSubmit(); }`);
  await signInOnStartPage(st, server, email);
}
