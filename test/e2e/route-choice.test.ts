// The person's choice of route on the whole browser: the PC's own proxy app (a fake answer of
// the PC's settings naming port 7897) in the route menu and in Settings beside the company's
// routes, picks from both kept for the workspace, logged and told, and still there after a restart.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { until } from '../engine/helpers';
import { useSignedInBrowser } from '../helpers/enrolled';
import { fixedSystemProxy } from '../../src/platform/net/system';

// The two tests run in order on one browser: the second restarts on the data folder in which the
// first left the pick "off", and it quits the shared browser, so it has to stay last.
describe('the choice of route on the whole browser', () => {
  const b = useSignedInBrowser({
    rules: {}, prefix: 'qv-e2e-route-choice-',
    start: { fakes: { machine: { systemProxy: fixedSystemProxy('PROXY 127.0.0.1:7897; DIRECT') } } },
    prepare: ({ si }) => {
      const vpn = { id: 'vpn', name: 'Norrsken VPN', proxy: si.gateway.proxy };
      // The default route also stands in the list, yet the menu shows it once: two company routes,
      // the PC's own app and the straight way make the four items awaited below. Both company
      // routes use the same gateway proxy, so only id and name tell them apart.
      si.setRules('ws-norrsken', { route: vpn, routes: [vpn, { id: 'sthlm', name: 'Stockholm office', proxy: si.gateway.proxy }], routeOff: true });
    },
  });
  const plugs = async () => (await import('../../src/main/plugs')).plugs();

  test('the menu and Settings offer the company routes and the PC\'s own app; picks are kept, logged and told', async () => {
    const p = await plugs();
    // The company label alone is not enough to go on: the item for the PC's own app depends on a
    // probe that ends in its own time, so the count of four is awaited too.
    await until(() => p.library.routeLabel() === 'Norrsken VPN' && p.menus.routeItems()?.length === 4, 20_000, 'the route button, and the probe\'s finding');
    const toolbar = await import('../../src/main/shell/toolbar');
    assert.equal(toolbar.stateForToolbar().route, 'Norrsken VPN', 'the toolbar shows the route button');
    let items = p.menus.routeItems()!;
    assert.deepEqual(items.map((i) => [i.label, i.type, i.checked]), [
      ['Norrsken VPN (company default)', 'radio', true], ['Stockholm office', 'radio', false],
      ['This PC\'s VPN or proxy (Clash Verge)', 'radio', false], ['Straight out (no VPN)', 'radio', false],
    ]);
    const menus = await import('../../src/main/shell/menus');
    const main = menus.mainMenuItems().find((i) => i.label === 'Network route');
    assert.equal(main?.visible, true);
    assert.equal(main?.submenu?.length, 4, 'the main menu carries the same group');

    await items[1].click!();
    const route = await import('../../src/main/rules/route');
    assert.equal(route.chosen()?.id, 'sthlm');
    assert.equal(b.st.S.notice, 'Network route: Stockholm office');
    // The items are fetched anew, since the check mark has to have moved from index 0 to index 1.
    items = p.menus.routeItems()!;
    assert.deepEqual(items.map((i) => i.checked), [false, true, false, false]);

    assert.deepEqual(p.settings.routes(), {
      list: [{ id: '', name: 'Norrsken VPN (company default)' }, { id: 'sthlm', name: 'Stockholm office' }], off: true, own: 'Clash Verge', chosen: 'sthlm',
    });
    // "off" drops the company route, not every proxy: chosen() turns null and the label falls to
    // the PC's own app.
    p.settings.pickRoute('off');
    await until(() => route.chosen() === null, 5000, 'the company route off');
    assert.equal(p.library.routeLabel(), 'Clash Verge');
    assert.equal(b.st.S.notice, 'Network: this PC\'s VPN or proxy (Clash Verge)');
    assert.equal(p.settings.routes()?.chosen, 'off');
    await (await import('../../src/main/connection/events')).flush();
    // At least two events are awaited, then compared in order: the menu pick fills route and
    // leaves own null, the Settings pick does the reverse.
    await until(() => b.si.events().filter((e) => e.kind === 'route').length >= 2, 15_000, 'the picks in the activity log');
    assert.deepEqual(b.si.events().filter((e) => e.kind === 'route').map((e) => e.detail),
      [{ route: 'Stockholm office', own: null }, { route: null, own: 'Clash Verge' }]);
  });

  test('a pick survives a restart', { timeout: 90_000 }, async () => {
    const { dataDir } = b.st;
    const dir = dataDir();
    await b.startup.quit();
    const out = await new Promise<string>((resolve, reject) => {
      // The script path is relative, so the tests must run from the project root. Only stdout is
      // piped, for the result; the child's errors show directly.
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/routeRun.ts', dir], { cwd: process.cwd(), env: process.env, stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c.toString()));
      child.on('error', reject);
      child.on('exit', () => resolve(text));
    });
    // The child may print other lines, so only the rest of the RESULT line is parsed.
    const m = /RESULT (.*)/.exec(out);
    assert.ok(m, out);
    const r = JSON.parse(m[1]) as { label: string; routes: { chosen: string } };
    // A lost pick would give the default, "Norrsken VPN"; the child itself waits for this label
    // before it prints.
    assert.equal(r.label, 'Clash Verge');
    assert.equal(r.routes.chosen, 'off');
  });
});
