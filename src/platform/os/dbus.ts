// The D-Bus library, loaded on first use: loading it is a good part of the browser's start, and
// a PC without a bus to talk to never needs it.
type DBus = typeof import('dbus-next');

let lib: Promise<DBus> | undefined;

export function dbusLib(): Promise<DBus> {
  lib ??= import('dbus-next');
  return lib;
}
