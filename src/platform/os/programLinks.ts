// Opening a program link (zoommtg:, msteams: ...) with the program the desktop names for its
// scheme. xdg-open and xdg-mime are called by their full paths with the link or the scheme as one
// argument, never through a shell, so nothing in a link can become a command.
import { execFile } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface ProgramLinks {
  /** Hands the link to the desktop; true once the desktop took it, false when nothing opens it. */
  open(link: string): Promise<boolean>;
  /**
   * The name of the program the desktop opens links of this scheme with (its desktop entry's
   * name, else its file name); none when no program is registered for it or the question fails.
   */
  handler(scheme: string): Promise<string | null>;
}

const XDG_OPEN = ['/usr/bin/xdg-open', '/bin/xdg-open', '/usr/local/bin/xdg-open'];
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;
const ASK_MS = 3000;

function firstTool(paths: readonly string[]): string | undefined {
  return paths.find((p) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The folders the desktop looks for program entries in, nearest first. */
function appFolders(env: NodeJS.ProcessEnv): string[] {
  const home = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => d.startsWith('/'));
  return [home, ...dirs].map((d) => join(d, 'applications'));
}

/** The Name of a desktop entry's main group, or none. */
export function desktopName(text: string): string | null {
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    const m = inMain ? /^Name\s*=\s*(.+)$/.exec(line) : null;
    if (m) return m[1].trim() || null;
  }
  return null;
}

/** The program's name for a desktop entry id (foo.desktop), read from the first folder that has it. */
function entryName(id: string, env: NodeJS.ProcessEnv): string {
  if (/^[\w.+-]+\.desktop$/.test(id)) {
    for (const dir of appFolders(env)) {
      try {
        const name = desktopName(readFileSync(join(dir, id), 'utf8'));
        if (name) return name;
      } catch {
        // not in this folder
      }
    }
  }
  return id.replace(/\.desktop$/, '');
}

/** The desktop's opener, or one that opens nothing where the PC has none. */
export function desktopProgramLinks(paths: readonly string[] = XDG_OPEN, env: NodeJS.ProcessEnv = process.env): ProgramLinks {
  const tool = firstTool(paths);
  const mime = tool ? firstTool([join(tool, '..', 'xdg-mime')]) : undefined;
  return {
    open: (link) => new Promise((resolve) => {
      // A link that could pass for an option of the tool is no program link.
      if (!tool || !/^[a-z][a-z0-9+.-]*:/i.test(link)) return resolve(false);
      execFile(tool, [link], { timeout: 15_000, windowsHide: true, env }, (err) => resolve(!err));
    }),
    handler: (scheme) => new Promise((resolve) => {
      if (!mime || !SCHEME.test(scheme)) return resolve(null);
      execFile(mime, ['query', 'default', `x-scheme-handler/${scheme.toLowerCase()}`], { timeout: ASK_MS, windowsHide: true, env },
        (err, out) => {
          const id = String(out ?? '').trim().split(/\r?\n/)[0] ?? '';
          resolve(err || !id ? null : entryName(id, env));
        });
    }),
  };
}

/** A stand-in that records each link and opens nothing (tests); `program` names the handler of every scheme. */
export function recordingProgramLinks(answer = true, program: string | null = 'Recorder'): ProgramLinks & { opened(): string[] } {
  const opened: string[] = [];
  return {
    opened: () => [...opened],
    open: async (link) => {
      opened.push(link);
      return answer;
    },
    handler: async () => program,
  };
}
