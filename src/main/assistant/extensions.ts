// Company extensions. This first cut only names the type the shared state holds.

/** One company extension loaded into the persistent tab sessions. */
export interface LoadedExtension {
  /** The id as loaded. */
  id: string;
  /** The id the admin approved. */
  approvedId: string;
  name: string;
  version: string;
  folder: string;
  popup: string | null;
  icon: string | null;
}
