// A D-Bus session bus with GNOME Keyring on it, private to one test file: its own bus, its own
// home and runtime folders, a login keyring unlocked with a known password.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, sessionBus } from 'dbus-next';

export interface Keyring {
  address: string;
  /** Calls the Secret Service directly (to change the keyring behind the browser's back). */
  call(path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  /**
   * Stands in for the desktop's prompter and never answers it: an unlock prompt then waits for the
   * person, as at a desktop where nobody answers the dialog (with no prompter on the bus, the
   * keyring dismisses every prompt at once).
   */
  holdPrompts(): Promise<void>;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon gave no address')), ms);
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(buf.slice(0, nl).trim());
      }
    });
    child.on('exit', () => reject(new Error('dbus-daemon ended')));
  });
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// A session bus that starts no services of its own: nothing of the machine's real keyring or
// prompts can be started by a test.
function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export interface Bus {
  address: string;
  root: string;
  stop(): Promise<void>;
}

/** A private session bus with nothing on it. */
export async function startBus(): Promise<Bus> {
  const root = mkdtempSync(join(tmpdir(), 'qv-bus-'));
  const run = join(root, 'run');
  mkdirSync(run, { recursive: true, mode: 0o700 });
  writeFileSync(join(root, 'bus.conf'), busConfig(join(run, 'bus')));
  const dbus = spawn('dbus-daemon', [`--config-file=${join(root, 'bus.conf')}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await firstLine(dbus, 5000);
  return {
    address,
    root,
    async stop() {
      await ended(dbus);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function startKeyring(): Promise<Keyring> {
  const bus0 = await startBus();
  const { address, root } = bus0;
  const home = join(root, 'home');
  const run = join(root, 'run');
  mkdirSync(home, { recursive: true });
  const env = {
    ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local/share'), XDG_RUNTIME_DIR: run,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env, stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin!.end('test-password');

  const bus = sessionBus({ busAddress: address });
  bus.on('error', () => undefined);
  const call = async (path: string, iface: string, member: string, signature: string, body: unknown[]) => {
    const reply = await bus.call(new Message({ destination: 'org.freedesktop.secrets', path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  };
  // Wait until the keyring owns its name and has its login collection.
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      const [path] = await call('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'ReadAlias', 's', ['default']);
      if (path !== '/') break;
    } catch {
      // not there yet
    }
    if (Date.now() > until) throw new Error('gnome-keyring-daemon did not come up');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    address,
    call,
    async holdPrompts() {
      await bus.requestName('org.gnome.keyring.SystemPrompter', 0);
      bus.addMethodHandler((m: Message) => m.destination === 'org.gnome.keyring.SystemPrompter');
    },
    async stop() {
      bus.disconnect();
      await ended(keyring);
      await bus0.stop();
    },
  };
}
