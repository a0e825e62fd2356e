// The company route on the whole browser against the stand-in: the tabs of all three sessions
// pass the company gateway while the platform and the sign-in services go straight out; a PAC
// file that cannot be had or does not run closes the way (the "closed" failure page, nothing
// sent) and the route comes back by itself once the file is good; and no other program of the
// PC can use the tabs' proxies.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { until } from '../engine/helpers';
import { useSignedInBrowser } from '../helpers/enrolled';
import type { Tab } from '../../src/main/contracts';
import type { PacSwitch } from '../../dev/platform/pacHost';

describe('the company route on the whole browser', () => {
  const b = useSignedInBrowser({
    rules: {}, prefix: 'qv-e2e-route-',
    start: {
      engine: { hostRules: 'MAP *.test 127.0.0.1, MAP appleid.apple.com 127.0.0.1, MAP x.cloudflareaccess.com 127.0.0.1' },
      limits: { route: { retryMs: 1000, probeMs: 30_000 } },
    },
    prepare: ({ si, srv }) => {
      si.setRules('ws-norrsken', { route: { id: 'gw', name: 'Norrsken VPN', proxy: si.gateway.proxy } });
      srv.route('*', '/hi', (req, res) => {
        res.setHeader('content-type', 'text/html');
        res.end(`<!doctype html><title>hi ${req.headers.host}</title>`);
      });
    },
  });
  const route = () => import('../../src/main/rules/route');
  const api = () => import('../../src/main/connection/api');
  const titled = async (tab: Tab | null, title: string) => {
    assert.ok(tab);
    await until(async () => (await tab.view.runInWorld<string>('main', 'function () { return document.title; }').catch(() => '')) === title, 10_000, title);
  };
  const passedHosts = () => b.si.gateway.passed.map((p) => (p.method === 'CONNECT' ? p.target : new URL(p.target).host).split(':')[0]);

  test('tabs of the main, second and private sessions pass the gateway; the platform and the sign-in hosts go straight out', async () => {
    await until(() => b.st.S.policy?.route !== undefined, 10_000, 'the route in the rules');
    await (await route()).applyRoute();
    assert.equal((await route()).chosen()?.name, 'Norrsken VPN');
    const url = (host: string) => b.srv.url(host, '/hi');
    await titled(await b.tabs.openTab(url('main.test')), `hi main.test:${b.srv.port}`);
    await titled(await b.tabs.openTab(url('second.test'), { second: true }), `hi second.test:${b.srv.port}`);
    const windows = await import('../../src/main/shell/windows');
    await windows.createWindow({ private: true });
    await titled(await b.tabs.openTab(url('private.test')), `hi private.test:${b.srv.port}`);
    // A sign-in service by its own name, and one under the gateway sign-in's domain.
    for (const h of ['appleid.apple.com', 'x.cloudflareaccess.com']) await titled(await b.tabs.openTab(`http://${h}:${b.srv.port}/hi`), `hi ${h}:${b.srv.port}`);
    const passed = passedHosts();
    for (const h of ['main.test', 'second.test', 'private.test']) assert.ok(passed.includes(h), `${h} passed the gateway: ${passed.join(' ')}`);
    assert.ok(!passed.includes('appleid.apple.com') && !passed.includes('x.cloudflareaccess.com'), 'the sign-in services went straight out');
    assert.ok(!passed.includes('127.0.0.1'), 'the platform went straight out');
    assert.ok(b.si.calls.length > 0);
  });

  test('another program of this PC cannot use a tab session\'s proxy', async () => {
    const { plugs } = await import('../../src/main/plugs');
    const at = new URL(plugs().machine.tabRoutes.address('main')!);
    const got = await new Promise<string>((resolve) => {
      const r = request({ host: at.hostname, port: Number(at.port), path: b.srv.url('a.test', '/hi'), agent: false }, (res) => resolve(String(res.statusCode)));
      r.on('error', (e) => resolve(e.message));
      r.end();
    });
    assert.match(got, /socket hang up|ECONNRESET/);
  });

  test('a PAC file that cannot be had or does not run closes the way, and the route comes back by itself', { timeout: 120_000 }, async () => {
    (await api()).trustDevCa(b.si.ca);
    b.si.setRules('ws-norrsken', { route: { id: 'pac', name: 'Norrsken PAC', pac: b.si.pac.url } });
    const { plugs } = await import('../../src/main/plugs');
    await plugs().connection.refreshPolicy();
    await until(() => (b.st.S.policy?.route as { pac?: string } | undefined)?.pac === b.si.pac.url, 10_000, 'the PAC route');
    await (await route()).applyRoute();
    assert.equal(b.st.S.routeDown, false);
    await titled(await b.tabs.openTab(b.srv.url('pac.test', '/hi')), `hi pac.test:${b.srv.port}`);
    assert.ok(passedHosts().includes('pac.test'), 'the PAC file sent the tab through the gateway');

    const broken: PacSwitch[] = ['404', 'notPac', 'throws', 'unparsable', 'late'];
    for (const sw of broken) {
      // The last good copy serves its own address only: a new address with a broken file is closed.
      b.si.setRules('ws-norrsken', { route: { id: 'pac', name: 'Norrsken PAC', pac: `${b.si.pac.url}?${sw}` } });
      b.si.setPac(sw);
      await plugs().connection.refreshPolicy();
      await until(() => b.st.S.routeDown, 30_000, `the closed route for ${sw}`);
      const seen = b.srv.seen.length;
      const passed = b.si.gateway.passed.length;
      const tab = await b.tabs.openTab(b.srv.url(`${sw.toLowerCase()}.test`, '/hi'));
      assert.ok(tab);
      await until(() => tab.view.url().startsWith('qvb://ui/failed.html'), 15_000, `the failure page for ${sw}`);
      assert.equal(new URL(tab.view.url().replace('qvb://ui/', 'https://ui/')).searchParams.get('k'), 'closed', sw);
      assert.equal(b.srv.seen.length, seen, `nothing went straight out (${sw})`);
      assert.equal(b.si.gateway.passed.length, passed, `nothing went through the gateway either (${sw})`);
      b.si.setPac('ok');
      await until(() => !b.st.S.routeDown, 30_000, `the route back after ${sw}`);
    }
  });

  test('a PAC file that names its function in a comment first still carries the tabs', async () => {
    const { plugs } = await import('../../src/main/plugs');
    b.si.setRules('ws-norrsken', { route: { id: 'pac', name: 'Norrsken PAC', pac: `${b.si.pac.url}?comment` } });
    b.si.setPac('commentFirst');
    await plugs().connection.refreshPolicy();
    await (await route()).applyRoute();
    assert.equal(b.st.S.routeDown, false);
    await titled(await b.tabs.openTab(b.srv.url('comment.test', '/hi')), `hi comment.test:${b.srv.port}`);
    assert.ok(passedHosts().includes('comment.test'));
  });

  test('the gateway\'s TLS site loads only while its route and its ca stand', async () => {
    const { plugs } = await import('../../src/main/plugs');
    const gw = b.si.gateway;
    // The private window of the first test goes: the tabs below open in the main window.
    const windows = await import('../../src/main/shell/windows');
    for (const w of b.st.G.wins.filter((x) => x.private)) windows.closeWindow(w);
    await until(() => b.st.G.cur !== null && !b.st.G.cur.private, 5000, 'the main window in use');
    const rules = (ca: string | undefined) => b.si.setRules('ws-norrsken', { route: { id: 'gw', name: 'Norrsken VPN', proxy: gw.proxy, ca } });
    const kindOf = (tab: Tab) => new URL(tab.view.url().replace('qvb://ui/', 'https://ui/')).searchParams.get('k');
    // Without the ca the gateway's site is refused; once the ca comes, the session that refused it
    // takes it (the engine keeps its verdict: the certificate-error handler decides).
    rules(undefined);
    await plugs().connection.refreshPolicy();
    await (await route()).applyRoute();
    const before = await b.tabs.openTab(gw.site.url);
    assert.ok(before);
    await until(() => before.view.url().startsWith('qvb://ui/failed.html'), 15_000, 'the refusal without the ca');
    assert.equal(kindOf(before), 'cert');
    rules(gw.ca);
    await plugs().connection.refreshPolicy();
    await (await route()).applyRoute();
    assert.equal((await route()).rootsNow().length, 1);
    const tab = await b.tabs.openTab(gw.site.url);
    await titled(tab, 'company site');

    // A ca of no CA certificate gives no roots: a session that has not met the site refuses it.
    rules(gw.notCa);
    await plugs().connection.refreshPolicy();
    await (await route()).applyRoute();
    assert.equal((await route()).rootsNow().length, 0);
    const second = await b.tabs.openTab(gw.site.url, { second: true });
    assert.ok(second?.second, 'a tab of the second account, in its own engine process');
    await until(() => second.view.url().startsWith('qvb://ui/failed.html'), 15_000, 'the certificate failure');
    assert.equal(kindOf(second), 'cert');

    // With the route gone, the site is out of reach.
    b.si.setRules('ws-norrsken', {});
    await plugs().connection.refreshPolicy();
    await (await route()).applyRoute();
    const again = await b.tabs.openTab(gw.site.url);
    assert.ok(again);
    await until(() => again.view.url().startsWith('qvb://ui/failed.html'), 15_000, 'the failure without the route');
  });
});
