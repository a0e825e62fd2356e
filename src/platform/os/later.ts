// A write that waits: the first change starts the timer, later changes ride along with it and
// never push it back; `now` does a pending write at once. The timer never keeps the process up.
export interface LaterTimer {
  /** Starts the timer unless one is running. */
  start(): void;
  /** Whether a run is waiting. */
  pending(): boolean;
  /** Runs a waiting run now (nothing when none waits). */
  now(): void;
  cancel(): void;
}

export function laterTimer(ms: number, run: () => void): LaterTimer {
  let t: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    t = null;
    run();
  };
  return {
    start() {
      if (t) return;
      t = setTimeout(fire, ms);
      t.unref?.();
    },
    pending: () => t !== null,
    now() {
      if (!t) return;
      clearTimeout(t);
      fire();
    },
    cancel() {
      if (t) clearTimeout(t);
      t = null;
    },
  };
}
