// Timing helpers shared by the benchmarks.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds one call takes (awaited when it gives a promise). */
export async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Patterns as block and allow lists carry them: hosts, subdomain wildcards and paths. */
export function patterns(n: number, salt = ''): string[] {
  let seed = 4242;
  const rand = (m: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >>> 12) % m;
  };
  const word = () => Array.from({ length: 4 + rand(8) }, () => String.fromCharCode(97 + rand(26))).join('');
  return Array.from({ length: n }, (_, i) => {
    const host = `${word()}${i}${salt}.${['com', 'se', 'net', 'org'][rand(4)]}`;
    return i % 3 === 0 ? host : i % 3 === 1 ? `*.${host}` : `${host}/${word()}`;
  });
}

