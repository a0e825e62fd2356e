// Handed-over links, crash reports and the default-browser check, on their own.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  CRASH_WINDOW_MS, DEFAULT_APPS, DEFAULT_APPS_PLAIN, checkDefault, crashed, fromOwnLink, isDefaultNow,
  linksFrom, openDefaultApps, resetCrashes,
} from '../src/main/connection/handover';
import { S } from '../src/main/shell/state';
import { freshRoad } from './helpers/road';

/**
 * Stands for the start page wherever a link is refused, so a result equal to it means fallback. It
 * is passed as a function, which lets the own-page case further down put a different start page in
 * its place.
 */
const HOME = 'https://home.example/';
const start = () => HOME;

describe('links on a command line', () => {
  // The sign-in case needs this host, because its link lies on the same server address. The state
  // object is shared, so the address is set again before each test.
  beforeEach(() => { S.server = 'https://app.quorvane.test'; });

  test('own-scheme links stand for their http(s) address, else for the start page', () => {
    // In the first case the inner query `?y=1` survives because it came percent-encoded inside
    // `url`. The malformed `%%%` must yield the start page instead of throwing, and an argument
    // without the own scheme, even a flag, comes back unchanged; sorting out flags is left to
    // `linksFrom`.
    const cases: [string, string][] = [
      ['quorvane-browser://open?url=https%3A%2F%2Fa.example%2Fx%3Fy%3D1', 'https://a.example/x?y=1'],
      ['QUORVANE-BROWSER://open?url=http://b.example/', 'http://b.example/'],
      ['quorvane-browser://open?url=javascript:alert(1)', HOME],
      ['quorvane-browser://open?url=file:///etc/passwd', HOME],
      ['quorvane-browser://open', HOME],
      ['quorvane-browser:%%%', HOME],
      ['https://c.example/', 'https://c.example/'],
      ['--flag', '--flag'],
    ];
    for (const [arg, want] of cases) assert.equal(fromOwnLink(arg, start), want, arg);
  });

  test('only web addresses, mail links and absolute PDF paths go on, the first ten', () => {
    // Four of the nine arguments survive, in their original order. The refused javascript link
    // still counts, as the start page, while the relative PDF and the ftp address vanish. The
    // upper-case `.PDF` ending is accepted.
    const argv = ['/usr/bin/quorvane', '--enable-x', 'relative/doc.pdf', '/home/a/Doc.PDF', 'mailto:a@b.example', 'ftp://x.example/',
      'quorvane-browser://open?url=javascript:alert(1)', 'https://d.example/', 'not a link'];
    assert.deepEqual(linksFrom(argv, start), ['/home/a/Doc.PDF', 'mailto:a@b.example', HOME, 'https://d.example/']);
    // Twelve links, s0 to s11, follow the program name; the slice from 1 to 11 is s0 to s9, so the
    // last two are dropped.
    const many = ['prog', ...Array.from({ length: 12 }, (_, i) => `https://s${i}.example/`)];
    assert.deepEqual(linksFrom(many, start), many.slice(1, 11));
    // The start page is put in first and filtered afterwards: here it is an internal address, so
    // the list ends up empty.
    assert.deepEqual(linksFrom(['prog', 'quorvane-browser://open'], () => 'qvb://ui/newtab.html?'), [], 'an own page is no link');
  });

  test('a PC-app sign-in link is taken as the PC app hands it, never through the link scheme', () => {
    const handover = 'https://app.quorvane.test/api/browser/handover?c=abc';
    assert.deepEqual(linksFrom(['prog', handover], start), [handover]);
    // Wrapped in the own scheme, the same address yields nothing, not even the start page that
    // other refused links turn into.
    assert.deepEqual(linksFrom(['prog', `quorvane-browser://open?url=${encodeURIComponent(handover)}`], start), []);
  });
});

describe('crash reports', () => {
  let road: ReturnType<typeof freshRoad>;
  beforeEach(() => {
    road = freshRoad();
    resetCrashes();
  });
  afterEach(() => road.done());

  // What the file holds once the log's last write is done, as the next start would read it.
  const crashesIn = async () => {
    // Waits for pending writes, then opens a second log on the same folder, so the entries come
    // from disk and not from the writer's memory.
    const { createEventLog, settled } = await import('../src/main/connection/events');
    await settled();
    return createEventLog({ dir: road.dir }).waiting().filter((e) => e.kind === 'crash');
  };

  test('at most ten a sliding minute; a clean exit is none; a tab is named by its origin only', async () => {
    const { setEventsFolder } = await import('../src/main/connection/events');
    setEventsFolder(road.dir);
    const t0 = 5_000_000;
    crashed('tab', { reason: 'clean-exit', exitCode: 0 }, 'https://a.example/', t0);
    // Twelve crashes at t0 to t0 + 11 ms, of which the first ten are kept. The port belongs to the
    // origin and stays; path, query and fragment must go.
    for (let i = 0; i < 12; i++) crashed('tab', { reason: 'crashed', exitCode: 139 }, 'https://a.example:8443/path?q=secret#h', t0 + i);
    // By now the crash at t0 is older than the window, which frees a place, and a millisecond
    // later the next one does. The two refused crashes must not have been counted, or these would
    // be refused too.
    crashed('tab', { reason: 'oom', exitCode: 1 }, 'https://a.example/', t0 + CRASH_WINDOW_MS + 1);
    crashed('main', { reason: 'x'.repeat(300), type: 'Promise' }, null, t0 + CRASH_WINDOW_MS + 2);
    const got = await crashesIn();
    assert.equal(got.length, 12, 'ten in the first minute, then two more once the first has left the window');
    assert.equal(got[0].url, 'https://a.example:8443');
    // System and version differ between machines, so both are blanked before comparing. A crash
    // without a type is stored with an empty one.
    assert.deepEqual({ ...got[0].detail, os: '', version: '' }, { what: 'tab', reason: 'crashed', code: 139, type: '', os: '', version: '' });
    assert.equal(got[11].url, null);
    assert.deepEqual([got[11].detail?.what, (got[11].detail?.reason as string).length, got[11].detail?.type], ['main', 200, 'Promise']);
    crashed('tab', { reason: 'crashed', exitCode: 1 }, 'qvb://ui/newtab.html?', t0 + 10 * CRASH_WINDOW_MS);
    assert.equal((await crashesIn()).at(-1)?.url, null, 'an own page\'s crash names no address');
  });
});

describe('the default browser', () => {
  const reg = (ok: boolean, out: string) => async () => ({ ok, out });

  test('the registry\'s user choice decides; garbage, failures and other browsers read as not default', async () => {
    const named = '\r\nHKEY_CURRENT_USER\\...\\UserChoice\r\n    ProgId    REG_SZ    QuorvaneBrowserURL\r\n';
    const cases: [() => Promise<{ ok: boolean; out: string }>, boolean][] = [
      [reg(true, named), true],
      [reg(true, '    ProgId    REG_SZ    ChromeHTML\r\n'), false],
      [reg(false, named), false],
      [reg(true, '\u0000\u00ff garbage'), false],
      [async () => { throw new Error('no reg'); }, false],
    ];
    for (const [run, want] of cases) {
      // The answer is kept by the module and read back separately. Passing the platform lets the
      // Windows path run on any machine, and the throwing runner must not make this await reject.
      await checkDefault(run, 'win32');
      assert.equal(isDefaultNow(), want);
    }
  });

  test('the default-apps page at this browser, else the plain page; nothing more on a second failure', async () => {
    const opened: string[] = [];
    // The address is recorded before the throw, so failed attempts show up in the list as well.
    await openDefaultApps(async (l) => { opened.push(l); if (l === DEFAULT_APPS) throw new Error('no'); });
    assert.deepEqual(opened, [DEFAULT_APPS, DEFAULT_APPS_PLAIN]);
    opened.length = 0;
    // Both pages fail here, yet the call must still resolve, since a rejection at this await would
    // fail the test.
    await openDefaultApps(async (l) => { opened.push(l); throw new Error('no'); });
    assert.deepEqual(opened, [DEFAULT_APPS, DEFAULT_APPS_PLAIN]);
    let ran = false;
    await checkDefault(async () => { ran = true; return { ok: true, out: '' }; }, 'linux');
    assert.equal(ran, false, 'nothing runs off Windows');
  });
});
