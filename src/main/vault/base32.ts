// Base32 of RFC 4648 (alphabet A-Z, 2-7), without "=" padding. Node has no codec for it.

export const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Writes bytes as Base32; the bits missing from the last character are zero. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = ((acc << 8) | b) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += BASE32[(acc << (5 - bits)) & 31];
  return out;
}

/**
 * Reads Base32 characters (already checked to be in the alphabet) into whole bytes; bits left
 * over at the end are given back too, so that a caller can insist that they are zero.
 */
export function base32Decode(text: string): { bytes: Buffer; rest: number; restBits: number } {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text) {
    const v = BASE32.indexOf(ch);
    if (v < 0) throw new Error('not Base32');
    acc = ((acc << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return { bytes: Buffer.from(out), rest: acc & ((1 << bits) - 1), restBits: bits };
}
