// The sensitive-data check's `find` on request bodies built to be hard for a recogniser (digit
// runs, alternating separators, `%2D` floods, a number only at the very end), at 128, 256 and
// 512 KiB, beside a plain pass over the same bytes that counts their digits: the least any
// recogniser must do. The time should grow with the size and no faster. BENCH_ROUNDS sets the
// rounds per body (default 40).
import { find } from '../src/main/rules/sensitive';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);

function fill(unit: string, size: number, last = ''): Buffer {
  const body = unit.repeat(Math.ceil((size - last.length) / unit.length)).slice(0, size - last.length) + last;
  return Buffer.from(body, 'latin1');
}

const FAMILIES: Record<string, (size: number) => Buffer> = {
  'English text': (n) => fill('The quick brown fox jumps over the lazy dog, 12 times. ', n),
  'JSON of numbers': (n) => fill('{"id":19121212,"amount":4111111,"ref":"20201301-0000"},', n),
  'one digit run': (n) => fill('7', n),
  '"1 " repeated': (n) => fill('1 ', n),
  'digits, - and space by turns': (n) => fill('1-2 3-4 5-6 ', n),
  'a form of %2D floods': (n) => fill('a=%2D%2D%2D%2D&b=1212%2D', n),
  'a card number last': (n) => fill('x'.repeat(63) + ' ', n, ' 4111 1111 1111 1111'),
};

/** The plain pass: every byte looked at once. */
function digitsIn(b: Buffer): number {
  let n = 0;
  for (let i = 0; i < b.length; i++) if (b[i] >= 0x30 && b[i] <= 0x39) n++;
  return n;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ms(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

console.log('body family                      size   find (ms)  plain pass (ms)  find / plain');
for (const [name, make] of Object.entries(FAMILIES)) {
  const per: number[] = [];
  for (const kib of [128, 256, 512]) {
    const body = make(kib * 1024);
    for (let i = 0; i < 5; i++) {
      find(body);
      digitsIn(body);
    }
    const f: number[] = [];
    const p: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      f.push(ms(() => find(body)));
      p.push(ms(() => digitsIn(body)));
    }
    const fm = median(f);
    const pm = median(p);
    per.push(fm / kib);
    console.log(`${name.padEnd(32)} ${String(kib).padStart(3)} KiB ${fm.toFixed(3).padStart(9)} ${pm.toFixed(3).padStart(16)} ${(fm / pm).toFixed(1).padStart(12)}×`);
  }
  console.log(`${''.padEnd(32)} ms per KiB from 128 to 512 KiB: ${per.map((x) => x.toFixed(4)).join(' → ')}`);
}
