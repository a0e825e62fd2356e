// The person's clipboard through the surface pages: where the system's clipboard cannot be
// written, the browser's own copies (a password, a code) reach the person through the page they
// see the windows in. That page writes its clipboard and says whether it could; asked to empty
// it, it does so only while the clipboard still holds the text (its side is page/dialog.ts).
import { NOT_COPIED, type Clipboard } from '../os/clipboard';

/** How long a write waits for a surface page to say it took the text. */
export const BOARD_ANSWER_MS = 2000;

export interface SurfaceBoard extends Clipboard {
  /** A surface page's answer to the write numbered `n`. */
  answered(n: number, ok: boolean): void;
  /** A surface page's answer to the read numbered `n`: the clipboard's text, none when it could not read it. */
  readAnswer(n: number, text: string | null): void;
}

interface Waiting {
  left: number;
  done(ok: boolean): void;
}

/** `broadcast` sends a message to every surface page and gives how many pages it reached. */
export function createBoard(broadcast: (m: Record<string, unknown>) => number): SurfaceBoard {
  let seq = 0;
  const waiting = new Map<number, Waiting>();
  const reads = new Map<number, (text: string | null) => void>();
  return {
    write(text) {
      const n = ++seq;
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => w.done(false), BOARD_ANSWER_MS);
        timer.unref?.();
        const w: Waiting = {
          left: 0,
          done(ok) {
            clearTimeout(timer);
            waiting.delete(n);
            if (ok) resolve();
            else reject(new Error(NOT_COPIED));
          },
        };
        waiting.set(n, w);
        w.left = broadcast({ t: 'clipboard', text, n });
        if (w.left === 0) w.done(false);
      });
    },
    // Read for a paste the person asked for (the page menu's): the first page that can read
    // its clipboard answers; none when none can.
    read() {
      const n = ++seq;
      return new Promise<string | null>((resolve) => {
        let left = 0;
        const done = (text: string | null) => {
          clearTimeout(timer);
          reads.delete(n);
          resolve(text);
        };
        const timer = setTimeout(() => done(null), BOARD_ANSWER_MS);
        timer.unref?.();
        reads.set(n, (text) => {
          if (text !== null) done(text);
          else if (--left <= 0) done(null);
        });
        left = broadcast({ t: 'clipRead', n });
        if (left === 0) done(null);
      });
    },
    clear(text) {
      broadcast({ t: 'clipClear', text });
      return Promise.resolve();
    },
    readAnswer(n, text) {
      reads.get(n)?.(text);
    },
    answered(n, ok) {
      const w = waiting.get(n);
      if (!w) return;
      if (ok) w.done(true);
      else if (--w.left <= 0) w.done(false);
    },
  };
}
