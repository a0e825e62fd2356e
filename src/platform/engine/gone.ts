// Calls to a page can fail only because the page, its session or the engine went away while they
// were on their way; that is no fault and is dropped. Every other failure is a fault and is logged.
import { CdpClosedError, CdpCrashedError } from './cdp';

/** Whether the error says no more than that the page, its session or the engine is gone. */
export function isGone(err: unknown): boolean {
  return err instanceof CdpClosedError || err instanceof CdpCrashedError;
}

/** A catch handler for calls whose page may go at any time: drops that, logs the rest under the tag. */
export function dropGone(tag: string): (err: unknown) => void {
  return (err) => {
    if (isGone(err)) return;
    console.error(`${tag} ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  };
}

/** Like dropGone, and drops errors of the given types too, for a call where those are expected and harmless. */
export function dropGoneAnd(tag: string, ...expected: (abstract new (...args: never[]) => Error)[]): (err: unknown) => void {
  const drop = dropGone(tag);
  return (err) => {
    if (!expected.some((type) => err instanceof type)) drop(err);
  };
}
