// The system clipboard for plain text, through xclip (run without a shell, the text on its
// standard input). Where xclip is missing every call fails, and the caller says so.
import { execFile, spawn } from 'node:child_process';

export interface Clipboard {
  write(text: string): Promise<void>;
  /** The clipboard's text; none when it cannot be read. */
  read(): Promise<string | null>;
}

const SELECTION = ['-selection', 'clipboard'];

export function xclipClipboard(program = 'xclip', env: NodeJS.ProcessEnv = process.env): Clipboard {
  return {
    write: (text) => new Promise((resolve, reject) => {
      // xclip stays behind to serve the selection; only its start is waited for.
      const p = spawn(program, [...SELECTION, '-in'], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: false });
      p.on('error', reject);
      p.stdin.on('error', reject);
      p.stdin.end(text, 'utf8', () => resolve());
      p.unref();
    }),
    read: () => new Promise((resolve) => {
      execFile(program, [...SELECTION, '-out'], { env, timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (err, out) => resolve(err ? null : String(out)));
    }),
  };
}
