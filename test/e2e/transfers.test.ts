// Downloads and uploads on the whole browser against the stand-in platform: a signed-in
// person's download opens the platform's save window, which stores it in Quorvane Files or hands
// it back for this PC; a file field takes files from the platform's pick window. The desktop's
// Downloads folder and its save dialog are the test's own; entries of the browser's own menus
// are chosen as the menu page chooses them.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../dev/platform/server';
import { startServer, until, type TestServer } from '../engine/helpers';
import { textPdf } from '../helpers/pdfs';
import type { DesktopServices } from '../../src/main/contracts';

/**
 * These are types alone and load nothing at run time; the modules themselves are imported in the
 * before hook, once the environment is set.
 */
type Startup = typeof import('../../src/main/main');
type State = typeof import('../../src/main/shell/state');

/**
 * Starts 0, 7, 14 and wraps at index 36, where 252 becomes 1. The pattern repeats after 251 bytes
 * and the length is no multiple of that, so lost or shifted bytes change the hash.
 */
const BYTES = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
/**
 * Filled in the before hook; the route reads it when a request comes, so it has to be set before
 * the first visit.
 */
let VIEWED: Buffer = Buffer.alloc(0);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('downloads and uploads through the platform\'s windows', () => {
  let si: StandIn;
  let web: TestServer;
  let dir: string;
  let dlDir: string;
  let startup: Startup;
  let st: State;

  before(async () => {
    si = await startStandIn({ plain: true });
    VIEWED = await textPdf(1);
    web = await startServer();
    web.route('*', '/report.pdf', (_q, res) => {
      res.setHeader('Content-Type', 'application/pdf');
      res.setHeader('Content-Disposition', 'attachment; filename="report.pdf"');
      res.end(BYTES);
    });
    // Without a Content-Disposition header the PDF opens in the browser's viewer, where
    // /report.pdf becomes a download.
    web.route('*', '/view.pdf', (_q, res) => {
      res.setHeader('Content-Type', 'application/pdf');
      res.end(VIEWED);
    });
    web.route('*', '/slow.bin', (_q, res) => {
      res.setHeader('Content-Type', 'application/octet-stream');
      res.setHeader('Content-Disposition', 'attachment; filename="slow.bin"');
      // Announces 300,000 bytes, sends 1,000 and holds back the other 299,000 for a second and a
      // half, so a test can look at the download while it is still running.
      res.setHeader('Content-Length', String(BYTES.length));
      res.write(BYTES.subarray(0, 1000));
      setTimeout(() => res.end(BYTES.subarray(1000)), 1500);
    });
    // The page reports through its title: a file x.txt holding one letter would give "x.txt:1".
    // The test reads that from outside without touching the field.
    web.route('*', '/upload', '<!doctype html><title>upload</title><input type="file" id="f">'
      + '<script>f.addEventListener("change", async () => { document.title = f.files[0].name + ":" + (await f.files[0].text()).length; });</script>');
    dir = mkdtempSync(join(tmpdir(), 'qv-e2e-transfers-'));
    dlDir = join(dir, 'Downloads');
    mkdirSync(dlDir);
    process.env.QV_SERVER = si.url;
    st = await import('../../src/main/shell/state');
    // Points the browser at a fresh folder before it starts, so no earlier enrolment or download
    // list carries over.
    st.setDataDir(join(dir, 'data'));
    startup = await import('../../src/main/main');
    // The host rule sends any .test name to this machine, which lets the tests use docs.test as a
    // site with rules of its own.
    await startup.startBrowser({
      argv: [], engine: { hostRules: 'MAP *.test 127.0.0.1' },
      fakes: {
        machine: {
          desktop: {
            downloadsDir: () => dlDir,
            // Accepts the proposed path at once, so no real dialog waits for a person.
            saveDialog: async (p: string) => p,
            // Laid over the real services one by one.
          } as Partial<DesktopServices> as DesktopServices,
        },
      },
    });
  });

  // The browser quits before the servers it talks to are closed, and the folder goes last because
  // the browser's data lives in it. A failed quit is swallowed so that the rest is still cleaned
  // up.
  after(async () => {
    await startup?.quit().catch(() => {});
    await web?.close();
    await si?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Runs source text in the page's own world, so it sees what the page's scripts see. The last
  // argument marks the call as a person's act, which a page needs before a click from script may
  // open a file chooser.
  const run = (view: { runInWorld: (w: string, fn: string, a?: unknown[], o?: { userGesture?: boolean }) => Promise<unknown> },
    fn: string, args: unknown[] = [], gesture = false) => view.runInWorld('main', fn, args, { userGesture: gesture });
  // Asks a view for its address only after checking that it is alive; gives undefined when no tab
  // fits, which makes it usable as a polled condition.
  const tabAt = (pred: (url: string) => boolean) => st.G.tabs.find((t) => t.view.alive && pred(t.view.url()));
  const ready = 'function () { return document.readyState === "complete"; }';
  /** The labels of the menu that is open, once one is. */
  // Loaded late: the state module must read the stand-in's address first.
  const popup = () => import('../../src/main/shell/popup');
  // Keeps asking until a menu is open. Entries without a label become a dash instead of being
  // dropped, so a position in this list is also the position in the menu.
  const openMenu = async () => {
    const { menuData } = await popup();
    return until(() => menuData()?.items.map((i) => i.label || '—'), 10_000, 'a menu');
  };
  /** Chooses an entry of the open menu by its label, as the menu page does. */
  const choose = async (label: string) => {
    const i = (await openMenu()).indexOf(label);
    assert.ok(i >= 0, `no entry ${label}`);
    // The array is a path into the menu; one number means an entry at the top level.
    (await popup()).menuPicked([i]);
  };

  test('the person enrols and signs in', async () => {
    const screen = await until(() => (st.G.screen?.page === 'enrol.html' ? st.G.screen : null), 20_000, 'the enrolment screen');
    // The form acts once the page's script has its bridge; on a busy machine that is late.
    await until(async () => {
      // Tested first, so a key that arrived during the last wait ends the loop without sending the
      // form again.
      if (st.S.key) return true;
      // Does nothing until the bridge exists; the outer loop then tries again. requestSubmit fires
      // the submit event, which the page's script needs to act on the form. A call that fails, as
      // it can while the screen is being replaced, counts as one more try.
      await run(screen.view, `function () {
        if (typeof qvb !== 'object') return;
        document.getElementById('code').value = 'NORRSKEN2026';
        document.getElementById('form').requestSubmit();
      }`).catch(() => {});
      await new Promise((r) => setTimeout(r, 1500));
      return st.S.key;
    }, 30_000, 'the PC enrolled');
    const start = await until(() => tabAt((u) => u.startsWith('qvb://ui/newtab.html') && u.includes('signin=1')), 20_000, 'the start page');
    // The button acts once the page's script has its bridge; on a busy machine that is late.
    const signing = await until(async () => {
      // Looks for the sign-in tab before clicking, so a slow one from the previous round is used
      // and the button is not pressed again.
      const there = tabAt((u) => u.startsWith(`${si.url}/login`));
      if (there) return there;
      await run(start.view, 'function () { const b = document.getElementById("signinButton"); if (b && typeof qvb === "object") b.click(); }').catch(() => {});
      await new Promise((r) => setTimeout(r, 1000));
      return tabAt((u) => u.startsWith(`${si.url}/login`));
    }, 30_000, 'the sign-in page');
    await until(async () => (await run(signing.view, 'function () { return document.readyState === "complete" && !!document.getElementById("email"); }')) === true, 10_000, 'the form');
    // A plain submit skips the submit event and the field checks and posts the form directly.
    await run(signing.view, `function () { document.getElementById('email').value = 'omar@norrsken.test'; document.querySelector('form').submit(); }`);
    // The later tests download and upload as this person, so they depend on this one having
    // finished.
    await until(() => st.S.signedIn, 20_000, 'signed in');
  });

  // Both fetch the live collection at the time of the call, so a polled condition sees entries
  // come and go.
  const saves = async () => (await import('../../src/main/documents/save')).saves;
  const rows = async () => (await import('../../src/main/documents/downloads')).downloads;

  test('a download opens "Save download" while its row fills; Quorvane Files gets the same bytes and the menu opens it there', async () => {
    const { openTab } = await import('../../src/main/shell/tabs');
    const { downloadProgress } = await import('../../src/main/documents/downloads');
    si.setFiles({ save: 'files' });
    const tab = await openTab(web.url('docs.test', '/slow.bin'));
    assert.ok(tab);
    // Caught while the server still holds back most of the bytes; the progress title below depends
    // on that.
    const save = await until(async () => [...await saves()].find((s) => s.name === 'slow.bin'), 10_000, 'the pending save');
    assert.match(String(downloadProgress()?.title), /^Downloading slow\.bin/);
    await until(() => save.win?.title === 'Save download' && save.view?.url().startsWith(`${si.url}/browser-save`), 10_000, 'the save window with the platform\'s page');
    const stored = await until(() => si.files.stored.find((f) => f.name === 'slow.bin'), 20_000, 'the file in Quorvane Files');
    // The hash covers the part sent after the pause too, so a file stored too early would not
    // match.
    assert.equal(stored.sha256, sha(BYTES));
    assert.equal(stored.person, 'p-omar');
    const row = await until(async () => (await rows()).find((r) => r.file === 'slow.bin' && r.state === 'completed'), 10_000, 'the row done');
    assert.equal(row.where, 'Quorvane Files');
    assert.ok(row.link.startsWith(si.url));
    assert.equal(save.win, null, 'the window closed');
    const { downloadsMenu } = await import('../../src/main/documents/transfers');
    await downloadsMenu(null);
    assert.deepEqual((await openMenu()).slice(0, 1), ['slow.bin  ·  in Quorvane Files']);
    const { closeMenu, menuData } = await popup();
    assert.deepEqual(menuData()?.items[0].submenu?.map((i) => i.label), ['Open in Quorvane']);
    // An open menu would be taken by the next call of openMenu for its own.
    closeMenu();
  });

  test('This PC puts report (1).pdf beside a report.pdf that is there; a closed save window leaves no row and no file', async () => {
    const { openTab } = await import('../../src/main/shell/tabs');
    // Occupies the name, so the download has to move to the next free one; its content later shows
    // that it was not overwritten.
    writeFileSync(join(dlDir, 'report.pdf'), 'old');
    si.setFiles({ save: 'pc' });
    await openTab(web.url('docs.test', '/report.pdf'));
    const placed = join(dlDir, 'report (1).pdf');
    // The file can exist before it is fully written, so the length is awaited as well.
    await until(() => existsSync(placed) && readFileSync(placed).length === BYTES.length, 20_000, 'the file on this PC');
    assert.equal(sha(readFileSync(placed)), sha(BYTES));
    assert.equal(readFileSync(join(dlDir, 'report.pdf'), 'utf8'), 'old');
    const row = await until(async () => (await rows()).find((r) => r.path === placed && r.state === 'completed'), 10_000, 'its row');
    assert.equal(row.file, 'report (1).pdf');

    // With no choice set the save page waits, which leaves the window open for the test to close.
    si.setFiles({});
    const before = (await rows()).length;
    await openTab(web.url('docs.test', '/report.pdf'));
    const save = await until(async () => [...await saves()].find((s) => s.win && s.view?.url().startsWith(`${si.url}/browser-save`)), 10_000, 'a save window');
    // Closing waits until the bytes are in, so the case covered is a finished download that nobody
    // has placed yet, with a whole temporary file to remove.
    await until(() => save.state === 'completed', 10_000, 'the download in');
    save.win?.close();
    // Leaving the collection marks the end of the save; the rows are counted after that, when
    // nothing is left to change them.
    await until(async () => !(await saves()).has(save), 10_000, 'the save ended');
    assert.equal((await rows()).length, before, 'no row left');
    await until(() => !existsSync(save.file), 5000, 'no temporary file');
  });

  test('with a full-window screen up and this PC blocked, a download is cancelled with its notice', async () => {
    const { openTab } = await import('../../src/main/shell/tabs');
    const { plugs } = await import('../../src/main/plugs');
    // A copy, so the finally block can put back the rules as they were; the spread below adds one
    // rule to it.
    const rules = structuredClone(si.state.fixture.workspaces[0].rules) as Record<string, unknown>;
    si.setRules('ws-norrsken', { ...rules, blockPcDownload: ['docs.test'] });
    // The browser works from the policy it last fetched, so the changed rule counts once this is
    // done.
    await plugs().connection.refreshPolicy();
    // A full-window screen over the window makes the platform's pages unusable.
    await plugs().shell.showScreen('offline.html');
    try {
      // Counted beforehand because earlier tests left files here; an equal number afterwards means
      // that nothing was saved.
      const files = readdirSync(dlDir).length;
      await openTab(web.url('docs.test', '/report.pdf'));
      await until(() => st.S.notice === 'Files from this site can only be saved to Quorvane. Sign in to Quorvane first.', 10_000, 'the notice');
      assert.equal(readdirSync(dlDir).length, files);
    } finally {
      // Undoes the screen and the rule even when a check fails, since the tests that follow need
      // the platform's pages and the usual policy.
      await plugs().shell.hideScreen();
      si.setRules('ws-norrsken', rules);
      await plugs().connection.refreshPolicy();
    }
  });

  test('a viewed PDF\'s "Open in Tessark" opens the document app\'s page, which takes it once and keeps it in Quorvane Files', async () => {
    const { openTab } = await import('../../src/main/shell/tabs');
    const tab = (await openTab(web.url('docs.test', '/view.pdf')))!;
    await until(() => tab.view.url().startsWith('qvb://ui/pdf.html?id='), 20_000, 'the viewer');
    // The page sets its ready mark and shows its buttons some time after loading. A call that
    // fails while the page changes counts as not ready yet.
    await until(async () => (await run(tab.view, 'function () { return !!document.body.dataset.ready && !document.getElementById("tessark").hidden && !document.getElementById("save").hidden; }').catch(() => false)) === true,
      20_000, 'the viewer with Save and Open in Tessark');
    await run(tab.view, 'function () { document.getElementById("tessark").click(); }');
    const stored = await until(() => si.files.stored.find((f) => f.name === 'view.pdf'), 20_000, 'the PDF in Quorvane Files');
    assert.equal(stored.sha256, sha(VIEWED));
    assert.equal(stored.person, 'p-omar');
    // Looked up without waiting: the PDF reaches the store through this page, so its tab is open
    // by now.
    const app = tabAt((u) => u.startsWith(`${si.url}/dashboard/tessark?browser=`))!;
    await until(() => app.view.title() === 'Tessark: view.pdf', 10_000, 'the page done');
    // The page has used the token from its address already, so a second take with the same one
    // gives null.
    assert.equal(await run(app.view, 'function () { return qvb.takeHandedPdf(new URLSearchParams(location.search).get("browser")); }'), null,
      'the token takes once');
  });

  test('a file field takes a file from Quorvane Files and hears change; a rule change meanwhile blocks it', async () => {
    const { openTab } = await import('../../src/main/shell/tabs');
    const { plugs } = await import('../../src/main/plugs');
    si.setFiles({ pick: ['Budget 2027.csv'] });
    const tab = await openTab(web.url('docs.test', '/upload'));
    assert.ok(tab);
    await until(async () => (await run(tab.view, ready)) === true, 10_000, 'the page');
    await run(tab.view, 'function () { document.getElementById("f").click(); }', [], true);
    assert.deepEqual(await openMenu(), ['From this PC…', 'From Quorvane Files…']);
    await choose('From Quorvane Files…');
    // The 39 is the length of the text the page read from the file, so both name and content
    // arrived through the change event.
    await until(() => tab.view.title() === 'Budget 2027.csv:39', 15_000, 'the file in the field');

    // Without a file set the pick page stays open, which gives time to change the rule between
    // opening the window and choosing.
    si.setFiles({});
    await run(tab.view, 'function () { document.getElementById("f").click(); }', [], true);
    await choose('From Quorvane Files…');
    const { pickView } = await import('../../src/main/documents/upload');
    const pick = await until(() => pickView(), 10_000, 'the pick window');
    await until(async () => pick.url().startsWith(`${si.url}/browser-pick`) && (await run(pick, 'function () { return typeof qvb === "object"; }')) === true, 10_000, 'the pick page');
    const rules = structuredClone(si.state.fixture.workspaces[0].rules) as Record<string, unknown>;
    si.setRules('ws-norrsken', { ...rules, blockUpload: ['docs.test'] });
    await plugs().connection.refreshPolicy();
    try {
      // Plays the pick page's answer with a single byte, the letter A. Had it reached the field,
      // the title would read "x.txt:1".
      await run(pick, 'function () { qvb.picked([{ name: "x.txt", type: "text/plain", bytes: new Uint8Array([65]) }]); }');
      await until(() => st.S.notice === 'Uploading files is blocked on this site by your company.', 10_000, 'the upload notice');
      // Checked after the notice has appeared, when the pick has been decided.
      assert.equal(tab.view.title(), 'Budget 2027.csv:39', 'nothing new in the field');
    } finally {
      // Restores the uploaded-to site's rules and fetches them again, so the block does not
      // outlast this test.
      si.setRules('ws-norrsken', rules);
      await plugs().connection.refreshPolicy();
    }
  });
});
