// The views' input lines: one line never waits on another, turns and moves fold together, and a
// line that falls behind drops input with a count without leaving a key or button held.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLines, type Step } from '../src/platform/surface/lines';
import { createOwner } from '../src/platform/surface/owner';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

function setup(limits = { stepMs: 50, maxWaiting: 4, maxAgeMs: 10_000 }) {
  const owner = createOwner();
  const failures: unknown[] = [];
  const lines = createLines(owner, () => 'a view', (_k, e) => failures.push(e), limits);
  return { owner, lines, failures };
}

/** A step that records its name when it runs and finishes only when released. */
function held(log: string[], name: string, extra: Partial<Step> = {}): Step & { release(): void } {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return { run: async () => {
    log.push(name);
    await gate;
  }, release: () => release(), ...extra };
}
const quick = (log: string[], name: string, extra: Partial<Step> = {}): Step => ({ run: async () => void log.push(name), ...extra });

test('a view that never answers holds up only its own line', async () => {
  const { owner, lines } = setup();
  const hung = {};
  const bar = {};
  const log: string[] = [];
  const stuck = held(log, 'hung click');
  lines.push(hung, stuck);
  lines.push(hung, quick(log, 'hung key'));
  lines.push(bar, quick(log, 'bar click'));
  await tick(10);
  assert.deepEqual(log, ['hung click', 'bar click']);
  // Past the time limit the hung view's next input still waits for its answer, never goes on top.
  await tick(100);
  assert.deepEqual(log, ['hung click', 'bar click']);
  stuck.release();
  await tick(10);
  assert.deepEqual(log, ['hung click', 'bar click', 'hung key']);
  owner.dispose();
});

test('waiting moves and wheel turns fold into one, only with their own kind and in order', async () => {
  const { owner, lines } = setup();
  const v = {};
  const log: string[] = [];
  const first = held(log, 'first');
  lines.push(v, first);
  const turn = (dy: number): Step & { dy: number } => {
    const s = {
      dy,
      run: async () => void log.push(`wheel ${s.dy}`),
      merge: (n: Step) => {
        const d = (n as Partial<typeof s>).dy;
        if (d === undefined) return false;
        s.dy += d;
        return true;
      },
    };
    return s;
  };
  for (let i = 0; i < 100; i++) lines.push(v, turn(3));
  lines.push(v, quick(log, 'key'));
  lines.push(v, turn(5));
  lines.push(v, turn(5));
  assert.equal(lines.waiting(), 3);
  first.release();
  await tick(10);
  assert.deepEqual(log, ['first', 'wheel 300', 'key', 'wheel 10']);
  assert.equal(lines.dropped, 0);
  owner.dispose();
});

test('a line that falls far behind drops input with a count, never a release owed to the page', async () => {
  const { owner, lines } = setup();
  const v = {};
  const log: string[] = [];
  const press = (id: string) => quick(log, `${id} down`, { pair: { id, down: true } });
  const release = (id: string) => quick(log, `${id} up`, { pair: { id, down: false } });
  const first = held(log, 'first');
  lines.push(v, press('a'));
  lines.push(v, first);
  await tick(5);
  lines.push(v, press('b'));
  lines.push(v, release('b'));
  lines.push(v, quick(log, 'x'));
  lines.push(v, quick(log, 'y'));
  // Full: what comes now is dropped, a press together with its release, but the release of the
  // press the page already has still goes.
  lines.push(v, press('c'));
  lines.push(v, quick(log, 'z'));
  lines.push(v, release('a'));
  lines.push(v, release('c'));
  assert.equal(lines.dropped, 3);
  first.release();
  await tick(10);
  assert.deepEqual(log, ['a down', 'first', 'b down', 'b up', 'x', 'y', 'a up']);
  owner.dispose();
});

test('input that waited too long is dropped as stale; a failing step does not stop the line', async () => {
  const { owner, lines, failures } = setup({ stepMs: 1000, maxWaiting: 100, maxAgeMs: 30 });
  const v = {};
  const log: string[] = [];
  const first = held(log, 'first');
  lines.push(v, first);
  lines.push(v, { run: async () => {
    throw new Error('the page went');
  } });
  lines.push(v, quick(log, 'old'));
  await tick(60);
  lines.push(v, quick(log, 'new'));
  first.release();
  await tick(10);
  assert.deepEqual(log, ['first', 'new']);
  assert.equal(lines.dropped, 2);
  assert.equal(failures.length, 0, 'the stale failing step never ran');
  lines.push(v, { run: async () => {
    throw new Error('the page went');
  } });
  lines.push(v, quick(log, 'after'));
  await tick(10);
  assert.deepEqual(log, ['first', 'new', 'after']);
  assert.equal(failures.length, 1);
  owner.dispose();
});

test('a press whose release goes to another view keeps nothing of the view it went to', async (t) => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const { owner, lines } = setup();
  const log: string[] = [];
  const after = {};
  const cases: [string, string][] = [['Ctrl+W closes the tab', 'key:KeyW'], ['a click closes the dialog', 'mouse:left'], ['the press was dropped', 'key:KeyD']];
  for (const [name, id] of cases) {
    await t.test(name, async () => {
      // The view lives only in here, as a closed tab lives only in the lines.
      const gone = await (async () => {
        const closed = {};
        if (id === 'key:KeyD') {
          // A line so far behind that the press is dropped: its release is still expected there.
          const stuck = held(log, 'stuck');
          lines.push(closed, stuck);
          for (let i = 0; i < 4; i++) lines.push(closed, quick(log, `wait ${i}`));
          lines.push(closed, quick(log, 'press', { pair: { id, down: true } }));
          stuck.release();
        } else {
          lines.push(closed, quick(log, 'press', { pair: { id, down: true } }));
        }
        await tick(10);
        return new WeakRef(closed);
      })();
      lines.push(after, quick(log, 'release', { pair: { id, down: false } }));
      await tick(10);
      gc();
      assert.equal(gone.deref(), undefined, 'the closed view is not reachable');
    });
  }
  owner.dispose();
});
