/*
 * Tests the updater at two levels: the pure helpers for versions, names and platforms, then whole
 * checks against a local feed server. A test sets what the server offers, builds an updater with
 * `make`, runs `check`, and then looks at the offer, the log and the download folder together. The
 * server is shared by the tests of a group and keeps its settings between them, so a test sets the
 * version and switch it depends on. Installs go to a recording launcher, which notes the command.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commentNames, compare, createUpdater, feedUrl, fileNameOf, perMachine, platformKey, type UpdaterOptions } from '../src/main/connection/updater';
import { STANDIN_UPDATE_KEY } from '../src/main/connection/updateKey';
import { recordingLauncher } from '../src/platform/os/installer';
import { startStandIn, type StandIn } from '../dev/platform/server';
import { installerOf } from '../dev/platform/updates';
import type { UpdateOffer } from '../src/main/contracts';

describe('update versions, addresses and names', () => {
  test('version order', () => {
    // Parts compare as numbers, so 0.10.0 is above 0.9.0. A missing part or one that is not a
    // number counts as 0, and a fourth part is ignored. A suffix puts a version below the same one
    // without it, but two suffixes are not ranked against each other.
    const cases: [string, string, number][] = [
      ['0.61.0', '0.60.0', 1], ['0.60', '0.60.0', 0], ['0.61.0-beta', '0.61.0', -1], ['0.61.0-beta', '0.60.9', 1],
      ['0.61.0-beta', '0.61.0-rc', 0], ['1.x.2', '1.0.2', 0], ['0.10.0', '0.9.0', 1], ['0.1.0', '0.1.0.9', 0], ['0.1.0', '0.1.1', -1],
    ];
    for (const [a, b, want] of cases) assert.equal(compare(a, b), want, `${a} against ${b}`);
  });

  test('the file name keeps letters, digits, "_", "." and "-"; a path ending in "/" is update.bin', () => {
    // The URL class turns the plain space into `%20`, so both spaces reach the function encoded.
    // Each `%` and bracket then becomes "_" while the digits stay, which gives `_20` and `_1_`.
    assert.equal(fileNameOf(new URL('https://d.example/x/Quorvane%20Setup (1).exe')), 'Quorvane_20Setup_20_1_.exe');
    assert.equal(fileNameOf(new URL('https://d.example/x/')), 'update.bin');
    // The URL class resolves the dots before the name is taken, and only the last part of the path
    // is used, so the name cannot lead out of the folder.
    assert.equal(fileNameOf(new URL('https://d.example/x/../../evil.exe')), 'evil.exe');
  });

  test('the install kind on Windows and the feed of each system', () => {
    // One folder ends in a backslash and the other does not, and both must match.
    const env = { ProgramFiles: 'C:\\Program Files\\', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
    assert.equal(perMachine('c:\\program files\\Quorvane\\quorvane.exe', env), true);
    assert.equal(perMachine('C:\\Program Files (x86)\\Q\\q.exe', env), true);
    // The path starts with the same letters, but the folder name goes on, so a bare prefix test
    // would wrongly count it as installed for the whole machine.
    assert.equal(perMachine('C:\\Program FilesX\\q.exe', env), false);
    assert.equal(perMachine('C:\\Users\\a\\AppData\\Local\\Q\\q.exe', env), false);
    // An install under Program Files asks for the MSI entry; the same system and processor under a
    // user's folder asks for the plain one.
    assert.equal(platformKey('win32', 'x64', 'C:\\Program Files\\Q\\q.exe', env), 'windows-x86_64-msi');
    assert.equal(platformKey('win32', 'x64', 'C:\\Users\\a\\q.exe', env), 'windows-x86_64');
    assert.equal(platformKey('darwin', 'arm64', '/Applications/Q.app/Contents/MacOS/q', {}), 'darwin-aarch64');
    assert.equal(platformKey('linux', 'x64', '/usr/bin/q', env), 'linux-x86_64');
    // The slashes at the end of the base are dropped before the path is added.
    assert.equal(feedUrl('https://d.example//', 'darwin'), 'https://d.example/browser/mac/update.json');
  });

  test('the trusted comment must name the offer\'s version and this platform', () => {
    assert.equal(commentNames('timestamp:1 version=0.2.0 platform=linux-x86_64', '0.2.0', 'linux-x86_64'), true);
    assert.equal(commentNames('timestamp:1 version=0.2.0', '0.2.0', 'linux-x86_64'), false);
    // Values must match whole. `windows-x86_64` is only the beginning of the MSI platform's name,
    // and below `0.2.01` merely begins with the offered version.
    assert.equal(commentNames('version=0.2.0 platform=windows-x86_64', '0.2.0', 'windows-x86_64-msi'), false);
    assert.equal(commentNames('version=0.2.01 platform=linux-x86_64', '0.2.0', 'linux-x86_64'), false);
  });
});

describe('a check against the stand-in feed', () => {
  let si: StandIn;
  let dir: string;
  // Remembers each folder `make` creates, so the `after` hook removes them even when a test fails
  // before its own clean-up.
  const dirs: string[] = [];
  before(async () => {
    si = await startStandIn({ plain: true });
  });
  after(async () => {
    await si.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Gives an updater with a fresh temporary folder and its own records of log entries and offers.
  // `over` is spread last, so it can replace any option. Each call also repoints the shared `dir`,
  // which means a test that calls `make` twice removes only its last folder itself.
  function make(over: Partial<UpdaterOptions> = {}) {
    dir = mkdtempSync(join(tmpdir(), 'qv-upd-'));
    dirs.push(dir);
    const logs: [string, Record<string, unknown>][] = [];
    const ready: UpdateOffer[] = [];
    const u = createUpdater({
      feedBase: `${si.url}/`, publicKey: STANDIN_UPDATE_KEY, onReady: (o) => ready.push(o), log: (k, d) => logs.push([k, d]),
      folder: join(dir, 'updates'), version: '0.1.0', os: 'linux', ...over,
    });
    return { u, logs, ready, folder: join(dir, 'updates') };
  }
  // The `updates` folder is not created by `make`, so a check that writes nothing may leave none;
  // that counts as empty.
  const files = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

  test('a newer signed build is downloaded, written and offered once; later checks do not fetch again', async () => {
    si.setUpdate({ version: '0.2.0', notes: 'Faster', sha256: true, switch: null });
    const { u, logs, ready, folder } = make();
    const offer = await u.check();
    assert.ok(offer);
    assert.equal(offer.version, '0.2.0');
    assert.equal(offer.notes, 'Faster');
    assert.deepEqual(ready, [offer]);
    assert.deepEqual(logs, []);
    assert.ok(readFileSync(offer.file).equals(installerOf('0.2.0', 'linux-x86_64')));
    assert.deepEqual(files(folder), ['quorvane-0.2.0-linux-x86_64.bin']);
    const asked = si.calls.length;
    // Strict equality on objects means the very same offer comes back, not an equal copy.
    assert.equal(await u.check(), offer);
    assert.equal(si.calls.length, asked, 'no second fetch once an offer is ready');
    assert.equal(u.canInstall(), false, 'Linux never installs');
    assert.equal(await u.install(), false);
    rmSync(dir, { recursive: true, force: true });
  });

  test('each spoiled feed gives no offer and writes nothing', async () => {
    // Each entry pairs a feed setting with the one log entry it should cause; null means the offer
    // is passed over in silence. The updater runs as 0.1.0, so the same version and its `-rc` are
    // not newer, and a null version offers nothing.
    const cases: [Parameters<StandIn['setUpdate']>[0], [string, Record<string, unknown>] | null][] = [
      [{ switch: 'byte' }, ['update_rejected', { version: '0.3.0', reason: 'signature' }]],
      [{ switch: 'comment' }, ['update_rejected', { version: '0.3.0', reason: 'signature' }]],
      [{ switch: 'keyid' }, ['update_rejected', { version: '0.3.0', reason: 'signature' }]],
      [{ switch: 'forged' }, ['update_rejected', { version: '0.3.0', reason: 'signature' }]],
      [{ switch: 'older' }, ['update_rejected', { version: '0.3.0', reason: 'signature' }]],
      [{ switch: 'sha256' }, ['update_rejected', { version: '0.3.0', reason: 'sha256' }]],
      [{ switch: 'host' }, null],
      [{ switch: 'huge' }, ['update_failed', { error: 'the download is too large' }]],
      [{ switch: 'unreadable' }, ['update_failed', {}]],
      [{ switch: null, version: '0.1.0' }, null],
      [{ switch: null, version: '0.1.0-rc' }, null],
      [{ switch: null, version: null }, null],
    ];
    for (const [sw, want] of cases) {
      // The case is spread last, so it can replace the version 0.3.0 that would otherwise count as
      // newer.
      si.setUpdate({ version: '0.3.0', sha256: true, ...sw });
      const { u, logs, ready, folder } = make();
      assert.equal(await u.check(), null, JSON.stringify(sw));
      assert.deepEqual(ready, []);
      assert.deepEqual(files(folder), [], `nothing written for ${JSON.stringify(sw)}`);
      // The "unreadable" case expects no particular error text, so only the kind and number of
      // entries are checked.
      if (want?.[0] === 'update_failed' && !want[1].error) {
        assert.equal(logs.length, 1);
        assert.equal(logs[0][0], 'update_failed');
      } else {
        assert.deepEqual(logs, want ? [want] : [], JSON.stringify(sw));
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an upper-case digest still matches, a feed without one is taken on the signature, a path ending in "/" is update.bin', async () => {
    // The `slash` case has no last path part to take a name from, so the download gets the
    // fallback name.
    for (const [sw, name] of [[{ switch: 'upper' as const }, 'quorvane-0.4.0-linux-x86_64.bin'], [{ switch: null, sha256: false }, 'quorvane-0.4.0-linux-x86_64.bin'],
      [{ switch: 'slash' as const }, 'update.bin']] as const) {
      si.setUpdate({ version: '0.4.0', sha256: true, ...sw });
      const { u, logs, folder } = make();
      const offer = await u.check();
      assert.ok(offer, JSON.stringify(sw));
      assert.deepEqual(logs, []);
      assert.deepEqual(files(folder), [name]);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a check while one runs waits for nothing and finds nothing', async () => {
    si.setUpdate({ version: '0.5.0', switch: null, sha256: true });
    const { u } = make();
    // Left without an await so that it is still running when the second check starts. The second
    // gives null at once, and the first must still end with its offer.
    const first = u.check();
    assert.equal(await u.check(), null);
    assert.ok(await first);
    rmSync(dir, { recursive: true, force: true });
  });

  test('Windows: the installer starts through the launcher, hashed again first; the MSI goes by msiexec without cmd.exe', async () => {
    si.setUpdate({ version: '0.6.0', switch: null, sha256: true });
    const launcher = recordingLauncher();
    // With no Program Files folder in `env`, the path counts as a per-user install, so the
    // ordinary installer is offered and started directly with its switches.
    const { u } = make({ os: 'win32', execPath: 'C:\\Users\\a\\AppData\\Local\\Q\\q.exe', env: {}, launch: launcher });
    const offer = await u.check();
    assert.ok(offer);
    assert.equal(u.canInstall(), true);
    assert.equal(await u.install(), true);
    assert.deepEqual(launcher.runs, [{ file: offer.file, args: ['/S', '--updated', '--force-run'] }]);

    // A file changed after its check is never run.
    const swapped = recordingLauncher();
    const m = make({ os: 'win32', execPath: 'C:\\Users\\a\\q.exe', env: {}, launch: swapped });
    const o2 = await m.u.check();
    assert.ok(o2);
    // The file passed its check and is then overwritten. `install` hashes it again, finds a
    // mismatch, logs it and starts nothing.
    writeFileSync(o2.file, 'something else');
    assert.equal(await m.u.install(), false);
    assert.deepEqual(swapped.runs, []);
    assert.deepEqual(m.logs, [['update_rejected', { version: '0.6.0', reason: 'sha256' }]]);

    const msi = recordingLauncher();
    // Here `env` names the Program Files folder the program runs from, which selects the MSI entry
    // of the feed.
    const pm = make({ os: 'win32', execPath: 'C:\\Program Files\\Q\\q.exe', env: { ProgramFiles: 'C:\\Program Files', SystemRoot: 'C:\\Windows' }, launch: msi });
    const o3 = await pm.u.check();
    assert.ok(o3);
    assert.ok(si.calls.some((c) => c.path.includes('/windows-x86_64-msi/')), 'the MSI entry, never the per-user installer');
    assert.equal(await pm.u.install(), true);
    assert.equal(msi.runs.length, 1);
    assert.match(msi.runs[0].file, /powershell\.exe$/i);
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so the last argument is
    // decoded the same way to read the script.
    const script = Buffer.from(msi.runs[0].args.at(-1)!, 'base64').toString('utf16le');
    // The pattern fixes the order as well: msiexec comes first, and the program is started again
    // from its own path as the last statement.
    assert.match(script, /msiexec\.exe' -ArgumentList '\/i','".*"','\/passive','\/norestart'; Start-Process -FilePath 'C:\\Program Files\\Q\\q\.exe'$/);
    rmSync(dir, { recursive: true, force: true });
  });

  test('a Mac copy on a disk image or moved aside cannot install', () => {
    // A mounted disk image, a translocated copy, and a path with no `.app` folder in it.
    for (const p of ['/Volumes/Quorvane/Quorvane.app/Contents/MacOS/q', '/private/var/folders/x/AppTranslocation/y/Quorvane.app/Contents/MacOS/q',
      '/Users/a/q/Contents/MacOS/q']) {
      assert.equal(make({ os: 'darwin', execPath: p }).u.canInstall(), false, p);
    }
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('a feed on https', () => {
  let si: StandIn;
  let held: https.Agent;
  before(async () => {
    si = await startStandIn();
    held = https.globalAgent;
    // Requests that use Node's default agent now accept the test server's own certificate
    // authority. The agent is global to the process, so the earlier one is kept and put back
    // afterwards.
    https.globalAgent = new https.Agent({ ca: si.ca });
  });
  after(async () => {
    // Destroyed while it is still the global agent, since the next line drops the reference. This
    // closes the sockets it holds before the server is shut down.
    https.globalAgent.destroy();
    https.globalAgent = held;
    await si.close();
  });

  test('never hands its download to plain http, even on this PC', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-upd-'));
    const logs: unknown[] = [];
    const u = createUpdater({
      feedBase: si.url, publicKey: STANDIN_UPDATE_KEY, onReady: () => {}, log: (k, d) => logs.push([k, d]), folder: join(dir, 'updates'), version: '0.1.0', os: 'linux',
    });
    si.setUpdate({ version: '0.2.0', switch: 'http', sha256: true });
    // The offer is newer and would otherwise be taken, but its download address is plain http. It
    // is refused without a log entry.
    assert.equal(await u.check(), null);
    assert.deepEqual(logs, []);
    // Only the switch changes; the version set above stays in force. The same updater then accepts
    // the offer, so the refusal came from the address and did not block later checks.
    si.setUpdate({ switch: null });
    assert.ok(await u.check(), 'the same feed over https is taken');
    rmSync(dir, { recursive: true, force: true });
  });
});
