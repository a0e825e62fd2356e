// The IT registry policy. This first cut only names the type the shared state holds.

/** What IT set in the registry, as the browser uses it. */
export interface ItPolicy {
  /** The usable Server value without trailing slashes. */
  server?: string;
  /** The cleaned 12-character enrolment code. */
  code?: string;
  noSelfUpdate: boolean;
  from: 'HKLM' | 'HKCU';
}
