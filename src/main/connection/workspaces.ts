// Workspaces and the chooser. This first cut names what the shell calls.
import type { Tab } from '../shell/tabs';

/** Whether the workspace chooser is due for this person in this run. */
export function needChooser(): boolean {
  return false;
}
/** Shows the chooser; `then` runs once a workspace is chosen. */
export function chooseWorkspace(then: () => void): void {
  then();
}
/** Checks whether the person switched workspace on the platform's own pages. */
export function followQuorvane(tab: Tab): void {
  void tab;
}
