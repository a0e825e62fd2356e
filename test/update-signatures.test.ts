/*
 * Checks update signatures from the bottom up: first the BLAKE2b digest against a second
 * implementation, then the minisign parser and verifier built on such digests. One signed sample,
 * made when the module loads, is shared by the signature tests, and each tampering case alters a
 * copy of it in a single respect. The "ED" form signs the digest of the data and the "Ed" form
 * signs the data itself, and both must verify. In both, a second signature binds the trusted
 * comment to the first one.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { blake2b512, digestsOff } from '../src/main/connection/blake2b';
import { parsePublicKey, parseSignature, verify, verifiedComment } from '../src/main/connection/minisign';
import { STANDIN_UPDATE_KEY } from '../src/main/connection/updateKey';
import { signMinisign } from '../dev/platform/updates';

// RFC 7693's reference BLAKE2b, written out here from its appendix with BigInt words: an
// implementation of its own to hold the runtime's digest against at the block edges.
function refBlake2b512(input: Uint8Array): string {
  // BigInt values grow without limit, so sums and rotations are cut back to 64 bits with this
  // mask.
  const M = (1n << 64n) - 1n;
  const IV = ['6a09e667f3bcc908', 'bb67ae8584caa73b', '3c6ef372fe94f82b', 'a54ff53a5f1d36f1',
    '510e527fade682d1', '9b05688c2b3e6c1f', '1f83d9abfb41bd6b', '5be0cd19137e2179'].map((h) => BigInt(`0x${h}`));
  const SIGMA = [
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15], [14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3],
    [11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4], [7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8],
    [9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13], [2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9],
    [12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11], [13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10],
    [6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5], [10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0],
  ];
  // The left shift pushes bits above the 64th, and the mask removes them. The input must already
  // fit in 64 bits, or stray high bits would be shifted down into the result.
  const rotr = (x: bigint, n: bigint) => ((x >> n) | (x << (64n - n))) & M;
  const h = [...IV];
  // The parameter word of an unkeyed hash; its lowest byte, 0x40, is the digest length of 64
  // bytes.
  h[0] ^= 0x01010040n;
  // Folds one 128-byte block into `h`, which is shared across calls, so blocks must come in order.
  // `t` is the number of input bytes up to and including this block, without padding.
  const compress = (block: Uint8Array, t: bigint, last: boolean) => {
    const m: bigint[] = [];
    for (let i = 0; i < 16; i++) {
      let w = 0n;
      // Words are little-endian: starting at byte 7 and shifting left leaves byte 0 lowest.
      for (let b = 7; b >= 0; b--) w = (w << 8n) | BigInt(block[i * 8 + b]);
      m.push(w);
    }
    const v = [...h, ...IV];
    v[12] ^= t & M;
    v[13] ^= t >> 64n;
    // Inverting this word marks the final block, so a final block hashes differently from the same
    // bytes in the middle of an input.
    if (last) v[14] ^= M;
    // Works on `v` in place, and each step uses the values the step before it has just written, so
    // the statements cannot be reordered.
    const G = (a: number, b: number, c: number, d: number, x: bigint, y: bigint) => {
      v[a] = (v[a] + v[b] + x) & M; v[d] = rotr(v[d] ^ v[a], 32n);
      v[c] = (v[c] + v[d]) & M; v[b] = rotr(v[b] ^ v[c], 24n);
      v[a] = (v[a] + v[b] + y) & M; v[d] = rotr(v[d] ^ v[a], 16n);
      v[c] = (v[c] + v[d]) & M; v[b] = rotr(v[b] ^ v[c], 63n);
    };
    for (let r = 0; r < 12; r++) {
      // There are ten orders for twelve rounds, so rounds 10 and 11 use rows 0 and 1 again.
      const s = SIGMA[r % 10];
      // The first four calls mix the columns of the 4 × 4 state and the next four its diagonals.
      G(0, 4, 8, 12, m[s[0]], m[s[1]]); G(1, 5, 9, 13, m[s[2]], m[s[3]]);
      G(2, 6, 10, 14, m[s[4]], m[s[5]]); G(3, 7, 11, 15, m[s[6]], m[s[7]]);
      G(0, 5, 10, 15, m[s[8]], m[s[9]]); G(1, 6, 11, 12, m[s[10]], m[s[11]]);
      G(2, 7, 8, 13, m[s[12]], m[s[13]]); G(3, 4, 9, 14, m[s[14]], m[s[15]]);
    }
    for (let i = 0; i < 8; i++) h[i] ^= v[i] ^ v[i + 8];
  };
  let off = 0;
  // The comparison is strict so that a full last block is left for the final call. With 128 bytes
  // the loop does not run; with 129 it takes one block and leaves one byte.
  while (input.length - off > 128) {
    compress(input.subarray(off, off + 128), BigInt(off + 128), false);
    off += 128;
  }
  // Starts as zeros, so a short last block is padded. Empty input still gives one block of zeros,
  // with a count of 0.
  const last = new Uint8Array(128);
  last.set(input.subarray(off));
  compress(last, BigInt(input.length), true);
  // Each word is written lowest byte first, and the padding keeps two digits per byte, so 5
  // becomes "05".
  return h.map((w) => { let s = ''; for (let b = 0; b < 8; b++) s += Number((w >> BigInt(8 * b)) & 0xffn).toString(16).padStart(2, '0'); return s; }).join('');
}

const KEY = STANDIN_UPDATE_KEY;
/**
 * 31 bytes repeated 40 times make 1240, which is nine whole blocks and part of a tenth.
 */
const data = Buffer.from('the installer of a newer build\n'.repeat(40));
const good = signMinisign(data, 'timestamp:1 version=9.0.0 platform=linux-x86_64');
/**
 * Encodes the whole signature text once more as a single base64 string, the other form in which
 * `verify` accepts a signature.
 */
const wrap = (s: string) => Buffer.from(s).toString('base64');
const lines = (s: string) => s.split('\n');

describe('BLAKE2b-512', () => {
  test('abc is the RFC 7693 appendix digest', () => {
    assert.equal(blake2b512(Buffer.from('abc')).toString('hex'),
      'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d17d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923');
    assert.equal(refBlake2b512(Buffer.from('abc')), blake2b512(Buffer.from('abc')).toString('hex'));
  });

  test('the empty input and inputs at the edge of a block match the reference', () => {
    assert.equal(blake2b512(Buffer.alloc(0)).toString('hex'),
      '786a02f742015903c6c6fd852552d272912f4740e15847618a86e217f71f5419d25e1031afee585313896444934eb04b903a685b1448b755d56f701afe9be2ce');
    for (const n of [0, 127, 128, 129, 256, 257]) {
      // The bytes count upwards, so words read in the wrong order or from the wrong offset would
      // change the digest.
      const input = Uint8Array.from({ length: n }, (_, i) => i & 0xff);
      assert.equal(blake2b512(input).toString('hex'), refBlake2b512(input), `${n} bytes`);
    }
  });

  test('the workers give both digests of buffers in any memory, and leave the caller\'s bytes as they were', async () => {
    const whole = Buffer.from(data);
    // This view starts two bytes into its memory. Code that hashed the underlying memory instead
    // of the view would take in the "xx".
    const slice = Buffer.concat([Buffer.from('xx'), data]).subarray(2);
    // The size is five bytes past a whole number of blocks, so the last block is a partial one.
    const big = Buffer.alloc(20 * 1024 * 1024 + 5, 3);
    for (const b of [whole, slice, big]) {
      const d = await digestsOff(b, true);
      assert.ok(d.blake2b512.equals(blake2b512(b)));
      assert.equal(d.sha256, createHash('sha256').update(b).digest('hex'));
    }
    // Memory moved to a worker by transfer would be left empty on this side, so comparing the
    // contents shows the caller keeps its bytes.
    assert.ok(whole.equals(data) && slice.equals(data));
    assert.equal((await digestsOff(data)).sha256, undefined);
  });
});

describe('minisign signatures', () => {
  test('a valid "ED" signature verifies, wrapped or not, and gives its trusted comment', () => {
    assert.equal(verify(data, good, KEY), true);
    assert.equal(verify(data, wrap(good), KEY), true);
    // `KEY` is the base64 form of the key's text, and `verify` is expected to take either form.
    const keyText = Buffer.from(KEY, 'base64').toString('utf8');
    assert.equal(verify(data, good, keyText), true);
    assert.equal(verify(data, good, keyText.replace(/\n/g, '\r\n')), true, 'carriage returns');
    assert.equal(verify(data, good, `${keyText}\n\n`), true, 'an empty line at the end');
    assert.equal(verifiedComment(data, good, KEY), 'timestamp:1 version=9.0.0 platform=linux-x86_64');
  });

  test('an "Ed" signature over the file itself verifies too', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    // An Ed25519 key in SPKI form is a 12-byte header followed by the 32 raw key bytes, which are
    // what minisign stores.
    const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
    const id = Buffer.from('0102030405060708', 'hex');
    const keyText = `untrusted comment: k\n${Buffer.concat([Buffer.from('Ed'), id, raw]).toString('base64')}\n`;
    const ed = signMinisign(data, 'c', privateKey, id);
    const sigLines = lines(ed);
    // The same signature made over the data itself rather than its digest.
    const sig = sign(null, data, privateKey);
    sigLines[1] = Buffer.concat([Buffer.from('Ed'), id, sig]).toString('base64');
    sigLines[3] = sign(null, Buffer.concat([sig, Buffer.from('c')]), privateKey).toString('base64');
    assert.equal(verify(data, sigLines.join('\n'), keyText), true);
    assert.equal(verify(data, ed, keyText), true);
  });

  test('tampering of any kind is false', () => {
    const changed = Buffer.from(data);
    // One flipped bit, in a copy, since the other cases and tests still need `data` as it was
    // signed.
    changed[3] ^= 1;
    const l = lines(good);
    const raw = Buffer.from(l[1], 'base64');
    // The decoded line holds 2 bytes of algorithm, 8 of key id and 64 of signature, 74 in all.
    // Index 2 is therefore the first byte of the key id, and the 73 and 75 byte cases miss the
    // length by one on either side.
    const otherId = Buffer.from(raw);
    otherId[2] ^= 1;
    // Carries the expected key id but is signed with a fresh private key, so comparing ids does
    // not catch it and only checking the signature does.
    const forged = signMinisign(data, 'timestamp:1 version=9.0.0 platform=linux-x86_64', generateKeyPairSync('ed25519').privateKey,
      raw.subarray(2, 10));
    const cases: [string, Buffer, string][] = [
      ['one byte of the data', changed, good],
      ['one character of the trusted comment', data, good.replace('version=9.0.0', 'version=9.0.1')],
      ['the key id in the signature', data, [l[0], otherId.toString('base64'), ...l.slice(2)].join('\n')],
      ['another key given the right key id', data, forged],
      ['a signature line of 73 bytes', data, [l[0], raw.subarray(0, 73).toString('base64'), ...l.slice(2)].join('\n')],
      ['a signature line of 75 bytes', data, [l[0], Buffer.concat([raw, Buffer.from([0])]).toString('base64'), ...l.slice(2)].join('\n')],
      ['"trusted comment:" without the blank', data, good.replace('\ntrusted comment: ', '\ntrusted comment:')],
      ['no fourth line', data, l.slice(0, 3).join('\n')],
      ['another algorithm', data, [l[0], Buffer.concat([Buffer.from('Ex'), raw.subarray(2)]).toString('base64'), ...l.slice(2)].join('\n')],
      ['nothing at all', data, ''],
    ];
    // `verify` has to answer false even for text that cannot be parsed, where the parsers
    // themselves throw.
    for (const [what, d, s] of cases) assert.equal(verify(d, s, KEY), false, what);
    assert.equal(verify(data, good, 'untrusted comment: x\nnot base64!'), false, 'a broken key');
  });

  test('the parsers name what is wrong', () => {
    // The key line here decodes to two bytes, while a full one has 2 + 8 + 32 = 42.
    assert.throws(() => parsePublicKey('untrusted comment: x\nRWQ='), /not a minisign public key/);
    assert.throws(() => parsePublicKey(''), /not a minisign public key/);
    const l = lines(good);
    const raw = Buffer.from(l[1], 'base64');
    assert.throws(() => parseSignature([l[0], Buffer.concat([Buffer.from('Ex'), raw.subarray(2)]).toString('base64'), ...l.slice(2)].join('\n')),
      /unknown signature algorithm/);
    assert.throws(() => parseSignature(l.slice(0, 3).join('\n')), /not a minisign signature/);
    const s = parseSignature(wrap(good));
    assert.equal(s.algorithm, 'ED');
    assert.equal(s.signature.length, 64);
    assert.equal(s.globalSignature.length, 64);
    assert.ok(s.keyId.equals(parsePublicKey(KEY).keyId), 'the stand-in signs with the key a development build trusts');
  });
});
