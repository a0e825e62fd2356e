// Dialogs over a window. This first cut holds only what the window code asks of them: no dialog
// is ever open yet.
import type { View } from '../../platform/engine';

/** The open dialog's view, when one is open. */
export function dialogView(): View | null {
  return null;
}
/** Closes the open dialog, running its own closing. */
export function closeDialog(): void {}
/** Forgets the open dialog without its own closing (its window is going). */
export function dropDialog(): void {}
