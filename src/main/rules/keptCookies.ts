// Kept session cookies of the two persistent sessions. This first cut names what the start-up
// and quit call: nothing is restored, nothing is written, and the file goes when the rules ask.
import { rmSync } from 'node:fs';
import type { WebSession } from '../../platform/engine';
import { cookieFile } from '../shell/state';
import type { Cipher } from '../contracts';

/** Puts the kept cookies back into the sessions; answers how many came back. */
export async function restoreKept(sessions: WebSession[], cipher: Cipher | null): Promise<number> {
  void sessions;
  void cipher;
  return 0;
}

/** Saves the sessions' session cookies, sealed; never without a cipher. */
export async function saveKept(sessions: WebSession[], cipher: Cipher | null): Promise<void> {
  void sessions;
  void cipher;
}

/** Deletes the kept-cookies file. */
export function dropKept(): void {
  rmSync(cookieFile(), { force: true });
}
