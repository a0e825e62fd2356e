// Tabs. This first cut holds the record and its engine fields; the operations follow.
import type { View } from '../../platform/engine';
import type { WindowContext } from './windows';

/** One open tab of any window. */
export interface Tab {
  /** Counts from 1 for the whole run; never reused. */
  id: number;
  /** Its page's view. */
  view: View;
  /** Uses the person's second account (the second persistent session). */
  second: boolean;
  /** Belongs to a private window; never `second` at the same time. */
  private: boolean;
  /** When the tab was last in front, in ms. */
  used: number;
  /** The window the tab is in. */
  w: WindowContext;
}

/** One entry of the recently closed list. */
export interface ClosedTab {
  /** The address the tab stood for when it closed. */
  url: string;
  title: string;
  second: boolean;
  /** When it closed, in ms. */
  at: number;
}
