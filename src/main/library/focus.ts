// Focus mode as the guards see it. Focus itself comes with the browsing-library work; until then
// it is never on and holds nothing back.
import type { FocusNow } from '../contracts';

/** Whether Focus holds this main-frame address back now. */
export function focusBlocks(url: string): boolean {
  void url;
  return false;
}

/** Focus now, or none while it is off (never yet). */
export function focusNow(): FocusNow | null {
  return null;
}
