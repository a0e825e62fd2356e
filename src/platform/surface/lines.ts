// Each view's input in a line of its own, so a page that never answers holds up nothing but its
// own input: the toolbar, the tab strip and every other view go on answering. A step that takes
// too long marks its view late; what comes for it meanwhile waits, bounded, and what waits too
// long or beyond the bound is dropped and counted.
import type { Owner } from './owner';

/** One piece of input for one view. */
export interface Step {
  run(): Promise<void>;
  /** Folds a later step into this one while both still wait (moves, wheel turns); false when it cannot. */
  merge?(next: Step): boolean;
  /**
   * A press (`down`) and its release share an id: a release is never dropped while its press went
   * through (the page would hold the key or button for good), and goes with its press when that was.
   */
  pair?: { id: string; down: boolean };
}

export interface Lines {
  /** Queues a step in the line of `key` (a view, or another thing input goes to). */
  push(key: object, step: Step): void;
  /** Steps dropped so far, all lines. */
  readonly dropped: number;
  /** Steps waiting now, all lines. */
  waiting(): number;
}

/** A step that has not finished by then makes its view late. */
export const STEP_MS = 2000;
/** At most this many steps wait in one line (moves and wheel turns merge and count once). */
export const MAX_WAITING = 256;
/** A step that has waited this long is stale: the person has long since given up on it. */
export const MAX_AGE_MS = 10_000;

interface Waiting {
  step: Step;
  at: number;
}

interface Line {
  waiting: Waiting[];
  running: boolean;
  /** Presses dropped whose release is still to come. */
  droppedPresses: Set<string>;
  /** Presses that went on whose release is still to come. */
  heldPresses: Set<string>;
  /** Dropped since the line last ran dry. */
  droppedNow: number;
}

/** What a step or look at a page is waited for at most; none when it took longer. */
export function within<T>(owner: Owner, p: Promise<T>, ms: number): Promise<{ value: T } | undefined> {
  return new Promise((resolve, reject) => {
    const t = owner.timeout(() => resolve(undefined), ms);
    p.then((value) => {
      t.dispose();
      resolve({ value });
    }, (err: unknown) => {
      t.dispose();
      reject(err instanceof Error ? err : new Error(String(err)));
    });
  });
}

export interface LineLimits {
  stepMs: number;
  maxWaiting: number;
  maxAgeMs: number;
}

export function createLines(owner: Owner, name: (key: object) => string, failed: (key: object, err: unknown) => void,
  limits: LineLimits = { stepMs: STEP_MS, maxWaiting: MAX_WAITING, maxAgeMs: MAX_AGE_MS }): Lines {
  const { stepMs, maxWaiting, maxAgeMs } = limits;
  const lines = new Map<object, Line>();
  let dropped = 0;

  function drop(line: Line, w: Waiting): void {
    dropped++;
    line.droppedNow++;
    const pair = w.step.pair;
    if (pair?.down) line.droppedPresses.add(pair.id);
  }

  /** A release whose press never reached the page goes too. */
  function releaseOfDropped(line: Line, step: Step): boolean {
    const pair = step.pair;
    if (!pair || pair.down || !line.droppedPresses.delete(pair.id)) return false;
    dropped++;
    line.droppedNow++;
    return true;
  }

  /**
   * The key or button is up, wherever its release goes: a view whose press it was (a tab that
   * Ctrl+W closed, a dialog gone with its key) owes it nothing more, and its line is let go when
   * nothing else keeps it, so a closed view is not kept for a release that never comes to it.
   */
  function releasedElsewhere(key: object, id: string): void {
    for (const [k, l] of lines) {
      if (k === key || !(l.heldPresses.delete(id) || l.droppedPresses.delete(id))) continue;
      if (!l.running && l.waiting.length === 0 && l.heldPresses.size === 0 && l.droppedPresses.size === 0) lines.delete(k);
    }
  }

  /** A release whose press the page got must reach it, whatever the line's state. */
  const owed = (line: Line, step: Step) => step.pair !== undefined && !step.pair.down && line.heldPresses.has(step.pair.id);

  async function drain(key: object, line: Line): Promise<void> {
    line.running = true;
    try {
      while (line.waiting.length > 0 && !owner.disposed) {
        const w = line.waiting.shift() as Waiting;
        if (releaseOfDropped(line, w.step)) continue;
        if (Date.now() - w.at > maxAgeMs && !owed(line, w.step)) {
          drop(line, w);
          continue;
        }
        const pair = w.step.pair;
        if (pair) {
          if (pair.down) line.heldPresses.add(pair.id);
          else line.heldPresses.delete(pair.id);
        }
        const done = w.step.run().catch((err: unknown) => {
          if (!owner.disposed) failed(key, err);
        });
        if (!(await within(owner, done, stepMs))) {
          if (owner.disposed) return;
          console.error(`[surface] ${name(key)} has not taken its input for ${stepMs / 1000} s; more waits until it does`);
          await done;
        }
      }
    } finally {
      line.running = false;
      if (line.droppedNow > 0 && !owner.disposed) {
        console.error(`[surface] ${name(key)} fell too far behind: ${line.droppedNow} of its inputs were dropped`);
      }
      line.droppedNow = 0;
      if (line.waiting.length === 0 && line.heldPresses.size === 0 && line.droppedPresses.size === 0) lines.delete(key);
    }
  }

  return {
    push(key, step) {
      if (owner.disposed) return;
      let line = lines.get(key);
      if (!line) {
        line = { waiting: [], running: false, droppedPresses: new Set(), heldPresses: new Set(), droppedNow: 0 };
        lines.set(key, line);
      }
      if (releaseOfDropped(line, step)) return;
      const pair = step.pair;
      if (pair && !pair.down) releasedElsewhere(key, pair.id);
      const last = line.waiting[line.waiting.length - 1];
      if (last?.step.merge?.(step)) return;
      const releaseOwed = pair !== undefined && !pair.down
        && (line.heldPresses.has(pair.id) || line.waiting.some((w) => w.step.pair?.down && w.step.pair.id === pair.id));
      if (line.waiting.length >= maxWaiting && !releaseOwed) {
        drop(line, { step, at: Date.now() });
        return;
      }
      line.waiting.push({ step, at: Date.now() });
      if (!line.running) void drain(key, line);
    },
    get dropped() {
      return dropped;
    },
    waiting: () => [...lines.values()].reduce((n, l) => n + l.waiting.length, 0),
  };
}
