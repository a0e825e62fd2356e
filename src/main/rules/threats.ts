// Threat lists (phishing and malware), checked on this PC only. This first cut names what the
// start-up calls; the lists, their file and their refresh come with the threat-list work, and
// until then no address is on a list.
export type ThreatKind = 'phishing' | 'malware';

/** Reads the kept threat lists from disk. */
export function loadThreats(): void {}

/** The threat list an http(s) address is on, or null. */
export function threatOf(url: string): ThreatKind | null {
  void url;
  return null;
}
