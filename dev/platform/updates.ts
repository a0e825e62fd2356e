// The stand-in's update feed: update.json for each system under /browser/, an installer signed
// by the stand-in's own minisign signer ("ED": Ed25519 over the BLAKE2b-512 digest, the whole
// signature text Base64-wrapped as the feed carries it), and switches that spoil one thing each.
import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { ApiAnswer } from './browser-api';

/**
 * The stand-in signer's seed and key id. Its public half is what a development build of the
 * browser trusts (src/main/connection/updateKey.ts); no release build knows it.
 */
const SEED = Buffer.from('47408efc6bd8a2340719888860fa823d15655e1e3d779a41566219dd15b9ba30', 'hex');
const KEY_ID = Buffer.from('a4c64aaa192c1432', 'hex');
const PKCS8_HEAD = Buffer.from('302e020100300506032b657004220420', 'hex');

/**
 * What the next feed answer does wrong: a changed byte of the installer, a changed trusted
 * comment, a wrong key id, another key given the right id, an older build's signature on an offer
 * labelled newer, a download on another host or over plain http, a download too large to take,
 * a feed that is not JSON, a digest in upper case, a download whose name ends in "/", a digest
 * that does not match.
 */
export type UpdateSwitch = 'byte' | 'comment' | 'keyid' | 'forged' | 'older' | 'host' | 'http' | 'huge' | 'unreadable'
  | 'upper' | 'slash' | 'sha256';

export interface UpdateFeedState {
  /** The offered version; none serves no feed (404). */
  version: string | null;
  notes: string;
  /** Give the installer's SHA-256 in the entry. */
  sha256: boolean;
  switch: UpdateSwitch | null;
}

export const newUpdateFeed = (): UpdateFeedState => ({ version: null, notes: '', sha256: true, switch: null });

const ownKey = createPrivateKey({ key: Buffer.concat([PKCS8_HEAD, SEED]), format: 'der', type: 'pkcs8' });

/** A minisign "ED" signature text of `data` with the given trusted comment. */
export function signMinisign(data: Buffer, comment: string, key: KeyObject = ownKey, keyId: Buffer = KEY_ID): string {
  const digest = createHash('blake2b512').update(data).digest();
  const sig = sign(null, digest, key);
  const global = sign(null, Buffer.concat([sig, Buffer.from(comment, 'utf8')]), key);
  const line = Buffer.concat([Buffer.from('ED'), keyId, sig]).toString('base64');
  return `untrusted comment: signature from the stand-in's update key\n${line}\ntrusted comment: ${comment}\n${global.toString('base64')}\n`;
}

/** The installer the stand-in offers for a version and platform key: a few KiB of its own bytes. */
export function installerOf(version: string, platform: string): Buffer {
  return Buffer.from(`QVB-INSTALLER ${platform} ${version}\n`.repeat(256));
}

const PLATFORMS: Record<string, string[]> = {
  windows: ['windows-x86_64', 'windows-x86_64-msi'],
  mac: ['darwin-aarch64', 'darwin-x86_64'],
  linux: ['linux-x86_64'],
};

function entryOf(f: UpdateFeedState, version: string, platform: string, base: string): Record<string, string> {
  const sw = f.switch;
  let bytes = installerOf(version, platform);
  let comment = `timestamp:${Math.floor(Date.now() / 1000)} version=${sw === 'older' ? '0.0.1' : version} platform=${platform}`;
  if (sw === 'older') bytes = installerOf('0.0.1', platform);
  let text: string;
  if (sw === 'forged') {
    text = signMinisign(bytes, comment, generateKeyPairSync('ed25519').privateKey, KEY_ID);
  } else if (sw === 'keyid') {
    text = signMinisign(bytes, comment, ownKey, Buffer.from('0000000000000000', 'hex'));
  } else {
    text = signMinisign(bytes, comment);
  }
  if (sw === 'comment') {
    comment = comment.replace('timestamp:', 'timestamp:1');
    text = text.replace(/^trusted comment: .*$/m, `trusted comment: ${comment}`);
  }
  const u = new URL(base);
  const name = sw === 'slash' ? `${platform}/` : `quorvane-${version}-${platform}.${platform.endsWith('-msi') ? 'msi' : 'bin'}`;
  let url = `${base}/browser/files/${encodeURIComponent(version)}/${platform}/${name.endsWith('/') ? name : encodeURIComponent(name)}`;
  if (sw === 'host') url = url.replace(u.host, `localhost:${u.port}`);
  if (sw === 'http') url = url.replace(/^https:/, 'http:');
  if (sw === 'huge') url = `${base}/browser/files/huge`;
  const digest = createHash('sha256').update(bytes).digest('hex');
  const entry: Record<string, string> = { url, signature: Buffer.from(text).toString('base64') };
  if (f.sha256 || sw === 'upper' || sw === 'sha256') entry.sha256 = sw === 'upper' ? digest.toUpperCase() : sw === 'sha256' ? '0'.repeat(64) : digest;
  // A changed byte must meet the signature, not the digest.
  if (sw === 'byte') delete entry.sha256;
  return entry;
}

/** Bytes of a download as the feed's switch has them (a changed byte once signed). */
function downloadOf(f: UpdateFeedState, version: string, platform: string): Buffer {
  const b = installerOf(f.switch === 'older' ? '0.0.1' : version, platform);
  if (f.switch === 'byte') b[10] ^= 1;
  return b;
}

/** The answer of a feed or installer request, or null for any other path. */
export function updatePages(f: UpdateFeedState, method: string, path: string, base: string): (ApiAnswer & { huge?: boolean }) | null {
  if (method !== 'GET' || !path.startsWith('/browser/')) return null;
  const feed = /^\/browser\/(windows|mac|linux)\/update\.json$/.exec(path);
  if (feed) {
    if (!f.version) return { status: 404, json: { error: 'no update' } };
    if (f.switch === 'unreadable') return { status: 200, text: '{"version": "9', headers: { 'content-type': 'application/json' } };
    const platforms: Record<string, Record<string, string>> = {};
    for (const p of PLATFORMS[feed[1]]) platforms[p] = entryOf(f, f.version, p, base);
    return { status: 200, json: { version: f.version, notes: f.notes, pub_date: new Date().toISOString(), platforms } };
  }
  if (path === '/browser/files/huge') return { status: 200, huge: true };
  const file = /^\/browser\/files\/([^/]+)\/([a-z0-9_-]+)\//.exec(path);
  if (file && f.version && decodeURIComponent(file[1]) === f.version) {
    return { status: 200, bytes: downloadOf(f, f.version, file[2]), headers: { 'content-type': 'application/octet-stream' } };
  }
  return { status: 404, text: 'Not found' };
}
