// The operating system's secure storage for strings. The store is opened once (asynchronously)
// at start; after that, encrypting and decrypting are synchronous, so the state file can be
// written in one step on the one thread.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { secretServiceKey, type SecretServiceOptions } from './secretService';

export interface SecureStore {
  /** Whether strings can be encrypted and decrypted on this PC now. */
  available(): boolean;
  /** The text sealed for this user on this PC; throws when the store cannot. */
  encrypt(text: string): Buffer;
  /** The text of bytes that `encrypt` gave; throws when they are not this store's or were changed. */
  decrypt(bytes: Buffer): string;
}

/** The road of a PC without a secure store: nothing can be sealed or opened. */
export const unavailableStore: SecureStore = {
  available: () => false,
  encrypt() {
    throw new Error('The system\'s secure storage is not available.');
  },
  decrypt() {
    throw new Error('The system\'s secure storage is not available.');
  },
};

const MAGIC = Buffer.from('QVS1');
const IV = 12;
const TAG = 16;

/**
 * A store that seals strings with AES-256-GCM under a master key that the system's keyring
 * holds for this user. The keyring is asked once; the key then stays in memory only.
 */
export function keyedStore(masterKey: Buffer): SecureStore {
  if (masterKey.length !== 32) throw new Error('the secure storage key must be 32 bytes');
  const key = Buffer.from(masterKey);
  return {
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(IV);
      const c = createCipheriv('aes-256-gcm', key, iv);
      c.setAAD(MAGIC);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, body, c.getAuthTag()]);
    },
    decrypt(bytes) {
      if (!Buffer.isBuffer(bytes) || bytes.length < MAGIC.length + IV + TAG || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('The sealed text is not in this store\'s form.');
      }
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV);
      const tag = bytes.subarray(bytes.length - TAG);
      const d = createDecipheriv('aes-256-gcm', key, iv);
      d.setAAD(MAGIC);
      d.setAuthTag(tag);
      try {
        return Buffer.concat([d.update(bytes.subarray(MAGIC.length + IV, bytes.length - TAG)), d.final()]).toString('utf8');
      } catch {
        throw new Error('The sealed text could not be opened with this PC\'s key.');
      }
    },
  };
}

export interface OpenOptions extends SecretServiceOptions {
  platform?: string;
}

/**
 * Opens the system's secure storage, or gives the unavailable store when there is none (no
 * keyring, a keyring that refused or did not answer). Never fails.
 */
export async function openSecureStore(opts: OpenOptions = {}): Promise<SecureStore> {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'linux') {
    console.warn(`[secure] no secure storage on ${platform} in this build`);
    return unavailableStore;
  }
  try {
    return keyedStore(await secretServiceKey(opts));
  } catch (err) {
    console.warn(`[secure] the system keyring is not available: ${(err as Error).message}`);
    return unavailableStore;
  }
}
