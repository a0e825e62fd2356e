// The PDF viewer and printing as a person meets them: a PDF link opens the viewer with text to
// select (none where copying is blocked), the main menu opens a PDF of this PC, Ctrl+P opens a
// page's print preview right after it, whose options make it again, and its Print… prints the
// file on a printer of the system's (a recording `lp`, as this machine has no CUPS).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { surfaceKeyRules } from '../../src/main/shell/keys';
import { mainMenuItems } from '../../src/main/shell/menus';
import { usePointer } from '../../src/main/shell/popup';
import { dialogCtx, dialogView } from '../../src/main/shell/dialogs';
import { engine } from '../../src/main/shell/sessions';
import { G, NEWTAB_URL, S } from '../../src/main/shell/state';
import { openTab, selectTab } from '../../src/main/shell/tabs';
import { plugs } from '../../src/main/plugs';
import { downloads } from '../../src/main/documents/downloads';
import { startSurface, type Surface } from '../../src/platform/surface';
import { textPdf } from '../helpers/pdfs';
import { openSurfacePage, startTestBrowser, until, type TestBrowser } from './helpers';
import type { DesktopServices, Tab, WorkspaceRules } from '../../src/main/contracts';

/**
 * One browser serves the whole file, and the tests leave their tabs open. Later lookups therefore
 * match on the kind or source of a PDF, not just on a viewer being there.
 */
let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;
let work: string;
/**
 * What the file chooser answers with. It is read when the chooser is called, so a test sets it
 * just before pressing the menu's item.
 */
let chosen: string[] = [];
/**
 * The search path as it was, kept to be put back at the end and to take the two printing scripts
 * away in the last test.
 */
const PATH = process.env.PATH;

/**
 * Runs in the page's own world, where the scripts find the viewer's elements and its bridge `qvb`.
 */
const inPage = <T>(tab: Tab, fn: string, args: unknown[] = []) => tab.view.runInWorld<T>('main', fn, args);
/**
 * Tabs whose view is gone are passed over before their address is asked for.
 */
const tabAt = (pred: (url: string) => boolean) => G.tabs.find((t) => t.view.alive && pred(t.view.url()));
/**
 * Null means that there is no text layer in the document at all, which the test of blocked copying
 * depends on. A layer without text would give an empty string.
 */
const viewerText = (tab: Tab) => inPage<string | null>(tab, 'function () { const l = document.querySelector(".textLayer"); return l ? l.textContent : null; }');
/**
 * An id the page does not have makes the script throw, so a renamed button is not mistaken for a
 * hidden one.
 */
const shown = (tab: Tab, id: string) => inPage<boolean>(tab, 'function (id) { return !document.getElementById(id).hidden; }', [id]);
/** The viewer's first page drawn (a canvas in its box). */
const drawn = (tab: Tab) => until(() => inPage<boolean>(tab, 'function () { return !!document.querySelector(".page canvas"); }').catch(() => false), 20_000, 'the first page drawn');

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'qv-e2e-pdf-'));
  // This machine has no CUPS: stand-ins for its two programs, the one recording what it prints.
  const bin = join(work, 'bin');
  mkdirSync(bin);
  // Answers three questions: `-e` lists the printers, `-d` names the default and `-v` gives the
  // devices. The default, hall, is deliberately not first in the list, and the printer PDF has a
  // device that writes files.
  writeFileSync(join(bin, 'lpstat'), '#!/bin/sh\ncase "$1" in -e) echo office; echo hall; echo PDF;; -d) echo "system default destination: hall";;'
    + ' -v) echo "device for office: ipp://o.local/ipp"; echo "device for hall: socket://10.0.0.9"; echo "device for PDF: cups-pdf:/";; esac\n');
  // Writes its arguments one per line, so the test can read back the printer and the path of the
  // file.
  writeFileSync(join(bin, 'lp'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(work, 'printed.txt')}"\n`);
  chmodSync(join(bin, 'lpstat'), 0o755);
  chmodSync(join(bin, 'lp'), 0o755);
  // Put in front of the old path, so these two scripts are found before any real ones while other
  // programs stay within reach.
  process.env.PATH = `${bin}:${PATH}`;
  mkdirSync(join(work, 'Downloads'));
  b = await startTestBrowser(undefined, {
    machine: {
      desktop: {
        openFileDialog: async () => chosen,
        downloadsDir: () => join(work, 'Downloads'),
      } as Partial<DesktopServices> as DesktopServices,
    },
  });
  const pdf = await textPdf(3);
  // Makes a handler that sends the same three pages. The disposition decides the rest: "inline"
  // lets the viewer take over, "attachment" asks for a download.
  const serve = (disposition?: string) => (_q: unknown, res: import('node:http').ServerResponse) => {
    res.setHeader('Content-Type', 'application/pdf');
    if (disposition) res.setHeader('Content-Disposition', disposition);
    res.end(pdf);
  };
  // Both hosts serve the same things, so a difference between them can come from the rule about
  // copying alone.
  for (const host of ['a.test', 'nocopy.test']) {
    b.srv.route(host, '/', '<title>Links</title><a id="doc" href="/doc.pdf">the report</a>');
    b.srv.route(host, '/doc.pdf', serve('inline; filename="report.pdf"'));
  }
  b.srv.route('a.test', '/att.pdf', serve('attachment; filename="att.pdf"'));
  b.srv.route('a.test', '/framed', '<title>Framed</title><iframe src="/doc.pdf"></iframe>');
  // The colon and the slash in the title are there for the file name made from it. The 200 rows
  // fill several pages but must stay under thirteen, or the range "13-20" would not be refused.
  b.srv.route('a.test', '/page', '<title>Report: Q3/Q4</title><h1>Figures</h1><p>Lots of figures.</p>'.concat('<p>row</p>'.repeat(200)));
  writeFileSync(join(work, 'local.pdf'), await textPdf(2, 'Local file'));
  // Starts like a PDF so that it gets as far as the viewer, where reading it then fails.
  writeFileSync(join(work, 'broken.pdf'), '%PDF-1.7\nthis is not a PDF at all\n%%EOF\n');
  // A PDF that needs a password to open, made by qpdf where it is installed.
  execFileSync('qpdf', ['--encrypt', 'secret', 'secret', '256', '--', join(work, 'local.pdf'), join(work, 'locked.pdf')]);
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  surface.setKeyRules(surfaceKeyRules);
  usePointer((w) => surface.pointer(w.win));
  const first = (await openTab(b.srv.url('a.test', '/')))!;
  await until(() => first.view.title() === 'Links' && !first.view.loading(), 20_000, 'a page');
  // The surface's page is opened once a tab has loaded in the first window. The outer parentheses
  // are needed because a statement that starts with a brace would be read as a block.
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

after(async () => {
  // The path is restored first, so it happens even if a later step throws. The optional calls
  // cover a start that failed halfway, and the folder goes last, after the browser that writes
  // into it has stopped.
  process.env.PATH = PATH;
  await browser?.close();
  await surface?.close();
  await b?.stop();
  rmSync(work, { recursive: true, force: true });
});

test('a PDF link opens the viewer, its text selectable, standing for the PDF\'s address; where copying is blocked no text is', async () => {
  const tab = (await openTab(b.srv.url('a.test', '/')))!;
  await until(() => tab.view.title() === 'Links', 20_000, 'the page');
  await inPage(tab, 'function () { document.getElementById("doc").click(); }');
  await until(() => tab.view.url().startsWith('qvb://ui/pdf.html?id='), 20_000, 'the viewer');
  // The tab really holds an internal address with an id, and `shownUrl` translates it back into
  // the one a person expects to see.
  assert.equal(plugs().documents.shownUrl(tab), b.srv.url('a.test', '/doc.pdf'));
  // Errors while the tab changes from the web page to the viewer count as no text yet.
  const text = await until(() => viewerText(tab).catch(() => null), 20_000, 'the text layer');
  assert.match(text, /Quarterly figures page 1/);
  // The name comes from the response's disposition, since the address itself ends in "doc.pdf".
  assert.equal(await inPage(tab, 'function () { return document.title; }'), 'report.pdf');
  assert.deepEqual([await shown(tab, 'print'), await shown(tab, 'save'), await shown(tab, 'tessark')], [true, false, false],
    'nobody signed in: Print only');
  assert.equal(await inPage(tab, 'function () { return document.getElementById("count").textContent; }'), '3');

  const before = S.policy;
  // Set before the second PDF is opened, so the viewer starts under the rule. The `finally` below
  // puts the old rules back, as `S` is shared with the tests that follow.
  S.policy = { blockCopy: ['nocopy.test'] } as WorkspaceRules;
  try {
    const blocked = (await openTab(b.srv.url('nocopy.test', '/')))!;
    await until(() => blocked.view.title() === 'Links', 20_000, 'the page');
    await inPage(blocked, 'function () { document.getElementById("doc").click(); }');
    await until(() => blocked.view.url().startsWith('qvb://ui/pdf.html?id='), 20_000, 'the viewer');
    await drawn(blocked);
    // An absence cannot be waited for. The drawn page proves that the viewer works, and the extra
    // half second gives a text layer time to turn up if there were one.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await viewerText(blocked), null, 'no text layer where copying is blocked');
  } finally {
    S.policy = before;
  }
});

test('the main menu\'s "Open a PDF…" opens a file of this PC in the new-tab page in front, standing for its file: address', async () => {
  const front = (await openTab(NEWTAB_URL))!;
  await until(() => front.view.url().startsWith(NEWTAB_URL), 20_000, 'the new-tab page');
  chosen = [join(work, 'local.pdf')];
  mainMenuItems().find((i) => i.label === 'Open a PDF…')!.click!();
  // The same tab is watched, so this also proves that the new-tab page in front was reused and not
  // left behind beside a new tab.
  await until(() => front.view.url().startsWith('qvb://ui/pdf.html?id='), 20_000, 'the viewer in that tab');
  assert.equal(plugs().documents.shownUrl(front), `file://${join(work, 'local.pdf')}`);
  assert.match(await until(() => viewerText(front).catch(() => null), 20_000, 'the text'), /Local file page 1/);

  // The chooser now gives a path where no file exists, which must end in a notice for the person.
  chosen = [join(work, 'missing.pdf')];
  mainMenuItems().find((i) => i.label === 'Open a PDF…')!.click!();
  await until(() => S.notice === 'That file could not be opened.', 10_000, 'the notice');
});

test('Ctrl+P opens the page\'s preview right after it; Landscape makes it again, "13-20" errs, Save as PDF adds a row, Print… prints and closes it', async () => {
  const web = (await openTab(b.srv.url('a.test', '/page')))!;
  await until(() => web.view.title() === 'Report: Q3/Q4' && !web.view.loading(), 20_000, 'the page');
  // Another tab is put behind the page and the page is selected again. Otherwise "right after its
  // page" and "at the end of the strip" would be the same place.
  await openTab(NEWTAB_URL);
  await selectTab(web.id);
  await until(() => G.active === web.id, 5000, 'the page in front');
  // The key is pressed on the surface as a whole, so the page's view needs the focus first.
  await web.view.focus();
  await page.keyboard.press('Control+p');
  // Viewers from earlier tests are still open with the same kind of address, so the kind "print"
  // picks out the preview.
  const preview = await until(() => tabAt((u) => u.startsWith('qvb://ui/pdf.html?id=') && plugs().documents.pdfOf(u)?.kind === 'print'), 20_000, 'the preview');
  // Narrowed to the page's own window, as the position in the strip means nothing across windows.
  const strip = G.tabs.filter((t) => t.w === web.w);
  assert.equal(strip.indexOf(preview), strip.indexOf(web) + 1, 'right after its page');
  assert.equal(plugs().documents.shownUrl(preview), b.srv.url('a.test', '/page'));
  await drawn(preview);
  // "Report: Q3/Q4" loses its colon and slash to blanks, and the colon's joins the one already
  // there, hence two blanks after "Report".
  assert.equal(plugs().documents.pdfOf(preview.view.url())?.name, 'Report  Q3 Q4.pdf', 'a blank for the colon and the slash');
  // `document.title` folds runs of blanks into one, so the title has a single blank where the file
  // name has two.
  assert.equal(await inPage(preview, 'function () { return document.title; }'), 'Print preview: Report Q3 Q4');
  assert.deepEqual([await shown(preview, 'panel'), await shown(preview, 'print')], [true, false]);
  const size = () => inPage<number[]>(preview, 'function () { const b = document.querySelector(".page"); return [b.offsetWidth, b.offsetHeight]; }');
  const [w0, h0] = await size();
  assert.ok(h0 > w0, 'portrait at first');

  // Setting `checked` from a script fires no event, so the change event the page listens for is
  // sent by hand.
  await inPage(preview, 'function () { const l = document.getElementById("landscape"); l.checked = true; l.dispatchEvent(new Event("change")); }');
  await until(async () => {
    // While the preview is made again its page box can be absent. The sizes then count as 0 by 0,
    // which is not wider than high, and the wait goes on.
    const [w, h] = await size().catch(() => [0, 0]);
    return w > h;
  }, 20_000, 'the landscape preview');
  assert.equal(plugs().documents.pdfOf(preview.view.url())?.opts?.landscape, true);

  await inPage(preview, 'function () { const p = document.getElementById("pages"); p.value = "13-20"; p.dispatchEvent(new Event("change")); }');
  const err = await until(() => inPage<string>(preview, 'function () { return document.getElementById("error").textContent; }'), 20_000, 'the error');
  assert.equal(err, 'Those pages are not in the document.');
  // A refused range is not kept: the stored options still have the empty `pages`, so the preview
  // and its options go on matching.
  assert.equal(plugs().documents.pdfOf(preview.view.url())?.opts?.pages, '', 'the old options stay');

  const policy = S.policy;
  // Signing in is played by setting the shared state directly, with rules that block nothing.
  S.signedIn = true;
  S.policy = { blockDownload: [], blockCopy: [], blockPrint: [] } as unknown as WorkspaceRules;
  try {
    // Reloads on every try, so the viewer asks afresh what the person may do. The inner wait for
    // `ready` keeps the button from being judged on a page that is half set up.
    await until(async () => {
      await preview.view.reload();
      await until(() => inPage<boolean>(preview, 'function () { return !!document.body.dataset.ready; }').catch(() => false), 20_000, 'the preview again');
      return shown(preview, 'save');
    }, 20_000, 'Save as PDF shown to a signed-in person');
    const rows = downloads.length;
    await inPage(preview, 'function () { document.getElementById("save").click(); }');
    await until(() => downloads.length === rows + 1, 10_000, 'a row');
    // New rows go to the front of the list, so the one just added is at index 0.
    assert.equal(downloads[0].state, 'completed');
    assert.ok(readdirSync(join(work, 'Downloads')).includes('Report  Q3 Q4.pdf'));
    assert.equal(readFileSync(join(work, 'Downloads', 'Report  Q3 Q4.pdf')).subarray(0, 5).toString(), '%PDF-');
  } finally {
    // Back to signed out before the printing below. That is why the printer PDF is left out there,
    // as it would amount to saving a file.
    S.signedIn = false;
    S.policy = policy;
  }

  // The box of printers: the system's default first, pressed as a person presses it.
  await inPage(preview, 'function () { document.getElementById("printNow").click(); }');
  const box = await until(() => (dialogCtx()?.page === 'box' ? dialogView() : null), 10_000, 'the box of printers');
  // The labels are read before the press, since the box goes away with it. Three buttons are
  // required so that a box still being filled is not read too early.
  const asked = await until(() => box.runInWorld<string[] | null>('main', 'function () { const b = [...document.querySelectorAll("button")]; return document.readyState === "complete" && b.length === 3 ? b.map((x) => x.textContent) : null; }').catch(() => null), 10_000, 'its buttons');
  // The first button is the system's default, so this must print on hall.
  await box.runInWorld('main', 'function () { document.querySelector("button").click(); }');
  await until(() => existsSync(join(work, 'printed.txt')), 20_000, 'the file printed');
  assert.deepEqual(asked, ['hall', 'office', 'Cancel'], 'the default first; no PDF printer where downloads are blocked');
  const args = readFileSync(join(work, 'printed.txt'), 'utf8').trim().split('\n');
  assert.deepEqual(args.slice(0, 2), ['-d', 'hall']);
  // The last argument is the path of the file, which must still be there and begin with the bytes
  // of a PDF.
  assert.equal(readFileSync(args[args.length - 1]).subarray(0, 5).toString(), '%PDF-', 'the preview\'s file itself');
  await until(() => !G.tabs.includes(preview), 10_000, 'the preview closed');
  assert.equal(G.active, web.id, 'its page in front again');
  // Closed tabs are kept by address and time, so an entry for this page from the last five seconds
  // would be the preview that has just closed.
  assert.ok(!G.closed.some((c) => c.url === b.srv.url('a.test', '/page') && c.at > Date.now() - 5000), 'not among the recently closed');
});

test('a PDF with a password, a broken one, an unknown id and a foreign sender show the viewer\'s texts and nothing else', async () => {
  // Gives null while the message is hidden, so the wait ends when the viewer shows it and not on
  // text already in the markup.
  const text = (tab: Tab) => until(() => inPage<string | null>(tab, 'function () { const m = document.getElementById("message"); return m.hidden ? null : m.textContent; }').catch(() => null), 20_000, 'the message');
  const pages = (tab: Tab) => inPage<number>(tab, 'function () { return document.querySelectorAll(".page").length; }');
  for (const [file, want] of [
    ['locked.pdf', 'This PDF is protected with a password, which the browser cannot open yet.'],
    ['broken.pdf', 'This PDF could not be shown.'],
  ] as const) {
    const front = (await openTab(NEWTAB_URL))!;
    await until(() => front.view.url().startsWith(NEWTAB_URL), 20_000, 'the new-tab page');
    // Calls the opener directly with the view to use, passing over the menu and the chooser that
    // the second test went through.
    await plugs().documents.openLocalPdf(join(work, file), front.view);
    await until(() => front.view.url().startsWith('qvb://ui/pdf.html?id='), 20_000, 'the viewer');
    assert.equal(await text(front), want, file);
    assert.equal(await pages(front), 0, `${file}: no pages`);
  }

  // The id has the form of a real one but belongs to no PDF, as an address kept from an earlier
  // run would.
  const unknown = (await openTab('qvb://ui/pdf.html?id=0123456789abcdef0123456789abcdef'))!;
  assert.equal(await text(unknown), 'This PDF is no longer available. Open it again from the page it came from.');
  // Seven answers in one list: the four tools are disabled, and the three actions are hidden.
  assert.deepEqual(await inPage(unknown, 'function () { return ["out", "fit", "in", "rotate"].map((b) => document.getElementById(b).disabled).concat(["print", "save", "tessark"].map((b) => document.getElementById(b).hidden)); }'),
    [true, true, true, true, true, true, true]);

  // Another viewer asking with the first one's id gets nothing: each acts on its own PDF alone.
  const first = G.tabs.find((t) => t.view.alive && plugs().documents.pdfOf(t.view.url())?.local)!;
  const id = new URL(first.view.url()).searchParams.get('id');
  assert.equal(await inPage(unknown, 'function (id) { return qvb.pdf(id); }', [id]), null);
  // Saving takes no id: it goes by the viewer that asks, and this one has no PDF of its own.
  assert.equal(await inPage(unknown, 'function () { return qvb.save(); }'), false);
});

test('a redo after the page moved on says so and leaves the preview as it was', async () => {
  const web = (await openTab(b.srv.url('a.test', '/page')))!;
  await until(() => web.view.title() === 'Report: Q3/Q4' && !web.view.loading(), 20_000, 'the page');
  plugs().documents.printPreview(web.view);
  // Matched by its source view as well, so no other preview can be taken for this one.
  const preview = await until(() => tabAt((u) => plugs().documents.pdfOf(u)?.kind === 'print' && plugs().documents.pdfOf(u)?.src === web.view), 20_000, 'the preview');
  await drawn(preview);
  // The tab stays open and only its address changes, so this is the case of a page that moved on,
  // not of a closed one.
  await web.view.load(b.srv.url('a.test', '/'));
  await inPage(preview, 'function () { const l = document.getElementById("landscape"); l.checked = true; l.dispatchEvent(new Event("change")); }');
  const err = await until(() => inPage<string>(preview, 'function () { return document.getElementById("error").textContent; }'), 20_000, 'the error');
  assert.equal(err, 'The page has been closed or has moved on, so the preview cannot change.');
  // The checkbox in the page was ticked, but the stored options keep the orientation the shown
  // file was made with.
  assert.equal(plugs().documents.pdfOf(preview.view.url())?.opts?.landscape, false);
  await preview.view.reload();
  const closed = await until(() => inPage<string>(preview, 'function () { return document.body.dataset.ready && document.getElementById("error").textContent; }').catch(() => ''), 20_000, 'the preview again');
  assert.equal(closed, 'The page has been closed, so these cannot change.');
  // The options need the page to print from, while Print… works on the file already made and so
  // stays usable.
  assert.equal(await inPage(preview, 'function () { return [...document.querySelectorAll("#panel select, #panel input")].every((e) => e.disabled) && !document.getElementById("printNow").disabled; }'), true,
    'the options disabled, Print… still there');
});

test('an attachment and a framed PDF stay downloads; Print on the new-tab page cannot print; Save unsigned and Print without CUPS say why', async () => {
  const before = G.tabs.length;
  for (const path of ['/att.pdf', '/framed']) {
    // The attachment is reached from the page of links, as a download leaves the tab where it was.
    // The framed one is opened directly.
    const tab = (await openTab(b.srv.url('a.test', path === '/att.pdf' ? '/' : path)))!;
    await until(() => !tab.view.loading() && tab.view.url() !== 'about:blank', 20_000, 'the page');
    if (path === '/att.pdf') await inPage(tab, 'function () { location.href = "/att.pdf"; }');
    // Nothing is expected to happen, so there is no event to wait for, and a fixed pause gives a
    // viewer the time to appear.
    await new Promise((r) => setTimeout(r, 1500));
    assert.ok(!tab.view.url().startsWith('qvb://ui/pdf.html'), `${path}: not in the viewer`);
  }
  // The two more are the tabs this loop opened itself.
  assert.equal(G.tabs.length, before + 2, 'no viewer tab opened');

  const front = (await openTab(NEWTAB_URL))!;
  await until(() => front.view.url().startsWith(NEWTAB_URL), 20_000, 'the new-tab page');
  plugs().documents.printPreview(front.view);
  await until(() => S.notice === 'This page cannot be printed.', 10_000, 'the notice');

  await plugs().documents.openLocalPdf(join(work, 'local.pdf'), front.view);
  await until(() => front.view.url().startsWith('qvb://ui/pdf.html?id='), 20_000, 'the viewer');
  await drawn(front);
  // Nobody is signed in here, so the request is refused even when it is made past the hidden
  // button, and the notice gives the reason.
  assert.equal(await inPage(front, 'function () { return qvb.save(); }'), false);
  assert.equal(S.notice, 'Saving is blocked on this site by your company.');
  // Without the folder of scripts in the path there is no `lpstat` with printers to offer. This
  // relies on the machine having no printer of its own.
  process.env.PATH = PATH;
  try {
    assert.equal(await inPage(front, 'function () { return qvb.print(); }'), false);
    assert.equal(S.notice, 'No printer is set up on this PC.');
  } finally {
    // The scripts are put back in reach, so a test added after this one finds the printers again.
    process.env.PATH = `${join(work, 'bin')}:${PATH}`;
  }
});
