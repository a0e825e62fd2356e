// The save road and the pick answer on their own, with a download item and windows of the
// test's making: what the platform's pages may report and ask, and what the browser refuses.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { wire } from '../src/main/main';
import { S, setDataDir } from '../src/main/shell/state';
import { SAVE_DIR, pdfReset, tempFolder } from '../src/main/documents/documents';
import { createEmitter } from '../src/platform/engine/emitter';
import type { Download, DownloadEvents, NativeWindow, View } from '../src/platform/engine';
import { downloads } from '../src/main/documents/downloads';
import { SAVE_MAX, saveBytes, saveDone, savePc, saves, startSave, type PendingSave } from '../src/main/documents/save';
import { PICK_MAX, openPick, pickDone, pickPart, pickView } from '../src/main/documents/upload';
import { until } from './engine/helpers';
import type { Tab } from '../src/main/contracts';

/**
 * Collects the text of each notice the shell is asked to show. `beforeEach` empties it, so a test
 * sees its own notices.
 */
const notices: string[] = [];
/**
 * A window reduced to what the save code touches. `close` marks it closed and emits 'closed',
 * which is how the tests play a person shutting the save window.
 */
const fakeWindow = () => {
  const ev = createEmitter<{ closed: undefined; bounds: unknown }>();
  const win = {
    closed: false, title: '', minimized: false, on: ev.on, once: ev.once, show: () => {}, focus: () => {}, restore: () => {},
    close: () => { win.closed = true; ev.emit('closed', undefined); },
  };
  return win as unknown as NativeWindow & { closed: boolean };
};
/**
 * A page that records each pushed channel and its data in `pushed`, so a test can read what the
 * browser sent to it. Its address is fixed when it is made.
 */
const fakeView = (url = '') => {
  const ev = createEmitter<Record<string, unknown>>();
  const pushed: [string, unknown][] = [];
  return {
    alive: true, on: ev.on, once: ev.once, url: () => url, load: async () => {}, pushed,
    push: async (c: string, d: unknown) => void pushed.push([c, d]),
  } as unknown as View & { pushed: [string, unknown][] };
};
// Runs once when the module loads, before any test starts a save. Each side window gets a fresh
// window and view, and its address lies on the server that `beforeEach` puts into S.
wire({
  shell: {
    changed: () => {},
    notice: (t: string) => void notices.push(t),
    sideWindow: async () => ({ win: fakeWindow(), view: fakeView('https://platform.test/browser-save') }),
  },
  rules: { rulesFor: () => ({ open: true, copy: true, print: true, paste: true, download: true, watermark: false, upload: true }) },
});

/**
 * A download that the test ends by hand. `setSavePath` just notes the path; nothing is on disk
 * until `end('completed')`, and a failed or cancelled download leaves no file.
 */
function fakeDownload(name = 'report.pdf'): Download & { end(state: 'completed' | 'cancelled' | 'failed'): void; cancelled: boolean } {
  const ev = createEmitter<DownloadEvents>();
  const dl = {
    id: 'g', url: `https://files.test/${name}`, suggestedName: name, frameId: 'f', receivedBytes: 10, totalBytes: 10,
    state: 'progressing' as Download['state'], savePath: undefined as string | undefined, cancelled: false,
    on: ev.on, once: ev.once,
    setSavePath(p: string) { dl.savePath = p; },
    async cancel() { dl.cancelled = true; dl.end('cancelled'); },
    end(state: 'completed' | 'cancelled' | 'failed') {
      // The first ending counts. A later `cancel` sets its flag but emits no second 'done'.
      if (dl.state !== 'progressing') return;
      dl.state = state;
      // The file is written before 'done' is emitted, so a listener that looks at it at once finds
      // all ten bytes, the size given as `totalBytes`.
      if (state === 'completed' && dl.savePath) writeFileSync(dl.savePath, 'x'.repeat(10));
      ev.emit('done', { state, path: dl.savePath });
    },
  };
  return dl;
}

/**
 * A dialog answering null stands for a person who cancels it. The downloads folder does not exist,
 * so a test that really places a file has to supply its own.
 */
const desktop = { saveDialog: async () => null, downloadsDir: () => '/nonexistent-downloads' };

/**
 * Starts a save and hands back both ends of it. `pc` and `drives` say whether this computer and
 * cloud drives are allowed as places.
 */
async function pending(name?: string, pc = true, drives = true): Promise<{ save: PendingSave; dl: ReturnType<typeof fakeDownload> }> {
  const dl = fakeDownload(name);
  startSave(dl, dl.url, 'https://page.test/', pc, drives, desktop);
  // A Set keeps insertion order, so the last entry is the save just started, even if an earlier
  // test left some behind. It is there as soon as `startSave` returns.
  const save = [...saves].at(-1)!;
  // The side window arrives through a promise. Waiting one turn lets it settle, so that `save.win`
  // is there for a test that closes it.
  await new Promise((r) => setImmediate(r));
  return { save, dl };
}

// The lists are emptied in place because the modules hold the same arrays. `saves` is not cleared
// here, so the folder tests clear it themselves.
beforeEach(() => {
  Object.assign(S, { server: 'https://platform.test', signedIn: true, locked: false });
  notices.length = 0;
  downloads.length = 0;
});

describe('what the save page may report and ask', () => {
  test('a report counts only once the download is in, for a place it may use; its link only on the platform or over https', async () => {
    const { save, dl } = await pending('a.pdf', true, false);
    saveDone(save, { to: 'files', where: '', link: '' });
    assert.ok(saves.has(save), 'a report before the download is in is ignored');
    dl.end('completed');
    saveDone(save, { to: 'drive', where: 'Drive', link: '' });
    saveDone(save, { to: 'elsewhere', where: '', link: '' });
    assert.ok(saves.has(save), 'a drive where drives are blocked, or another place, is ignored');
    // This place is allowed, so the save ends, but the plain http link to another host is replaced
    // by an empty one. The empty `where` becomes 'Quorvane Files'.
    saveDone(save, { to: 'files', where: '', link: 'http://elsewhere.test/f' });
    assert.equal(saves.has(save), false);
    assert.deepEqual([downloads[0].state, downloads[0].where, downloads[0].link], ['completed', 'Quorvane Files', '']);
    assert.deepEqual(notices, ['Saved a.pdf in Quorvane Files']);
    const b = await pending('b.pdf');
    b.dl.end('completed');
    // The scheme is matched without regard to case and the link is kept as written. Without a name
    // the drive is called 'a cloud drive', and the newest row stands first in `downloads`.
    saveDone(b.save, { to: 'drive', where: '', link: 'HTTPS://drive.test/b' });
    assert.deepEqual([downloads[0].where, downloads[0].link], ['a cloud drive', 'HTTPS://drive.test/b']);
  });

  test('the bytes wait for the end, fail for a broken download or a file over 500 MiB, and come whole in pieces', async () => {
    const broken = await pending('broken.zip');
    // Asked while the download is still running, so the promise must stay open until `end` and
    // then carry the failure as an answer, not as a rejection.
    const asked = saveBytes(broken.save, 0);
    broken.dl.end('failed');
    assert.deepEqual(await asked, { error: 'broken.zip could not be downloaded' });
    const big = await pending('big.iso');
    big.dl.end('completed');
    // Stretches the ten-byte file to one byte over the limit without writing 500 MiB. The download
    // still reports ten bytes, so the refusal has to come from the size on disk.
    truncateSync(big.save.file, SAVE_MAX + 1);
    assert.deepEqual(await saveBytes(big.save, 0), { error: 'Too large to save to Quorvane from here (500 MB at most).' });
    const ok = await pending('ok.txt');
    ok.dl.end('completed');
    assert.deepEqual(await saveBytes(ok.save, 0), { data: Buffer.from('x'.repeat(10)).toString('base64'), size: 10 });
  });

  test('this PC: refused where the rules keep files off it; a cancelled dialog leaves the save waiting; a closed window leaves nothing', async () => {
    const blocked = await pending('x.zip', false);
    // The second argument says whether to ask with a dialog. The save was started with `pc` false,
    // so both ways are refused, before any dialog could answer.
    assert.deepEqual(await savePc(blocked.save, false, desktop),
      { error: 'Your company does not allow saving files from this site on this computer.' });
    assert.deepEqual(await savePc(blocked.save, true, desktop), { error: 'Your company does not allow saving files from this site on this computer.' });
    const asking = await pending('y.zip');
    // The download is still running here. Cancelling the dialog leaves the save in `saves`, so the
    // person can still choose another place.
    assert.deepEqual(await savePc(asking.save, true, desktop), { cancelled: true });
    assert.ok(saves.has(asking.save));
    asking.dl.end('completed');
    asking.save.win?.close();
    assert.equal(saves.has(asking.save), false);
    assert.equal(downloads.some((r) => r.file === 'y.zip'), false, 'no row for a file nobody placed');
    // The temporary file is removed some time after the window closes, so the check polls for up
    // to five seconds.
    await until(() => !existsSync(asking.save.file), 5000, 'no temporary file');
  });
});

describe('the folder where downloads wait', () => {
  // Some platforms have no `getuid`; the optional call then gives undefined and `root` is false.
  const root = process.getuid?.() === 0;
  // Anyone on the PC can compute the folder's name: what they may have made there first.
  const planted: [string, (named: string, elsewhere: string) => void, string | false][] = [
    ['another user\'s folder that anyone may enter', (named) => {
      mkdirSync(named);
      chmodSync(named, 0o777);
      chownSync(named, 65534, 65534);
    }, !root && 'handing a folder to another user needs root'],
    ['a link to a folder of theirs', (named, elsewhere) => symlinkSync(elsewhere, named), false],
    ['a folder of ours that others may read', (named) => mkdirSync(named, { mode: 0o755 }), false],
  ];
  for (const [name, plant, skip] of planted) {
    test(`${name} is not used; the download waits in a private one and goes to this PC as the engine wrote it`, { skip }, async () => {
      const data = mkdtempSync(join(tmpdir(), 'qv-savedir-'));
      setDataDir(data);
      const named = tempFolder(SAVE_DIR);
      const elsewhere = mkdtempSync(join(tmpdir(), 'qv-theirs-'));
      const into = mkdtempSync(join(tmpdir(), 'qv-downloads-'));
      try {
        // `mkdtempSync` makes a folder private to its owner. Opening it to all means that the
        // link's target could be written to, so a refusal cannot come from missing access.
        chmodSync(elsewhere, 0o777);
        // Planting must come before `pending`, because the waiting folder is chosen when a save
        // starts and then kept, as the second download below shows.
        plant(named, elsewhere);
        const { save, dl } = await pending('payslip.pdf');
        const dir = dirname(save.file);
        assert.notEqual(dir, named);
        // `lstatSync` does not follow links, so a link to a folder would fail the next check where
        // `statSync` would let it pass.
        const st = lstatSync(dir);
        assert.ok(st.isDirectory());
        assert.deepEqual([st.uid, st.mode & 0o777], [process.getuid?.(), 0o700]);
        dl.end('completed');
        // The engine makes its files readable by all; while it waits it is the person's alone.
        const waited = await pending('second.pdf');
        assert.equal(dirname(waited.save.file), dir, 'the private folder holds for the run');
        waited.dl.end('completed');
        // The fake engine writes with the default mode, for example 0644 under a umask of 022. The
        // mode is read straight after `end`, so it must be narrowed to 0600 while 'done' is being
        // handled.
        assert.equal(statSync(waited.save.file).mode & 0o777, 0o600);
        assert.deepEqual(readdirSync(elsewhere), [], 'nothing lands in their folder');
        // With false there is no dialog and the file goes to the downloads folder, here replaced
        // by `into`.
        const placed = await savePc(waited.save, false, { ...desktop, downloadsDir: () => into });
        assert.deepEqual(placed, { ok: true });
        // `savePc` may answer before the file is in place, so the test waits for the row to say
        // completed.
        await until(() => downloads[0]?.state === 'completed', 5000, 'the file placed');
        // The private mode must not follow the file out of the waiting folder. Under a umask of
        // 022 it ends as 0644, like any file a program writes there.
        assert.equal(statSync(join(into, 'second.pdf')).mode & 0o777, 0o666 & ~process.umask());
        // With no save window left open.
        saves.clear();
        pdfReset();
        assert.equal(existsSync(dir), false, 'the stand-in folder goes with the others');
        if (name.startsWith('another')) assert.ok(existsSync(named), 'another user\'s folder is theirs to clear');
      } finally {
        saves.clear();
        // For the link case this removes the link itself and not what it points to, which is why
        // `elsewhere` is listed as well.
        for (const d of [data, named, elsewhere, into]) rmSync(d, { recursive: true, force: true });
      }
    });
  }

  test('a sign-out\'s clearing leaves the file of a save window still open, which then stores it; the next clearing takes the folder', async () => {
    const data = mkdtempSync(join(tmpdir(), 'qv-savedir-'));
    setDataDir(data);
    const named = tempFolder(SAVE_DIR);
    try {
      const { save, dl } = await pending('r.pdf');
      dl.end('completed');
      // A second file beside the pending one shows that the clearing goes file by file and does
      // not spare or delete the folder as a whole.
      const other = join(dirname(save.file), 'left-over.bin');
      writeFileSync(other, 'x');
      pdfReset();
      assert.ok(existsSync(save.file), 'the pending file stays');
      assert.equal(existsSync(other), false, 'what no save needs goes');
      const bytes = await saveBytes(save, 0);
      assert.ok('data' in bytes, `the save page still reads the bytes: ${JSON.stringify(bytes)}`);
      saves.clear();
      pdfReset();
      assert.equal(existsSync(named), false, 'the folder goes once no save needs it');
    } finally {
      saves.clear();
      rmSync(data, { recursive: true, force: true });
      rmSync(named, { recursive: true, force: true });
    }
  });

  test('with no folder there, the named one is made for this user alone', async () => {
    const data = mkdtempSync(join(tmpdir(), 'qv-savedir-'));
    setDataDir(data);
    const named = tempFolder(SAVE_DIR);
    try {
      const { save } = await pending('a.txt');
      assert.equal(dirname(save.file), named);
      assert.equal(statSync(named).mode & 0o777, 0o700);
    } finally {
      saves.clear();
      rmSync(data, { recursive: true, force: true });
      rmSync(named, { recursive: true, force: true });
    }
  });
});

describe('the pick page\'s answer', () => {
  const page = fakeView('https://page.test/form');
  const tab = {} as Tab;
  // Plays the pick page: opens a pick, sends the bytes of each file, then the list that describes
  // them, and returns what reached the asking page. A `size` given by hand lets a test claim more
  // than it sends.
  const answer = async (files: { name: string; type: string; bytes: Buffer | null; size?: number }[]) => {
    await openPick(tab, page, '7', true);
    const view = pickView()!;
    const list = files.map((f, i) => {
      // The index ties a part to its entry in the list. An empty Buffer is still truthy, so an
      // empty file sends an empty part and counts as a file, while null sends nothing.
      if (f.bytes) pickPart(view, i, f.bytes.toString('base64'));
      return { name: f.name, type: f.type, size: f.size ?? (f.bytes ? f.bytes.length : null) };
    });
    // Drops whatever opening the pick pushed, so that only the answer is left to look at.
    page.pushed.length = 0;
    pickDone(view, list);
    await new Promise((r) => setImmediate(r));
    return page.pushed;
  };

  test('names lose their folders and control characters; a file without bytes is left out', async () => {
    const pushed = await answer([
      { name: 'a/b\\c', type: 'text/plain', bytes: Buffer.from('hi') },
      { name: '', type: 'x'.repeat(300), bytes: Buffer.from('') },
      { name: 'none', type: '', bytes: null },
    ]);
    const fill = pushed.find(([c]) => c === 'pickFill')?.[1] as { n: string; files: { name: string; type: string; size: number }[] };
    assert.equal(fill.n, '7');
    // Each slash or backslash becomes '_', a missing name becomes 'file', and a type of 300
    // characters is cut to 200. 'text/plain' keeps its 10, and the third file is gone because no
    // bytes came for it.
    assert.deepEqual(fill.files.map((f) => [f.name, f.type.length, f.size]), [['a_b_c', 10, 2], ['file', 200, 0]]);
  });

  test('more than 100 MiB together is refused with the notice; exactly 100 MiB goes in', async () => {
    // The sizes claim 110 MiB in all, though neither file sends a byte. The sum of the claims is
    // enough for the refusal, and no 'pickFill' goes out.
    const pushed = await answer([
      { name: 'a', type: '', bytes: null, size: 60 * 1024 * 1024 },
      { name: 'b', type: '', bytes: null, size: 50 * 1024 * 1024 },
    ]);
    assert.deepEqual(pushed, []);
    assert.equal(notices.at(-1), 'Those files are too large to upload from here (100 MB at most).');
    notices.length = 0;
    // Here the bytes are really sent. The limit is inclusive, and the notices were emptied just
    // before, so an empty list means this pick raised none.
    const exact = await answer([{ name: 'c', type: '', bytes: Buffer.alloc(PICK_MAX) }]);
    assert.equal(exact.filter(([c]) => c === 'pickFill').length, 1);
    assert.deepEqual(notices, []);
  });
});
