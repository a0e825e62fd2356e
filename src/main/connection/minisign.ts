// Reading and checking minisign signatures of update installers. It only verifies: the browser
// never signs. Every failure of `verify` is false; the parsers throw for `verify` to catch.
import { createPublicKey, verify as edVerify, type KeyObject } from 'node:crypto';
import { blake2b512 } from './blake2b';

export interface PublicKey {
  keyId: Buffer;
  key: Buffer;
}

export interface Signature {
  /** "Ed" signs the file itself, "ED" its BLAKE2b-512 digest. */
  algorithm: 'Ed' | 'ED';
  keyId: Buffer;
  signature: Buffer;
  trustedComment: string;
  globalSignature: Buffer;
}

const UNTRUSTED = 'untrusted comment:';
const TRUSTED = 'trusted comment: ';
// The DER head of an Ed25519 public key (SubjectPublicKeyInfo) before its 32 raw bytes.
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');

/** Standard Base64 with padding only; blanks around it are ignored. */
function base64(line: string): Buffer | null {
  const t = line.trim();
  if (t.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return null;
  return Buffer.from(t, 'base64');
}

/** A text as it came, or the text it is the Base64 of. */
function unwrap(text: string): string {
  const t = text.trim();
  if (t.startsWith(UNTRUSTED)) return text;
  const raw = base64(t);
  const decoded = raw?.toString('utf8');
  if (decoded !== undefined && decoded.startsWith(UNTRUSTED)) return decoded;
  return t;
}

export function parsePublicKey(text: string): PublicKey {
  const lines = unwrap(text).split(/\r?\n/).filter((l) => l.trim() !== '');
  const raw = lines.length > 0 ? base64(lines[lines.length - 1]) : null;
  if (!raw || raw.length !== 42 || raw.toString('latin1', 0, 2) !== 'Ed') throw new Error('not a minisign public key');
  return { keyId: raw.subarray(2, 10), key: raw.subarray(10, 42) };
}

export function parseSignature(text: string): Signature {
  const lines = unwrap(text).split(/\r?\n/);
  const raw = lines.length > 1 ? base64(lines[1]) : null;
  if (!raw || raw.length !== 74 || lines.length < 4 || !lines[2].startsWith(TRUSTED)) throw new Error('not a minisign signature');
  const algorithm = raw.toString('latin1', 0, 2);
  if (algorithm !== 'Ed' && algorithm !== 'ED') throw new Error('unknown signature algorithm');
  const global = base64(lines[3]);
  if (!global) throw new Error('not a minisign signature');
  return {
    algorithm, keyId: raw.subarray(2, 10), signature: raw.subarray(10, 74), trustedComment: lines[2].slice(TRUSTED.length), globalSignature: global,
  };
}

function edKey(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI, raw]), format: 'der', type: 'spki' });
}

/**
 * The trusted comment of a signature that holds for the data under the key, else null. `digest`
 * is the data's BLAKE2b-512 when the caller has it already (computed off the main thread).
 */
export function verifiedComment(data: Uint8Array, signatureText: string, publicKeyText: string, digest?: Buffer): string | null {
  try {
    const pk = parsePublicKey(publicKeyText);
    const sig = parseSignature(signatureText);
    if (!pk.keyId.equals(sig.keyId)) return null;
    const key = edKey(pk.key);
    const message = sig.algorithm === 'ED' ? digest ?? blake2b512(data) : data;
    if (!edVerify(null, message, key, sig.signature)) return null;
    const signed = Buffer.concat([sig.signature, Buffer.from(sig.trustedComment, 'utf8')]);
    return edVerify(null, signed, key, sig.globalSignature) ? sig.trustedComment : null;
  } catch {
    return null;
  }
}

/** Whether the signature holds for the data under the key; false for every failure. */
export function verify(data: Uint8Array, signatureText: string, publicKeyText: string): boolean {
  return verifiedComment(data, signatureText, publicKeyText) !== null;
}
