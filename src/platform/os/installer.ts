// Starting an update's installer: a program named by its full path, with an argument list, never
// through a shell or command interpreter, detached so that it outlives the browser.
import { spawn } from 'node:child_process';

/** Starts `file` with `args`, detached and without a window; rejects where it cannot start. */
export type LaunchDetached = (file: string, args: readonly string[]) => Promise<void>;

export const launchDetached: LaunchDetached = (file, args) => new Promise((resolve, reject) => {
  let child;
  try {
    child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
  } catch (err) {
    reject(err as Error);
    return;
  }
  child.once('error', reject);
  child.once('spawn', () => {
    child.unref();
    resolve();
  });
});

/** A launcher that starts nothing and keeps what it was asked to start (tests, and PCs without one). */
export function recordingLauncher(): LaunchDetached & { runs: { file: string; args: string[] }[] } {
  const runs: { file: string; args: string[] }[] = [];
  const launch = (async (file: string, args: readonly string[]) => { runs.push({ file, args: [...args] }); }) as LaunchDetached & { runs: typeof runs };
  launch.runs = runs;
  return launch;
}
