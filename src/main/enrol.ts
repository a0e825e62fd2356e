// Enrolment and the IT registry policy. This first cut names what the start-up calls, and the
// road back to enrolment for a PC that the platform no longer knows: the enrolment work fills
// `enrolRoad.removed` (forget the key, show the enrolment screen); until then the road is only
// counted, so the callers that take it can be checked.
import type { ItPolicy } from './itPolicy';

/** What IT set in the registry; none on a PC without values (every PC but Windows). */
export async function readItPolicy(): Promise<ItPolicy | null> {
  return null;
}

/** The first start of a PC without a key: enrolment with IT's code, else the enrolment screen. */
export async function firstStart(): Promise<void> {}

export const enrolRoad: { removed(): void; taken: number } = {
  removed: () => {},
  taken: 0,
};

/** Returns a PC that the platform no longer knows to enrolment. */
export function removedHere(): void {
  enrolRoad.taken += 1;
  try {
    enrolRoad.removed();
  } catch (e) {
    console.error('[enrol] the return to enrolment failed:', e);
  }
}
