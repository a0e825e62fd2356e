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

/**
 * Another person's keeper on a PC of their own, signed in there: their passwords set up, and a
 * shared folder of the workspace made and filled with one login.
 */
export async function otherPc(b: SignedIn, person: string, o: { org: string; folder: string; url: string; user: string; pass: string }) {
  const { keeper, keeperCall } = await import('../../src/main/vault/passwords');
  const pc = b.si.enrolPc(o.org);
  b.si.signIn(pc.key, person);
  const k = keeper({ call: keeperCall(b.si.url, pc.key), remember: { get: () => null, set: () => {} }, reloadMs: 0 });
  await k.setUp(`${person} passphrase 1`);
  await k.newVault(o.org, o.folder);
  const vault = k.vaults().find((v) => v.name === o.folder)!;
  await k.save({ place: k.places().find((p) => p.vault === vault.id), url: o.url, user: o.user, pass: o.pass });
  return { k, vault, pcKey: pc.key };
}
