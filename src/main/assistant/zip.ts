// A small reader of the company extensions' zips: stored and raw-deflated entries only, every
// header and every piece of data checked to lie inside the bytes, every entry's output capped at
// its declared size, the whole capped in entries and bytes before anything is inflated.
import { inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** A safe relative path, its parts joined by "/". */
  name: string;
  data: Buffer;
}

export const MAX_FILES = 20_000;
export const MAX_TOTAL = 200 * 1024 * 1024;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SEARCH = 65_557;

const UNSAFE_PART = /[\0<>:"|?*]/;
// Names the Windows file system takes for devices, whatever follows the dot.
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** A zip entry's name as a safe relative path; refused when it could leave its folder or is no file name. */
export function safeName(name: string): string {
  const parts = name.replace(/\\/g, '/').split('/');
  const bad = name === '' || /^[a-z]:/i.test(name) || name.startsWith('/') || name.startsWith('\\')
    || parts.some((p) => p === '' || p === '.' || p === '..' || UNSAFE_PART.test(p) || DEVICE.test(p) || /[. ]$/.test(p));
  if (bad) throw new Error(`unsafe name in zip: ${name}`);
  return parts.join('/');
}

function need(bytes: Buffer, at: number, n: number): void {
  if (at < 0 || at + n > bytes.length) throw new Error('zip reaches past its end');
}

/** Every file of a zip, folders skipped. */
export function unzip(bytes: Buffer): ZipEntry[] {
  let eocd = -1;
  for (let i = bytes.length - 22; i >= 0 && i >= bytes.length - 22 - EOCD_SEARCH; i--) {
    if (bytes.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip');
  const count = bytes.readUInt16LE(eocd + 10);
  let at = bytes.readUInt32LE(eocd + 16);
  if (count > MAX_FILES) throw new Error('too many files');
  const out: ZipEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (let n = 0; n < count; n++) {
    need(bytes, at, 46);
    if (bytes.readUInt32LE(at) !== CENTRAL) throw new Error('bad zip directory');
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const packed = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLen = bytes.readUInt16LE(at + 28);
    const extraLen = bytes.readUInt16LE(at + 30);
    const commentLen = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    need(bytes, at + 46, nameLen + extraLen + commentLen);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLen);
    at += 46 + nameLen + extraLen + commentLen;
    if (name.endsWith('/')) continue;
    if (flags & 1) throw new Error('encrypted zip');
    need(bytes, local, 30);
    if (bytes.readUInt32LE(local) !== LOCAL) throw new Error('bad zip entry');
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    need(bytes, start, packed);
    total += size;
    if (total > MAX_TOTAL) throw new Error('zip too big');
    const raw = bytes.subarray(start, start + packed);
    let data: Buffer;
    if (method === 0) data = Buffer.from(raw);
    else if (method === 8) {
      try {
        data = inflateRawSync(raw, { maxOutputLength: Math.max(1, size) });
      } catch {
        throw new Error('zip entry does not inflate');
      }
    } else throw new Error('unknown zip compression');
    if (data.length !== size) throw new Error('zip entry size differs');
    const safe = safeName(name);
    // Two entries of one name in any letter case would land on one file where case does not count.
    const folded = safe.toLowerCase();
    if (seen.has(folded)) throw new Error(`unsafe name in zip: ${name}`);
    seen.add(folded);
    out.push({ name: safe, data });
  }
  return out;
}
