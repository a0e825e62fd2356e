// The toolbar's state for the states that matter, the notice line's timing, and the offer's answer.
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { G, S, resetState } from '../src/main/shell/state';
import { FRAME_MS, followModel, notice, stateForToolbar } from '../src/main/shell/toolbar';
import { answerOffer, runCommand } from '../src/main/shell/commands';
import { wire, type Fakes } from '../src/main/main';
import { dropPlace, letterColor } from '../src/ui/lib/stripMath';
import { addTab, addWindow, dropTab, dropWindow, moveTab, outsideChanged, setCurrent, setFront, takeTabId } from '../src/main/shell/model';
import type { Tab, WindowContext } from '../src/main/contracts';
import { heldClock, type HeldTimer } from './helpers/clock';

/**
 * Each state sent to a fake toolbar lands here in push order, tagged with the number its window
 * was made with, so a test can check how many pushes happened and which window got each.
 */
const pushed: { w: number; state: ReturnType<typeof stateForToolbar> }[] = [];

/**
 * The object is a partial one cast past the type, so code that starts to read another field of a
 * window finds undefined here until the field is added. The number `n` is only the tag stored in
 * `pushed`; the window itself does not carry it.
 */
function fakeWindow(n: number, priv = false): WindowContext {
  const w = {
    private: priv, active: null, closing: false, split: null, splitArea: null, divider: null,
    win: { closed: false, setProgress: () => {} },
    toolbar: {
      alive: true,
      // Listeners are accepted and never called. A test that needs a toolbar event puts its own
      // `on` in place of this one.
      on: () => ({ dispose: () => {} }),
      push: async (channel: string, data: unknown) => {
        // Messages on other channels are dropped, so the counts in the tests are counts of state
        // pushes.
        if (channel === 'state') pushed.push({ w: n, state: data as ReturnType<typeof stateForToolbar> });
      },
    },
  } as unknown as WindowContext;
  // Joining the model already books a push while the follower runs. Tests that count later pushes
  // therefore run a frame and empty `pushed` first.
  addWindow(w);
  return w;
}

/**
 * The new tab belongs to the window but is not its front tab; a test calls `setFront` for that.
 * The address is fixed, since `url()` hands back the same string for good.
 */
function fakeTab(w: WindowContext, url: string, more: Partial<Tab> = {}): Tab {
  // A zoom of 1.25 shows up as 125 in the state. History position 1 of two entries means there is
  // a page behind and none ahead. Pages without an http address give an empty title, which makes
  // the toolbar supply a name.
  const view = {
    alive: true, url: () => url, title: () => (url.startsWith('http') ? `Title of ${url}` : ''), loading: () => false,
    zoom: () => 1.25, history: async () => ({ index: 1, entries: [{}, {}] }),
  };
  // `more` is spread last, so a test can override any default, such as `offer` or `group`. The
  // `own.add` here just returns what it is given and disposes of nothing.
  const tab = {
    id: takeTabId(), view, second: false, private: w.private, used: 0, w, pinned: false, group: null, asleep: null,
    veiled: false, readable: false, offer: null, pwCand: null, pwUser: null, pwLast: null, shield: false,
    thumb: null, thumbUrl: null, icon: null, own: { add: (d: unknown) => d }, ...more,
  } as unknown as Tab;
  addTab(tab);
  return tab;
}

/**
 * The fields are written into the shared record `S`, because an imported binding cannot be
 * reassigned. The copy block names docs.example.com alone, so a tab on another host is not covered
 * by it.
 */
function signIn(): void {
  Object.assign(S, {
    signedIn: true, key: 'k', user: { id: 'u1', email: 'ann@example.com', name: 'Ann', locale: 'en' },
    workspace: { id: 'w1', name: 'Acme' }, enrolledIn: { id: 'w1', name: 'Acme' },
    policy: { sites: [[{ allow: ['*'] }]], blockCopy: ['docs.example.com'], logVisits: true,
      shortcuts: [{ title: 'Wiki', url: 'https://wiki.example.com' }] },
    extensions: [{ id: 'x' }],
  });
}

const plugLibrary = (library: Fakes['library']) => wire({ library });

// The toolbars' frame clock, run by hand: `frame()` ends the frame waiting, if any.
const frames: { fn: () => void; ms: number; live: boolean }[] = [];
/**
 * The record itself serves as the timer handle, which lets `clearTimeout` mark it dead. Records
 * stay in `frames` with their delay, so a test can also check how long a frame was asked to wait.
 */
const frameClock = {
  setTimeout: (fn: () => void, ms: number) => {
    const f = { fn, ms, live: true };
    frames.push(f);
    return f;
  },
  clearTimeout: (f: unknown) => void ((f as { live: boolean }).live = false),
};
const waiting = () => frames.filter((f) => f.live);
/**
 * The filter makes a fresh list before the loop starts, so a frame booked by one of these
 * callbacks waits for the next call instead of running in this one.
 */
function frame(): void {
  for (const f of waiting()) {
    // Marked as over before the callback runs, so that `waiting()` already leaves it out if the
    // callback throws or books another frame.
    f.live = false;
    f.fn();
  }
}

/**
 * A no-op to begin with, because the first `beforeEach` calls it before anything has been
 * followed.
 */
let unfollow: () => void = () => {};
beforeEach(() => {
  // The old follower has to stop before the state is reset; otherwise it could take the reset for
  // changes and book frames on the clock this test is about to use.
  unfollow();
  resetState();
  pushed.length = 0;
  frames.length = 0;
  wire();
  unfollow = followModel({ clock: frameClock });
  // Ends a frame that starting to follow may have booked, so a test begins with none waiting.
  frame();
});
// The arrow function reads `unfollow` when the hook runs, so it stops the latest follower and not
// the no-op the variable started with.
after(() => unfollow());

describe('stateForToolbar', () => {
  test('a window without tabs has every front-tab field empty', () => {
    const w = fakeWindow(1);
    setCurrent(w);
    const s = stateForToolbar(w);
    assert.deepEqual(
      [s.tabs, s.active, s.url, s.zoom, s.rules, s.canBack, s.canForward, s.reader, s.canStar, s.starred, s.offer],
      [[], null, '', 100, null, false, false, null, false, false, null]);
    // Null differs from 0 here: signed out there is no count at all, while the signed-in test
    // below expects 0.
    assert.equal(s.pw, null, 'signed out');
    assert.equal(s.assistant, null);
    assert.deepEqual([s.sets, s.logged, s.pwSave, s.tools, s.extensions], [false, false, false, 0, 0]);
  });

  // Window `b` is never made current, yet its state must come from its own front tab. This would
  // catch a state built from `G.cur` instead of the window passed in.
  test('signed in: the front tab of each window, its zoom, its limits and the person', () => {
    signIn();
    const a = fakeWindow(1);
    const b = fakeWindow(2);
    setCurrent(a);
    const t1 = fakeTab(a, 'https://docs.example.com/x');
    const t2 = fakeTab(b, 'qvb://ui/newtab.html?');
    setFront(G.cur!, t1.id);
    setFront(b, t2.id);
    const s = stateForToolbar(a);
    assert.deepEqual(s.tabs.map((t) => [t.id, t.title, t.url]), [[t1.id, 'Title of https://docs.example.com/x', 'https://docs.example.com/x']]);
    // The zoom is 1.25 × 100 = 125. Copying is off because the host is in `blockCopy`, while
    // downloading, which the policy does not mention, stays allowed.
    assert.deepEqual([s.active, s.zoom, s.rules?.copy, s.rules?.download], [t1.id, 125, false, true]);
    assert.deepEqual([s.pw, s.sets, s.logged, s.tools, s.extensions, s.assistant], [0, true, true, 1, 1, false]);
    const other = stateForToolbar(b);
    // The fake page reports 1.25 here as well, but an internal page shows as 100. Its empty title
    // is replaced by "New tab".
    assert.deepEqual([other.active, other.zoom, other.tabs[0].title, other.canStar], [t2.id, 100, 'New tab', false]);
  });

  test('the history buttons follow the front page once it has answered, and push again', async () => {
    const w = fakeWindow(1);
    setCurrent(w);
    setFront(G.cur!, fakeTab(w, 'https://a.example/').id);
    frame();
    // The history arrives by promise and has not been answered when this first frame ends, so both
    // buttons start out off.
    assert.deepEqual([pushed[0].state.canBack, pushed[0].state.canForward], [false, false]);
    // `setImmediate` fires after the pending promise callbacks, so by then the answer has been
    // taken in and has booked the second push.
    await new Promise((r) => setImmediate(r));
    frame();
    // Index 1 of two entries gives back but not forward. The length of 2 shows that the answer
    // caused exactly one more push.
    assert.deepEqual([pushed.at(-1)?.state.canBack, pushed.at(-1)?.state.canForward, pushed.length], [true, false, 2]);
  });

  test('a blocked page: the address it stands for, nothing to star, no site rules to show a lock for', () => {
    signIn();
    const w = fakeWindow(1);
    setCurrent(w);
    const t = fakeTab(w, 'qvb://ui/blocked.html?u=https%3A%2F%2Fbad.example%2F');
    setFront(G.cur!, t.id);
    const s = stateForToolbar(w);
    assert.equal(s.url, 'https://bad.example/');
    assert.deepEqual([s.zoom, s.canStar, s.rules, s.reader], [100, false, null, null]);
  });

  test('a private window has its mark and no company extensions', () => {
    signIn();
    const w = fakeWindow(1, true);
    setCurrent(w);
    setFront(G.cur!, fakeTab(w, 'https://a.example/').id);
    const s = stateForToolbar(w);
    // `signIn` put one extension in `S`, so the 0 comes from the window being private and not from
    // an empty list.
    assert.deepEqual([s.private, s.extensions, s.tabs[0].second], [true, 0, false]);
  });

  test('locked: no keys, sets, tools, logging or icons while the person stays signed in', () => {
    signIn();
    S.locked = true;
    // The library does have an icon for the tab, so the null below can only come from the lock.
    plugLibrary({ tabIcon: () => 'data:image/png;base64,AA==' });
    const w = fakeWindow(1);
    setCurrent(w);
    setFront(G.cur!, fakeTab(w, 'https://a.example/').id);
    const s = stateForToolbar(w);
    assert.deepEqual([s.signedIn, s.pw, s.sets, s.tools, s.logged, s.pwSave, s.extensions, s.tabs[0].icon],
      [true, null, false, 0, false, false, 0, null]);
    S.locked = false;
    // The same window and tab give the icon as soon as the lock is off, because the state is
    // worked out afresh on each call.
    assert.equal(stateForToolbar(w).tabs[0].icon, 'data:image/png;base64,AA==');
  });

  test('the update shows unless IT forbids self-update; a group that is gone reads null', () => {
    S.update = { version: '2.0.0', file: 'x', notes: '' };
    const w = fakeWindow(1);
    setCurrent(w);
    setFront(G.cur!, fakeTab(w, 'https://a.example/', { group: 'g1' }).id);
    // This tab names a group that the library below does not list, so its state must carry null
    // rather than an id the strip cannot find in `groups`.
    fakeTab(w, 'https://b.example/', { group: 'gone' });
    plugLibrary({ groups: () => [{ id: 'g1', name: 'Work', color: 'blue', collapsed: false }] });
    const s = stateForToolbar(w);
    // The update's `file` and `notes` stay out of the toolbar's state; the deep comparison fails
    // if either gets in.
    assert.deepEqual(s.update, { version: '2.0.0', canInstall: false });
    assert.deepEqual(s.tabs.map((t) => t.group), ['g1', null]);
    assert.deepEqual(s.groups.map((g) => g.id), ['g1']);
    G.IT = { noSelfUpdate: true } as typeof G.IT;
    assert.equal(stateForToolbar(w).update, null);
  });
});

describe('offers', () => {
  test('the state carries only the text and label; answering takes the offer off first', () => {
    const w = fakeWindow(1);
    setCurrent(w);
    const seen: string[] = [];
    // The `yes` callback looks at `t.offer` at the moment it runs, so "yes true" proves the offer
    // was removed before the callback was called. Naming `t` inside its own initializer works
    // because the callback runs later.
    const t = fakeTab(w, 'https://a.example/', {
      offer: { text: 'Save?', label: 'Save…', yes: () => seen.push(`yes ${t.offer === null}`), no: () => seen.push('no') },
    });
    setFront(G.cur!, t.id);
    const s = stateForToolbar(w);
    assert.deepEqual(s.offer, { text: 'Save?', label: 'Save…' });
    // `structuredClone` throws on functions, so this fails if `yes` or `no` slips into the state.
    assert.doesNotThrow(() => structuredClone(s), 'a plain record');
    answerOffer(t, 'yes');
    assert.deepEqual(seen, ['yes true']);
    frame();
    assert.equal(pushed.at(-1)?.state.offer, null, 'the line went');
    answerOffer(t, 'yes');
    assert.deepEqual(seen, ['yes true'], 'a second answer finds nothing');
  });

  test('anything but "yes" runs no; an offer without no is simply dropped', async () => {
    const w = fakeWindow(1);
    setCurrent(w);
    const seen: string[] = [];
    const t = fakeTab(w, 'https://a.example/', { offer: { text: 'q', label: 'l', yes: () => seen.push('yes'), no: () => seen.push('no') } });
    setFront(G.cur!, t.id);
    // "maybe" is neither answer and still runs `no`, which is the single entry in `seen`. The
    // second offer has no `no` callback, so answering it adds nothing and only clears the field.
    await runCommand('offer', 'maybe');
    t.offer = { text: 'q', label: 'l', yes: () => seen.push('yes') };
    await runCommand('offer', 'no');
    assert.deepEqual([seen, t.offer], [['no'], null]);
  });
});

describe('commands', () => {
  test('unknown actions, empty addresses and ids that name nothing do nothing', async () => {
    const w = fakeWindow(1);
    setCurrent(w);
    const loads: string[] = [];
    const t = fakeTab(w, 'https://a.example/');
    // `load` is added to the fake page here because only this test follows addresses. It records
    // the address and resolves at once.
    (t.view as unknown as { load: (u: string) => Promise<void> }).load = async (u) => void loads.push(u);
    setFront(G.cur!, t.id);
    // `toString` and `__proto__` can be found on any plain object, so a command table read by bare
    // property name would wrongly find something. 999 is no tab's id and "x" is not a number.
    for (const [a, v] of [['go', '   '], ['go', ''], ['toString', null], ['__proto__', null], ['closeTab', 999], ['selectTab', 'x']] as const) {
      await runCommand(a, v);
    }
    assert.deepEqual([loads, G.tabs.length], [[], 1]);
    await runCommand('go', 'example.org');
    assert.deepEqual(loads, ['https://example.org']);
  });

  test('the key panel is refused with a notice while signed out', async () => {
    const w = fakeWindow(1);
    setCurrent(w);
    await runCommand('keyPanel', { x: 1, y: 2, r: 3 });
    assert.equal(S.notice, 'Sign in to Quorvane first.');
  });
});

describe('notice', () => {
  let timers: HeldTimer[] = [];
  // This wires the notice timer to a held clock, while the toolbars keep running on `frameClock`.
  // The two move independently, so a test decides when a notice expires and when a frame ends.
  beforeEach(() => {
    const held = heldClock();
    timers = held.timers;
    wire({}, { clock: held.clock });
  });

  test('a warning stays 10 s, information 8 s, a given time its own but never under 8 s, 0 counts as none', () => {
    // A given time is raised to at least 8000, so 4000 becomes 8000 and 12,000 stays. Zero falls
    // back to the default of the kind: 10,000 for a warning, 8000 for information.
    const cases: [boolean, number | undefined, number][] = [[true, undefined, 10_000], [false, undefined, 8000], [false, 4000, 8000],
      [false, 12_000, 12_000], [true, 0, 10_000], [false, 0, 8000]];
    for (const [warn, ms, want] of cases) {
      notice('Hello', warn, ms);
      assert.equal(timers.at(-1)?.ms, want, `${warn} ${ms}`);
    }
  });

  test('every window shows it; a newer one replaces it with its own full time; the timer clears it', () => {
    fakeWindow(1);
    fakeWindow(2);
    notice('First');
    notice('Second', false);
    frame();
    // Both notices came within one frame, so each window is pushed once and sees only the second.
    assert.deepEqual(pushed.slice(-2).map((p) => [p.w, p.state.notice, p.state.noticeWarn]), [[1, 'Second', false], [2, 'Second', false]]);
    // The first timer has to be cancelled when its notice is replaced. Left running, it would
    // clear "Second" before that notice had its full time.
    assert.deepEqual(timers.map((t) => t.live), [false, true]);
    timers[1].fn();
    assert.equal(S.notice, null);
    assert.equal(S.noticeWarn, false, 'the kind stays');
    frame();
    assert.equal(pushed.at(-1)?.state.notice, null);
  });

});

describe('the toolbars follow the window model', () => {
  const pushesOf = (n: number) => pushed.filter((p) => p.w === n);

  test('a burst of changes is one push per window a frame later, carrying the last change', () => {
    const w = fakeWindow(1);
    setCurrent(w);
    // Pushes caused by making the window are let out and thrown away, so the counts below belong
    // to the burst alone.
    frame();
    pushed.length = 0;
    const a = fakeTab(w, 'https://a.example/');
    const b = fakeTab(w, 'https://b.example/');
    setFront(w, a.id);
    setFront(w, b.id);
    S.notice = 'One';
    S.notice = 'Two';
    assert.equal(pushed.length, 0, 'nothing before the frame ends');
    // Six changes share one timer: the first books it and the later ones find it waiting.
    assert.deepEqual(waiting().map((f) => f.ms), [FRAME_MS], 'one frame waits');
    frame();
    // The state is built when the frame ends and not when a change is made, which is why it holds
    // the second tab as front and the notice "Two".
    assert.deepEqual(pushed.map((p) => [p.w, p.state.active, p.state.tabs.length, p.state.notice]), [[1, b.id, 2, 'Two']]);
    frame();
    assert.equal(pushed.length, 1, 'no change, no push');
  });

  test('each change reaches the windows that show it, and only those', () => {
    const w1 = fakeWindow(1);
    const w2 = fakeWindow(2);
    const t = fakeTab(w1, 'https://a.example/');
    const u = fakeTab(w2, 'https://b.example/');
    setCurrent(w1);
    frame();
    // The order of the cases matters, since they share the same windows and tabs. Setting `pinned`
    // to true again is no change only because an earlier case set it, and `u` is still in window 2
    // when it closes.
    const cases: [string, () => void, number[]][] = [
      ['a front tab', () => setFront(w2, u.id), [2]],
      ['a field of a tab the strip shows', () => void (t.pinned = true), [1]],
      ['an offer', () => void (t.offer = { text: 'q', label: 'l', yes: () => {} }), [1]],
      ['the same value again', () => void (t.pinned = true), []],
      ['a tab that moves', () => moveTab(t, w2), [1, 2]],
      ['a tab that closes', () => dropTab(u), [2]],
      ['a field of the state record', () => void (S.signedIn = true), [1, 2]],
      ['a setting written in place', () => void (S.prefs.vtabsNarrow = true), [1, 2]],
      ['something another part keeps, for one window', () => outsideChanged('zoom', w1), [1]],
      ['something another part keeps, for all', () => outsideChanged('downloads'), [1, 2]],
    ];
    for (const [what, change, want] of cases) {
      // Emptied before each case, so the list compared is the effect of this one change.
      pushed.length = 0;
      change();
      frame();
      assert.deepEqual(pushed.map((p) => p.w), want, what);
    }
    assert.deepEqual(pushesOf(2).length, 1);
  });

  test('the events of a tab\'s page push its window until the tab has left', () => {
    const w = fakeWindow(1);
    setCurrent(w);
    // Keyed by event name, so a second listener for the same name would replace the first.
    // Disposing removes the entry, which lets the test see that the model let go.
    const heard = new Map<string, () => void>();
    const t = fakeTab(w, 'https://a.example/');
    // A copy of `t` with its own id and a page that has `on`, which the plain fake lacks. It is in
    // the same window, so its events must push window 1.
    const u = {
      ...t, id: takeTabId(), view: { ...t.view, on: (name: string, fn: () => void) => (heard.set(name, fn), { dispose: () => heard.delete(name) }) },
    } as unknown as Tab;
    addTab(u);
    assert.deepEqual([...heard.keys()].sort(), ['icons', 'inPage', 'loading', 'navigated', 'title']);
    frame();
    for (const name of ['title', 'loading', 'navigated']) {
      pushed.length = 0;
      heard.get(name)!();
      frame();
      assert.equal(pushed.length, 1, name);
    }
    dropTab(u);
    assert.equal(heard.size, 0, 'the model stops hearing a closed tab');
  });

  test('a window that closed before its frame ended gets no push; one whose toolbar is gone none either', () => {
    const w1 = fakeWindow(1);
    const w2 = fakeWindow(2);
    // Changed after the window's push was booked, so the toolbar has to be checked when the frame
    // ends and not when it is booked.
    (w2.toolbar as unknown as { alive: boolean }).alive = false;
    frame();
    assert.deepEqual(pushed.map((p) => p.w), [1]);
    pushed.length = 0;
    fakeTab(w1, 'https://a.example/');
    // The new tab has already booked a frame for this window. Dropping the window must leave that
    // frame with nothing to push.
    dropWindow(w1);
    frame();
    assert.equal(pushed.length, 0);
  });

  test('a toolbar page that is ready gets the whole state; once stopped, nothing is pushed', () => {
    const ready: (() => void)[] = [];
    const w = fakeWindow(1);
    // Following stops first so that the next `followModel` subscribes through the new `on`. This
    // also shows that it picks up windows that were in the model before it started.
    unfollow();
    (w.toolbar as unknown as { on: unknown }).on = (name: string, fn: () => void) => {
      if (name === 'domReady') ready.push(fn);
      return { dispose: () => ready.splice(ready.indexOf(fn), 1) };
    };
    unfollow = followModel({ clock: frameClock });
    frame();
    pushed.length = 0;
    ready[0]();
    frame();
    assert.equal(pushed.length, 1);
    unfollow();
    assert.equal(ready.length, 0, 'its listener went');
    S.signedIn = true;
    assert.equal(waiting().length, 0);
    // The follower is already stopped, so a no-op is put back and the next `beforeEach` does not
    // stop it twice.
    unfollow = () => {};
  });
});

describe('the tab strip', () => {
  test('where a dropped tab goes', () => {
    const ids = [1, 2, 3, 4];
    // The result is an index in the list after the dragged tab is taken out. Dragging 4 past 2
    // leaves [1, 2, 3]; 2 stands at index 1, and past it is 2. A tab dropped on itself gives null,
    // meaning no move.
    const cases: [number, number, boolean, number | null][] = [
      [1, 2, true, 1], // the right half of its right-hand neighbour: one place right
      [1, 2, false, 0],
      [4, 1, false, 0],
      [4, 2, true, 2],
      [2, 2, true, null],
      [9, 3, false, 2], // a tab of another window
    ];
    for (const [dragged, target, past, want] of cases) assert.equal(dropPlace(ids, dragged, target, past), want, `${dragged} on ${target}`);
  });

  test('a host always gets the same avatar colour, by the hash of its name', () => {
    // The literal colours pin both the hash and the palette: a change to either would give hosts a
    // different colour and fail here.
    assert.equal(letterColor('a'), '#5d4037');
    assert.equal(letterColor('example.com'), letterColor('example.com'));
    assert.equal(letterColor(''), '#e2572b');
  });
});
