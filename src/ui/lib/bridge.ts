// What the browser offers an own page, as its injected script hands it over: `qvb` in the
// page's world, holding only the functions of the page's kind (every one may be missing).
// Answers come as copies; a request the browser refuses answers its empty value.
import { startWords } from './words';
import type { PageWords } from '../../i18n/words';

type Ask<T = unknown> = () => Promise<T>;
type Listen<T = unknown> = (fn: (data: T) => void) => void;

/** The own views' functions: toolbar, screens, dialog, divider, preview card. */
export interface OwnViewBridge {
  words(): unknown;
  info: Ask;
  enrol(server: string, code: string): Promise<unknown>;
  tryAgain: Ask;
  healthAgain: Ask;
  workspaces: Ask;
  workspaceLogos: Ask;
  chooseWorkspace(id: string, show?: boolean): Promise<unknown>;
  /** A toolbar command: its action's name and one argument; no answer. */
  command(name: string, arg?: unknown): void;
  suggest(text: string): Promise<unknown>;
  /** The toolbar state pushes; registering asks for the state at once. */
  onState: Listen;
  onFocusAddress: Listen;
  onFocusZone: Listen<string>;
  onOpenFind: Listen;
  onFindResult: Listen<{ active: number; matches: number }>;
  onPreview: Listen;
  dialogData(query: Record<string, string>): Promise<unknown>;
  tabsetFind(text: string): Promise<unknown>;
  tabsetSave(form: Record<string, unknown>): Promise<unknown>;
  name(text: string): Promise<unknown>;
  dialogAction(action: Record<string, unknown>): void;
  close(): void;
  password(op: string, arg?: unknown): Promise<unknown>;
  onDialogData: Listen;
  onIcons: Listen<Record<string, string>>;
}

/** The functions of the own pages shown in tabs, each page getting only its own. */
export interface PageBridge {
  words(): unknown;
  shortcuts: Ask;
  setShortcuts(list: unknown[]): Promise<unknown>;
  signIn: Ask;
  aside: Ask;
  reopenAside(key: number): Promise<unknown>;
  forgetAside(key: number): Promise<unknown>;
  history(q: string, before?: number): Promise<unknown>;
  forgetHistory(entry?: { url: string; at: number } | null): Promise<unknown>;
  removeBookmark(url: string): Promise<unknown>;
  siteRequestState: Ask;
  askForSite(reason: string): Promise<unknown>;
  reportState: Ask;
  sendReport(note: string): Promise<unknown>;
  continueAnyway: Ask;
  focusState: Ask;
  openAnyway: Ask;
  /** The Focus page's way back: one page back, else its tab closes. */
  backToWork(): void;
  pdf(id: string): Promise<unknown>;
  remakePreview(id: string, options: Record<string, unknown>): Promise<unknown>;
  print: Ask<boolean>;
  save: Ask<boolean>;
  closePreview(): void;
  handToDocuments: Ask<boolean>;
  onPrint: Listen;
  settings: Ask;
  setSetting(key: string, value: unknown): Promise<unknown>;
  password(op: string, arg?: unknown): Promise<unknown>;
  article: Ask;
  setLook(look: Record<string, unknown>): Promise<unknown>;
  leaveReader(): void;
}

/** The page's bridge, or an empty one where the page was offered nothing. */
export function bridge<T = OwnViewBridge & PageBridge>(): Partial<T> {
  const b = (globalThis as { qvb?: Partial<T> }).qvb;
  return b ?? {};
}

/** Translates the page with the words it was given at load (English without any). */
export function translatePage(): PageWords | null {
  const words = bridge<{ words(): unknown }>().words;
  return startWords(words ? () => words() : undefined);
}

type Offered = Record<string, ((...args: unknown[]) => unknown) | undefined>;

function offeredFns(): Offered | undefined {
  const b = (globalThis as { qvb?: Offered }).qvb;
  return b && typeof b === 'object' ? b : undefined;
}

/** Whether the page is offered that function. */
export function offered(name: string): boolean {
  return typeof offeredFns()?.[name] === 'function';
}

/** The page's words as the bridge offers them, or none. */
export function bridgeWords(): unknown {
  const words = offeredFns()?.words;
  return typeof words === 'function' ? words() : null;
}

/** Asks the browser; whether it could be asked at all, and its answer (null for none). */
export async function tryCall(name: string, ...args: unknown[]): Promise<{ ok: boolean; answer: unknown }> {
  const fn = offeredFns()?.[name];
  if (typeof fn !== 'function') return { ok: false, answer: null };
  try {
    return { ok: true, answer: (await fn(...args)) ?? null };
  } catch {
    return { ok: false, answer: null };
  }
}

/** Asks the browser; its answer, or null when there is none or the request failed. */
export async function call(name: string, ...args: unknown[]): Promise<unknown> {
  return (await tryCall(name, ...args)).answer;
}
