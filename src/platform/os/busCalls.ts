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
