// The own-page server. First cut: nothing is served yet.
import type { WebSession } from '../../platform/engine';

/** Serves the browser's own pages (qvb://ui/…) in a session. */
export function serveUi(session: WebSession): void {
  void session;
}
