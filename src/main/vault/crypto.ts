// The vault's locking and unlocking: person key pairs under a passphrase, vault keys wrapped to a
// public key, sealed boxes and recovery key texts. Pure: no network, no files, no screen.
// Every failure is one of the fixed texts below; a library's own message never reaches a caller.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  scrypt,
  type KeyObject,
} from 'node:crypto';
import { base32Decode, base32Encode } from './base32';

// Fixed labels mixed into every seal and wrap. Everything ever sealed depends on these exact
// bytes: they are the same on every PC and for every person, and must never change.
/** Additional data of a sealed private key (12 bytes). */
export const PERSON_LABEL = 'qv-person-v1';
/** Additional data of a sealed vault key inside a wrapped key (10 bytes). */
export const WRAP_LABEL = 'qv-wrap-v1';
/** Additional data of a sealed item (10 bytes). */
export const ITEM_LABEL = 'qv-item-v1';
/** The info input of the key derivation that makes a wrapping key (11 bytes). */
export const WRAP_INFO = 'qv-wrapkey1';

// Person-facing texts (shown translated by the vault's pages).
export const SHORT_PASSPHRASE = 'Choose a passphrase of at least 10 characters.';
export const WRONG_PASSPHRASE = 'Wrong passphrase.';
export const NOT_RECOVERY = 'That is not a recovery key. It starts with QVR- and has 55 letters and digits after it.';
export const RECOVERY_TYPO = 'The recovery key has a typo. Check it letter by letter.';
// Technical texts.
export const DAMAGED = 'locked data is damaged';
export const NOT_PUBLIC = 'not a public key';
export const UNKNOWN_LOCK = 'unknown lock';

/** RFC 8410 encodings of raw X25519 keys. */
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

const NONCE = 12;
const TAG = 16;
const BOX_MIN = NONCE + TAG;
const KEY = 32;
const MIN_PASSPHRASE = 10;

/** How a passphrase becomes the key that seals the private key, as the platform keeps it. */
export interface KdfParams {
  name: string;
  N: number;
  r: number;
  p: number;
  salt: string;
}

export const KDF_DEFAULTS = { name: 'scrypt', N: 32768, r: 8, p: 1 } as const;

// A PersonKey comes from the platform, so its cost parameters are outside input: a damaged or
// hostile record must not be able to make one unlock take gigabytes or minutes. The defaults
// sit far below these bounds, and raising them later stays possible.
const N_MAX = 2 ** 20;
const R_MAX = 16;
const P_MAX = 16;
const MEMORY_MAX = 2 ** 30; // bytes scrypt works through: 128·N·r
const WORK_MAX = 2 ** 25; // N·r·p, 128 times the defaults

/** A new person, as `newPerson` gives it to the keeper. */
export interface NewPerson {
  public: string;
  encPrivate: string;
  kdf: KdfParams;
  privateRaw: Buffer;
}

/** A workspace's recovery key pair: the public half for the platform, the private half as text. */
export interface RecoveryKey {
  public: string;
  text: string;
}

function fail(text: string): never {
  throw new Error(text);
}

/** Base64 text to bytes; an absent text reads as no bytes. */
export function fromB64(text: unknown): Buffer {
  return typeof text === 'string' ? Buffer.from(text, 'base64') : Buffer.alloc(0);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function labelBytes(label: string): Buffer {
  return Buffer.from(label, 'ascii');
}

/** Seals plaintext under a 32-byte key: nonce, tag, then ciphertext. */
export function seal(key: Uint8Array, plaintext: Uint8Array, label: string): Buffer {
  if (key.length !== KEY) fail(DAMAGED);
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
  cipher.setAAD(labelBytes(label));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

/** Opens a sealed box; a short box, a wrong key, a wrong label or any change is `DAMAGED`. */
export function open(key: Uint8Array, box: Uint8Array, label: string): Buffer {
  if (box.length < BOX_MIN || key.length !== KEY) fail(DAMAGED);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, NONCE), { authTagLength: TAG });
    decipher.setAAD(labelBytes(label));
    decipher.setAuthTag(box.subarray(NONCE, BOX_MIN));
    return Buffer.concat([decipher.update(box.subarray(BOX_MIN)), decipher.final()]);
  } catch {
    return fail(DAMAGED);
  }
}

function usableKdf(kdf: unknown): { N: number; r: number; p: number; salt: Buffer } {
  if (typeof kdf !== 'object' || kdf === null) fail(UNKNOWN_LOCK);
  const k = kdf as Partial<Record<keyof KdfParams, unknown>>;
  if (k.name !== 'scrypt') fail(UNKNOWN_LOCK);
  const { N, r, p } = k;
  if (typeof N !== 'number' || typeof r !== 'number' || typeof p !== 'number') fail(UNKNOWN_LOCK);
  const whole = Number.isInteger(N) && Number.isInteger(r) && Number.isInteger(p);
  if (!whole || N < 2 || N > N_MAX || (N & (N - 1)) !== 0) fail(UNKNOWN_LOCK);
  if (r < 1 || r > R_MAX || p < 1 || p > P_MAX) fail(UNKNOWN_LOCK);
  if (128 * N * r > MEMORY_MAX || N * r * p > WORK_MAX) fail(UNKNOWN_LOCK);
  return { N, r, p, salt: fromB64(k.salt) };
}

/** The 32-byte passphrase key of a passphrase under its KdfParams (scrypt over NFKC UTF-8). */
export async function passKey(passphrase: string, kdf: KdfParams): Promise<Buffer> {
  const { N, r, p, salt } = usableKdf(kdf);
  const bytes = Buffer.from(asText(passphrase).normalize('NFKC'), 'utf8');
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(bytes, salt, KEY, { N, r, p, maxmem: 256 * N * r }, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } catch {
    return fail(UNKNOWN_LOCK);
  } finally {
    bytes.fill(0);
  }
}

function privateObject(raw: Uint8Array): KeyObject {
  if (raw.length !== KEY) fail(DAMAGED);
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, raw]), format: 'der', type: 'pkcs8' });
}

function publicObject(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

function rawOf(key: KeyObject): Buffer {
  const der = key.export({ format: 'der', type: key.type === 'private' ? 'pkcs8' : 'spki' });
  return Buffer.from(der.subarray(der.length - KEY));
}

function newPair(): { priv: Buffer; pub: Buffer } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return { priv: rawOf(privateKey), pub: rawOf(publicKey) };
}

function publicRaw(privateKey: Uint8Array): Buffer {
  return rawOf(createPublicKey(privateObject(privateKey)));
}

/** The Base64 public key of a raw 32-byte private key. */
export function publicOf(privateKey: Uint8Array): string {
  return publicRaw(privateKey).toString('base64');
}

/** HKDF-SHA-256 (RFC 5869). */
export function hkdf256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** The wrapping key: HKDF-SHA-256 over the X25519 agreement, with the given salt. */
export function shared(privateKey: Uint8Array, publicKey: Uint8Array, salt: Uint8Array): Buffer {
  const z = diffieHellman({ privateKey: privateObject(privateKey), publicKey: publicObject(publicKey) });
  try {
    return hkdf256(z, salt, labelBytes(WRAP_INFO), KEY);
  } finally {
    z.fill(0);
  }
}

function freshKdf(): KdfParams {
  return { ...KDF_DEFAULTS, salt: randomBytes(16).toString('base64') };
}

async function sealPrivate(passphrase: string, privateKey: Uint8Array): Promise<{ encPrivate: string; kdf: KdfParams }> {
  const kdf = freshKdf();
  const key = await passKey(passphrase, kdf);
  try {
    return { encPrivate: seal(key, privateKey, PERSON_LABEL).toString('base64'), kdf };
  } finally {
    key.fill(0);
  }
}

function checkLength(passphrase: unknown): string {
  const text = asText(passphrase);
  if (text.length < MIN_PASSPHRASE) fail(SHORT_PASSPHRASE);
  return text;
}

/** A new key pair with its private half sealed under the passphrase. */
export async function newPerson(passphrase: string): Promise<NewPerson> {
  const text = checkLength(passphrase);
  const { priv, pub } = newPair();
  const { encPrivate, kdf } = await sealPrivate(text, priv);
  return { public: pub.toString('base64'), encPrivate, kdf, privateRaw: priv };
}

/** Opens the sealed private key; every failure is "Wrong passphrase.". */
export async function unlockPerson(passphrase: string, encPrivate: string, kdf: KdfParams): Promise<Buffer> {
  let key: Buffer | undefined;
  try {
    key = await passKey(passphrase, kdf);
    const priv = open(key, fromB64(encPrivate), PERSON_LABEL);
    if (priv.length !== KEY) fail(WRONG_PASSPHRASE);
    return priv;
  } catch {
    return fail(WRONG_PASSPHRASE);
  } finally {
    key?.fill(0);
  }
}

/**
 * The same private key sealed under a new passphrase, with a fresh salt and the default cost.
 * A new passphrase follows the same length rule as the first one.
 */
export async function relockPerson(passphrase: string, privateKey: Uint8Array): Promise<{ encPrivate: string; kdf: KdfParams }> {
  const text = checkLength(passphrase);
  if (privateKey.length !== KEY) fail(DAMAGED);
  return sealPrivate(text, privateKey);
}

/** 32 fresh random bytes for a new vault. */
export function newVaultKey(): Buffer {
  return randomBytes(KEY);
}

/** Locks a vault key so that only the holder of the public key's private half opens it. */
export function wrap(vaultKey: Uint8Array, publicKey: string): string {
  const r = fromB64(publicKey);
  if (r.length !== KEY) fail(NOT_PUBLIC);
  const { priv: e, pub: eb } = newPair();
  let k: Buffer;
  try {
    k = shared(e, r, Buffer.concat([eb, r]));
  } catch {
    // A point of small order gives no usable agreement: it is no one's public key.
    return fail(NOT_PUBLIC);
  } finally {
    e.fill(0);
  }
  try {
    return Buffer.concat([eb, seal(k, vaultKey, WRAP_LABEL)]).toString('base64');
  } finally {
    k.fill(0);
  }
}

/** Opens a wrapped vault key with the holder's own private key. */
export function unwrap(wrapped: string, privateKey: Uint8Array): Buffer {
  const bytes = fromB64(wrapped);
  if (bytes.length < KEY + BOX_MIN) fail(DAMAGED);
  const e = bytes.subarray(0, KEY);
  let k: Buffer;
  try {
    k = shared(privateKey, e, Buffer.concat([e, publicRaw(privateKey)]));
  } catch {
    return fail(DAMAGED);
  }
  try {
    return open(k, bytes.subarray(KEY), WRAP_LABEL);
  } finally {
    k.fill(0);
  }
}

function check(privateKey: Uint8Array): Buffer {
  return createHash('sha256').update(privateKey).digest().subarray(0, 2);
}

/** A new recovery key pair, its private half written out as a "QVR-" text. */
export function newRecovery(): RecoveryKey {
  const { priv, pub } = newPair();
  const chars = base32Encode(Buffer.concat([priv, check(priv)]));
  priv.fill(0);
  const groups = chars.match(/.{1,4}/g) ?? [];
  return { public: pub.toString('base64'), text: `QVR-${groups.join('-')}` };
}

/** The 32-byte private key of a recovery text, however it was typed. */
export function readRecovery(text: string): Buffer {
  const chars = asText(text)
    .toUpperCase()
    .replace(/^\s*QVR-?/, '')
    .replace(/[\s-]/g, '');
  if (!/^[A-Z2-7]{55}$/.test(chars)) fail(NOT_RECOVERY);
  const { bytes, rest } = base32Decode(chars);
  const priv = bytes.subarray(0, KEY);
  if (rest !== 0 || !check(priv).equals(bytes.subarray(KEY, KEY + 2))) fail(RECOVERY_TYPO);
  return Buffer.from(priv);
}
