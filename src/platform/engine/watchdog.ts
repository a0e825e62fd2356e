// The unresponsive-page watchdog: a trivial script in each watched page, and a page that has not
// answered it within the engine's time counts as not answering until it does.
import type { EngineState } from './state';

export function lookAtPages(st: EngineState): void {
  const now = Date.now();
  for (const v of st.views.values()) {
    if (!v.alive || v.closing) continue;
    if (v.events.count('unresponsive') === 0 && v.events.count('responsive') === 0) continue;
    if (v.ping) {
      if (!v.hung && now - v.ping.at >= st.hangMs) {
        v.hung = true;
        v.events.emit('unresponsive', undefined);
      }
      continue;
    }
    const ping = { at: now };
    v.ping = ping;
    // Any answer counts, an error too (a document between two navigations has no context).
    const answered = () => {
      if (v.ping !== ping) return;
      v.ping = null;
      if (v.hung && v.alive) {
        v.hung = false;
        v.events.emit('responsive', undefined);
      }
    };
    v.target.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(answered, answered);
  }
}
