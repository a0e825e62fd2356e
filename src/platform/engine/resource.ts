// A resource fetched by a page's own frame: through its session, its cookies and its route, as
// the page itself would load it, and read no further than the caller's byte cap.
import type { ViewRec } from './state';
import { PageTimeoutError } from './errors';

export interface FetchedResource {
  status: number;
  /** The answer's headers, names in lower case. */
  headers: Record<string, string>;
  /** The body, cut after `maxBytes + 1` bytes so the caller can tell a body that is too long. */
  body: Buffer;
}

async function readStream(v: ViewRec, stream: string, maxBytes: number): Promise<Buffer> {
  const c = v.target.cdp;
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const r = await c.send('IO.read', { handle: stream, size: 65536 });
      const chunk = Buffer.from(r.data, r.base64Encoded ? 'base64' : 'utf8');
      parts.push(chunk);
      size += chunk.length;
      if (r.eof || size > maxBytes) break;
    }
  } finally {
    await c.send('IO.close', { handle: stream }).catch(() => {});
  }
  return Buffer.concat(parts).subarray(0, maxBytes + 1);
}

export async function fetchResource(v: ViewRec, url: string, opts: { timeoutMs: number; maxBytes: number }): Promise<FetchedResource> {
  let timer: { dispose(): void } | undefined;
  const late = new Promise<never>((_, rej) => {
    timer = v.disposer.timeout(() => rej(new PageTimeoutError(`The resource took longer than ${opts.timeoutMs} ms`)), opts.timeoutMs);
  });
  const run = async () => {
    const { resource: r } = await v.target.cdp.send('Network.loadNetworkResource', {
      frameId: v.target.targetId, url, options: { disableCache: false, includeCredentials: true },
    });
    if (!r.success || !r.stream) throw new Error(r.netErrorName || 'The resource could not be loaded.');
    const headers: Record<string, string> = {};
    for (const [k, val] of Object.entries(r.headers ?? {})) headers[k.toLowerCase()] = String(val);
    return { status: r.httpStatusCode ?? 0, headers, body: await readStream(v, r.stream, opts.maxBytes) };
  };
  try {
    return await Promise.race([run(), late]);
  } finally {
    timer?.dispose();
  }
}
