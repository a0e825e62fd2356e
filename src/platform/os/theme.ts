// The system's light or dark preference, from the desktop portal's appearance setting on the
// session bus; light wherever the portal has none.
import type { BusLink } from './bus';
import { unwrap } from './bus';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';
const NS = 'org.freedesktop.appearance';
const KEY = 'color-scheme';

export interface ThemeWatch {
  dark(): boolean;
  onChange(fn: (dark: boolean) => void): () => void;
  close(): void;
}

/** The portal's colour-scheme value: 1 is dark; 0 (no preference) and 2 are light. */
export function isDarkScheme(v: unknown): boolean {
  let x = unwrap(v);
  // The older Read answers a variant inside a variant.
  x = unwrap(x);
  return x === 1;
}

export async function watchTheme(link: BusLink | undefined): Promise<ThemeWatch> {
  let dark = false;
  const fns = new Set<(dark: boolean) => void>();
  let off: (() => void) | undefined;
  if (link) {
    try {
      const [v] = await link.call(PORTAL, PORTAL_PATH, SETTINGS, 'ReadOne', 'ss', [NS, KEY]);
      dark = isDarkScheme(v);
    } catch {
      try {
        const [v] = await link.call(PORTAL, PORTAL_PATH, SETTINGS, 'Read', 'ss', [NS, KEY]);
        dark = isDarkScheme(v);
      } catch {
        // no portal or no such setting: light
      }
    }
    try {
      off = await link.onSignal({ path: PORTAL_PATH, iface: SETTINGS, member: 'SettingChanged' }, (body) => {
        const [ns, key, value] = body;
        if (ns !== NS || key !== KEY) return;
        const now = isDarkScheme(value);
        if (now === dark) return;
        dark = now;
        for (const fn of [...fns]) {
          try {
            fn(now);
          } catch (err) {
            console.error('[os] a theme listener failed:', err);
          }
        }
      });
    } catch {
      // no changes will be told
    }
  }
  return {
    dark: () => dark,
    onChange(fn) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    close() {
      off?.();
      link?.close();
    },
  };
}
