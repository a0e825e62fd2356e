// The local proxy and the PAC sandbox on their own: requests of both kinds through each way out,
// the closed route of a broken PAC, connections closed at a change, names resolved under the
// engine's host rules, and peers that are not the engine refused.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { compilePac, pacHops, PAC_CLOSED } from '../src/platform/net/pac';
import { startLocalProxy, bypassTest, type LocalProxy } from '../src/platform/net/proxy';
import { hostResolver } from '../src/platform/net/resolve';
import { processPeerCheck } from '../src/platform/net/peer';
import { envProxy, fixedSystemProxy, pacOfUris } from '../src/platform/net/system';
import { startGateway, type Gateway } from '../dev/platform/gateway';
import { startServer, until, type TestServer } from './engine/helpers';
import { holdPorts, proxyAddress, startTabNet } from '../src/platform/net/tabNet';
import type { Worker } from 'node:worker_threads';

const pacUrl = (text: string) => `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(text).toString('base64')}`;

describe('the PAC sandbox', () => {
  test('runs the usual helpers and answers the script\'s text', async () => {
    const p = await compilePac(`function FindProxyForURL(url, host) {
      if (isPlainHostName(host)) return "DIRECT";
      if (shExpMatch(host, "*.corp.example") && isInNet(host, "10.0.0.0", "255.0.0.0")) return "PROXY gw:3128; DIRECT";
      if (dnsDomainIs(host, ".example")) return "SOCKS5 127.0.0.1:1080";
      return "DIRECT";
    }`);
    assert.ok(p);
    assert.equal(p.find('http://intranet/', 'intranet'), 'DIRECT');
    assert.equal(p.find('https://a.corp.example/', 'a.corp.example', '10.1.2.3'), 'PROXY gw:3128; DIRECT');
    assert.equal(p.find('https://b.corp.example/', 'b.corp.example', '192.168.1.1'), 'SOCKS5 127.0.0.1:1080');
    assert.deepEqual(pacHops('PROXY gw:3128; DIRECT; junk'), [{ kind: 'proxy', scheme: 'http', host: 'gw', port: 3128 }, { kind: 'direct' }]);
    p.dispose();
  });

  test('a script that fails answers the closed route, never DIRECT', async () => {
    for (const [why, text] of [
      ['does not parse', 'function FindProxyForURL(url, host) { return "DIRECT" '],
      ['defines no function', 'var x = 1;'],
      ['throws at its top', 'throw new Error("x"); function FindProxyForURL() { return "DIRECT"; }'],
      ['runs for ever at its top', 'for (;;) {} function FindProxyForURL() { return "DIRECT"; }'],
    ]) assert.equal(await compilePac(text, { compileMs: 100 }), null, why);
    assert.equal(await compilePac('function FindProxyForURL(u, h) { throw new Error("broken"); }'), null, 'throws at every question');
    for (const [why, body] of [
      ['throws', 'if (host !== "www.example.com") throw new Error("broken"); return "DIRECT";'],
      ['answers no text', 'return host === "www.example.com" ? "DIRECT" : 42;'],
      ['answers an empty text', 'return host === "www.example.com" ? "DIRECT" : "";'],
      ['runs for ever', 'if (host === "www.example.com") return "DIRECT"; for (;;) {}'],
      ['eats memory', 'if (host === "www.example.com") return "DIRECT"; var a = []; for (;;) a.push(new Array(100000).join("x"));'],
      ['reaches for Node', 'if (host === "www.example.com") return "DIRECT"; return require("fs") ? "DIRECT" : "DIRECT";'],
    ]) {
      // Short limits keep the endless loops cheap: 100 ms for a question and 8 << 20 bytes, which
      // is 8 MiB, of memory. The script reaching for Node would say DIRECT on both branches, so
      // the closed answer can only come from require failing.
      const p = await compilePac(`function FindProxyForURL(url, host) { ${body} }`, { callMs: 100, memoryBytes: 8 << 20 });
      assert.ok(p, why);
      assert.equal(p.find('https://a.example/', 'a.example'), PAC_CLOSED, why);
      p.dispose();
    }
  });
});

describe('the local proxy', () => {
  let srv: TestServer;
  let gw: Gateway;
  let px: LocalProxy;
  before(async () => {
    srv = await startServer();
    srv.route('*', '/hi', (req, res) => res.end(`hi ${req.headers.host}`));
    gw = await startGateway();
    // Names under .test lead to this machine, where the test server listens, and names under
    // .qvb.invalid are made not to resolve. No real name lookup is needed for either.
    px = await startLocalProxy({ resolve: hostResolver('MAP *.qvb.invalid ~NOTFOUND, MAP *.test 127.0.0.1'), system: fixedSystemProxy('DIRECT') });
  });
  after(async () => {
    await px.close();
    await gw.close();
    await srv.close();
  });

  /** A plain request through the proxy; its body or the error. */
  const plain = (url: string) => new Promise<string>((resolve) => {
    // The path is the whole address, the form in which a client asks a proxy for a plain page.
    // Without an agent each request has a connection of its own, so none is reused after the way
    // changes.
    const r = request({ host: '127.0.0.1', port: px.port, path: url, agent: false, headers: { host: new URL(url).host } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d));
      res.on('end', () => resolve(`${res.statusCode} ${body}`));
    });
    r.on('error', (e) => resolve(`error ${e.message}`));
    r.end();
  });
  /** A tunnel through the proxy and a request through it; its answer's first line or the refusal. */
  const tunnel = (host: string, port: number) => new Promise<string>((resolve) => {
    const s = connect(px.port, '127.0.0.1', () => s.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`));
    let got = '';
    s.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      // The inner request goes out once the proxy's 200 head is complete up to its blank line. A
      // refusal never gets here, and an answer already holding the body does not send it again.
      if (got.startsWith('HTTP/1.1 200') && got.endsWith('\r\n\r\n') && !got.includes('hi ')) {
        s.write(`GET /hi HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      }
    });
    // Connection: close in the inner request makes the server end the tunnel, and that ending
    // settles the promise. A refused tunnel gives its status line, and one cut without a byte
    // gives the word closed.
    s.on('close', () => resolve(got.includes('\r\n\r\nhi ') ? `ok ${got.slice(got.lastIndexOf('hi '))}` : got.split('\r\n')[0] || 'closed'));
    // An error event without a listener would be thrown; close follows it and gives the result.
    s.on('error', () => {});
  });

  test('straight out: both kinds of request reach the site by the mapped name; own names never resolve', async () => {
    await px.set({ mode: 'direct' });
    assert.equal(await plain(srv.url('a.test', '/hi')), `200 hi a.test:${srv.port}`);
    // The body has no port here because the inner Host header was sent without one; the plain
    // request sends host and port.
    assert.equal(await tunnel('b.test', srv.port), 'ok hi b.test');
    assert.equal(await tunnel('ui.qvb.invalid', 443), 'HTTP/1.1 502 Bad Gateway');
    assert.equal(gw.passed.length, 0);
  });

  test('a fixed proxy carries all but its bypass list; a PAC script picks per host', async () => {
    await px.set({ mode: 'fixed_servers', proxyRules: gw.proxy, proxyBypassRules: '<local>,direct.test,*.skip.test' });
    assert.equal(await plain(srv.url('a.test', '/hi')), `200 hi a.test:${srv.port}`);
    assert.equal(await tunnel('b.test', srv.port), 'ok hi b.test');
    assert.equal(await tunnel('direct.test', srv.port), 'ok hi direct.test');
    assert.equal(await plain(srv.url('x.skip.test', '/hi')), `200 hi x.skip.test:${srv.port}`);
    // Only two of the four requests are seen by the gateway. direct.test matches the bypass list
    // by its exact name and x.skip.test by the wildcard, so both went straight to the server.
    assert.deepEqual(gw.passed.map((p) => `${p.method} ${p.target}`), [`GET ${srv.url('a.test', '/hi')}`, `CONNECT b.test:${srv.port}`]);
    gw.passed.length = 0;

    assert.equal(await px.set({ mode: 'pac_script', pacScript: pacUrl(`function FindProxyForURL(url, host) {
      return shExpMatch(host, "*.corp.test") ? "PROXY ${gw.proxy}" : "DIRECT"; }`) }), true);
    assert.equal(await tunnel('a.corp.test', srv.port), 'ok hi a.corp.test');
    assert.equal(await tunnel('b.test', srv.port), 'ok hi b.test');
    assert.deepEqual(gw.passed.map((p) => p.target), [`a.corp.test:${srv.port}`]);
    assert.equal(await px.resolveProxy('https://a.corp.test/'), `PROXY ${gw.proxy}`);
    gw.passed.length = 0;
  });

  test('a broken PAC script closes the way: nothing goes out, straight or through the gateway', async () => {
    const before = srv.seen.length;
    assert.equal(await px.set({ mode: 'pac_script', pacScript: pacUrl('function FindProxyForURL(u, h) { return "DIRECT" ') }), false);
    assert.equal(await tunnel('b.test', srv.port), 'HTTP/1.1 502 Bad Gateway');
    assert.match(await plain(srv.url('a.test', '/hi')), /^error /);
    // This one passes the trial question and is accepted, so set answers true, but it throws for
    // b.test. The way is then closed for that question, where the script before it closed the way
    // as a whole.
    assert.equal(await px.set({ mode: 'pac_script', pacScript: pacUrl('function FindProxyForURL(u, h) { if (h !== "www.example.com") throw 1; return "DIRECT"; }') }), true);
    assert.equal(await tunnel('b.test', srv.port), 'HTTP/1.1 502 Bad Gateway');
    assert.equal(srv.seen.length, before);
    assert.equal(gw.passed.length, 0);
  });

  test('a change of way closes every open connection', async () => {
    await px.set({ mode: 'direct' });
    const s: Socket = connect(px.port, '127.0.0.1', () => s.write(`CONNECT b.test:${srv.port} HTTP/1.1\r\n\r\n`));
    // Waiting for the proxy's first bytes makes sure the connection has been answered before the
    // way changes. The close listener is added before the change too, or a quick close could be
    // missed.
    await new Promise((r) => s.once('data', r));
    const closed = new Promise((r) => s.once('close', r));
    await px.set({ mode: 'system' });
    await closed;
  });

  test('serves only the processes it is told of', async () => {
    const refusing = await startLocalProxy({ resolve: hostResolver('MAP *.test 127.0.0.1'), allow: processPeerCheck(() => []) });
    const taking = await startLocalProxy({ resolve: hostResolver('MAP *.test 127.0.0.1'), allow: processPeerCheck(() => [process.pid]) });
    try {
      const ask = (port: number) => new Promise<string>((resolve) => {
        const r = request({ host: '127.0.0.1', port, path: srv.url('a.test', '/hi'), agent: false }, (res) => {
          res.resume();
          resolve(String(res.statusCode));
        });
        r.on('error', (e) => resolve(e.message));
        r.end();
      });
      assert.equal(await ask(taking.port), '200');
      // The connection is cut without an HTTP answer. Which of the two texts appears depends on
      // how the cut reaches the client.
      assert.match(await ask(refusing.port), /socket hang up|ECONNRESET/);
    } finally {
      await refusing.close();
      await taking.close();
    }
  });

  test('without a desktop portal the PC\'s own settings are the proxy variables', async () => {
    // Names are read in small or capital letters, and a proxy may come with or without its scheme.
    // In no_proxy the plain entry covers its own host, and the one with a leading dot covers hosts
    // below it.
    const env = envProxy({ https_proxy: 'http://127.0.0.1:7897', HTTP_PROXY: 'proxy.lan:3128', no_proxy: 'intra.example,.corp.example' });
    assert.equal(await env.lookup('https://a.example/'), 'PROXY 127.0.0.1:7897');
    assert.equal(await env.lookup('http://a.example/'), 'PROXY proxy.lan:3128');
    assert.equal(await env.lookup('https://intra.example/'), 'DIRECT');
    assert.equal(await env.lookup('https://x.corp.example/'), 'DIRECT');
    assert.equal(await envProxy({}).lookup('https://a.example/'), 'DIRECT');
  });

  test('bypass entries and the PC\'s own answers read as the engine reads them', () => {
    // <local> takes intranet, which has no dot, but not 10.0.0.1. a.example covers itself and not
    // x.a.example, while *.b.example covers x.b.example and not b.example.
    const by = bypassTest('<local>,a.example,*.b.example');
    assert.deepEqual(['intranet', 'a.example', 'x.a.example', 'b.example', 'x.b.example', '10.0.0.1'].map(by), [true, true, false, false, true, false]);
    assert.equal(pacOfUris(['http://127.0.0.1:7897', 'socks5://[::1]:1080', 'direct://']), 'PROXY 127.0.0.1:7897; SOCKS5 [::1]:1080; DIRECT');
  });
});

describe('the tabs\' proxies on their thread', () => {
  test('they carry the sessions and answer the probe; a thread that stops is started again on its ports with its ways', async () => {
    const srv = await startServer();
    srv.route('*', '/hi', (req, res) => res.end(`hi ${req.headers.host}`));
    const gw = await startGateway();
    const threads: Worker[] = [];
    const net = await startTabNet({
      sessions: ['main', 'second'], hostRules: 'MAP *.test 127.0.0.1', system: fixedSystemProxy(`PROXY ${gw.proxy}`),
      // The requests come from this very process, so its own number stands for the engine's; the
      // proxies would refuse them otherwise. onThread collects each thread started, which makes a
      // restart countable.
      enginePids: () => [process.pid], onThread: (w) => threads.push(w),
    });
    try {
      const get = (session: string, url: string) => new Promise<string>((resolve) => {
        const r = request({ host: '127.0.0.1', port: Number(new URL(net.address(session)!).port), path: url, agent: false, headers: { host: new URL(url).host } }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d));
          res.on('end', () => resolve(`${res.statusCode} ${body}`));
        });
        r.on('error', (e) => resolve(`error ${e.message}`));
        r.end();
      });
      assert.equal(net.address('none'), undefined);
      await assert.rejects(net.set('none', { mode: 'direct' }), /no web session named "none"/);
      await net.set('main', { mode: 'fixed_servers', proxyRules: gw.proxy, proxyBypassRules: '' });
      await net.set('second', { mode: 'direct' });
      assert.equal(await get('main', srv.url('a.test', '/hi')), `200 hi a.test:${srv.port}`);
      assert.equal(gw.passed.length, 1, 'through the gateway');
      assert.equal(await net.probe('https://x.test/'), `PROXY ${gw.proxy}`, 'the PC\'s own settings, asked on the main thread');
      const before = [net.address('main'), net.address('second')];

      // Ends the thread from outside, as a crash would, without telling the net that it was
      // wanted.
      await threads[0].terminate();
      await until(() => threads.length === 2, 5000, 'a new thread');
      // The proxies may not listen yet when the new thread is reported, so the request is
      // repeated. A failed try resolves to an error text and does not throw, which lets the
      // polling go on.
      await until(async () => (await get('main', srv.url('b.test', '/hi'))).startsWith('200 '), 5000, 'the proxies again');
      assert.deepEqual([net.address('main'), net.address('second')], before, 'on the same ports');
      // One request before the stop and one after it. Nothing called set again, so the fixed proxy
      // must have been given to the new thread by the net itself; had main gone straight out, the
      // count would still be 1.
      assert.equal(gw.passed.length, 2, 'the way set before holds again');
      assert.equal(await get('second', srv.url('c.test', '/hi')), `200 hi c.test:${srv.port}`);
      assert.equal(gw.passed.length, 2);
    } finally {
      await net.close();
      await gw.close();
      await srv.close();
    }
    assert.equal(threads.length, 2, 'a thread closed as asked is not started again');
  });

  test('ports held on this thread before the proxies\' thread starts are the ones its proxies take', async () => {
    const srv = await startServer();
    srv.route('*', '/hi', (_req, res) => res.end('hi'));
    const held = await holdPorts(['main', 'second']);
    // Meanwhile a connection is ended at once, as if refused, not left waiting on a port nobody reads.
    const early = connect(held.ports.main, '127.0.0.1');
    // The promise settles on close alone. The error listener is there because a reset connection
    // raises error first, which would be thrown without one.
    await new Promise<void>((resolve) => early.on('close', () => resolve()).on('error', () => {}));
    const net = await startTabNet({ sessions: ['main', 'second'], hostRules: 'MAP *.test 127.0.0.1', system: fixedSystemProxy('DIRECT'), enginePids: () => [process.pid], held });
    try {
      // The sessions keep the port numbers they were held under, so an address handed out before
      // the thread existed stays right.
      assert.deepEqual([net.address('main'), net.address('second')], [proxyAddress(held.ports.main), proxyAddress(held.ports.second)]);
      await net.set('main', { mode: 'direct' });
      const got = await new Promise<string>((resolve) => {
        request({ host: '127.0.0.1', port: held.ports.main, path: srv.url('a.test', '/hi'), agent: false, headers: { host: `a.test:${srv.port}` } }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d));
          res.on('end', () => resolve(`${res.statusCode} ${body}`));
        }).on('error', (e) => resolve(`error ${e.message}`)).end();
      });
      assert.equal(got, '200 hi');
    } finally {
      await net.close();
      await srv.close();
    }
  });
});
