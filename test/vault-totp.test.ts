/*
 * Checks that a two-factor secret and a moment in time give the right code, and that unusable
 * secrets give null instead of a code. `totpKey` reads a bare Base32 key or an otpauth address
 * into key bytes, digits, period and algorithm, and `totp` gives the code and the seconds left for
 * such a text. The time is passed in as milliseconds, so no clock is involved and the tests share
 * no state. Published vectors come first, then the countdown, the accepted spellings and the
 * limits.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { totp, totpKey } from '../src/main/vault/vault';

// RFC 6238 Appendix B: the ASCII test keys in Base32.
const SHA1 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * 52 characters carry 260 bits: 32 whole bytes and 4 spare bits. The length is no multiple of 8
 * and there is no padding, so the decoder has to accept both.
 */
const SHA256 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA';
/**
 * 103 characters carry 515 bits, which is 64 bytes and 3 spare bits.
 */
const SHA512 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNA';
/**
 * The published codes have eight digits, so `digits` is given. The period is left out and takes
 * its default of 30 seconds.
 */
const address = (secret: string, algo: string) => `otpauth://totp/Example:ann?secret=${secret}&digits=8&algorithm=${algo}`;

describe('two-factor codes', () => {
  test('RFC 6238 test vectors', () => {
    const table: [number, string, string, string][] = [
      [59, '94287082', '46119246', '90693936'],
      [1111111109, '07081804', '68084774', '25091201'],
      [1111111111, '14050471', '67062674', '99943326'],
      [1234567890, '89005924', '91819424', '93441116'],
      [2000000000, '69279037', '90698825', '38618901'],
      [20000000000, '65353130', '77737706', '47863826'],
    ];
    // 1111111109 is the last second of time step 37037036 and 1111111111 lies in step 37037037, so
    // this pair catches a wrong step boundary. For the bare key, '07081804' must come out as
    // '081804', with its leading zero.
    for (const [t, sha1, sha256, sha512] of table) {
      const ms = t * 1000;
      assert.equal(totp(address(SHA1, 'SHA1'), ms)?.code, sha1, `SHA-1 at ${t}`);
      assert.equal(totp(address(SHA256, 'SHA256'), ms)?.code, sha256, `SHA-256 at ${t}`);
      assert.equal(totp(address(SHA512, 'SHA512'), ms)?.code, sha512, `SHA-512 at ${t}`);
      // The bare key uses the defaults: six digits, the same code's last six, zeros kept.
      assert.equal(totp(SHA1, ms)?.code, sha1.slice(2), `bare key at ${t}`);
    }
  });

  test('seconds left run from the period down to 1', () => {
    // 59 is 29 seconds into its step, leaving 1. At 60 a new step starts with the full 30, and
    // 60,999 ms still counts as second 60. With a period of 60, second 61 leaves 59.
    assert.deepEqual(totp(SHA1, 59_000), { code: '287082', left: 1 });
    assert.equal(totp(SHA1, 60_000)?.left, 30);
    assert.equal(totp(SHA1, 60_999)?.left, 30);
    assert.equal(totp(`otpauth://totp/x?secret=${SHA1}&period=60`, 61_000)?.left, 59);
  });

  test('a key reads the same however it is written', () => {
    const bytes = totpKey(SHA1)?.key;
    // 32 characters × 5 bits make 20 bytes, here the ASCII digits themselves.
    assert.equal(bytes?.toString(), '12345678901234567890');
    // Case, spaces, dashes, trailing padding and line ends do not matter, nor does the case of the
    // scheme. An hotp address and a label with a space are read too.
    const spellings = [
      SHA1.toLowerCase(),
      SHA1.match(/.{4}/g)?.join(' ') ?? '',
      SHA1.match(/.{4}/g)?.join('-') ?? '',
      `  ${SHA1}====\n`,
      `OTPAUTH://totp/x?secret=${SHA1.toLowerCase()}`,
      `otpauth://hotp/any label?issuer=Ex&secret=${SHA1}`,
    ];
    for (const text of spellings) assert.deepEqual(totpKey(text)?.key, bytes, text);
  });

  test('reads parameters, and gives null for anything an authenticator app would not take', () => {
    const key = (q: string) => totpKey(`otpauth://totp/x?secret=${SHA1}&${q}`);
    // The key bytes are blanked so that only the parameters are compared. The algorithm comes back
    // in lower case however it was written.
    assert.deepEqual({ ...key('digits=7&period=45&algorithm=sha512'), key: undefined },
      { key: undefined, digits: 7, period: 45, algo: 'sha512' });
    // Zero and text that is no number fall back to the defaults, whereas a real number out of
    // range, such as 9 digits, refuses the whole key.
    assert.deepEqual({ ...key('digits=0&period=0'), key: undefined }, { key: undefined, digits: 6, period: 30, algo: 'sha1' });
    assert.equal(key('digits=abc')?.digits, 6);
    assert.equal(key('algorithm=SHA256')?.algo, 'sha256');
    const nulls = [
      key('digits=9'), key('digits=5'), key('period=5'), key('period=121'), key('period=30.5'),
      key('algorithm=MD5'), key('algorithm=SHA-256'),
      totpKey('otpauth://totp/x?digits=6'),
      totpKey('otpauth://'),
      totpKey('GEZDGNBVGY3TQOJ0'), // a zero
      totpKey('GEZDGNBVGY3TQO1Q'),
      totpKey('GEZDGNBVGY3TQ8JQ'),
      totpKey('GEZDGNBVGY3TQOJ'), // 15 characters: 9 bytes
      totpKey(''),
      totpKey('  -= '),
      totpKey(undefined as unknown as string),
    ];
    nulls.forEach((k, i) => assert.equal(k, null, `case ${i}`));
    // 16 characters give 80 bits, so 10 bytes are enough, while the 15 characters above give only
    // 9 whole bytes and are refused.
    assert.equal(totpKey('GEZDGNBVGY3TQOJQ')?.key.length, 10);
    assert.equal(totp('not a key', 0), null);
    assert.equal(totp(SHA1, Number.NaN), null);
  });
});
