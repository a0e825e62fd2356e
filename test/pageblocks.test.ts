// The browser's side of the page-side blocks: a report is logged and told only where the rules
// of the sending page's own address back it, at most once a second per page and kind.
import { after, test, beforeEach } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { View } from '../src/platform/engine';
import { ATTEMPT_LOG_MS, pageBlocks, pagePrint, stoppedAttempt, uploadNote } from '../src/main/rules/pageBlocks';
import { wire } from '../src/main/main';
import { categories, parse } from '../src/main/rules/categories';
import { categoryFile } from '../dev/platform/state';
import { S, resetState } from '../src/main/shell/state';
import * as events from '../src/main/connection/events';

// The activity log's queue has no sender here, so it only grows: each test reads what came after its mark.
const dir = mkdtempSync(join(tmpdir(), 'qv-pageblocks-'));
// Set before a test logs anything, so that what the log writes goes to the scratch folder.
events.setEventsFolder(dir);
after(() => rmSync(dir, { recursive: true, force: true }));
let mark = 0;
const logs = () => events.waiting().slice(mark).map((e) => [e.kind, e.url]);
const notices: string[] = [];
let now = 1_000_000;
const printed: (number | undefined)[] = [];
// Hands the code under test a notice and a print preview that merely record, and a clock that
// reads the variable on each call; a test moves time by adding to it.
wire({
  shell: { notice: (text: string) => void notices.push(text) },
  documents: { printPreview: (v: View | undefined) => void printed.push((v as { id?: number } | undefined)?.id) },
}, { clock: { now: () => now } });
// The AI list holds the one AI site, while a test puts it on the PC.
const holdAiList = () => categories.lists.set('ai', parse(categoryFile(['chat.test']))!);
/**
 * Makes a new object on each call, so the once-a-second limit can hold across calls only if it
 * goes by the id and not by the object.
 */
const view = (id: number) => ({ id } as unknown as View);

beforeEach(() => {
  resetState();
  Object.assign(S, {
    signedIn: true, key: 'k', always: [],
    policy: { blockCopy: ['nocopy.test'], blockPaste: ['nopaste.test'], blockUpload: ['noupload.test', 'ai.test'], aiMode: 'guard' },
  });
  // The mark is taken after the reset and before the test's own reports.
  mark = events.waiting().length;
  notices.length = 0;
  // The clock is not set back between tests, so an entry left from the test before could silence a
  // report of the same page and kind.
  pageBlocks.logged.clear();
  categories.lists.delete('ai');
});

test('only a report the sender\'s own rules back is logged and told', () => {
  // Three of the five reports pass. Pasting on a site that blocks copying, and copying on a site
  // with no rule, are dropped without an entry or a notice.
  stoppedAttempt(view(1), 'https://nocopy.test/a', 'copy');
  stoppedAttempt(view(1), 'https://nocopy.test/a', 'paste');
  stoppedAttempt(view(1), 'https://open.test/', 'copy');
  stoppedAttempt(view(1), 'https://nopaste.test/', 'paste');
  stoppedAttempt(view(1), 'https://noupload.test/', 'upload');
  assert.deepEqual(logs(), [['blocked_copy', 'https://nocopy.test/a'], ['blocked_paste', 'https://nopaste.test/'],
    ['blocked_upload', 'https://noupload.test/']]);
  assert.deepEqual(notices, ['Copying is blocked on this site by your company.', 'Pasting is blocked on this site by your company.',
    'Uploading files is blocked on this site by your company.']);
  // chat.test is not in the policy's upload list; it is blocked through the AI category together
  // with the "guard" mode, and that gives a different text.
  holdAiList();
  assert.equal(uploadNote('https://chat.test/'), 'Your company keeps its material out of AI sites: uploading files is off here.');
});

test('a flood of one page\'s reports writes one entry a second; each still tells the person', () => {
  for (let i = 0; i < 1000; i++) stoppedAttempt(view(2), 'https://nocopy.test/', 'copy');
  // Same address and kind but another view, so it gets an entry of its own: 1 for the flood plus 1
  // here. The notices are not limited, hence 1000 + 1.
  stoppedAttempt(view(3), 'https://nocopy.test/', 'copy');
  assert.equal(logs().length, 2, 'one for each page');
  assert.equal(notices.length, 1001);
  // Moves the clock by exactly the interval, which fixes the edge: a report that comes just then
  // is written again.
  now += ATTEMPT_LOG_MS;
  stoppedAttempt(view(2), 'https://nocopy.test/', 'copy');
  assert.equal(logs().length, 3);
});

test('a page calling print in a loop is heard once a second, and only where its rules let it print', () => {
  S.policy = { ...S.policy, blockPrint: ['noprint.test'] };
  // The shared setup does not empty this list, so the test does it itself.
  printed.length = 0;
  for (let i = 0; i < 50_000; i++) pagePrint(view(4), 'https://open.test/');
  pagePrint(view(5), 'https://open.test/');
  pagePrint(view(6), 'https://noprint.test/');
  // The 50,000 calls of view 4 count once, view 5 has its own limit, and view 6 is stopped by the
  // print rule.
  assert.deepEqual(printed, [4, 5]);
  now += ATTEMPT_LOG_MS;
  pagePrint(view(4), 'https://open.test/');
  assert.deepEqual(printed, [4, 5, 4]);
});
