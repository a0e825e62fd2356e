// Waiting on a D-Bus connection: every call gives up after a while, and at once when the
// connection breaks.

/** The answer, or an error naming what did not answer within `ms`. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

type Reader = { on(event: string, fn: (...a: unknown[]) => void): unknown; emit(event: string, ...a: unknown[]): boolean };
type Connection = { stream?: Reader; once(event: 'connect', fn: () => void): unknown };

/**
 * A bus that sends what the bus library cannot read makes its reader throw where nothing can
 * catch it. The message reader, which the library sets up as the handshake ends, is wrapped so
 * that such a message breaks the connection instead, which every wait on it then sees.
 */
export function guardReader(bus: unknown): void {
  const conn = (bus as { _connection?: Connection })._connection;
  const stream = conn?.stream;
  if (!conn || !stream) return;
  conn.once('connect', () => {
    const on = stream.on.bind(stream);
    const guarded = (event: string, fn: (...a: unknown[]) => void) => on(event, event !== 'readable' ? fn : (...a: unknown[]) => {
      try {
        fn(...a);
      } catch (err) {
        stream.emit('error', err instanceof Error ? err : new Error(String(err)));
      }
    });
    Object.assign(stream, { on: guarded, addListener: guarded });
  });
}

/**
 * Watches a connection for its error: each wait it wraps fails with that error once the
 * connection breaks. A wait holds nothing once it is over, so a long-lived link gathers nothing.
 */
export function untilBroken(bus: { on(event: 'error', fn: (err: unknown) => void): unknown }): <T>(p: Promise<T>) => Promise<T> {
  const waiting = new Set<(err: Error) => void>();
  let broken: Error | undefined;
  bus.on('error', (err) => {
    broken = err instanceof Error ? err : new Error(String(err));
    for (const fail of [...waiting]) fail(broken);
  });
  return async <T>(p: Promise<T>): Promise<T> => {
    if (broken) throw broken;
    let fail!: (err: Error) => void;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    waiting.add(fail);
    try {
      return await Promise.race([p, failed]);
    } finally {
      waiting.delete(fail);
    }
  };
}
