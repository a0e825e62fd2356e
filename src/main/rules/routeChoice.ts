// The person's choice of network route: the company's routes, the route switched off, or the
// PC's own VPN or proxy app, as one menu (the toolbar's route button and the main menu's
// "Network route"), the label of the route button, the pick kept per workspace, and the probe
// that names the PC's own proxy app every 30 s.
import { tr } from '../../i18n';
import { log } from '../connection/events';
import { plugs } from '../plugs';
import { wsPrefs } from '../shell/settings';
import { S } from '../shell/state';
import { saveState } from '../shell/store';
import { applyRoute, chosen, ownAllowed, ownOn } from './route';
import type { CompanyRoute, MenuItem, SettingsRoutes } from '../contracts';

/** The PC's own VPN or proxy app in use. */
export interface SystemProxy {
  addr: string;
  name: string;
}

/** The usual ports of common local proxy and VPN apps. */
export const PROXY_APPS: Readonly<Record<number, string>> = Object.freeze({
  7897: 'Clash Verge', 7890: 'Clash', 10808: 'v2rayN', 10809: 'v2rayN', 1080: 'Shadowsocks', 2080: 'sing-box', 20171: 'v2rayA', 20172: 'v2rayA',
});

/** The probe runs this often. */
export const PROBE_MS = 30_000;
/** The address whose way the probe asks about. */
export const PROBE_URL = 'https://www.wikipedia.org/';

let sysProxy: SystemProxy | null = null;
let sysTimer: unknown = null;

/** The SystemProxy of an answer of the PC's own settings, or none. */
export function systemProxyOf(answer: unknown): SystemProxy | null {
  if (typeof answer !== 'string') return null;
  const first = answer.split(';')[0].trim();
  const m = /^(?:PROXY|HTTPS|SOCKS|SOCKS4|SOCKS5)\s+(\[[^\]]+\]|[^\s:[\]]+):(\d{1,5})$/i.exec(first);
  if (!m) return null;
  const host = m[1].replace(/^\[|\]$/g, '').toLowerCase();
  const port = Number(m[2]);
  const addr = `${host}:${port}`;
  const local = host.startsWith('127.') || host === 'localhost' || host === '::1';
  return { addr, name: (local && PROXY_APPS[port]) || addr };
}

/** The last probe's finding. */
export const sysProxyNow = (): SystemProxy | null => sysProxy;

/** Probes the PC's own settings now, then again every 30 s. */
export async function probeSysProxy(): Promise<SystemProxy | null> {
  const { clock, limits } = plugs().run;
  if (sysTimer !== null) clock.clearTimeout(sysTimer);
  let answer: string;
  try {
    answer = await plugs().machine.tabRoutes.probe(PROBE_URL);
  } catch {
    answer = '';
  }
  const found = systemProxyOf(answer);
  if (JSON.stringify(found) !== JSON.stringify(sysProxy)) {
    sysProxy = found;
    plugs().shell.changed('sysProxy');
  }
  sysTimer = clock.setTimeout(() => void probeSysProxy(), limits.route.probeMs);
  return found;
}

/** Starts the probe once (the platform connection's boot asks at each boot). */
export function startProxyProbe(): void {
  if (sysTimer === null) void probeSysProxy();
}

const routesOf = (): CompanyRoute[] => (Array.isArray(S.policy?.routes) ? S.policy.routes.filter((r) => r !== null && typeof r === 'object') : []);

interface Choices {
  routes: CompanyRoute[];
  canOff: boolean;
  own: SystemProxy | null;
}

function choices(): Choices | null {
  const rules = S.policy;
  if (!S.signedIn || !rules) return null;
  const routes = routesOf();
  const canOff = rules.routeOff === true || !rules.route;
  const own = canOff && ownAllowed() && sysProxy ? sysProxy : null;
  if (!(routes.length > 1 || rules.routeOff === true || own)) return null;
  return { routes, canOff, own };
}

/** The route menu's items, or none when there is nothing to choose. */
export function routeItems(): MenuItem[] | null {
  const c = choices();
  if (!c) return null;
  const inForce = chosen();
  const pick = wsPrefs().route;
  const items: MenuItem[] = c.routes.map((r, i) => ({
    label: i === 0 ? tr('{name} (company default)', { name: r.name ?? '' }) : r.name ?? '',
    translate: false, type: 'radio' as const, checked: !!inForce && inForce.id === r.id,
    click: () => pickRoute(i === 0 ? null : r.id ?? null),
  }));
  if (c.canOff) {
    const hasDefault = !!S.policy?.route;
    if (c.own) {
      items.push({
        label: tr('This PC\'s VPN or proxy ({name})', { name: c.own.name }), translate: false, type: 'radio',
        checked: !inForce && pick !== 'direct', click: () => pickRoute(hasDefault ? 'off' : null),
      });
    }
    items.push({
      label: tr(c.own ? 'Straight out (no VPN)' : 'Off: straight out'), translate: false, type: 'radio',
      checked: !inForce && (!c.own || pick === 'direct'), click: () => pickRoute(c.own ? 'direct' : 'off'),
    });
  }
  return items;
}

/** The route button's label; none while the menu has nothing to offer (the button hides). */
export function routeLabel(): string | null {
  if (!choices()) return null;
  const r = chosen();
  if (r) return r.name || tr('company route');
  if (ownOn() && sysProxy) return sysProxy.name;
  return 'Off';
}

/** Pops the route menu up at a point of the window in use, else at the pointer. */
export async function showRouteMenu(at?: { x?: unknown; y?: unknown }): Promise<void> {
  const items = routeItems();
  if (!items) return;
  const x = Math.round(Number(at?.x));
  const y = Math.round(Number(at?.y));
  await plugs().shell.popup(items, x > 0 && y > 0 ? { x, y } : undefined);
}

/** The toolbar's route button pops the menu up. */
export function plugCommands(): void {
  plugs().shell.onCommand('routeMenu', (c) => showRouteMenu(c.arg !== null && typeof c.arg === 'object' ? c.arg as { x?: unknown; y?: unknown } : undefined));
}

/** The person's pick (a route id, "off", "direct", or none to clear): kept, logged, told and applied. */
export function pickRoute(value: string | null): Promise<void> {
  const ws = wsPrefs();
  if (value === null) delete ws.route;
  else ws.route = value;
  saveState();
  const r = chosen();
  const own = !r && ownOn() && sysProxy ? sysProxy.name : null;
  log('route', null, { route: r ? r.name || r.proxy || 'PAC' : null, own });
  const text = r ? tr('Network route: {name}', { name: r.name || tr('company route') })
    : own ? tr('Network: this PC\'s VPN or proxy ({name})', { name: own }) : tr('Network route off: pages go straight out');
  plugs().shell.notice(text, false, plugs().run.limits.notice.infoMs);
  return applyRoute();
}

/** The route choices as the Settings page shows them (the company default's id is empty). */
export function settingsRoutes(): SettingsRoutes | null {
  const c = choices();
  if (!c) return null;
  const inForce = chosen();
  const pick = wsPrefs().route;
  const list = c.routes.map((r, i) => ({ id: i === 0 ? '' : r.id ?? '', name: i === 0 ? tr('{name} (company default)', { name: r.name ?? '' }) : r.name ?? '' }));
  const first = c.routes[0];
  let now: string;
  if (inForce) now = inForce.id && first && inForce.id !== first.id ? inForce.id : '';
  else if (c.own) now = pick === 'direct' ? 'direct' : 'off';
  else now = 'off';
  return { list, off: c.canOff, own: c.own?.name ?? null, chosen: now };
}

/** A pick of the Settings page: its own-app choice reads "off", which clears the pick where no default route stands. */
export function settingsPick(value: string | null): void {
  const c = choices();
  if (!c) return;
  const v = value === 'off' && c.own && !S.policy?.route ? null : value;
  void pickRoute(v);
}
