// Zips of a small extension for the stand-in to hand out as the admin's approved extensions:
// a content script that marks every page it runs in, and a popup. The switches spoil a zip the
// ways a download or a packer can: wrong bytes, a name that leaves its folder, too many entries,
// no manifest at the root.
import { createHash } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';

export interface ZipFile { name: string; data: Buffer | string; store?: boolean }

/** A plain zip of the files (deflated unless `store`), with folder entries where asked (names ending in "/"). */
export function zipOf(files: readonly ZipFile[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const name = Buffer.from(f.name, 'utf8');
    const raw = Buffer.isBuffer(f.data) ? f.data : Buffer.from(f.data, 'utf8');
    const folder = f.name.endsWith('/');
    const method = folder || f.store ? 0 : 8;
    const data = method === 8 ? deflateRawSync(raw) : raw;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(method, 10);
    dir.writeUInt32LE(data.length, 20);
    dir.writeUInt32LE(raw.length, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    central.push(dir, name);
    offset += 30 + name.length + data.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(files.length, 0xffff), 8);
  end.writeUInt16LE(Math.min(files.length, 0xffff), 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** A PNG of one pixel. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The fixture extension's files; `mark` is the value its content script writes on every page. */
export function extensionFiles(mark = '1', version = '1.0'): ZipFile[] {
  return [
    { name: 'manifest.json', data: JSON.stringify({
      manifest_version: 3, name: 'Norrsken helper', version,
      action: { default_popup: 'popup.html', default_icon: { 16: 'icons/16.png', 128: 'icons/128.png', 256: 'icons/256.png' } },
      content_scripts: [{ matches: ['<all_urls>'], js: ['mark.js'], run_at: 'document_start', all_frames: false }],
    }) },
    { name: 'icons/', data: '' },
    ...['16', '128', '256'].map((size) => ({ name: `icons/${size}.png`, data: PIXEL, store: true })),
    { name: 'mark.js', data: `document.documentElement.dataset.qvExt = ${JSON.stringify(mark)};` },
    { name: 'popup.html', data: '<!doctype html><title>Norrsken helper</title><h1 id="popup">Helper</h1><a id="web" href="http://a.test/" target="_blank">web</a>' },
  ];
}

export type ZipSwitch = 'good' | 'dotdot' | 'many' | 'nomanifest';

/** The fixture extension's zip, spoilt as the switch says. */
export function extensionZip(sw: ZipSwitch = 'good', mark = '1'): Buffer {
  const files = extensionFiles(mark);
  if (sw === 'dotdot') return zipOf([...files, { name: '../x', data: 'out' }]);
  if (sw === 'nomanifest') return zipOf([...files.filter((f) => f.name !== 'manifest.json'), { name: 'sub/manifest.json', data: '{}' }]);
  if (sw === 'many') return zipOf([...files, ...Array.from({ length: 20_001 - files.length }, (_, i) => ({ name: `f/${i}`, data: '', store: true }))]);
  return zipOf(files);
}
