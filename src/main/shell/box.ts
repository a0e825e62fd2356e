// Message boxes over the window in use, as a dialog page: the dimmed layer takes every click
// meant for the page under it. One box shows at a time; a later one waits for its turn. A box
// dismissed (Escape, another dialog, its window going) answers its cancel button.
import { closeDialog, dialogCtx, onDialog, openDialog } from './dialogs';
import type { BoxOptions, DialogContext } from '../contracts';

const boxes = { turn: Promise.resolve() as Promise<unknown> };

/** The box page's query: its texts, already in the person's language. */
export function boxQuery(o: BoxOptions): Record<string, string> {
  return {
    k: o.type ?? 'info', t: o.title, m: o.message, d: o.detail ?? '',
    b: JSON.stringify(o.buttons), def: String(o.defaultId ?? 0),
  };
}

async function showBox(o: BoxOptions): Promise<number> {
  if (o.buttons.length === 0) throw new Error('A box needs a button.');
  const cancel = o.cancelId ?? o.buttons.length - 1;
  let answer!: (i: number) => void;
  const answered = new Promise<number>((resolve) => {
    let settled = false;
    answer = (i) => {
      if (settled) return;
      settled = true;
      resolve(i);
    };
  });
  const ctx: Omit<DialogContext, 'page'> = { onClose: () => answer(cancel) };
  onDialog('box', {
    action: (r) => {
      const i = r.pick;
      answer(typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < o.buttons.length ? i : cancel);
      closeDialog();
    },
  });
  await openDialog('box', boxQuery(o), ctx);
  // No window to lay it over: the box never showed.
  if (dialogCtx()?.onClose !== ctx.onClose) answer(-1);
  const i = await answered;
  if (i < 0) throw new Error('There is no window for the box.');
  return i;
}

/** Shows a box over the window in use and answers the pressed button's index. */
export function askBox(o: BoxOptions): Promise<number> {
  const mine = boxes.turn.then(() => showBox(o));
  boxes.turn = mine.catch(() => undefined);
  return mine;
}

