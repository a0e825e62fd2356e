// What a surface page sends, each message to the part of the compositor it is for. Input goes
// into its view's line, so each view gets it in the order the person gave it.
import type { RawData } from 'ws';
import type { Comp } from './context';
import type { Files } from './files';
import type { Input } from './input';
import type { Layout } from './views';
import type { Popups } from './popups';
import { pasted } from './clipboard';
import { decode, keyMsg, mouseMsg, pageSize, send, wheelMsg, type Client } from './wire';
import { MAX_TEXT } from './clipKeys';

const TOO_LONG = 'That text is too long to put into a page (more than 8 million characters): none of it was put in.';

export type OnMessage = (c: Client, raw: RawData, isBinary: boolean) => void;

export function createRouter(comp: Comp, input: Input, files: Files, layout: Layout, popups: Popups): OnMessage {
  const { win, ctx } = comp;

  function sized(m: Record<string, unknown>): void {
    const size = pageSize(m);
    if (size) {
      if (ctx.resized) ctx.resized(win, size.width, size.height, m.t === 'hello');
      else win.setBounds(size);
    }
    if (m.t === 'hello' && m.focused === true) win.focus();
    layout.refresh();
  }

  /** Whether a text may go into a page; the person is told when it may not. */
  function fits(c: Client, t: string): boolean {
    if (t.length <= MAX_TEXT) return true;
    console.warn(`[surface] a text of more than ${MAX_TEXT} characters for window ${win.id} was refused`);
    send(c, { t: 'note', text: TOO_LONG });
    return false;
  }

  function text(c: Client, m: Record<string, unknown>): void {
    switch (m.t) {
      case 'hello':
      case 'resize':
        return sized(m);
      case 'mouse': {
        const mm = mouseMsg(m);
        if (mm) input.mouse(mm);
        return;
      }
      case 'wheel': {
        return input.wheel(wheelMsg(m));
      }
      case 'key': {
        const km = keyMsg(m);
        if (km) input.key(c, km);
        return;
      }
      case 'paste':
        return pasted(c, typeof m.text === 'string' && fits(c, m.text) ? m.text : '');
      case 'compose':
      case 'commit': {
        const { t: kind, text: t } = m;
        if (typeof t === 'string' && fits(c, t)) input.text(kind, t);
        return;
      }
      case 'chosen':
        return comp.lines.push(files, { run: () => files.chosen(Number(m.c), Number(m.count)) });
      case 'pick': {
        // In the line of the popup's view, so the choice comes before the keys that follow it.
        const p = Number(m.p);
        const view = popups.viewOf(p);
        if (view) comp.lines.push(view, { run: () => popups.chosen(p, m.choice) });
        return;
      }
      case 'focus':
        if (m.on === true) win.focus();
        return;
      default:
    }
  }

  return (c, raw, isBinary) => {
    if (comp.owner.disposed) return;
    const m = decode(raw, isBinary);
    if (m?.kind === 'file') comp.lines.push(files, { run: () => files.file(m.head, m.bytes) });
    else if (m) text(c, m.msg);
  };
}
