// The print options a page sends, cleaned; a preview's file name; the system's printers as CUPS
// lists them; and the viewer's file address answering ranges and never a large file whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { previewName, previewOpts } from '../src/main/documents/print';
import { printFile, printQueues } from '../src/platform/os/printers';
import { RANGE_MAX, serveRange } from '../src/platform/engine/urls';
import type { RunTool } from '../src/platform/os/tools';

test('the options a page sends are cleaned to what the engine can take', () => {
  // Each row lists only the members its rule touches. A scale that is zero or no number falls back
  // to 100 and not to the lower bound, while real numbers are held between 10 and 200, so 5 gives
  // 10 and 250 gives 200. A fraction is rounded, so 99.6 gives 100.
  const cases: [Record<string, unknown>, Partial<ReturnType<typeof previewOpts>>][] = [
    [{}, { landscape: false, paper: 'A4', margins: 'default', scale: 100, background: false, pages: '' }],
    [{ scale: 0 }, { scale: 100 }],
    [{ scale: 'big' }, { scale: 100 }],
    [{ scale: 5 }, { scale: 10 }],
    [{ scale: 250 }, { scale: 200 }],
    [{ scale: 99.6 }, { scale: 100 }],
    [{ pages: '1-3, 5x' }, { pages: '1-3, 5' }],
    [{ pages: '1'.repeat(80) }, { pages: '1'.repeat(60) }],
    [{ pages: 5 }, { pages: '' }],
    [{ paper: 'A5', margins: 'huge' }, { paper: 'A4', margins: 'default' }],
    [{ paper: 'Legal', margins: 'wide', landscape: 'true', background: 1 }, { paper: 'Legal', margins: 'wide', landscape: true, background: true }],
    [{ landscape: 'yes', margins: 'toString' }, { landscape: false, margins: 'default' }],
  ];
  for (const [given, want] of cases) {
    const got = previewOpts(given, 'sv-SE');
    // Only the wanted members are compared, and the message carries the raw options, so a failing
    // row can be told from the others.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(given)} → ${k}`);
  }
  // The locale decides the paper when the page names none. Its case does not matter, and en-GB
  // giving A4 shows that the region counts, not the language.
  assert.equal(previewOpts({}, 'en-US').paper, 'Letter');
  assert.equal(previewOpts({}, 'EN-us').paper, 'Letter');
  assert.equal(previewOpts({}, 'en-GB').paper, 'A4');
});

test('a preview is named by its page\'s title, else its host, with file-name characters made blanks', () => {
  // The colon and the slash each become one blank. The colon's blank stands beside the space
  // already there, hence two blanks after Report.
  assert.equal(previewName('Report: Q3/Q4', 'https://a.test/'), 'Report  Q3 Q4.pdf');
  assert.equal(previewName('', 'https://files.a.test/x'), 'files.a.test.pdf');
  // A title made up only of refused characters counts as no title, and about:blank has no host to
  // use instead, so the fixed name is left.
  assert.equal(previewName('<>|*?"\u0001', 'about:blank'), 'page.pdf');
  assert.equal(previewName('x'.repeat(200), 'https://a.test/'), `${'x'.repeat(120)}.pdf`);
});

test('the printers are CUPS\'s queues and its default; lp gets the queue and the file as arguments of their own', async () => {
  const calls: string[][] = [];
  const run = (answers: Record<string, { ok: boolean; out: string }>): RunTool => async (file, args) => {
    calls.push([file, ...args]);
    return answers[`${file} ${args[0]}`] ?? { ok: false, out: '' };
  };
  // The empty line and the name with a space in it are dropped from the queues. PDF lands in
  // toFile because its device starts with cups-pdf.
  const cups = run({
    'lpstat -e': { ok: true, out: 'office\nhall\nPDF\n\nbad name\n' }, 'lpstat -d': { ok: true, out: 'system default destination: hall\n' },
    'lpstat -v': { ok: true, out: 'device for office: ipp://printer.local/ipp\ndevice for hall: socket://10.0.0.9\ndevice for PDF: cups-pdf:/\n' },
  });
  assert.deepEqual(await printQueues(cups), { names: ['office', 'hall', 'PDF'], default: 'hall', toFile: ['PDF'] });
  assert.deepEqual(await printQueues(run({ 'lpstat -e': { ok: true, out: 'office\n' }, 'lpstat -d': { ok: true, out: 'no system default destination\n' } })),
    { names: ['office'], default: null, toFile: [] });
  assert.deepEqual(await printQueues(run({})), { names: [], default: null, toFile: [] }, 'no CUPS: no printer');
  // The lpstat calls above are in the same list, so it is emptied to make the lp call the first.
  calls.length = 0;
  assert.equal(await printFile('hall', '/tmp/-rf.pdf', 'My file', run({ 'lp -d': { ok: true, out: '' } })), true);
  assert.deepEqual(calls[0], ['lp', '-d', 'hall', '-t', 'My file', '--', '/tmp/-rf.pdf']);
  assert.equal(await printFile('hall', '/tmp/x.pdf', 'x', run({})), false, 'lp\'s failure is the answer');
});

test('the viewer\'s file address answers the ranges asked for, and a large file never whole', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-range-'));
  try {
    const small = join(dir, 'small.pdf');
    writeFileSync(small, Buffer.from('0123456789'));
    // Both ends of a range are included, so 2-4 is three bytes. An end past the file is cut to the
    // last byte, but a start at 10 in a ten-byte file is refused with 416, as are the suffix form
    // and other units.
    const cases: [string | undefined, number, string, string | undefined][] = [
      [undefined, 200, '0123456789', undefined],
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
      ['bytes=10-12', 416, '', 'bytes */10'],
      ['bytes=-3', 416, '', 'bytes */10'],
      ['lines=1-2', 416, '', 'bytes */10'],
    ];
    for (const [range, status, body, cr] of cases) {
      const r = await serveRange(small, range ? { Range: range } : {});
      assert.equal(r.status, status, String(range));
      assert.equal(r.body.toString(), body, String(range));
      assert.equal(r.headers.find((h) => h.name === 'Content-Range')?.value, cr, String(range));
    }
    const big = join(dir, 'big.pdf');
    writeFileSync(big, Buffer.alloc(RANGE_MAX + 10, 1));
    assert.equal((await serveRange(big, {})).body.length, 0, 'no range: only the size');
    // The whole file is asked for and RANGE_MAX bytes come back, ten short of the end. The
    // header's name is in lower case here and capitalised above, and both are understood.
    const part = await serveRange(big, { range: 'bytes=0-' });
    assert.equal(part.body.length, RANGE_MAX, 'at most one piece an answer');
    assert.equal((await serveRange(join(dir, 'gone.pdf'), {})).status, 404);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
