// The stand-in's web sign-in: the ticket link and its landing on /api/browser/hello, the sign-in
// page, the session question /api/auth/session and the dashboard. The person's platform session
// is a cookie of the tab session; a ticket ties whoever holds that session to the PC that asked
// for the ticket.
import type { IncomingMessage } from 'node:http';
import type { ApiAnswer } from './browser-api';
import type { Pc, PlatformState, WebState } from './state';
import { personOf, token } from './state';

const SESSION = 'qv_session';
const CSRF = 'qv_csrf';
/** A new one-time ticket for a PC, as the link the browser opens. */
export function issueTicket(web: WebState, pc: Pc, base: string): string {
  const t = token(24);
  web.tickets.set(t, { pc: pc.key, at: Date.now(), used: false });
  return `${base}/api/browser/hello?t=${t}`;
}

export function cookiesOf(req: Pick<IncomingMessage, 'headers'>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

function cookie(name: string, value: string, secure: boolean, maxAge?: number): string {
  return `${name}=${encodeURIComponent(value)}; Path=/; HttpOnly;${secure ? ' Secure;' : ''} SameSite=Lax${maxAge === undefined ? '' : `; Max-Age=${maxAge}`}`;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

function page(status: number, title: string, body: string, headers: Record<string, string> = {}): ApiAnswer {
  return {
    status,
    text: `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title>`
      + '<style>body{font:15px system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem}</style>'
      + `</head><body>${body}</body></html>`,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP, ...headers },
  };
}

function redirect(to: string, headers: Record<string, string | string[]> = {}): ApiAnswer {
  return { status: 302, text: '', headers: { location: to, ...headers } as Record<string, string> };
}

/**
 * Only a path on this very server may follow a sign-in: anything else ("//evil", a full
 * address, a backslash trick) falls back to the dashboard, so the sign-in page cannot be used
 * to send a freshly signed-in person elsewhere.
 */
export function safeCallback(v: string | null | undefined): string {
  if (typeof v !== 'string' || !v.startsWith('/') || v.startsWith('//') || /[\\\s]/.test(v)) return '/dashboard';
  return v;
}

const WEB_CSRF = 'qv_web_csrf';

export function personOfSession(st: PlatformState, web: WebState, req: Pick<IncomingMessage, 'headers'>) {
  const sid = cookiesOf(req)[SESSION];
  const id = sid ? web.sessions.get(sid) : undefined;
  return id ? personOf(st, id) : undefined;
}

export interface WebRequest {
  method: string;
  url: URL;
  req: Pick<IncomingMessage, 'headers'>;
  /** The body as the server read it: parsed JSON, or the raw text (a sent form). */
  body: unknown;
  /** Served on plain http: its cookies cannot be marked for https only. */
  plain?: boolean;
}

function formOf(body: unknown): URLSearchParams {
  return new URLSearchParams(typeof body === 'string' ? body : '');
}

/** Answers a request of the web sign-in, or null when the address is none of its own. */
export function webSignin(st: PlatformState, web: WebState, r: WebRequest): ApiAnswer | null {
  const path = r.url.pathname;
  const secure = !r.plain;
  const who = personOfSession(st, web, r.req);
  // The platform's own address leads to its dashboard (the sign-in first, without a session).
  if (r.method === 'GET' && path === '/') return redirect('/dashboard');
  if (r.method === 'GET' && path === '/api/browser/hello') {
    const t = r.url.searchParams.get('t') ?? '';
    const ticket = web.tickets.get(t);
    const pc = ticket && st.pcs.get(ticket.pc);
    if (!ticket || !pc || ticket.used || Date.now() - ticket.at > web.ticketSeconds * 1000) {
      return page(410, 'Sign-in link expired', '<h1>This sign-in link has run out</h1><p>Open a new one from the browser.</p>');
    }
    if (!who) return redirect(`/login?callbackUrl=${encodeURIComponent(`/api/browser/hello?t=${t}`)}`);
    ticket.used = true;
    pc.person = who.id;
    pc.active = who.workspaces.includes(pc.enrolledIn) ? pc.enrolledIn : who.workspaces[0];
    return redirect('/dashboard?qv_browser=ready');
  }
  if (path === '/login') {
    if (r.method === 'GET') {
      const csrf = token(18);
      const back = safeCallback(r.url.searchParams.get('callbackUrl'));
      const people = st.fixture.people.map((p) => `<option value="${esc(p.email)}">${esc(p.name)} (${esc(p.email)})</option>`).join('');
      return page(200, 'Sign in to Quorvane', '<h1>Sign in to Quorvane</h1>'
        + '<form method="post" action="/login">'
        + `<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="callbackUrl" value="${esc(back)}">`
        + `<label>Work account <select name="email" id="email">${people}</select></label> `
        + '<button type="submit" id="signin">Sign in</button></form>', { 'set-cookie': cookie(CSRF, csrf, secure) });
    }
    if (r.method === 'POST') {
      const form = formOf(r.body);
      const csrf = cookiesOf(r.req)[CSRF];
      // The form's token must match the cookie set with it: another site cannot sign a tab in
      // as someone of its choosing.
      if (!csrf || form.get('csrf') !== csrf) return page(403, 'Sign in to Quorvane', '<h1>The sign-in form ran out</h1><p><a href="/login">Try again</a></p>');
      const p = st.fixture.people.find((x) => x.email === form.get('email'));
      if (!p) return page(401, 'Sign in to Quorvane', '<h1>That account is not known</h1><p><a href="/login">Try again</a></p>');
      const sid = token(24);
      web.sessions.set(sid, p.id);
      return redirect(safeCallback(form.get('callbackUrl')), { 'set-cookie': [cookie(SESSION, sid, secure), cookie(CSRF, '', secure, 0)] });
    }
  }
  if (r.method === 'GET' && path === '/logout') {
    const sid = cookiesOf(r.req)[SESSION];
    if (sid) web.sessions.delete(sid);
    return redirect('/login', { 'set-cookie': cookie(SESSION, '', secure, 0) });
  }
  const sid = cookiesOf(r.req)[SESSION];
  if (r.method === 'GET' && path === '/api/auth/session') {
    if (!who || !sid) return { status: 200, json: {} };
    const org = web.orgs.get(sid) ?? who.workspaces[0];
    return { status: 200, json: { user: { id: who.id, email: who.email, name: who.name, organization_id: org } } };
  }
  if (r.method === 'GET' && path === '/api/auth/csrf') {
    // The token is handed out with a cookie of its own, which must come back with it.
    const t = token(18);
    if (sid) web.csrf.set(sid, t);
    return { status: 200, json: { csrfToken: t }, headers: { 'set-cookie': cookie(WEB_CSRF, t, secure) } };
  }
  if (r.method === 'POST' && path === '/api/auth/session') {
    const b = (r.body ?? {}) as { csrfToken?: unknown; data?: { activeOrgId?: unknown } };
    const given = typeof b.csrfToken === 'string' ? b.csrfToken : '';
    if (!who || !sid || !given || web.csrf.get(sid) !== given || cookiesOf(r.req)[WEB_CSRF] !== given) {
      return { status: 403, json: { error: 'The session token is not valid.' } };
    }
    const org = b.data?.activeOrgId;
    if (typeof org !== 'string' || !who.workspaces.includes(org)) return { status: 403, json: { error: 'You are not a member of that workspace.' } };
    web.orgs.set(sid, org);
    return { status: 200, json: { user: { id: who.id, organization_id: org } } };
  }
  if (r.method === 'GET' && path === '/dashboard/switch') {
    // The platform's own workspace switch, as a person makes it in its pages.
    const org = r.url.searchParams.get('org') ?? '';
    if (who && sid && who.workspaces.includes(org)) web.orgs.set(sid, org);
    return redirect('/dashboard');
  }
  if (r.method === 'POST' && path === '/api/browser/signout') {
    const m = /^Bearer (.+)$/.exec(r.req.headers.authorization ?? '');
    const pc = m ? st.pcs.get(m[1]) : undefined;
    if (!pc) return { status: 401, json: { error: 'This PC is not known to Quorvane. Enrol it again.' } };
    if (sid) {
      web.sessions.delete(sid);
      web.orgs.delete(sid);
    }
    pc.person = null;
    return { status: 200, json: { ok: true }, headers: { 'set-cookie': cookie(SESSION, '', secure, 0) } };
  }
  if (r.method === 'GET' && path === '/api/browser/handover') {
    // The PC app's one-time sign-in link: the tab session is signed in as the code's person.
    const code = r.url.searchParams.get('c') ?? '';
    const h = web.handovers.get(code);
    const pc = h && st.pcs.get(h.pc);
    const p = h && personOf(st, h.person);
    if (!h || !pc || !p) return page(410, 'Sign-in link expired', '<h1>This sign-in link has run out</h1>');
    web.handovers.delete(code);
    const fresh = token(24);
    web.sessions.set(fresh, p.id);
    pc.person = p.id;
    pc.active = p.workspaces.includes(pc.enrolledIn) ? pc.enrolledIn : p.workspaces[0];
    return redirect('/dashboard?qv_browser=ready', { 'set-cookie': cookie(SESSION, fresh, secure) });
  }
  if (r.method === 'GET' && path === '/browser-tabs') {
    if (!who) return redirect(`/login?callbackUrl=${encodeURIComponent(path)}`);
    // The platform's page for tabs the browser handed over; it takes them with the token its address carries.
    return page(200, 'Tabs from the browser', '<h1 id="handed">Tabs from the browser</h1><ul id="list"></ul>');
  }
  if (r.method === 'GET' && path === '/dashboard/travel') {
    const back = `${path}${r.url.search}`;
    if (!who) return redirect(`/login?callbackUrl=${encodeURIComponent(back)}`);
    // The Travel wallet: the person's papers, a number shown only by its last four characters.
    const rows = st.fixture.travelPapers.filter((t) => t.person === who.id).map((t) => `<li data-id="${esc(t.id)}">${esc(t.label ?? t.kind)} · ${esc(t.country)} · `
      + `${t.number ? `•••• ${esc(t.number.slice(-4))}` : '<a href="#add">Add the number</a>'} · valid until ${esc(t.expires_on)}</li>`).join('');
    return page(200, 'Travel wallet', `<h1 id="wallet">Travel wallet</h1><ul id="papers">${rows}</ul>`);
  }
  if (r.method === 'GET' && (path === '/dashboard' || path.startsWith('/dashboard/'))) {
    if (!who) return redirect(`/login?callbackUrl=${encodeURIComponent(path)}`);
    const here = cookiesOf(r.req)[SESSION];
    const org = (here && web.orgs.get(here)) || who.workspaces[0];
    const switches = who.workspaces.length > 1
      ? `<p>Workspace: ${who.workspaces.map((w) => (w === org ? `<b>${esc(w)}</b>` : `<a class="switch" href="/dashboard/switch?org=${encodeURIComponent(w)}">${esc(w)}</a>`)).join(' ')}</p>`
      : '';
    return page(200, 'Quorvane', `<h1 id="dashboard">Quorvane</h1><p>Signed in as <span id="who">${esc(who.name)}</span>.</p>${switches}<p><a href="/logout">Sign out</a></p>`);
  }
  return null;
}

/** A one-time hand-over code of the PC app for a PC and a person. */
export function handoverCode(web: WebState, pc: Pc, person: string): string {
  const c = token(18);
  web.handovers.set(c, { pc: pc.key, person });
  return c;
}

/** Signs a person in on the platform in a tab session's name (tests that skip the form). */
export function webSession(web: WebState, person: string): string {
  const sid = token(24);
  web.sessions.set(sid, person);
  return `${SESSION}=${sid}`;
}
