// The OS layers over D-Bus (screen lock, idle, battery, theme, notifications) against a fake bus, and the
// link-scheme registration against a scratch folder.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { openBusLink, type BusLink, type SignalMatch } from '../src/platform/os/bus';
import { watchPower } from '../src/platform/os/power';
import { watchTheme } from '../src/platform/os/theme';
import { createNotifier } from '../src/platform/os/notify';
import { desktopEntry, execArg, registerLinkScheme } from '../src/platform/os/linkScheme';

/**
 * Takes the argument list of a call and gives the list of reply values, so even a single value
 * comes back in an array, as in [SESSION].
 */
type Answer = (body: unknown[]) => unknown[];

/** A bus whose methods answer from a table (a missing one fails like an unknown service). */
function fakeBus(methods: Record<string, Answer>) {
  // The live subscriptions. Tests read the length after a close to see that the watcher has taken
  // its handlers off.
  const subs: { m: SignalMatch; fn: (body: unknown[]) => void }[] = [];
  const calls: string[] = [];
  let closed = false;
  const link: BusLink = {
    async call(dest, path, iface, member, _sig, body) {
      // The tables in the tests must spell this key exactly: destination, space, path, space, then
      // interface and member joined by a dot. A typing slip there looks like an absent service.
      const key = `${dest} ${path} ${iface}.${member}`;
      // Recorded before the lookup, so a call that fails is listed too. JSON.stringify throws on a
      // BigInt, so arguments must not hold one; replies may, since they are not written here.
      calls.push(`${key} ${JSON.stringify(body)}`);
      const fn = methods[key];
      if (!fn) throw new Error(`org.freedesktop.DBus.Error.ServiceUnknown: ${key}`);
      return fn(body);
    },
    async onSignal(m, fn) {
      // The object is kept so that the returned function can find this very subscription by
      // identity, even when two have the same match.
      const s = { m, fn };
      subs.push(s);
      return () => void subs.splice(subs.indexOf(s), 1);
    },
    close() {
      closed = true;
    },
  };
  const signal = (path: string, iface: string, member: string, body: unknown[]) => {
    // Runs over a copy, because a handler may unsubscribe while the signal is being handed out and
    // would shift the list under the loop. Path, interface and member must all be equal.
    for (const s of [...subs]) if (s.m.path === path && s.m.iface === iface && s.m.member === member) s.fn(body);
  };
  return { link, signal, calls, subs, closed: () => closed };
}

/**
 * The shape in which a D-Bus variant reaches the watchers: its type signature beside the value.
 */
const variant = (value: unknown, signature = 'v') => ({ signature, value });
const SESSION = '/org/freedesktop/login1/session/_32';
const LOGIND = 'org.freedesktop.login1';

describe('power', () => {
  test('the session\'s Lock signal, its idle hint and the battery\'s changes', async () => {
    let idle = false;
    // Ninety seconds ago in microseconds: milliseconds times 1000, as a BigInt because the
    // property is a 64-bit integer (signature "t").
    const since = BigInt(Date.now() - 90_000) * 1000n;
    const bus = fakeBus({
      [`${LOGIND} /org/freedesktop/login1 ${LOGIND}.Manager.GetSessionByPID`]: () => [SESSION],
      // The first argument, the interface name, is skipped. A property other than IdleHint gets
      // the start time, and idle is read at call time, so the test can flip it later.
      [`${LOGIND} ${SESSION} org.freedesktop.DBus.Properties.Get`]: ([, name]) =>
        [variant(name === 'IdleHint' ? idle : since, name === 'IdleHint' ? 'b' : 't')],
      'org.freedesktop.UPower /org/freedesktop/UPower org.freedesktop.DBus.Properties.Get': () => [variant(false, 'b')],
    });
    const p = await watchPower(bus.link, 4242);
    // Looking up the session has to be the first call, since the other logind calls need the path
    // it returns.
    assert.ok(bus.calls[0]!.endsWith('[4242]'), 'the session of this process');
    assert.equal(p.available, true);
    let locks = 0;
    const changes: boolean[] = [];
    p.onScreenLock(() => locks++);
    p.onPowerChange((b) => changes.push(b));
    // Same interface and member on another session's path, so just the path can tell them apart.
    bus.signal('/org/freedesktop/login1/session/other', `${LOGIND}.Session`, 'Lock', []);
    bus.signal(SESSION, `${LOGIND}.Session`, 'Lock', []);
    assert.equal(locks, 1, 'only this session\'s lock counts');

    // The start time already lies 90 seconds back here, but while the hint is false it must not
    // count.
    assert.equal(await p.idleSeconds(), 0, 'in use');
    idle = true;
    const secs = (await p.idleSeconds())!;
    // About 90 is expected; the range leaves room for rounding and for the time the test itself
    // has taken.
    assert.ok(secs >= 89 && secs <= 92, `idle ${secs} s`);

    assert.equal(p.onBattery(), false);
    // Builds the standard signal body: the interface whose properties changed, the new values, and
    // the names of properties that became invalid.
    const props = (changed: Record<string, unknown>, iface = 'org.freedesktop.UPower') =>
      bus.signal('/org/freedesktop/UPower', 'org.freedesktop.DBus.Properties', 'PropertiesChanged', [iface, changed, []]);
    // The first reading was false, so this one is a change. The next three must stay silent: the
    // same value again, a signal without OnBattery, and an OnBattery that belongs to a device's
    // interface.
    props({ OnBattery: variant(true, 'b') });
    props({ OnBattery: variant(true, 'b') });
    props({ LidIsClosed: variant(true, 'b') });
    props({ OnBattery: variant(false, 'b') }, 'org.freedesktop.UPower.Device');
    assert.deepEqual(changes, [true], 'one change, only of OnBattery');
    assert.equal(p.onBattery(), true);
    // Closing has to do both: take off the subscriptions and close the link that was handed in.
    p.close();
    assert.equal(bus.subs.length, 0);
    assert.equal(bus.closed(), true);
  });

  test('no bus, or a bus without logind and UPower: not available; a session-less process uses "auto"', async () => {
    // An undefined link is what openBusLink gives when there is no address, so the watcher has to
    // accept it.
    assert.equal((await watchPower(undefined)).available, false);
    const empty = fakeBus({});
    const p = await watchPower(empty.link);
    assert.equal(p.available, false);
    // Undefined means "not known", which differs from 0 for "in use"; the same goes for the
    // battery and false.
    assert.equal(await p.idleSeconds(), undefined);
    assert.equal(p.onBattery(), undefined);
    assert.equal(empty.closed(), true, 'a bus with nothing to watch is let go');

    // logind without a session for the pid; no UPower.
    const bus = fakeBus({
      // Just the "auto" session answers here, which is enough for the watcher to be available.
      // UPower has no entry, so the battery state stays undefined.
      [`${LOGIND} /org/freedesktop/login1/session/auto org.freedesktop.DBus.Properties.Get`]: () => [variant(false, 'b')],
    });
    const q = await watchPower(bus.link);
    assert.equal(q.available, true);
    assert.equal(await q.idleSeconds(), 0);
    assert.equal(q.onBattery(), undefined);
    let locks = 0;
    q.onScreenLock(() => locks++);
    bus.signal('/org/freedesktop/login1/session/auto', `${LOGIND}.Session`, 'Lock', []);
    assert.equal(locks, 1);
    q.close();
  });
});

describe('theme', () => {
  const PORTAL = 'org.freedesktop.portal.Desktop /org/freedesktop/portal/desktop org.freedesktop.portal.Settings';
  test('the portal\'s colour scheme, the older Read, and changes', async () => {
    // The value 1 means dark; 2 and 0 both give light. The older Read wraps its answer in a second
    // variant, so the value has to be unwrapped twice. With neither method the theme falls back to
    // light.
    const cases: [Record<string, Answer>, boolean][] = [
      [{ [`${PORTAL}.ReadOne`]: () => [variant(1, 'u')] }, true],
      [{ [`${PORTAL}.ReadOne`]: () => [variant(2, 'u')] }, false],
      [{ [`${PORTAL}.ReadOne`]: () => [variant(0, 'u')] }, false],
      [{ [`${PORTAL}.Read`]: () => [variant(variant(1, 'u'))] }, true],
      [{}, false],
    ];
    for (const [methods, dark] of cases) {
      const t = await watchTheme(fakeBus(methods).link);
      assert.equal(t.dark(), dark, JSON.stringify(Object.keys(methods)));
      t.close();
    }
    assert.equal((await watchTheme(undefined)).dark(), false, 'no bus: light');

    const bus = fakeBus({ [`${PORTAL}.ReadOne`]: () => [variant(0, 'u')] });
    const t = await watchTheme(bus.link);
    const seen: boolean[] = [];
    t.onChange((d) => seen.push(d));
    const change = (ns: string, key: string, v: number) =>
      bus.signal('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.Settings', 'SettingChanged', [ns, key, variant(v, 'u')]);
    // Carries the value 1 as well, so it would pass for dark if the key were not compared.
    change('org.freedesktop.appearance', 'accent-color', 1);
    change('org.freedesktop.appearance', 'color-scheme', 1);
    // Repeats the value and must not be told again: 0, 1, 1, 2 gives dark once and then light
    // once.
    change('org.freedesktop.appearance', 'color-scheme', 1);
    change('org.freedesktop.appearance', 'color-scheme', 2);
    assert.deepEqual(seen, [true, false]);
    t.close();
  });
});

describe('link scheme', () => {
  test('a desktop entry for the scheme, named its default by xdg-mime without a shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-scheme-'));
    try {
      const runs: [string, string[]][] = [];
      await registerLinkScheme('quorvane-browser', {
        command: ['/opt/Quorvane Browser/node', '/opt/q/dist/main.js'], dir,
        // Stands in for starting the program, so the test changes no default on the PC it runs on.
        run: async (f, a) => void runs.push([f, a]),
      });
      const text = readFileSync(join(dir, 'quorvane-browser.desktop'), 'utf8');
      // The path with a space is quoted and the plain one is not. The launcher puts the opened
      // link in place of %u, which must therefore stay outside quotes.
      assert.match(text, /^Exec="\/opt\/Quorvane Browser\/node" \/opt\/q\/dist\/main.js %u$/m);
      assert.match(text, /^MimeType=x-scheme-handler\/quorvane-browser;$/m);
      // The arguments go as a list, so no shell gets to split or expand them.
      assert.deepEqual(runs, [['xdg-mime', ['default', 'quorvane-browser.desktop', 'x-scheme-handler/quorvane-browser']]]);
      // The scheme becomes part of a file name, a MIME type and a command argument, so a name with
      // a space or a semicolon has to be rejected.
      await assert.rejects(registerLinkScheme('bad scheme;rm', { command: ['x'], dir, run: async () => {} }));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('Exec arguments keep quotes, dollars, backslashes and percent signs literal', () => {
    // A percent sign starts a field code in an Exec line, hence the doubling. A dollar or
    // backslash is escaped inside quotes: $HOME is written as "\$HOME". Empty text needs its
    // quotes, or the argument would vanish.
    const cases: [string, string][] = [
      ['/usr/bin/node', '/usr/bin/node'], ['a b', '"a b"'], ['50%', '50%%'], ['$HOME', '"\\$HOME"'],
      ['say "hi"', '"say \\"hi\\""'], ['back\\slash', '"back\\\\slash"'], ['', '""'],
    ];
    for (const [arg, want] of cases) assert.equal(execArg(arg), want, arg);
    assert.match(desktopEntry('x-y', ['p']), /^Exec=p %u$/m);
  });
});

describe('bus link', () => {
  test('a real bus: calls, and signals of the watched object only; a bus without logind or UPower watches nothing', async () => {
    // A private bus for this test. Without forking it stays a child process, so the kill at the
    // end reaches it; its address is read from its output.
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        daemon.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
        // Where the program is not installed, this ends the wait at once.
        daemon.once('error', reject);
      });
      assert.equal(await openBusLink('session', {}), undefined, 'no address: no bus');
      const link = (await openBusLink('session', { DBUS_SESSION_BUS_ADDRESS: address }))!;
      assert.ok(link);
      const got: unknown[][] = [];
      const off = await link.onSignal({ path: '/org/freedesktop/login1/session/auto', iface: 'org.freedesktop.login1.Session', member: 'Lock' },
        (b) => got.push(b));
      const send = (path: string) => execFileSync('dbus-send', [`--bus=${address}`, '--type=signal', path, 'org.freedesktop.login1.Session.Lock']);
      // The unwatched path is sent first, so a match that ignored paths would show up as a second
      // entry.
      send('/org/freedesktop/login1/session/other');
      send('/org/freedesktop/login1/session/auto');
      const end = Date.now() + 3000;
      while (got.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // A further short wait after the first arrival, so that a wrongly delivered signal has time
      // to come in before the count.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(got.length, 1);
      off();
      await assert.rejects(link.call('org.freedesktop.login1', '/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'GetSessionByPID', 'u', [1]));
      // The bus is real but offers neither service, so this shows the same outcome as the empty
      // fake bus above.
      const p = await watchPower(link);
      assert.equal(p.available, false);
    } finally {
      daemon.kill();
    }
  });
});

describe('notifications', () => {
  test('go to the desktop\'s notification server; without one they fail as not supported', async () => {
    const N = 'org.freedesktop.Notifications /org/freedesktop/Notifications org.freedesktop.Notifications.Notify';
    const bus = fakeBus({ [N]: () => [7] });
    await createNotifier('Quorvane', bus.link).notify('Reminder', 'mind.test');
    // The order of the arguments is fixed by the notification interface: 0 replaces no earlier
    // notification, and -1 leaves the time on screen to the server.
    assert.deepEqual(bus.calls, [`${N} ${JSON.stringify(['Quorvane', 0, '', 'Reminder', 'mind.test', [], {}, -1])}`]);
    // The bus's own "ServiceUnknown" error must come out reworded, so that callers can tell a
    // desktop without notifications.
    await assert.rejects(createNotifier('Quorvane', fakeBus({}).link).notify('Reminder', 'x'), /^Error: not supported/);
  });
});
