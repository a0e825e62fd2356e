// The stand-in platform: an HTTPS server on 127.0.0.1 that speaks the browser API from memory,
// records every call, and fails on demand. Tests start it in-process with `startStandIn`; the
// command in main.ts starts one for trying the browser by hand, driven over /_control/.
import { createServer } from 'node:https';
import { createServer as createPlainServer } from 'node:http';
import type { Server } from 'node:net';
import type { IncomingMessage, ServerResponse, IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { createHash, createPublicKey, timingSafeEqual } from 'node:crypto';
import { makeCerts } from './certs';
import { browserApi } from './browser-api';
import type { ApiAnswer } from './browser-api';
import type { Fixture, PaperRequest, PlatformState, Pc, SiteRequestRecord } from './state';
import { loadFixture, newState, personOf, setLists, token, workspaceOf, type PackedHosts } from './state';
import { leaveWorkspace, vaultDump, vaultStore } from './passwords';
import { handoverCode } from './signin';
import { logo } from './logos';
import { signinEcho, testSite } from './sites';
import { demoSignin } from './logins';
import { personOfSession, webSession, webSignin } from './signin';
import { appPages } from './appPages';
import { filesPages, newFiles, storeFile, type FileSwitches, type FilesState } from './files';
import type { VaultStore } from './passwords';
import { newUpdateFeed, updatePages, type UpdateFeedState } from './updates';
import { startGateway, type Gateway } from './gateway';
import { startPacHost, type PacHost, type PacSwitch } from './pacHost';
import { assistantPage, type AssistantState } from './assistant';

/** One request as the stand-in received it. */
export interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: unknown;
  at: number;
}

/**
 * A failure to play. It applies to requests whose method and path match (a missing field matches
 * all) and is used `times` times (for ever when missing). `status` answers with that status and
 * `body` (JSON when a record, else as it stands, e.g. an HTML error page or garbage); `hang` never
 * answers; `drop` cuts the connection (with `after`, only once the request has been carried out, so
 * that the change is made and its answer lost); `delayMs` waits first, then fails as told or answers
 * normally; `lateMs` makes the answer at once and sends it that much later (an answer overtaken by
 * later changes). `op` narrows it to vault requests with that `op` in their body.
 */
export interface Failure {
  method?: string;
  path?: string;
  op?: string;
  status?: number;
  body?: string | Record<string, unknown>;
  hang?: boolean;
  drop?: boolean;
  after?: boolean;
  delayMs?: number;
  lateMs?: number;
  times?: number;
}

export interface StandInOptions {
  port?: number;
  fixture?: Fixture;
  /** Required on /_control/ requests as `x-control-token`; made up when not given. */
  controlToken?: string;
  /**
   * Plain http on 127.0.0.1 instead of https, for a browser whose tabs are not told of the
   * stand-in's authority (a development build takes the platform on http on this PC).
   */
  plain?: boolean;
  /** The port of the test sites over https (default: any free one). */
  sitesPort?: number;
}

export interface StandIn {
  readonly url: string;
  readonly port: number;
  /** The certificate authority that signed the stand-in's certificate (PEM). */
  readonly ca: string;
  /**
   * The test sites and demo shops over https, on a port of their own, with the stand-in's
   * certificate: `https://<host>.test:<sitesPort>/…` with *.test mapped to 127.0.0.1.
   */
  readonly sitesPort: number;
  /** The hash of that certificate's key, for a development build told to trust it (QV_TRUST_KEY). */
  readonly trustKey: string;
  /** The travel-paper numbers asked for, with the site and the PC. */
  paperRequests(): PaperRequest[];
  /** How the number request answers from now on: with the number, with none, or failing. */
  setPaperNumbers(how: 'given' | 'none' | 'fail'): void;
  readonly controlToken: string;
  readonly state: PlatformState;
  readonly calls: Call[];
  /** The activity events received, oldest first. */
  events(): Record<string, unknown>[];
  /** Sizes of the event batches received, in order. */
  batches(): number[];
  setRules(workspace: string, rules: Record<string, unknown>): void;
  /** The plan the Assistant page acts with next (none: one built from its last read). */
  setAssistantPlan(plan: Record<string, unknown> | null): void;
  /** A person's sync copy: its version, its data and the tab lists of their PCs by device id. */
  syncCopy(person: string): { version: number; data: Record<string, unknown> | null; tabs: Record<string, unknown[]> };
  /** Lays a person's sync copy down as given (a version of its own, data of any shape). */
  seedSync(person: string, version: number, data: unknown): void;
  /** New threat or category lists of the named hosts (a kind of category left out stays). */
  setLists(lists: PackedHosts): void;
  /** Signs a person in on an enrolled PC (what the web sign-in in its tabs does). */
  signIn(pcKey: string, person: string): void;
  signOut(pcKey: string): void;
  /** A person's calendar: the meeting running now ends at `until` (ISO time); null for none. */
  setMeeting(person: string, until: string | null): void;
  setRequest(pcKey: string, url: string, rec: Partial<SiteRequestRecord> & Pick<SiteRequestRecord, 'status'>): void;
  /** Enrols a PC directly and gives its key. */
  enrolPc(workspace?: string): Pc;
  forget(pcKey: string): void;
  /**
   * Lays fields over every rules answer of one PC as they stand, unchecked (odd or broken
   * answers); null takes them away again.
   */
  setAnswer(pcKey: string, extra: Record<string, unknown> | null): void;
  /** The refreshSeconds that every rules answer carries. */
  setRefresh(seconds: number): void;
  /** How long a ticket link stays good. */
  setTicketSeconds(seconds: number): void;
  /** A platform session for a person, as the cookie text a tab session would send. */
  webSession(person: string): string;
  /** The admin's wipe of a PC, held in its rules answers until the PC reports it done. */
  wipe(pcKey: string, value: string): void;
  /** An admin's lock of a PC (null lifts it). */
  lock(pcKey: string, reason: string | null): void;
  /** What a health report with the disk encryption off brings in a workspace. */
  setHealthRule(workspace: string, rule: 'warn' | 'lock'): void;
  /** A workspace's logo address (a path on the stand-in, or a full address). */
  setLogo(workspace: string, logo: string | null): void;
  /** A one-time sign-in code of the PC app for a PC and a person (its link is /api/browser/handover?c=). */
  handoverCode(pcKey: string, person: string): string;
  /** A person leaves a workspace (what an admin does on the platform). */
  leave(person: string, workspace: string): void;
  /** What the stand-in keeps of the vaults: only sealed forms and public keys. */
  vault(): VaultStore;
  /** The person's Quorvane Files and drive as the save page filled them, and how the save and pick pages act. */
  readonly files: FilesState;
  setFiles(sw: FileSwitches): void;
  /** The update feed under /browser/: its offer and what it spoils (laid over what it is). */
  setUpdate(f: Partial<UpdateFeedState>): void;
  fail(f: Failure): void;
  /** Serves a zip at a path (404 answers "not found" there; null stops serving it). */
  serveZip(path: string, bytes: Buffer | 404 | null): void;
  /** The approved extensions a workspace's rules answers list (null: no such field). */
  setExtensions(workspace: string, list: unknown[] | null): void;
  clearFailures(): void;
  /** The company's gateway: a recording forward proxy, and a TLS site under a company root of its own. */
  readonly gateway: Gateway;
  /** The company's PAC file (https under the stand-in's authority), naming the gateway. */
  readonly pac: PacHost;
  setPac(sw: PacSwitch): void;
  /** Stops answering (the port is closed) until `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

const MAX_BODY = 8 * 1024 * 1024;

function matches(f: Failure, method: string, path: string, body: unknown): boolean {
  const op = body !== null && typeof body === 'object' ? (body as { op?: unknown }).op : undefined;
  return (!f.method || f.method === method) && (!f.path || f.path === path) && (!f.op || f.op === op);
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) { resolve(null); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

function write(res: ServerResponse, a: ApiAnswer): void {
  const headers: Record<string, string | string[]> = { 'cache-control': 'no-store', ...a.headers };
  let body: Buffer | string | undefined;
  if (a.bytes) body = a.bytes;
  else if (a.text !== undefined) body = a.text;
  else if (a.json !== undefined) { body = JSON.stringify(a.json); headers['content-type'] ??= 'application/json'; }
  res.writeHead(a.status, headers);
  res.end(a.status === 304 ? undefined : body);
}

function sameToken(given: string | string[] | undefined, want: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const certs = makeCerts();
  const state = newState(opts.fixture ?? loadFixture());
  const controlToken = opts.controlToken ?? token(18);
  const calls: Call[] = [];
  const files = newFiles();
  const updates = newUpdateFeed();
  let failures: Failure[] = [];
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  let port = opts.port ?? 0;
  const zips = new Map<string, Buffer | 404>();
  let server: Server | null = null;
  let sitesPort = opts.sitesPort ?? 0;
  let sitesServer: Server | null = null;
  const gateway = await startGateway();
  const pac = await startPacHost(certs, gateway.proxy);

  const pcOrThrow = (key: string): Pc => {
    const pc = state.pcs.get(key);
    if (!pc) throw new Error(`no PC with that key`);
    return pc;
  };

  const assistant: AssistantState = { plan: null };
  const control = {
    setAssistantPlan(plan: Record<string, unknown> | null) {
      assistant.plan = plan ? structuredClone(plan) : null;
    },
    setRules(workspace: string, rules: Record<string, unknown>) {
      const ws = workspaceOf(state, workspace);
      if (!ws) throw new Error(`no workspace ${workspace}`);
      ws.rules = structuredClone(rules);
    },
    setPac(sw: PacSwitch) {
      pac.set(sw);
    },
    setUpdate(f: Partial<UpdateFeedState>) {
      Object.assign(updates, f);
    },
    setLists(lists: PackedHosts) {
      setLists(state, lists);
    },
    signIn(pcKey: string, person: string) {
      const pc = pcOrThrow(pcKey);
      const p = personOf(state, person);
      if (!p) throw new Error(`no person ${person}`);
      pc.person = p.id;
      pc.active = p.workspaces.includes(pc.enrolledIn) ? pc.enrolledIn : p.workspaces[0];
    },
    signOut(pcKey: string) {
      pcOrThrow(pcKey).person = null;
    },
    setMeeting(person: string, until: string | null) {
      const p = personOf(state, person);
      if (!p) throw new Error(`no person ${person}`);
      p.meetingUntil = until;
    },
    setRequest(pcKey: string, url: string, rec: Partial<SiteRequestRecord> & Pick<SiteRequestRecord, 'status'>) {
      const pc = pcOrThrow(pcKey);
      state.requests.set(`${pc.person}|${url}`, { at: new Date().toISOString(), reason: '', ...rec });
    },
    syncCopy(person: string) {
      const p = personOf(state, person);
      const c = p ? state.sync.get(p.id) : undefined;
      return { version: c?.version ?? 0, data: c ? structuredClone(c.data) : null, tabs: Object.fromEntries(c?.tabs ?? []) };
    },
    seedSync(person: string, version: number, data: unknown) {
      const p = personOf(state, person);
      if (!p) throw new Error(`no person ${person}`);
      const c = state.sync.get(p.id) ?? { version: 0, data: null, tabs: new Map() };
      c.version = version;
      c.data = structuredClone(data) as Record<string, unknown> | null;
      state.sync.set(p.id, c);
    },
    enrolPc(workspace = state.fixture.workspaces[0].id): Pc {
      const pc: Pc = {
        key: `pc_${token(32)}`, deviceId: `dev_${token(9)}`, name: 'test-pc', os: 'Linux 6.1', version: '0.1.0',
        enrolledIn: workspace, person: null, active: workspace, wipe: null, locked: false, lockReason: null, health: null, tickets: [],
      };
      state.pcs.set(pc.key, pc);
      return pc;
    },
    forget(pcKey: string) {
      state.pcs.delete(pcKey);
    },
    wipe(pcKey: string, value: string) {
      pcOrThrow(pcKey).wipe = value;
    },
    lock(pcKey: string, reason: string | null) {
      const pc = pcOrThrow(pcKey);
      pc.locked = reason !== null;
      pc.lockReason = reason;
    },
    setHealthRule(workspace: string, rule: 'warn' | 'lock') {
      const ws = workspaceOf(state, workspace);
      if (!ws) throw new Error(`no workspace ${workspace}`);
      ws.healthRule = rule;
    },
    setLogo(workspace: string, logo: string | null) {
      const ws = workspaceOf(state, workspace);
      if (!ws) throw new Error(`no workspace ${workspace}`);
      if (logo === null) delete ws.logo;
      else ws.logo = logo;
    },
    handoverCode(pcKey: string, person: string): string {
      const p = personOf(state, person);
      if (!p) throw new Error(`no person ${person}`);
      return handoverCode(state.web, pcOrThrow(pcKey), p.id);
    },
    leave(person: string, workspace: string) {
      leaveWorkspace(state, person, workspace);
    },
    setAnswer(pcKey: string, extra: Record<string, unknown> | null) {
      pcOrThrow(pcKey).extra = extra ? structuredClone(extra) : null;
    },
    setRefresh(seconds: number) {
      state.fixture.refreshSeconds = seconds;
    },
    setTicketSeconds(seconds: number) {
      state.web.ticketSeconds = seconds;
    },
    webSession(person: string): string {
      const p = personOf(state, person);
      if (!p) throw new Error(`no person ${person}`);
      return webSession(state.web, p.id);
    },
    vault: () => vaultStore(state),
    setFiles(sw: FileSwitches) {
      files.switches = structuredClone(sw);
    },
    fail(f: Failure) {
      failures.push({ ...f });
    },
    serveZip(path: string, bytes: Buffer | 404 | null) {
      if (bytes === null) zips.delete(path);
      else zips.set(path, bytes);
    },
    setExtensions(workspace: string, list: unknown[] | null) {
      const ws = workspaceOf(state, workspace);
      if (!ws) throw new Error(`no workspace ${workspace}`);
      if (list === null) delete ws.extensions;
      else ws.extensions = structuredClone(list);
    },
    clearFailures() {
      failures = [];
    },
  };

  async function handleControl(req: IncomingMessage, res: ServerResponse, path: string, body: unknown): Promise<void> {
    if (!sameToken(req.headers['x-control-token'], controlToken)) return write(res, { status: 403, json: { error: 'control token needed' } });
    const b = (body ?? {}) as Record<string, unknown>;
    try {
      switch (`${req.method} ${path}`) {
        case 'GET /_control/calls': return write(res, { status: 200, json: calls });
        case 'GET /_control/events': return write(res, { status: 200, json: { events: state.events.map((e) => e.event), batches: state.batches } });
        case 'GET /_control/pcs': return write(res, { status: 200, json: [...state.pcs.values()] });
        case 'POST /_control/sync-copy': return write(res, { status: 200, json: control.syncCopy(String(b.person ?? '')) });
        case 'POST /_control/sync': control.seedSync(String(b.person), Number(b.version), b.data ?? null); break;
        case 'GET /_control/tabsets': return write(res, { status: 200, json: state.tabSets });
        case 'GET /_control/vault': return write(res, { status: 200, json: vaultDump(vaultStore(state)) });
        case 'GET /_control/files': return write(res, { status: 200, json: { stored: files.stored, switches: files.switches } });
        case 'POST /_control/files': control.setFiles(b as FileSwitches); break;
        case 'POST /_control/rules': control.setRules(String(b.workspace), b.rules as Record<string, unknown>); break;
        case 'POST /_control/pac': control.setPac(String(b.switch) as PacSwitch); break;
        case 'POST /_control/assistant-plan': control.setAssistantPlan((b.plan ?? null) as Record<string, unknown> | null); break;
        case 'POST /_control/lists': control.setLists(b as PackedHosts); break;
        case 'POST /_control/signin': control.signIn(String(b.key), String(b.person)); break;
        case 'POST /_control/signout': control.signOut(String(b.key)); break;
        case 'POST /_control/meeting': control.setMeeting(String(b.person), typeof b.until === 'string' ? b.until : null); break;
        case 'POST /_control/request':
          control.setRequest(String(b.key), String(b.url), {
            status: b.status as SiteRequestRecord['status'], ...(typeof b.at === 'string' ? { at: b.at } : {}),
          });
          break;
        case 'POST /_control/enrol': return write(res, { status: 200, json: control.enrolPc(b.workspace as string | undefined) });
        case 'POST /_control/forget': control.forget(String(b.key)); break;
        case 'POST /_control/leave': control.leave(String(b.person), String(b.workspace)); break;
        case 'POST /_control/answer': control.setAnswer(String(b.key), (b.extra ?? null) as Record<string, unknown> | null); break;
        case 'POST /_control/refresh': control.setRefresh(Number(b.seconds)); break;
        case 'POST /_control/wipe': control.wipe(String(b.key), String(b.value)); break;
        case 'POST /_control/lock': control.lock(String(b.key), typeof b.reason === 'string' ? b.reason : null); break;
        case 'POST /_control/health-rule': control.setHealthRule(String(b.workspace), b.rule === 'lock' ? 'lock' : 'warn'); break;
        case 'POST /_control/handover': return write(res, { status: 200, json: { code: control.handoverCode(String(b.key), String(b.person)) } });
        case 'POST /_control/fail': control.fail(b as Failure); break;
        case 'POST /_control/clear': control.clearFailures(); break;
        case 'GET /_control/paper-requests': return write(res, { status: 200, json: standIn.paperRequests() });
        case 'POST /_control/paper-numbers': standIn.setPaperNumbers(b.how === 'none' || b.how === 'fail' ? b.how : 'given'); break;
        case 'POST /_control/update': control.setUpdate(b as Partial<UpdateFeedState>); break;
        default: return write(res, { status: 404, json: { error: 'no such control' } });
      }
      write(res, { status: 200, json: { ok: true } });
    } catch (e) {
      write(res, { status: 400, json: { error: (e as Error).message } });
    }
  }

  /** Answers a request for a test site; false when it is for none. */
  async function siteAnswer(req: IncomingMessage, res: ServerResponse, method: string, u: URL, raw: Buffer): Promise<boolean> {
    const site: (ApiAnswer & { delayMs?: number }) | null = demoSignin(req.headers.host ?? '', method, u.pathname, u.searchParams, raw)
      ?? testSite(req.headers.host ?? '', method, u.pathname);
    if (!site) return false;
    if (site.delayMs) await new Promise((r) => setTimeout(r, site.delayMs));
    write(res, site);
    return true;
  }

  /** The site port: the test sites only, never the platform. */
  async function handleSite(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    if (raw === null) return write(res, { status: 413, json: { error: 'too large' } });
    const u = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (!(await siteAnswer(req, res, req.method ?? 'GET', u, raw))) write(res, { status: 404, text: 'Not found' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = req.method ?? 'GET';
    const person = () => personOfSession(state, state.web, req)?.id;
    // A download's bytes are larger than any API body: the store reads them itself.
    if (method === 'POST' && u.pathname === '/browser-save/store') {
      calls.push({ method, path: u.pathname, query: Object.fromEntries(u.searchParams), headers: req.headers, body: null, at: Date.now() });
      return storeFile(files, req, res, person(), standIn.url);
    }
    const raw = await readBody(req);
    if (raw === null) return write(res, { status: 413, json: { error: 'too large' } });
    let body: unknown = undefined;
    if (raw.length) { try { body = JSON.parse(raw.toString('utf8')); } catch { body = raw.toString('utf8'); } }
    if (u.pathname.startsWith('/_control/')) return handleControl(req, res, u.pathname, body);
    calls.push({ method, path: u.pathname, query: Object.fromEntries(u.searchParams), headers: req.headers, body, at: Date.now() });
    const update = updatePages(updates, method, u.pathname, standIn.url);
    if (update?.huge) {
      // Says it is far larger than any installer, sends a little and then nothing more.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(4 * 1024 ** 3) });
      res.write(Buffer.alloc(1024));
      setTimeout(() => res.destroy(), 2000).unref();
      return;
    }
    if (update) return write(res, update);
    const echo = signinEcho(req.headers.host ?? '', method, u.pathname, req.headers.cookie);
    if (echo) return write(res, echo);
    if (await siteAnswer(req, res, method, u, raw)) return;

    const i = failures.findIndex((f) => matches(f, method, u.pathname, body));
    const f = i >= 0 ? failures[i] : undefined;
    if (f && f.times !== undefined && --f.times <= 0) failures.splice(i, 1);
    if (f?.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f?.hang) { hanging.add(res); res.on('close', () => hanging.delete(res)); return; }
    if (f?.drop && !f.after) { req.socket.destroy(); return; }
    if (f?.status !== undefined) {
      const b = f.body;
      return write(res, typeof b === 'string' ? { status: f.status, text: b, headers: { 'content-type': 'text/html' } }
        : { status: f.status, json: b ?? {} });
    }
    const panel = assistantPage(assistant, method, u.pathname, person() !== undefined);
    if (panel) return write(res, panel);
    // The document app's page lies under the dashboard, before the dashboard's own answer.
    const app = u.pathname.startsWith('/dashboard/tessark') ? filesPages(files, method, u, person()) : null;
    if (app) return write(res, app);
    const zip = zips.get(u.pathname);
    if (zip && method === 'GET') return write(res, zip === 404 ? { status: 404, text: 'Not found' } : { status: 200, bytes: zip, headers: { 'content-type': 'application/zip' } });
    const appPage = appPages(method, u);
    if (appPage) return write(res, appPage);
    const web = webSignin(state, state.web, { method, url: u, req, body, plain: !!opts.plain }) ?? logo(u.pathname);
    if (web) return write(res, web);
    const page = filesPages(files, method, u, person());
    if (page) return write(res, page);
    if (!u.pathname.startsWith('/api/browser/')) return write(res, { status: 404, text: 'Not found' });
    const answer = browserApi(state, {
      method, path: u.pathname, query: u.searchParams, headers: req.headers, body, base: standIn.url,
    });
    if (f?.drop) { req.socket.destroy(); return; }
    if (f?.lateMs) await new Promise((r) => setTimeout(r, f.lateMs));
    write(res, answer);
  }

  async function listen(): Promise<void> {
    const serve = (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res).catch((e) => {
        console.error('[standin]', e);
        if (!res.headersSent) write(res, { status: 500, json: { error: 'stand-in fault' } });
      });
    };
    const s = opts.plain ? createPlainServer(serve) : createServer({ cert: certs.cert, key: certs.key }, serve);
    port = await listenOn(s, port);
    server = s;
    if (sitesServer) return;
    const sites = createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
      handleSite(req, res).catch(() => { if (!res.headersSent) write(res, { status: 500, json: { error: 'stand-in fault' } }); });
    });
    sitesPort = await listenOn(sites, sitesPort);
    sitesServer = sites;
  }

  /** Listens on the port (0: any free one) and gives the port taken. */
  async function listenOn(s: Server, at: number): Promise<number> {
    s.on('connection', (sock: Socket) => { sockets.add(sock); sock.on('close', () => sockets.delete(sock)); });
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(at, '127.0.0.1', () => { s.off('error', reject); resolve(); });
    });
    return (s.address() as { port: number }).port;
  }

  async function stopSites(): Promise<void> {
    const s = sitesServer;
    sitesServer = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  async function stop(): Promise<void> {
    const s = server;
    if (!s) return;
    server = null;
    for (const res of hanging) res.destroy();
    for (const sock of sockets) sock.destroy();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  await listen();

  const standIn: StandIn = {
    get url() { return `${opts.plain ? 'http' : 'https'}://127.0.0.1:${port}`; },
    get port() { return port; },
    ca: certs.ca,
    get sitesPort() { return sitesPort; },
    trustKey: createHash('sha256').update(createPublicKey(certs.cert).export({ type: 'spki', format: 'der' })).digest('base64'),
    paperRequests: () => state.paperRequests.map((r) => ({ ...r })),
    setPaperNumbers: (how) => { state.paperNumbers = how; },
    controlToken,
    state,
    calls,
    events: () => state.events.map((e) => e.event),
    batches: () => [...state.batches],
    ...control,
    files,
    gateway,
    pac,
    down: stop,
    up: async () => { if (!server) await listen(); },
    close: async () => {
      await stop();
      await stopSites();
      await Promise.all([gateway.close(), pac.close()]);
    },
  };
  return standIn;
}
