// BLAKE2b-512 (RFC 7693, unkeyed, 64-byte digest) from the runtime's own cryptography, and the
// digests of a whole installer computed on a worker thread: an installer of some hundred MiB
// would otherwise hold the browser's event loop for the better part of a second.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** The 64-byte BLAKE2b-512 digest of a buffer held in memory. */
export function blake2b512(data: Uint8Array): Buffer {
  return createHash('blake2b512').update(data).digest();
}

export interface Digests {
  /** SHA-256, lower-case hexadecimal. */
  sha256: string;
  blake2b512: Buffer;
}

// The worker reads the bytes once for both digests and hands the buffer back, so the caller keeps
// the very bytes it had digested and nothing is copied either way.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const data = new Uint8Array(workerData.buf, workerData.offset, workerData.length);
const sha256 = createHash('sha256').update(data).digest('hex');
const b2 = createHash('blake2b512').update(data).digest();
parentPort.postMessage({ sha256, b2, buf: workerData.buf }, [workerData.buf]);
`;

/**
 * SHA-256 and BLAKE2b-512 of `data`, off the main thread. `data` is moved to the worker and comes
 * back as the answer's `data` (the same bytes); the caller must use that one afterwards.
 */
export function digestsOff(data: Buffer): Promise<Digests & { data: Buffer }> {
  // Only a buffer that owns its whole memory can travel without a copy.
  let own = data;
  if (!(data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer)) {
    // A small buffer shares the runtime's pool with others: it travels as a copy of its own.
    own = Buffer.allocUnsafeSlow(data.byteLength);
    data.copy(own);
  }
  const buf = own.buffer as ArrayBuffer;
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, { eval: true, workerData: { buf, offset: 0, length: own.byteLength }, transferList: [buf] });
    w.once('message', (m: { sha256: string; b2: Uint8Array; buf: ArrayBuffer }) => {
      resolve({ sha256: m.sha256, blake2b512: Buffer.from(m.b2), data: Buffer.from(m.buf) });
      void w.terminate();
    });
    w.once('error', reject);
    w.once('exit', (code) => { if (code !== 0) reject(new Error(`the digest worker ended with ${code}`)); });
  });
}
