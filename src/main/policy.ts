// Site patterns and page rules. This first cut only names the shared types; the module's own
// work replaces it.

/** A site pattern as the platform sends it. */
export type SitePattern = string;

/** The rules of the signed-in person's workspace, as the rules answer's `policy` carries them. */
export interface WorkspaceRules {
  [field: string]: unknown;
}
