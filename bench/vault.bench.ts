// Passphrase unlock against the bare scrypt call at the same parameters, in the same run, and
// sealing and opening 10,000 items. Prints medians; the goal for unlock is within 1.1×.
import { scrypt } from 'node:crypto';
import { lockItem, newPerson, newVaultKey, openItem, unlockPerson } from '../src/main/vault/vault';
import { median, time } from './lib';

/**
 * With 21 rounds, unlock goes first in the 11 even ones and the bare call in the 10 odd ones.
 */
const ROUNDS = 21;
const ITEMS = 10_000;

/**
 * Asks for a 32-byte key. scrypt needs about 128 × N × r bytes and Node refuses a call above
 * maxmem, so the limit is set to twice the need: with N=32768 and r=8 the need is 32 MiB and the
 * limit 64 MiB.
 */
function bareScrypt(pass: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pass, salt, 32, { N, r, p, maxmem: 256 * N * r }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

const pass = 'a benchmark passphrase';
const person = await newPerson(pass);
const { N, r, p } = person.kdf;
const salt = Buffer.from(person.kdf.salt, 'base64');

// Interleaved, each side first in every other round, so that both see the same machine state.
const unlock: number[] = [];
const bare: number[] = [];
// One untimed call of each, so that first-call costs stay out of the samples.
await bareScrypt(pass, salt, N, r, p);
await unlockPerson(pass, person.encPrivate, person.kdf);
for (let i = 0; i < ROUNDS; i++) {
  const one = async () => unlock.push(await time(() => unlockPerson(pass, person.encPrivate, person.kdf)));
  const two = async () => bare.push(await time(() => bareScrypt(pass, salt, N, r, p)));
  if (i % 2 === 0) {
    await one();
    await two();
  } else {
    await two();
    await one();
  }
}
const u = median(unlock);
const b = median(bare);
console.log(`[bench] unlock (scrypt N=${N} r=${r} p=${p}): ${u.toFixed(1)} ms, bare scrypt ${b.toFixed(1)} ms, ratio ${(u / b).toFixed(3)}× (goal ≤ 1.1×)`);

const key = newVaultKey();
const item = {
  url: 'https://login.example.com/signin',
  user: 'anna.berg@example.com',
  pass: 'Kx9#mQ2v!pLw-7rT',
  note: 'Desk 4, floor 2. Ask IT for the badge.',
  title: 'Example login',
  cat: 'Work',
};
const seal: number[] = [];
const opening: number[] = [];
/**
 * Each round's sealing replaces this list and the opening after it reads it, so sealing must run
 * first.
 */
let sealed: string[] = [];
for (let i = 0; i < 5; i++) {
  seal.push(await time(() => {
    // The index goes onto the user name, so no two items of a round are the same plaintext.
    sealed = Array.from({ length: ITEMS }, (_, n) => lockItem(key, { ...item, user: `${item.user}${n}` }));
  }));
  opening.push(await time(() => {
    for (const s of sealed) openItem(key, s);
  }));
}
const s = median(seal);
const o = median(opening);
// The medians are in milliseconds for the whole batch: 250 ms over 10,000 items is 25 µs each.
console.log(`[bench] ${ITEMS} items: sealed in ${s.toFixed(1)} ms (${((s * 1000) / ITEMS).toFixed(1)} µs each), opened in ${o.toFixed(1)} ms (${((o * 1000) / ITEMS).toFixed(1)} µs each)`);
