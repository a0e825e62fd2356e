// Enrolment and the IT registry policy. This first cut names what the start-up calls.
import type { ItPolicy } from './itPolicy';

/** What IT set in the registry; none on a PC without values (every PC but Windows). */
export async function readItPolicy(): Promise<ItPolicy | null> {
  return null;
}

/** The first start of a PC without a key: enrolment with IT's code, else the enrolment screen. */
export async function firstStart(): Promise<void> {}
