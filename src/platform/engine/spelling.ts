// Spelling off for a session: every document of its pages is marked not to be checked, from
// its start; a document's own choice on its root stays when spelling comes back on.
import type { TargetRec } from './state';
import { ENGINE_WORLD } from './bridge';
import { dropGone } from './gone';
import { pageScript } from './pageScripts';

/** Brings a page or frame target in line with its session's spelling setting. */
export async function applySpellcheck(t: TargetRec): Promise<void> {
  if (t.type !== 'page' && t.type !== 'iframe') return;
  const c = t.cdp;
  const on = t.session.spellcheck;
  if (!on && !t.spellScript) {
    const r = await c.send('Page.addScriptToEvaluateOnNewDocument',
      { source: pageScript('spellOff'), worldName: ENGINE_WORLD, runImmediately: true }).catch(dropGone('[engine]'));
    t.spellScript = r?.identifier;
  } else if (on && t.spellScript) {
    const identifier = t.spellScript;
    t.spellScript = undefined;
    await c.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(dropGone('[engine]'));
  } else return;
  // The document there now (its frames' next documents follow the script).
  await c.send('Page.createIsolatedWorld', { frameId: t.targetId, worldName: ENGINE_WORLD }).then((w) =>
    c.send('Runtime.evaluate', { expression: pageScript(on ? 'spellOn' : 'spellOff'), contextId: w.executionContextId }))
    .catch(dropGone('[engine]'));
}
