// The PC's screen lock, idle time and battery, as the login manager (logind) and UPower tell
// them over the system bus. Without a system bus none of it is available.
import type { BusLink } from './bus';
import { unwrap } from './bus';

const LOGIND = 'org.freedesktop.login1';
const MANAGER_PATH = '/org/freedesktop/login1';
const SESSION = 'org.freedesktop.login1.Session';
const PROPS = 'org.freedesktop.DBus.Properties';
const UPOWER = 'org.freedesktop.UPower';
const UPOWER_PATH = '/org/freedesktop/UPower';

export interface PowerWatch {
  readonly available: boolean;
  /** The screen locks (logind asks the session to lock). */
  onScreenLock(fn: () => void): () => void;
  /** Seconds since the person last used the PC; 0 while in use, none when the system cannot tell. */
  idleSeconds(): Promise<number | undefined>;
  /** Whether the PC runs on battery; none when it cannot tell (a desktop without UPower). */
  onBattery(): boolean | undefined;
  /** A change between battery and mains. */
  onPowerChange(fn: (onBattery: boolean) => void): () => void;
  close(): void;
}

function listeners<T>() {
  const set = new Set<(v: T) => void>();
  return {
    add(fn: (v: T) => void) {
      set.add(fn);
      return () => void set.delete(fn);
    },
    emit(v: T) {
      for (const fn of [...set]) {
        try {
          fn(v);
        } catch (err) {
          console.error('[os] a power listener failed:', err);
        }
      }
    },
  };
}

const none: PowerWatch = {
  available: false,
  onScreenLock: () => () => {},
  idleSeconds: async () => undefined,
  onBattery: () => undefined,
  onPowerChange: () => () => {},
  close() {},
};

/** Watches the session of this process (or logind's "auto" session) and the battery. */
export async function watchPower(link: BusLink | undefined, pid = process.pid): Promise<PowerWatch> {
  if (!link) return none;
  let session = `${MANAGER_PATH}/session/auto`;
  const prop = async (name: string) => unwrap((await link.call(LOGIND, session, PROPS, 'Get', 'ss', [SESSION, name]))[0]);
  let logind = true;
  try {
    const [path] = await link.call(LOGIND, MANAGER_PATH, `${LOGIND}.Manager`, 'GetSessionByPID', 'u', [pid]);
    if (typeof path === 'string' && path) session = path;
  } catch {
    // A process outside any session: logind's "auto" names the caller's user's session, when
    // there is a logind at all.
    logind = await prop('IdleHint').then(() => true, () => false);
  }
  const locks = listeners<void>();
  const power = listeners<boolean>();
  const off: (() => void)[] = [];
  if (logind) {
    try {
      off.push(await link.onSignal({ path: session, iface: SESSION, member: 'Lock' }, () => locks.emit()));
    } catch {
      logind = false;
    }
  }
  let battery: boolean | undefined;
  try {
    const [v] = await link.call(UPOWER, UPOWER_PATH, PROPS, 'Get', 'ss', [UPOWER, 'OnBattery']);
    const b = unwrap(v);
    if (typeof b === 'boolean') battery = b;
    off.push(await link.onSignal({ path: UPOWER_PATH, iface: PROPS, member: 'PropertiesChanged' }, (body) => {
      const [iface, changed] = body as [unknown, Record<string, unknown> | undefined];
      if (iface !== UPOWER || !changed || !('OnBattery' in changed)) return;
      const now = unwrap(changed.OnBattery);
      if (typeof now !== 'boolean' || now === battery) return;
      battery = now;
      power.emit(now);
    }));
  } catch {
    // no UPower: battery unknown
  }
  if (!logind && battery === undefined) {
    for (const o of off) o();
    link.close();
    return none;
  }
  return {
    available: true,
    onScreenLock: (fn) => locks.add(fn),
    async idleSeconds() {
      if (!logind) return undefined;
      try {
        if ((await prop('IdleHint')) !== true) return 0;
        // Microseconds since 1970 (a 64-bit number comes as a bigint).
        const since = Number(await prop('IdleSinceHint'));
        if (!Number.isFinite(since) || since <= 0) return undefined;
        return Math.max(0, Math.floor((Date.now() * 1000 - since) / 1e6));
      } catch {
        return undefined;
      }
    },
    onBattery: () => battery,
    onPowerChange: (fn) => power.add(fn),
    close() {
      for (const o of off.splice(0)) o();
      link.close();
    },
  };
}
