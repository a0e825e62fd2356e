// A keeper's load of a large vault against the bare cost of opening the same keys and items
// directly, in the same run: what the answer check and the bookkeeping add. No network: the
// vault state comes from memory. Prints medians; the goal is within 1.2× of the bare opening.
import { keeper } from '../src/main/vault/passwords';
import { lockItem, newPerson, newVaultKey, openItem, unlockPerson, unwrap, wrap } from '../src/main/vault/vault';
import { median, time } from './lib';

const ROUNDS = 15;
const VAULTS = 20;
const ITEMS = 2_000;

const pass = 'a benchmark passphrase';
const person = await newPerson(pass);
const vaultKeys = Array.from({ length: VAULTS }, () => newVaultKey());
const vaults = vaultKeys.map((vk, i) => ({
  id: `v${i}`, org: 'ws', name: `Vault ${i}`, own: i === 0, can: 'manage', wrapped: wrap(vk, person.public),
}));
const items = Array.from({ length: ITEMS }, (_, i) => ({
  id: `i${i}`, vault: `v${i % VAULTS}`, version: 1, sensitive: false, at: '2026-01-01T00:00:00Z',
  enc: lockItem(vaultKeys[i % VAULTS], { url: `https://site${i}.example.com/`, user: `user${i}@example.com`, pass: `Pw-${i}-xK9!q`, title: `Site ${i}` }),
}));
const answer = {
  key: { public_key: person.public, enc_private: person.encPrivate, kdf: person.kdf },
  sync: { vaults, items, workspaces: [{ org: 'ws', name: 'Workspace', personal: true, admin: true, recovery: null }], waiting: [] },
};

const k = keeper({
  // A fresh copy each time, as a parsed answer would be.
  call: async () => structuredClone(answer),
  remember: { get: () => null, set: () => undefined },
  reloadMs: 0,
});
await k.unlock(pass);
const priv = await unlockPerson(pass, person.encPrivate, person.kdf);

function bareOpen(): number {
  const copy = structuredClone(answer);
  const keys = new Map(copy.sync.vaults.map((v) => [v.id, unwrap(v.wrapped, priv)]));
  let n = 0;
  for (const it of copy.sync.items) {
    openItem(keys.get(it.vault)!, it.enc);
    n++;
  }
  return n;
}

const loads: number[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const one = async () => loads.push(await time(() => k.load()));
  const two = async () => bare.push(await time(bareOpen));
  if (i % 2 === 0) {
    await one();
    await two();
  } else {
    await two();
    await one();
  }
}
if (k.state().count !== ITEMS) throw new Error(`opened ${k.state().count} of ${ITEMS}`);
k.dispose();
const l = median(loads);
const b = median(bare);
console.log(`[bench] keeper load (${VAULTS} vaults, ${ITEMS} items): ${l.toFixed(1)} ms, bare opening ${b.toFixed(1)} ms, ratio ${(l / b).toFixed(3)}× (goal ≤ 1.2×)`);
