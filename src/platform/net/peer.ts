// Who is on the other end of a loopback connection: the local proxy serves only the web engine's
// own processes, never another program of this PC. On Linux the kernel's socket table names the
// connection's inode, and the engine's process tree is searched for the process holding it.
import { readFile, readdir, readlink } from 'node:fs/promises';

const hexPort = (p: number) => p.toString(16).toUpperCase().padStart(4, '0');

/** The inode of the socket whose own port is `from` and whose peer's port is `to`, on loopback. */
async function inodeOf(from: number, to: number): Promise<string | null> {
  const a = `:${hexPort(from)}`;
  const b = `:${hexPort(to)}`;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[1].endsWith(a) && f[2].endsWith(b)) return f[9];
    }
  }
  return null;
}

async function childrenOf(pid: number): Promise<number[]> {
  const out: number[] = [];
  let tasks: string[];
  try {
    tasks = await readdir(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const t of tasks) {
    try {
      for (const c of (await readFile(`/proc/${pid}/task/${t}/children`, 'utf8')).split(/\s+/)) if (c) out.push(Number(c));
    } catch {
      // a thread that ended
    }
  }
  return out;
}

async function holds(pid: number, socket: string): Promise<boolean> {
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  // Asked all at once: a network process holds a few hundred descriptors.
  const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
  return links.includes(socket);
}

/**
 * A check of a connection's peer: true when a process of the trees rooted at `roots()` holds the
 * other end. Where the system has no socket table to read (not Linux), every peer passes.
 */
export function processPeerCheck(roots: () => number[] | Promise<number[]>): (localPort: number, remotePort: number) => Promise<boolean> {
  let last: number | null = null;
  return async (localPort, remotePort) => {
    if (process.platform !== 'linux') return true;
    const inode = await inodeOf(remotePort, localPort);
    if (!inode) return false;
    const socket = `socket:[${inode}]`;
    if (last !== null && await holds(last, socket)) return true;
    const seen = new Set<number>();
    const queue = [...await roots()];
    while (queue.length) {
      const pid = queue.shift()!;
      if (seen.has(pid)) continue;
      seen.add(pid);
      if (pid !== last && await holds(pid, socket)) {
        last = pid;
        return true;
      }
      queue.push(...await childrenOf(pid));
    }
    return false;
  };
}
