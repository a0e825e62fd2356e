// What a surface page sends, each message to the part of the compositor it is for. Input goes
// into its view's line, so each view gets it in the order the person gave it.
import type { RawData } from 'ws';
import type { Comp } from './context';
import type { Files } from './files';
import type { Input } from './input';
import type { Layout } from './views';
import type { Popups } from './popups';
import { pasted } from './clipboard';
import { decode, keyMsg, mouseMsg, num, pageSize, send, wheelMsg, type Client } from './wire';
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

  /** A text too long for a page: the person is told, and a paste key waiting for it ends. */
  function tooLong(c: Client): void {
    console.warn(`[surface] a text of more than ${MAX_TEXT} characters for window ${win.id} was refused`);
    send(c, { t: 'note', text: TOO_LONG });
  }

  /** Whether a text may go into a page. */
  function fits(c: Client, t: string): boolean {
    if (t.length <= MAX_TEXT) return true;
    tooLong(c);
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
      case 'clipped':
        return ctx.clipped?.(num(m.n), m.ok === true);
      case 'clipText':
        return ctx.clipText?.(num(m.n), typeof m.text === 'string' && fits(c, m.text) ? m.text : null);
      case 'focus':
        if (m.on === true) win.focus();
        return;
      default:
    }
  }

  /** A few of a page's bad messages are told, so a page gone wrong cannot flood the log. */
  const TOLD_BAD = 5;
  const bad = new WeakMap<Client, number>();
  function dropped(c: Client, why: string): void {
    const n = (bad.get(c) ?? 0) + 1;
    bad.set(c, n);
    if (n <= TOLD_BAD) console.warn(`[surface] a message of a surface page of window ${win.id} was dropped: ${why}`);
  }

  return (c, raw, isBinary) => {
    if (comp.owner.disposed) return;
    const m = decode(raw, isBinary);
    try {
      if (m.kind === 'file') comp.lines.push(files, { run: () => files.file(m.head, m.bytes) });
      else if (m.kind === 'text') text(c, m.msg);
      else if (m.tooLong) {
        tooLong(c);
        pasted(c, '');
      } else dropped(c, m.why);
    } catch (err) {
      // A message this code did not foresee: the page's next one is taken all the same.
      dropped(c, (err as Error).message);
    }
  };
}
