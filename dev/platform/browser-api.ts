// The stand-in's browser API under /api/browser/: what a real platform answers, kept small.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Pc, PlatformState, TabSet } from './state';
import { healthProblems, personOf, policyAnswer, token, workspaceOf } from './state';
import { issueTicket } from './signin';
import { passwordsApi } from './passwords';

export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** The stand-in's own address, for links it hands out. */
  base: string;
}

/**
 * The handlers here set at most one of `json` and `bytes`; a 304 carries neither, only its
 * headers.
 */
export interface ApiAnswer {
  status: number;
  json?: unknown;
  bytes?: Buffer;
  text?: string;
  headers?: Record<string, string | string[]>;
}

const ok = (json: unknown = { ok: true }): ApiAnswer => ({ status: 200, json });
const fail = (status: number, error: string): ApiAnswer => ({ status, json: { error } });

/**
 * Arrays and null are ruled out because both have the type 'object'; what passes can have its
 * fields read by name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Gives null for a value that is not a string or is too long, and nothing is cut short. An empty
 * string passes, so callers compare with null instead of testing for truth.
 */
const text = (v: unknown, max = 10_000): string | null => (typeof v === 'string' && v.length <= max ? v : null);

/**
 * Finds the PC by the key that `enrol` handed out. The scheme must be spelled "Bearer " exactly; a
 * missing header becomes an empty string, matches nothing and gives undefined.
 */
function pcOf(st: PlatformState, headers: IncomingHttpHeaders): Pc | undefined {
  const m = /^Bearer (.+)$/.exec(headers.authorization ?? '');
  return m ? st.pcs.get(m[1]) : undefined;
}

/**
 * The double quotes are part of the tag, as HTTP wants them. The tag depends on the bytes alone,
 * so an unchanged list keeps its tag.
 */
function etagOf(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
}

/**
 * Compares the header with the tag as one exact string: the caller must send back the tag as it
 * got it, quotes included. Any other value gets the full bytes again.
 */
function packedAnswer(bytes: Buffer, headers: IncomingHttpHeaders): ApiAnswer {
  const tag = etagOf(bytes);
  if (headers['if-none-match'] === tag) return { status: 304, headers: { etag: tag } };
  return { status: 200, bytes, headers: { etag: tag, 'content-type': 'application/octet-stream' } };
}

function enrol(st: PlatformState, r: ApiRequest): ApiAnswer {
  const b = isRecord(r.body) ? r.body : {};
  const code = text(b.code, 100);
  const name = text(b.name, 200);
  const os = text(b.os, 200);
  const version = text(b.version, 50);
  if (code === null || name === null || os === null || version === null) return fail(400, 'The enrolment is missing a field.');
  // The typed code is reduced to capitals and digits before the lookup: " ab-12 cd" becomes
  // "AB12CD". A fixture code must itself be in that form to be found.
  const entry = st.fixture.codes.find((c) => c.code === code.trim().toUpperCase().replace(/[^A-Z0-9]/g, ''));
  const ws = entry && workspaceOf(st, entry.workspace);
  if (!entry || !ws) return fail(401, 'That code is not valid. Ask your admin for a new one.');
  // A new PC belongs to the code's workspace and starts with it active, but with no person, so the
  // routes that need one answer 403 until somebody signs in.
  const pc: Pc = {
    key: `pc_${token(32)}`, deviceId: `dev_${token(9)}`, name, os, version,
    enrolledIn: ws.id, person: null, active: ws.id, wipe: null, locked: false, lockReason: null, health: null, tickets: [],
  };
  // Filed under its secret key, not its device id, because `pcOf` looks it up by what the
  // Authorization header carries.
  st.pcs.set(pc.key, pc);
  return ok({ key: pc.key, device_id: pc.deviceId, workspace: { id: ws.id, name: ws.name } });
}

function siteKey(pc: Pc, url: string): string {
  return `${pc.person}|${url}`;
}

/**
 * Gives the host without its port, or null for text that is no URL and for schemes other than http
 * and https.
 */
function hostOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * Answers for a PC already known by its key. `person` may still be missing here, so each route
 * that needs one checks for itself.
 */
function keyed(st: PlatformState, pc: Pc, r: ApiRequest): ApiAnswer {
  const b = isRecord(r.body) ? r.body : {};
  const person = personOf(st, pc.person);
  const route = `${r.method} ${r.path}`;
  // The password routes get the first look at every request; the switch below runs only when they
  // give no answer.
  const vault = passwordsApi(st, person, r);
  if (vault) return vault;
  switch (route) {
    case 'POST /api/browser/start': {
      const url = issueTicket(st.web, pc, r.base);
      // The ticket is read back out of the link and kept on the PC that asked for it.
      pc.tickets.push(new URL(url).searchParams.get('t') ?? '');
      return ok({ ticket_url: url });
    }
    case 'GET /api/browser/policy':
      return ok(policyAnswer(st, pc, r.base));
    case 'POST /api/browser/workspace': {
      const org = text(b.org, 200);
      if (!person) return fail(403, 'Sign in to Quorvane first.');
      // The person must be a member, whichever workspace the PC was enrolled in. The choice is
      // kept on the PC and steers the later answers that read `pc.active`.
      if (org === null || !person.workspaces.includes(org)) return fail(403, 'You are not a member of that workspace.');
      pc.active = org;
      return ok();
    }
    case 'GET /api/browser/request': {
      const url = r.query.get('url');
      if (!person) return fail(403, 'Sign in to Quorvane first.');
      if (!url) return fail(400, 'There is no site to ask for.');
      const rec = st.requests.get(siteKey(pc, url));
      return ok({ request: rec ? { status: rec.status, at: rec.at } : null });
    }
    case 'POST /api/browser/request': {
      const url = text(b.url, 4000);
      const reason = typeof b.reason === 'string' ? b.reason : '';
      if (!person) return fail(403, 'Sign in to Quorvane first.');
      const host = url === null ? null : hostOf(url);
      if (url === null || host === null) return fail(400, 'There is no site to ask for.');
      if (reason.length > 500) return fail(400, 'The reason is too long.');
      if (workspaceOf(st, pc.active)?.openHosts.includes(host)) return ok({ status: 'open' });
      const rec = { status: 'pending' as const, at: new Date().toISOString(), reason };
      // Asking again for the same address replaces the earlier entry, so its status goes back to
      // pending with a new time.
      st.requests.set(siteKey(pc, url), rec);
      return ok({ ok: true, request: { status: rec.status, at: rec.at } });
    }
    // The report must name the wipe that is outstanding. One for another wipe, or when none is
    // pending, changes nothing and is still answered with ok.
    case 'POST /api/browser/wiped': {
      // A wiped PC holds nobody's sign-in any more.
      if (pc.wipe !== null && String(b.requested) === pc.wipe) {
        pc.wipe = null;
        pc.person = null;
      }
      return ok();
    }
    case 'POST /api/browser/health': {
      if (!isRecord(b.health)) return fail(400, 'The health report is missing.');
      pc.health = b.health;
      return ok({ mode: 'warn', problems: healthProblems(b.health) });
    }
    case 'POST /api/browser/events': {
      const list = b.events;
      if (!Array.isArray(list) || list.length === 0 || list.length > 100) return fail(400, 'A batch holds 1 to 100 events.');
      // The whole batch is checked before any of it is stored, so one malformed event refuses all
      // of them.
      if (!list.every((e) => isRecord(e) && typeof e.kind === 'string' && typeof e.at === 'string')) return fail(400, 'An event is malformed.');
      st.batches.push(list.length);
      for (const e of list) st.events.push({ deviceId: pc.deviceId, event: e as Record<string, unknown> });
      return ok();
    }
    case 'GET /api/browser/threats':
      return packedAnswer(st.threats, r.headers);
    case 'GET /api/browser/categories': {
      const kind = r.query.get('c') ?? '';
      const bytes = st.categories.get(kind);
      return bytes ? packedAnswer(bytes, r.headers) : fail(404, 'There is no such list.');
    }
    case 'GET /api/browser/sync': {
      if (!person) return fail(403, 'Sign in to Quorvane first.');
      const copy = syncCopy(st, person.id);
      // The PC's own tabs are left out, since it asks for those of the person's other devices. A
      // device no longer among the known PCs is listed by its id.
      const devices = [...copy.tabs].filter(([d]) => d !== pc.deviceId)
        .map(([d, tabs]) => ({ name: [...st.pcs.values()].find((p) => p.deviceId === d)?.name ?? d, tabs }));
      return ok({ version: copy.version, data: copy.data, devices });
    }
    case 'PUT /api/browser/sync': {
      if (!person) return fail(403, 'Sign in to Quorvane first.');
      const copy = syncCopy(st, person.id);
      // A write must name the version it was based on. If two PCs both hold version 3, the first
      // write makes it 4; the second still says 3 and gets a 409 with the current data to merge
      // and retry.
      if (b.version !== copy.version) return { status: 409, json: { version: copy.version, data: copy.data } };
      // Data and tabs are each optional, and a missing one leaves the stored part alone. Tabs are
      // filed per device, at most 50, so PCs don't overwrite each other's.
      if (isRecord(b.data)) copy.data = b.data;
      if (Array.isArray(b.tabs)) copy.tabs.set(pc.deviceId, b.tabs.slice(0, 50));
      copy.version += 1;
      return ok({ version: copy.version });
    }
    case 'GET /api/browser/travel-papers': {
      if (!person) return fail(403, 'Sign in to Quorvane first.');
      // Never a number: only its last four characters, where one is saved.
      const papers = st.fixture.travelPapers.filter((t) => t.person === person.id)
        .map(({ id, kind, country, label, expires_on, number }) => ({
          id, kind, country, ...(label ? { label } : {}), expires_on, ...(number ? { last4: number.slice(-4) } : {}),
        }));
      return ok({ papers, name: person.name });
    }
    case 'POST /api/browser/travel-papers': {
      const paper = st.fixture.travelPapers.find((t) => t.id === b.paperId && t.person === person?.id);
      // A paper of another person gets the same answer as one that does not exist.
      if (!paper || !person || typeof b.site !== 'string' || !b.site) return fail(404, 'There is no such travel paper.');
      if (st.paperNumbers === 'fail') return fail(503, 'The Travel wallet is resting.');
      // Noted before the answer is chosen, so a request that gets no number back is recorded too;
      // one refused above is not.
      st.paperRequests.push({ paperId: paper.id, site: b.site, person: person.id, pc: pc.deviceId, at: Date.now() });
      return ok(st.paperNumbers === 'none' || !paper.number ? {} : { number: paper.number });
    }
    case 'GET /api/browser/tab-sets': {
      if (!person) return fail(403, 'Sign in to Quorvane first.');
      const qText = (r.query.get('q') ?? '').toLowerCase();
      // An empty search text is contained in every name, so without `q` all sets the person may
      // see are returned.
      return ok({ sets: st.tabSets.filter((s) => seesSet(s, person.id) && s.name.toLowerCase().includes(qText)).map((s) => setRecord(st, s, person.id)) });
    }
    case 'POST /api/browser/tab-sets': {
      if (!person) return fail(403, 'Sign in to Quorvane first.');
      const name = text(b.name, 200);
      if (name === null || !Array.isArray(b.tabs)) return fail(400, 'A tab set needs a name and tabs.');
      const abouts = Array.isArray(b.abouts) ? b.abouts.filter((a): a is string => typeof a === 'string') : [];
      // A set may be filed only under targets of the workspace active now; a single unknown one
      // refuses the save.
      const known = new Set(targetsOf(st, pc.active).map((t) => t.about));
      if (abouts.some((a) => !known.has(a))) return fail(400, 'That item or flow is not yours to file under.');
      const at = new Date().toISOString();
      const old = st.tabSets.find((s) => s.id === b.id && s.person === person.id);
      // An id that is given must be one of the person's own sets. A set merely shared with them
      // gives 404 here, though they can list it; no id, or null, makes a new set.
      if (b.id !== null && b.id !== undefined && !old) return fail(404, 'There is no such tab set.');
      // Updated in place, so the id, description and creation time stay as they were.
      if (old) Object.assign(old, { name, tabs: b.tabs, abouts, updated_at: at });
      const set = old ?? { id: `ts_${token(6)}`, person: person.id, name, tabs: b.tabs, description: '', abouts, created_at: at, updated_at: at };
      if (!old) st.tabSets.push(set);
      return ok({ id: set.id });
    }
    case 'PATCH /api/browser/tab-sets': {
      // Only the owner's set is found; with nobody signed in there is no id to match, which ends
      // in the same 404.
      const set = st.tabSets.find((s) => s.id === b.id && s.person === person?.id);
      if (!set || typeof b.description !== 'string') return fail(404, 'There is no such tab set.');
      set.description = b.description;
      set.updated_at = new Date().toISOString();
      return ok();
    }
    case 'DELETE /api/browser/tab-sets': {
      const i = st.tabSets.findIndex((s) => s.id === r.query.get('id') && s.person === person?.id);
      if (i < 0) return fail(404, 'There is no such tab set.');
      st.tabSets.splice(i, 1);
      return ok();
    }
    case 'GET /api/browser/belongs': {
      if (!person) return fail(403, 'Sign in to Quorvane first.');
      const qText = (r.query.get('q') ?? '').toLowerCase();
      // The workspace is taken off each target before it leaves; flows and items are then told
      // apart by `is_flow`.
      const found = targetsOf(st, pc.active).filter((t) => t.title.toLowerCase().includes(qText)).map(({ workspace: _w, ...t }) => t);
      return ok({ flows: found.filter((t) => t.is_flow), items: found.filter((t) => !t.is_flow) });
    }
    case 'GET /api/browser/apps': {
      // Anything but "sv" counts as English, and a label without a Swedish text falls back to its
      // English one.
      const lang = r.query.get('lang') === 'sv' ? 'sv' : 'en';
      return ok({
        rows: st.fixture.apps.map(({ label, text, ...a }) => ({
          ...a, label: label[lang] ?? label.en, ...(text ? { text: text[lang] ?? text.en } : {}),
        })),
      });
    }
    default:
      return fail(404, 'Not found.');
  }
}

/**
 * Makes the person's copy on first use, at version 0, so a first write must send version 0. It
 * returns the stored object itself: the changes the PUT route makes to it need no saving.
 */
function syncCopy(st: PlatformState, person: string) {
  let copy = st.sync.get(person);
  if (!copy) st.sync.set(person, copy = { version: 0, data: null, tabs: new Map() });
  return copy;
}

/** Answers one browser-API request. */
export function browserApi(st: PlatformState, r: ApiRequest): ApiAnswer {
  // Enrolment comes before the key check because a PC has no key until it has enrolled.
  if (r.method === 'POST' && r.path === '/api/browser/enrol') return enrol(st, r);
  const pc = pcOf(st, r.headers);
  if (!pc) return fail(401, 'This PC is not known to Quorvane. Enrol it again.');
  return keyed(st, pc, r);
}

/** The items and flows of a workspace that sets may be filed under. */
function targetsOf(st: PlatformState, workspace: string) {
  return (st.fixture.targets ?? []).filter((t) => t.workspace === workspace);
}

/** A person sees their own sets and those shared with them. */
function seesSet(s: TabSet, person: string): boolean {
  return s.person === person || (Array.isArray(s.sharedWith) && s.sharedWith.includes(person));
}

/** A set as the platform serves it: the record in full, with its targets and whether it is the person's. */
function setRecord(st: PlatformState, s: TabSet, person: string): Record<string, unknown> {
  const all = st.fixture.targets ?? [];
  const abouts = Array.isArray(s.abouts) ? s.abouts as string[] : [];
  // Targets keep the order of the set's `abouts`, and one the fixture no longer has is dropped.
  // The search covers all workspaces, so a set keeps its targets when another workspace is active.
  const targets = abouts.map((a) => all.find((t) => t.about === a)).filter((t) => t !== undefined).map(({ workspace: _w, ...t }) => t);
  // Takes the owner, the sharing list and the raw `abouts` out of the record; the reader gets
  // `mine` and the resolved targets in their place.
  const { person: owner, sharedWith: _s, abouts: _a, ...rest } = s;
  return { ...rest, mine: owner === person, targets, ...(Array.isArray(s.on) ? { on: s.on } : {}) };
}
