// Site categories and AI sites, checked on this PC only. The category lists and the AI list
// come with the categories work; until then no address is of a blocked kind or an AI site.
import { effective } from './policy';

/** The blocked kind of site an address is of under the rules in force, or null. */
export function categoryOf(url: string): string | null {
  void url;
  return null;
}

/** The rules' AI mode: "open", "approved" or "guard"; anything else counts as "open". */
export function aiMode(): 'open' | 'approved' | 'guard' {
  const m = effective().aiMode;
  return m === 'approved' || m === 'guard' ? m : 'open';
}

/** Whether the address is an AI site that the rules have not approved. */
export function aiOf(url: string): boolean {
  void url;
  return false;
}
