// The company's PAC file of the stand-in, on https under the stand-in's own authority, with
// switches for the ways a PAC host fails: not there, not a PAC file, far too late, and PAC files
// that throw, do not parse, or name the function in a comment before defining it.
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type PacSwitch = 'ok' | '404' | 'notPac' | 'late' | 'throws' | 'unparsable' | 'commentFirst';

export interface PacHost {
  /** The PAC file's address. */
  readonly url: string;
  /** How the PAC file answers now, and the proxy it names for every host but `*.direct.test`. */
  set(sw: PacSwitch, proxy?: string): void;
  /** How many times the file was asked for. */
  readonly asked: number;
  close(): Promise<void>;
}

const pacText = (proxy: string) => `function FindProxyForURL(url, host) {
  if (shExpMatch(host, "*.direct.test")) return "DIRECT";
  return "PROXY ${proxy}";
}
`;

export async function startPacHost(certs: { cert: string; key: string }, proxy: string): Promise<PacHost> {
  let sw: PacSwitch = 'ok';
  let via = proxy;
  let asked = 0;
  const sockets = new Set<Socket>();
  const late = new Set<ServerResponse>();
  const server = createServer({ cert: certs.cert, key: certs.key }, (req: IncomingMessage, res: ServerResponse) => {
    asked++;
    if (req.url?.split('?')[0] !== '/company.pac' || sw === '404') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const send = (text: string, type = 'application/x-ns-proxy-autoconfig') => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(text);
    switch (sw) {
      case 'notPac': return send('<!doctype html><title>Sign in to the network</title><p>Portal</p>', 'text/html');
      case 'late': {
        late.add(res);
        const t = setTimeout(() => {
          late.delete(res);
          send(pacText(via));
        }, 20_000);
        res.once('close', () => clearTimeout(t));
        return;
      }
      case 'throws': return send('function FindProxyForURL(url, host) { throw new Error("the company\'s PAC file is broken"); }\n');
      case 'unparsable': return send(`function FindProxyForURL(url, host) { return "PROXY ${via}"; \n`);
      case 'commentFirst': return send(`// function FindProxyForURL(url, host) is asked for every address.\n${pacText(via)}`);
      default: return send(pacText(via));
    }
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}/company.pac`,
    set(next, p) {
      sw = next;
      if (p) via = p;
    },
    get asked() {
      return asked;
    },
    async close() {
      for (const r of late) r.destroy();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
