// A clock that a test holds: its time moves only when the test moves it, and its timers wait
// until the test runs them.
import type { Clock } from '../../src/main/contracts';

export interface HeldTimer {
  fn: () => void;
  ms: number;
  /** Not cleared yet. */
  live: boolean;
}

export function heldClock(start = 1_000_000): { clock: Clock; timers: HeldTimer[]; advance(ms: number): void } {
  let now = start;
  const timers: HeldTimer[] = [];
  return {
    clock: {
      now: () => now,
      setTimeout: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => {
        if (t && typeof t === 'object' && 'live' in t) (t as HeldTimer).live = false;
      },
    },
    timers,
    advance: (ms) => {
      now += ms;
    },
  };
}
