// The activity log: entries wait in a queue on this PC until the platform has accepted them, and
// go out in batches. The queue is kept in events.json in the per-user data folder.
//
// Every change is written whole, through a temporary file and a rename, so a crash or a kill at
// any moment leaves either the old queue or the new one on disk, never a torn file (which would
// count as an empty queue and lose everything waiting). The disk's part runs off the browser's
// thread: `log` returns at once, and entries logged while a write runs go with the next one. The
// file holds visited addresses and report notes, so it is readable only by the user.
import { readFileSync } from 'node:fs';
import { writeFileAtomicAsync } from '../../platform/os/atomic';
import { join } from 'node:path';
import { S } from '../shell/state';
import { writeFailed, writeWorked } from '../../platform/os/refused';
import * as api from './api';

export interface ActivityEvent {
  kind: string;
  url: string | null;
  detail: Record<string, unknown> | null;
  /** ISO 8601 in UTC with milliseconds and the zone letter Z. */
  at: string;
}

/** Delivers one batch to the platform; a throw means "not accepted". */
export type Sender = (batch: ActivityEvent[]) => Promise<void>;

export const MAX = 1000;
export const BATCH = 100;
export const SEND_AT = 20;
export const FLUSH_EVERY_MS = 30_000;
export const FILE = 'events.json';

export interface EventLogOptions {
  /** The per-user data folder. */
  dir: string;
  flushEveryMs?: number;
  now?: () => Date;
}

export interface EventLog {
  init(sender: Sender): void;
  log(kind: string, url?: string | null, detail?: Record<string, unknown> | null): void;
  flush(): Promise<void>;
  stop(): void;
  /** What waits, oldest first (a copy). */
  waiting(): ActivityEvent[];
  /** Resolves once the queue as it stands now is on disk (or its write failed). */
  settled(): Promise<void>;
}

function isEvent(v: unknown): v is ActivityEvent {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  return typeof e.kind === 'string' && typeof e.at === 'string'
    && (e.url === null || typeof e.url === 'string')
    && (e.detail === null || (typeof e.detail === 'object' && !Array.isArray(e.detail)));
}

function readQueue(file: string): ActivityEvent[] {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(v) ? v.filter(isEvent) : [];
  } catch {
    return [];
  }
}


/** A write the disk refused is tried again this much later. */
const RETRY_MS = 30_000;

export function createEventLog(opts: EventLogOptions): EventLog {
  const file = join(opts.dir, FILE);
  const now = opts.now ?? (() => new Date());
  let queue: ActivityEvent[] = [];
  let loaded = false;
  let sender: Sender | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running = false;
  /** A write the disk refused is tried again once this timer runs out. */
  let retry: ReturnType<typeof setTimeout> | null = null;

  // Read back once, before first use, so entries logged before a sender exists never overwrite
  // what the last run left.
  const load = (): void => {
    if (loaded) return;
    loaded = true;
    queue = readQueue(file);
  };

  let writing: Promise<void> | null = null;
  let dirty = false;

  // One write at a time, always of the queue as it is when the write starts.
  const writeLoop = async (): Promise<void> => {
    try {
      while (dirty) {
        dirty = false;
        try {
          await writeFileAtomicAsync(file, JSON.stringify(queue));
          writeWorked('events');
        } catch (e) {
          // The entries stay in memory and go with the next write or send, or the next try.
          writeFailed('events', FILE, e);
          retry ??= setTimeout(() => {
            retry = null;
            save();
          }, RETRY_MS);
          retry.unref?.();
        }
      }
    } finally {
      writing = null;
    }
  };

  const save = (): void => {
    dirty = true;
    writing ??= writeLoop();
  };

  const settled = async (): Promise<void> => {
    while (writing) await writing;
  };

  async function flush(): Promise<void> {
    if (running || !sender) return;
    load();
    if (queue.length === 0) return;
    running = true;
    try {
      // What goes out is on disk first, and each batch's leaving is before the next goes: a crash
      // between them sends a batch twice at most, never loses one.
      await settled();
      while (queue.length > 0 && sender) {
        const batch = queue.slice(0, BATCH);
        try {
          await sender(batch);
        } catch {
          return; // offline, refused, or no longer enrolled: the entries wait for the next turn
        }
        // Only entries of this batch still waiting go: some may have given way to the limit meanwhile.
        const sent = new Set(batch);
        queue = queue.filter((e) => !sent.has(e));
        save();
        await settled();
      }
    } finally {
      running = false;
    }
  }

  return {
    init(s: Sender) {
      load();
      sender = s;
      if (!timer) {
        timer = setInterval(() => void flush(), opts.flushEveryMs ?? FLUSH_EVERY_MS);
        timer.unref();
      }
    },
    log(kind, url = null, detail = null) {
      load();
      queue.push({ kind, url: url || null, detail: detail && Object.keys(detail).length ? { ...detail } : null, at: now().toISOString() });
      if (queue.length > MAX) queue.splice(0, queue.length - MAX);
      save();
      if (queue.length >= SEND_AT) void flush();
    },
    flush,
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      if (retry) clearTimeout(retry);
      retry = null;
    },
    waiting: () => { load(); return [...queue]; },
    settled,
  };
}

// ---- The browser process's one activity log. The shell names the data folder at start.

let main: EventLog | null = null;
let early: { kind: string; url: string | null; detail: Record<string, unknown> | null; at: Date }[] = [];
let replayAt: Date | null = null;

/** Names the per-user data folder; entries logged before this are kept, with their own times. */
export function setEventsFolder(dir: string): void {
  if (main) return;
  main = createEventLog({ dir, now: () => replayAt ?? new Date() });
  for (const e of early) {
    replayAt = e.at;
    main.log(e.kind, e.url, e.detail);
  }
  replayAt = null;
  early = [];
}

function queueOne(kind: string, url: string | null, detail: Record<string, unknown> | null): void {
  if (main) main.log(kind, url, detail);
  else early.push({ kind, url, detail: detail && { ...detail }, at: new Date() });
}

/** One activity event, kept only while this PC is enrolled (holds a key). */
export function log(kind: string, url?: string | null, detail?: Record<string, unknown> | null): void {
  if (!S.key) return;
  queueOne(kind, url ?? null, detail ?? null);
}

/** Crash reports go to the queue whether or not the PC is enrolled. */
export function logAlways(kind: string, url?: string | null, detail?: Record<string, unknown> | null): void {
  queueOne(kind, url ?? null, detail ?? null);
}

/**
 * The platform as the sender: the `events` call with the server and key read at each send.
 * Without a key nothing goes and the entries wait. A send that hangs is abandoned after a while,
 * so that one dead connection cannot hold up every later flush.
 */
export function platformSender(timeoutMs = 60_000): Sender {
  return async (batch) => {
    if (!S.key) throw new Error('not enrolled');
    await api.events(S.server, S.key, batch, { timeoutMs });
  };
}

export function init(sender: Sender = platformSender()): void {
  if (!main) throw new Error('[events] the data folder is not set');
  main.init(sender);
}

export function flush(): Promise<void> {
  return main ? main.flush() : Promise.resolve();
}

export function stop(): void {
  main?.stop();
}

/** What the browser's log holds now, oldest first (a copy); its file follows off the thread. */
export function waiting(): ActivityEvent[] {
  return main ? main.waiting() : [];
}

/** Resolves once the queue as it stands is on disk. */
export function settled(): Promise<void> {
  return main ? main.settled() : Promise.resolve();
}
