// Watermark and screen protection. This first cut names what the shell calls.
import type { View } from '../../platform/engine';

export function applyWatermark(page: View): void {
  void page;
}
/** The old document's style sheets went with it, so its watermark record goes too. */
export function forgetWatermark(page: View): void {
  void page;
}
/** Hides the window in use from screen capture while its front page asks for it. */
export function protectScreen(): void {}
