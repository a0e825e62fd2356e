// Messages between the pages' isolated worlds and the browser process. The sender is always
// what the engine knows (the target, the script context, the frame's address), never what the
// message says; anything malformed, too long or on a channel nobody handles is dropped.
import type Protocol from 'devtools-protocol';
import type { EngineState, TargetRec, ViewRec } from './state';
import type { Sender } from './types';
import { ENGINE_WORLD, KEY_CHANNEL } from './bridge';
import { fromEngineUrl } from './urls';
import { dropGone, dropGoneAnd } from './gone';
import { CdpContextGoneError } from './cdp';
import { onPopupMessage } from './popups';

/**
 * The one place where a sender is put together, shared by messages, requests and the synchronous
 * channel. It gives undefined for a target without a view or with a closed one, and callers must
 * then run no handler.
 */
export function senderOf(st: EngineState, rec: TargetRec, frameId: string, world: string): Sender | undefined {
  const view = rec.view;
  if (!view || !view.alive) return undefined;
  // The view's own frames come first, then the engine-wide map. A frame found in neither still
  // gives a sender, with an empty address passed to the conversion.
  const frame = view.frames.get(frameId) ?? st.frames.get(frameId);
  return {
    view: view.api,
    frameId,
    mainFrame: frameId === view.target.targetId,
    frameUrl: fromEngineUrl(frame?.url ?? ''),
    topUrl: view.url,
    world,
  };
}

/**
 * The length is checked before parsing, so an oversized payload costs no JSON work. Only a plain
 * object passes: `{"k":"m"}` is returned, while `[1]`, `"m"`, `null` and broken JSON all give
 * undefined.
 */
function parse(st: EngineState, payload: string): Record<string, unknown> | undefined {
  if (payload.length > st.maxMessage) return undefined;
  try {
    const v = JSON.parse(payload);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * World and frame come from the engine's record of the script context, looked up by session and
 * context id. A call from a context that is no longer recorded is dropped.
 */
export function onBindingCalled(st: EngineState, rec: TargetRec, ev: Protocol.Runtime.BindingCalledEvent): void {
  const ctx = st.contexts.get(rec.cdp.id)?.get(ev.executionContextId);
  if (!ctx) return;
  const msg = parse(st, ev.payload);
  if (!msg) return;
  if (ev.name === st.engineBinding) {
    // The return below stands outside this test, so a call to the engine's binding from another
    // world ends here and can't reach the channel handlers.
    if (ctx.world === ENGINE_WORLD) onEngineMessage(st, rec, ctx.frameId, msg, ev.executionContextId);
    return;
  }
  // The binding must be the one registered for the caller's own world; one world can't speak
  // through another's.
  const names = st.bridges.get(ctx.world);
  if (!names || names.binding !== ev.name) return;
  const sender = senderOf(st, rec, ctx.frameId, ctx.world);
  const channel = msg.c;
  if (!sender || typeof channel !== 'string') return;
  // Kind 'm' is one-way. Kind 'r' carries a numeric id, which is sent back with the answer so the
  // page can match it to its request.
  if (msg.k === 'm') {
    const fn = st.messageHandlers.get(channel);
    if (!fn) return;
    try {
      fn(sender, msg.d);
    } catch (err) {
      console.error(`[engine] the handler of "${channel}" failed:`, err);
    }
  } else if (msg.k === 'r' && typeof msg.i === 'number') {
    const fn = st.requestHandlers.get(channel);
    if (!fn) return;
    const id = msg.i;
    // The frame may have swapped its document while the handler worked: nobody waits for the answer then.
    const answer = (ok: boolean, value: unknown) => void rec.cdp.send('Runtime.callFunctionOn', {
      executionContextId: ev.executionContextId,
      functionDeclaration: `function (id, ok, v) { const r = globalThis[${JSON.stringify(names.receiver)}]; if (r) r('answer', id, ok, v); }`,
      arguments: [{ value: id }, { value: ok }, { value: value === undefined ? null : value }],
    }).catch(dropGoneAnd('[engine]', CdpContextGoneError));
    // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so
    // both kinds of failure reach the same branch. The page gets only a fixed text; the real error
    // stays in the log.
    Promise.resolve()
      .then(() => fn(sender, msg.d))
      .then((v) => answer(true, v), (err) => {
        console.error(`[engine] the request "${channel}" failed:`, err);
        answer(false, 'the request failed');
      });
  }
}

function onEngineMessage(st: EngineState, rec: TargetRec, frameId: string, msg: Record<string, unknown>, contextId: number): void {
  const view = rec.view;
  if (!view) return;
  if (msg.k === 'popup' || msg.k === 'unpopup') return onPopupMessage(rec, view, frameId, contextId, msg);
  const frame = view.frames.get(frameId);
  if (msg.k === 'icons' && frameId === view.target.targetId && Array.isArray(msg.urls)) {
    // Non-strings are removed before the cut: of 25 entries with 3 non-strings, 22 remain and the
    // first 20 are sent on.
    view.events.emit('icons', {
      urls: msg.urls.filter((u): u is string => typeof u === 'string').slice(0, 20).map(fromEngineUrl),
    });
  } else if (msg.k === 'title' && frameId === view.target.targetId && typeof msg.title === 'string') {
    // A repeated title raises no event. The field is set before the event, so listeners that read
    // the view see the new title.
    if (msg.title !== view.title) {
      view.title = msg.title;
      view.events.emit('title', { title: view.title });
    }
  } else if (msg.k === 'key') {
    // A key the page's script stopped without an answer: the browser still hears of it.
    keyOfPage(st, rec, msg.d, frameId);
  } else if (msg.k === 'zoom' && (msg.d === 1 || msg.d === -1)) {
    view.events.emit('zoomRequest', { direction: msg.d });
  } else if (msg.k === 'menu') {
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const url = (v: unknown) => (typeof v === 'string' ? fromEngineUrl(v) : undefined);
    const media = str(msg.media);
    // Values from the page are coerced, not trusted: a coordinate that is no number becomes 0, and
    // a media type such as 'canvas' becomes undefined, while 'img' is renamed 'image'.
    view.events.emit('contextMenu', {
      x: Number(msg.x) || 0,
      y: Number(msg.y) || 0,
      frameId,
      frameUrl: fromEngineUrl(frame?.url ?? ''),
      linkUrl: url(msg.link),
      mediaType: media === 'img' ? 'image' : media === 'video' || media === 'audio' ? media : undefined,
      srcUrl: url(msg.src),
      editable: msg.editable === true,
      selectionText: str(msg.sel) ?? '',
    });
  }
}

/** A key of a page: 'stop' when a listener stopped it; keys a surface sent passed its rules already. */
function keyOfPage(st: EngineState, rec: TargetRec, d: unknown, frameId: string): 'stop' | 'pass' {
  const view = rec.view;
  if (!view || !view.alive || !d || typeof d !== 'object') return 'pass';
  const frame = view.frames.get(frameId) ?? st.frames.get(frameId);
  const k = d as Record<string, unknown>;
  const type = k.type === 'keyUp' ? 'keyUp' : 'keyDown';
  const code = typeof k.code === 'string' ? k.code.slice(0, 40) : '';
  // Each recorded key excuses one report. With one keyDown of KeyA recorded, the first such report
  // removes it and passes; a second one goes to the listeners.
  const own = view.ownKeys.findIndex((o) => o.type === type && o.code === code);
  if (own >= 0) {
    view.ownKeys.splice(own, 1);
    return 'pass';
  }
  // Only a stop() called before emit returns counts, since the result is read right after it. A
  // listener that decides later can't hold the key back.
  let stopped = false;
  view.events.emit('key', {
    type, code, key: typeof k.key === 'string' ? k.key.slice(0, 40) : '',
    ctrl: k.ctrl === true, shift: k.shift === true, alt: k.alt === true, meta: k.meta === true, repeat: k.repeat === true,
    frameId, frameUrl: fromEngineUrl(frame?.url ?? ''), stop: () => void (stopped = true),
  });
  return stopped ? 'stop' : 'pass';
}

/** The synchronous channel: always answered, and without calling into the waiting renderer. */
export function answerSync(st: EngineState, rec: TargetRec, ev: Protocol.Fetch.RequestPausedEvent): void {
  const origin = ev.request.headers.Origin ?? ev.request.headers.origin ?? 'null';
  // The value is wrapped as `v`, with undefined turned into null because JSON would leave the key
  // out. The protocol wants the body in Base64.
  const reply = (status: number, value: unknown) => void rec.cdp.send('Fetch.fulfillRequest', {
    requestId: ev.requestId,
    responseCode: status,
    responseHeaders: [
      { name: 'Content-Type', value: 'application/json' },
      { name: 'Access-Control-Allow-Origin', value: origin },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body: Buffer.from(JSON.stringify({ v: value === undefined ? null : value })).toString('base64'),
  }).catch(dropGone('[engine]'));
  // The parts are joined as bytes before decoding, since a character of several bytes may be split
  // between two entries.
  const raw = ev.request.postDataEntries?.length
    ? Buffer.concat(ev.request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8')
    : ev.request.postData ?? '';
  const msg = ev.request.method === 'POST' ? parse(st, raw) : undefined;
  // This check comes before any channel is looked at, so a request without the secret reaches
  // neither the key rules nor a handler.
  if (!msg || msg.s !== st.secret) return reply(403, null);
  const channel = msg.c;
  if (channel === KEY_CHANNEL) return reply(200, keyOfPage(st, rec, msg.d, ev.frameId));
  const fn = typeof channel === 'string' ? st.syncHandlers.get(channel) : undefined;
  // Only our worlds know the secret; which one is not in the request, so the sender's world is
  // that of the view's kind.
  const sender = senderOf(st, rec, ev.frameId, rec.kind?.name ?? '');
  // The page's script is blocked until a reply comes, so a missing handler or closed view is
  // answered with null, not dropped as in the asynchronous path.
  if (!fn || !sender) return reply(200, null);
  let value: unknown;
  try {
    value = fn(sender, msg.d);
    // A promise can't be waited for here. Its rejection is caught so it doesn't surface as
    // unhandled, and the page gets null.
    if (value instanceof Promise) {
      void value.catch(dropGone('[engine]'));
      console.error(`[engine] the synchronous handler of "${channel}" must answer at once`);
      value = null;
    }
  } catch (err) {
    console.error(`[engine] the synchronous handler of "${channel}" failed:`, err);
    value = null;
  }
  reply(200, value);
}

/** A push to the view's kind script in its top frame, or in every frame. */
export async function push(st: EngineState, view: ViewRec, channel: string, data: unknown, allFrames: boolean): Promise<void> {
  const kind = view.kind;
  if (!kind) return;
  const names = st.bridges.get(kind.name)!;
  const jobs: Promise<unknown>[] = [];
  // Sessions are all searched because a view's frames can be spread over several targets, each
  // with its own contexts.
  for (const [sid, map] of st.contexts) {
    const target = st.bySession.get(sid);
    if (!target || target.view !== view) continue;
    for (const ctx of map.values()) {
      if (ctx.world !== kind.name) continue;
      if (!allFrames && ctx.frameId !== view.target.targetId) continue;
      // A frame that swapped its document since its context was looked up has no one to push to.
      jobs.push(target.cdp.send('Runtime.callFunctionOn', {
        executionContextId: ctx.id,
        functionDeclaration: `function (c, d) { const r = globalThis[${JSON.stringify(names.receiver)}]; if (r) r('push', c, d); }`,
        arguments: [{ value: channel }, { value: data === undefined ? null : data }],
      }).catch(dropGoneAnd('[engine]', CdpContextGoneError)));
    }
  }
  // Each send has its own catch, so one failing frame neither rejects the push nor keeps the
  // others from getting it.
  await Promise.all(jobs);
}
