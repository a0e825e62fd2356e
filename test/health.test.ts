// Device health: the Windows probe's output read as the report, the six-hour gate of reports,
// the problems' texts, the daily warning and the lock screen's address.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROBE_MAX_BYTES, PROBE_TIMEOUT_MS, REPORT_EVERY_MS, healthProbe, healthText, healthWarning, lockQuery, reportFrom,
  reportHealth, resetHealth
} from '../src/main/connection/health';
import { NotEnrolled } from '../src/main/connection/api';
import { reportHealthNow } from '../src/main/connection/signin';
import { wire } from '../src/main/main';
import { S } from '../src/main/shell/state';
import type { StandIn } from '../dev/platform/server';
import { freshRoad } from './helpers/road';
import { useStandIn } from './helpers/standin';
import type { HealthReport } from '../src/main/contracts';

/**
 * Platform and version are fixed, so the fields under test depend on the probe output alone.
 */
const win = (out: string) => reportFrom(out, 'win32', '10.0.22631');

describe('the Windows probe\'s output as the health report', () => {
  test('disk encryption by BitLocker protection value', () => {
    // The value must be a real number: `'1'` as text is unknown, just like 0, 7 or a missing
    // field.
    const cases: [unknown, string][] = [[1, 'on'], [3, 'on'], [6, 'on'], [2, 'off'], [4, 'off'], [5, 'off'], [0, 'unknown'], [7, 'unknown'], ['1', 'unknown'], [undefined, 'unknown']];
    for (const [b, want] of cases) assert.equal(win(JSON.stringify(b === undefined ? {} : { bitlocker: b })).encryption, want, `bitlocker ${String(b)}`);
  });

  test('antivirus: real-time protection in the second byte of the product state', () => {
    // In 0x1100 the second byte is 0x11 and reads as on; in 0x0100 it is 0x01 and reads as off. A
    // product that is on wins over an earlier one that is off and supplies the name. A lone
    // product may come as a bare object, entries without a numeric state are passed over, an empty
    // name becomes null, and long names stop at 80 characters.
    const cases: [unknown, string, string | null][] = [
      [[{ name: 'Old AV', state: 0x0100 }, { name: 'Defender', state: 0x1100 }], 'on', 'Defender'],
      [{ name: 'Lone AV', state: 0x0000 }, 'off', 'Lone AV'],
      [[], 'unknown', null],
      [[{ name: 'No state' }, { name: 'Text state', state: '4096' }], 'unknown', null],
      [[{ name: '', state: 0x1000 }], 'on', null],
      [[{ name: 'x'.repeat(100), state: 0x1000 }], 'on', 'x'.repeat(80)],
    ];
    for (const [av, state, name] of cases) {
      const r = win(JSON.stringify({ av }));
      assert.deepEqual([r.antivirus, r.antivirusName], [state, name], JSON.stringify(av));
    }
  });

  test('the last update only as four, two and two digits', () => {
    assert.equal(win('{"update":"2026-11-05"}').lastUpdate, '2026-11-05');
    // The whole value has to match: unpadded parts, another order, a number or a trailing time
    // each give null.
    for (const u of ['2026-1-5', '05/11/2026', 20261105, '2026-11-05T00:00']) assert.equal(win(JSON.stringify({ update: u })).lastUpdate, null);
  });

  test('garbage, empty or cut output reads as nothing: every field unknown', () => {
    const nothing: HealthReport = { os: 'win32', version: '10.0.22631', encryption: 'unknown', antivirus: 'unknown', antivirusName: null, lastUpdate: null };
    // The cut `{"bitlocker":1` shows that nothing is salvaged from broken JSON, even where a value
    // could be made out. `[1,2]` and `null` parse well but hold no fields, and must not throw.
    for (const out of ['', '   ', 'Get-HotFix : Access denied', '{"bitlocker":1', '[1,2]', 'null', '\u0000\u00ff']) assert.deepEqual(win(out), nothing, out);
  });

  test('PowerShell runs with its flags, 30 s and 1 MiB; off Windows nothing runs', async () => {
    const runs: { file: string; args: readonly string[]; o: unknown }[] = [];
    const run = async (file: string, args: readonly string[], o: unknown) => {
      runs.push({ file, args, o });
      // 397568 is 0x61100, so its second byte is 0x11 and the antivirus reads as on. The leading
      // space and the line ending have to be tolerated by the parser.
      return { ok: true, out: ' {"bitlocker":1,"av":{"name":"Defender","state":397568},"update":"2026-12-01"}\r\n' };
    };
    const r = await healthProbe('win32', run)();
    assert.deepEqual([r.encryption, r.antivirus, r.antivirusName, r.lastUpdate], ['on', 'on', 'Defender', '2026-12-01']);
    // Either slash is accepted, so the check holds whichever separator the path was joined with.
    assert.match(runs[0].file, /WindowsPowerShell[\\/]v1\.0[\\/]powershell\.exe$/);
    assert.deepEqual(runs[0].args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    assert.deepEqual(runs[0].o, { timeoutMs: PROBE_TIMEOUT_MS, maxBytes: PROBE_MAX_BYTES });
    // Emptied so that the count below speaks for the Linux probe alone, which gets the same runner
    // and must not call it.
    runs.length = 0;
    const linux = await healthProbe('linux', run)();
    assert.equal(runs.length, 0);
    assert.deepEqual({ ...linux, version: '' }, { os: 'linux', version: '', encryption: 'unknown', antivirus: 'unknown', antivirusName: null, lastUpdate: null });
  });
});

describe('the problems\' texts, the warning and the lock screen', () => {
  let road: ReturnType<typeof freshRoad>;
  const notices: string[] = [];
  beforeEach(() => {
    road = freshRoad();
    road.plug({}, {});
    notices.length = 0;
    resetHealth();
  });
  afterEach(() => road.done());

  test('each known key has its text; others their own wording', () => {
    // The `x` given as text appears in none of these results: for a known key the built-in wording
    // wins, and the supplied text serves unknown keys. A bare string is taken as it is, any other
    // value gives an empty text.
    assert.equal(healthText({ key: 'encryption', text: 'x' }), 'Disk encryption (BitLocker) is off.');
    assert.equal(healthText({ key: 'antivirus', text: 'x' }), 'Antivirus is off.');
    assert.equal(healthText({ key: 'updates', days: 40, text: 'x' }), 'Windows updates have not been installed for 40 days.');
    assert.equal(healthText({ key: 'updates', text: 'x' }), 'Windows updates have not been installed for a long time.');
    assert.equal(healthText({ key: 'firewall', text: 'Turn on the firewall.' }), 'Turn on the firewall.');
    assert.equal(healthText('A plain text'), 'A plain text');
    assert.equal(healthText(42), '');
  });

  test('a health lock lists the first six problems, each cut to 200 characters', () => {
    S.workspace = { id: 'w', name: 'Norrsken' };
    S.lockReason = 'health';
    // Eight problems go in. The six kept are the 250-character one, cut to 200, and p1 to p5,
    // hence p5 at index 5.
    S.health = { mode: 'lock', problems: Array.from({ length: 8 }, (_, i) => ({ key: 'other', text: i === 0 ? 'y'.repeat(250) : `p${i}` })) };
    const q = lockQuery();
    assert.deepEqual([q.w, q.r], ['Norrsken', 'health']);
    const p = JSON.parse(q.p) as string[];
    assert.deepEqual([p.length, p[0].length, p[5]], [6, 200, 'p5']);
    // The problems are still in the state, but with another lock reason the query carries the
    // workspace name alone.
    S.lockReason = 'admin';
    assert.deepEqual(lockQuery(), { w: 'Norrsken' });
  });

  test('the warning shows once a day, only while signed in and in warn mode', () => {
    S.health = { mode: 'warn', problems: [{ key: 'antivirus', text: '' }, { key: 'updates', days: 3, text: '' }] };
    S.signedIn = false;
    const seen: string[] = [];
    // Months count from 0, so 11 is December. The dates are in local time, and the warning goes by
    // calendar day, not by 24 hours passed.
    const day = new Date(2026, 11, 28, 9);
    wire({ shell: { notice: (t: string) => { seen.push(t); } } });
    // Signed out, this call shows nothing and must not use up the day either: the next one, with
    // the same date, has to show the warning.
    healthWarning(day);
    S.signedIn = true;
    healthWarning(day);
    healthWarning(new Date(2026, 11, 28, 18));
    S.health = { mode: 'lock', problems: S.health.problems };
    // Lock mode keeps silent and likewise leaves the day unused, so the same moment in warn mode
    // gives the second notice.
    healthWarning(new Date(2026, 11, 29, 9));
    S.health = { mode: 'warn', problems: S.health.problems };
    healthWarning(new Date(2026, 11, 29, 9));
    assert.deepEqual(seen, [
      'Your company asks for this PC to be looked after: Antivirus is off. Windows updates have not been installed for 3 days.',
      'Your company asks for this PC to be looked after: Antivirus is off. Windows updates have not been installed for 3 days.',
    ]);
  });
});

describe('health reports to the stand-in', () => {
  let si: StandIn;
  let road: ReturnType<typeof freshRoad>;
  useStandIn((s) => { si = s; });
  beforeEach(() => {
    road = freshRoad();
    // Forgets the last report and verdict; otherwise an earlier test could close the six-hour gate
    // or keep the first verdict from counting as new.
    resetHealth();
    S.server = si.url;
    S.key = si.enrolPc().key;
  });
  afterEach(() => road.done());

  const probe = async (): Promise<HealthReport> => ({ os: 'win32', version: '10', encryption: 'off', antivirus: 'on', antivirusName: 'AV', lastUpdate: null });
  const reports = () => si.calls.filter((c) => c.path === '/api/browser/health').length;
  const fetches = () => si.calls.filter((c) => c.path === '/api/browser/policy').length;

  test('every six hours at most, unless forced; a changed verdict brings the rules once', async () => {
    const t0 = 1_000_000_000;
    const before = reports();
    const fetched = fetches();
    const first = await reportHealthNow(false, probe, t0);
    assert.deepEqual((first?.problems as unknown[]).length, 1);
    assert.equal(fetches() - fetched, 1, 'the first verdict of the run fetches the rules');
    assert.equal(await reportHealthNow(false, probe, t0 + REPORT_EVERY_MS - 1), null);
    assert.ok(await reportHealth(true, probe, t0 + 1000), 'Check again reports at once');
    // This moment is 999 ms past six hours from the first report, so it can only be refused
    // because the forced report moved the gate.
    assert.equal(await reportHealthNow(false, probe, t0 + 1000 + REPORT_EVERY_MS - 1), null, 'and restarts the six hours');
    assert.ok(await reportHealthNow(false, probe, t0 + 1000 + REPORT_EVERY_MS));
    assert.equal(reports() - before, 3);
    assert.equal(fetches() - fetched, 1, 'the same verdict again fetches nothing');
    // The last call being the report itself also shows that no rules were fetched after it.
    assert.deepEqual((si.calls.at(-1)?.body as { health: unknown }).health, await probe());
  });

  test('a failed report counts as an attempt; only NotEnrolled reaches the caller', async () => {
    // The failure is set for one call, so a second report would get through if it were sent. The
    // null and the count of one show that it never left.
    si.fail({ path: '/api/browser/health', status: 500, times: 1 });
    const before = reports();
    assert.equal(await reportHealth(false, probe, 2e9), null);
    assert.equal(await reportHealth(false, probe, 2e9 + 10), null, 'not tried again before six hours');
    assert.equal(reports() - before, 1);
    si.forget(S.key!);
    // Forced, because the closed gate would otherwise return null before the server could refuse
    // the forgotten key.
    await assert.rejects(reportHealth(true, probe, 2e9 + 20), NotEnrolled);
  });
});
