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

/** The lock screen; the device-health work fills it in. */
export const lockScreen: { show(): void } = { show: () => {} };

/** Shows the lock screen over the window in use. */
export function showLocked(): void {
  lockScreen.show();
}
