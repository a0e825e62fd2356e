// The company route's pure functions: the proxy setting a route gives, the PAC wrapper that
// sends the platform and the sign-in services straight out, the closed route, and the gateway
// chain check under the company's roots (a CA, an intermediate, and a non-CA certificate that
// tries to act as one).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import {
  CLOSED, PAC_MAX, SIGNIN_DIRECT, bypassEntries, closedConfig, companyCas, isPac, ownHosts, pacDataUrl, proxyConfig,
  trustedByCompany, withDirect, type PeerCert,
} from '../src/main/rules/route';

/**
 * Both names act as the own hosts in the tests below. Their shared parent, quorvane.test, is left
 * out on purpose: the PAC test expects it to go to the company proxy.
 */
const OWN = ['app.quorvane.test', 'cdn.quorvane.test'];

describe('the proxy setting of a route', () => {
  test('a valid proxy wins over a PAC; a proxy without a port or a PAC off https is not used', () => {
    const cases: [Parameters<typeof proxyConfig>[0], boolean, string][] = [
      [{ proxy: 'gw.corp.test:3128', pac: 'https://corp.test/p.pac' }, true, 'fixed_servers gw.corp.test:3128'],
      [{ proxy: 'SOCKS5://gw.corp.test:1080' }, false, 'fixed_servers SOCKS5://gw.corp.test:1080'],
      [{ proxy: 'gw.corp.test', pac: 'https://corp.test/p.pac' }, false, 'pac_script https://corp.test/p.pac'],
      [{ proxy: 'ftp://gw.corp.test:21' }, true, 'system'],
      [{ proxy: 'gw.corp.test:123456' }, false, 'direct'],
      [{ pac: 'http://corp.test/p.pac' }, true, 'system'],
      [{ pac: 'https://' }, false, 'direct'],
      [null, true, 'system'],
    ];
    for (const [route, ownOn, want] of cases) {
      const c = proxyConfig(route, OWN, ownOn);
      // The mode tells which field exists: `proxyRules` with fixed_servers, `pacScript` with
      // pac_script. The other two modes carry no value, so they are compared by name alone.
      const got = c.mode === 'fixed_servers' ? `${c.mode} ${c.proxyRules}` : c.mode === 'pac_script' ? `${c.mode} ${c.pacScript}` : c.mode;
      assert.equal(got, want, JSON.stringify(route));
    }
  });

  test('a fixed proxy lets local names, the own hosts, the sign-in services and the route\'s bypass go straight out, in that order', () => {
    const c = proxyConfig({ proxy: 'gw.corp.test:3128', bypass: ['intra.corp.test/wiki', '*.lab.test', '*'] }, OWN, true);
    assert.equal(c.mode, 'fixed_servers');
    // The `&&` narrows the type for the compiler. With another mode the expression would be false
    // and the comparison would fail. From the route's own bypass, the path '/wiki' is cut and a
    // '*.' form added, '*.lab.test' stays as it is, and the bare '*' is dropped, since it would
    // send every host around the proxy.
    assert.deepEqual(c.mode === 'fixed_servers' && c.proxyBypassRules.split(','), [
      '<local>', 'app.quorvane.test', '*.app.quorvane.test', 'cdn.quorvane.test', '*.cdn.quorvane.test', ...SIGNIN_DIRECT,
      'intra.corp.test', '*.intra.corp.test', '*.lab.test',
    ]);
    assert.equal(SIGNIN_DIRECT.length, 14);
    assert.deepEqual(SIGNIN_DIRECT.map((h) => h.startsWith('*.')), [...Array(13).fill(false), true]);
  });

  test('bypass entries and own hosts', () => {
    // Cutting the path from '/x' leaves no host, so it vanishes like the empty entry. A plain host
    // gives two entries, itself and its subdomains; one that already begins with '*.' gives one.
    assert.deepEqual(bypassEntries(['a.test/path', '*.b.test', '*', '', '/x']), ['a.test', '*.a.test', '*.b.test']);
    const eleven = Array.from({ length: 11 }, (_, i) => `h${i}.corp.test`);
    // The platform's host comes first, then the names that pass. A space, a wildcard, a single
    // label and a number each rule an entry out, while capitals are kept as written.
    assert.deepEqual(ownHosts('app.quorvane.test', ['ok.Corp.test', 'bad name.test', '*.wild.test', 'single', 7]),
      ['app.quorvane.test', 'ok.Corp.test']);
    // The limit of ten counts the extra hosts alone: h0 to h9 stay, h10 is dropped, and the list
    // has eleven entries with the platform's host.
    assert.deepEqual(ownHosts('app.quorvane.test', eleven), ['app.quorvane.test', ...eleven.slice(0, 10)]);
  });

  test('the closed route holds everything but the own hosts, local names and sign-in services included', () => {
    // Unlike the list from `proxyConfig`, this one has neither '<local>' nor the SIGNIN_DIRECT
    // entries, so those hosts are handed to the CLOSED proxy too.
    assert.deepEqual(closedConfig(OWN), {
      mode: 'fixed_servers', proxyRules: CLOSED, proxyBypassRules: 'app.quorvane.test,*.app.quorvane.test,cdn.quorvane.test,*.cdn.quorvane.test',
    });
  });
});

describe('PAC files', () => {
  const body = 'function FindProxyForURL(url, host) { return "PROXY gw:1"; }';
  test('a PAC file defines the proxy function and stays under 512 KiB', () => {
    // Pads the body with spaces to exactly n characters. The text is ASCII, so characters and
    // bytes agree, and the two uses show the limit is exclusive: PAC_MAX - 1 passes, PAC_MAX does
    // not.
    const pad = (n: number) => `${body}${' '.repeat(n - body.length)}`;
    const cases: [unknown, boolean][] = [
      [body, true], ['function  FindProxyForURL\n(u, h) {}', true], [pad(PAC_MAX - 1), true], [pad(PAC_MAX), false],
      ['// FindProxyForURL( in a comment\nvar x = 1;', false], ['/* function FindProxyForURL(u, h) {} */', false], ['<html>FindProxyForURL</html>', false], ['', false], [null, false],
    ];
    for (const [text, want] of cases) assert.equal(isPac(text), want, String(text).slice(0, 40));
  });

  test('the wrapper sends the own hosts and the sign-in services straight out and asks the company for the rest', () => {
    // The comment names the function before its definition, so the wrapper has to tell the two
    // apart. Adding the host to the answer shows that the company's function received it
    // unchanged.
    const company = '/* FindProxyForURL(url, host) is what we define */\nfunction FindProxyForURL(url, host) { return "PROXY gw:1; " + host; }';
    const text = withDirect(company, OWN);
    assert.ok(isPac(text));
    // Our own text, evaluated here only to read its answers.
    const find = new Function(`${text}; return FindProxyForURL;`)() as (u: string, h: string) => string;
    // A host matches without regard to case, as itself or below a dot. 'eu.login.live.com'
    // therefore goes direct, while 'evillogin.live.com', which merely ends in the same letters,
    // goes to the company. For cloudflareaccess.com the subdomains are direct but the bare name is
    // not.
    const cases: [string, string][] = [
      ['APP.quorvane.test', 'DIRECT'], ['x.app.quorvane.test', 'DIRECT'], ['login.live.com', 'DIRECT'],
      ['eu.login.live.com', 'DIRECT'], ['team.cloudflareaccess.com', 'DIRECT'], ['cloudflareaccess.com', 'PROXY gw:1; cloudflareaccess.com'],
      ['quorvane.test', 'PROXY gw:1; quorvane.test'], ['evillogin.live.com', 'PROXY gw:1; evillogin.live.com'],
      ['intranet', 'PROXY gw:1; intranet'],
    ];
    for (const [host, want] of cases) assert.equal(find(`https://${host}/`, host), want, host);
    // The first two lines hold the text of a definition inside comments and a string; the third
    // line is the real one. A wrapper that took the first textual match would miss it and could
    // not return 'PROXY gw:2'.
    const named = [
      '// function FindProxyForURL(url, host) -- the old one, kept for reference',
      '/* function FindProxyForURL( */ var s = "function FindProxyForURL(";',
      'function FindProxyForURL(url, host) { return "PROXY gw:2"; }',
    ].join('\n');
    const first = new Function(`${withDirect(named, OWN)}; return FindProxyForURL;`)() as (u: string, h: string) => string;
    assert.equal(first('https://a.example/', 'a.example'), 'PROXY gw:2', 'a definition named in comments and strings first');
    // 'é' is the two UTF-8 bytes C3 A9, which give 'w6k='. Encoding it as Latin-1 would give
    // '6Q==' instead.
    assert.equal(pacDataUrl('é'), 'data:application/x-ns-proxy-autoconfig;base64,w6k=');
  });
});

describe('the company roots', () => {
  let dir: string;
  const pem: Record<string, string> = {};
  // File names are relative to `dir`, which is read at the time of the call, so this works only
  // once `before` has set it. Standard error is piped so that a failing openssl leaves its message
  // in the thrown error.
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const key = (name: string) => run(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', `${name}.key`]);
  /** A certificate of `name` signed by `by` (itself when none), with the given extensions. */
  const make = (name: string, by: string | null, ext: string[], days = 2) => {
    key(name);
    writeFileSync(join(dir, `${name}.ext`), ext.join('\n'));
    if (!by) {
      run(['req', '-x509', '-key', `${name}.key`, '-out', `${name}.pem`, '-days', String(days), '-subj', `/CN=${name}`,
        ...ext.flatMap((e) => ['-addext', e])]);
    } else {
      // The request carries just the key and the subject. The extensions are added at signing
      // through -extfile, whereas the self-signed branch passes each one with -addext.
      run(['req', '-new', '-key', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`]);
      run(['x509', '-req', '-in', `${name}.csr`, '-CA', `${by}.pem`, '-CAkey', `${by}.key`, '-CAcreateserial', '-out', `${name}.pem`,
        '-days', String(days), '-extfile', `${name}.ext`]);
    }
    pem[name] = readFileSync(join(dir, `${name}.pem`), 'utf8');
  };
  const CA = ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign,cRLSign'];
  const leafExt = (san: string, eku = 'serverAuth') => ['basicConstraints=critical,CA:FALSE', `subjectAltName=${san}`, `extendedKeyUsage=${eku}`];
  // Nests the names from leaf to top: chain('site', 'inter', 'root') is site, whose issuer is
  // inter, whose issuer is root, whose issuer is null. It reads `pem`, so call it inside a test,
  // after `before` has run.
  const chain = (...names: string[]): PeerCert => {
    const [first, ...rest] = names;
    return { raw: pem[first], issuer: rest.length ? chain(...rest) : null };
  };

  // The order matters, because a signer's .pem and .key must exist before `make` uses them.
  // 'gatewayLeaf' is marked CA:FALSE, yet openssl still signs 'minted' with it, which gives the
  // chain that must be refused.
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-roots-'));
    make('root', null, CA);
    make('other', null, CA);
    make('inter', 'root', CA);
    make('site', 'inter', leafExt('DNS:www.corp.test'));
    make('direct', 'root', leafExt('DNS:*.corp.test,IP:10.0.0.7'));
    make('gatewayLeaf', 'root', leafExt('DNS:gw.corp.test'));
    make('minted', 'gatewayLeaf', leafExt('DNS:bank.example'));
    make('client', 'root', leafExt('DNS:www.corp.test', 'clientAuth'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a route\'s PEM gives its CA certificates only, at most three', () => {
    // Mixes in a site certificate, plain text and a framed block that does not parse; all three
    // are skipped. The CAs come out in the order they appear, and the second root would be a
    // fourth entry.
    const all = [pem.site, 'garbage', pem.root, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----', pem.other, pem.inter, pem.root].join('\n');
    assert.deepEqual(companyCas(all).map((c) => c.subject), ['CN=root', 'CN=other', 'CN=inter']);
    assert.deepEqual(companyCas(pem.site), []);
    assert.deepEqual(companyCas(42), []);
  });

  test('a chain is trusted only when in date, for the host, linked by CAs up to a company root', () => {
    const roots = companyCas(pem.root);
    const now = Date.now();
    // Each row is a label, the host, the chain as sent, the company's roots, the time of checking
    // and the expected answer. The certificates last two days, so moving the time five days on
    // puts them out of date without waiting. The last row shows that unreadable input gives false
    // and does not throw.
    const cases: [string, string, PeerCert | null, X509Certificate[], number, boolean][] = [
      ['through an intermediate', 'www.corp.test', chain('site', 'inter', 'root'), roots, now, true],
      ['the root named as issuer, not sent', 'www.corp.test', chain('site', 'inter'), roots, now, true],
      ['a wildcard name', 'a.corp.test', chain('direct', 'root'), roots, now, true],
      ['an address entry', '10.0.0.7', chain('direct'), roots, now, true],
      ['another host', 'www.other.test', chain('site', 'inter', 'root'), roots, now, false],
      ['another root', 'www.corp.test', chain('site', 'inter', 'root'), companyCas(pem.other), now, false],
      ['no roots', 'www.corp.test', chain('site', 'inter', 'root'), [], now, false],
      ['no certificate', 'www.corp.test', null, roots, now, false],
      ['a certificate that is no CA acting as one', 'bank.example', chain('minted', 'gatewayLeaf', 'root'), roots, now, false],
      ['a site certificate for clients only', 'www.corp.test', chain('client', 'root'), roots, now, false],
      ['out of date', 'www.corp.test', chain('site', 'inter', 'root'), roots, now + 5 * 24 * 3600_000, false],
      ['unreadable', 'www.corp.test', { raw: 'not a certificate', issuer: null }, roots, now, false],
    ];
    for (const [what, host, cert, r, at, want] of cases) assert.equal(trustedByCompany(host, cert, r, at), want, what);
  });
});
