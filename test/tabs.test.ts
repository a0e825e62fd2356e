// Typed text to addresses, the addresses `go` loads, and the failure page a failed load shows.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { addressToUrl, failurePage, go, httpFallback, loadable, SEARCH_URL } from '../src/main/shell/tabs';
import { S, resetState } from '../src/main/shell/state';
import { wire } from '../src/main/main';
import type { Tab } from '../src/main/contracts';

// Wired as the browser is.
wire();

/**
 * Builds the wanted address with the form encoding of URLSearchParams: 'two words' becomes
 * q=two+words, and the & in '?q=1&x' is escaped, so it cannot start a second parameter.
 */
const search = (q: string) => `${SEARCH_URL}?${new URLSearchParams({ q }).toString()}`;

describe('addressToUrl', () => {
  const cases: [unknown, string | null][] = [
    ['', null],
    ['   ', null],
    [42, null],
    ['example.com', 'https://example.com'],
    ['  example.com/a/b?c=d  ', 'https://example.com/a/b?c=d'],
    ['sub.example.co.uk:8443/path', 'https://sub.example.co.uk:8443/path'],
    ['my_host-1.example', 'https://my_host-1.example'],
    ['localhost', 'https://localhost'],
    ['localhost:3000/x', 'https://localhost:3000/x'],
    ['LOCALHOST:8080', 'https://LOCALHOST:8080'],
    ['10.0.0.1', 'https://10.0.0.1'],
    ['10.0.0.1:8080/admin', 'https://10.0.0.1:8080/admin'],
    ['HTTP://Example.COM/Path', 'HTTP://Example.COM/Path'],
    ['https://a.example/ with space', 'https://a.example/ with space'],
    ['word', search('word')],
    ['two words', search('two words')],
    ['example.com/a b', search('example.com/a b')],
    ['example.com:port', search('example.com:port')],
    ['a..b', search('a..b')],
    ['.com', search('.com')],
    ['ex ample.com', search('ex ample.com')],
    ['?q=1&x', search('?q=1&x')],
    ['javascript:alert(1)', search('javascript:alert(1)')],
    ['file:///etc/passwd', search('file:///etc/passwd')],
    // Dotted text that names no host is a search, not a connection to some address.
    ['3.14', search('3.14')],
    ['v1.2', search('v1.2')],
    ['1.2.3', search('1.2.3')],
    ['999.1.1.1', search('999.1.1.1')],
    ['node.js', 'https://node.js'],
    ['xn--bcher-kva.example', 'https://xn--bcher-kva.example'],
  ];
  for (const [text, want] of cases) {
    // The text is quoted as JSON for the test's name, so the empty and the blank case can be told
    // apart in the output.
    test(JSON.stringify(text), () => assert.equal(addressToUrl(text), want));
  }
});

describe('httpFallback', () => {
  // Only hosts that often serve no https fall back; a named site on its default port never does.
  const cases: [unknown, string | null][] = [
    ['open.test:47821', 'http://open.test:47821'],
    ['127.0.0.1:48123/x?y', 'http://127.0.0.1:48123/x?y'],
    ['10.0.0.1', 'http://10.0.0.1'],
    ['localhost', 'http://localhost'],
    ['example.com', null],
    ['example.com/a', null],
    ['https://10.0.0.1', null],
    ['http://10.0.0.1', null],
    ['two words', null],
    [7, null],
  ];
  for (const [text, want] of cases) {
    test(JSON.stringify(text), () => assert.equal(httpFallback(text), want));
  }
});

/**
 * Has only the tab fields these tests rely on, hence the cast through unknown. The returned
 * `loads` is the same array the view writes to, so it can be read after the calls.
 */
function fakeTab(): { tab: Tab; loads: string[] } {
  const loads: string[] = [];
  const view = { alive: true, load: async (u: string) => void loads.push(u) };
  return { tab: { id: 1, view } as unknown as Tab, loads };
}

describe('go', () => {
  // One of the tests sets S.locked, which would stop the loads of those that follow.
  beforeEach(() => resetState());

  test('loads web addresses and the own pages tabs are sent to, and drops everything else', () => {
    const ok = [
      'http://a.example/', 'HTTPS://A.EXAMPLE/', 'qvb://ui/blocked.html?u=x', 'qvb://ui/failed.html?k=net',
      'qvb://ui/newtab.html?', 'qvb://ui/history.html', 'qvb://ui/pdf.html?id=1', 'qvb://ui/settings.html',
      'qvb://ui/report.html', 'qvb://ui/focus.html', 'qvb://ui/passwords.html',
    ];
    // Near misses of the allowed list: own pages that tabs are not sent to, names that only begin
    // like an allowed one (newtab.htmlx), paths that climb to another page plainly or
    // percent-encoded, other schemes, and a web address behind a space.
    const refused = [
      '', 'about:blank', 'file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'qvb://ui/toolbar.html',
      'qvb://ui/threat.html?u=x', 'qvb://ui/asleep.html', 'qvb://ui/../newtab.html', 'qvb://ui/newtab.html/../threat.html',
      'qvb://ui/newtab.html%2f..%2fthreat.html', 'qvb://ui/newtab.htmlx', 'chrome://settings', 'ftp://a.example/',
      'mailto:a@b.example', ' http://a.example/',
    ];
    const { tab, loads } = fakeTab();
    // All addresses go through one tab, so the recorded loads must equal the allowed list in order
    // and letter for letter. The refused ones come last and must add nothing.
    for (const u of [...ok, ...refused]) go(tab, u);
    assert.deepEqual(loads, ok);
    // Asked of `loadable` as well, so the check itself is tested and not only its use in `go`.
    for (const u of refused) assert.equal(loadable(u), false, u);
  });

  test('while the PC is locked nothing loads', () => {
    const { tab, loads } = fakeTab();
    S.locked = true;
    go(tab, 'https://a.example/');
    assert.deepEqual(loads, []);
  });

  test('a page that is gone is not loaded', () => {
    const { tab, loads } = fakeTab();
    // The view's own flag is flipped, with S unlocked and an allowed address, so the missing load
    // can only come from the page being gone.
    (tab.view as unknown as { alive: boolean }).alive = false;
    go(tab, 'https://a.example/');
    assert.deepEqual(loads, []);
  });
});

describe('failure page', () => {
  beforeEach(() => resetState());

  // Returns the k parameter of the failure page, or null when there is no page. The error text is
  // the same for every code, so the kind can only come from the number.
  const kind = (code: number) => {
    const p = failurePage(code, 'net::ERR_X', 'https://a.example/p', true);
    return p === null ? null : new URL(p.replace('qvb://ui/', 'https://ui/')).searchParams.get('k');
  };

  test('the kind follows the error number', () => {
    // The rows test the edges of the certificate range: -200 and -299 are cert, while -199 and
    // -300 beside them are net. For -3 and -20 no failure page is shown at all.
    const cases: [number, string | null][] = [
      [-200, 'cert'], [-299, 'cert'], [-202, 'cert'], [-130, 'route'], [-111, 'route'], [-127, 'route'],
      [-336, 'route'], [-115, 'route'], [-100, 'reset'], [-101, 'reset'], [-118, 'reset'], [-7, 'reset'],
      [-105, 'net'], [-300, 'net'], [-199, 'net'], [-3, null], [-20, null],
    ];
    for (const [code, want] of cases) assert.equal(kind(code), want, String(code));
    // The same -105 that gave net above now gives closed, so the kind depends on the route's state
    // as well as the number.
    S.routeDown = true;
    assert.equal(kind(-105), 'closed', 'a route that is down closes the page');
    assert.equal(kind(-201), 'cert', 'certificate errors come first');
  });

  test('only a main-frame web load shows it, with the address, kind and error', () => {
    assert.equal(failurePage(-105, 'x', 'https://a.example/', false), null, 'a frame');
    assert.equal(failurePage(-105, 'x', 'qvb://ui/newtab.html', true), null, 'an own page');
    assert.equal(failurePage(-105, 'x', 'file:///x', true), null);
    // The address has a & of its own. Unless it is escaped, b would become a separate parameter
    // and u would be cut short.
    const p = failurePage(-105, 'net::ERR_NAME_NOT_RESOLVED', 'https://a.example/?q=1&b', true);
    assert.ok(p !== null && p.startsWith('qvb://ui/failed.html?'));
    const q = new URL(p.replace('qvb://ui/', 'https://ui/')).searchParams;
    // All parameters are compared, so an extra one fails too. The error text carries its number in
    // brackets, and r is present but empty.
    assert.deepEqual(Object.fromEntries(q), { u: 'https://a.example/?q=1&b', k: 'net', r: '', e: 'net::ERR_NAME_NOT_RESOLVED (-105)' });
  });
});
