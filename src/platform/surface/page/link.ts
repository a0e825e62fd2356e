// The surface page's socket to the browser: connects (again, when it is lost), sends the
// person's input, and hands on what the browser sends. Binary messages both ways are a 4-byte
// length, a JSON head, then the bytes.
import { secret } from './dom';
import type { PopupMsg } from './popup';

export interface WindowInfo { id: number; title: string }
export interface ViewPlace { id: number; x: number; y: number; width: number; height: number }

/** What the browser sends a surface page. */
export type FromBrowser =
  | { t: 'layout'; title: string; width: number; height: number; views: ViewPlace[]; others?: WindowInfo[] }
  | { t: 'cursor'; cursor: string }
  | { t: 'clipboard'; text: string; n?: number }
  | { t: 'clipClear'; text: string }
  | { t: 'clipRead'; n: number }
  | { t: 'choose'; c: number; multiple: boolean }
  | PopupMsg
  | { t: 'note'; text: string }
  | { t: 'closed' };

export interface LinkHandlers {
  opened(): void;
  message(m: FromBrowser): void;
  frame(viewId: number, bytes: Uint8Array): void;
  lost(): void;
}

export interface Link {
  send(m: Record<string, unknown>): void;
  sendBytes(head: Record<string, unknown>, bytes: ArrayBuffer): void;
  /** The window is closed: the socket goes and is not connected again. */
  end(): void;
}

const RETRY_MS = 1500;
const enc = new TextEncoder();
const dec = new TextDecoder();

function pack(head: Record<string, unknown>, bytes: ArrayBuffer): Uint8Array {
  const h = enc.encode(JSON.stringify(head));
  const out = new Uint8Array(4 + h.length + bytes.byteLength);
  new DataView(out.buffer).setUint32(0, h.length);
  out.set(h, 4);
  out.set(new Uint8Array(bytes), 4 + h.length);
  return out;
}

export function connectLink(winId: number, on: LinkHandlers): Link {
  let ws: WebSocket | undefined;
  let ended = false;

  function connect(): void {
    const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(`${proto}//${location.host}/ws?w=${winId}&k=${encodeURIComponent(secret())}`);
    ws = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => on.opened();
    socket.onmessage = (e: MessageEvent<string | ArrayBuffer>) => {
      if (typeof e.data === 'string') return on.message(JSON.parse(e.data) as FromBrowser);
      const len = new DataView(e.data).getUint32(0);
      const head = JSON.parse(dec.decode(new Uint8Array(e.data, 4, len))) as { v: number };
      on.frame(head.v, new Uint8Array(e.data, 4 + len));
    };
    socket.onclose = () => {
      if (ended) return;
      on.lost();
      setTimeout(connect, RETRY_MS);
    };
  }
  connect();

  return {
    send(m) {
      if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
    },
    sendBytes(head, bytes) {
      ws?.send(pack(head, bytes));
    },
    end() {
      ended = true;
      ws?.close();
    },
  };
}
