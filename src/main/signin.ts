// The sign-in road. This first cut names what the shell calls; the sign-in work fills it in.
import type { Tab } from './shell/tabs';

/** Boots the platform connection: a sign-in ticket, the rules, the first tab. */
export async function boot(): Promise<void> {}
/** Fetches the rules again now. */
export async function refreshPolicy(): Promise<void> {}
/** Starts a new sign-in in a tab (or with no tab). */
export function beginSignin(tab?: Tab): void {
  void tab;
}
/** The sign-in ticket ran out: asks for a new one. */
export function retryTicket(tab: Tab): void {
  void tab;
}
/** Every 15 s while enrolled: a change of the PC's network addresses brings the next rules fetch forward. */
export function netWatchTick(): void {}
