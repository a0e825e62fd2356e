// A forward proxy on this PC's loopback for one web session: the engine sends every request of
// the session here, and this proxy takes it the session's way (straight out, a fixed proxy with
// its bypass list, a PAC script run in a sandbox, or the PC's own settings). It resolves names
// itself under the engine's host rules, drops every open connection when the way changes, and
// answers which way an address would take.
import { createServer, request as httpRequest, Agent, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect as netConnect, createServer as createNetServer, isIP, type AddressInfo, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { compilePac, pacHops, PAC_CLOSED, type PacHop, type PacOptions, type PacScript } from './pac';
import type { Resolver } from './resolve';

/** The way of a session's requests, in the engine's vocabulary. */
export type ProxySetting =
  | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules: string }
  | { mode: 'pac_script'; pacScript: string }
  | { mode: 'system' }
  | { mode: 'direct' };

/** The PC's own proxy settings: the PAC-style answer for an address ("DIRECT", "PROXY h:p; …"). */
export interface SystemProxy {
  lookup(url: string): Promise<string>;
}

export interface LocalProxyOptions {
  resolve: Resolver;
  system?: SystemProxy;
  /** Whether the peer of a new connection may use the proxy (its ports: ours, theirs). */
  allow?: (localPort: number, remotePort: number) => Promise<boolean>;
  pac?: PacOptions;
  /** Time to open one hop (ms). */
  connectMs?: number;
  /** The loopback port to listen on (one it held before); any free one when not given. */
  port?: number;
}

export interface LocalProxy {
  readonly port: number;
  /** The address the engine is pointed at. */
  readonly url: string;
  /**
   * Takes a new way; every open connection is closed so nothing keeps the old one. False when a
   * PAC script could not be used: the session then meets the closed route.
   */
  set(setting: ProxySetting): Promise<boolean>;
  /** The way in force. */
  readonly setting: ProxySetting;
  /** Which way an address takes, as a PAC answer. */
  resolveProxy(url: string): Promise<string>;
  /** Opens the way to an address ahead of its first page (the hop's connection, then dropped). */
  warm(url: string): Promise<void>;
  /** The certificate chain a site shows on this way (its DER, and the one that issued it); none when out of reach. */
  peerChain(host: string, port: number): Promise<PeerChain | null>;
  /** Closes every open connection of the session. */
  closeAll(): void;
  close(): Promise<void>;
}

/** A certificate as a site sent it, linked to its issuer's. */
export interface PeerChain {
  raw: Buffer;
  issuer?: PeerChain | null;
}

const RESENDABLE = new Set(['GET', 'HEAD', 'OPTIONS']);
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

/** A bypass entry list in the engine's syntax, as a test of a host. */
export function bypassTest(rules: string): (host: string) => boolean {
  const entries = rules.split(/[,;]/).map((e) => e.trim().toLowerCase()).filter(Boolean);
  return (host) => {
    const h = host.toLowerCase().replace(/^\[|\]$/g, '');
    return entries.some((e) => {
      if (e === '<local>') return !h.includes('.') && !isIP(h);
      if (e.startsWith('*.')) return h.endsWith(e.slice(1));
      return h === e;
    });
  };
}

/** A proxy text of the rules ("[scheme://]host:port") as a hop. */
export function proxyHop(text: string): PacHop | null {
  const m = /^(?:(https?|socks[45]?):\/\/)?\[?([A-Za-z0-9.:-]+?)\]?:(\d{1,5})$/i.exec(text.trim());
  if (!m) return null;
  const s = (m[1] ?? 'http').toLowerCase();
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return null;
  return { kind: 'proxy', scheme: s === 'socks' ? 'socks5' : s as 'http' | 'https' | 'socks4' | 'socks5', host: m[2].toLowerCase(), port };
}

function decodePac(address: string): string | null {
  const m = /^data:[^,]*?(;base64)?,(.*)$/s.exec(address);
  if (!m) return null;
  return m[1] ? Buffer.from(m[2], 'base64').toString('utf8') : decodeURIComponent(m[2]);
}

/** Reads an answer's head off a socket; the bytes after it are put back. */
function readHead(sock: Socket, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const timer = setTimeout(() => done(new Error('the proxy did not answer')), ms);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > 65536) done(new Error('the proxy\'s answer is too long'));
        return;
      }
      const rest = buf.subarray(end + 4);
      done(null, buf.subarray(0, end).toString('latin1'));
      if (rest.length) sock.unshift(rest);
    };
    const onEnd = () => done(new Error('the proxy closed the connection'));
    const done = (err: Error | null, head?: string) => {
      clearTimeout(timer);
      sock.off('data', onData);
      sock.off('error', onEnd);
      sock.off('end', onEnd);
      if (err) reject(err);
      else resolve(head!);
    };
    sock.on('data', onData);
    sock.once('error', onEnd);
    sock.once('end', onEnd);
  });
}

function readBytes(sock: Socket, n: number, ms: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const timer = setTimeout(() => done(new Error('the proxy did not answer')), ms);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.length < n) return;
      done(null);
      if (buf.length > n) sock.unshift(buf.subarray(n));
    };
    const onEnd = () => done(new Error('the proxy closed the connection'));
    const done = (err: Error | null) => {
      clearTimeout(timer);
      sock.off('data', onData);
      sock.off('error', onEnd);
      sock.off('end', onEnd);
      if (err) reject(err);
      else resolve(buf.subarray(0, n));
    };
    sock.on('data', onData);
    sock.once('error', onEnd);
    sock.once('end', onEnd);
  });
}

/** A socket that opens, or fails within the time. */
function open(host: string, port: number, ms: number, tls = false, servername?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s: Socket = tls
      ? tlsConnect({ host, port, servername: servername && !isIP(servername) ? servername : undefined })
      : netConnect({ host, port, noDelay: true });
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error(`${host}:${port} did not answer`));
    }, ms);
    s.once(tls ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      s.off('error', onErr);
      resolve(s);
    });
    const onErr = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    s.once('error', onErr);
  });
}

export async function startLocalProxy(o: LocalProxyOptions): Promise<LocalProxy> {
  const connectMs = o.connectMs ?? 10_000;
  // The engine's own default until a way is set: the PC's own settings.
  let setting: ProxySetting = { mode: 'system' };
  let bypass = (_h: string) => false;
  let fixed: PacHop | null = null;
  let pac: PacScript | null = null;
  let pacBroken = false;
  /** Raised at every change: work begun under an older way does not go on under it. */
  let era = 0;
  const clients = new Set<Socket>();
  const upstream = new Set<Socket>();
  // Connections kept as the engine keeps its own: six to a site, thirty-two to a proxy.
  const newAgents = () => ({ site: new Agent({ keepAlive: true, maxSockets: 6 }), hop: new Agent({ keepAlive: true, maxSockets: 32 }) });
  let agents = newAgents();

  const track = (set: Set<Socket>, s: Socket) => {
    set.add(s);
    s.once('close', () => set.delete(s));
    return s;
  };

  /** The hops of one address under the way in force, in the order to try them. */
  async function hopsOf(url: string, host: string, port: number): Promise<PacHop[]> {
    switch (setting.mode) {
      case 'direct':
        return [{ kind: 'direct' }];
      case 'fixed_servers':
        if (bypass(host)) return [{ kind: 'direct' }];
        return fixed ? [fixed] : [];
      case 'pac_script': {
        if (!pac) return pacBroken ? pacHops(PAC_CLOSED) : [];
        const p = pac;
        let ip: string | null;
        try {
          ip = (await o.resolve(host, port)).address;
        } catch {
          ip = null;
        }
        return pacHops(p.find(url, host, ip));
      }
      case 'system': {
        if (!o.system) return [{ kind: 'direct' }];
        try {
          return pacHops(await o.system.lookup(url));
        } catch {
          return [{ kind: 'direct' }];
        }
      }
    }
  }

  /** A connection to host:port through one hop, ready for the request's bytes. */
  async function through(hop: PacHop, host: string, port: number): Promise<Socket> {
    if (hop.kind === 'direct') {
      const r = await o.resolve(host, port);
      return open(r.address, r.port, connectMs);
    }
    const at = await o.resolve(hop.host, hop.port);
    const s = await open(at.address, at.port, connectMs, hop.scheme === 'https', hop.host);
    try {
      if (hop.scheme === 'http' || hop.scheme === 'https') {
        const target = isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
        s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
        const head = await readHead(s, connectMs);
        if (!/^HTTP\/1\.[01] 2\d\d/.test(head)) throw new Error(`the proxy refused the tunnel: ${head.split('\r\n')[0]}`);
      } else if (hop.scheme === 'socks5') {
        s.write(Buffer.from([5, 1, 0]));
        const hello = await readBytes(s, 2, connectMs);
        if (hello[0] !== 5 || hello[1] !== 0) throw new Error('the SOCKS proxy wants a sign-in');
        const name = Buffer.from(host, 'utf8');
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
        const rep = await readBytes(s, 5, connectMs);
        if (rep[1] !== 0) throw new Error(`the SOCKS proxy refused (${rep[1]})`);
        const more = rep[3] === 1 ? 5 : rep[3] === 4 ? 17 : rep[4] + 2;
        await readBytes(s, more, connectMs);
      } else {
        const name = Buffer.from(host, 'utf8');
        s.write(Buffer.concat([Buffer.from([4, 1, port >> 8, port & 255, 0, 0, 0, 1, 0]), name, Buffer.from([0])]));
        const rep = await readBytes(s, 8, connectMs);
        if (rep[1] !== 0x5a) throw new Error('the SOCKS proxy refused');
      }
    } catch (err) {
      s.destroy();
      throw err;
    }
    return s;
  }

  /** The first hop that opens, tried in order. */
  async function reach(url: string, host: string, port: number): Promise<{ sock: Socket; hop: PacHop }> {
    const hops = await hopsOf(url, host, port);
    let last: Error = new Error('no way out');
    for (const hop of hops) {
      try {
        return { sock: await through(hop, host, port), hop };
      } catch (err) {
        last = err as Error;
      }
    }
    throw last;
  }

  const server = createServer();
  // The engine keeps its connections to the proxy open between pages; so does the proxy.
  server.keepAliveTimeout = 120_000;
  // Connections are taken here and handed to the HTTP server only once their peer passed, so not
  // one byte of theirs is read before.
  const door = createNetServer({ pauseOnConnect: true, noDelay: true }, (sock: Socket) => {
    track(clients, sock);
    sock.on('error', () => {});
    const allowed = o.allow ? o.allow(port, sock.remotePort ?? 0) : Promise.resolve(true);
    void allowed.then((ok) => {
      if (!ok || sock.destroyed) {
        sock.destroy();
        return;
      }
      server.emit('connection', sock);
      sock.resume();
    }, () => sock.destroy());
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(req.url ?? '');
    if (!m) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const [host, port] = [m[1].toLowerCase(), Number(m[2])];
    const mine = era;
    void reach(`https://${isIP(host) === 6 ? `[${host}]` : host}${port === 443 ? '' : `:${port}`}/`, host, port).then(({ sock }) => {
      if (mine !== era || client.destroyed) {
        sock.destroy();
        return;
      }
      track(upstream, sock);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) sock.write(head);
      sock.pipe(client);
      client.pipe(sock);
      sock.on('error', () => client.destroy());
      client.on('error', () => sock.destroy());
      sock.on('close', () => client.destroy());
      client.on('close', () => sock.destroy());
    }, () => {
      if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
    });
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let u: URL;
    try {
      u = new URL(req.url ?? '');
      if (u.protocol !== 'http:') throw new Error('not http');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const port = Number(u.port || 80);
    const mine = era;
    void forward(req, res, u, host, port, mine).catch(() => {
      // The engine shows its own failure for a connection cut before any answer.
      if (!res.headersSent) req.socket.destroy();
      else res.destroy();
    });
  });

  async function forward(req: IncomingMessage, res: ServerResponse, u: URL, host: string, port: number, mine: number): Promise<void> {
    const hops = await hopsOf(u.href, host, port);
    // Passed on as they came, in their order and spelling, less those of this hop.
    const headers: string[] = [];
    const raw = req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) if (!HOP_BY_HOP.has(raw[i].toLowerCase())) headers.push(raw[i], raw[i + 1]);
    let last: Error = new Error('no way out');
    for (const hop of hops) {
      if (mine !== era) throw new Error('the way changed');
      let target: { address: string; port: number; path: string; socket?: Socket };
      try {
        if (hop.kind === 'direct') {
          const r = await o.resolve(host, port);
          target = { ...r, path: `${u.pathname}${u.search}` };
        } else if (hop.scheme === 'http') {
          const r = await o.resolve(hop.host, hop.port);
          target = { ...r, path: u.href };
        } else {
          // Through an https or SOCKS hop the request rides a tunnel of its own.
          target = { address: host, port, path: `${u.pathname}${u.search}`, socket: track(upstream, await through(hop, host, port)) };
        }
      } catch (err) {
        last = err as Error;
        continue;
      }
      const ok = await new Promise<boolean>((resolve) => {
        const out = httpRequest({
          host: target.address, port: target.port, method: req.method, path: target.path, headers,
          agent: target.socket ? false : hop.kind === 'direct' ? agents.site : agents.hop, createConnection: target.socket ? () => target.socket! : undefined,
          timeout: connectMs,
        }, (up) => {
          const raw: string[] = [];
          for (let i = 0; i < up.rawHeaders.length; i += 2) {
            if (!HOP_BY_HOP.has(up.rawHeaders[i].toLowerCase())) raw.push(up.rawHeaders[i], up.rawHeaders[i + 1]);
          }
          res.writeHead(up.statusCode ?? 502, up.statusMessage, raw);
          up.pipe(res);
          up.on('error', () => res.destroy());
          resolve(true);
        });
        out.on('socket', (s: Socket) => {
          s.setNoDelay(true);
          if (!upstream.has(s)) track(upstream, s);
        });
        out.on('timeout', () => out.destroy(new Error('timed out')));
        out.on('error', (err) => {
          last = err;
          if (res.headersSent) res.destroy();
          resolve(false);
        });
        req.pipe(out);
      });
      if (ok || res.headersSent) return;
      // A body already sent on its way cannot be sent again through the next hop.
      if (!RESENDABLE.has(req.method ?? '')) break;
    }
    throw last;
  }

  await new Promise<void>((resolve, reject) => {
    door.once('error', reject);
    door.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (door.address() as AddressInfo).port;

  const closeAll = () => {
    for (const s of [...clients, ...upstream]) s.destroy();
    agents.site.destroy();
    agents.hop.destroy();
    agents = newAgents();
  };

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    get setting() {
      return setting;
    },
    async set(next) {
      era++;
      const old = pac;
      pac = null;
      pacBroken = false;
      fixed = null;
      bypass = () => false;
      let ok = true;
      if (next.mode === 'pac_script') {
        const text = decodePac(next.pacScript);
        pac = text === null ? null : await compilePac(text, o.pac);
        pacBroken = pac === null;
        ok = !pacBroken;
      } else if (next.mode === 'fixed_servers') {
        fixed = proxyHop(next.proxyRules);
        bypass = bypassTest(next.proxyBypassRules);
      }
      setting = next;
      old?.dispose();
      closeAll();
      return ok;
    },
    async resolveProxy(url) {
      const u = new URL(url);
      const host = u.hostname.replace(/^\[|\]$/g, '');
      const hops = await hopsOf(url, host, Number(u.port || (u.protocol === 'https:' ? 443 : 80)));
      return hops.map((h) => h.kind === 'direct' ? 'DIRECT'
        : `${({ http: 'PROXY', https: 'HTTPS', socks4: 'SOCKS4', socks5: 'SOCKS5' } as const)[h.scheme]} ${h.host}:${h.port}`).join('; ');
    },
    async warm(url) {
      try {
        const u = new URL(url);
        const host = u.hostname.replace(/^\[|\]$/g, '');
        const { sock } = await reach(url, host, Number(u.port || (u.protocol === 'https:' ? 443 : 80)));
        // The hop's own connection is what takes time; the engine opens the page's own.
        sock.destroy();
      } catch {
        // only a head start
      }
    },
    async peerChain(host, port) {
      let sock: Socket;
      try {
        sock = (await reach(`https://${host}:${port}/`, host, port)).sock;
      } catch {
        return null;
      }
      return new Promise<PeerChain | null>((resolve) => {
        // Only looked at, never trusted: the judge decides on what it reads.
        const t = tlsConnect({ socket: sock, servername: isIP(host) ? undefined : host, rejectUnauthorized: false });
        const timer = setTimeout(() => done(null), connectMs);
        const done = (v: PeerChain | null) => {
          clearTimeout(timer);
          t.destroy();
          sock.destroy();
          resolve(v);
        };
        t.once('secureConnect', () => {
          type Detailed = { raw: Buffer; issuerCertificate?: Detailed };
          const link = (c: Detailed | undefined, left: number): PeerChain | null => {
            if (!c?.raw || left === 0) return null;
            const up = c.issuerCertificate && c.issuerCertificate !== c ? link(c.issuerCertificate, left - 1) : null;
            return { raw: c.raw, issuer: up };
          };
          done(link(t.getPeerCertificate(true) as unknown as Detailed, 10));
        });
        t.once('error', () => done(null));
      });
    },
    closeAll,
    async close() {
      era++;
      pac?.dispose();
      pac = null;
      closeAll();
      await new Promise<void>((resolve) => door.close(() => resolve()));
      server.close();
    },
  };
}
