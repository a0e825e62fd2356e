// The person's input, sent on to the right view: the pointer to the view under it (or the one
// that holds it while a button is down), keys and text to the focused view once the browser's
// key rules let them pass.
import type { View } from '../engine/types';
import { viewScreen, type ViewScreen } from '../engine/screen';
import { dropGone, dropGoneAnd } from '../engine/gone';
import { NoDocumentError } from '../engine/errors';
import { shownViews, type Comp, type KeyVerdict } from './context';
import { clipboardKey, keyEvent, keyOf, MOD_CTRL, MOD_META, type KeyMessage } from './keys';
import { clipboard, takePaste } from './clipboard';
import { CURSOR_FN } from './pageScripts';
import type { Client, MouseMsg, WheelMsg } from './wire';
import { STEP_MS, within, type Step } from './lines';

export interface Input {
  mouse(m: MouseMsg): void;
  wheel(m: WheelMsg): void;
  key(c: Client, m: KeyMessage): void;
  text(kind: 'compose' | 'commit', t: string): void;
}

/** Wheel turns sent to a view and not yet answered, at most. */
const WHEELS_OUT = 3;
/** A frame's time: the least between two wheel turns sent to a view. */
const WHEEL_FRAME_MS = 16;
/** The pointer's shape is looked up at most this often. */
const CURSOR_MS = 40;
const drop = dropGone('[surface]');

async function toView(view: View, fn: (s: ViewScreen) => Promise<void>): Promise<void> {
  const s = viewScreen(view);
  if (s && view.alive) await fn(s);
}

/** A point of the window in the view's own page, zoom included. */
function inView(view: View, x: number, y: number): { x: number; y: number } {
  const b = view.bounds;
  const z = view.zoom() || 1;
  return { x: (x - b.x) / z, y: (y - b.y) / z };
}

function viewAt(comp: Comp, x: number, y: number): View | undefined {
  const list = shownViews(comp.win);
  for (let i = list.length - 1; i >= 0; i--) {
    const b = list[i].bounds;
    if (x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height) return list[i];
  }
  return undefined;
}

const focusedView = (comp: Comp) => (comp.win.focusedView?.alive ? comp.win.focusedView : undefined);

// Where each piece of input goes is decided as it comes, in the person's order and without
// asking any page; only what a view must do with it waits in that view's line.
export function createInput(comp: Comp): Input {
  const pointer = createPointer(comp);
  const keys = createKeys(comp);
  return {
    mouse: pointer.mouse,
    wheel: pointer.wheel,
    key: keys.key,
    text(kind, t) {
      const view = focusedView(comp);
      if (view) {
        comp.lines.push(view, {
          run: () => toView(view, (s) => (kind === 'compose' ? s.composition(t, t.length, t.length) : s.insertText(t))),
        });
      }
    },
  };
}

function createPointer(comp: Comp): Pick<Input, 'mouse' | 'wheel'> {
  const { win } = comp;
  let captured: View | undefined;
  let hovered: View | undefined;
  const cursor = createCursor(comp);

  /** A move waiting in a view's line gives way to the next one: only the last place is sent. */
  function moveStep(view: View, first: MouseMsg): Step & { move: MouseMsg } {
    const step = {
      move: first,
      run: async () => {
        const m = step.move;
        const { x, y } = inView(view, m.x, m.y);
        await toView(view, (s) => s.mouse({ type: 'mouseMoved', x, y, button: m.button, buttons: m.buttons, modifiers: m.mods & 15 }));
        cursor.at(view, x, y);
      },
      merge(next: Step) {
        const n = (next as Partial<typeof step>).move;
        if (!n) return false;
        step.move = n;
        return true;
      },
    };
    return step;
  }

  function mouse(m: MouseMsg): void {
    comp.pointer = { x: m.x, y: m.y };
    const target = captured ?? viewAt(comp, m.x, m.y);
    if (m.type === 'mousePressed') captured = target;
    if (m.type === 'mouseReleased' && m.buttons === 0) captured = undefined;
    if (hovered && hovered !== target && hovered.alive) {
      // The view the pointer left must see it leave, so its hover states end.
      const left = hovered;
      comp.lines.push(left, {
        run: () => toView(left, (s) => s.mouse({ type: 'mouseMoved', x: -1, y: -1, button: 'none', buttons: 0 })).catch(drop),
      });
    }
    hovered = target;
    if (!target) return;
    if (m.type === 'mouseMoved') return comp.lines.push(target, moveStep(target, m));
    if (m.type === 'mousePressed') {
      if (!win.focused) win.focus();
      if (win.focusedView !== target && win.views.includes(target)) void win.focusView(target).catch(drop);
    }
    comp.lines.push(target, {
      run: () => {
        const { x, y } = inView(target, m.x, m.y);
        return toView(target, (s) => s.mouse({
          type: m.type, x, y, button: m.button, buttons: m.buttons, clickCount: m.clickCount, modifiers: m.mods & 15,
        }));
      },
      pair: { id: `button:${m.button}`, down: m.type === 'mousePressed' },
    });
  }

  function wheel(m: WheelMsg): void {
    const target = viewAt(comp, m.x, m.y);
    if (!target) return;
    const zoomWheel = comp.ctx.zoomWheel?.();
    if (zoomWheel && (m.mods & (MOD_CTRL | MOD_META)) && m.dy !== 0) {
      zoomWheel(target, m.dy < 0 ? 1 : -1, win);
      return;
    }
    comp.lines.push(wheelsOf(target), wheelStep(target, m));
  }

  /**
   * A view's wheel turns go in a line of their own. The engine answers a turn only once the page
   * has scrolled, a frame or two later: in the view's line every key and click after a scroll
   * would wait for all of it. The turns still follow each other, and fold while they wait.
   */
  const wheelLines = new WeakMap<View, { id: number; out: Set<Promise<void>> }>();
  function wheelsOf(view: View): { id: number; out: Set<Promise<void>> } {
    let line = wheelLines.get(view);
    if (!line) {
      line = { id: view.id, out: new Set() };
      wheelLines.set(view, line);
    }
    return line;
  }

  /** Wheel turns waiting in a view's line add up, as moves do, into one turn at the last place. */
  function wheelStep(view: View, first: WheelMsg): Step & { turn: WheelMsg } {
    const step = {
      turn: { ...first },
      // The next turn goes a frame later, or when this one is answered if that is sooner: the
      // page scrolls at its own pace, and a page that answers slowly has a few turns out at most
      // (the engine folds those itself).
      run: async () => {
        const w = step.turn;
        const { x, y } = inView(view, w.x, w.y);
        const { out } = wheelsOf(view);
        while (out.size >= WHEELS_OUT) await Promise.race(out);
        const sent: Promise<void> = toView(view, (s) => s.mouse({
          type: 'mouseWheel', x, y, deltaX: w.dx, deltaY: w.dy, modifiers: w.mods & 15,
        })).catch(drop).finally(() => out.delete(sent));
        out.add(sent);
        await Promise.race([sent, comp.owner.sleep(WHEEL_FRAME_MS)]);
      },
      merge(next: Step) {
        const n = (next as Partial<typeof step>).turn;
        if (!n || n.mods !== step.turn.mods) return false;
        step.turn = { x: n.x, y: n.y, dx: step.turn.dx + n.dx, dy: step.turn.dy + n.dy, mods: n.mods };
        return true;
      },
    };
    return step;
  }

  return { mouse, wheel };
}

/** The pointer's shape over the page, told to the surface pages as it changes. */
function createCursor(comp: Comp): { at(view: View, x: number, y: number): void } {
  let cursor = 'default';
  let next: { view: View; x: number; y: number } | undefined;
  let busy = false;

  async function look(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      // At most one look every CURSOR_MS, always ending on the pointer's last place.
      while (next && !comp.owner.disposed) {
        const at = next;
        next = undefined;
        const s = viewScreen(at.view);
        // A page between documents has no world to ask; the next move asks again.
        // A page that does not answer keeps the shape it had.
        const c = s ? (await within(comp.owner, s.inEngineWorld<string>(CURSOR_FN, [at.x, at.y])
          .catch(dropGoneAnd('[surface]', NoDocumentError)), STEP_MS))?.value : undefined;
        if (c && c !== cursor) {
          cursor = c;
          comp.broadcast({ t: 'cursor', cursor });
        }
        await comp.owner.sleep(CURSOR_MS);
      }
    } finally {
      busy = false;
    }
  }

  return {
    at(view, x, y) {
      next = { view, x, y };
      void look();
    },
  };
}

function createKeys(comp: Comp): Pick<Input, 'key'> {
  const { win } = comp;
  /** Keys whose press the rules stopped: their release is stopped too. */
  const stopped = new Set<string>();

  function settle(m: KeyMessage, verdict: KeyVerdict): KeyVerdict {
    if (m.type === 'keyDown') {
      if (verdict === 'stop') stopped.add(m.code);
      else stopped.delete(m.code);
    } else if (stopped.delete(m.code)) verdict = 'stop';
    return verdict;
  }

  function failed(err: unknown): KeyVerdict {
    // A rule that cannot be checked must not let a blocked key through.
    console.error(`[surface] the key rules failed: ${(err as Error).message}`);
    return 'stop';
  }

  /** The rules' verdict, asked at once so the browser's own keys act whatever the page does. */
  function verdictOf(m: KeyMessage, view: View | undefined): KeyVerdict | Promise<KeyVerdict> {
    let r: KeyVerdict | Promise<KeyVerdict>;
    try {
      r = comp.ctx.keyRules()(keyOf(m), view, win);
    } catch (err) {
      return settle(m, failed(err));
    }
    return typeof r === 'string' ? settle(m, r) : r.then((v) => settle(m, v), (err: unknown) => settle(m, failed(err)));
  }

  async function deliver(c: Client, m: KeyMessage, view: View | undefined, verdict: KeyVerdict): Promise<void> {
    const clip = m.clip ?? clipboardKey(m);
    if (verdict === 'stop') {
      // The paste the surface page sends for a stopped paste key is no paste for a later one.
      if (clip === 'paste' && m.type === 'keyDown') void takePaste(c);
      return;
    }
    if (!view) return;
    if (clip) {
      // The page never gets the person's clipboard keys as keys: the engine's own clipboard is
      // not the person's.
      if (m.type === 'keyDown') await clipboard(c, view, clip);
      return;
    }
    await toView(view, (s) => s.key(keyEvent(m)));
  }

  function key(c: Client, m: KeyMessage): void {
    const view = focusedView(comp);
    const verdict = verdictOf(m, view);
    const step = { run: async () => deliver(c, m, view, await verdict), pair: { id: `key:${m.code}`, down: m.type === 'keyDown' } };
    if (view) comp.lines.push(view, step);
    else void step.run().catch(drop);
  }

  return { key };
}
