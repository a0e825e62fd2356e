// Timing helpers and the bare-Chromium baseline shared by the benchmarks.
import { createServer } from 'node:http';
import { PNG } from 'pngjs';
import { launchChromium } from '../src/platform/engine/launch';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds one call takes (awaited when it gives a promise). */
export async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Patterns as block and allow lists carry them: hosts, subdomain wildcards and paths. */
export function patterns(n: number, salt = ''): string[] {
  let seed = 4242;
  const rand = (m: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >>> 12) % m;
  };
  const word = () => Array.from({ length: 4 + rand(8) }, () => String.fromCharCode(97 + rand(26))).join('');
  return Array.from({ length: n }, (_, i) => {
    const host = `${word()}${i}${salt}.${['com', 'se', 'net', 'org'][rand(4)]}`;
    return i % 3 === 0 ? host : i % 3 === 1 ? `*.${host}` : `${host}/${word()}`;
  });
}


/** A Chromium of its own launch with one page and no engine layer: the baseline of page loads. */
export async function bareChromium(userDataDir: string, hostRules: string) {
  const proc = await launchChromium({ userDataDir, hostRules });
  const { targetId } = await proc.conn.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  const { sessionId } = await proc.conn.browser.send('Target.attachToTarget', { targetId, flatten: true });
  const page = proc.conn.session(sessionId);
  await page.send('Page.enable');
  /** Milliseconds from asking for the address until the page's load event. */
  const load = async (url: string): Promise<number> => {
    const loaded = new Promise<void>((r) => {
      const d = page.on('Page.loadEventFired', () => {
        d.dispose();
        r();
      });
    });
    const t = performance.now();
    await page.send('Page.navigate', { url });
    await loaded;
    return performance.now() - t;
  };
  return { proc, page, load };
}

/**
 * The pages the page-load benchmarks load, of 100 sub-resources each: `/page` has 100 images,
 * `/page-framed` 90 images and 10 frames of other hosts (f0.test … f9.test); each image is one
 * pixel. Nothing is kept in a cache; `delayMs` holds back every answer as a real server's
 * distance would.
 */
export async function pageServer(frames = 10) {
  const state = { delayMs: 0 };
  const one = new PNG({ width: 1, height: 1 });
  one.data.set([0, 128, 255, 255]);
  const pixel = PNG.sync.write(one);
  const server = createServer((req, res) => {
    const answer = () => {
      res.setHeader('Cache-Control', 'no-store');
      if (req.url?.startsWith('/page')) {
        const n = req.url.startsWith('/page-framed') ? frames : 0;
        const imgs = Array.from({ length: 100 - n }, (_, i) => `<img src="/r/${i}.png?${Math.random()}">`).join('');
        const framed = Array.from({ length: n }, (_, i) => `<iframe src="http://f${i}.test:${port}/frame?${Math.random()}"></iframe>`).join('');
        res.setHeader('Content-Type', 'text/html');
        res.end(`<!doctype html><title>B</title>${imgs}${framed}`);
      } else if (req.url?.startsWith('/frame')) {
        res.setHeader('Content-Type', 'text/html');
        res.end('<!doctype html><p>frame</p>');
      } else {
        res.setHeader('Content-Type', 'image/png');
        res.end(pixel);
      }
    };
    if (state.delayMs > 0) setTimeout(answer, state.delayMs);
    else answer();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://a.test:${port}`,
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    close: () => server.close(),
  };
}
