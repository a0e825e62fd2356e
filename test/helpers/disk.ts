// A small disk for the tests of writes the disk refuses.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Fills the disk under `dir` to its last bytes with files named f0, f1, … */
export function fillDisk(dir: string): void {
  let i = 0;
  for (const size of [16384, 4096, 512, 64]) {
    for (;;) {
      try {
        writeFileSync(join(dir, `f${i++}`), Buffer.alloc(size));
      } catch {
        break;
      }
    }
  }
}
