// Focus during meetings, on the whole browser against the stand-in platform: a meeting in the
// person's calendar comes with the rules answer and turns Focus on until it ends; the Focus menu
// offers no "Stop focus" for it, Focus by hand lies over it, and "During my meetings" turns it off.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startSignedIn, type SignedIn } from './signedIn';
import type { MenuItem } from '../../src/main/contracts';

let b: SignedIn;
let focus: typeof import('../../src/main/library/focus');
let st: typeof import('../../src/main/shell/state');
let toolbar: typeof import('../../src/main/shell/toolbar');
let refresh: () => Promise<void>;

before(async () => {
  b = await startSignedIn('astrid@norrsken.test', 'focus');
  focus = await import('../../src/main/library/focus');
  st = await import('../../src/main/shell/state');
  toolbar = await import('../../src/main/shell/toolbar');
  refresh = (await import('../../src/main/connection/signin')).refreshPolicy;
});
after(async () => {
  await b?.stop();
});

const labels = (items: MenuItem[]) => items.map((i) => i.label ?? '-');
const pick = (label: string) => {
  const item = focus.focusItems().find((i) => i.label === label);
  assert.ok(item?.click, `the Focus menu has "${label}"`);
  item.click();
};

test('a meeting in the calendar starts Focus with the rules answer and its end ends it', async () => {
  assert.equal(focus.focusNow(), null);
  const end = Date.now() + 40 * 60_000;
  b.si.setMeeting('p-astrid', new Date(end).toISOString());
  await refresh();
  assert.deepEqual(focus.focusNow(), { until: end, meeting: true });
  assert.deepEqual(toolbar.stateForToolbar().focus, { mins: 40, meeting: true });
  assert.ok(!labels(focus.focusItems()).includes('Stop focus'), 'a meeting\'s Focus has no "Stop focus"');
  assert.equal(focus.focusItems().find((i) => i.label === 'During my meetings')?.checked, true);

  // Focus by hand lies over the meeting; stopping it leaves the meeting's Focus on.
  pick('1 hour');
  assert.equal(focus.focusNow()?.meeting, false);
  pick('Stop focus');
  assert.deepEqual(focus.focusNow(), { until: end, meeting: true });
  assert.equal(st.S.notice, 'Fokus är på.', 'the notice in the person\'s language');

  // "During my meetings" off: the meeting holds nothing back; on again, it does.
  pick('During my meetings');
  assert.equal(st.S.prefs.focusMeetings, false);
  assert.equal(focus.focusNow(), null);
  pick('During my meetings');
  assert.equal(st.S.prefs.focusMeetings, true);
  assert.equal(focus.focusNow()?.meeting, true);

  b.si.setMeeting('p-astrid', null);
  await refresh();
  assert.equal(st.S.meetingUntil, null);
  assert.equal(focus.focusNow(), null);
  assert.equal(toolbar.stateForToolbar().focus, null);
});
