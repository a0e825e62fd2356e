// The one registry of what the start-up plugs into the browser: the shell's port, and what must
// be reached up the order of the layers or is plugged late (request handlers, commands, the
// services of a subsystem above the caller, what this machine lacks). Its shape is in the
// contracts; it is built in one place (main.ts) and nothing else replaces an entry, so what runs
// is what that place plugged in.
import type { Plugs } from './contracts';

let current: Plugs | null = null;

/** What is plugged in. Reading it before the start-up plugged anything in is a fault. */
export function plugs(): Plugs {
  if (!current) throw new Error('Nothing is plugged in yet: the start-up wiring (main.ts) runs first.');
  return current;
}

/** Whether the start-up has plugged everything in. */
export function plugged(): boolean {
  return current !== null;
}

/** Puts the registry in place; only the start-up wiring calls this. */
export function installPlugs(p: Plugs): void {
  current = freeze(p);
}

/** Nothing plugged in is replaced afterwards: a new wiring makes a new registry. */
function freeze<T>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const inner of Object.values(v)) freeze(inner);
  }
  return v;
}

