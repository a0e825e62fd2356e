// The surfaces' server: loopback only, every request and socket carrying the one-time secret.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadSurfacePages } from './client';

export interface SurfaceServerOptions {
  /** 0 (default) for any free port. */
  port?: number;
  /** The windows to list: id and title. */
  windows(): { id: number; title: string }[];
  /** A surface page connected for window `id`; false refuses it (no such window). */
  connect(id: number, ws: WebSocket): boolean;
}

export interface SurfaceServer {
  readonly port: number;
  /** An address carrying the secret: `/` lists the windows, `/w/<id>` shows one. */
  url(path?: string): string;
  close(): Promise<void>;
}

/** Files larger than this are refused by the surface page before they are sent. */
const MAX_MESSAGE = 110 * 1024 * 1024;

function sameSecret(given: string | null, secret: Buffer): boolean {
  if (!given) return false;
  const b = Buffer.from(given);
  return b.length === secret.length && timingSafeEqual(b, secret);
}

export async function startSurfaceServer(o: SurfaceServerOptions): Promise<SurfaceServer> {
  const pages = loadSurfacePages();
  const secretText = randomBytes(24).toString('base64url');
  const secret = Buffer.from(secretText);
  let port = 0;
  const hostOk = (h: string | undefined) => h === `127.0.0.1:${port}` || h === `localhost:${port}`;
  const check = (req: IncomingMessage): URL | undefined => {
    // The Host check keeps pages of other names (DNS rebinding) out even before the secret.
    if (!hostOk(req.headers.host)) return undefined;
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    return sameSecret(url.searchParams.get('k'), secret) ? url : undefined;
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });

  const server: Server = createServer((req, res) => {
    const url = check(req);
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!url || req.method !== 'GET') {
      res.statusCode = url ? 405 : 403;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(url ? 'Only pages of the browser are here.' : 'This address needs the secret the browser printed at start.');
      return;
    }
    const nonce = randomBytes(12).toString('base64');
    const csp = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; `
      + `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}; img-src blob: data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`;
    const html = (text: string) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.setHeader('Content-Security-Policy', csp);
      res.end(text);
    };
    const w = /^\/w\/(\d+)$/.exec(url.pathname);
    if (url.pathname === '/') return html(pages.index(nonce));
    if (w) return html(pages.surface(nonce));
    if (url.pathname === '/windows') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(o.windows()));
      return;
    }
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('There is no such page.');
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = check(req);
    const origin = req.headers.origin;
    const originOk = origin === undefined || origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
    const id = Number(url?.searchParams.get('w'));
    if (!url || url.pathname !== '/ws' || !originOk || !Number.isInteger(id)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!o.connect(id, ws)) ws.close(4404, 'There is no such window.');
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;

  return {
    port,
    url: (path = '/') => `http://127.0.0.1:${port}${path}${path.includes('?') ? '&' : '?'}k=${secretText}`,
    async close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
