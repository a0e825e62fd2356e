// The Passwords page in a tab as the vault's tests drive it: its tab, a script run in it, a probe
// waited for, and a request of its own.
import { until } from '../engine/helpers';
import type { PageView, SignedIn } from './signedIn';
import type { Tab } from '../../src/main/contracts';

/** `tabs` gives the browser's tabs (the state module is loaded only once the platform's address is set). */
export function passwordsPage(b: () => SignedIn, tabs: () => readonly Tab[]) {
  const tab = () => tabs().find((t) => t.view.alive && t.view.url().startsWith('qvb://ui/passwords.html'));
  const inPage = <T = unknown>(fn: string, args: unknown[] = []) => b().run<T>(tab()!.view as unknown as PageView, fn, args);
  /** Waits until the probe gives something (not null, false or empty) in the page. */
  const waitIn = <T>(fn: string, what: string, args: unknown[] = []) => until(async () => {
    const v = await inPage<T>(fn, args).catch(() => null);
    return v === null || v === undefined || v === false || v === '' ? null : v;
  }, 15_000, what);
  const ask = (op: string, arg: unknown = null) => inPage<Record<string, unknown>>('function (op, arg) { return qvb.password(op, arg); }', [op, arg]);
  return { tab, inPage, waitIn, ask };
}
