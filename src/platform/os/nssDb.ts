// A certificate database of the engine's own (NSS, the one Chromium reads on Linux from
// $HOME/.pki/nssdb), kept with certutil from libnss3-tools, run by its full path and never
// through a shell. It holds the company's roots while a route stands, and nothing else.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const CERTUTIL = ['/usr/bin/certutil', '/bin/certutil'].find((p) => existsSync(p)) ?? null;
/** The nickname of the roots this browser put in. */
const PREFIX = 'qv-company-';

/** Whether this PC can keep such a database. */
export const nssAvailable = (): boolean => CERTUTIL !== null && process.platform === 'linux';

const dbOf = (home: string) => `sql:${join(home, '.pki', 'nssdb')}`;

/** Makes the database under a home folder of its own when missing. */
export async function makeNssDb(home: string): Promise<void> {
  if (!CERTUTIL) throw new Error('certutil is not installed (libnss3-tools)');
  const dir = join(home, '.pki', 'nssdb');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (existsSync(join(dir, 'cert9.db'))) return;
  await run(CERTUTIL, ['-N', '-d', dbOf(home), '--empty-password']);
}

/** The nicknames of the company roots in the database. */
async function roots(home: string): Promise<string[]> {
  const { stdout } = await run(CERTUTIL!, ['-L', '-d', dbOf(home)]);
  return stdout.split('\n').map((l) => l.trim().split(/\s{2,}/)[0]).filter((n) => n.startsWith(PREFIX));
}

/**
 * Makes the database trust exactly these roots (PEM texts of CA certificates) for web sites: the
 * ones no longer given are taken out, the new ones put in.
 */
export async function setNssRoots(home: string, pems: readonly string[]): Promise<void> {
  await makeNssDb(home);
  const certutil = CERTUTIL!;
  const want = new Map<string, string>();
  for (const pem of pems) {
    const c = new X509Certificate(pem);
    if (!c.ca) continue;
    want.set(`${PREFIX}${c.fingerprint256.replace(/:/g, '').slice(0, 32).toLowerCase()}`, c.toString());
  }
  const have = await roots(home);
  for (const name of have) if (!want.has(name)) await run(certutil, ['-D', '-d', dbOf(home), '-n', name]);
  for (const [name, pem] of want) {
    if (have.includes(name)) continue;
    await new Promise<void>((resolve, reject) => {
      const child = execFile(certutil, ['-A', '-d', dbOf(home), '-n', name, '-t', 'C,,', '-a'], (err: Error | null) => (err ? reject(err) : resolve()));
      child.stdin?.end(pem);
    });
  }
}
