// System notifications through the desktop's notification server on the session bus. Where
// there is no session bus or no server on it, a notification fails with "not supported".
import { openBusLink, type BusLink } from './bus';

const SERVER = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** The server decides how long a notification stays. */
const SERVER_TIMEOUT = -1;

export interface Notifier {
  /** Shows a notification; fails with "not supported" where the system has no notification server. */
  notify(title: string, body: string): Promise<void>;
}

/** A notifier over a link (tests hand in their own), else over the session bus, opened at the first notification. */
export function createNotifier(appName: string, link?: BusLink): Notifier {
  let bus: Promise<BusLink | undefined> | null = link ? Promise.resolve(link) : null;
  return {
    async notify(title, body) {
      bus ??= openBusLink('session').catch(() => undefined);
      const l = await bus;
      if (!l) throw new Error('not supported');
      try {
        await l.call(SERVER, PATH, SERVER, 'Notify', 'susssasa{sv}i',
          [appName, 0, '', title.slice(0, 200), body.slice(0, 500), [], {}, SERVER_TIMEOUT]);
      } catch (err) {
        throw new Error(`not supported: ${(err as Error).message}`, { cause: err });
      }
    },
  };
}
