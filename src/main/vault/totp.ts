// Two-factor codes (RFC 6238 over the counter of RFC 4226) from the key a site hands to
// authenticator apps, bare Base32 or an otpauth address. Both functions give null, never fail.
import { createHmac } from 'node:crypto';
import { base32Decode } from './base32';

export type TotpAlgo = 'sha1' | 'sha256' | 'sha512';

/** A two-factor key that was read. */
export interface TotpKey {
  key: Buffer;
  digits: number;
  period: number;
  algo: TotpAlgo;
}

/** The code of one moment, and the whole seconds it has left. */
export interface TotpCode {
  code: string;
  left: number;
}

const ALGOS: readonly string[] = ['sha1', 'sha256', 'sha512'];
const MIN_KEY_BYTES = 10;

function numberOr(text: string | null, fallback: number): number {
  const n = Number(text ?? '');
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

/** Reads a two-factor key text, or gives null when it is not one an authenticator app uses. */
export function totpKey(text: string): TotpKey | null {
  if (typeof text !== 'string') return null;
  let secret = text.trim();
  let digits = 6;
  let period = 30;
  let algo = 'sha1';
  if (secret.toLowerCase().startsWith('otpauth://')) {
    let url: URL;
    try {
      url = new URL(secret);
    } catch {
      return null;
    }
    const q = url.searchParams;
    secret = q.get('secret') ?? '';
    digits = numberOr(q.get('digits'), 6);
    period = numberOr(q.get('period'), 30);
    algo = (q.get('algorithm') ?? 'sha1').toLowerCase();
  }
  secret = secret.toUpperCase().replace(/[\s=-]/g, '');
  if (!/^[A-Z2-7]+$/.test(secret)) return null;
  if (digits !== 6 && digits !== 7 && digits !== 8) return null;
  // `left` counts whole seconds, so only a whole period makes sense.
  if (!Number.isInteger(period) || period < 10 || period > 120) return null;
  if (!ALGOS.includes(algo)) return null;
  const { bytes } = base32Decode(secret);
  if (bytes.length < MIN_KEY_BYTES) return null;
  return { key: bytes, digits, period, algo: algo as TotpAlgo };
}

/** The code of a key text at a moment (milliseconds since 1970; now when not given). */
export function totp(text: string, ms: number = Date.now()): TotpCode | null {
  const k = totpKey(text);
  if (!k || !Number.isFinite(ms) || ms < 0) return null;
  const seconds = Math.floor(ms / 1000);
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 1000 / k.period)));
  const mac = createHmac(k.algo, k.key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const number = mac.readUInt32BE(offset) & 0x7fffffff;
  const code = String(number % 10 ** k.digits).padStart(k.digits, '0');
  return { code, left: k.period - (seconds % k.period) };
}
