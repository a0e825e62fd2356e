// The check of an Assistant's plan against the browser's own list of the page's controls: the
// steps to run and the lines the person confirms, or the one reason it is refused. Pure.
import type { ActStep, AssistantPlan, CheckedPlan, FormControl, PlanLine, PlanStep } from '../contracts';

export const MAX_STEPS = 40;
const FILL_MAX = 4000;

export interface PlanOptions {
  /** Whether a text holds a personal ID or card number. */
  sensitiveText?: (text: string) => boolean;
}

/**
 * Zero, an empty string and false count as present, so a fill of '' or a check of false is still
 * an instruction.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/** Checks a plan against the listed controls; the first failing step decides the refusal. */
export function checkPlan(listed: { url: string; list: readonly FormControl[] }, plan: AssistantPlan,
  opts: PlanOptions = {}): CheckedPlan {
  // The declared type is not relied on: a null plan or a steps value that is no array ends in a
  // refusal instead of a throw.
  const raw = Array.isArray(plan?.steps) ? plan.steps as unknown[] : null;
  if (!raw || raw.length === 0) return { error: 'nothing to do' };
  if (raw.length > MAX_STEPS) return { error: `at most ${MAX_STEPS} steps at a time` };
  // Both lists gain one entry per accepted step, so equal indexes describe the same action; a
  // refusal returns neither.
  const steps: ActStep[] = [];
  const lines: PlanLine[] = [];
  for (let i = 0; i < raw.length; i++) {
    // An entry that is null or a primitive becomes an empty record, whose id then reads as
    // "undefined" in the lookup.
    const s = (raw[i] && typeof raw[i] === 'object' ? raw[i] : {}) as PlanStep;
    const id = String(s.id);
    const c = listed.list.find((x) => x.id === id);
    if (!c) return { error: `no field ${id} on the page` };
    if (c.sensitive) return { error: `"${c.label}" is a password, card, code or ID-number field; the Assistant never fills those` };
    const label = c.label || c.id;
    // The first matching branch wins: a truthy press hides any fill, choose or check beside it,
    // while press: false falls through to them.
    if (s.press) {
      if (c.kind !== 'button') return { error: `"${label}" is not a button` };
      // With three steps a press passes only at index 2, which also rules out a second press.
      if (i !== raw.length - 1) return { error: 'a button press must be the last step' };
      steps.push({ id: c.id, do: 'press' });
      lines.push({ what: 'press', label, submits: c.submits === true });
    } else if (present(s.fill)) {
      if (c.kind !== 'text') return { error: `"${label}" is not a text field` };
      // Cutting comes before the sensitive-text test, so the text tested is exactly the text
      // filled and shown.
      const value = String(s.fill).slice(0, FILL_MAX);
      if (opts.sensitiveText?.(value)) return { error: 'the text holds a personnummer or card number; the Assistant never types those' };
      steps.push({ id: c.id, do: 'fill', value });
      lines.push({ what: 'fill', label, value });
    } else if (present(s.choose)) {
      if (c.kind !== 'select') return { error: `"${label}" is not a list to choose from` };
      // The plan's own letter case is kept: " sweden " matches the option "Sweden" and goes on as
      // "sweden".
      const value = String(s.choose).trim();
      if (!(c.options ?? []).some((o) => o.toLowerCase() === value.toLowerCase())) {
        return { error: `"${value}" is not one of the choices for "${label}"` };
      }
      steps.push({ id: c.id, do: 'choose', value });
      lines.push({ what: 'choose', label, value });
    } else if (present(s.check)) {
      if (c.kind !== 'check' && c.kind !== 'radio') return { error: `"${label}" is not a tick box or option` };
      // Only the boolean false unticks; another present value, such as 0, ticks.
      const want = s.check !== false;
      if (!want && c.kind === 'radio') return { error: 'an option is chosen by choosing another one' };
      steps.push({ id: c.id, do: 'check', value: want });
      lines.push({ what: want ? 'tick' : 'untick', label });
    } else return { error: `step ${i + 1} says nothing to do` };
  }
  return { steps, lines };
}
