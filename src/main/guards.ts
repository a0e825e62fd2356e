// Session guards: what every request of a tab session passes. First cut: nothing is guarded yet.
import type { WebSession } from '../platform/engine';

/** Puts the browser's guards on a tab session. */
export function guardSession(session: WebSession): void {
  void session;
}
