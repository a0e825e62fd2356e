// The stand-in's workspace logos under /logos/: a small picture of each kind the chooser takes,
// and the ones it must refuse (one byte over its limit, the wrong type, an empty body).
import { deflateSync } from 'node:zlib';
import type { ApiAnswer } from './browser-api';

/** The chooser takes a logo of at most this many bytes. */
export const LOGO_LIMIT = 400 * 1024;

function crc32(b: Buffer): number {
  let c = ~0;
  for (const x of b) {
    c ^= x;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** A square PNG of one colour. */
export function solidPng(size: number, rgb: [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3).map((_, i) => rgb[i % 3])]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A PNG padded to exactly `bytes` with a text chunk (still a picture that loads). */
function pngOf(bytes: number): Buffer {
  const base = solidPng(8, [200, 40, 40]);
  const room = bytes - base.length - 12;
  const pad = chunk('tEXt', Buffer.concat([Buffer.from('pad\0', 'latin1'), Buffer.alloc(room - 4, 0x61)]));
  return Buffer.concat([base.subarray(0, base.length - 12), pad, base.subarray(base.length - 12)]);
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><circle cx="16" cy="16" r="14" fill="#0f8a6c"/></svg>';

/** Answers /logos/<name>, or null for any other address. */
export function logo(path: string): ApiAnswer | null {
  const name = path.startsWith('/logos/') ? path.slice('/logos/'.length) : null;
  switch (name) {
    case null: return null;
    case 'norrsken.png': return { status: 200, bytes: solidPng(16, [47, 91, 234]), headers: { 'content-type': 'image/png' } };
    case 'fjord.svg': return { status: 200, text: SVG, headers: { 'content-type': 'image/svg+xml; charset=utf-8' } };
    case 'limit.png': return { status: 200, bytes: pngOf(LOGO_LIMIT), headers: { 'content-type': 'image/png' } };
    case 'over.png': return { status: 200, bytes: pngOf(LOGO_LIMIT + 1), headers: { 'content-type': 'image/png' } };
    case 'page.html': return { status: 200, text: '<p>not a picture</p>', headers: { 'content-type': 'text/html' } };
    case 'empty.png': return { status: 200, bytes: Buffer.alloc(0), headers: { 'content-type': 'image/png' } };
    default: return { status: 404, text: 'Not found' };
  }
}
