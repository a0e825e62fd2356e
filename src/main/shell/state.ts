// The browser's one state record. This first cut holds only the fields that other modules
// already read; the shell's own work completes it.
import type { SitePattern, WorkspaceRules } from '../policy';

export interface BrowserState {
  /** The platform's address (https://host[:port]); empty before enrolment. */
  server: string;
  /** The PC key; null while the PC is not enrolled. */
  key: string | null;
  deviceId: string;
  /** The rules in force; null before the first answer and while nobody is signed in. */
  policy: WorkspaceRules | null;
  /** Patterns that always open: the platform and its sign-in pages. */
  always: SitePattern[];
}

export const S: BrowserState = {
  server: '',
  key: null,
  deviceId: '',
  policy: null,
  always: [],
};
