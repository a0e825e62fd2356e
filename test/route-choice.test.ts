// Which route is in force for the rules and the person's pick, and how the PC's own proxy
// settings' answer names the app behind them.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { S } from '../src/main/shell/state';
import { chosen, ownOn, vouchable } from '../src/main/rules/route';
import { systemProxyOf } from '../src/main/rules/routeChoice';
import type { WorkspaceRules } from '../src/main/contracts';

/**
 * One route has a proxy and the other a PAC address, each with an id that a pick can name. The
 * office route has no id.
 */
const vpn = { id: 'vpn', name: 'VPN', proxy: 'gw.example:3128' };
const sthlm = { id: 'sthlm', name: 'Stockholm', pac: 'https://pac.example/s.pac' };
const office = { name: 'Office', proxy: 'office.example:8080' };

describe('the route in force', () => {
  // Sets the shared state that chosen() reads and returns the name of the route in force, or null
  // for none. Each call writes all the fields it uses, so no case depends on the one before.
  const inForce = (rules: WorkspaceRules | null, pick?: string, o: { signedIn?: boolean; locked?: boolean } = {}) => {
    S.signedIn = o.signedIn ?? true;
    S.locked = o.locked ?? false;
    S.policy = rules;
    S.workspace = { id: 'ws', name: 'WS' };
    // Without a pick the route key is left out altogether, instead of being stored as undefined.
    S.prefs = { ws: { ws: pick === undefined ? {} : { route: pick } } };
    return chosen()?.name ?? null;
  };
  test('follows the pick, the office network and the default route in that order', () => {
    const rules: WorkspaceRules = { route: vpn, routes: [vpn, sthlm] };
    // A pick that cannot be honoured, such as an unknown id or "off" without permission, counts as
    // no pick and falls through to the next choice. An office network without a proxy or PAC does
    // not fall through: it gives null even though a default route exists.
    for (const [why, r, pick, want] of [
      ['the default', rules, undefined, 'VPN'],
      ['a picked route', rules, 'sthlm', 'Stockholm'],
      ['a pick the rules no longer hold', rules, 'gone', 'VPN'],
      ['off where the rules do not allow it', rules, 'off', 'VPN'],
      ['off where they do', { ...rules, routeOff: true }, 'off', null],
      ['direct where they do', { ...rules, routeOff: true }, 'direct', null],
      ['the office network over the default', { ...rules, networkRoute: office }, undefined, 'Office'],
      ['an office network without a way: straight out', { ...rules, networkRoute: { name: 'Guest' } }, undefined, null],
      ['a pick over the office network', { ...rules, networkRoute: office }, 'sthlm', 'Stockholm'],
      ['no rules', null, undefined, null],
    ] as const) assert.equal(inForce(r as WorkspaceRules | null, pick), want, why);
    assert.equal(inForce(rules, undefined, { signedIn: false }), null, 'signed out');
    assert.equal(inForce(rules, undefined, { locked: true }), null, 'locked');
  });

  test('the PC\'s own settings carry the tabs unless the rules forbid them or the person picked straight out', () => {
    // Called for the state it leaves behind, which ownOn() reads next; its result is not needed.
    inForce({ routeOff: true }, 'direct');
    assert.equal(ownOn(), false);
    inForce({ ownProxy: false });
    assert.equal(ownOn(), false);
    inForce({});
    assert.equal(ownOn(), true);
    // The same rules gave false above while signed in, so the sign-in state alone makes the
    // difference.
    inForce({ ownProxy: false }, undefined, { signedIn: false });
    assert.equal(ownOn(), true, 'signed out, the rules say nothing');
  });
});

test('the PC\'s own proxy app is named by its port when it runs on this PC, else by its address', () => {
  // The keyword before the address and anything after the first entry are left out, as are the
  // brackets of an IPv6 address. A local port without a known app, 3128, keeps its address as the
  // name. An entry without a port, or with six digits for one, gives null.
  for (const [answer, want] of [
    ['PROXY 127.0.0.1:7897; DIRECT', { addr: '127.0.0.1:7897', name: 'Clash Verge' }],
    ['PROXY proxy.corp.example:8080', { addr: 'proxy.corp.example:8080', name: 'proxy.corp.example:8080' }],
    ['SOCKS5 localhost:1080', { addr: 'localhost:1080', name: 'Shadowsocks' }],
    ['HTTPS [::1]:10808', { addr: '::1:10808', name: 'v2rayN' }],
    ['PROXY 127.0.0.1:3128', { addr: '127.0.0.1:3128', name: '127.0.0.1:3128' }],
    ['DIRECT', null], ['', null], ['PROXY nowhere', null], ['PROXY a:123456', null],
  ] as const) assert.deepEqual(systemProxyOf(answer), want, answer);
});

test('company roots never vouch for the platform\'s own hosts or the sign-in services', () => {
  // These two fields supply the platform's own hosts, so they must be set before the first call.
  S.server = 'https://app.quorvane.test';
  S.direct = ['cdn.quorvane.test'];
  // Hosts below the server are refused along with it. The last two cases show the limits of the
  // match: a bare domain is not one of its subdomains, and a host that merely ends in the same
  // letters is a different host.
  for (const [host, want] of [
    ['secure.corp.example', true], ['app.quorvane.test', false], ['x.app.quorvane.test', false], ['cdn.quorvane.test', false],
    ['login.microsoftonline.com', false], ['accounts.google.com', false], ['team.cloudflareaccess.com', false],
    ['cloudflareaccess.com', true], ['notaccounts.google.com', true],
  ] as const) assert.equal(vouchable(host), want, host);
});
