// The engine's own scripts for pages: the bridge each kind script finds as `qv` in its world,
// and a tiny engine script (site icons, context menus, the find count). Both run in isolated
// worlds, so the page's own scripts never see them; their sources are in ./page.
import { pageScript, withValue } from './pageScripts';

export { KEY_CHANNEL } from './addresses';

export const ENGINE_WORLD = 'qv-engine';

export interface BridgeNames {
  /** The binding of this world. */
  binding: string;
  /** The function answers and pushes are delivered to. */
  receiver: string;
  /** Proves a synchronous request comes from one of our worlds. */
  secret: string;
}

/** The bridge of a kind's world, followed by the kind's own script. */
export function kindSource(names: BridgeNames, script: string): string {
  return `${withValue(pageScript('bridge'), '__QV_BRIDGE__', names)}\n${script}\n`;
}

/** The engine's own script, in every frame. */
export function engineSource(binding: string, secret: string): string {
  return withValue(pageScript('engine'), '__QV_ENGINE__', { binding, secret });
}
