// The system's printers through CUPS: its queues (`lpstat`) and a file printed on one (`lp`),
// each run as a program of its own, never through a shell.
import { runTool, type RunTool } from './tools';

const LIST = { timeoutMs: 5000, maxBytes: 64 * 1024 };
const PRINT = { timeoutMs: 60_000, maxBytes: 16 * 1024 };

export interface Queues {
  names: string[];
  /** The system's default queue, when it has one. */
  default: string | null;
  /** The queues that write files on this PC (a PDF printer) rather than print on paper. */
  toFile: string[];
}

/** Device addresses of queues that keep what they print as a file of this PC. */
const FILE_DEVICE = /^(cups-pdf|file|pdf|cups-brf):/i;

/** The print queues; none where CUPS is not there or has no queue. */
export async function printQueues(run: RunTool = runTool): Promise<Queues> {
  const list = await run('lpstat', ['-e'], LIST);
  if (!list.ok) return { names: [], default: null, toFile: [] };
  const names = list.out.split('\n').map((l) => l.trim()).filter((l) => /^[^\s/#]+$/.test(l));
  const d = await run('lpstat', ['-d'], LIST);
  const m = d.ok ? /:\s*(\S+)\s*$/.exec(d.out.trim()) : null;
  const v = await run('lpstat', ['-v'], LIST);
  const toFile: string[] = [];
  for (const line of v.ok ? v.out.split('\n') : []) {
    const dev = /^device for ([^\s:]+):\s*(\S+)/.exec(line.trim());
    if (dev && names.includes(dev[1]) && FILE_DEVICE.test(dev[2])) toFile.push(dev[1]);
  }
  return { names, default: m && names.includes(m[1]) ? m[1] : null, toFile };
}

/** Prints a file on a queue; true when `lp` took it. */
export async function printFile(queue: string, file: string, title: string, run: RunTool = runTool): Promise<boolean> {
  // The queue is one of those listed; the title and file are arguments of their own after the options.
  const r = await run('lp', ['-d', queue, '-t', title.slice(0, 120), '--', file], PRINT);
  return r.ok;
}
