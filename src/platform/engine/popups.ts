// Popups of a page's controls (select lists, suggestions, date, time and colour pickers), as the
// engine's world in the frame tells of them. What the message says is checked field by field;
// the choice goes back to the same document, and to no other.
import type { TargetRec, ViewRec } from './state';
import type { PopupItem, PopupKind, PopupRequest } from './types';
import { dropGoneAnd } from './gone';
import { CdpContextGoneError } from './cdp';

const KINDS = new Set<PopupKind>(['select', 'datalist', 'date', 'datetime-local', 'month', 'week', 'time', 'color']);
const MAX_ITEMS = 5000;

const str = (v: unknown, max = 500) => (typeof v === 'string' ? v.slice(0, max) : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function items(v: unknown): PopupItem[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, MAX_ITEMS).map((i: Record<string, unknown>) => {
    const it: PopupItem = { label: str(i?.label) };
    if (typeof i?.group === 'string') it.group = str(i.group);
    if (i?.disabled === true) it.disabled = true;
    if (i?.selected === true) it.selected = true;
    return it;
  });
}

/**
 * Where a frame with a renderer of its own lies in the view: the places of its owner elements,
 * up to the view's page, added up. The frame's own script knows its place only up to there.
 */
async function offsetOf(view: ViewRec, rec: TargetRec): Promise<{ x: number; y: number }> {
  const at = { x: 0, y: 0 };
  let t = rec;
  for (let depth = 0; t !== view.target && depth < 16; depth++) {
    const parentId = view.frames.get(t.targetId)?.parentId;
    const parent = parentId ? view.frames.get(parentId)?.target : undefined;
    if (!parent) break;
    const { backendNodeId } = await parent.cdp.send('DOM.getFrameOwner', { frameId: t.targetId });
    const { model } = await parent.cdp.send('DOM.getBoxModel', { backendNodeId });
    at.x += model.content[0];
    at.y += model.content[1];
    t = parent;
  }
  return at;
}

/** A popup message of the engine's world in `frameId`, told to the view's listeners. */
export function onPopupMessage(rec: TargetRec, view: ViewRec, frameId: string, contextId: number, msg: Record<string, unknown>): void {
  if (msg.k === 'unpopup') return void view.events.emit('popupClosed', { frameId });
  const kind = msg.kind as PopupKind;
  if (!KINDS.has(kind) || typeof msg.n !== 'number') return;
  const n = msg.n;
  const r = (msg.rect ?? {}) as Record<string, unknown>;
  const req: PopupRequest = {
    kind, frameId,
    rect: { x: num(r.x), y: num(r.y), width: Math.max(0, num(r.width)), height: Math.max(0, num(r.height)) },
    items: items(msg.items), value: str(msg.value, 200), dark: msg.dark === true,
    fontSize: Math.min(Math.max(num(msg.fontSize) || 13, 6), 72),
    async pick(choice) {
      if (typeof choice !== 'number' && typeof choice !== 'string') return;
      await rec.cdp.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: 'function (n, c) { if (globalThis.__qvPick) __qvPick(n, c); }',
        arguments: [{ value: n }, { value: choice }],
        userGesture: true,
      }).catch(dropGoneAnd('[engine]', CdpContextGoneError));
    },
  };
  if (typeof msg.min === 'string') req.min = str(msg.min, 40);
  if (typeof msg.max === 'string') req.max = str(msg.max, 40);
  if (rec === view.target) return void view.events.emit('popup', req);
  void offsetOf(view, rec).then((o) => {
    req.rect.x += o.x;
    req.rect.y += o.y;
    if (view.alive) view.events.emit('popup', req);
  }, dropGoneAnd('[engine]', CdpContextGoneError));
}
