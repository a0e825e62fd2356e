// Links handed over by other programs and the crash hooks. This first cut keeps the handed-over
// links and opens them once someone is signed in; the crash reports come with their work.
import { plugs } from '../plugs';
import { isHttp, S } from '../shell/state';

const handed: string[] = [];
/** At most this many handed-over links wait at once; a flood of them is cut. */
export const MAX_HANDED = 30;

/** The web links on a command line, queued to open (after sign-in). */
export function linksIn(argv: readonly string[]): string[] {
  const links = argv.filter((a) => isHttp(a) && a.length <= 4000);
  for (const l of links) if (handed.length < MAX_HANDED) handed.push(l);
  return links;
}

/** Opens the handed-over links in the window in use, while someone is signed in. */
export async function openHanded(): Promise<void> {
  if (!S.signedIn) return;
  const shell = plugs().shell;
  for (const url of handed.splice(0)) await shell.openTab(url);
}

export function handedLinks(): string[] {
  return [...handed];
}

/** A crash report of a tab or process (the crash-report work sends them). */
export function crashed(kind: string, reason: string, exitCode: number, url: string): void {
  if (reason === 'clean-exit' || reason === 'normal' || (reason === 'exited' && exitCode === 0)) return;
  console.warn(`[crash] ${kind}: ${reason} (${exitCode})${url ? ` at ${url}` : ''}`);
}

/** Errors that escape any handler are printed and reported; the browser carries on. */
export function installCrashHooks(): void {
  process.on('uncaughtException', (err) => {
    console.error(`[main] ${err.stack ?? err.message}`);
    crashed('main', 'uncaught', 0, '');
  });
  process.on('unhandledRejection', (err) => {
    console.error(`[main] ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    crashed('main', 'unhandled', 0, '');
  });
}
