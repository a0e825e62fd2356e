// The surfaces' server: loopback only, every request and socket carrying the one-time secret.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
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
/** A connection that has not shown the secret this long after it opened is closed. */
export const FIRST_REQUEST_MS = 5000;
/** At most this many connections wait to show the secret; a new one pushes out the oldest. */
export const MAX_UNPROVEN = 32;
/** At most this many connections at all: a person's pages hold a few per window. */
export const MAX_CONNECTIONS = 256;

function sameSecret(given: string | null, secret: Buffer): boolean {
  if (!given) return false;
  const b = Buffer.from(given);
  return b.length === secret.length && timingSafeEqual(b, secret);
}

/**
 * Connections that have not yet shown the secret, each closed after its time: a local program
 * that opens connections and sends nothing can hold neither the server nor the process's files.
 */
function guardConnections(server: Server): { prove(sock: Duplex): void; close(): void } {
  const unproven = new Map<Duplex, NodeJS.Timeout>();
  const forget = (sock: Duplex) => {
    const t = unproven.get(sock);
    if (t === undefined) return;
    clearTimeout(t);
    unproven.delete(sock);
  };
  server.maxConnections = MAX_CONNECTIONS;
  server.headersTimeout = FIRST_REQUEST_MS;
  server.requestTimeout = 2 * FIRST_REQUEST_MS;
  server.on('connection', (sock: Socket) => {
    if (unproven.size >= MAX_UNPROVEN) {
      const [oldest] = unproven.keys();
      forget(oldest);
      oldest.destroy();
    }
    unproven.set(sock, setTimeout(() => {
      unproven.delete(sock);
      sock.destroy();
    }, FIRST_REQUEST_MS));
    sock.once('close', () => forget(sock));
  });
  return {
    prove: forget,
    close() {
      for (const [sock, t] of unproven) {
        clearTimeout(t);
        sock.destroy();
      }
      unproven.clear();
    },
  };
}

let wsLib: Promise<typeof import('ws')> | undefined;

/**
 * Loads the socket library the server needs: about a tenth of the browser's start goes into
 * loading it, which can run while the web engine starts.
 */
export function loadSocketLib(): Promise<typeof import('ws')> {
  wsLib ??= import('ws');
  return wsLib;
}

export async function startSurfaceServer(o: SurfaceServerOptions): Promise<SurfaceServer> {
  const { WebSocketServer } = await loadSocketLib();
  const pages = loadSurfacePages();
  const secretText = randomBytes(24).toString('base64url');
  const secret = Buffer.from(secretText);
  let port = 0;
  const hostOk = (h: string | undefined) => h === `127.0.0.1:${port}` || h === `localhost:${port}`;
  const check = (req: IncomingMessage): URL | undefined => {
    // The Host check keeps pages of other names (DNS rebinding) out even before the secret.
    if (!hostOk(req.headers.host)) return undefined;
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (!sameSecret(url.searchParams.get('k'), secret)) return undefined;
    guard.prove(req.socket);
    return url;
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

  const guard = guardConnections(server);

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
      guard.close();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
