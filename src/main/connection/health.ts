// Device health. This first cut only names the types the shared state holds.

export interface HealthProblem {
  key: string;
  days?: number;
  text: string;
}

/** The platform's verdict on the PC's health. */
export interface HealthStatus {
  mode: string;
  problems: HealthProblem[];
}

/**
 * Shows the lock screen over the window in use. This first cut names it only: the lock screen
 * comes with the device-health work, so nothing shows yet and nothing loads meanwhile.
 */
export function showLocked(): void {
  console.warn('[health] this PC is locked');
}

/** Every hour: the PC's health is checked and reported when a report is due. */
export function healthTick(): void {}
