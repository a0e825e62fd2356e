// The road back to enrolment for a PC that the platform no longer knows. The enrolment work
// fills `enrolRoad.removed` (forget the key, show the enrolment screen); until then the road
// is only counted, so the callers that take it can be checked.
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
