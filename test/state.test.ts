/*
 * Checks the shell's shared state and the helpers that read it: address tests, page addresses,
 * per-workspace settings, the data folder and the development switches. Most tests write fields of
 * S directly and then call a helper that works from those fields, so the order of assignments
 * within a test matters. The switch tests instead start a child Node process with its own
 * environment, because the state module must be loaded afresh there, and compare the JSON it
 * prints.
 */
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  S, G, resetState, isHttp, serverHost, onQuorvane, ui, newTabUrl, isNewTab, hostOf,
  partitionOf, PARTITION, PARTITION2, PARTITION_PRIVATE, env,
} from '../src/main/shell/state';
import { wsPrefs } from '../src/main/shell/settings';
import { defaultDataDir } from '../src/platform/os/paths';
import { addTab, takeTabId } from '../src/main/shell/model';
import { homeUrl, startPage } from '../src/main/shell/settings';
import type { Tab, WorkspaceRules } from '../src/main/contracts';

// S and G are shared by the whole module, so a server or workspace set in one test would otherwise
// reach the next.
beforeEach(() => resetState());

describe('address functions', () => {
  test('isHttp', () => {
    // The input is typed unknown because values that are not strings must give false instead of
    // throwing. The scheme matches in either case, but both slashes are needed and a leading space
    // already fails.
    const cases: [unknown, boolean][] = [
      ['http://a.example/', true], ['HTTPS://A.EXAMPLE', true], ['https:/a', false], ['ftp://a', false],
      [' https://a', false], ['qvb://ui/newtab.html', false], [undefined, false], [null, false], [42, false],
    ];
    for (const [input, want] of cases) assert.equal(isHttp(input), want, String(input));
  });

  test('serverHost and onQuorvane against the platform server', () => {
    S.server = 'https://app.example.com';
    assert.equal(serverHost(), 'app.example.com');
    // Scheme, host and port must all match. Port 443 is the https default, so writing it out
    // changes nothing, while 8443 is another origin. The host is compared whole: a longer name
    // that merely starts or ends with the server's host fails. A user name is not part of the
    // origin.
    const cases: [unknown, boolean][] = [
      ['https://app.example.com/dashboard', true],
      ['https://APP.example.com:443/x?y', true],
      ['https://sub.app.example.com/', false],
      ['https://app.example.com.evil.test/', false],
      ['http://app.example.com/', false],
      ['https://app.example.com:8443/', false],
      ['https://user@app.example.com/', true],
      ['not an address', false],
      ['qvb://ui/newtab.html', false],
      [undefined, false],
    ];
    for (const [input, want] of cases) assert.equal(onQuorvane(input), want, String(input));
    S.server = 'http://127.0.0.1:4100';
    assert.equal(onQuorvane('http://127.0.0.1:4100/api/browser/hello'), true);
    assert.equal(onQuorvane('http://127.0.0.1:4101/'), false);
    // A server that does not parse has an empty host and matches nothing, not even an address
    // whose host is that same word.
    S.server = 'garbage';
    assert.equal(serverHost(), '');
    assert.equal(onQuorvane('https://garbage/'), false);
  });

  test('hostOf', () => {
    const cases: [string, string][] = [
      ['https://www.example.com/a', 'example.com'],
      ['https://WWW.Example.com/', 'example.com'],
      ['https://wwwx.example.com/', 'wwwx.example.com'],
      ['http://127.0.0.1:8080/', '127.0.0.1'],
      ['example.com/path', 'example.com/path'],
      ['just words', 'just words'],
      ['', ''],
      // An address without a host name has none; only a text that is no address stands for itself.
      ['about:blank', ''],
      ['data:text/html,<p>x</p>', ''],
      ['mailto:a@b.example', ''],
    ];
    for (const [input, want] of cases) assert.equal(hostOf(input), want, input);
  });

  test('ui encodes its query and always has the question mark', () => {
    assert.equal(ui('settings.html'), 'qvb://ui/settings.html?');
    // The value of u has its own ? and &, which must be encoded or r=2 would become a parameter of
    // the outer page.
    assert.equal(ui('failed.html', { u: 'https://a.example/?q=1&r=2', k: 'net' }),
      'qvb://ui/failed.html?u=https%3A%2F%2Fa.example%2F%3Fq%3D1%26r%3D2&k=net');
    // This is form encoding: a space becomes +, and Å becomes its two UTF-8 bytes, %C3%85.
    assert.equal(ui('x.html', { w: 'Åsa & Co' }), 'qvb://ui/x.html?w=%C3%85sa+%26+Co');
  });

  test('newTabUrl carries lg only while visits are logged, signin only while signed out', () => {
    S.server = 'https://app.example.com';
    S.workspace = { id: 'w1', name: 'Acme' };
    S.enrolledIn = { id: 'w0', name: 'Acme Group' };
    // Builds and parses the address on each call, so every assertion sees the S set just before
    // it. Comparing the whole object also catches a parameter that should be absent.
    const q = () => Object.fromEntries(new URL(newTabUrl().replace('qvb://', 'http://')).searchParams);
    // While signed out, the name in enrolledIn goes before the one in workspace; once it is null,
    // the workspace name is used.
    assert.deepEqual(q(), { signin: '1', w: 'Acme Group' });
    S.enrolledIn = null;
    assert.deepEqual(q(), { signin: '1', w: 'Acme' });
    S.signedIn = true;
    assert.deepEqual(q(), { h: 'https://app.example.com', w: 'Acme' });
    S.policy = { logVisits: true };
    assert.deepEqual(q(), { h: 'https://app.example.com', w: 'Acme', lg: '1' });
    S.policy = { logVisits: 'yes' } as unknown as WorkspaceRules; // as a malformed answer could carry it
    // A truthy string is not enough to turn lg on.
    assert.equal(q().lg, undefined);
    assert.ok(isNewTab(newTabUrl()));
    assert.equal(isNewTab('qvb://ui/settings.html?'), false);
  });

  test('startPage and homeUrl', () => {
    S.server = 'https://app.example.com';
    // 'quorvane' is a keyword that resolves against S.server, not an address.
    assert.equal(startPage('quorvane'), 'https://app.example.com/dashboard');
    assert.equal(startPage('https://intra.example/'), 'https://intra.example/');
    // Whatever is neither the keyword nor an http(s) address falls back to the new tab page, so a
    // script or file address cannot become the start page.
    for (const v of ['newtab', 'javascript:alert(1)', 'file:///etc/passwd', null, 7]) assert.ok(isNewTab(startPage(v)), String(v));

    S.home = 'quorvane';
    assert.equal(homeUrl(), 'https://app.example.com/dashboard', 'no own choice: the rules');
    S.workspace = { id: 'w1', name: 'Acme' };
    // wsPrefs returns the live entry of the current workspace, so this assignment stores the
    // choice under w1.
    wsPrefs().home = 'https://own.example/';
    assert.equal(homeUrl(), 'https://own.example/');
    S.homeOwn = false;
    assert.equal(homeUrl(), 'https://app.example.com/dashboard', 'the rules do not let the person choose');
    S.homeOwn = true;
    // w2 has no entry of its own, so homeUrl falls back to S.home.
    S.workspace = { id: 'w2', name: 'Other' };
    assert.equal(homeUrl(), 'https://app.example.com/dashboard', 'the choice belongs to its workspace');
  });

  test('partitionOf', () => {
    assert.equal(partitionOf({ private: false, second: false }), PARTITION);
    assert.equal(partitionOf({ private: false, second: true }), PARTITION2);
    assert.equal(partitionOf({ private: true, second: false }), PARTITION_PRIVATE);
  });
});

describe('state and settings records', () => {
  test('the state starts as the browser does at load', () => {
    S.key = 'k';
    // The tab is a stub with just a few fields, hence the double cast. Taking an id here moves the
    // counter on, which the last assertion depends on.
    addTab({ id: takeTabId(), second: false, private: false, used: 0, w: { active: null, private: false, closing: false } } as unknown as Tab);
    resetState();
    assert.equal(S.key, null);
    assert.equal(S.refresh, 15);
    assert.equal(S.homeOwn, true);
    assert.equal(S.noticeWarn, true);
    assert.deepEqual(S.prefs, {});
    assert.deepEqual(G.tabs, []);
    // The stub tab took id 1, so getting 1 again shows that the counter was reset too.
    assert.equal(takeTabId(), 1);
  });

  test('wsPrefs moves the older PC-wide choices into the first workspace entry, once', () => {
    // An entry for another workspace is already there; it must not stop the move into w1.
    S.prefs = { home: 'quorvane', shortcuts: [{ title: 'A', url: 'https://a.example/' }], ws: { other: { home: 'newtab' } } };
    S.workspace = { id: 'w1', name: 'Acme' };
    const e = wsPrefs();
    assert.deepEqual(e, { home: 'quorvane', shortcuts: [{ title: 'A', url: 'https://a.example/' }] });
    assert.equal(S.prefs.home, undefined);
    assert.equal(S.prefs.shortcuts, undefined);
    // Callers write straight into the returned object, so a copy would lose their changes.
    assert.equal(wsPrefs(), e, 'the live entry');
    S.workspace = null;
    assert.deepEqual(wsPrefs(), {}, 'no workspace: the "_" entry, without the moved choices');
    assert.ok(S.prefs.ws && '_' in S.prefs.ws);
  });

  test('wsPrefs mends a wrong-typed ws and does not take inherited names', () => {
    S.prefs = { ws: 'broken' as unknown as Record<string, never> };
    // "constructor" exists on every plain object by inheritance, so a simple lookup would find a
    // function instead of a missing entry.
    S.workspace = { id: 'constructor', name: 'x' };
    assert.deepEqual(wsPrefs(), {});
    assert.deepEqual(Object.keys(S.prefs.ws ?? {}), ['constructor']);
    // Assigning to this name in the ordinary way would replace the object's prototype rather than
    // add a key.
    S.workspace = { id: '__proto__', name: 'y' };
    wsPrefs().home = 'newtab';
    // JSON.stringify writes own keys only and JSON.parse makes __proto__ an own key, so reading it
    // here proves that the entry was really stored under that name.
    assert.deepEqual(JSON.parse(JSON.stringify(S.prefs.ws)).__proto__, { home: 'newtab' });
    assert.equal(Object.getPrototypeOf(S.prefs.ws), Object.prototype);
  });

  test('the data folder by platform', () => {
    assert.equal(defaultDataDir('linux', {}, '/home/a'), '/home/a/.config/quorvane-browser');
    assert.equal(defaultDataDir('linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/home/a'), '/x/cfg/quorvane-browser');
    // A relative folder would depend on where the browser was started, so it is passed over for
    // ~/.config.
    assert.equal(defaultDataDir('linux', { XDG_CONFIG_HOME: 'relative' }, '/home/a'), '/home/a/.config/quorvane-browser');
    assert.equal(defaultDataDir('darwin', {}, '/Users/a'), '/Users/a/Library/Application Support/Quorvane Browser');
  });
});

describe('development switches', () => {
  // The relative import resolves against the working directory, so the tests must run from the
  // project root. The probe may print nothing but this JSON, as the caller parses all of its
  // output.
  const probe = `
    import { DEFAULT_SERVER, SWITCHES, dataDir } from './src/main/shell/state';
    console.log(JSON.stringify({ server: DEFAULT_SERVER, data: dataDir(), ...SWITCHES }));`;
  // The extra variables are spread last and so win over the others. The child also inherits the
  // runner's environment, so a QV_RELEASE set there would reach it.
  const run = (extra: Record<string, string>) => JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
    env: {
      ...process.env, QV_SERVER: 'http://127.0.0.1:9/', QV_USER_DATA: '/tmp/qv-switch-test', QV_HOST_RULES: 'MAP * 127.0.0.1',
      QV_TRACE: '1', QV_DEVTOOLS: '1', QV_NO_UPDATES: '1', QV_UPDATE_BASE: 'http://127.0.0.1:9', ...extra,
    },
    encoding: 'utf8',
  }));

  test('a development build takes every switch', () => {
    assert.equal(env('QV_NEVER_SET_ANYWHERE'), undefined);
    const r = run({});
    // The server was given with a closing slash and comes back without it; the "1" switches become
    // true.
    assert.deepEqual(r, {
      server: 'http://127.0.0.1:9', data: '/tmp/qv-switch-test', hostRules: 'MAP * 127.0.0.1', updateBase: 'http://127.0.0.1:9',
      noUpdates: true, trace: true, devtools: true,
    });
  });

  test('an installed copy ignores every switch', () => {
    const r = run({ QV_RELEASE: '1' });
    assert.equal(r.server, 'https://app.quorvane.com');
    // The real folder depends on the machine, so the test just checks that the switch had no
    // effect.
    assert.notEqual(r.data, '/tmp/qv-switch-test');
    // JSON leaves out undefined fields, so hostRules and updateBase are simply missing from the
    // parsed answer.
    assert.deepEqual([r.hostRules, r.updateBase, r.noUpdates, r.trace, r.devtools], [undefined, undefined, false, false, false]);
  });
});
