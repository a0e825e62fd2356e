// What the started browser has plugged in: which page requests still have no work behind them,
// and that a closed tab and a closed window leave no listener and no timer behind.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { holding } from '../../src/platform/engine/held';
import { handlers } from '../../src/main/shell/dispatch';
import { ROWS } from '../../src/main/shell/requests';
import { unpluggedCommands } from '../../src/main/shell/commands';
import { libraryDefaults } from '../../src/main/shell/library';
import { menuDefaults } from '../../src/main/shell/menus';
import { settingsDefaults } from '../../src/main/shell/settingsPage';
import { plugs } from '../../src/main/plugs';
import { G } from '../../src/main/shell/state';
import { closeTab, newPrivateWindow, openTab } from '../../src/main/shell/tabs';
import { closeWindow } from '../../src/main/shell/windows';
import { startTestBrowser, until, type TestBrowser } from './helpers';

/**
 * The page requests whose capability is not built yet, by what will answer them. The started
 * browser must answer every other one; each capability that lands takes its names off here.
 */
const NOT_LANDED: Record<string, string[]> = {
};

/**
 * What a person can press (a menu entry, a toolbar button, a shortcut, a Settings button) whose
 * work is still the shell's do-nothing default, by the capability that will fill it. Every other
 * press must reach its work in the started browser.
 */
const NOT_LANDED_PRESSES: Record<string, string[]> = {
  'images from the page menu': ['menus.copyImage', 'menus.saveImage'],
};

/** A default that does nothing or answers that there is nothing (`() => {}`, `() => null`, `() => []`…). */
const doesNothing = (fn: unknown) => typeof fn === 'function'
  && /^(async\s*)?\([^)]*\)\s*=>\s*(\{\s*\}|null|false|\[\]|Promise\.resolve\(\))$/.test(fn.toString());

let b: TestBrowser;

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/', '<title>A</title><p>a</p>');
});
after(async () => {
  await b?.stop();
});

test('every page request has its work in the started browser, but those of capabilities not built yet', () => {
  const unanswered = ROWS.filter((r) => !r.local && !handlers.has(r.name)).map((r) => r.name).sort();
  assert.deepEqual(unanswered, Object.values(NOT_LANDED).flat().sort());
});

test('every press a person can make reaches its work in the started browser, but those of capabilities not built yet', () => {
  const groups = [['menus', menuDefaults], ['settings', settingsDefaults], ['library', libraryDefaults]] as const;
  const idle = groups.flatMap(([group, defaults]) => Object.entries(defaults)
    .filter(([k, fn]) => doesNothing(fn) && (plugs()[group] as unknown as Record<string, unknown>)[k] === fn)
    .map(([k]) => `${group}.${k}`));
  idle.push(...unpluggedCommands().map((a) => `command.${a}`));
  assert.deepEqual(idle.sort(), Object.values(NOT_LANDED_PRESSES).flat().sort());
});

test('a closed tab and a closed window leave no listener and no timer behind', async () => {
  const w = await newPrivateWindow();
  assert.ok(w);
  const first = G.tabs.find((t) => t.w === w)!;
  const tab = await openTab(b.srv.url('a.test'));
  assert.ok(tab);
  await until(() => tab.view.title() === 'A', 10_000, 'the page');
  assert.ok(tab.own.size > 0 && holding(tab.view).held > 0, 'an open tab listens to its page');
  assert.ok(w.own.size > 0 && holding(w.win).held > 0, 'an open window listens to its window');

  await closeTab(tab.id);
  assert.equal(tab.own.size, 0, 'the closed tab holds nothing of its own');
  await until(() => holding(tab.view).held === 0, 5000, 'its view to let go of everything');
  assert.equal(holding(tab.view).listeners?.page ?? 0, 0);

  closeWindow(w);
  await until(() => !G.wins.includes(w), 10_000, 'the window to close');
  assert.deepEqual([w.own.size, first.own.size], [0, 0], 'the window and its last tab hold nothing');
  await until(() => holding(w.win).held === 0 && holding(first.view).held === 0, 5000, 'the engine to let go of the window');
});
