// Tab groups through the started browser: the tab menu makes groups in the free colours and adds
// tabs to them, next to their group; the chip that the toolbar draws folds the group up on a
// click (the front tab moving out of it) and opens a menu on a right-click, whose entries name
// the group through the folder-name dialog, recolour, ungroup and close it; choosing a tab of a
// folded group opens the group.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { G } from '../../src/main/shell/state';
import { openTab, selectTab } from '../../src/main/shell/tabs';
import { tabMenuItems } from '../../src/main/shell/menus';
import { menuData, menuPicked } from '../../src/main/shell/popup';
import { dialogCtx, dialogView } from '../../src/main/shell/dialogs';
import { plugs } from '../../src/main/plugs';
import { namedTabs, startTestBrowser, until, type TestBrowser } from './helpers';
import type { MenuItem, Tab } from '../../src/main/contracts';

let b: TestBrowser;
let tabs: Record<string, Tab> = {};
const names = ['one', 'two', 'three', 'four', 'five'];

before(async () => {
  b = await startTestBrowser();
  tabs = await namedTabs(b, names);
});
after(async () => {
  await b?.stop();
});

const w = () => tabs.one.w;
const gid = (n: string) => tabs[n].group;
const groupOf = (n: string) => plugs().library.groups().find((g) => g.id === gid(n));
/** The strip as the toolbar draws it: chips as "[name or colour]" and folded ones with a "-", tabs by title. */
const drawn = () => w().toolbar.runInWorld<string[]>('main', `function (names) {
  return [...document.querySelectorAll('#tabs .chip, #tabs .tab')].map((e) => {
    if (e.classList.contains('chip')) return '[' + (e.textContent || e.style.background) + (e.classList.contains('folded') ? '-' : '') + ']';
    return names.find((x) => e.title.includes('/' + x)) ?? null;
  }).filter((n) => n);
}`, [names], { timeoutMs: 3000 });
const shows = (want: string[], what: string) =>
  until(async () => JSON.stringify(await drawn().catch(() => null)) === JSON.stringify(want), 10_000, what);
function entry(items: MenuItem[], label: string): MenuItem {
  const item = items.find((i) => i.label === label);
  assert.ok(item, `the menu has "${label}"`);
  return item;
}
const press = (tab: Tab, label: string, sub?: string) => {
  const item = entry(tabMenuItems(tab), label);
  (sub ? entry(item.submenu ?? [], sub) : item).click?.();
};
/** A real right-click or click on the chip of a group, in the toolbar page. */
const onChip = (n: number, kind: 'contextmenu' | 'pointerdown') => w().toolbar.runInWorld('main', `function (n, kind) {
  const chip = document.querySelectorAll('#tabs .chip')[n];
  const r = chip.getBoundingClientRect();
  const e = kind === 'contextmenu' ? new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 2, clientY: r.top + 2 })
    : new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: r.left + 2, clientY: r.top + 2 });
  chip.dispatchEvent(e);
}`, [n, kind]);
/** Picks an entry of the chip's menu, by its label (and a submenu entry's). */
async function chipMenu(n: number, label: string, sub?: string): Promise<void> {
  await onChip(n, 'contextmenu');
  const data = await until(() => menuData(), 10_000, 'the chip\'s menu');
  const i = data.items.findIndex((x) => x.label === label);
  assert.ok(i >= 0, `the chip's menu has "${label}": ${data.items.map((x) => x.label).join(', ')}`);
  const j = sub ? (data.items[i].submenu ?? []).findIndex((x) => x.label === sub) : -1;
  menuPicked(sub ? [i, j] : [i]);
}

test('new groups take the free colours in order; "Add tab to group" lists the other groups and puts the tab beside its group', async () => {
  await shows(names, 'the five tabs');
  press(tabs.one, 'Add tab to new group');
  press(tabs.four, 'Add tab to new group');
  assert.deepEqual([groupOf('one')?.color, groupOf('four')?.color], ['blue', 'green']);
  const joins = entry(tabMenuItems(tabs.three), 'Add tab to group');
  assert.equal(joins.visible, true);
  assert.deepEqual(joins.submenu?.map((i) => i.label), ['Blue', 'Green'], 'unnamed groups go by their colour');
  press(tabs.three, 'Add tab to group', 'Blue');
  assert.equal(gid('three'), gid('one'));
  assert.deepEqual(entry(tabMenuItems(tabs.one), 'Add tab to group').submenu?.map((i) => i.label), ['Green'], 'not its own group');
  await shows(['[rgb(37, 99, 235)]', 'one', 'three', 'two', '[rgb(22, 163, 74)]', 'four', 'five'], 'three beside one in its group');
  // An unnamed group's chip is a dot in the strip, just before its first tab.
  const [dot, four] = await w().toolbar.runInWorld<{ x: number; y: number; right: number; bottom: number }[]>('main', `function () {
    const tab = [...document.querySelectorAll('#tabs .tab')].find((e) => e.title.includes('/four'));
    return [document.querySelectorAll('#tabs .chip')[1], tab].map((e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, right: r.right, bottom: r.bottom }; });
  }`, []);
  assert.ok(dot.right <= four.x && four.x - dot.right < 8 && dot.y >= four.y && dot.bottom <= four.bottom, `the dot beside its tab: ${JSON.stringify([dot, four])}`);
});

test('the chip\'s menu names the group in the folder-name dialog, recolours it and its click folds it, the front tab moving out', async () => {
  await chipMenu(0, 'Name group…');
  const view = await until(() => (dialogCtx()?.page === 'folder' ? dialogView() : null), 10_000, 'the folder-name dialog');
  await until(async () => (await view.runInWorld<boolean>('main', 'function () { return document.readyState === "complete" && typeof qvb === "object"; }', []).catch(() => false)), 10_000, 'its page');
  const form = await view.runInWorld<{ heading: string; value: string }>('main',
    'function () { return { heading: document.getElementById("heading").textContent, value: document.getElementById("name").value }; }', []);
  assert.deepEqual(form, { heading: 'Rename', value: '' }, 'the renaming form, with the group\'s empty name');
  await view.runInWorld('main', `function () {
    document.getElementById('name').value = '  Research  ';
    document.getElementById('card').requestSubmit();
  }`, []);
  await until(() => groupOf('one')?.name === 'Research', 10_000, 'the name');
  await chipMenu(0, 'Colour', 'Purple');
  await until(() => groupOf('one')?.color === 'purple', 10_000, 'the colour');
  await shows(['[Research]', 'one', 'three', 'two', '[rgb(22, 163, 74)]', 'four', 'five'], 'the named chip');

  await selectTab(tabs.three.id);
  await onChip(0, 'pointerdown');
  await until(() => groupOf('one')?.collapsed === true, 10_000, 'the group folded');
  assert.equal(w().active, tabs.two.id, 'the first tab outside the group comes to front');
  await shows(['[Research-]', 'two', '[rgb(22, 163, 74)]', 'four', 'five'], 'the folded group\'s tabs hidden');

  await selectTab(tabs.one.id);
  await until(() => groupOf('one')?.collapsed === false, 10_000, 'choosing one of its tabs opens the group');
  await shows(['[Research]', 'one', 'three', 'two', '[rgb(22, 163, 74)]', 'four', 'five'], 'open again');
});

test('Ungroup keeps the tabs where they are, New tab in group adds one, Close group closes them; ids are not given again and freed colours are', async () => {
  await chipMenu(1, 'Ungroup');
  await until(() => gid('four') === null, 10_000, 'the green group gone');
  assert.equal(plugs().library.groups().length, 1);
  // Ids are never given again; the first colour no group has (blue, since Research is purple) is the new group's.
  press(tabs.five, 'Add tab to new group');
  assert.equal(groupOf('five')?.id, '3');
  assert.equal(groupOf('five')?.color, 'blue');

  const research = gid('one')!;
  await chipMenu(0, 'New tab in group');
  const fresh = await until(() => G.tabs.find((t) => t.group === research && !names.includes(t.view.title())), 10_000, 'a new tab in the group');
  assert.equal(w().active, fresh.id, 'in front');
  assert.equal(G.tabs.filter((t) => t.w === w()).indexOf(fresh), 2, 'beside the group\'s other tabs');
  const before = G.tabs.length;
  await chipMenu(0, 'Close group');
  await until(() => !G.tabs.includes(tabs.one) && !G.tabs.includes(tabs.three) && !G.tabs.includes(fresh), 10_000, 'the group\'s tabs closed');
  assert.equal(G.tabs.length, before - 3);
  assert.ok(!plugs().library.groups().some((g) => g.id === research), 'the group gone with them');
  // The last tab of a group leaving it deletes the group.
  press(tabs.five, 'Remove from group');
  assert.equal(plugs().library.groups().length, 0);
  await shows(['two', 'four', 'five'], 'no chip left');
});

test('the first nine groups take the nine colours in order; with all nine in use a group goes by its id', async () => {
  const more: Tab[] = [];
  for (let i = 0; i < 10; i++) more.push((await openTab(b.srv.url('a.test', '/one'), { background: true }))!);
  for (const t of more) entry(tabMenuItems(t), 'Add tab to new group').click?.();
  const all = plugs().library.groups();
  const colourOf = (t: Tab) => all.find((g) => g.id === t.group)?.color;
  assert.deepEqual(more.slice(0, 9).map(colourOf), ['blue', 'green', 'orange', 'purple', 'red', 'cyan', 'pink', 'yellow', 'grey']);
  const last = more[9];
  const order = ['blue', 'green', 'orange', 'purple', 'red', 'cyan', 'pink', 'yellow', 'grey'];
  assert.equal(colourOf(last), order[Number(last.group) % 9], `group ${last.group}`);
});
