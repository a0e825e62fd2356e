// Opening a program link (zoommtg:, msteams: ...) with the program the desktop names for its
// scheme. xdg-open is called by its full path with the link as its one argument, never through a
// shell, so nothing in a link can become a command.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export interface ProgramLinks {
  /** Hands the link to the desktop; true once the desktop took it, false when nothing opens it. */
  open(link: string): Promise<boolean>;
}

const XDG_OPEN = ['/usr/bin/xdg-open', '/bin/xdg-open', '/usr/local/bin/xdg-open'];

/** The desktop's opener, or one that opens nothing where the PC has none. */
export function desktopProgramLinks(paths: readonly string[] = XDG_OPEN): ProgramLinks {
  const tool = paths.find((p) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  return {
    open: (link) => new Promise((resolve) => {
      // A link that could pass for an option of the tool is no program link.
      if (!tool || !/^[a-z][a-z0-9+.-]*:/i.test(link)) return resolve(false);
      execFile(tool, [link], { timeout: 15_000, windowsHide: true }, (err) => resolve(!err));
    }),
  };
}

/** A stand-in that records each link and opens nothing (tests). */
export function recordingProgramLinks(answer = true): ProgramLinks & { opened(): string[] } {
  const opened: string[] = [];
  return {
    opened: () => [...opened],
    open: async (link) => {
      opened.push(link);
      return answer;
    },
  };
}
