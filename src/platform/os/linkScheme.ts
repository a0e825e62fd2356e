// Registers the browser as the handler of its own link scheme with the desktop: a desktop entry
// in the person's applications folder and xdg-mime naming it the scheme's default.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { writeFileAtomic } from './atomic';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface LinkSchemeOptions {
  /** The program and its arguments that open a link (the link is added last). */
  command: string[];
  /** The applications folder (default: $XDG_DATA_HOME/applications, else ~/.local/share/applications). */
  dir?: string;
  /** Runs a tool without a shell (default: execFile). */
  run?(file: string, args: string[]): Promise<void>;
}

export const DESKTOP_FILE = 'quorvane-browser.desktop';

/** One argument of a desktop entry's Exec line, quoted as the desktop-entry rules ask. */
export function execArg(a: string): string {
  const s = a.replace(/%/g, '%%');
  if (!/[\s"'\\`$<>~|&;*?#()]/.test(s) && s !== '') return s;
  return `"${s.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(scheme: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvane Browser',
    `Exec=${[...command.map(execArg), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

const runFile = (file: string, args: string[]) => new Promise<void>((resolve, reject) => {
  execFile(file, args, { timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
});

/** Writes the desktop entry and makes it the scheme's default. Rejects on failure; callers may ignore it. */
export async function registerLinkScheme(scheme: string, o: LinkSchemeOptions): Promise<void> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`"${scheme}" is not a link scheme.`);
  const dir = o.dir ?? join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
  await mkdir(dir, { recursive: true });
  // The desktop reads the entry as the user's other programs are read: readable to all.
  writeFileAtomic(join(dir, DESKTOP_FILE), desktopEntry(scheme, o.command), { mode: 0o644 });
  await (o.run ?? runFile)('xdg-mime', ['default', DESKTOP_FILE, `x-scheme-handler/${scheme}`]);
}
