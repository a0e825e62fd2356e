import { join } from 'node:path';

/** The folder name of the browser's own data inside the system's per-user folder. */
const NAME = 'Quorvane Browser';

/** The system's usual per-user data folder for an application on each platform. */
export function defaultDataDir(platform: string, env: Record<string, string | undefined>, home: string): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', NAME);
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'quorvane-browser');
}
