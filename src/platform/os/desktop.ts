// What the desktop does for files: its save and open dialogs (the desktop portal over D-Bus,
// else zenity), opening a file with its program, showing a file in the file manager, and the
// launcher's progress bar. Every program runs with its arguments, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Variant } from 'dbus-next';
import { dbusLib } from './dbus';
import { unwrap, type BusLink } from './bus';

/** Runs a program and gives its exit code and output; a program that is not there gives code null. */
export type Runner = (file: string, args: string[]) => Promise<{ code: number | null; out: string }>;

export const runProgram: Runner = (file, args) => new Promise((resolve) => {
  execFile(file, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
    const c = err ? (err as NodeJS.ErrnoException).code : 0;
    resolve({ code: typeof c === 'number' ? c : err ? null : 0, out: stdout ?? '' });
  });
});

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';

/** A folder as the portal takes it: the path's bytes ending in a zero byte. */
const bytesOf = ({ Variant }: Awaited<ReturnType<typeof dbusLib>>, path: string) => new Variant('ay', Buffer.from(`${path}\0`));

/** Asks the portal; the chosen paths, [] when the person cancelled, null when there is no portal. */
async function portalAsk(link: BusLink, member: 'SaveFile' | 'OpenFile', title: string, options: Record<string, Variant>):
  Promise<string[] | null> {
  let handle: string;
  try {
    const [h] = await link.call(PORTAL, PORTAL_PATH, CHOOSER, member, 'ssa{sv}', ['', title, options]);
    handle = String(h);
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    let off: (() => void) | undefined;
    let done = false;
    const finish = (v: string[]) => {
      if (done) return;
      done = true;
      off?.();
      resolve(v);
    };
    link.onSignal({ path: handle, iface: 'org.freedesktop.portal.Request', member: 'Response' }, (body) => {
      const [code, results] = body as [number, Record<string, unknown>];
      if (Number(code) !== 0) return finish([]);
      const uris = unwrap(results?.uris);
      const paths: string[] = [];
      for (const u of Array.isArray(uris) ? uris : []) {
        try {
          paths.push(fileURLToPath(String(u)));
        } catch {
          // not a local file: nothing we can use
        }
      }
      finish(paths);
    }).then((o) => {
      off = o;
      if (done) o();
    }, () => finish([]));
  });
}

export interface DialogDeps {
  link?: BusLink;
  run?: Runner;
}

/**
 * The desktop's save dialog starting at a path: the chosen path, or null when cancelled. Where
 * the desktop has no dialog at all, the starting path itself is the answer.
 */
export async function chooseSavePath(start: string, title: string, deps: DialogDeps = {},
  filter?: { name: string; ext: string }): Promise<string | null> {
  if (deps.link) {
    const name = start.slice(dirname(start).length + 1);
    const d = await dbusLib();
    const options: Record<string, Variant> = { current_name: new d.Variant('s', name), current_folder: bytesOf(d, dirname(start)) };
    if (filter) options.filters = new d.Variant('a(sa(us))', [[filter.name, [[0, `*.${filter.ext}`]]]]);
    const got = await portalAsk(deps.link, 'SaveFile', title, options);
    if (got) return got[0] ?? null;
  }
  const run = deps.run ?? runProgram;
  const types = filter ? [`--file-filter=${filter.name} | *.${filter.ext}`] : [];
  const r = await run('zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${start}`, ...types]);
  if (r.code === null) return start;
  const path = r.out.replace(/\r?\n$/, '');
  return r.code === 0 && path ? path : null;
}

/** The desktop's open dialog: the chosen paths, [] when cancelled or when there is no dialog. */
export async function chooseOpenPaths(multiple: boolean, title: string, deps: DialogDeps = {},
  filter?: { name: string; ext: string }): Promise<string[]> {
  if (deps.link) {
    const { Variant } = await dbusLib();
    const options: Record<string, Variant> = { multiple: new Variant('b', multiple) };
    if (filter) options.filters = new Variant('a(sa(us))', [[filter.name, [[0, `*.${filter.ext}`]]]]);
    const got = await portalAsk(deps.link, 'OpenFile', title, options);
    if (got) return multiple ? got : got.slice(0, 1);
  }
  const run = deps.run ?? runProgram;
  const args = ['--file-selection', `--title=${title}`, ...(multiple ? ['--multiple', '--separator=\n'] : []),
    ...(filter ? [`--file-filter=${filter.name} | *.${filter.ext}`] : [])];
  const r = await run('zenity', args);
  if (r.code !== 0) return [];
  const paths = r.out.split('\n').filter(Boolean);
  return multiple ? paths : paths.slice(0, 1);
}

function detached(file: string, args: string[]): void {
  try {
    const child = spawn(file, args, { detached: true, stdio: 'ignore' });
    child.on('error', (err) => console.warn(`[os] ${file} could not run: ${err.message}`));
    child.unref();
  } catch (err) {
    console.warn(`[os] ${file} could not run: ${(err as Error).message}`);
  }
}

/** Opens a file with the program the desktop has for it. */
export function openPath(path: string): void {
  detached('xdg-open', [path]);
}

/** Shows a file selected in the desktop's file manager, else opens its folder. */
export async function showInFolder(path: string, link?: BusLink): Promise<void> {
  if (link) {
    try {
      await link.call('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1',
        'ShowItems', 'ass', [[pathToFileURL(path).href], '']);
      return;
    } catch {
      // no file manager on the bus
    }
  }
  detached('xdg-open', [dirname(path)]);
}

/**
 * The launcher's progress bar of the browser's desktop entry: a fraction, or -1 for none (2,
 * busy, shows as an empty bar: launchers have no busy state).
 */
export async function launcherProgress(link: BusLink | undefined, desktopId: string, value: number): Promise<void> {
  if (!link?.emit) return;
  const { Variant } = await dbusLib();
  const visible = value >= 0;
  const progress = value > 1 || !visible ? 0 : value;
  link.emit('/com/quorvane/browser/launcher', 'com.canonical.Unity.LauncherEntry', 'Update', 'sa{sv}', [
    `application://${desktopId}`, { progress: new Variant('d', progress), 'progress-visible': new Variant('b', visible) },
  ]);
}
