// Message dispatch: the one place where the pages' messages arrive. Each request of the table
// (requests.ts) is registered once, behind its sender check; a refused sender gets the row's
// empty answer and nothing runs. The work of a request belongs to the part of the browser
// that owns it, which puts its handler into `handlers` with `handle`.
import type { Disposable, Engine, Sender } from '../../platform/engine';
import { REFUSE, ROWS, type Row } from './requests';
import { bringIn } from './senders';
import { outsideChanged } from './model';
import { tr } from '../../i18n';
import { plugs } from '../plugs';
import { PAGE_KIND, UI_KIND, engineOf, setupOwnPages } from './ownPages';
import { engine, viewKinds } from './sessions';
import { notice } from './toolbar';
import { runCommand, suggestFor } from './commands';
import { dialogAction, dialogClosed, dialogInit, dialogName } from './dialogs';
import { settingsSet, settingsState } from './settingsPage';
import { closeMenu, menuData, menuPicked } from './popup';
import type { Handler } from '../contracts';

export { serverOk, PASSIVE_COMMANDS } from './requests';
export {
  fromUi, fromDialog, fromPage, fromNewTab, ownPage, fromPanel, fromPick, saveOf, pwTab, draftTab, uploadTab,
  webTab, senderViewDefaults
} from './senders';

/**
 * The channels of the browser's pushes (`view.push`) that the bridges hand to their pages:
 * to own views "state", "focusAddress", "focusZone", "openFind", "findResult", "preview",
 * "dialogData" and "icons"; to the PDF viewer "printPdf".
 */
export const PUSHES = ['state', 'focusAddress', 'focusZone', 'openFind', 'findResult', 'preview', 'dialogData', 'icons',
  'printPdf'] as const;
const byName = new Map(ROWS.map((r) => [r.name, r]));

/** The handlers the owners have put in, by request name. */
export const handlers = new Map<string, Handler<never>>();

/** Puts in the work of a request; the row's check and cleaning still come first. */
export function handle<A>(name: string, fn: Handler<A>): void {
  if (!byName.has(name)) throw new Error(`There is no request "${name}" to handle.`);
  handlers.set(name, fn as Handler<never>);
}

/** The names and kinds of every request pages may make. */
export function requestKinds(): { name: string; kind: Row['kind']; empty: unknown }[] {
  return ROWS.map((r) => ({ name: r.name, kind: r.kind, empty: emptyOf(r) }));
}

function emptyOf(r: Row): unknown {
  if (typeof r.empty === 'function') return (r.empty as () => unknown)();
  return r.empty !== null && typeof r.empty === 'object' ? structuredClone(r.empty) : r.empty;
}

/**
 * One message of a row: the check, the cleaning, the row's own conditions, then the work.
 * Answers the row's empty value whenever any of those refuses.
 */
export function answer(r: Row, sender: Sender, data: unknown): unknown {
  const who = r.check(sender, data);
  if (!who) return emptyOf(r);
  const arg = r.arg(data, who);
  if (arg === REFUSE) return emptyOf(r);
  if (r.when && !r.when(who, arg)) return emptyOf(r);
  if (!bringIn(who)) return emptyOf(r);
  const owner = handlers.get(r.name) as Handler<unknown> | undefined;
  if (!owner && !r.local) return emptyOf(r);
  const call = (a: unknown) => (owner ? owner(who, a) : undefined);
  return r.run ? r.run(who, arg, call) : call(arg);
}

async function answerLater(r: Row, sender: Sender, data: unknown): Promise<unknown> {
  const v = await answer(r, sender, data);
  return v === undefined ? null : v;
}

/** The commands only a window's split divider sends. */
const DIVIDER_COMMANDS = new Set(['splitDrag', 'splitShare', 'splitMenu']);

type Hub = Pick<Engine, 'onMessage' | 'onRequest' | 'onSync'>;

/** The work of the requests whose owners are this shell's own modules. */
function shellHandlers(): void {
  const own: [string, Handler<unknown>][] = [
    // A toolbar page that starts listening has nothing yet: the next frame brings it all.
    ['state', (who) => outsideChanged('asked', who.win ?? null)],
    ['command', (who, c) => {
      const { action, arg } = c as { action: string; arg: unknown };
      // The split's commands count only from that window's divider.
      if (DIVIDER_COMMANDS.has(action) && (!who.win || plugs().views.dividerOf(who.sender.view) !== who.win)) return;
      return runCommand(action, arg);
    }],
    ['suggest', (_who, typed) => suggestFor(String(typed))],
    ['readable', (who, yes) => {
      const tab = who.tab!;
      if (tab.readable === yes) return;
      tab.readable = yes === true;
    }],
    ['cookieBannerAnswered', () => notice(tr('Cookie banner answered: necessary cookies only.'), false)],
    ['settings', () => settingsState()],
    ['settingsSet', (_who, r) => {
      const { key, value } = r as { key: string; value: unknown };
      return settingsSet(key, value);
    }],
    ['menuData', () => menuData()],
    ['menuPick', (_who, path) => menuPicked(path as number[])],
    ['menuClose', () => closeMenu()],
    ['dialogData', (_who, q) => dialogInit((q ?? {}) as Record<string, string>)],
    ['dialogClose', () => dialogClosed()],
    ['dialogName', (_who, name) => dialogName(String(name))],
    ['dialogAction', (_who, r) => void dialogAction(r as Record<string, unknown>)],
  ];
  for (const [name, fn] of own) if (!handlers.has(name)) handle(name, fn);
}

const wired: { off: Disposable[] } = { off: [] };

/**
 * Registers every request of the table with the engine, once, and defines the kinds of view
 * whose scripts send them (before any view opens). Tests may pass a hub of their own.
 */
export function wireIpc(hub?: Hub): void {
  if (wired.off.length) return;
  if (!hub) {
    const e = engineOf() ?? engine();
    if (!engineOf()) setupOwnPages(e);
    viewKinds.ownView = UI_KIND;
    viewKinds.page = PAGE_KIND;
    hub = e;
  }
  shellHandlers();
  for (const r of ROWS) {
    if (r.kind === 'message') {
      wired.off.push(hub.onMessage(r.name, (s, d) => void answer(r, s, d)));
    } else if (r.kind === 'request') {
      wired.off.push(hub.onRequest(r.name, (s, d) => answerLater(r, s, d)));
    } else {
      wired.off.push(hub.onSync(r.name, (s, d) => {
        const v = answer(r, s, d);
        return v === undefined ? null : v;
      }));
      // The same question where a page's policies keep the synchronous channel shut.
      wired.off.push(hub.onRequest(r.name, (s, d) => answerLater(r, s, d)));
    }
  }
}

/** Takes every handler off the engine again (tests). */
export function unwireIpc(): void {
  for (const d of wired.off.splice(0)) d.dispose();
}

