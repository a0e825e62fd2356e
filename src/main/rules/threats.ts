// Threat lists (phishing and malware), checked on this PC only. This first cut names what the
// start-up calls; the lists, their file and their refresh come with the threat-list work, and
// until then no address is on a list. Callers go through `threatOf`, so the lists plug in here
// without the guards changing.
export type ThreatKind = 'phishing' | 'malware';

export const threatLists: { threatOf(url: string): ThreatKind | null } = {
  threatOf: () => null,
};

/** Reads the kept threat lists from disk. */
export function loadThreats(): void {}

/** The threat list an http(s) address is on, or null. */
export function threatOf(url: string): ThreatKind | null {
  return threatLists.threatOf(url);
}
