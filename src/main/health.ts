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
