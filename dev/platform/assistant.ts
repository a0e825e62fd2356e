// The platform's Assistant page as the browser's panel shows it (/assistant-window): a small page
// that makes the four requests of the Assistant bridge. Its plan to act on is the one the control
// API set, else one built from the last read (every text field filled with "Test"). Without a
// session it goes to the sign-in, as the platform's pages do.
import type { ApiAnswer } from './browser-api';

export interface AssistantState {
  /** The plan the next act sends; none: one built from the last read. */
  plan: Record<string, unknown> | null;
}

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Assistant</title>
<style>body{font:14px system-ui,sans-serif;margin:0;padding:12px;background:#faf8ff}h1{font-size:16px;color:#7c3aed}
button{margin:2px}pre{white-space:pre-wrap;font-size:11px;max-height:50vh;overflow:auto;background:#fff;border:1px solid #ddd;padding:6px}</style>
</head><body><h1 id="title">✦ Assistant</h1>
<p><button id="read" type="button">Read the page</button> <button id="act" type="button">Act</button>
<button id="hide" type="button">Hide</button></p>
<p><a id="dashboard" href="/dashboard">Dashboard</a> · <a id="out" href="http://other.test/" target="_blank">Other site</a></p>
<iframe id="inner" src="/assistant-window/frame" title="Inner" style="width:100%;height:40px;border:0"></iframe>
<pre id="log"></pre>
<script src="/assistant-window/app.js"></script></body></html>`;

const APP = `'use strict';
window.assistant = { last: null, result: null };
const log = (v) => { document.getElementById('log').textContent = JSON.stringify(v, null, 1).slice(0, 4000); };
const built = (page) => ({ url: page ? page.url : '', summary: 'Fill in the form',
  steps: (page && page.form ? page.form : []).filter((c) => c.kind === 'text' && !c.sensitive).map((c) => ({ id: c.id, fill: 'Test' })) });
window.assistant.read = async () => { const r = await qvb.read(); window.assistant.last = r; log(r); return r; };
window.assistant.act = async (given) => {
  let plan = given;
  if (!plan) { const r = await fetch('/assistant-window/plan', { cache: 'no-store' }); plan = (await r.json()).plan; }
  plan = plan || built(window.assistant.last);
  if (plan.url === undefined && window.assistant.last) plan.url = window.assistant.last.url;
  const res = await qvb.act(plan);
  window.assistant.result = res; log(res); return res;
};
document.getElementById('read').onclick = () => window.assistant.read();
document.getElementById('act').onclick = () => window.assistant.act();
document.getElementById('hide').onclick = () => qvb.hide();
`;

const CSP = "default-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'";
const html = { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP, 'cache-control': 'no-store' };

/** The answer of the Assistant's pages, or null when the path is none of theirs. */
export function assistantPage(st: AssistantState, method: string, path: string, signedIn: boolean): ApiAnswer | null {
  if (path !== '/assistant-window' && !path.startsWith('/assistant-window/')) return null;
  if (!signedIn) return { status: 302, text: '', headers: { location: `/login?callbackUrl=${encodeURIComponent(path)}` } };
  if (method !== 'GET') return { status: 405, text: 'Not allowed' };
  if (path === '/assistant-window') return { status: 200, text: PAGE, headers: html };
  if (path === '/assistant-window/app.js') return { status: 200, text: APP, headers: { 'content-type': 'text/javascript', 'cache-control': 'no-store' } };
  if (path === '/assistant-window/frame') return { status: 200, text: '<!doctype html><title>Inner</title><p id="inner">Inner frame</p>', headers: html };
  if (path === '/assistant-window/plan') return { status: 200, json: { plan: st.plan }, headers: { 'cache-control': 'no-store' } };
  return { status: 404, text: 'Not found' };
}
