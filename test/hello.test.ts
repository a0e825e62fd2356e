// Windows Hello and the clipboard that empties itself, with fakes posing as the programs: the
// gate runs nothing off Windows, runs PowerShell with the script encoded and the text cut, keeps
// its first availability; a copied secret goes from the clipboard after 30 s unless replaced.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { helloGate, type Runner } from '../src/platform/os/hello';
import { copySecret, CLEAR_CLIPBOARD_MS, useClipboard } from '../src/main/vault/passwords/clip';

/**
 * Each call takes the next entry of `answers`, which is used up as it goes: a string is the
 * program's output, an Error makes the call reject. A call beyond the list rejects too, with "no
 * answer". The call is recorded before its answer is looked at, so failed calls count in `calls`.
 */
function fakeRunner(answers: (string | Error)[]): Runner & { calls: { file: string; args: string[]; env: NodeJS.ProcessEnv; ms: number }[] } {
  const calls: { file: string; args: string[]; env: NodeJS.ProcessEnv; ms: number }[] = [];
  const run = (async (file: string, args: string[], env: NodeJS.ProcessEnv, ms: number) => {
    calls.push({ file, args, env, ms });
    const a = answers.shift() ?? new Error('no answer');
    if (a instanceof Error) throw a;
    return a;
  }) as Runner & { calls: typeof calls };
  run.calls = calls;
  return run;
}

test('off Windows the gate answers none and false without running anything', async () => {
  // Both answers would mean yes, so none and false below can't come from the runner.
  const run = fakeRunner(['Available', 'Verified']);
  const g = helloGate({ platform: 'linux', run });
  assert.equal(await g.check(), 'none');
  assert.equal(await g.verify('x'), false);
  assert.equal(run.calls.length, 0);
});

test('on Windows: PowerShell with the encoded script, the text cut to 200 or "Quorvane"; check keeps its first answer', async () => {
  // One answer per run, in order: the first check, then three verifies. The second check takes
  // none. The first output has a line before the answer and CRLF endings, which check must see
  // past.
  const run = fakeRunner(['Loading…\r\nAvailable\r\n', 'Verified', 'Canceled', new Error('timed out')]);
  const g = helloGate({ platform: 'win32', run, env: { PATH: 'C:\\Windows' } });
  assert.equal(await g.check(), 'Available');
  assert.equal(await g.check(), 'Available');
  assert.equal(run.calls.length, 1, 'the first answer is kept');
  const c = run.calls[0];
  assert.equal(c.file, 'powershell.exe');
  assert.deepEqual(c.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  // PowerShell's -EncodedCommand takes base64 of UTF-16LE text, so it is decoded the same way
  // here.
  const script = Buffer.from(c.args[5], 'base64').toString('utf16le');
  assert.match(script, /UserConsentVerifier/);
  assert.deepEqual([c.env.QV_HELLO_DO, c.env.PATH, c.ms], ['check', 'C:\\Windows', 20_000]);
  assert.equal(await g.verify('x'.repeat(300)), true);
  assert.equal(run.calls[1].env.QV_HELLO_TEXT, 'x'.repeat(200));
  assert.equal(run.calls[1].ms, 120_000);
  assert.equal(await g.verify(''), false, 'only "Verified" is a yes');
  assert.equal(run.calls[2].env.QV_HELLO_TEXT, 'Quorvane');
  assert.equal(await g.verify('y'), false, 'a failure is a no');

  // "Available" stays queued behind the failure: a second run would return it and show that the
  // first answer was not kept.
  const timedOut = helloGate({ platform: 'win32', run: fakeRunner([new Error('timed out'), 'Available']) });
  assert.equal(await timedOut.check(), 'none');
  assert.equal(await timedOut.check(), 'none', 'a first none is kept as well');
});

test('a copied secret is emptied 30 s after the last copy, and only while the clipboard still holds it', async (t) => {
  // Only setTimeout is faked; `settle` needs the real setImmediate.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let held = '';
  useClipboard({ write: async (text) => void (held = text), read: async () => held });
  // `tick` fires a timer's callback but doesn't wait for its promises; a turn of the event loop
  // lets them go on.
  const settle = () => new Promise<void>((r) => setImmediate(r));
  await copySecret('first');
  t.mock.timers.tick(20_000);
  await copySecret('second');
  // This reaches 30 s after the first copy, but only 10 s after the second, whose clearing is due
  // at 50 s.
  t.mock.timers.tick(CLEAR_CLIPBOARD_MS - 20_000);
  await settle();
  assert.equal(held, 'second', 'the first copy\'s clearing was cancelled');
  t.mock.timers.tick(20_000);
  await settle();
  await settle();
  assert.equal(held, '');
  await copySecret('third');
  // Set directly, not through `copySecret`, so the third copy's timer still runs and must find
  // other text.
  held = 'something the person copied';
  t.mock.timers.tick(CLEAR_CLIPBOARD_MS);
  await settle();
  await settle();
  assert.equal(held, 'something the person copied');
});
