// The freedesktop Secret Service (GNOME Keyring, KWallet) over the D-Bus session bus. It keeps
// one item for the browser: a random master key that seals the browser's secrets.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Message, MessageBus } from 'dbus-next';
import { dbusLib } from './dbus';
import { guardReader, untilBroken, within } from './busCalls';

const DEST = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const PROMPT = 'org.freedesktop.Secret.Prompt';
const NO_PROMPT = '/';

/** The attributes that find the browser's item, and its label in the keyring's own tools. */
export const ITEM_ATTRIBUTES = { application: 'quorvane-browser', purpose: 'safe-storage' };
const ITEM_LABEL = 'Quorvane Browser Safe Storage';

export interface SecretServiceOptions {
  /** The session bus address; by default the environment's, else the user's runtime bus. */
  busAddress?: string;
  /** Longest wait for one answer of the keyring. */
  timeoutMs?: number;
  /** Longest wait for the person to answer the keyring's unlock prompt. */
  promptMs?: number;
}

/** The session bus of this user, or undefined when there is none to reach. */
export function sessionBusAddress(env: Record<string, string | undefined> = process.env): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR && existsSync(`${env.XDG_RUNTIME_DIR}/bus`)) return `unix:path=${env.XDG_RUNTIME_DIR}/bus`;
  return undefined;
}

interface Conn {
  call(path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  prompt(path: string): Promise<boolean>;
}

type DBus = Awaited<ReturnType<typeof dbusLib>>;

function connection({ Message, MessageType }: DBus, bus: MessageBus, timeoutMs: number, promptMs: number): Conn {
  const unlessBroken = untilBroken(bus);
  const call = async (path: string, iface: string, member: string, signature: string, body: unknown[]) => {
    const msg = new Message({ destination: DEST, path, interface: iface, member, signature, body });
    const reply = await within(unlessBroken(bus.call(msg)), timeoutMs, `the keyring (${member})`);
    return reply?.body ?? [];
  };
  return {
    call,
    // Runs a prompt of the keyring (an unlock dialog) and tells whether the person went through with it.
    async prompt(path) {
      const rule = `type='signal',interface='${PROMPT}',member='Completed',path='${path}'`;
      await within(unlessBroken(bus.call(new Message({
        destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
        member: 'AddMatch', signature: 's', body: [rule],
      }))), timeoutMs, 'the session bus');
      let onMessage: ((m: Message) => void) | undefined;
      const done = new Promise<boolean>((resolve) => {
        onMessage = (m: Message) => {
          if (m.type === MessageType.SIGNAL && m.path === path && m.interface === PROMPT && m.member === 'Completed') {
            resolve(m.body[0] !== true);
          }
        };
        bus.on('message', onMessage);
      });
      try {
        await call(path, PROMPT, 'Prompt', 's', ['']);
        return await within(unlessBroken(done), promptMs, 'the keyring\'s prompt');
      } finally {
        if (onMessage) bus.removeListener('message', onMessage);
      }
    },
  };
}

function readKey(value: unknown): Buffer {
  const text = Buffer.isBuffer(value) ? value.toString('utf8') : '';
  const key = Buffer.from(text, 'base64');
  if (key.length !== 32 || key.toString('base64') !== text) throw new Error('the keyring\'s item for the browser is not a key');
  return key;
}

async function findItems(c: Conn): Promise<{ unlocked: string[]; locked: string[] }> {
  const [unlocked, locked] = await c.call(SERVICE_PATH, SERVICE, 'SearchItems', 'a{ss}', [ITEM_ATTRIBUTES]);
  const sorted = (v: unknown) => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string').sort() : []);
  return { unlocked: sorted(unlocked), locked: sorted(locked) };
}

async function getSecret(c: Conn, item: string, session: string): Promise<Buffer> {
  const [secrets] = await c.call(SERVICE_PATH, SERVICE, 'GetSecrets', 'aoo', [[item], session]);
  const secret = (secrets as Record<string, unknown[]> | undefined)?.[item];
  if (!Array.isArray(secret)) throw new Error('the keyring gave no secret for the browser\'s item');
  return readKey(secret[2]);
}

async function fetchOrCreate({ Variant }: DBus, c: Conn): Promise<Buffer> {
  const [, session] = await c.call(SERVICE_PATH, SERVICE, 'OpenSession', 'sv', ['plain', new Variant('s', '')]);
  if (typeof session !== 'string') throw new Error('the keyring opened no session');
  try {
    let found = await findItems(c);
    if (found.unlocked.length === 0 && found.locked.length > 0) {
      const [, prompt] = await c.call(SERVICE_PATH, SERVICE, 'Unlock', 'ao', [found.locked]);
      if (prompt !== NO_PROMPT && !(await c.prompt(String(prompt)))) throw new Error('the keyring stayed locked');
      found = await findItems(c);
      if (found.unlocked.length === 0) throw new Error('the keyring stayed locked');
    }
    // A present but unreadable item is never replaced: that would lose whatever it sealed.
    if (found.unlocked.length > 0) return await getSecret(c, found.unlocked[0], session);

    const [collection] = await c.call(SERVICE_PATH, SERVICE, 'ReadAlias', 's', ['default']);
    if (typeof collection !== 'string' || collection === NO_PROMPT) throw new Error('the keyring has no default collection');
    const key = randomBytes(32);
    const props = {
      'org.freedesktop.Secret.Item.Label': new Variant('s', ITEM_LABEL),
      'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', ITEM_ATTRIBUTES),
    };
    const secret = [session, Buffer.alloc(0), Buffer.from(key.toString('base64')), 'text/plain'];
    const [item, prompt] = await c.call(collection, COLLECTION, 'CreateItem', 'a{sv}(oayays)b', [props, secret, false]);
    if (prompt !== NO_PROMPT && !(await c.prompt(String(prompt)))) throw new Error('the keyring refused to keep the browser\'s key');
    if (item === NO_PROMPT) {
      // Made through a prompt: read back what was stored.
      const after = await findItems(c);
      if (after.unlocked.length === 0) throw new Error('the keyring did not keep the browser\'s key');
      return await getSecret(c, after.unlocked[0], session);
    }
    return key;
  } finally {
    await c.call(session, 'org.freedesktop.Secret.Session', 'Close', '', []).catch((err: Error) => {
      // The keyring ends the session with our connection in any case: a failed close is no reason to fail.
      console.warn(`[secure] the keyring session did not close: ${err.message}`);
    });
  }
}

/**
 * The browser's master key from the user's keyring, made and stored there on first use.
 * Throws, with the reason, when there is no keyring or it refuses or does not answer.
 */
export async function secretServiceKey(opts: SecretServiceOptions = {}): Promise<Buffer> {
  const busAddress = opts.busAddress ?? sessionBusAddress();
  if (!busAddress) throw new Error('no D-Bus session bus');
  const timeoutMs = opts.timeoutMs ?? 5000;
  const d = await dbusLib();
  const bus = d.sessionBus({ busAddress, authMethods: ['EXTERNAL'] });
  guardReader(bus);
  try {
    return await fetchOrCreate(d, connection(d, bus, timeoutMs, opts.promptMs ?? 60_000));
  } finally {
    bus.disconnect();
  }
}
