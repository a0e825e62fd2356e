// The stand-in platform's memory: what the fixture names (workspaces, people, enrolment codes)
// and what the browser has told it since (enrolled PCs, activity, site requests, sync copies).
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface FixtureWorkspace {
  id: string;
  name: string;
  logo?: string;
  always: string[];
  rules: Record<string, unknown>;
  /** Hosts the workspace already allows, for which a site request answers "open". */
  openHosts: string[];
  /** The people who administer the workspace. */
  admins?: string[];
  /** Further fields of the rules answer for this workspace's PCs. */
  direct?: string[];
  kiosk?: Record<string, unknown>;
  extensions?: unknown[];
  /** What a health report with the disk encryption off brings: a daily warning (the default) or a lock. */
  healthRule?: 'warn' | 'lock';
}

export interface FixtureTarget { about: string; title: string; is_flow: boolean; flow_name?: string; color?: string; workspace: string }

export interface FixtureGroup { id: string; org: string; name: string; members: string[] }

export interface FixturePerson {
  id: string; email: string; name: string; locale: string; workspaces: string[];
  /** The end of the meeting running now in the person's calendar (ISO time), set by the control API. */
  meetingUntil?: string | null;
}

export interface Fixture {
  workspaces: FixtureWorkspace[];
  people: FixturePerson[];
  codes: { code: string; workspace: string }[];
  refreshSeconds: number;
  /** The rows of the Apps panel: `href` a path on the platform, texts per language. */
  apps: {
    key: string; label: Record<string, string>; href: string; text?: Record<string, string>; color?: string;
    group?: string; pinned?: boolean; part?: string;
  }[];
  /** The person's travel papers; `number` absent where none is saved in the Travel wallet. */
  travelPapers: { id: string; person: string; kind: string; number?: string; country: string; label?: string; expires_on: string }[];
  pwned: Record<string, string>;
  groups?: FixtureGroup[];
  /** The items and flows sets may be filed under, per workspace. */
  targets?: FixtureTarget[];
  /** Tab sets another person made and shares (`sharedWith` names who sees them). */
  sharedSets?: (TabSet & { sharedWith: string[]; abouts?: string[]; on?: string[] })[];
  /** The hosts of the packed lists the stand-in hands out: threats by kind, categories by kind. */
  lists?: PackedHosts;
}

export interface PackedHosts {
  threats?: { phishing?: string[]; malware?: string[] };
  categories?: Record<string, string[]>;
}

export interface Pc {
  key: string;
  deviceId: string;
  name: string;
  os: string;
  version: string;
  /** The workspace the PC was enrolled into. */
  enrolledIn: string;
  /** The signed-in person, tied to this PC by the web sign-in in its tabs; null while nobody is. */
  person: string | null;
  /** The workspace in use by the person on this PC. */
  active: string;
  wipe: string | null;
  locked: boolean;
  lockReason: string | null;
  health: Record<string, unknown> | null;
  tickets: string[];
  /** Fields laid over this PC's rules answers as they stand (tests of odd answers); never checked. */
  extra?: Record<string, unknown> | null;
}

export interface SiteRequestRecord { status: 'pending' | 'declined' | 'approved'; at: string; reason: string }

export interface ReceivedEvent { deviceId: string; event: Record<string, unknown> }

export interface SyncCopy { version: number; data: Record<string, unknown> | null; tabs: Map<string, unknown[]> }

export interface TabSet { id: string; person: string; name: string; tabs: unknown[]; description: string; [k: string]: unknown }

export interface Ticket { pc: string; at: number; used: boolean }

/** The web sign-in's memory: tickets handed out and the platform sessions of the tabs. */
export interface WebState {
  tickets: Map<string, Ticket>;
  /** Session id → person id. */
  sessions: Map<string, string>;
  /** Session id → the web session's own workspace (its active organisation), once switched. */
  orgs: Map<string, string>;
  /** Session id → the cross-site request token handed out for it. */
  csrf: Map<string, string>;
  /** One-time hand-over codes of the PC app: code → the PC and the person it signs in. */
  handovers: Map<string, { pc: string; person: string }>;
  /** How long a ticket link is good for. */
  ticketSeconds: number;
}

export interface PlatformState {
  web: WebState;
  fixture: Fixture;
  pcs: Map<string, Pc>;
  /** Site requests by person and address. */
  requests: Map<string, SiteRequestRecord>;
  events: ReceivedEvent[];
  /** Event batches as they arrived, for checks on batching. */
  batches: number[];
  sync: Map<string, SyncCopy>;
  tabSets: TabSet[];
  threats: Buffer;
  categories: Map<string, Buffer>;
  /** Every travel-paper number asked for, with the site and the PC, as the platform records them. */
  paperRequests: PaperRequest[];
  /** How the number request answers: with the number, with none, or failing. */
  paperNumbers: 'given' | 'none' | 'fail';
}

export interface PaperRequest { paperId: string; site: string; person: string; pc: string; at: number }

export const FIXTURE_FILE = fileURLToPath(new URL('./fixture.json', import.meta.url));

export function loadFixture(file: string = FIXTURE_FILE): Fixture {
  return JSON.parse(readFileSync(file, 'utf8')) as Fixture;
}

/** The prefix length of the stand-in's lists: long enough that a false hit never happens in tests. */
export const PREFIX_BYTES = 8;

/** The sorted, distinct prefixes of hosts as the lists carry them (list form: no "www.", no trailing dot). */
export function prefixes(hosts: readonly string[], n = PREFIX_BYTES): Buffer[] {
  const seen = new Map<string, Buffer>();
  for (const raw of hosts) {
    let h = raw.trim().toLowerCase();
    if (h.endsWith('.')) h = h.slice(0, -1);
    if (h.startsWith('www.')) h = h.slice(4);
    const p = createHash('sha256').update(h, 'utf8').digest().subarray(0, n);
    seen.set(p.toString('hex'), p);
  }
  return [...seen.values()].sort(Buffer.compare);
}

/** A threat-list file of the hosts of each kind. */
export function threatFile(phishing: readonly string[] = [], malware: readonly string[] = [], n = PREFIX_BYTES): Buffer {
  const p = prefixes(phishing, n);
  const m = prefixes(malware, n);
  const head = Buffer.alloc(13);
  head.write('QVT1', 0, 'latin1');
  head[4] = n;
  head.writeUInt32BE(p.length, 5);
  head.writeUInt32BE(m.length, 9);
  return Buffer.concat([head, ...p, ...m]);
}

/** A category file of one kind's hosts. */
export function categoryFile(hosts: readonly string[], n = PREFIX_BYTES): Buffer {
  const list = prefixes(hosts, n);
  const head = Buffer.alloc(9);
  head.write('QVC1', 0, 'latin1');
  head[4] = n;
  head.writeUInt32BE(list.length, 5);
  return Buffer.concat([head, ...list]);
}

/** An empty threat list (8-byte prefixes, no entries): magic, n, two zero counts. */
export function emptyThreats(): Buffer {
  return threatFile();
}

/** Puts the lists of the named hosts in place; a part left out stays as it is. */
export function setLists(st: PlatformState, lists: PackedHosts): void {
  if (lists.threats) st.threats = threatFile(lists.threats.phishing ?? [], lists.threats.malware ?? []);
  for (const [kind, hosts] of Object.entries(lists.categories ?? {})) st.categories.set(kind, categoryFile(hosts));
}

export function newState(fixture: Fixture): PlatformState {
  const st: PlatformState = {
    fixture: structuredClone(fixture),
    web: { tickets: new Map(), sessions: new Map(), orgs: new Map(), csrf: new Map(), handovers: new Map(), ticketSeconds: 300 },
    pcs: new Map(),
    requests: new Map(),
    events: [],
    batches: [],
    sync: new Map(),
    tabSets: (fixture.sharedSets ?? []).map((s) => structuredClone(s)),
    threats: emptyThreats(),
    categories: new Map(),
    paperRequests: [],
    paperNumbers: 'given',
  };
  if (fixture.lists) setLists(st, fixture.lists);
  return st;
}

export function token(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function workspaceOf(st: PlatformState, id: string): FixtureWorkspace | undefined {
  return st.fixture.workspaces.find((w) => w.id === id);
}

export function personOf(st: PlatformState, id: string | null): FixturePerson | undefined {
  return id === null ? undefined : st.fixture.people.find((p) => p.id === id || p.email === id);
}

/** A logo address of the fixture: one on the stand-in itself is written as a path. */
function logoAt(logo: string, base: string): string {
  return logo.startsWith('/') ? `${base}${logo}` : logo;
}

/** The rules answer for one PC, as the platform would build it. */
export function policyAnswer(st: PlatformState, pc: Pc, base = ''): Record<string, unknown> {
  const person = personOf(st, pc.person);
  const ws = workspaceOf(st, person ? pc.active : pc.enrolledIn);
  const enrolled = workspaceOf(st, pc.enrolledIn);
  const brief = (w: FixtureWorkspace | undefined) => (w ? { id: w.id, name: w.name } : undefined);
  const problems = pc.health ? healthProblems(pc.health) : [];
  const healthLocked = (ws?.healthRule === 'lock' || enrolled?.healthRule === 'lock') && problems.length > 0;
  const answer: Record<string, unknown> = {
    policy: person && ws ? structuredClone(ws.rules) : null,
    always: ws ? [...ws.always] : [],
    direct: ws?.direct ? [...ws.direct] : [],
    signedIn: !!person,
    user: person ? { id: person.id, email: person.email, name: person.name, locale: person.locale } : null,
    workspace: brief(ws),
    enrolledIn: brief(enrolled),
    workspaces: person
      ? person.workspaces.map((id) => workspaceOf(st, id)).filter((w) => !!w)
        .map((w) => ({ id: w.id, name: w.name, ...(w.logo ? { logo: logoAt(w.logo, base) } : {}) }))
      : [],
    refreshSeconds: st.fixture.refreshSeconds,
    locked: pc.locked || healthLocked,
    ...(pc.locked && pc.lockReason ? { lockReason: pc.lockReason } : healthLocked ? { lockReason: 'health' } : {}),
    ...(pc.wipe !== null ? { wipe: pc.wipe } : {}),
    ...(pc.health ? { health: { mode: healthLocked ? 'lock' : 'warn', problems } } : {}),
    ...(ws?.kiosk ? { kiosk: structuredClone(ws.kiosk) } : {}),
    ...(person && ws?.extensions ? { extensions: structuredClone(ws.extensions) } : {}),
    ...(person?.meetingUntil ? { meetingUntil: person.meetingUntil } : {}),
  };
  return pc.extra ? { ...answer, ...structuredClone(pc.extra) } : answer;
}

/** The platform's verdict on a health report: only missing disk encryption counts here. */
export function healthProblems(report: Record<string, unknown>): { key: string; text: string }[] {
  return report.encryption === 'off' ? [{ key: 'encryption', text: 'Turn on disk encryption on this PC.' }] : [];
}
