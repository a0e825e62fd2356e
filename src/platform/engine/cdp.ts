// A small DevTools-protocol client over Chromium's --remote-debugging-pipe (fd 3 in, fd 4 out,
// NUL-delimited JSON), with flat sessions and types from the devtools-protocol package.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { createEmitter, type Disposable } from './emitter';

export type Commands = ProtocolMapping.Commands;
export type CommandName = keyof Commands;
export type Params<M extends CommandName> = Commands[M]['paramsType'] extends [] ? Record<string, never> | undefined
  : Commands[M]['paramsType'][0];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** The connection or the page it talked to is gone (closed by us, or the target went away). */
export class CdpClosedError extends Error {
  override name = 'CdpClosedError';
}
/** Chromium itself died while the call was pending. */
export class CdpCrashedError extends Error {
  override name = 'CdpCrashedError';
}
/** Chromium answered a command with an error. */
export class CdpProtocolError extends Error {
  override name = 'CdpProtocolError';
  constructor(readonly method: string, readonly code: number, readonly detail: string) {
    super(`${method} failed: ${detail}`);
  }
}
/**
 * The script context or document a command named is gone: the frame swapped documents while the
 * command was on its way. Asking again in the frame's new context is the answer.
 */
export class CdpContextGoneError extends CdpProtocolError {
  override name = 'CdpContextGoneError';
}

/** The browser was asked about a target it does not have (any more): one that closed meanwhile. */
export class CdpNoTargetError extends CdpProtocolError {
  override name = 'CdpNoTargetError';
}

/** A paused request the command named is no longer paused: the page cancelled it (navigated away, say). */
export class CdpRequestGoneError extends CdpProtocolError {
  override name = 'CdpRequestGoneError';
}

/** Chromium takes no message larger than 100 MiB over the pipe; ours stay well below. */
export const MAX_SEND = 64 * 1024 * 1024;

/** A command too large for the web engine to take; it was never sent. */
export class CdpTooLargeError extends CdpProtocolError {
  override name = 'CdpTooLargeError';
  constructor(method: string, bytes: number) {
    super(method, -32000, `the message (${Math.round(bytes / 1048576)} MiB) is larger than the web engine takes`);
  }
}

// Chromium tells these cases only in its error text; they become typed errors here and only here.
const SESSION_GONE = /Session with given id not found|Target closed|No target with given id/i;
const BY_TEXT: [RegExp, typeof CdpProtocolError][] = [
  [/Cannot find context|context was destroyed|Not attached to an active page/i, CdpContextGoneError],
  [/No target with given id/i, CdpNoTargetError],
  [/Invalid InterceptionId/i, CdpRequestGoneError],
];

/** The typed error of one failed answer. */
function answerError(method: string, session: string, error: { code: number; message: string; data?: string }): Error {
  if (session && SESSION_GONE.test(error.message)) return new CdpClosedError(`${method}: the page is closed`);
  const detail = error.message + (error.data ? ` (${error.data})` : '');
  const Type = BY_TEXT.find(([text]) => text.test(error.message))?.[1] ?? CdpProtocolError;
  return new Type(method, error.code, detail);
}

/**
 * The error with the stack of the place that sent the command: the pipe's reader, where it is
 * made, says nothing about who was waiting. A copy, since one close error can fail many calls.
 */
function fromCaller(err: Error, site: { stack?: string }): Error {
  const e = Object.create(Object.getPrototypeOf(err), Object.getOwnPropertyDescriptors(err)) as Error;
  const frames = site.stack?.slice(site.stack.indexOf('\n') + 1) ?? '';
  Object.defineProperty(e, 'stack', { value: `${e.name}: ${e.message}\n${frames}`, writable: true, configurable: true });
  return e;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  method: string;
  session: string;
}

/** One CDP session: the browser's own (id '') or one attached target (flat mode). */
export interface CdpSession {
  readonly id: string;
  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>>;
  on<E extends EventName>(event: E, fn: (params: EventParams<E>) => void): Disposable;
  readonly closed: boolean;
  /** Resolves when this session ends (detached, target gone, or the connection closed). */
  readonly ended: Promise<void>;
  /** How many event listeners the session holds now (leak checks). */
  listeners(): number;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  session(id: string): CdpSession;
  /** Marks a session as gone: its pending calls reject and its listeners are dropped. */
  endSession(id: string): void;
  /** Closes the connection; every pending call rejects with the given error (default: closed). */
  close(err?: Error): void;
  readonly closed: boolean;
  onClose(fn: (err: Error) => void): Disposable;
  /** We are closing Chromium ourselves: the pipe ending is no crash. */
  expectEnd(): void;
}

interface SessionRecord {
  events: ReturnType<typeof createEmitter<Record<string, unknown>>>;
  closed: boolean;
  end: () => void;
  ended: Promise<void>;
  api: CdpSession;
}

export function createConnection(out: Writable, input: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  let closeErr: Error = new CdpClosedError('the connection to the web engine is closed');
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionRecord>();
  const closeListeners = createEmitter<{ close: Error }>();
  let buffered: Buffer[] = [];
  let expected = false;
  const ended = () => conn.close(expected ? undefined : new CdpCrashedError('the web engine stopped'));

  function record(id: string): SessionRecord {
    const have = sessions.get(id);
    if (have) return have;
    let end!: () => void;
    const ended = new Promise<void>((r) => (end = r));
    const events = createEmitter<Record<string, unknown>>('[engine]');
    const r: SessionRecord = {
      events,
      closed: false,
      end,
      ended,
      api: {
        id,
        get closed() {
          return r.closed || closed;
        },
        ended,
        send(method, ...params) {
          const site = {};
          // The frames from the caller of send on; V8 formats them only when `stack` is read.
          Error.captureStackTrace(site, r.api.send);
          return call(id, method, params[0], site) as never;
        },
        on(event, fn) {
          return events.on(event as string, fn as (v: unknown) => void);
        },
        listeners: () => events.count(),
      },
    };
    sessions.set(id, r);
    return r;
  }

  function call(session: string, method: string, params: unknown, site: { stack?: string }): Promise<unknown> {
    if (closed) return Promise.reject(fromCaller(closeErr, site));
    const rec = sessions.get(session);
    if (session && (!rec || rec.closed)) {
      return Promise.reject(fromCaller(new CdpClosedError(`${method}: the page is closed`), site));
    }
    const id = nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session) msg.sessionId = session;
    const text = JSON.stringify(msg);
    // Chromium closes the pipe for good on a message over its limit: such a call fails alone.
    if (text.length > MAX_SEND / 3 && Buffer.byteLength(text) > MAX_SEND) {
      return Promise.reject(fromCaller(new CdpTooLargeError(method, Buffer.byteLength(text)), site));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject: (e) => reject(fromCaller(e, site)), method, session });
      out.write(text + '\0');
    });
  }

  function dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; sessionId?: string;
      error?: { code: number; message: string; data?: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      console.error('[engine] unreadable message from the web engine');
      return;
    }
    if (msg.id !== undefined) {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(answerError(p.method, p.session, msg.error));
      else p.resolve(msg.result);
      return;
    }
    if (msg.method) {
      const rec = sessions.get(msg.sessionId ?? '');
      if (rec && !rec.closed) rec.events.emit(msg.method, msg.params);
    }
  }

  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  input.on('error', ended);
  input.on('close', ended);
  out.on('error', ended);

  const conn: CdpConnection = {
    browser: record('').api,
    session: (id) => record(id).api,
    endSession(id) {
      const rec = sessions.get(id);
      if (!rec || !id) return;
      rec.closed = true;
      sessions.delete(id);
      for (const [key, p] of pending) {
        if (p.session === id) {
          pending.delete(key);
          p.reject(new CdpClosedError(`${p.method}: the page is closed`));
        }
      }
      rec.events.clear();
      rec.end();
    },
    close(err) {
      if (closed) return;
      closed = true;
      if (err) closeErr = err;
      for (const p of pending.values()) p.reject(closeErr);
      pending.clear();
      for (const rec of sessions.values()) {
        rec.closed = true;
        rec.events.clear();
        rec.end();
      }
      sessions.clear();
      try {
        out.end();
      } catch {
        // already gone
      }
      closeListeners.emit('close', closeErr);
      closeListeners.clear();
    },
    get closed() {
      return closed;
    },
    expectEnd() {
      expected = true;
    },
    onClose(fn) {
      return closeListeners.on('close', fn);
    },
  };
  return conn;
}
