// The guards' decisions without a browser: the frame check's order, the frame-log memo, the PDF
// answer rewrite, the download rules, the permission answers and the request filters.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, OutgoingRequest, View } from '../src/platform/engine';
import {
  allowed, judgeRequest, documentHeaders, withoutSyncXhrBan, frameCheck, guards, judgeDownload, pdfAnswers, pdfHeaders, requestFilter, wildcardsOf, DEVICE_POLICY, FRAME_MEMO_MAX,
} from '../src/main/rules/guards';
import { desktopDefaults, downloadDefaults } from '../src/main/documents/downloads';
import { wire } from '../src/main/main';
import { THREAT_FILE, loadThreats } from '../src/main/rules/threats';
import { categories, parse as parseCategory } from '../src/main/rules/categories';
import { sensitive } from '../src/main/rules/sensitive';
import { categoryFile, threatFile } from '../dev/platform/state';
import * as events from '../src/main/connection/events';
import type { ActivityEvent } from '../src/main/connection/events';
import { S, resetState } from '../src/main/shell/state';
import { addTab, dropTab } from '../src/main/shell/model';
import type { FocusNow, Tab, WorkspaceRules } from '../src/main/contracts';

const dir = mkdtempSync(join(tmpdir(), 'qv-guards-'));
// The guards write to the one log of the events module, so a folder is set before the first test
// runs and entries are read back from its queue.
events.setEventsFolder(dir);
after(() => rmSync(dir, { recursive: true, force: true }));

const onDisk = (): ActivityEvent[] => events.waiting();
// The queue has no sender here, so it only grows: each test reads what came after its mark.
let mark = 0;
const logged = (): ActivityEvent[] => onDisk().slice(mark);
const clearLog = () => { mark = onDisk().length; };

/**
 * The rules most tests start from. Tests that need others spread this object into a new one, so it
 * stays unchanged for the next sign-in.
 */
const RULES: WorkspaceRules = {
  sites: [[{ block: ['blocked.test', '*.casino.test'] }]],
  blockDownload: ['files.blocked.test'],
  blockPcDownload: ['cloud-only.test'],
  blockCopy: ['nocopy.test'],
};

/**
 * Resets first, then fills the same S object, since the guards read that shared object. The
 * platform's own host is in the always list, which is why its pages open under any rules here.
 */
function signIn(rules: WorkspaceRules = RULES): void {
  resetState();
  Object.assign(S, {
    server: 'https://platform.test', key: 'pc_key', signedIn: true, policy: rules,
    always: ['platform.test', 'login.test'], workspace: { id: 'ws', name: 'Norrsken' },
  });
}

// Each a tab of its own: a page's blocked sites and downloads are logged once a second per tab.
let views = 0;
/**
 * Only the id, the alive flag and the address are given, and a call to another View method would
 * throw. The fresh id keeps the once-a-second limits of one test from swallowing another's
 * entries.
 */
const aliveView = (url: string) => ({ id: ++views, alive: true, url: () => url } as unknown as View);

/**
 * The overrides are spread last, so a view given as undefined replaces the default one; that is
 * how a request without a view is made.
 */
function req(url: string, o: Partial<OutgoingRequest> = {}): OutgoingRequest {
  return {
    url, method: 'GET', resourceType: 'Document', headers: {}, frameId: 'f', mainFrame: true, subFrame: false, view: aliveView(url), ...o,
  };
}
/**
 * A frame's view reports the address of the top page, not of the frame, and topUrl says the same.
 */
const frame = (url: string, top: string) =>
  req(url, { mainFrame: false, subFrame: true, topUrl: top, view: aliveView(top) });

/**
 * Checks that the answer is a redirect, then takes its address apart. The query stays a list of
 * pairs, not an object, so that the order of the parameters is compared as well.
 */
const query = (v: { action: string; url?: string }) => {
  assert.equal(v.action, 'redirect');
  const u = new URL(v.url!.replace('qvb://', 'https://'));
  return { page: u.pathname, q: [...u.searchParams.entries()] };
};

// The lists are the real ones, put on the PC by the tests that need them; Focus, the save window
// and the person's answer to the sensitive-data question are built apart and faked here.
const listsDir = mkdtempSync(join(tmpdir(), 'qv-guards-lists-'));
after(() => rmSync(listsDir, { recursive: true, force: true }));
/**
 * Passing null loads from a folder without the file, which is how the list is emptied again
 * between tests. The forced removal allows for a file that was not there.
 */
const holdThreats = (bytes: Uint8Array | null) => {
  rmSync(join(listsDir, THREAT_FILE), { force: true });
  if (bytes) writeFileSync(join(listsDir, THREAT_FILE), bytes);
  loadThreats(listsDir);
};
/**
 * Each call replaces what was held: a list left out of the call ends up empty, not as it was.
 */
const holdLists = (o: { phishing?: string[]; malware?: string[]; gambling?: string[]; ai?: string[] }) => {
  holdThreats(threatFile(o.phishing ?? [], o.malware ?? []));
  categories.lists.clear();
  if (o.gambling) categories.lists.set('gambling', parseCategory(categoryFile(o.gambling))!);
  if (o.ai) categories.lists.set('ai', parseCategory(categoryFile(o.ai))!);
};
const fake = {
  focusBlocks: (_u: string) => false,
  focusNow: (): FocusNow | null => null,
  /** The sensitive-data questions asked, and the answer given: 1 is "Do not send". */
  asked: [] as string[],
  answer: 1,
  downloads: { ...downloadDefaults },
  desktop: { ...desktopDefaults },
  locks: 0,
};
/**
 * A clock moved by hand, in milliseconds. It is not set back between tests, so a test may rely on
 * steps forward but not on a starting value.
 */
let now = 1_000_000;
wire({
  connection: { showLocked: () => { fake.locks += 1; } },
  shell: { askBox: async (o) => { fake.asked.push(o.message); return fake.answer; } },
  library: { focusBlocks: (u) => fake.focusBlocks(u), focusNow: () => fake.focusNow() },
  documents: {
    downloads: {
      ...downloadDefaults,
      // Wrapped in arrows so that the fake is looked up at each call. Handing over
      // fake.downloads.viewPdf itself would bind the function of this moment, and replacements
      // made inside a test would go unnoticed.
      viewPdf: (d) => fake.downloads.viewPdf(d),
      canPick: () => fake.downloads.canPick(),
      trackDownload: (d) => fake.downloads.trackDownload(d),
      startSave: (...a) => fake.downloads.startSave(...a),
    },
  },
  machine: {
    desktop: { ...desktopDefaults, saveDialog: (p, v) => fake.desktop.saveDialog(p, v), downloadsDir: () => fake.desktop.downloadsDir() },
  },
}, { clock: { now: () => now } });

// Not everything is reset here: the lock count, the questions asked, the answer, focusNow and the
// download fakes keep their values, so tests that change those set or restore them themselves.
beforeEach(() => {
  signIn();
  clearLog();
  guards.frameLog.clear();
  holdThreats(null);
  categories.lists.clear();
  fake.focusBlocks = () => false;
});

describe('the frame check', () => {
  test('scripts, images and calls of a page pass untouched, even to blocked sites and while locked', () => {
    S.locked = true;
    // Locked and on a blocked host, so there are two reasons to refuse; being neither a main frame
    // nor a subframe outweighs both.
    assert.deepEqual(frameCheck(req('http://blocked.test/x.js', { mainFrame: false, resourceType: 'Script' })), { action: 'continue' });
  });

  test('while locked every frame is cancelled, the platform included; a main frame shows the lock screen; nothing is logged', () => {
    // The count is shared by the whole file and must start from 0 for the check below.
    fake.locks = 0;
    S.locked = true;
    assert.deepEqual(frameCheck(req('https://platform.test/')), { action: 'cancel' });
    assert.deepEqual(frameCheck(frame('https://ok.test/', 'https://platform.test/')), { action: 'cancel' });
    assert.equal(fake.locks, 1, 'the lock screen shows once, for the main frame');
    assert.deepEqual(logged(), []);
  });

  test('a blocked main frame goes to the blocked page, its query in order, and is logged', () => {
    assert.deepEqual(query(frameCheck(req('http://blocked.test/a?b=1'))), {
      page: '/blocked.html',
      q: [['u', 'http://blocked.test/a?b=1'], ['w', 'Norrsken'], ['h', 'https://platform.test'], ['r', 'block'], ['p', 'blocked.test']],
    });
    // With an allow list the refusal comes from matching nothing, so there is no pattern to report
    // and p is empty. The slice skips u, w and h, already checked above.
    signIn({ sites: [[{ allow: ['fjord.test'] }]] });
    assert.deepEqual(query(frameCheck(req('https://elsewhere.test/'))).q.slice(3), [['r', 'allow'], ['p', '']]);
    // Nobody signed in: "signin" and no pattern, whatever the rules said.
    S.signedIn = false;
    S.policy = null;
    assert.deepEqual(query(frameCheck(req('http://blocked.test/'))).q.slice(3), [['r', 'signin'], ['p', '']]);
    // The three requests came from three views, so the limit of one entry a second per tab does
    // not merge them. A plain refusal by the site rules has no detail.
    assert.deepEqual(logged().map((e) => [e.kind, e.url, e.detail]), [
      ['blocked_site', 'http://blocked.test/a?b=1', null],
      ['blocked_site', 'https://elsewhere.test/', null],
      ['blocked_site', 'http://blocked.test/', null],
    ]);
  });

  test('threat, Focus, kind and AI checks run only for sites that open, in that order', () => {
    // The lists overlap on purpose: blocked.test is also phishing, and chat.test is both gambling
    // and AI. Which page comes back therefore shows which check ran first.
    holdLists({ phishing: ['evil.test', 'blocked.test'], gambling: ['bet.test', 'chat.test'], ai: ['chat.test', 'ai.test'] });
    fake.focusBlocks = (u) => u.includes('evil') || u.includes('news');
    S.policy = { ...RULES, categories: ['gambling'], aiMode: 'approved' };
    // Outside the allowed sites: the blocked page, not the threat page.
    assert.equal(query(frameCheck(req('http://blocked.test/'))).page, '/blocked.html');
    // Focus would block this address too, so the threat check must come before Focus.
    assert.deepEqual(query(frameCheck(req('https://evil.test/'))),
      { page: '/threat.html', q: [['u', 'https://evil.test/'], ['k', 'phishing']] });
    assert.deepEqual(query(frameCheck(req('https://news.test/'))), { page: '/focus.html', q: [['u', 'https://news.test/']] });
    // A blocked kind that is also an unapproved AI site is reported as the kind.
    assert.deepEqual(query(frameCheck(req('https://chat.test/'))).q.slice(3), [['r', 'category'], ['p', 'gambling']]);
    // An AI refusal carries the reason but no pattern parameter at all, unlike the others, where p
    // is present even when empty.
    assert.deepEqual(query(frameCheck(req('https://ai.test/'))).q.map(([k]) => k), ['u', 'w', 'h', 'r']);
    assert.equal(query(frameCheck(req('https://ai.test/'))).q[3][1], 'ai');
    // In this mode the same listed site opens, where "approved" refused it.
    S.policy = { ...RULES, categories: ['gambling'], aiMode: 'guard' };
    assert.deepEqual(frameCheck(req('https://ai.test/')), { action: 'continue' });
    // Focus never empties a frame.
    assert.deepEqual(frameCheck(frame('https://news.test/', 'https://ok.test/')), { action: 'continue' });
    // The two ai.test entries come from the two refused calls, each with its own view. The Focus
    // refusal and the request let through under "guard" leave no entry.
    assert.deepEqual(logged().map((e) => [e.url, e.detail]), [
      ['http://blocked.test/', null],
      ['https://evil.test/', { threat: 'phishing' }],
      ['https://chat.test/', { category: 'gambling' }],
      ['https://ai.test/', { category: 'ai' }],
      ['https://ai.test/', { category: 'ai' }],
    ]);
  });

  test('a blocked frame loads inside an always-open page and stays empty elsewhere, logged once per pair in 10 minutes', () => {
    assert.deepEqual(frameCheck(frame('http://blocked.test/w', 'https://platform.test/home')), { action: 'continue' });
    assert.deepEqual(frameCheck(frame('http://www.blocked.test/w', 'https://www.shop.test/')), { action: 'empty' });
    assert.deepEqual(frameCheck(frame('http://blocked.test/other', 'https://shop.test/b')), { action: 'empty' });
    // The window is 600,000 ms: one short of it the pair is still held, and 2 ms later, at
    // 600,001, it is logged again. The request in between does not restart the window, or the last
    // one would have stayed silent.
    now += 599_999;
    frameCheck(frame('http://blocked.test/w', 'https://shop.test/'));
    now += 2;
    frameCheck(frame('http://blocked.test/again', 'https://shop.test/'));
    // A view that is gone gives an empty page host, logged as null.
    frameCheck(req('http://blocked.test/gone', { mainFrame: false, subFrame: true, topUrl: 'https://shop.test/', view: undefined }));
    // A threat inside a frame is logged with both facts, the kind of threat and the page around
    // it.
    holdLists({ malware: ['bad.test'] });
    frameCheck(frame('https://bad.test/', 'https://shop.test/'));
    assert.deepEqual(logged().map((e) => [e.url, e.detail]), [
      ['http://www.blocked.test/w', { frame: true, page: 'shop.test' }],
      ['http://blocked.test/again', { frame: true, page: 'shop.test' }],
      ['http://blocked.test/gone', { frame: true, page: null }],
      ['https://bad.test/', { threat: 'malware', frame: true, page: 'shop.test' }],
    ]);
  });

  test('a page that sends its tab to blocked sites in a loop is refused each time and logged once a second', () => {
    const tab = aliveView('https://ok.test/');
    // All 5000 requests share one view and one moment, so the limit applies to the log alone: each
    // must still be redirected.
    for (let i = 0; i < 5000; i++) assert.equal(query(frameCheck(req(`http://blocked.test/${i}`, { view: tab }))).page, '/blocked.html');
    // Another view at the same moment is logged at once, because the limit is held per tab.
    frameCheck(req('http://blocked.test/other-tab'));
    // Exactly 1000 ms is enough for the first tab to be logged again.
    now += 1000;
    frameCheck(req('http://blocked.test/later', { view: tab }));
    assert.deepEqual(logged().map((e) => e.url), ['http://blocked.test/0', 'http://blocked.test/other-tab', 'http://blocked.test/later']);
  });

  test('the frame memo keeps 200 pairs, the first entered going first', () => {
    // The loop runs to the limit inclusive, so 201 pairs are entered, p0 to p200, and only p0 has
    // to give way.
    for (let i = 0; i <= FRAME_MEMO_MAX; i++) frameCheck(frame(`http://blocked.test/${i}`, `https://p${i}.test/`));
    assert.equal(guards.frameLog.size, FRAME_MEMO_MAX);
    assert.equal(guards.frameLog.has('blocked.test|p0.test'), false);
    clearLog();
    // Entering p0 again pushes out the oldest pair left, p1, so p200 is still held when the next
    // line asks for it.
    frameCheck(frame('http://blocked.test/', 'https://p0.test/'));
    frameCheck(frame('http://blocked.test/', 'https://p200.test/'));
    assert.equal(logged().length, 1, 'the dropped pair is logged again; the newest is still held');
  });

  test('nothing is logged while the PC is not enrolled', () => {
    S.key = null;
    frameCheck(req('http://blocked.test/'));
    assert.deepEqual(logged(), []);
  });
});

describe('PDF answers', () => {
  // The address is built from the status and the number of headers, so a later check can name an
  // answer: 200 with four headers is 200-4.pdf.
  const res = (status: number, headers: [string, string][], mainFrame = true) => ({
    url: `https://docs.test/${status}-${headers.length}.pdf`, status, resourceType: 'Document' as const, mainFrame,
    frameId: 'f', headers: headers.map(([name, value]) => ({ name, value })),
  });
  test('an inline main-frame PDF becomes an attachment; anything else is left alone', () => {
    // The type is matched whatever its case and parameters. Both Content-Disposition headers go,
    // and a single one is added at the end with the file name the first had given.
    const out = pdfHeaders(res(200, [['content-type', 'Application/PDF; charset=x'], ['Content-Disposition', ' inline; filename="a.pdf"'],
      ['content-disposition', 'inline'], ['X-Other', '1']]));
    assert.deepEqual(out?.headers, [
      { name: 'content-type', value: 'Application/PDF; charset=x' }, { name: 'X-Other', value: '1' },
      { name: 'Content-Disposition', value: 'attachment; filename="a.pdf"' },
    ]);
    assert.deepEqual(pdfHeaders(res(200, [['Content-Type', 'application/x-pdf']]))?.headers.at(-1),
      { name: 'Content-Disposition', value: 'attachment' });
    // The rewrite also records the address in pdfAnswers.
    assert.ok(pdfAnswers.has('https://docs.test/200-4.pdf'));
    // Near misses: a type that only begins like PDF, another type, an answer already sent as an
    // attachment, a redirect and a frame that is not the main one. Undefined means that nothing
    // was rewritten.
    for (const r of [
      res(200, [['Content-Type', 'application/pdfx']]),
      res(200, [['Content-Type', 'text/html']]),
      res(200, [['Content-Type', 'application/pdf'], ['Content-Disposition', '  ATTACHMENT; filename=a.pdf']]),
      res(302, [['Content-Type', 'application/pdf']]),
      res(200, [['Content-Type', 'application/pdf']], false),
    ]) assert.equal(pdfHeaders(r), undefined, JSON.stringify(r.headers));
  });

  test('every document gets the device policy last, after the site\'s own and any PDF rewrite', () => {
    const own = res(200, [['Content-Type', 'text/html'], ['Permissions-Policy', 'hid=*']]);
    // The site's own policy is kept, and the device policy follows as a separate header of the
    // same name.
    assert.deepEqual(documentHeaders(own).headers.map((h) => h.value), ['text/html', 'hid=*', DEVICE_POLICY]);
    const pdf = documentHeaders(res(200, [['Content-Type', 'application/pdf']])).headers;
    assert.deepEqual(pdf.slice(-2).map((h) => h.name), ['Content-Disposition', 'Permissions-Policy']);
  });

  test('a site cannot ban the synchronous requests the browser\'s own page scripts make', () => {
    // The third column is the value that remains, and null means the header goes because no
    // directive is left in it. Permissions-Policy separates directives by commas and
    // Feature-Policy by semicolons. A longer name such as sync-xhr-like and other headers must
    // come through unchanged.
    const cases: [string, string, string | null][] = [
      ['Permissions-Policy', 'sync-xhr=()', null],
      ['Permissions-Policy', 'geolocation=(self "https://a.test"), sync-xhr=(), camera=()', 'geolocation=(self "https://a.test"), camera=()'],
      ['permissions-policy', ' SYNC-XHR = () , usb=()', 'usb=()'],
      ['Feature-Policy', "sync-xhr 'none'; camera 'none'", "camera 'none'"],
      ['Feature-Policy', "sync-xhr-like 'none'", "sync-xhr-like 'none'"],
      ['Content-Type', 'text/html; sync-xhr=()', 'text/html; sync-xhr=()'],
    ];
    for (const [name, value, want] of cases) {
      const out = withoutSyncXhrBan([{ name, value }]);
      assert.deepEqual(out.map((h) => h.value), want === null ? [] : [want], value);
    }
  });
});

describe('downloads', () => {
  const home = mkdtempSync(join(tmpdir(), 'qv-dl-'));
  after(() => rmSync(home, { recursive: true, force: true }));
  // Allowed downloads get their path under this folder, so the tests do not touch the real
  // Downloads folder.
  before(() => { fake.desktop.downloadsDir = () => home; });

  // cancel and setSavePath write to the object that is returned, so a test can read the outcome
  // from the download itself. A null page leaves it without a view.
  function fakeDownload(url: string, page: string | null, name = 'report.pdf') {
    const d = {
      url, suggestedName: name, view: page === null ? undefined : aliveView(page),
      cancelled: false, path: undefined as string | undefined,
      cancel: async () => { d.cancelled = true; },
      setSavePath: (p: string) => { d.path = p; },
    };
    return d;
  }
  const judge = (d: ReturnType<typeof fakeDownload>) => judgeDownload(d as unknown as Download);

  test('refused when nobody is signed in, or when the file or the page is on blockDownload', async () => {
    // Three separate reasons: nobody signed in, the file's own host, and the host of the page that
    // made a blob.
    for (const [file, page, signedIn] of [
      ['https://ok.test/a.pdf', 'https://ok.test/', false],
      ['https://files.blocked.test/a.pdf', 'https://ok.test/', true],
      ['blob:https://ok.test/1', 'https://files.blocked.test/', true],
    ] as const) {
      S.signedIn = signedIn;
      // Cleared for each row, or the notice of the row before would satisfy the check.
      S.notice = null;
      const d = fakeDownload(file, page);
      await judge(d);
      assert.equal(d.cancelled, true, file);
      assert.equal(S.notice, 'Downloads are blocked on this site by your company.');
    }
    // A blob is logged under the address of its page, as the last row shows; the others keep the
    // file's address.
    assert.deepEqual(logged().map((e) => [e.kind, e.url, e.detail]), [
      ['blocked_download', 'https://ok.test/a.pdf', { file: 'report.pdf' }],
      ['blocked_download', 'https://files.blocked.test/a.pdf', { file: 'report.pdf' }],
      ['blocked_download', 'https://files.blocked.test/', { file: 'report.pdf' }],
    ]);
  });

  test('a page starting blocked downloads in a loop has each refused and one logged a second', async () => {
    const page = aliveView('https://files.blocked.test/');
    // The helper would give each download a view of its own. Putting in the same one makes them
    // all count as one tab.
    const made = (file: string) => Object.assign(fakeDownload(file, null), { view: page });
    const all = Array.from({ length: 2000 }, (_, i) => made(`blob:https://files.blocked.test/${i}`));
    // The clock stands still while 2000 downloads are judged together, so one entry is expected
    // for all of them and a second after the step of 1000 ms.
    await Promise.all(all.map(judge));
    assert.ok(all.every((d) => d.cancelled));
    now += 1000;
    await judge(made('blob:https://files.blocked.test/later'));
    assert.deepEqual(logged().map((e) => e.url), ['https://files.blocked.test/', 'https://files.blocked.test/']);
  });

  test('a blob: or data: file made in a download-blocked frame of an allowed page is refused, as is one under such a frame', async () => {
    const framed = (file: string, frameId: string) => {
      const d = fakeDownload(file, 'https://ok.test/');
      // f2 sits inside f1 and its address, about:srcdoc, names no host, nor does a data: file. The
      // refusal must therefore come from the blocked parent. f3 is a sibling of f1 on an allowed
      // host, so its file goes through.
      const frames = [{ frameId: 'top', url: 'https://ok.test/' }, { frameId: 'f1', parentId: 'top', url: 'https://files.blocked.test/x' },
        { frameId: 'f2', parentId: 'f1', url: 'about:srcdoc' }, { frameId: 'f3', parentId: 'top', url: 'https://ok.test/other' }];
      Object.assign(d, { frameId, view: { ...aliveView('https://ok.test/'), frames: () => frames } });
      return d;
    };
    for (const [file, frameId, refused] of [
      ['blob:https://files.blocked.test/1', 'f1', true], ['data:text/plain,hi', 'f1', true], ['data:text/plain,hi', 'f2', true],
      ['data:text/plain,hi', 'f3', false],
    ] as const) {
      const d = framed(file, frameId);
      await judge(d);
      assert.equal(d.cancelled, refused, `${file} from ${frameId}`);
    }
  });

  test('allowed files go to a free name in Downloads, logged only while visits are logged', async () => {
    // Takes the plain name, so the download must move on to "report (1).pdf" and not overwrite it.
    writeFileSync(join(home, 'report.pdf'), 'x');
    const d = fakeDownload('https://ok.test/report.pdf', null);
    await judge(d);
    assert.equal(d.path, join(home, 'report (1).pdf'));
    assert.deepEqual(logged(), []);
    S.policy = { ...RULES, logVisits: true };
    // A name that tries to climb out of the folder: the slashes become underscores, giving one
    // file name inside Downloads, while the log keeps the name as it was suggested.
    const e = fakeDownload('https://ok.test/x', 'https://ok.test/', '../../.bashrc');
    await judge(e);
    assert.equal(e.path, join(home, '.._.._.bashrc'));
    assert.deepEqual(logged().map((x) => [x.kind, x.detail]), [['download', { file: '../../.bashrc', to: 'pc' }]]);
  });

  test('a site whose files may only go to the platform is refused while the save window cannot be used', async () => {
    // The page is an ordinary one, so the refusal comes from the file's host. canPick keeps its
    // default here, and the result is a refusal, not a save to the PC.
    const d = fakeDownload('https://cloud-only.test/f.zip', 'https://ok.test/');
    await judge(d);
    assert.equal(d.cancelled, true);
    assert.equal(S.notice, 'Files from this site can only be saved to Quorvane. Sign in to Quorvane first.');
  });

  test('with the save window usable every allowed download goes there, with what it may do', async () => {
    const seen: unknown[] = [];
    fake.downloads.canPick = () => true;
    // Notes the arguments in place of opening a window. The third one says whether the PC may be
    // chosen: false for cloud-only.test, true for ok.test. Without a view the page address is an
    // empty string.
    fake.downloads.startSave = (_d, file, page, pc, drives) => void seen.push([file, page, pc, drives]);
    try {
      await judge(fakeDownload('https://cloud-only.test/f.zip', null));
      await judge(fakeDownload('https://ok.test/f.zip', 'https://ok.test/'));
    } finally {
      // Put back by hand because beforeEach leaves it alone; otherwise later tests would see a
      // usable save window.
      fake.downloads.canPick = () => false;
    }
    assert.deepEqual(seen, [['https://cloud-only.test/f.zip', '', false, true], ['https://ok.test/f.zip', 'https://ok.test/', true, true]]);
  });
});

describe('permissions', () => {
  test('the answers by permission and requesting address', () => {
    fake.focusNow = () => null;
    // The rows come in contrasts: the platform's https address gets media while its http address
    // and other sites do not, and geolocation and hid are refused even to the platform.
    const table: [string, string, boolean][] = [
      ['clipboard-sanitized-write', 'https://ok.test/', true],
      ['clipboard-sanitized-write', 'https://nocopy.test/', false],
      ['fullscreen', 'https://ok.test/', true],
      ['pointerLock', 'https://ok.test/', true],
      ['storage-access', 'https://ok.test/', true],
      ['top-level-storage-access', 'https://ok.test/', true],
      ['media', 'https://platform.test/meet', true],
      ['media', 'https://ok.test/', false],
      ['media', 'http://platform.test/', false],
      ['display-capture', 'https://platform.test/', true],
      ['clipboard-read', 'https://platform.test/', true],
      ['clipboard-read', 'https://ok.test/', false],
      ['notifications', 'https://platform.test/', true],
      ['notifications', 'https://ok.test/', false],
      ['geolocation', 'https://platform.test/', false],
      ['hid', 'https://platform.test/', false],
    ];
    for (const [p, url, want] of table) assert.equal(allowed(p, url), want, `${p} ${url}`);
    // Clipboard writing is one permission per origin: a blocked path takes it from the whole origin.
    S.policy = { ...RULES, blockCopy: ['nocopy.test', 'docs.test/secret', '*.wiki.test/private'] };
    // A rule for docs.test/secret also refuses docs.test/public, as both share an origin. The
    // pattern *.wiki.test covers a.wiki.test but not wiki.test itself.
    for (const [url, want] of [
      ['https://docs.test/secret/a', false], ['https://docs.test/public', false], ['https://other.test/secret', true],
      ['https://a.wiki.test/open', false], ['https://wiki.test/open', true], ['https://nocopy.test/x', false], ['https://ok.test/', true],
    ] as const) assert.equal(allowed('clipboard-sanitized-write', url), want, url);
    fake.focusNow = () => ({ until: null, meeting: false });
    assert.equal(allowed('notifications', 'https://platform.test/'), false, 'no notifications during Focus');
    // Restored here, since beforeEach does not reset focusNow.
    fake.focusNow = () => null;
  });
});

describe('request filters', () => {
  test('documents only, unless the rules name hosts whose bodies are checked', () => {
    assert.deepEqual(requestFilter([]), [{ resourceTypes: ['Document'], urlPatterns: ['http://*', 'https://*'] }]);
    // Every host the pattern covers, in every spelling, must pause; the hook judges each exactly.
    const wild = (p: string) => requestFilter([p])[1].urlPatterns!.map((w) => new RegExp(`^${w.replace(/[.]/g, '\\.').replace(/\*/g, '.*')}$`));
    const paused = (p: string, url: string) => wild(p).some((re) => re.test(url));
    // The same host in other spellings: a subdomain, a port, a trailing dot, plain http, and
    // several of these at once. One that did not pause would reach the network without its body
    // being checked.
    for (const [pattern, url] of [
      ['bank.test', 'https://bank.test/send'], ['bank.test', 'https://api.bank.test/v1'], ['bank.test', 'https://www.bank.test:8443/x'],
      ['bank.test', 'https://bank.test./send'], ['bank.test', 'http://a.b.bank.test./x'], ['*.bank.test/pay', 'https://api.bank.test/pay'],
      ['*.bank.test/pay', 'https://api.bank.test.:99/pay/1'],
    ]) assert.ok(paused(pattern, url), `${pattern} pauses ${url}`);
    assert.ok(!paused('bank.test', 'https://notbank.test/x'), 'another host is left alone');
    assert.deepEqual(wildcardsOf('*'), ['http://*', 'https://*']);
    assert.deepEqual(wildcardsOf('we?ird'), ['http://*', 'https://*'], 'a host Chromium would read as a wildcard widens instead');
    // Naming a host twice still gives two filters: one for documents and one for the hosts.
    assert.equal(requestFilter(['a.test', 'a.test']).length, 2);
  });
});

describe('the request hook', () => {
  test('while a site pattern names an address, a host name that resolves to it is judged as that address', async () => {
    // The address among the patterns is what turns on the look-up of host names, as the last check
    // of this test shows by leaving it out.
    signIn({ sites: [[{ block: ['127.0.0.1', 'blocked.test'] }]] });
    const frameIn = (url: string) => req(url, { mainFrame: false, subFrame: true, topUrl: 'https://ok.test/', view: aliveView('https://ok.test/') });
    assert.equal(query(await judgeRequest(req('http://localhost:8080/admin'))).page, '/blocked.html', 'localhost is 127.0.0.1');
    assert.deepEqual(await judgeRequest(frameIn('http://localhost:8080/admin')), { action: 'empty' });
    // Names under .invalid are reserved and do not resolve. A look-up that fails is no reason to
    // refuse, so the request goes on under the rules for its name.
    assert.deepEqual(await judgeRequest(req('https://nowhere.invalid/')), { action: 'continue' }, 'a name that does not resolve');
    assert.deepEqual(await judgeRequest(req('http://localhost:8080/x', { mainFrame: false, resourceType: 'Image' })), { action: 'continue' },
      'only documents are judged');
    signIn({ sites: [[{ block: ['blocked.test'] }]] });
    assert.deepEqual(await judgeRequest(req('http://localhost:8080/admin')), { action: 'continue' }, 'no address pattern: no look-up');
  });

  test('a body a site\'s service worker or shared worker sends is checked as a tab\'s is; other views\' are not', async () => {
    signIn({ ...RULES, sensitive: ['forms.test'] });
    // Questions, answer and remembered answers outlive a test, so each is set here. An answer left
    // from before would decide the request without asking.
    fake.asked = [];
    fake.answer = 1;
    sensitive.answers.clear();
    // Passes view through even when it is undefined, which replaces the default view and makes the
    // request look like a worker's.
    const post = (url: string, view?: View) => req(url, {
      method: 'POST', body: Buffer.from('pnr=121212-1212'), mainFrame: false, resourceType: 'Fetch', view,
    });
    try {
      assert.deepEqual(await judgeRequest(post('https://api.forms.test/send')), { action: 'cancel' }, 'a worker of no view');
      assert.deepEqual(await judgeRequest(post('https://forms.test./send')), { action: 'cancel' }, 'the trailing-dot spelling');
      // Two hosts, two questions: an answer for one does not cover the other. The trailing dot is
      // gone from the host that is shown.
      assert.deepEqual(fake.asked, ['This page is sending a personnummer to api.forms.test.', 'This page is sending a personnummer to forms.test.']);
      // The view is alive but was not added as a tab. It sends the same body to a listed site and
      // goes on without a question.
      assert.deepEqual(await judgeRequest(post('https://forms.test/send', aliveView('https://panel.test/'))), { action: 'continue' },
        'a view that is no tab (a panel) is not asked about');
    } finally {
      sensitive.answers.clear();
    }
  });

  test('a form posted to a site that does not open is stopped by the frame check, never asked about', async () => {
    // The star covers every host, blocked.test included, so a missing question below is due to the
    // order of the checks and not to the list.
    signIn({ ...RULES, sensitive: ['*'] });
    fake.asked = [];
    fake.answer = 1;
    sensitive.answers.clear();
    const asked = () => logged().filter((e) => e.kind === 'sensitive').map((e) => e.url);
    const view = aliveView('https://ok.test/form');
    const tab = { view } as unknown as Tab;
    // The view has to belong to a known tab: without this the posts below would pass unasked, like
    // the panel's in the test above.
    addTab(tab);
    try {
      const post = (url: string, o: Partial<OutgoingRequest> = {}) =>
        req(url, { method: 'POST', body: Buffer.from('pnr=121212-1212'), view, ...o });
      // The body would raise a question, but the site rules are applied first and the answer is
      // the blocked page, so the log holds no "sensitive" entry.
      assert.equal(query(await judgeRequest(post('http://blocked.test/send'))).page, '/blocked.html');
      assert.deepEqual(asked(), []);
      assert.deepEqual(await judgeRequest(post('https://ok.test/send')), { action: 'cancel' });
      // The refusal is remembered for the tab and host; forgotten, the next request asks again.
      sensitive.answers.clear();
      // The check covers calls a page makes as well as its form posts: an XHR with the same body
      // is asked about and cancelled.
      assert.deepEqual(await judgeRequest(post('https://ok.test/api', { mainFrame: false, resourceType: 'XHR' })), { action: 'cancel' });
      assert.deepEqual(asked(), ['https://ok.test/send', 'https://ok.test/api']);
      assert.deepEqual(fake.asked, ['This page is sending a personnummer to ok.test.', 'This page is sending a personnummer to ok.test.']);
    } finally {
      // The tab list is shared, and the remembered answers are too, so both are cleared even when
      // a check above has failed.
      dropTab(tab);
      sensitive.answers.clear();
    }
  });
});
