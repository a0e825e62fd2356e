// The clipboards the browser's own copies go to: xclip (a stand-in program here), the surface
// pages' (which answer whether they took the text), and the first of them that takes a text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOT_COPIED, firstThatTakes, xclipClipboard, type Clipboard } from '../src/platform/os/clipboard';
import { BOARD_ANSWER_MS, createBoard } from '../src/platform/surface/board';

test('xclip gets the text on its standard input; one that ends badly or is missing fails the write', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-xclip-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const held = join(dir, 'held');
  // Stands in for xclip: -in keeps the text, -out gives it back; CODE says how it ends.
  const fake = join(dir, 'xclip');
  // The direction is read from the third argument, so the clipboard must pass `-in` or `-out` in
  // that place. `held` is filled in now, while the escaped `CODE` is left for the shell to read at
  // each run.
  writeFileSync(fake, `#!/bin/sh\ncase "$3" in -in) cat > "${held}";; -out) cat "${held}";; esac\nexit "\${CODE:-0}"\n`);
  chmodSync(fake, 0o755);
  const ok = xclipClipboard(fake, { ...process.env, CODE: '0' });
  await ok.write('pässword; $(rm -rf ~) "quoted"');
  assert.equal(readFileSync(held, 'utf8'), 'pässword; $(rm -rf ~) "quoted"', 'the text reaches the program as it is, never through a shell');
  assert.equal(await ok.read(), 'pässword; $(rm -rf ~) "quoted"');
  // The program has already kept the text by the time it ends with 1, so the exit code alone
  // decides that the write failed. A read that ends the same way gives null instead of throwing.
  await assert.rejects(xclipClipboard(fake, { ...process.env, CODE: '1' }).write('x'), 'no display: the write fails');
  assert.equal(await xclipClipboard(fake, { ...process.env, CODE: '1' }).read(), null);
  await assert.rejects(xclipClipboard(join(dir, 'missing')).write('x'));
});

test('the surface pages\' clipboard: the write waits for a page that took the text', async (t) => {
  // With the timer mocked, the wait for an answer ends only when a case moves the clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const sent: Record<string, unknown>[] = [];
  let pages = 2;
  // The sending function returns how many pages the message went to, which tells the board how
  // many refusals to expect before giving up.
  const board = createBoard((m) => {
    sent.push(m);
    return pages;
  });
  const result = (p: Promise<void>) => p.then(() => 'took', (e: Error) => e.message);
  const nOf = () => sent[sent.length - 1].n as number;

  // One yes is enough, even after a no. Two refusals from two pages settle the write without any
  // tick of the clock; silence needs the full wait.
  const cases: [string, (n: number) => void, string][] = [
    ['one page says no, the other takes it', (n) => {
      board.answered(n, false);
      board.answered(n, true);
    }, 'took'],
    ['both say no', (n) => {
      board.answered(n, false);
      board.answered(n, false);
    }, NOT_COPIED],
    ['no page answers', () => t.mock.timers.tick(BOARD_ANSWER_MS), NOT_COPIED],
    ['an answer to another write counts for nothing', (n) => {
      // This number belongs to no write, so the yes is ignored and the write runs out of time.
      board.answered(n + 100, true);
      t.mock.timers.tick(BOARD_ANSWER_MS);
    }, NOT_COPIED],
  ];
  for (const [what, answer, want] of cases) {
    // The write is started but not awaited, since the answer can only be given while it is
    // pending, under the number just sent.
    const w = result(board.write('secret'));
    assert.deepEqual(sent[sent.length - 1], { t: 'clipboard', text: 'secret', n: nOf() });
    answer(nOf());
    assert.equal(await w, want, what);
  }
  // The clock is not moved here, so a board that waited for answers from no pages would never
  // finish.
  pages = 0;
  assert.equal(await result(board.write('secret')), NOT_COPIED, 'no page open: fails at once');
  await board.clear!('secret');
  assert.deepEqual(sent[sent.length - 1], { t: 'clipClear', text: 'secret' });
});

test('the first clipboard that takes a text keeps it, and the clearing goes to that one', async () => {
  const log: string[] = [];
  const fake = (name: string, works: boolean): Clipboard => ({
    write: async (text) => {
      log.push(`${name} write ${text}`);
      if (!works) throw new Error(`${name} is not there`);
    },
    read: async () => 'kept',
    clear: async (text) => void log.push(`${name} clear ${text}`),
  });
  // The first refuses, so the text goes on to the second, and only the second is asked to clear
  // it.
  const both = firstThatTakes([fake('xclip', false), fake('surface', true)]);
  await both.write('kept');
  await both.clear!('kept');
  assert.deepEqual(log, ['xclip write kept', 'surface write kept', 'surface clear kept']);
  // When all refuse, the last one's error is passed on. An empty list has no such error and gives
  // the general message.
  await assert.rejects(firstThatTakes([fake('a', false), fake('b', false)]).write('x'), { message: 'b is not there' });
  await assert.rejects(firstThatTakes([]).write('x'), { message: NOT_COPIED });
});
