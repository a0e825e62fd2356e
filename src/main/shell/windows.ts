// Windows. This first cut holds the record and its engine fields; the operations follow.
import type { NativeWindow, View } from '../../platform/engine';

export type { NativeWindow } from '../../platform/engine';
/** The view holding a window's toolbar page. */
export type ToolbarView = View;

/** One browser window. */
export interface WindowContext {
  /** Its native window. */
  win: NativeWindow;
  /** Its toolbar page's view. */
  toolbar: ToolbarView;
  /** Its front tab's id while another window is in use. */
  active: number | null;
  /** All its tabs are private. */
  private: boolean;
  /** Being closed in two steps on Linux. */
  closing: boolean;
}

/** The one full-window screen laid over the window in use. */
export interface ScreenView {
  /** The own page it shows (enrolment, offline, lock, workspace chooser). */
  page: string;
  view: View;
}
