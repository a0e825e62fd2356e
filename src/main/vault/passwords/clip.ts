// Secrets on the clipboard: one clearing for the whole browser, restarted by every copy, that
// empties the clipboard 30 s later while it still holds exactly what was copied.
import { emptyIfHolds, xclipClipboard, type Clipboard } from '../../../platform/os/clipboard';
import { plugged, plugs } from '../../plugs';

export const CLEAR_CLIPBOARD_MS = 30_000;

const at: { board: Clipboard; timer: ReturnType<typeof setTimeout> | null } = { board: xclipClipboard(), timer: null };

/** The clipboard the browser writes to (the start-up's or a test's). */
export function useClipboard(board: Clipboard): void {
  at.board = board;
}

/** Writes the text to the clipboard; it is emptied 30 s later unless something else was copied. */
export async function copySecret(text: string): Promise<void> {
  if (at.timer) clearTimeout(at.timer);
  at.timer = null;
  await at.board.write(text);
  const board = at.board;
  const t = setTimeout(() => {
    if (at.timer === t) at.timer = null;
    void emptyIfHolds(board, text);
  }, plugged() ? plugs().run.limits.clipboardMs : CLEAR_CLIPBOARD_MS);
  t.unref?.();
  at.timer = t;
}
