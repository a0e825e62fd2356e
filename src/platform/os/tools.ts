// Small system tools run as child processes (the Windows registry query, Windows PowerShell):
// never through a shell, with no window, killed after a time-out, and with at most a fixed
// amount of their output read.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ToolResult {
  /** It ran and ended with exit code 0 within its time. */
  ok: boolean;
  /** What it printed, cut at the limit. */
  out: string;
}

export interface ToolOptions {
  timeoutMs: number;
  maxBytes: number;
}

/** Runs one tool; never rejects. */
export type RunTool = (file: string, args: readonly string[], o: ToolOptions) => Promise<ToolResult>;

/**
 * A program of Windows' system folder, taken from there rather than the search path so that no
 * other program of that name answers for it.
 */
export function systemTool(...parts: string[]): string {
  const root = process.env.SystemRoot ?? process.env.windir ?? 'C:\\Windows';
  return join(root, 'System32', ...parts);
}

/**
 * Asks Windows to open a link of its own (its settings pages) through the shell, never a
 * command interpreter; rejects where that cannot start.
 */
export function openSystemLink(link: string): Promise<void> {
  if (process.platform !== 'win32') return Promise.reject(new Error('only Windows opens these links'));
  return new Promise((resolve, reject) => {
    try {
      const child = spawn(join(process.env.SystemRoot ?? process.env.windir ?? 'C:\\Windows', 'explorer.exe'), [link],
        { windowsHide: true, detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    } catch (err) {
      reject(err as Error);
    }
  });
}

export const runTool: RunTool = (file, args, o) => new Promise((resolve) => {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    resolve({ ok, out: Buffer.concat(chunks).toString('utf8') });
  };
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(file, [...args], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    resolve({ ok: false, out: '' });
    return;
  }
  const timer = setTimeout(() => {
    child.kill();
    finish(false);
  }, o.timeoutMs);
  timer.unref?.();
  child.stdout?.on('data', (c: Buffer) => {
    if (size >= o.maxBytes) return;
    const part = c.subarray(0, o.maxBytes - size);
    size += part.length;
    chunks.push(part);
    if (size >= o.maxBytes) child.kill();
  });
  child.on('error', () => finish(false));
  child.on('close', (code) => finish(code === 0 && size < o.maxBytes));
});
