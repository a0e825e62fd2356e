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
  stop(): Promise<void>;
}

export async function startSignedIn(email: string, name: string,
  options: Pick<import('../../src/main/main').StartOptions, 'clock' | 'limits'> = {}): Promise<SignedIn> {
  const kr: Keyring = await startKeyring();
  process.env.DBUS_SESSION_BUS_ADDRESS = kr.address;
  const si = await startStandIn({ plain: true });
  const port = new URL(si.url).port;
  const dir = mkdtempSync(join(tmpdir(), `qv-e2e-${name}-`));
  process.env.QV_SERVER = si.url;
  const st = await import('../../src/main/shell/state');
  st.setDataDir(join(dir, 'data'));
  const startup = await import('../../src/main/main');
  await startup.startBrowser({ argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' }, ...options });
  const run = <T = unknown>(view: PageView, fn: string, args: unknown[] = []) => view.runInWorld<T>('main', fn, args);
  const ready = (view: PageView, probe: string) => until(async () => (await run(view,
    `function () { return document.readyState === "complete" && (${probe}); }`).catch(() => false)) === true, 15_000, probe);
  const tabAt = (pred: (url: string) => boolean) => st.G.tabs.find((t) => t.view.alive && pred(t.view.url()));

  const screen = await until(() => (st.G.screen?.page === 'enrol.html' ? st.G.screen : null), 20_000, 'the enrolment screen');
  await ready(screen.view, 'typeof qvb === "object"');
  await run(screen.view, `function () { document.getElementById('code').value = 'NORRSKEN2026'; document.getElementById('form').requestSubmit(); }`);
  const start = await until(() => tabAt((u) => u.startsWith('qvb://ui/newtab.html') && u.includes('signin=1')), 15_000, 'the start page');
  await ready(start.view, 'typeof qvb === "object" && typeof qvb.signIn === "function"');
  await run(start.view, 'function () { document.getElementById("signinButton").click(); }');
  const signing = await until(() => tabAt((u) => u.startsWith(`${si.url}/login`)), 15_000, 'the platform\'s sign-in page');
  await ready(signing.view, '!!document.getElementById("email")');
  await run(signing.view, 'function (e) { document.getElementById("email").value = e; document.querySelector("form").submit(); }', [email]);
  await until(() => st.S.signedIn && st.S.user?.email === email, 40_000, `${email} signed in`);
  return {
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
