// The engine's own zoom by Ctrl/Cmd+wheel is stopped in every document by a listener that may
// stop the wheel, and such a listener makes each scroll wait on the page's main thread. Where
// every wheel comes through a surface that makes Ctrl/Cmd+wheel the browser's zoom, none is needed.
import type { EngineState, TargetRec } from './state';
import { ENGINE_WORLD } from './bridge';
import { dropGone } from './gone';
import { pageScript, withValue } from './pageScripts';

const wheelScript = (free: boolean) => withValue(pageScript('wheel'), '__QV_WHEEL_FREE__', free);

/** Brings a page or frame target in line with the engine's wheel setting. */
export async function applyWheel(st: EngineState, t: TargetRec): Promise<void> {
  if (t.type !== 'page' && t.type !== 'iframe') return;
  const c = t.cdp;
  const free = st.wheelFree;
  // Decided before any answer, so that a target set up while the setting changes gets one script.
  if (free && !t.wheelScript) {
    t.wheelScript = c.send('Page.addScriptToEvaluateOnNewDocument',
      { source: wheelScript(true), worldName: ENGINE_WORLD, runImmediately: true })
      .then((r) => r.identifier, (err: unknown) => {
        dropGone('[engine]')(err);
        return undefined;
      });
    await t.wheelScript;
  } else if (!free && t.wheelScript) {
    const identifier = await t.wheelScript;
    t.wheelScript = undefined;
    if (identifier) await c.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(dropGone('[engine]'));
  } else return;
  // The documents there now, in every frame of the target.
  const expression = wheelScript(free);
  await Promise.all([...st.contexts.get(c.id)?.values() ?? []].filter((x) => x.world === ENGINE_WORLD).map((x) =>
    c.send('Runtime.evaluate', { expression, contextId: x.id }).catch(dropGone('[engine]'))));
}

export async function setWheelFree(st: EngineState, free: boolean): Promise<void> {
  if (st.wheelFree === free) return;
  st.wheelFree = free;
  await Promise.all([...st.targets.values()].map((t) => applyWheel(st, t)));
}
