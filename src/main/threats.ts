// Threat lists. This first cut names what the start-up calls.

/** Reads the kept threat lists from disk. */
export function loadThreats(): void {}
