// The Assistant's acting run on the tab in front: one at a time, visible (each control outlined
// before it is acted on), stoppable from the offer line and by Escape in the page, typed as a
// person types, with the person's yes before any press, and logged with counts only.
import type { NavigationStarting } from '../../platform/engine';
import { tr } from '../../i18n';
import { log } from '../connection/events';
import { plugs } from '../plugs';
import { find } from '../rules/sensitive';
import { hostOf } from '../shell/state';
import { canAct, listForm, runStep, stepsDone } from './forms';
import { checkPlan } from './plan';
import type { ActResult, ActStep, AssistantPlan, Offer, PlanLine, Tab } from '../contracts';

export const SHOW_MS = 220;
export const STEP_MS = 120;
export const PRESSED_MS = 1200;
export const AFTER_MS = 200;
export const ASK_MS = 5 * 60_000;

interface Run {
  stop: boolean;
  url: string;
}
let acting: Run | null = null;

/** Whether a run is going. */
export function isActing(): boolean {
  return acting !== null;
}
/** The person stops the run (the offer line's Stop, Escape in a tab's page). */
export function stopActing(): void {
  if (acting) acting.stop = true;
}

const pause = (ms: number) => new Promise<void>((r) => plugs().run.clock.setTimeout(r, ms));
const refused = (error: string): ActResult => ({ ok: false, error });

/** The sensitive-number finder on a text's UTF-8 bytes. */
const holdsNumber = (text: string) => find(Buffer.from(text, 'utf8')) !== null;

/** Asks the person in the browser's own dialog; the first answer counts, no answer in 5 minutes is no. */
function ask(url: string, lines: PlanLine[], summary: string): Promise<boolean> {
  const shell = plugs().shell;
  const clock = plugs().run.clock;
  return new Promise<boolean>((resolve) => {
    let answered = false;
    let ctxMine: object | null = null;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      clock.clearTimeout(timer);
      if (ctxMine && shell.dialogCtx()?.act === ctxMine) shell.closeDialog();
      resolve(yes);
    };
    const timer = clock.setTimeout(() => answer(false), plugs().run.limits.assistantAskMs);
    const act = { host: hostOf(url) || url, lines, summary };
    ctxMine = act;
    void shell.openDialog('assistact', {}, { act, answer: (yes) => answer(yes), onClose: () => answer(false) })
      .catch(() => answer(false));
  });
}

/** Runs a checked plan on the tab in front. */
export async function assistantAct(plan: AssistantPlan): Promise<ActResult> {
  if (acting) return refused('the Assistant is already busy on a page');
  const shell = plugs().shell;
  const tab = shell.activeTab();
  const url = tab?.view.alive ? tab.view.url() : '';
  // A private window's page is never read for the Assistant, so it is never acted on either.
  if (!tab || tab.private || !canAct(url)) return refused('not allowed on this page');
  if (String(plan?.url ?? '') !== url) return refused('the tab in front is no longer the page that was read');
  const listed = await listForm(tab.view);
  if (!listed) return refused('the page has changed since it was read; ask again');
  const checked = checkPlan(listed, plan, { sensitiveText: holdsNumber });
  if (checked.error !== undefined) return refused(checked.error);
  const { steps, lines } = checked;
  if (steps.some((s) => s.do === 'press')) {
    const summary = typeof plan.summary === 'string' ? plan.summary.slice(0, 300) : '';
    if (!(await ask(url, lines, summary))) {
      log('assistant_act', url, { steps: steps.length, done: 0, declined: true });
      return { ok: false, declined: true, error: 'the person said no' };
    }
  }
  if (acting) return refused('the Assistant is already busy on a page');
  if (shell.activeTab() !== tab || !tab.view.alive || tab.view.url() !== url) return refused('the page changed before it could start');
  return run(tab, url, steps, lines);
}

async function run(tab: Tab, url: string, steps: ActStep[], lines: PlanLine[]): Promise<ActResult> {
  const shell = plugs().shell;
  const me: Run = { stop: false, url };
  acting = me;
  const offer: Offer = {
    text: tr('The Assistant is filling in this page.'),
    label: tr('Stop'),
    yes: () => (me.stop = true),
    no: () => (me.stop = true),
  };
  tab.offer = offer;
  shell.changed('assistant');
  // Only the press the person confirmed may send the page elsewhere: a page that leaves on a
  // tick, a choice or typing (a list that submits on change) is held and the run ends.
  const guard = { on: true, tripped: false };
  const off = tab.view.on('navigationStarting', (n: NavigationStarting) => {
    if (!guard.on || !n.mainFrame || !n.byPage) return;
    guard.tripped = true;
    n.refuse();
  });
  let done = 0;
  let error: string | null = null;
  let pressed: string | null = null;
  try {
    for (let i = 0; i < steps.length; i++) {
      const s = steps[i];
      if (me.stop) break;
      if (guard.tripped || !tab.view.alive || tab.view.url() !== url) {
        error = 'the page changed';
        break;
      }
      const shown = await runStep(tab.view, s, 'show');
      if (!shown?.ok) {
        error = shown?.error || 'the field could not be reached';
        break;
      }
      await pause(SHOW_MS);
      if (me.stop) break;
      if (s.do === 'press') guard.on = false;
      const did = await runStep(tab.view, s, 'do');
      if (!did?.ok) {
        error = did?.error || 'the step did not work';
        break;
      }
      if (did.how === 'type') {
        const ready = await runStep(tab.view, { ...s, do: 'before-type' }, 'do');
        if (!ready?.ok) {
          error = ready?.error || 'the step did not work';
          break;
        }
        await tab.view.insertText(String(s.value ?? ''));
        const typed = await runStep(tab.view, { ...s, do: 'after-type' }, 'do');
        if (!typed?.ok) {
          error = typed?.error || 'the step did not work';
          break;
        }
      }
      if (s.do === 'press') pressed = lines[i].label;
      done++;
      await pause(STEP_MS);
      if (guard.tripped) {
        error = 'the page changed';
        break;
      }
    }
  } catch {
    error ??= 'the page changed';
  } finally {
    off.dispose();
    await stepsDone(tab.view).catch(() => {});
    acting = null;
    if (tab.offer === offer) tab.offer = null;
  }
  const stopped = me.stop;
  log('assistant_act', url, { steps: steps.length, done, pressed, stopped, error });
  const n = String(done);
  if (stopped) shell.notice(tr('Stopped. The Assistant did {n} of {all} steps.', { n, all: String(steps.length) }), false);
  else if (error) shell.notice(tr('The Assistant stopped: {why}.', { why: error }), true);
  else shell.notice(tr('The Assistant did {n} steps on this page.', { n }), false);
  shell.changed('assistant');
  await pause(pressed ? PRESSED_MS : AFTER_MS);
  return {
    ok: !stopped && !error, done, of: steps.length, stopped, error, pressed,
    url: tab.view.alive ? tab.view.url() : '',
  };
}
