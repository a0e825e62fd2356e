// The system clipboard for plain text, through xclip (run without a shell, the text on its
// standard input), and the clipboard of the first of several that takes a text. Where xclip is
// missing or finds no display every call fails, and the next clipboard is tried.
import { execFile, spawn } from 'node:child_process';

export interface Clipboard {
  write(text: string): Promise<void>;
  /** The clipboard's text; none when it cannot be read. */
  read(): Promise<string | null>;
  /** Empties the clipboard when it still holds exactly this text (read, compare, write when not given). */
  clear?(text: string): Promise<void>;
}

/** What a write that no clipboard took fails with. */
export const NOT_COPIED = 'That did not work.';

const SELECTION = ['-selection', 'clipboard'];

export function xclipClipboard(program = 'xclip', env: NodeJS.ProcessEnv = process.env): Clipboard {
  return {
    write: (text) => new Promise((resolve, reject) => {
      // xclip forks a child that stays behind to serve the selection; the first one ends as soon
      // as it has the text, with an error when it found no display.
      const p = spawn(program, [...SELECTION, '-in'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      p.on('error', reject);
      p.stdin.on('error', reject);
      p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} ended with ${code}`))));
      p.stdin.end(text, 'utf8');
    }),
    read: () => new Promise((resolve) => {
      execFile(program, [...SELECTION, '-out'], { env, timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (err, out) => resolve(err ? null : String(out)));
    }),
  };
}

/** Empties a clipboard that still holds exactly this text; never fails. */
export async function emptyIfHolds(board: Clipboard, text: string): Promise<void> {
  try {
    if (board.clear) await board.clear(text);
    else if ((await board.read()) === text) await board.write('');
  } catch {
    // A clipboard that cannot be reached now holds nothing of ours that could be emptied.
  }
}

/** The first of the clipboards that takes a text; reading and emptying go to the one that took the last. */
export function firstThatTakes(boards: readonly Clipboard[]): Clipboard {
  let last: Clipboard | undefined;
  return {
    async write(text) {
      let failed: unknown = new Error(NOT_COPIED);
      for (const b of boards) {
        try {
          await b.write(text);
          last = b;
          return;
        } catch (e) {
          failed = e;
        }
      }
      last = undefined;
      throw failed;
    },
    read: () => (last ? last.read() : Promise.resolve(null)),
    clear: (text) => (last ? emptyIfHolds(last, text) : Promise.resolve()),
  };
}
