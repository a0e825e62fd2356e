// Timing helpers and the bare-Chromium baseline shared by the benchmarks.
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
