// A small link to a D-Bus bus: method calls and signals, nothing more. The OS layers above it
// take a link, so tests hand them a fake one.
import { existsSync } from 'node:fs';
import type { Message, MessageBus } from 'dbus-next';
import { dbusLib } from './dbus';
import { sessionBusAddress } from './secretService';
import { guardReader, untilBroken, within } from './busCalls';

export interface SignalMatch {
  path: string;
  iface: string;
  member: string;
}

export interface BusLink {
  call(dest: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  /** Calls `fn` with the body of each matching signal; the answer removes the match. */
  onSignal(m: SignalMatch, fn: (body: unknown[]) => void): Promise<() => void>;
  /** Sends a signal of our own (links that cannot send any leave it out). */
  emit?(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  close(): void;
}

const CALL_MS = 3000;

/** A variant's value (the bus library wraps them; fakes may not). */
export function unwrap(v: unknown): unknown {
  return v && typeof v === 'object' && 'value' in v && 'signature' in v ? (v as { value: unknown }).value : v;
}

function systemBusAddress(env: Record<string, string | undefined>): string | undefined {
  if (env.DBUS_SYSTEM_BUS_ADDRESS) return env.DBUS_SYSTEM_BUS_ADDRESS;
  return existsSync('/run/dbus/system_bus_socket') ? 'unix:path=/run/dbus/system_bus_socket' : undefined;
}

/** A link to the system or the session bus; none when the bus is not there or does not answer. */
export async function openBusLink(which: 'system' | 'session', env: Record<string, string | undefined> = process.env):
  Promise<BusLink | undefined> {
  const address = which === 'system' ? systemBusAddress(env) : sessionBusAddress(env);
  if (!address) return undefined;
  const { Message, MessageType, sessionBus } = await dbusLib();
  let bus: MessageBus;
  try {
    // The library's client for a given address is the same for either bus.
    bus = sessionBus({ busAddress: address });
    guardReader(bus);
  } catch {
    return undefined;
  }
  const unlessBroken = untilBroken(bus);
  const signals = new Set<{ m: SignalMatch; fn: (body: unknown[]) => void }>();
  bus.on('message', (msg: Message) => {
    if (msg.type !== MessageType.SIGNAL) return;
    for (const s of signals) {
      if (s.m.path === msg.path && s.m.iface === msg.interface && s.m.member === msg.member) {
        try {
          s.fn(msg.body ?? []);
        } catch (err) {
          console.error('[os] a signal listener failed:', err);
        }
      }
    }
  });
  const call = async (dest: string, path: string, iface: string, member: string, signature: string, body: unknown[]) => {
    const msg = new Message({ destination: dest, path, interface: iface, member, signature, body });
    const reply = await within(unlessBroken(bus.call(msg)), CALL_MS, `${dest} (${member})`);
    return reply?.body ?? [];
  };
  const dbus = (member: string, rule: string) =>
    call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', member, 's', [rule]);
  try {
    await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId', '', []);
  } catch {
    try {
      bus.disconnect();
    } catch {
      // never connected
    }
    return undefined;
  }
  return {
    call,
    async onSignal(m, fn) {
      const rule = `type='signal',interface='${m.iface}',member='${m.member}',path='${m.path}'`;
      await dbus('AddMatch', rule);
      const s = { m, fn };
      signals.add(s);
      return () => {
        signals.delete(s);
        void dbus('RemoveMatch', rule).catch((err: Error) => {
          // Signals of the match are dropped here already; a bus that keeps sending them costs only traffic.
          console.warn(`[os] a signal match could not be removed: ${err.message}`);
        });
      };
    },
    emit(path, iface, member, signature, body) {
      try {
        bus.send(new Message({ type: MessageType.SIGNAL, path, interface: iface, member, signature, body }));
      } catch (err) {
        console.warn(`[os] a signal could not be sent: ${(err as Error).message}`);
      }
    },
    close() {
      signals.clear();
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    },
  };
}
