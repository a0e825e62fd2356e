// Pinned tabs and drags in the tab strip, through the started browser: "Pin tab" in the tab's
// menu puts the tab first and the toolbar draws it pinned; the toolbar's drags never cross the
// line between pinned and other tabs, whatever place they ask for, and a drop between two tabs
// of one group takes the tab into it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { G } from '../../src/main/shell/state';
import { tabMenuItems } from '../../src/main/shell/menus';
import { namedTabs, startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab } from '../../src/main/contracts';

let b: TestBrowser;
let tabs: Record<string, Tab> = {};
const names = ['one', 'two', 'three', 'four'];

before(async () => {
  b = await startTestBrowser();
  tabs = await namedTabs(b, names);
});
after(async () => {
  await b?.stop();
});

const w = () => tabs.one.w;
/** The strip as the window model holds it, by page title, pinned ones marked with a *. */
const model = () => G.tabs.filter((t) => t.w === w() && names.includes(t.view.title())).map((t) => (t.pinned ? '*' : '') + t.view.title());
/** The strip as the toolbar draws it, the same way. */
const drawn = () => w().toolbar.runInWorld<string[]>('main', `function (names) {
  return [...document.querySelectorAll('#tabs .tab')].map((e) => {
    const n = names.find((x) => e.title.includes('/' + x));
    return n ? (e.classList.contains('pinned') ? '*' : '') + n : null;
  }).filter((n) => n);
}`, [names], { timeoutMs: 3000 });
const shows = async (want: string[], what: string) => {
  await until(async () => JSON.stringify(await drawn().catch(() => null)) === JSON.stringify(want), 10_000, what);
  assert.deepEqual(model(), want);
};
const press = (tab: Tab, label: string) => {
  const item = tabMenuItems(tab).find((i) => i.label === label);
  assert.ok(item?.click, `the tab menu has "${label}"`);
  item.click();
};
/** A drag in the strip, as the toolbar sends it. */
const drag = (tab: Tab, to: unknown) => w().toolbar.runInWorld('main', 'function (id, to) { qvb.command("moveTab", { id, to }); }', [tab.id, to]);

test('"Pin tab" puts the tab first and drawn pinned; "Unpin tab" puts it back after the pinned ones', async () => {
  await shows(['one', 'two', 'three', 'four'], 'the four tabs');
  press(tabs.three, 'Pin tab');
  await shows(['*three', 'one', 'two', 'four'], 'three pinned first');
  press(tabs.four, 'Pin tab');
  await shows(['*three', '*four', 'one', 'two'], 'four pinned after three, in pinning order');
  press(tabs.three, 'Unpin tab');
  await shows(['*four', 'three', 'one', 'two'], 'three unpinned, right after the pinned tab');
  press(tabs.three, 'Pin tab');
  await shows(['*four', '*three', 'one', 'two'], 'three pinned again');
});

test('drags stay on their side of the pinned line; a place that is no number is the first allowed one', async () => {
  const cases: [string, unknown, string[]][] = [
    ['four', 9, ['*three', '*four', 'one', 'two']],
    ['one', 0, ['*three', '*four', 'one', 'two']],
    ['one', 3, ['*three', '*four', 'two', 'one']],
    ['one', -5, ['*three', '*four', 'one', 'two']],
    ['three', 'x', ['*three', '*four', 'one', 'two']],
    ['four', 0, ['*four', '*three', 'one', 'two']],
    ['two', 'far', ['*four', '*three', 'two', 'one']],
  ];
  for (const [name, to, want] of cases) {
    await drag(tabs[name], to);
    await shows(want, `${name} dragged to ${String(to)}`);
  }
});

test('a drop between two tabs of one group joins it, a pinned tab never does, and one dragged away leaves', async () => {
  for (const n of ['three', 'four']) press(tabs[n], 'Unpin tab');
  await until(() => !tabs.three.pinned && !tabs.four.pinned, 10_000, 'all unpinned');
  const order = () => model();
  // Two grouped neighbours, the dragged tab outside them.
  const [p, q, r, s] = order().map((n) => tabs[n]);
  p.group = 'g';
  q.group = 'g';
  await drag(r, 1);
  await until(() => order()[1] === r.view.title(), 10_000, 'the drop between the group');
  assert.equal(r.group, 'g', 'dropped between two tabs of the group, it joins');
  await drag(r, 2);
  await until(() => order()[2] === r.view.title(), 10_000, 'the drop next to its group');
  assert.equal(r.group, 'g', 'next to one tab of its own group, it stays');
  await drag(r, 3);
  await until(() => order()[3] === r.view.title(), 10_000, 'the drop away from its group');
  assert.equal(r.group, null, 'away from its group, it leaves');
  // Pinned, the two grouped tabs keep their group; a pinned tab dropped between them does not join.
  for (const t of [p, q, s]) press(t, 'Pin tab');
  await until(() => order().slice(0, 3).join() === [p, q, s].map((t) => '*' + t.view.title()).join(), 10_000, 'three pinned');
  assert.deepEqual([p.group, q.group], ['g', 'g'], 'pinning keeps the group');
  await drag(s, 1);
  await until(() => order()[1] === '*' + s.view.title(), 10_000, 'the pinned tab dropped between the group');
  assert.equal(s.group, null, 'a pinned tab never joins a group by a drag');
});
