// BLAKE2b-512 (RFC 7693, unkeyed, 64-byte digest) from the runtime's own cryptography, and the
// digests of a whole installer computed on worker threads: an installer of some hundred MiB
// would otherwise hold the browser's event loop for the better part of a second.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** The 64-byte BLAKE2b-512 digest of a buffer held in memory. */
export function blake2b512(data: Uint8Array): Buffer {
  return createHash('blake2b512').update(data).digest();
}

export interface Digests {
  /** SHA-256, lower-case hexadecimal, when asked for. */
  sha256?: string;
  blake2b512: Buffer;
}

// Each worker reads the shared bytes for one digest: the two run side by side, so asking for
// SHA-256 as well costs next to nothing beside BLAKE2b, the slower of them.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const data = new Uint8Array(workerData.buf, 0, workerData.length);
parentPort.postMessage(createHash(workerData.alg).update(data).digest());
`;
// Copied into shared memory a slice at a time, so the event loop never waits long for it.
const SLICE = 8 * 1024 * 1024;

async function shared(data: Uint8Array): Promise<SharedArrayBuffer> {
  if (data.buffer instanceof SharedArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) return data.buffer;
  const sab = new SharedArrayBuffer(data.byteLength);
  const view = new Uint8Array(sab);
  for (let at = 0; at < data.byteLength; at += SLICE) {
    view.set(data.subarray(at, at + SLICE), at);
    if (at + SLICE < data.byteLength) await new Promise((r) => setImmediate(r));
  }
  return sab;
}

function digestOn(buf: SharedArrayBuffer, length: number, alg: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, { eval: true, workerData: { buf, length, alg } });
    w.once('message', (m: Uint8Array) => {
      resolve(Buffer.from(m));
      void w.terminate();
    });
    w.once('error', reject);
    w.once('exit', (code) => reject(new Error(`the digest worker ended with ${code}`)));
  });
}

/** BLAKE2b-512 of `data`, and its SHA-256 when `sha256` is set, off the main thread. */
export async function digestsOff(data: Uint8Array, sha256 = false): Promise<Digests> {
  const buf = await shared(data);
  const [b2, sha] = await Promise.all([digestOn(buf, data.byteLength, 'blake2b512'), sha256 ? digestOn(buf, data.byteLength, 'sha256') : null]);
  return sha ? { blake2b512: b2, sha256: sha.toString('hex') } : { blake2b512: b2 };
}
