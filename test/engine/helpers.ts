// Shared pieces of the engine tests: a small HTTP server on 127.0.0.1 whose pages are named by
// host (a.test, b.test, … mapped to loopback), and an engine with its own folders.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngine, type Engine, type EngineOptions } from '../../src/platform/engine';

/**
 * Called once the request has ended, so `body` holds the whole upload and a handler need not read
 * `req` itself.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface TestServer {
  port: number;
  /** `http://<host>.test:<port><path>` */
  url(host: string, path?: string): string;
  route(host: string, path: string, h: Handler | string): void;
  /**
   * One entry per finished request, 404s included, without port or query. It is the live array and
   * grows over a whole test file, so tests filter it or compare counts.
   */
  seen: { host: string; path: string; method: string }[];
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  // Keyed by host and path joined, as in `a.test/api`. Setting the same pair again replaces the
  // earlier handler.
  const routes = new Map<string, Handler>();
  const seen: TestServer['seen'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const host = (req.headers.host ?? '').split(':')[0];
      // With the query cut off, `/api?ok` and `/api?deny` reach the same route.
      const path = (req.url ?? '/').split('?')[0];
      seen.push({ host, path, method: req.method ?? 'GET' });
      // A route of the exact host wins; one set for the host `*` answers where the host has none
      // for that path.
      const h = routes.get(`${host}${path}`) ?? routes.get(`*${path}`);
      if (!h) {
        res.statusCode = 404;
        res.end('not here');
        return;
      }
      h(req, res, Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    url: (host, path = '/') => `http://${host}:${port}${path}`,
    route(host, path, h) {
      routes.set(`${host}${path}`, typeof h === 'string'
        ? (_q, res) => {
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.end(h);
        }
        : h);
    },
    seen,
    close: () => new Promise<void>((r) => {
      // Kept-alive browser connections could otherwise hold back the callback of `close`.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

export interface TestEngine {
  engine: Engine;
  dir: string;
  uiDir: string;
  close(): Promise<void>;
}

/** An engine with its own data, ui and temporary folders; the ui folder holds the given pages. */
export async function startEngine(uiPages: Record<string, string> = {}, o: Partial<EngineOptions> = {}): Promise<TestEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-engine-test-'));
  const uiDir = join(dir, 'ui');
  mkdirSync(uiDir, { recursive: true });
  for (const [name, text] of Object.entries(uiPages)) writeFileSync(join(uiDir, name), text);
  // `o` is spread last, so a test can replace any of these defaults, the mapping of `*.test` to
  // loopback included.
  const engine = await createEngine({
    dataDir: join(dir, 'data'), uiDir, hostRules: 'MAP *.test 127.0.0.1', ...o,
  });
  return {
    engine, dir, uiDir,
    async close() {
      // The data folder lies inside `dir`, so the engine is shut down before the folder is
      // removed.
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Waits for a condition, polling; fails after `ms`. */
export async function until<T>(fn: () => T | Promise<T>, ms = 5000, what = 'the condition'): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    // A falsy result such as 0 or an empty string means "not yet". An `fn` that throws ends the
    // wait at once, and one that never settles is not cut off, as the time is checked only between
    // calls.
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
