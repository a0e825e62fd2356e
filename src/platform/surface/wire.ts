// The messages between a compositor and its surface pages. Text messages are JSON; binary ones
// (frames one way, files the other) are a 4-byte length, a JSON head, then the bytes. What a
// page sends is checked here, field by field, before anything acts on it.
import type { RawData, WebSocket } from 'ws';
import type { KeyMessage } from './keys';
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

function unpack(buf: Buffer): { head: Record<string, unknown>; bytes: Buffer } | undefined {
  if (buf.length < 4) return undefined;
  const n = buf.readUInt32BE(0);
  if (4 + n > buf.length) return undefined;
  try {
    return { head: JSON.parse(buf.subarray(4, 4 + n).toString('utf8')) as Record<string, unknown>, bytes: buf.subarray(4 + n) };
  } catch {
    return undefined;
  }
}

/** A message of a surface page: a file's bytes, or any other message as it came. */
export function decode(raw: RawData, isBinary: boolean):
  { kind: 'file'; head: Record<string, unknown>; bytes: Buffer } | { kind: 'text'; msg: Record<string, unknown> } | undefined {
  const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
  if (isBinary) {
    const p = unpack(buf);
    return p && p.head.t === 'file' ? { kind: 'file', ...p } : undefined;
  }
  let m: unknown;
  try {
    m = JSON.parse(buf.toString('utf8'));
  } catch {
    return undefined;
  }
  return m && typeof m === 'object' ? { kind: 'text', msg: m as Record<string, unknown> } : undefined;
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

/** The size a surface page says it has, or none when it is no size a window can take. */
export function pageSize(m: Record<string, unknown>): { width: number; height: number } | undefined {
  const width = Math.round(Number(m.width));
  const height = Math.round(Number(m.height));
  return width > 0 && height > 0 && width < 20000 && height < 20000 ? { width, height } : undefined;
}
