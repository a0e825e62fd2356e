// The desktop's dialogs and launcher as the browser asks for them: the portal over the bus
// first, zenity when there is no portal, and what each answer means.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { BusLink } from '../src/platform/os/bus';
import { chooseOpenPaths, chooseSavePath, launcherProgress, type Runner } from '../src/platform/os/desktop';

/** A bus whose portal answers each question with the given response code and addresses. */
function portal(code: number, uris: string[] | null): BusLink & { asked: unknown[][]; sent: unknown[][] } {
  // `asked` keeps the calls made and `sent` the signals given out, for the tests to look into
  // afterwards.
  const asked: unknown[][] = [];
  const sent: unknown[][] = [];
  return {
    asked, sent,
    async call(dest, path, iface, member, _sig, body) {
      asked.push([dest, iface, member, body]);
      // Null addresses stand for a desktop without a portal: the call itself fails, and that is
      // what sends the caller on to zenity.
      if (!uris) throw new Error('no portal');
      // The call returns only the path of a request; the person's answer comes later as a signal.
      return ['/org/freedesktop/portal/desktop/request/1_2/t'];
    },
    async onSignal(m, fn) {
      // The answer comes a little after the subscription, so the caller really has to wait for it.
      // Code 0 carries the chosen addresses, and 1 means cancelled.
      setTimeout(() => fn([code, { uris: { signature: 'as', value: uris } }]), 5);
      assert.equal(m.member, 'Response');
      return () => {};
    },
    emit: (...a) => void sent.push(a),
    close() {},
  };
}

/**
 * Keeps the arguments of each run and ends as told. A null code stands for a zenity that could not
 * be run.
 */
const zenity = (code: number | null, out = ''): Runner & { args: string[][] } => {
  const args: string[][] = [];
  const run = (async (_f: string, a: string[]) => {
    args.push(a);
    return { code, out };
  }) as Runner & { args: string[][] };
  run.args = args;
  return run;
};

describe('the save and open dialogs', () => {
  test('the portal\'s answer: the chosen file, or nothing when the person cancelled', async () => {
    const ok = portal(0, ['file:///home/p/Downloads/report%20(2).pdf']);
    assert.equal(await chooseSavePath('/home/p/Downloads/report.pdf', 'Save download', { link: ok }), '/home/p/Downloads/report (2).pdf');
    // The call's body is the fourth thing noted, and the options are the third item inside it.
    const opts = (ok.asked[0][3] as unknown[])[2] as Record<string, { value: unknown }>;
    assert.equal(opts.current_name.value, 'report.pdf');
    // The folder goes over the bus as bytes with a closing zero byte, not as text.
    assert.equal(Buffer.from(opts.current_folder.value as Buffer).toString(), '/home/p/Downloads\0');
    assert.equal(await chooseSavePath('/d/x.zip', 'Save download', { link: portal(1, []) }), null);
    // Escapes are decoded, so `%20` becomes a space, and an address that is no local file is left
    // out.
    assert.deepEqual(await chooseOpenPaths(true, 'From this PC…', { link: portal(0, ['file:///a.txt', 'file:///b%20c.txt', 'https://x.test/y']) }),
      ['/a.txt', '/b c.txt']);
  });

  test('without a portal zenity asks; without zenity the starting path stands and nothing opens', async () => {
    // Three endings: a chosen path loses its line break, 1 is a cancel and gives null, and a
    // missing zenity falls back to the starting path.
    const table: [Runner & { args: string[][] }, string | null][] = [
      [zenity(0, '/home/p/Downloads/mine.pdf\n'), '/home/p/Downloads/mine.pdf'],
      [zenity(1), null],
      [zenity(null), '/d/report.pdf'],
    ];
    for (const [run, want] of table) {
      assert.equal(await chooseSavePath('/d/report.pdf', 'Save download', { link: portal(0, null), run }), want);
      assert.ok(run.args[0].includes('--filename=/d/report.pdf'));
    }
    // Two lines come back, but only one file was asked for, so the first alone counts.
    assert.deepEqual(await chooseOpenPaths(false, 'From this PC…', { run: zenity(0, '/a\n/b\n') }), ['/a']);
    assert.deepEqual(await chooseOpenPaths(true, 'From this PC…', { run: zenity(null) }), []);
  });
});

test('the launcher\'s bar: a fraction shows, -1 takes it away, busy shows an empty bar', async () => {
  const link = portal(0, []);
  // Sent in the order asked, though each waits for the bus library.
  await Promise.all([0.25, -1, 2].map((v) => launcherProgress(link, 'quorvane-browser.desktop', v)));
  // The fifth argument of each signal is its body: the launcher's address, then the properties.
  const props = link.sent.map((s) => (s[4] as [string, Record<string, { value: unknown }>])[1]);
  // Both -1 and 2 send a progress of 0; what sets them apart is whether the bar is visible.
  assert.deepEqual(props.map((p) => [p.progress.value, p['progress-visible'].value]), [[0.25, true], [0, false], [0, true]]);
  assert.equal((link.sent[0][4] as string[])[0], 'application://quorvane-browser.desktop');
});
