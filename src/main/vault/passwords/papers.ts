// Travel papers: the key in a page's passport, visa or document-number field, the travel-paper
// panel's operations, and the one fill of a number the person picked there. Numbers stay in the
// platform's Travel wallet: the browser fetches one only after confirming it is the person, sends
// it to the page once, and keeps no copy, cache or log of it.
import * as api from '../../connection/api';
import { tr } from '../../../i18n';
import { plugs } from '../../plugs';
import { matchesAny, effective } from '../../rules/policy';
import { G, S, hostOf, onQuorvane } from '../../shell/state';
import { unlockPerson } from '../crypto';
import { pw } from './shell';
import type { DialogContext, Tab, Who } from '../../contracts';

export const TRAVEL_WALLET = '/dashboard/travel?view=wallet';

export type PaperField = 'passport' | 'visa' | 'doc';
export type PaperKind = 'passport' | 'visa' | 'id_card' | 'permit';

/** A paper as the platform lists it: never its number. */
export interface TravelPaper {
  id: string;
  kind: PaperKind;
  country: string;
  label?: string;
  expires_on: string;
  last4?: string;
}

export const PAPER_KINDS: Readonly<Record<PaperField, readonly PaperKind[]>> = {
  passport: ['passport'],
  visa: ['visa'],
  doc: ['passport', 'visa', 'id_card', 'permit'],
};

export const PAGE_CHANGED = 'The page has changed. Press the key in the field again.';
export const NOT_IN_WALLET = 'That document is not in your Travel wallet.';
export const NO_CHECK = 'Turn on Windows Hello (or set up your Quorvane passwords) to fill in passport numbers on this computer.';
export const NOT_CONFIRMED = 'It was not confirmed that it is you.';
const SIGN_IN_FIRST = 'Sign in to Quorvane first.';

const shell = () => plugs().shell;

/** Whether a page may get the travel-paper key and a fill. */
export function paperAllowed(url: string): boolean {
  if (!S.signedIn || S.locked || S.kiosk || !S.key || S.prefs.passwords === false) return false;
  if (typeof url !== 'string' || !/^https:\/\//i.test(url) || onQuorvane(url)) return false;
  try {
    if (new URL(url).hostname === new URL(S.server).hostname) return false;
  } catch {
    return false;
  }
  const list = effective().sensitive;
  return !matchesAny(url, Array.isArray(list) ? list : []);
}

export type Confirmed = 'ok' | 'no' | 'pass' | 'wrong' | 'none';

/** Confirms it is the person: Windows Hello, else Touch ID, else the passphrase of their passwords. */
export async function confirmPerson(reason: string, pass: string | null | undefined): Promise<Confirmed> {
  const m = plugs().machine;
  if ((await m.hello.check()) === 'Available') return (await m.hello.verify(reason)) ? 'ok' : 'no';
  try {
    if (await m.touchId.canPrompt()) return (await m.touchId.prompt(reason)) ? 'ok' : 'no';
  } catch {
    return 'no';
  }
  const k = pw();
  if (k && !k.state().at) await k.load().catch(() => {});
  const key = k?.keyInfo();
  if (!key?.enc_private) return 'none';
  if (!pass) return 'pass';
  try {
    (await unlockPerson(pass, key.enc_private, key.kdf)).fill(0);
    return 'ok';
  } catch {
    return 'wrong';
  }
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Opens the travel-paper panel under the field whose key was pressed. */
export function openPaperPop(tab: Tab, box: { x?: unknown; y?: unknown; w?: unknown; h?: unknown; kind?: unknown }): Promise<void> {
  const zoom = tab.view.zoom() || 1;
  const b = tab.view.bounds;
  const field: PaperField = box.kind === 'passport' || box.kind === 'visa' ? box.kind : 'doc';
  return shell().openDialog('paperpop', {
    r: String(Math.round(b.x + (num(box.x) + num(box.w)) * zoom)),
    y: String(Math.round(b.y + (num(box.y) + num(box.h)) * zoom + 4)),
  }, { tab: tab.id, url: tab.view.url(), field });
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const KINDS = new Set<string>(['passport', 'visa', 'id_card', 'permit']);

/** A paper of the platform's list in the shape the browser relies on, or none. */
function paperOf(v: unknown): TravelPaper | null {
  const p = v && typeof v === 'object' ? v as Record<string, unknown> : {};
  const id = text(p.id);
  if (!id || !KINDS.has(text(p.kind))) return null;
  return {
    id, kind: p.kind as PaperKind, country: text(p.country).toUpperCase(),
    ...(text(p.label) ? { label: text(p.label) } : {}),
    expires_on: /^\d{4}-\d{2}-\d{2}$/.test(text(p.expires_on)) ? text(p.expires_on) : '',
    ...(text(p.last4) ? { last4: text(p.last4).slice(-4) } : {}),
  };
}

const rowOf = (p: TravelPaper) => ({
  id: p.id, kind: p.kind, country: p.country, label: p.label ?? '', expires: p.expires_on, last4: p.last4 ?? null,
});

function pcKey(): string {
  if (!S.signedIn || !S.key) throw new Error(SIGN_IN_FIRST);
  return S.key;
}

async function papers(ctx: DialogContext): Promise<unknown> {
  const a = await api.travelPapers(S.server, pcKey());
  const field = ctx.field ?? 'doc';
  const kinds = PAPER_KINDS[field];
  const list = (Array.isArray(a.papers) ? a.papers : []).map(paperOf).filter((p): p is TravelPaper => !!p && kinds.includes(p.kind));
  ctx.papers = list;
  ctx.name = text(a.name) || undefined;
  return { field, site: hostOf(ctx.url ?? ''), papers: list.map(rowOf) };
}

/** The context's tab, while it still shows an allowed page on the host the key was pressed on. */
function tabStill(ctx: DialogContext): Tab | null {
  const tab = G.tabs.find((t) => t.id === ctx.tab);
  if (!tab || !tab.view.alive) return null;
  const url = tab.view.url();
  return hostOf(url) === hostOf(ctx.url ?? '') && paperAllowed(url) ? tab : null;
}

async function fill(ctx: DialogContext, a: Record<string, unknown>): Promise<unknown> {
  if (!tabStill(ctx)) return { error: tr(PAGE_CHANGED) };
  const paper = ((ctx.papers ?? []) as TravelPaper[]).find((p) => p.id === text(a.id));
  if (!paper) return { error: tr(NOT_IN_WALLET) };
  if (!paper.last4) return { add: true };
  const said = await confirmPerson(tr('Fill in your passport or visa number'), text(a.pass));
  if (said === 'pass') return { needPass: true };
  if (said === 'wrong') return { needPass: true, error: tr('Wrong passphrase.') };
  if (said === 'none') return { error: tr(NO_CHECK) };
  if (said !== 'ok') return { error: tr(NOT_CONFIRMED) };
  // The person may have moved the tab while asked: the whole check runs again, not only the host,
  // so that a move to plain http or to a sensitive page of the same host gets nothing. So does a
  // panel closed meanwhile.
  const before = tabStill(ctx);
  if (!before || shell().dialogCtx() !== ctx) return { error: tr(PAGE_CHANGED) };
  const { number } = await api.travelPaperNumber(S.server, pcKey(), paper.id, hostOf(before.view.url()));
  if (!number) return { add: true };
  const tab = tabStill(ctx);
  if (tab !== before || shell().dialogCtx() !== ctx) return { error: tr(PAGE_CHANGED) };
  tab.view.push('fillPaper', {
    number, field: ctx.field ?? 'doc', kind: paper.kind, country: paper.country || null, expires: paper.expires_on || null, name: ctx.name ?? null,
  }).catch(() => {});
  shell().closeDialog();
  return { ok: true };
}

const OPS: Record<string, (ctx: DialogContext, a: Record<string, unknown>) => Promise<unknown>> = {
  papers: (ctx) => papers(ctx),
  fill,
  wallet: async () => {
    shell().closeDialog();
    await shell().openTab(`${S.server.replace(/\/+$/, '')}${TRAVEL_WALLET}`);
    return { ok: true };
  },
};

/** The travel-paper panel's operations; only the panel open now may run them. */
export async function paperUi(op: string, arg: unknown): Promise<unknown> {
  const ctx = shell().dialogCtx();
  if (!ctx || ctx.page !== 'paperpop' || !Object.prototype.hasOwnProperty.call(OPS, op)) return { error: 'not allowed' };
  try {
    return await OPS[op](ctx, arg && typeof arg === 'object' ? arg as Record<string, unknown> : {});
  } catch (e) {
    return { error: tr(e instanceof Error && e.message ? e.message : 'That did not work.') };
  }
}

function pressed(who: Who, box: { x: number; y: number; w: number; h: number; kind: string }): void {
  const tab = who.tab;
  if (!tab || shell().activeTab() !== tab || !paperAllowed(who.sender.frameUrl)) return;
  void openPaperPop(tab, box);
}

export function plugRequests(): void {
  const { handle } = shell();
  handle('paperShows', (who) => !!who.tab && paperAllowed(who.sender.frameUrl));
  handle('paperPressed', pressed);
}
