// Sleeping tabs through the started browser, on a clock two hours ahead of the tabs' last use:
// the battery saver's check puts background tabs to sleep (not the front one, not a pinned one),
// the toolbar draws them asleep and shows the leaf, and choosing a sleeping tab brings its page
// back through its history, Back and Forward as they were.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { G, HISTORY_URL, S } from '../../src/main/shell/state';
import { openTab, selectTab } from '../../src/main/shell/tabs';
import { settingsSet } from '../../src/main/shell/settingsPage';
import { asleepOf, sleepMs } from '../../src/main/library/sleep';
import { startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab } from '../../src/main/contracts';

let b: TestBrowser;
/**
 * Milliseconds added to the real time by the clock the browser is started with. Raising it makes
 * tabs look long unused without waiting, and it keeps its value from one test to the next.
 */
let ahead = 0;
let onBattery = false;
let slept: Tab;
let pinned: Tab;
let front: Tab;
let own: Tab;

before(async () => {
  // Both functions read their variable at each call, so a test that assigns onBattery or ahead
  // later changes what the running browser sees.
  b = await startTestBrowser(undefined, { shell: { onBattery: () => onBattery } }, { clock: { now: () => Date.now() + ahead } });
  for (const n of ['one', 'two', 'pin', 'front']) b.srv.route('a.test', `/${n}`, `<title>${n}</title><p>${n}</p>`);
  slept = (await openTab(b.srv.url('a.test', '/one')))!;
  await until(() => slept.view.title() === 'one' && !slept.view.loading(), 15_000, 'the first page');
  // A second load in the same tab gives it a history of /one and then /two, which the test of Back
  // relies on.
  await slept.view.load(b.srv.url('a.test', '/two'));
  await until(() => slept.view.title() === 'two' && !slept.view.loading(), 15_000, 'the second page');
  own = (await openTab(HISTORY_URL))!;
  pinned = (await openTab(b.srv.url('a.test', '/pin')))!;
  pinned.pinned = true;
  front = (await openTab(b.srv.url('a.test', '/front')))!;
  await until(() => [pinned, front].every((t) => !t.view.loading() && t.view.title() !== ''), 15_000, 'the pages');
});
after(async () => {
  await b?.stop();
});

const drawnAsleep = () => front.w.toolbar.runInWorld<string[]>('main',
  'function () { return [...document.querySelectorAll("#tabs .tab.asleep")].map((e) => e.title); }', [], { timeoutMs: 3000 });
/**
 * The width check also rejects an element that is not hidden itself but takes no room in the
 * layout.
 */
const saverShown = () => front.w.toolbar.runInWorld<boolean>('main',
  'function () { const e = document.getElementById("saver"); return !!e && !e.hidden && e.offsetWidth > 0; }', [], { timeoutMs: 3000 });

test('with the battery saver on, a background tab unused for two hours sleeps; the front, the pinned tab and the browser\'s own page stay awake', async () => {
  // The clock moves before the setting changes, so a check that follows the change already finds
  // the tabs two hours unused.
  ahead = 2 * 3_600_000;
  await settingsSet('battery', 'always');
  await until(() => slept.asleep !== null && asleepOf(slept.view.url()) !== null && !slept.view.loading(), 15_000, 'the tab asleep');
  assert.ok(slept.asleep?.url.endsWith('/two'), 'it slept on its page');
  assert.equal(asleepOf(slept.view.url()), slept.asleep?.url);
  assert.equal(slept.view.title(), 'two', 'the placeholder keeps the title');
  assert.equal(front.asleep, null, 'the front tab stays awake');
  assert.equal(pinned.asleep, null, 'a pinned tab stays awake');
  assert.equal(own.asleep, null, 'a page of the browser\'s own stays awake');
  assert.equal(own.view.url(), HISTORY_URL);
  // A failed call into the toolbar counts as an empty list, so the wait goes on instead of ending
  // with that error.
  await until(async () => (await drawnAsleep().catch(() => [])).some((t) => t.includes('/two')), 10_000, 'the strip draws it asleep');
  await until(() => saverShown().catch(() => false), 10_000, 'the leaf');
});

// Needs the test before it, which leaves this tab asleep on its placeholder.
test('choosing a sleeping tab goes back to its page, with Back and Forward kept', async () => {
  await selectTab(slept.id);
  await until(() => slept.view.url().endsWith('/two') && !slept.view.loading(), 15_000, 'the page back');
  assert.equal(slept.asleep, null);
  const h = await slept.view.history();
  assert.ok(h.entries[h.index].url.endsWith('/two'));
  // The entry just before the current one must be /one, so a placeholder left between the two
  // pages would fail here.
  assert.ok(h.entries[h.index - 1]?.url.endsWith('/one'), 'Back still goes to the first page');
  assert.equal(G.tabs.filter((t) => t.asleep).length, 0);
});

test('battery "off" with the person\'s "never": nothing sleeps, however long unused', async () => {
  await settingsSet('sleepAfter', 0);
  await settingsSet('battery', 'off');
  ahead = 100 * 3_600_000;
  // This puts the tab woken earlier into the background; as the front tab it would stay awake
  // whatever the settings say.
  await selectTab(front.id);
  // Set once more because the earlier call came before the clock moved and the tab left the front.
  await settingsSet('battery', 'off');
  // That nothing happens can't be waited for as a condition, so half a second is given for a wrong
  // sleep to show.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(slept.asleep, null);
  assert.equal(await saverShown(), false, 'no leaf');
});

test('the sleep time follows the person\'s choice, the battery setting and the power', async () => {
  const MIN = 60_000;
  // Each row holds the chosen minutes, the battery setting, whether power comes from the battery,
  // and the expected milliseconds. While the saver applies, 10 minutes replaces the choice: 240
  // with "always" gives 600,000, and so does 0 with "auto" on battery. On mains "auto" leaves the
  // choice alone, so 15 gives 900,000.
  const cases: [number, string, boolean, number][] = [
    [60, 'off', true, 60 * MIN],
    [0, 'off', true, 0],
    [0, 'auto', true, 10 * MIN],
    [0, 'auto', false, 0],
    [240, 'always', false, 10 * MIN],
    [15, 'always', false, 10 * MIN],
    [15, 'auto', false, 15 * MIN],
  ];
  for (const [mins, battery, on, want] of cases) {
    onBattery = on;
    await settingsSet('battery', battery);
    await settingsSet('sleepAfter', mins);
    assert.equal(sleepMs(), want, `${mins} minutes, battery ${battery}, ${on ? 'on battery' : 'on mains'}`);
  }
  // A stored number outside the choices (a hand-edited file) means never.
  S.prefs.sleepAfter = 45;
  // With the saver off the stored minutes alone decide; were it on, the result would be its 10
  // minutes and would say nothing about the 45.
  await settingsSet('battery', 'off');
  assert.equal(sleepMs(), 0);
  onBattery = false;
});
