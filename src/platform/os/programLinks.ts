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

/** Runs a program by its full path with its arguments; its output, or an error. */
export type RunTool = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

const runTool: RunTool = (file, args, timeoutMs) => new Promise((resolve, reject) => {
  execFile(file, [...args], { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, out) => (err ? reject(err) : resolve(out)));
});

/** The program of a `reg query … /ve` answer of a shell\open\command key: its path, unquoted. */
export function commandProgram(out: string): string | null {
  const m = /REG_(?:EXPAND_)?SZ\s+(.+)$/m.exec(out);
  if (!m) return null;
  const cmd = m[1].trim();
  const quoted = /^"([^"]+)"/.exec(cmd);
  const program = quoted ? quoted[1] : cmd.split(/\s+/)[0];
  return program || null;
}

/**
 * Windows: the program registered for a scheme from the registry (the person's classes, then the
 * PC's), each query hidden and ending after 3 s; links open through the system's URL handler.
 */
export function windowsProgramLinks(run: RunTool = runTool, root = process.env.SystemRoot ?? 'C:\\Windows'): ProgramLinks {
  const reg = join(root, 'System32', 'reg.exe');
  const rundll = join(root, 'System32', 'rundll32.exe');
  return {
    open: async (link) => {
      if (!/^[a-z][a-z0-9+.-]*:/i.test(link)) return false;
      return run(rundll, ['url.dll,FileProtocolHandler', link], 15_000).then(() => true, () => false);
    },
    handler: async (scheme) => {
      if (!SCHEME.test(scheme)) return null;
      for (const hive of ['HKCU\\Software\\Classes', 'HKLM\\SOFTWARE\\Classes']) {
        const out = await run(reg, ['query', `${hive}\\${scheme.toLowerCase()}\\shell\\open\\command`, '/ve'], ASK_MS).catch(() => null);
        const program = out === null ? null : commandProgram(out);
        if (program) return program;
      }
      return null;
    },
  };
}

/** This system's opener of program links. */
export function systemProgramLinks(): ProgramLinks {
  return process.platform === 'win32' ? windowsProgramLinks() : desktopProgramLinks();
}
