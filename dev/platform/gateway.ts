// The company's gateway of the stand-in: a forward proxy (CONNECT tunnels and plain requests)
// that records what passes, and a TLS site whose certificate comes from a company root of its
// own, the `ca` a route hands the browser. Names ending in .test go to this PC, as the tests'
// host rules send them; every other name is looked up as usual.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { lookup } from 'node:dns/promises';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Passed {
  /** "CONNECT" or the plain request's method. */
  method: string;
  /** host:port of a tunnel, or the full address of a plain request. */
  target: string;
  at: number;
}

export interface Gateway {
  /** The proxy's "host:port", as a route's `proxy` names it. */
  readonly proxy: string;
  readonly port: number;
  /** What passed, oldest first. */
  readonly passed: Passed[];
  /** The company root (PEM): the route's `ca`. */
  readonly ca: string;
  /** A certificate of no CA (PEM), for a `ca` that holds none. */
  readonly notCa: string;
  /** The TLS site signed under the company root: its host name (mapped to this PC) and port. */
  readonly site: { host: string; port: number; url: string };
  close(): Promise<void>;
}

async function toAddress(host: string): Promise<string> {
  const h = host.toLowerCase();
  if (h === 'localhost' || h.endsWith('.test') || /^\d+\.\d+\.\d+\.\d+$/.test(h)) return h.endsWith('.test') || h === 'localhost' ? '127.0.0.1' : h;
  return (await lookup(h)).address;
}

/** A company root and a certificate under it for the site's host, made with openssl. */
function companyCerts(host: string): { ca: string; cert: string; key: string; notCa: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qv-gateway-ca-'));
  const f = (name: string) => join(dir, name);
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'),
      '-days', '2', '-subj', '/CN=Norrsken test company root', '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('leaf.key'), '-out', f('leaf.csr'), '-subj', `/CN=${host}`]);
    writeFileSync(f('leaf.ext'), [`subjectAltName=DNS:${host}`, 'basicConstraints=critical,CA:FALSE', 'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth'].join('\n'));
    run(['x509', '-req', '-in', f('leaf.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('leaf.pem'),
      '-days', '2', '-extfile', f('leaf.ext')]);
    run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('plain.key'), '-out', f('plain.pem'),
      '-days', '2', '-subj', '/CN=Not an authority', '-addext', 'basicConstraints=critical,CA:FALSE']);
    return { ca: readFileSync(f('ca.pem'), 'utf8'), cert: readFileSync(f('leaf.pem'), 'utf8'), key: readFileSync(f('leaf.key'), 'utf8'),
      notCa: readFileSync(f('plain.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const listen = (s: Server) => new Promise<number>((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));

export async function startGateway(o: { siteHost?: string } = {}): Promise<Gateway> {
  const passed: Passed[] = [];
  const open = new Set<Socket>();
  const siteHost = o.siteHost ?? 'secure.corp.test';
  const certs = companyCerts(siteHost);
  const site = createTlsServer({ cert: certs.cert, key: certs.key }, (_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>company site</title><p id="ok">behind the gateway</p>');
  });
  const sitePort = await listen(site);

  const proxy = createServer((req: IncomingMessage, res: ServerResponse) => {
    passed.push({ method: req.method ?? 'GET', target: req.url ?? '', at: Date.now() });
    let u: URL;
    try {
      u = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    void toAddress(u.hostname).then((address) => {
      const headers = { ...req.headers };
      delete headers['proxy-connection'];
      const out = httpRequest({ host: address, port: Number(u.port || 80), method: req.method, path: `${u.pathname}${u.search}`, headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      out.on('error', () => res.destroy());
      req.pipe(out);
    }, () => res.writeHead(502).end());
  });
  proxy.on('connection', (s: Socket) => {
    open.add(s);
    s.once('close', () => open.delete(s));
  });
  proxy.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    passed.push({ method: 'CONNECT', target: req.url ?? '', at: Date.now() });
    const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(req.url ?? '');
    if (!m) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    // The company site lives at its own port on this PC, whatever port the page named.
    const to = m[1].toLowerCase() === siteHost ? Promise.resolve({ address: '127.0.0.1', port: sitePort })
      : toAddress(m[1]).then((address) => ({ address, port: Number(m[2]) }));
    void to.then(({ address, port }) => {
      const up = connect({ host: address, port }, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) up.write(head);
        up.pipe(client);
        client.pipe(up);
      });
      open.add(up);
      up.once('close', () => open.delete(up));
      up.on('error', () => client.destroy());
      client.on('error', () => up.destroy());
      up.on('close', () => client.destroy());
      client.on('close', () => up.destroy());
    }, () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  });
  const port = await listen(proxy);
  return {
    proxy: `127.0.0.1:${port}`,
    port,
    passed,
    ca: certs.ca,
    notCa: certs.notCa,
    site: { host: siteHost, port: 443, url: `https://${siteHost}/` },
    async close() {
      for (const s of open) s.destroy();
      site.closeAllConnections();
      await Promise.all([new Promise<void>((r) => proxy.close(() => r())), new Promise<void>((r) => site.close(() => r()))]);
    },
  };
}
