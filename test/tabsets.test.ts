// The person's tab-set list against the stand-in platform: what is kept of a long or broken
// answer, which list survives failures and late answers, the tab-sets menu in each case, the
// hand-over store's lifetime, and colours that could carry style text.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { StandIn } from '../dev/platform/server';
import { useStandIn } from './helpers/standin';
import { freshRoad } from './helpers/road';
import { S } from '../src/main/shell/state';
import { wire } from '../src/main/main';
import * as sets from '../src/main/library/tabsets';
import type { TabSet } from '../dev/platform/state';

describe('the tab-set list', () => {
  let si: StandIn;
  useStandIn((s) => {
    si = s;
  });
  let road: ReturnType<typeof freshRoad>;

  // The module keeps its list between calls, so it is forgotten before each test. The platform's
  // array is emptied through its length, which keeps the same array object in place for whoever
  // holds it.
  beforeEach(() => {
    road = freshRoad();
    sets.forgetSets();
    si.clearFailures();
    si.state.tabSets.length = 0;
    const pc = si.enrolPc('ws-norrsken');
    si.signIn(pc.key, 'p-omar');
    Object.assign(S, {
      server: si.url, key: pc.key, signedIn: true, locked: false,
      user: { id: 'p-omar', email: 'omar@norrsken.test', name: 'Omar' }, workspace: { id: 'ws-norrsken', name: 'Norrsken' },
    });
  });
  afterEach(() => road.done());

  // Ids run from s0, so a test can tell which sets were kept. Each set has one tab unless `extra`,
  // spread last, says otherwise.
  const addSets = (n: number, extra: Partial<TabSet> = {}) => {
    for (let i = 0; i < n; i++) {
      si.state.tabSets.push({ id: `s${i}`, person: 'p-omar', name: `Set ${i}`, tabs: [{ url: 'http://a.test/', title: 'A' }], description: '', ...extra });
    }
  };
  // Items without a label count as empty text and are not left out, so positions in the result are
  // positions in the menu.
  const labels = (list: TabSet[] | null | sets.TabSet[]) => sets.setsMenuItems(list as sets.TabSet[] | null).map((i) => i.label ?? '');

  test('of 150 sets the first 100 are kept and the menu shows 40; broken records are dropped', async () => {
    // The broken record goes in first, making 151. If it were kept, or used up one of the 100
    // places, the first id or the length below would be wrong.
    si.state.tabSets.push({ id: undefined as unknown as string, person: 'p-omar', name: 'no id', tabs: [], description: '' });
    addSets(150);
    const list = await sets.tabSets();
    assert.equal(list?.length, 100);
    assert.equal(list?.[0].id, 's0');
    const menu = labels(list);
    // Two fixed entries stand before the sets, so the sets begin at index 2. The number in 'Set 0
    // (1)' is how many tabs the set has.
    assert.equal(menu.length, 2 + 40);
    assert.equal(menu[2], 'Set 0 (1)');
  });

  test('no list yet and the platform unreachable: the menu says so; a later failure keeps the good list', async () => {
    si.fail({ path: '/api/browser/tab-sets', status: 500, times: 1 });
    // null means no list was ever received, which the menu must tell apart from an empty list: one
    // says the platform cannot be reached, the other that there are no sets.
    assert.equal(await sets.tabSets(), null);
    assert.deepEqual(labels(null).slice(2), ['Quorvane cannot be reached. Try again in a moment.']);
    addSets(2);
    assert.equal((await sets.tabSets())?.length, 2);
    // Three ways to fail: an error status with a page for a body, a good status whose body is not
    // JSON, and a connection cut off. After each one the two sets fetched before must still be
    // returned.
    for (const f of [{ status: 502, body: '<html>down</html>' }, { status: 200, body: 'garbled{' }, { drop: true }]) {
      si.fail({ path: '/api/browser/tab-sets', times: 1, ...f });
      assert.equal((await sets.tabSets())?.length, 2, JSON.stringify(f));
    }
  });

  test('while the PC is locked there is no request and the menu shows no sets', async () => {
    addSets(2);
    // Fetched once before locking, so a list is already held and the lock has something to hide.
    await sets.tabSets();
    S.locked = true;
    const before = si.calls.length;
    assert.deepEqual(await sets.tabSets(), []);
    assert.equal(si.calls.length, before);
    assert.equal(sets.heldSets(), null);
    assert.deepEqual(labels([]).slice(2), ['No tab sets yet']);
  });

  test('an answer that arrives after the workspace changed is dropped', async () => {
    addSets(3);
    // The answer takes 300 ms and the workspace changes after 50, while the request is under way.
    // The late list belongs to the old workspace, so the caller gets null and nothing is kept from
    // it.
    si.fail({ path: '/api/browser/tab-sets', lateMs: 300, times: 1 });
    const late = sets.tabSets();
    await new Promise((r) => setTimeout(r, 50));
    S.workspace = { id: 'ws-fjord', name: 'Fjord' } as typeof S.workspace;
    assert.equal(await late, null);
    assert.equal(sets.heldSets(), null);
    assert.equal((await sets.tabSets())?.length, 3, 'asked again for the workspace now in use');
    // The owner is the person and the workspace joined by a bar, so a change of either one makes a
    // held list someone else's.
    assert.equal(sets.setsOwner(), 'p-omar|ws-fjord');
  });

  test('a hand-over token works once and not after 10 minutes', () => {
    // The time is a variable read by the wired clock, so eleven minutes can pass without waiting.
    let now = 1_000_000;
    wire({}, { clock: { now: () => now } });
    // null hands over no tabs, yet the token is still valid and gives an empty list. That keeps a
    // good token apart from a used, old or unknown one, each of which gives null.
    const good = sets.handTabs(null);
    const old = sets.handTabs(null);
    assert.match(good, /^[0-9a-f]{32}$/);
    assert.deepEqual(sets.takeHandedTabs(good), []);
    assert.equal(sets.takeHandedTabs(good), null, 'taken once');
    now += 11 * 60_000;
    assert.equal(sets.takeHandedTabs(old), null, 'too old');
    assert.equal(sets.takeHandedTabs('nonsense'), null);
  });

  test('a target\'s colour reaches the dialogs only when it is a plain colour', () => {
    const cases: [unknown, string | undefined][] = [
      ['#0f9d58', '#0f9d58'], ['teal', 'teal'], [' #ABC ', '#ABC'],
      ['red; background: url(http://x.test/)', undefined], ['url(x)', undefined], ['expression(alert(1))', undefined],
      ['#12345678901', undefined], [42, undefined], [null, undefined],
    ];
    for (const [color, want] of cases) {
      // The colour is trimmed before it is judged, so ' #ABC ' passes as '#ABC'. Anything refused
      // leaves the field undefined, and the eleven digits after # show that length counts as well
      // as the characters.
      assert.equal(sets.cleanTarget({ about: 'a', title: 'T', is_flow: true, color } as sets.TabSetTarget).color, want, String(color));
    }
  });
});
