// Where the Assistant may act, and the browser's side of the form scan and the steps: the scan
// of a page and of its frames, the list found again without a new scan, and one step run where
// its control is. Each page's record of which frame holds which control goes with the page.
import type { View } from '../../platform/engine';
import { rulesFor } from '../rules/pageRules';
import { effective, matchesAny } from '../rules/policy';
import { S, hostOf, isHttp, onQuorvane } from '../shell/state';
import { ACT_WORLD, SCAN_MAX, listScript, scanArgs, scanScript, stepScript, type StepPhase } from './formact';
import type { ActStep, FormControl, StepAnswer } from '../contracts';

export const RUN_MS = 2500;
/** The most frames one scan visits. */
export const FRAMES_MAX = 12;

type Listed = { url: string; list: FormControl[] };
/** For each scanned page: which frame holds each listed control (none: the page itself). */
const formFrames = new WeakMap<View, Map<string, string | null>>();

/** Whether the Assistant may act on a page at this address. */
export function canAct(url: string): boolean {
  if (!isHttp(url) || onQuorvane(url) || S.kiosk || !S.signedIn) return false;
  const r = rulesFor(url);
  if (!r.open || !r.copy) return false;
  const w = effective();
  return !matchesAny(url, w.sensitive) && !matchesAny(url, w.blockAssistant);
}

async function runIn<T>(page: View, frameId: string | undefined, script: string, args: unknown[], ms: number): Promise<T | null> {
  if (!page.alive) return null;
  try {
    const v = await page.runInWorld<T>(ACT_WORLD, script, args, { frameId, timeoutMs: ms });
    return v ?? null;
  } catch {
    return null;
  }
}

/** A script in the acting world of the page's top frame; none when it fails or is late. */
export function isoRun<T>(page: View, script: string, args: unknown[] = [], ms = RUN_MS): Promise<T | null> {
  return runIn<T>(page, undefined, script, args, ms);
}
/** The same in a frame of the page (its own acting world: the engine reaches worlds in frames too). */
export function frameRun<T>(page: View, frameId: string, script: string, args: unknown[] = [], ms = RUN_MS): Promise<T | null> {
  return runIn<T>(page, frameId, script, args, ms);
}

/** Whether a frame of the page has gone or has no address. */
export function frameGone(page: View, frameId: string): boolean {
  const f = page.alive ? page.frames().find((x) => x.frameId === frameId) : undefined;
  return !f || !f.url || f.url === 'about:blank';
}

const isList = (v: unknown): v is Listed => !!v && typeof v === 'object' && Array.isArray((v as Listed).list);

/** Scans the page and its frames: the combined list, or none when the page's own scan failed. */
export async function scanForm(page: View): Promise<FormControl[] | null> {
  const own = await isoRun<Listed>(page, scanScript(), scanArgs(SCAN_MAX, 0));
  if (!isList(own)) return null;
  const list = own.list.slice(0, SCAN_MAX);
  const held = new Map<string, string | null>(list.map((c) => [c.id, null]));
  let frames: { frameId: string; url: string }[];
  try {
    frames = page.frames().slice(1);
  } catch {
    frames = [];
  }
  for (const f of frames.slice(0, FRAMES_MAX)) {
    if (list.length >= SCAN_MAX) break;
    if (!canAct(f.url)) continue;
    const got = await frameRun<Listed>(page, f.frameId, scanScript(), scanArgs(SCAN_MAX - list.length, list.length));
    if (!isList(got) || got.list.length === 0) continue;
    const host = hostOf(f.url);
    for (const c of got.list.slice(0, SCAN_MAX - list.length)) {
      held.set(c.id, f.frameId);
      list.push({ ...c, frame: host });
    }
  }
  formFrames.set(page, held);
  return list;
}

/** The last scan's list of the page and its frames, each part while still at its address; never a new scan. */
export async function listForm(page: View): Promise<Listed | null> {
  const own = await isoRun<Listed>(page, listScript());
  const held = formFrames.get(page);
  if (!isList(own) || !held) return null;
  const list = own.list.filter((c) => held.get(c.id) === null);
  const frames = [...new Set([...held.values()].filter((f): f is string => f !== null))];
  for (const f of frames) {
    if (frameGone(page, f)) continue;
    const got = await frameRun<Listed>(page, f, listScript());
    if (!isList(got)) continue;
    const host = hostOf(page.frames().find((x) => x.frameId === f)?.url ?? '');
    for (const c of got.list) if (held.get(c.id) === f) list.push({ ...c, frame: host });
  }
  return { url: own.url, list };
}

/** The frames of the last scan that are still there (where the outline box may be). */
export function scannedFrames(page: View): string[] {
  const held = formFrames.get(page);
  if (!held) return [];
  return [...new Set([...held.values()].filter((f): f is string => f !== null))].filter((f) => !frameGone(page, f));
}

const isAnswer = (v: unknown): v is StepAnswer => !!v && typeof v === 'object' && typeof (v as StepAnswer).ok === 'boolean';

/** One phase of one step where its control is; none when the script failed or was late. */
export async function runStep(page: View, step: ActStep, phase: StepPhase): Promise<StepAnswer | null> {
  const frame = formFrames.get(page)?.get(step.id) ?? null;
  if (frame === null) {
    const r = await isoRun<StepAnswer>(page, stepScript(), [step, phase]);
    return isAnswer(r) ? r : null;
  }
  if (frameGone(page, frame)) return { ok: false, error: 'the frame changed' };
  const r = await frameRun<StepAnswer>(page, frame, stepScript(), [{ ...step, set: true }, phase]);
  return isAnswer(r) ? r : null;
}

/** The outline box goes from the page and from every frame of its last scan. */
export async function stepsDone(page: View): Promise<void> {
  if (!page.alive) return;
  const done: ActStep = { id: '', do: 'press' };
  await Promise.all([isoRun(page, stepScript(), [done, 'done']),
    ...scannedFrames(page).map((f) => frameRun(page, f, stepScript(), [done, 'done']))]);
}
