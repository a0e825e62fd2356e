// The messages between a compositor and its surface pages. Text messages are JSON; binary ones
// (frames one way, files the other) are a 4-byte length, a JSON head, then the bytes. What a
// page sends is checked here, field by field, before anything acts on it.
import type { RawData, WebSocket } from 'ws';
import type { KeyMessage } from './keys';
import { MAX_TEXT } from './clipKeys';
import type { Owner } from './owner';

/** One surface page connected to a compositor. */
export interface Client {
  ws: WebSocket;
  /** Its listeners and timers, released when it goes. */
  owner: Owner;
  paste?: { text: string; at: number };
  pasteWaiter?: (text: string | undefined) => void;
}

export interface MouseMsg {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
  x: number;
  y: number;
  button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
  buttons: number;
  clickCount: number;
  mods: number;
}

export interface WheelMsg {
  x: number;
  y: number;
  dx: number;
  dy: number;
  mods: number;
}

export const isOpen = (c: Client) => c.ws.readyState === c.ws.OPEN;

export function send(c: Client, m: unknown): void {
  if (isOpen(c)) c.ws.send(JSON.stringify(m));
}

export function frameMessage(viewId: number, data: Buffer): Buffer {
  const head = Buffer.from(JSON.stringify({ t: 'frame', v: viewId }));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(head.length);
  return Buffer.concat([len, head, data]);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text message longer than this is none a surface page sends (the longest is a paste). */
export const MAX_TEXT_MESSAGE = 3 * MAX_TEXT + 1024;

function unpack(buf: Buffer): { head: Record<string, unknown>; bytes: Buffer } | string {
  if (buf.length < 4) return 'a binary message without its head';
  const n = buf.readUInt32BE(0);
  if (4 + n > buf.length) return 'a binary message shorter than its head says';
  let head: unknown;
  try {
    head = JSON.parse(buf.subarray(4, 4 + n).toString('utf8'));
  } catch {
    return 'a binary message whose head is not JSON';
  }
  return isRecord(head) ? { head, bytes: buf.subarray(4 + n) } : 'a binary message whose head is no record';
}

export type Decoded = { kind: 'file'; head: Record<string, unknown>; bytes: Buffer } | { kind: 'text'; msg: Record<string, unknown> }
  | { kind: 'bad'; why: string; tooLong?: boolean };

/** A message of a surface page: a file's bytes, any other message as it came, or why it is none. */
export function decode(raw: RawData, isBinary: boolean): Decoded {
  const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
  if (isBinary) {
    const p = unpack(buf);
    if (typeof p === 'string') return { kind: 'bad', why: p };
    return p.head.t === 'file' ? { kind: 'file', ...p } : { kind: 'bad', why: 'a binary message that is no file' };
  }
  if (buf.length > MAX_TEXT_MESSAGE) return { kind: 'bad', why: `a text message of ${buf.length} bytes`, tooLong: true };
  let m: unknown;
  try {
    m = JSON.parse(buf.toString('utf8'));
  } catch {
    return { kind: 'bad', why: 'a message that is not JSON' };
  }
  return isRecord(m) ? { kind: 'text', msg: m } : { kind: 'bad', why: 'a message that is no record' };
}

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const BUTTONS = new Set(['none', 'left', 'middle', 'right', 'back', 'forward']);

/** A mouse message of a surface page, or none when it is not one. */
export function mouseMsg(m: Record<string, unknown>): MouseMsg | undefined {
  if (m.type !== 'mousePressed' && m.type !== 'mouseReleased' && m.type !== 'mouseMoved') return undefined;
  const button = typeof m.button === 'string' && BUTTONS.has(m.button) ? m.button as MouseMsg['button'] : 'none';
  return {
    type: m.type, x: num(m.x), y: num(m.y), button, buttons: num(m.buttons) & 31,
    clickCount: Math.min(Math.max(Math.round(num(m.clickCount)), 0), 3), mods: num(m.mods) & 15,
  };
}

export function wheelMsg(m: Record<string, unknown>): WheelMsg {
  return { x: num(m.x), y: num(m.y), dx: num(m.dx), dy: num(m.dy), mods: num(m.mods) & 15 };
}

/** A key message of a surface page, or none when it is not one. */
export function keyMsg(m: Record<string, unknown>): KeyMessage | undefined {
  if ((m.type !== 'keyDown' && m.type !== 'keyUp') || typeof m.key !== 'string' || typeof m.code !== 'string') return undefined;
  return {
    type: m.type, key: m.key, code: m.code, keyCode: Number(m.keyCode) || 0, location: Number(m.location) || 0,
    repeat: m.repeat === true, mods: Number(m.mods) & 15,
    clip: m.clip === 'copy' || m.clip === 'cut' || m.clip === 'paste' ? m.clip : undefined,
  };
}

/** The largest side and area a window takes from its surface page: those of an 8K screen. */
export const MAX_SIDE = 7680;
export const MAX_AREA = 7680 * 4320;

/**
 * The size a surface page says it has, kept within a real screen's (every view of the window is
 * painted at that size), or none when it is no size at all.
 */
export function pageSize(m: Record<string, unknown>): { width: number; height: number } | undefined {
  let width = Math.round(Number(m.width));
  let height = Math.round(Number(m.height));
  if (!(width > 0 && height > 0)) return undefined;
  width = Math.min(width, MAX_SIDE);
  height = Math.min(height, MAX_SIDE, Math.floor(MAX_AREA / width));
  return { width, height };
}
