// Set-aside and kept tabs on the whole browser, started as `npm start` starts it, against the
// stand-in platform, on a clock the test moves ahead and whose minute checks it runs: "Set aside"
// closes a tab onto the new tab page's list, which opens it again; "Remind me" reopens a tab
// with its notice when its time has come, and a system notification when another window has the
// focus; the tidy-up sets aside a tab unused for a week; after
// a sign-out the next sign-in reopens the kept tabs, pinned first and grouped as they were, and so
// does the next start of the browser, in a process of its own, once the person has signed in.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../engine/helpers';
import { startSignedIn, type SignedIn } from './signedIn';
import type { Clock, Tab } from '../../src/main/contracts';

/** The stand-in's own rules of the test's workspace, to change one thing of them. */
const fixtureRules = () => (JSON.parse(readFileSync('dev/platform/fixture.json', 'utf8')) as { workspaces: { id: string; rules: Record<string, unknown> }[] })
  .workspaces.find((w) => w.id === 'ws-norrsken')!.rules;

/** The system's time, moved on by the test; the minute checks wait until the test runs them. */
function minuteClock() {
  let ahead = 0;
  const minute: (() => void)[] = [];
  const clock: Partial<Clock> = {
    now: () => Date.now() + ahead,
    setTimeout: (fn, ms) => {
      if (ms === 60_000) {
        minute.push(fn);
        return null;
      }
      const t = setTimeout(fn, ms);
      t.unref();
      return t;
    },
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  };
  return {
    clock,
    /** The clock jumps by ms and the minute checks run once. */
    pass(ms: number) {
      ahead += ms;
      for (const fn of minute.splice(0)) fn();
    },
  };
}

describe('set-aside and kept tabs on the whole browser', () => {
  let b: SignedIn;
  let st: typeof import('../../src/main/shell/state');
  let tabs: typeof import('../../src/main/shell/tabs');
  let menus: typeof import('../../src/main/shell/menus');
  let reg: typeof import('../../src/main/plugs');
  const time = minuteClock();
  const told: { title: string; body: string }[] = [];
  const notices: string[] = [];
  let watching: ReturnType<typeof setInterval> | null = null;

  /** Opens the stand-in's test site of a name (its title is its host). */
  const open = async (name: string, opts: { background?: boolean } = {}) => {
    const t = (await tabs.openTab(b.site(`${name}.test`), opts))!;
    await until(() => t.view.title() === `${name}.test` && !t.view.loading(), 15_000, name);
    return t;
  };
  const press = (tab: Tab, label: string, sub?: string) => {
    const item = menus.tabMenuItems(tab).find((i) => i.label === label);
    assert.ok(item, `the tab menu has "${label}"`);
    const pick = sub ? item.submenu?.find((i) => i.label === sub) : item;
    assert.ok(pick?.click, `"${label}" has "${sub}"`);
    pick.click();
  };
  const titled = (name: string) => st.G.tabs.find((t) => t.view.alive && t.view.title() === `${name}.test`);
  const aside = () => reg.plugs().neighbours.asideFor();

  before(async () => {
    b = await startSignedIn('omar@norrsken.test', 'kept',
      { machine: { notify: async (title: string, body: string) => void told.push({ title, body }) } }, { clock: time.clock });
    st = await import('../../src/main/shell/state');
    tabs = await import('../../src/main/shell/tabs');
    menus = await import('../../src/main/shell/menus');
    reg = await import('../../src/main/plugs');
    // The notice line shows information for 2 s: every text it shows is noted.
    watching = setInterval(() => {
      const n = st.S.notice;
      if (n && notices[notices.length - 1] !== n) notices.push(n);
    }, 20);
    watching.unref();
  });
  after(async () => {
    if (watching) clearInterval(watching);
    await b?.stop();
  });

  test('"Set aside" closes the tab onto the new tab page\'s list, not into the recently closed; the list forgets one and opens another again', async () => {
    const t = await open('one');
    const closed = st.G.closed.length;
    press(t, 'Set aside');
    await until(() => !st.G.tabs.includes(t), 10_000, 'the tab closed');
    assert.equal(st.G.closed.length, closed, 'not among the recently closed');
    assert.deepEqual(aside().map((e) => [e.title, e.url, e.remindAt]), [['one.test', b.site('one.test'), null]]);
    const other = await open('other');
    press(other, 'Set aside');
    await until(() => aside().length === 2, 10_000, 'the second tab set aside');
    const page = (await tabs.newTab())!;
    await b.ready(page.view, '!!document.querySelector("#asideList li button")');
    const listed = () => b.run<string[]>(page.view, 'function () { return [...document.querySelectorAll("#asideList li button:first-child")].map((e) => e.textContent); }');
    assert.deepEqual(await listed(), ['other.test', 'one.test'], 'newest first');
    // The × forgets an entry; the list drawn again is what remains.
    await b.run(page.view, 'function () { document.querySelector("#asideList li button[aria-label]").click(); }');
    await until(async () => (await listed()).length === 1, 10_000, 'the list without the forgotten one');
    assert.deepEqual(await listed(), ['one.test']);
    assert.equal(titled('other'), undefined, 'forgetting opens nothing');
    await b.run(page.view, 'function () { document.querySelector("#asideList li button").click(); }');
    const back = await until(() => titled('one'), 15_000, 'the set-aside tab open again');
    assert.equal(st.G.active, back.id, 'in front');
    assert.deepEqual(aside(), [], 'off the list');
  });

  test('"Remind me › In an hour" reopens the tab in the background with its notice once the hour has passed', async () => {
    const t = await open('mind');
    press(t, 'Remind me', 'In an hour');
    await until(() => !st.G.tabs.includes(t), 10_000, 'the tab set aside');
    assert.equal(aside().length, 1);
    time.pass(30 * 60_000);
    await (await import('../../src/main/library/aside')).tidyCheck();
    assert.equal(titled('mind'), undefined, 'not before its time');
    assert.equal(aside().length, 1);
    const front = st.G.active;
    time.pass(31 * 60_000);
    const back = await until(() => titled('mind'), 15_000, 'the reminded tab');
    assert.notEqual(st.G.active, back.id, 'in the background');
    assert.equal(st.G.active, front);
    await until(() => notices.includes('Reminder: mind.test'), 10_000, 'the notice');
    assert.deepEqual(aside(), [], 'a reminder leaves the list when it comes');
    // The person is looking at the window in use: the toolbar's notice is enough.
    assert.ok(back.w.win.focused);
    assert.deepEqual(told, [], 'no system notification over a window that has the focus');
  });

  test('a reminder that comes while another window has the focus is also told by the system', async () => {
    // A window of the browser's own on top (the platform's save window is one) takes the focus from the window in use.
    const side = await reg.plugs().shell.sideWindow({ title: 'Save download', width: 400, height: 300, minWidth: 300, minHeight: 200, kind: 'save' });
    try {
      const t = await open('later');
      press(t, 'Remind me', 'In an hour');
      await until(() => !st.G.tabs.includes(t), 10_000, 'the tab set aside');
      assert.equal(st.G.cur?.win.focused, false);
      time.pass(61 * 60_000);
      await until(() => titled('later'), 15_000, 'the reminded tab');
      await until(() => told.length > 0, 10_000, 'the system notification');
      assert.deepEqual(told, [{ title: 'Reminder', body: 'later.test' }]);
    } finally {
      side.win.close();
    }
  });

  test('the tidy-up sets aside a background tab unused for a week; the front tab and a pinned one stay', async () => {
    const old = await open('old', { background: true });
    const pin = await open('pin', { background: true });
    press(pin, 'Pin tab');
    const front = st.G.tabs.find((t) => t.id === st.G.active)!;
    // Every other tab was last in front now: a week on, all of them are old.
    time.pass(8 * 86_400_000);
    await until(() => !st.G.tabs.includes(old), 15_000, 'the old tab set aside');
    assert.ok(st.G.tabs.includes(pin) && st.G.tabs.includes(front), 'the pinned and the front tab stay');
    assert.ok(aside().some((e) => e.title === 'old.test'));
  });

  test('the tidy-up time follows the setting: 0, or a value that is none of the choices, tidies nothing', async () => {
    const { tidyMs, tidyCheck } = await import('../../src/main/library/aside');
    const DAY = 86_400_000;
    const cases: [unknown, number][] = [[undefined, 7 * DAY], [0, 0], [3, 3 * DAY], [30, 30 * DAY], [13, 0], ['7', 0]];
    for (const [v, want] of cases) {
      st.S.prefs.tidyDays = v as number;
      assert.equal(tidyMs(), want, `tidyDays ${JSON.stringify(v)}`);
    }
    st.S.prefs.tidyDays = 0;
    const idle = await open('idle', { background: true });
    time.pass(40 * DAY);
    // The minute's check ran; one more, awaited, ends after anything it could have done.
    await tidyCheck();
    assert.ok(st.G.tabs.includes(idle), 'never tidied');
    delete st.S.prefs.tidyDays;
    await tabs.closeTab(idle.id);
  });

  test('after a sign-out, the next sign-in reopens the kept tabs in the background, pinned first and grouped as they were', async () => {
    // The tidy-up's work above stays on the list; the kept tabs from here are fresh.
    for (const t of st.G.tabs.filter((x) => !x.pinned)) t.used = time.clock.now!();
    const [two, three, four] = [await open('two'), await open('three'), await open('four')];
    press(two, 'Add tab to new group');
    press(three, 'Add tab to group', 'Blue');
    const gid = two.group!;
    const g = reg.plugs().library.groups().find((x) => x.id === gid)!;
    assert.ok(g);
    press(four, 'Pin tab');
    await until(() => {
      const kept = reg.plugs().library.person() as unknown as { tabs(): { url: string; pinned: boolean; group?: { key: string } }[] };
      const list = kept.tabs();
      return list.some((k) => k.url.includes('three.test') && k.group?.key === gid) && list.some((k) => k.url.includes('four.test') && k.pinned);
    }, 10_000, 'the open tabs kept');

    const { runCommand } = await import('../../src/main/shell/commands');
    const signout = await import('../../src/main/connection/signout');
    await runCommand('signOut', null);
    await until(() => !st.S.signedIn && !signout.signingOut(), 20_000, 'the sign-out');
    assert.ok(!st.G.tabs.some((t) => t.view.alive && /^(two|three|four|pin)\.test$/.test(t.view.title())), 'the person\'s tabs closed');

    notices.length = 0;
    await b.signIn();
    await until(() => ['two', 'three', 'four', 'pin'].every((n) => titled(n)), 30_000, 'the kept tabs back');
    const strip = st.G.tabs.filter((t) => t.w === titled('two')!.w && t.view.alive);
    const pinned = strip.filter((t) => t.pinned).map((t) => t.view.title());
    assert.deepEqual(pinned.sort(), ['four.test', 'pin.test'], 'pinned ones come back pinned');
    assert.ok(strip.slice(0, 2).every((t) => t.pinned), 'first in the strip');
    const [again2, again3] = [titled('two')!, titled('three')!];
    assert.ok(again2.group !== null && again2.group === again3.group, 'the two grouped tabs share one new group');
    assert.notEqual(again2.group, gid, 'a new group');
    assert.equal(titled('four')!.group, null, 'a pinned tab comes back in no group');
    assert.equal(reg.plugs().library.groups().find((x) => x.id === again2.group)?.color, g.color);
    await until(() => notices.some((n) => /^Reopened \d+ tabs from last time$/.test(n)), 10_000, 'the notice of the reopened tabs');
  });

  test('the next start of the browser, in a process of its own, reopens them the same way once the person signs in', async () => {
    const startup = await import('../../src/main/main');
    // The platform's session ends with the run (its cookies are never kept): the next start signs in anew.
    // The group is red when the browser quits; the file then holds a colour of no use.
    const { groupItems } = await import('../../src/main/library/groups');
    const gid = titled('two')!.group!;
    groupItems(gid).find((i) => i.label === 'Colour')!.submenu!.find((i) => i.label === 'Red')!.click!();
    await until(() => {
      const kept = reg.plugs().library.person() as unknown as { tabs(): { group?: { color: string } }[] };
      return kept.tabs().some((k) => k.group?.color === 'red');
    }, 10_000, 'the red group kept');
    const keptNow = (reg.plugs().library.person() as unknown as { tabs(): { url: string }[] }).tabs().map((k) => new URL(k.url).hostname);
    assert.ok(keptNow.includes('mind.test'), `kept: ${keptNow.join(', ')}`);
    const key = st.S.key!;
    const user = String(st.S.user!.id);
    await startup.quit();
    b.si.signOut(key);
    // The company no longer lets one of the kept sites open.
    b.si.setRules('ws-norrsken', { ...fixtureRules(), sites: [[{ block: ['blocked.test', 'mind.test'] }]] });
    // What the file holds is read as untrusted: a colour that is none of the nine, and an address that is no web address.
    const { personFile } = await import('../../src/main/library/clean');
    const file = personFile(join(b.dir, 'data'), user, '.json');
    const data = JSON.parse(readFileSync(file, 'utf8')) as { tabs: { url: string; group?: { color: string } }[] };
    for (const t of data.tabs) if (t.group) t.group.color = 'url(javascript:alert(1))';
    data.tabs.push({ url: 'file:///etc/passwd' });
    writeFileSync(file, JSON.stringify(data));
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/keptRestartRun.ts', join(b.dir, 'data'), 'omar@norrsken.test', 'four,pin,two,three'],
        { cwd: process.cwd(), env: { ...process.env, QV_NO_UPDATES: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.on('data', (c: Buffer) => { text += c.toString(); });
      child.on('error', reject);
      child.on('exit', () => resolve(text));
    });
    const r = /RESULT (.*)/.exec(out);
    assert.ok(r, out);
    const { strip, groups, titles } = JSON.parse(r[1]) as {
      strip: { title: string; pinned: boolean; group: string | null }[]; groups: { id: string; color: string }[]; titles: string[];
    };
    assert.ok(!titles.includes('mind.test'), 'a kept tab the rules no longer open is not opened');
    assert.deepEqual(strip.slice(0, 2).map((t) => [t.title, t.pinned, t.group]).sort(), [['four.test', true, null], ['pin.test', true, null]], 'pinned first, in no group');
    const [two, three] = ['two.test', 'three.test'].map((n) => strip.find((t) => t.title === n)!);
    assert.ok(two.group !== null && two.group === three.group && !two.pinned, 'the group rebuilt');
    assert.equal(groups.find((g) => g.id === two.group)?.color, 'blue', 'a colour that is none of the nine comes back blue');
    assert.ok(!titles.some((t) => t.includes('passwd')));
  });
});
