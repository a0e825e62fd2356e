// Windows. This first cut holds only what the shared state names; the windows work adds the
// engine's window and view types and the operations.

/** The engine layer's native window (filled in by the windows work). */
export type NativeWindow = object;
/** The engine layer's view holding a window's toolbar page (filled in by the windows work). */
export type ToolbarView = object;

/** One browser window. */
export interface WindowContext {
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
}
