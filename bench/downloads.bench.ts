// A large download to this PC: through the engine's holding folder, the downloads list's row
// and the final move, beside Chromium's own download of the same file to a folder, in one run.
// The browser process's memory is read as the file comes in: it must stay flat.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { createEngine } from '../src/platform/engine';
import { wire } from '../src/main/main';
import { downloads, trackDownload } from '../src/main/documents/downloads';
import { bareChromium, median } from './lib';

/**
 * The setting is in MiB: the default 1024 gives 1,073,741,824 bytes.
 */
const SIZE = Number(process.env.BENCH_DOWNLOAD_MB ?? 1024) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * One buffer is sent over and over. The server shares the process whose memory is measured, so a
 * fresh buffer for each write would blur that figure.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

const server = createServer((_req, res) => {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream', 'Content-Length': String(SIZE),
    'Content-Disposition': 'attachment; filename="big.bin"', 'Cache-Control': 'no-store',
  });
  let sent = 0;
  const more = () => {
    while (sent < SIZE) {
      // The last piece may be shorter than a chunk, so that the body matches Content-Length
      // exactly: with SIZE at 2.5 MiB the writes are 1, 1 and 0.5 MiB.
      const n = Math.min(CHUNK.length, SIZE - sent);
      sent += n;
      // A false from write means the buffer is full, not that the piece was refused, so it is
      // already counted in sent. Going on only at drain keeps the file from piling up in memory.
      if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/big.bin`;

wire({ shell: { changed: () => {}, notice: () => {} } });
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-dl-'));
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
try {
  // Chromium alone: its own download straight into a folder.
  const { proc: bare, page: bs } = await bareChromium(join(dir, 'bare'));
  const bareDir = join(dir, 'bare-out');
  // Without eventsEnabled no downloadProgress event would arrive, and bareOnce would never finish.
  await bare.conn.browser.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: bareDir, eventsEnabled: true });
  const bareOnce = async () => {
    const done = new Promise<void>((resolve) => {
      const d = bare.conn.browser.on('Browser.downloadProgress', (e) => {
        if (e.state !== 'inProgress') {
          d.dispose();
          resolve();
        }
      });
    });
    const t = performance.now();
    await bs.send('Page.navigate', { url });
    await done;
    const ms = performance.now() - t;
    // Removed after the clock is read, so the deletion is not counted and the next round finds no
    // big.bin in its way.
    rmSync(bareDir, { recursive: true, force: true });
    return ms;
  };

  // Ours: a view's download followed by its row and placed in a Downloads folder.
  const engine = await createEngine({ dataDir: join(dir, 'data'), uiDir: join(dir, 'ui') });
  const main = await engine.session('main');
  const view = await engine.createView({ session: main });
  const out = join(dir, 'Downloads');
  let peak = 0;
  let at100 = 0;
  const oursOnce = async () => {
    const t = performance.now();
    const finished = new Promise<string>((resolve) => {
      // The listener is set before the load starts and drops itself at the first download, so each
      // round handles just its own.
      const d = main.on('download', (dl) => {
        d.dispose();
        dl.setSavePath(join(out, 'big.bin'));
        trackDownload(dl);
        dl.on('progress', (p) => {
          const rss = process.memoryUsage().rss;
          // The baseline is taken once, at the first progress event at or past 100 MiB of the
          // first round that gets there, and is not reset between rounds. The peak then covers
          // everything after it, later rounds included. A file under 100 MiB leaves both at 0.
          if (!at100 && p.receivedBytes >= 100 * 1024 * 1024) at100 = rss;
          if (at100) peak = Math.max(peak, rss);
        });
        dl.once('done', (e) => resolve(e.path ?? ''));
      });
    });
    // Completion is taken from the download's done event, not from this load, whose rejection is
    // swallowed so that it cannot end the process.
    void view.load(url).catch(() => {});
    const path = await finished;
    const ms = performance.now() - t;
    // A download that ended without a path resolves to an empty string, on which statSync throws,
    // so a failed round stops the bench instead of adding a time.
    if (statSync(path).size !== SIZE) throw new Error('the file is not whole');
    rmSync(out, { recursive: true, force: true });
    // Emptied in place, because an imported binding cannot be reassigned; each round then starts
    // with an empty list.
    downloads.length = 0;
    return ms;
  };

  const bareTimes: number[] = [];
  const ourTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The order swaps each round, so changes in disk or machine speed do not favour one side.
    if (i % 2) {
      ourTimes.push(await oursOnce());
      bareTimes.push(await bareOnce());
    } else {
      bareTimes.push(await bareOnce());
      ourTimes.push(await oursOnce());
    }
  }
  const b = median(bareTimes);
  const o = median(ourTimes);
  console.log(`download of ${(SIZE / 2 ** 20).toFixed(0)} MiB to a folder, median of ${ROUNDS}, alternating:`);
  console.log(`  Chromium's own download           ${s(b)}`);
  console.log(`  through the holding folder, row and move  ${s(o)}  ×${(o / b).toFixed(2)}`);
  console.log(`  browser process memory: ${(at100 / 2 ** 20).toFixed(0)} MB at 100 MiB in, peak ${(peak / 2 ** 20).toFixed(0)} MB (+${((peak - at100) / 2 ** 20).toFixed(1)} MB)`);
  await engine.close();
  await bare.close();
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
