// Timing helpers and the bare-Chromium baseline shared by the benchmarks.
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { PNG } from 'pngjs';
import { launchChromium, type LaunchOptions } from '../src/platform/engine/launch';
import type { CdpSession } from '../src/platform/engine/cdp';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The machine's load while a benchmark runs (others' tests share it): sampled at each round,
 * told as the median and range of the one-minute load average beside a figure.
 */
export function loadWatch() {
  const seen: number[] = [];
  const sample = () => void seen.push(loadavg()[0]);
  sample();
  return {
    sample,
    toString() {
      sample();
      return `load ${median(seen).toFixed(1)} (${Math.min(...seen).toFixed(1)}–${Math.max(...seen).toFixed(1)})`;
    },
  };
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


/** A tab of bare Chromium, driven over the same pipe as the engine drives its views. */
export interface BareTab {
  readonly targetId: string;
  readonly session: CdpSession;
  /** Milliseconds from asking for the address until the page's load event. */
  load(url: string): Promise<number>;
  /** The expression's value, a promise's awaited. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** The engine's own input, as a person's wheel, pointer and keys reach Chromium. */
  wheel(x: number, y: number, dy: number): Promise<void>;
  click(x: number, y: number): Promise<void>;
  key(key: string): Promise<void>;
  front(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The baseline every benchmark measures against: Debian's Chromium started as the engine starts
 * it (its own switches, nothing that keeps background tabs running), with no engine layer. The
 * first tab opens a window of `width`×`height`; later tabs are tabs of that one window, as a
 * person's browser keeps them.
 */
export async function bareChromium(userDataDir: string, hostRules?: string, size = { width: 1280, height: 820 }, more: Partial<LaunchOptions> = {}) {
  const proc = await launchChromium({ userDataDir, hostRules, ...more });
  const b = proc.conn.browser;
  let first = true;
  /** A tab of the first window, or (`window`) one in a headless window of its own, as the engine holds a view. */
  const tab = async (o: { window?: boolean } = {}): Promise<BareTab> => {
    const own = first || o.window === true;
    const { targetId } = await b.send('Target.createTarget', { url: 'about:blank', newWindow: own, ...(own ? size : {}) });
    first = false;
    const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
    const page = proc.conn.session(sessionId);
    await page.send('Page.enable');
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased' | 'mouseWheel', x: number, y: number, more = {}) =>
      page.send('Input.dispatchMouseEvent', { type, x, y, ...more }).then(() => {});
    return {
      targetId,
      session: page,
      async load(url) {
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
      },
      async evaluate<T>(expression: string) {
        const r = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      },
      wheel: (x, y, dy) => mouse('mouseWheel', x, y, { deltaX: 0, deltaY: dy }),
      async click(x, y) {
        await mouse('mouseMoved', x, y);
        await mouse('mousePressed', x, y, { button: 'left', buttons: 1, clickCount: 1 });
        await mouse('mouseReleased', x, y, { button: 'left', buttons: 0, clickCount: 1 });
      },
      async key(key) {
        await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, code: `Key${key.toUpperCase()}` });
        await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: `Key${key.toUpperCase()}` });
      },
      front: () => page.send('Page.bringToFront').then(() => {}),
      close: () => b.send('Target.closeTarget', { targetId }).then(() => {}),
    };
  };
  const page = await tab();
  // The size is the page's: the window grows by what its own bars take.
  const inner = await page.evaluate<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
  if (inner.w !== size.width || inner.h !== size.height) {
    const { windowId } = await b.send('Browser.getWindowForTarget', { targetId: page.targetId });
    await b.send('Browser.setWindowBounds', { windowId, bounds: { width: 2 * size.width - inner.w, height: 2 * size.height - inner.h } });
  }
  return { proc, page: page.session, load: page.load, tab: page, newTab: tab };
}

/**
 * The pages the page-load benchmarks load, of 100 sub-resources each: `/page` has 100 images,
 * `/page-framed` 90 images and 10 frames of other hosts (f0.test … f9.test); each image is one
 * pixel. `/real` is a page as people load them: 49 requests from 6 hosts, about 2.7 MB (scripts
 * and styles of a real page's size from two static hosts, images of several sizes from two image
 * hosts, a frame of another site with images of its own), each answer 20–50 ms late whatever
 * `delayMs` says. Nothing is kept in a cache; `delayMs` holds back every other answer as a real
 * server's distance would.
 */
export async function pageServer(frames = 10) {
  const state = { delayMs: 0 };
  const one = new PNG({ width: 1, height: 1 });
  one.data.set([0, 128, 255, 255]);
  const pixel = PNG.sync.write(one);
  const real = realPage();
  let answers = 0;
  const server = createServer((req, res) => {
    const answer = () => {
      res.setHeader('Cache-Control', 'no-store');
      const mine = real.answer(req.url ?? '', port);
      if (mine) {
        res.setHeader('Content-Type', mine.type);
        res.end(mine.body);
      } else if (req.url?.startsWith('/page')) {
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
    // The realistic page's answers come from servers of several distances.
    const delay = real.owns(req.url ?? '') ? 20 + ((answers++ * 37) % 31) : state.delayMs;
    if (delay > 0) setTimeout(answer, delay);
    else answer();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://a.test:${port}`,
    /** The realistic page's requests and bytes, as a figure's label tells them. */
    real: real.size,
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    close: () => server.close(),
  };
}

/** The realistic page of `pageServer`: its parts, made once, and the answer to each address. */
function realPage() {
  let seed = 7;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed >>> 8;
  };
  // Scripts that define and run code, styles of many rules, images of noise that does not compress.
  const script = (kb: number, n: number) => {
    let out = `var m${n} = {};\n`;
    for (let i = 0; out.length < kb * 1024; i++) out += `m${n}.f${i} = function (a, b) { return (a * ${i} + b) % ${rand() % 997 + 3}; };\n`;
    return `${out}for (var k in m${n}) m${n}[k](1, 2);\n`;
  };
  const style = (kb: number) => {
    let out = '';
    for (let i = 0; out.length < kb * 1024; i++) out += `.c${i} { color: #${(rand() & 0xffffff).toString(16).padStart(6, '0')}; margin: ${i % 9}px; }\n`;
    return out;
  };
  const image = (w: number, h: number) => {
    const png = new PNG({ width: w, height: h });
    for (let i = 0; i < png.data.length; i++) png.data[i] = i % 4 === 3 ? 255 : rand() & 255;
    return PNG.sync.write(png);
  };
  const scripts = [140, 120, 110, 90, 80, 60].map((kb, i) => script(kb, i));
  const styles = [60, 40, 20].map(style);
  // 8 large images (a page's pictures), 27 smaller ones (thumbnails, icons), 3 in the frame.
  const images = [...Array.from({ length: 8 }, () => image(250, 185)), ...Array.from({ length: 27 }, () => image(90, 70))];
  const frameImages = Array.from({ length: 3 }, () => image(120, 90));
  const q = () => `?${Math.random()}`;
  const doc = (port: number) => `<!doctype html><meta charset="utf-8"><title>Real</title>
${styles.map((_, i) => `<link rel="stylesheet" href="http://static.test:${port}/real/s${i}.css${q()}">`).join('')}
${scripts.slice(0, 4).map((_, i) => `<script src="http://static.test:${port}/real/j${i}.js${q()}"></script>`).join('')}
<h1>Quarterly report</h1>${'<p>Some of the text of the article, in paragraphs that wrap. '.repeat(40)}</p>
${images.map((_, i) => `<img src="http://${i < 8 ? 'media' : 'img'}.test:${port}/real/i${i}.png${q()}">`).join('')}
<iframe src="http://ads.test:${port}/real/frame${q()}"></iframe>
${scripts.slice(4).map((_, i) => `<script src="http://cdn.test:${port}/real/j${i + 4}.js${q()}"></script>`).join('')}`;
  const frame = (port: number) => `<!doctype html><title>Ad</title>${frameImages.map((_, i) =>
    `<img src="http://ads.test:${port}/real/f${i}.png${q()}">`).join('')}`;
  const docBytes = Buffer.byteLength(doc(0)) + Buffer.byteLength(frame(0));
  const parts = [...scripts, ...styles].reduce((a, x) => a + Buffer.byteLength(x), 0)
    + [...images, ...frameImages].reduce((a, x) => a + x.length, 0);
  const requests = 2 + scripts.length + styles.length + images.length + frameImages.length;
  const at = (url: string) => /^\/real\/(\w)(\d*)/.exec(url);
  return {
    size: `${requests} requests from 6 hosts, ${((docBytes + parts) / 1e6).toFixed(1)} MB, 20–50 ms per answer`,
    owns: (url: string) => url.startsWith('/real'),
    answer(url: string, port: number): { type: string; body: string | Buffer } | undefined {
      if (url.startsWith('/real/frame')) return { type: 'text/html', body: frame(port) };
      if (url.startsWith('/real/') || !url.startsWith('/real')) {
        const m = at(url);
        if (!m) return undefined;
        const n = Number(m[2]);
        if (m[1] === 'j') return { type: 'text/javascript', body: scripts[n] };
        if (m[1] === 's') return { type: 'text/css', body: styles[n] };
        if (m[1] === 'i') return { type: 'image/png', body: images[n] };
        if (m[1] === 'f') return { type: 'image/png', body: frameImages[n] };
        return undefined;
      }
      return { type: 'text/html', body: doc(port) };
    },
  };
}
