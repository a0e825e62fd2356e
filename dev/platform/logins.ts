// Demo sign-in sites on signin.test, for trying saved passwords by hand: one- and two-page
// sign-ins, a sign-up, a form in a shadow root, a single-page app, two-factor and a passkey
// page. Any password signs in but "wrong", which shows the same sign-in page again.
import type { ApiAnswer } from './browser-api';

/**
 * Keep this in lower case and without a port: `demoSignin` strips the port and lowers the case of
 * the request's host before comparing, so `SignIn.test:8443` matches as `signin.test`.
 */
export const DEMO_HOST = 'signin.test';

/**
 * Title and body go into the markup unescaped, so a caller that puts request text in them has to
 * clean it first, as `/two/pass` does with the e-mail.
 */
const page = (title: string, body: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font:15px system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}input,button{display:block;margin:.5rem 0;padding:.4rem;width:100%}</style>
</head><body>${body}</body></html>`;

/**
 * Built once when the module loads, since it takes nothing from the query. It has to stand below
 * `page`, a const that can't be called before its own line has run.
 */
const WELCOME = page('Welcome', '<h1 id="welcome">Welcome back</h1><p>You are signed in. <a href="/">All demos</a></p>');
/**
 * Any non-empty `failed` value shows the alert, even `failed=0`. The value itself is never written
 * into the page.
 */
const failed = (q: URLSearchParams) => (q.get('failed') ? '<p id="failed" role="alert">That password is not right.</p>' : '');

/**
 * Keyed by exact path; each function runs per request with that request's query. `/shadow` and
 * `/spa` judge the password in their own scripts and send no POST, so they have no entry in
 * `NEXT`: the first navigates, the second swaps its form for the welcome heading after 200 ms and
 * pushes `/spa/home` without a load. `/two` passes the e-mail on in the query, where `/two/pass`
 * drops `<`, `>`, `&` and `"` before showing it. The code form of `/2fa/code` goes to `/welcome`
 * by GET, so any code is accepted.
 */
const PAGES: Record<string, (q: URLSearchParams) => string> = {
  '/': () => page('Sign-in demos', `<h1>Sign-in demos</h1><ul>${['one', 'two', 'signup', 'shadow', 'spa', '2fa', 'passkey']
    .map((p) => `<li><a href="/${p}">${p}</a></li>`).join('')}</ul><p>Any password signs in, but "wrong".</p>`),
  '/one': (q) => page('Sign in', `<h1>Sign in</h1>${failed(q)}<form method="post" action="/one">
<input name="email" type="email" autocomplete="username" placeholder="E-mail"><input name="password" type="password" placeholder="Password">
<button>Log in</button></form>`),
  '/two': () => page('Sign in', `<h1>Sign in</h1><form method="get" action="/two/pass">
<input name="email" type="email" placeholder="E-mail"><button>Next</button></form>`),
  '/two/pass': (q) => page('Sign in', `<h1>Sign in</h1>${failed(q)}<p>${(q.get('email') ?? '').replace(/[<>&"]/g, '')}</p>
<form method="post" action="/two/pass"><input name="password" type="password" placeholder="Password"><button>Log in</button></form>`),
  '/signup': () => page('Create account', `<h1>Create your account</h1><form method="post" action="/signup">
<input name="email" type="email" placeholder="E-mail"><input name="password" type="password" placeholder="Password">
<input name="confirm" type="password" placeholder="Confirm password"><button>Create account</button></form>`),
  '/shadow': () => page('Sign in', `<h1>Sign in</h1><signin-box></signin-box><script>
customElements.define('signin-box', class extends HTMLElement { connectedCallback() {
  const r = this.attachShadow({ mode: 'open' });
  r.innerHTML = '<form><input name="user" placeholder="User name"><input name="password" type="password" placeholder="Password"><button>Log in</button></form>';
  r.querySelector('form').addEventListener('submit', (e) => { e.preventDefault();
    location.href = r.querySelector('[type=password]').value === 'wrong' ? '/shadow?failed=1' : '/welcome'; });
} });</script>`),
  '/spa': () => page('Sign in', `<div id="app"><h1>Sign in</h1><form id="f"><input name="user" autocomplete="username" placeholder="User name">
<input name="password" type="password" placeholder="Password"><button>Log in</button></form></div><script>
document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault();
  if (e.target.password.value === 'wrong') return;
  setTimeout(() => { document.getElementById('app').innerHTML = '<h1 id="welcome">Welcome back</h1>'; history.pushState(null, '', '/spa/home'); }, 200); });
</script>`),
  '/2fa': (q) => page('Sign in', `<h1>Sign in</h1>${failed(q)}<form method="post" action="/2fa">
<input name="email" type="email" autocomplete="username" placeholder="E-mail"><input name="password" type="password" placeholder="Password">
<button>Log in</button></form>`),
  '/2fa/code': () => page('Two-step check', `<h1>Enter the code</h1><form method="get" action="/welcome">
<input name="otp" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="6-digit code"><button>Verify</button></form>`),
  '/passkey': () => page('Passkey', `<h1>Sign in with a passkey</h1><button id="key">Sign in with a passkey</button><p id="status">Nothing asked yet.</p><script>
const say = (t) => (document.getElementById('status').textContent = t);
const ask = (mediation) => navigator.credentials.get({ mediation, publicKey: { challenge: new Uint8Array(32), userVerification: 'preferred' } });
ask('conditional').then(() => say('quiet request answered'), (e) => say('quiet request: ' + e.name));
ask('optional').then(() => say('signed in'), (e) => say('asked before any click: ' + e.name));
document.getElementById('key').onclick = () => ask('optional').then(() => say('signed in'), (e) => say('after the click: ' + e.name));
</script>`),
  '/welcome': () => WELCOME,
};

/** Where a sent sign-in goes: the welcome page, or its own page again for the password "wrong". */
const NEXT: Record<string, string> = { '/one': '/welcome', '/two/pass': '/welcome', '/signup': '/welcome', '/2fa': '/2fa/code' };

/** The answer of the demo sites, or null when the request is not for one. */
export function demoSignin(host: string, method: string, path: string, query: URLSearchParams, body: Buffer | null): ApiAnswer | null {
  if (host.replace(/:\d+$/, '').toLowerCase() !== DEMO_HOST) return null;
  const html = { 'content-type': 'text/html; charset=utf-8' };
  // A POST to a path without a `NEXT` entry falls through and is answered with the page itself, as
  // a GET would be.
  if (method === 'POST' && NEXT[path]) {
    // The body is read as a URL-encoded form. A missing body or field gives null, which is not
    // "wrong" and so signs in.
    const pass = new URLSearchParams(body?.toString('utf8') ?? '').get('password');
    // The e-mail is taken from the POST's own address, not its body, and encoded again:
    // `/two/pass?email=a%40b.test` gives `/two/pass?failed=1&email=a%40b.test`.
    const back = `${path}?failed=1${query.get('email') ? `&email=${encodeURIComponent(query.get('email')!)}` : ''}`;
    // A 303 makes the browser fetch the target with GET, so reloading the result doesn't send the
    // password again.
    return { status: 303, text: '', headers: { location: pass === 'wrong' ? back : NEXT[path] } };
  }
  // `/spa/home` exists only through `pushState`, so a reload there reaches the server and gets the
  // welcome page. `/spa` has no trailing slash and still gives the form.
  const make = PAGES[path.startsWith('/spa/') ? '/welcome' : path];
  // An unknown path on this host is a 404, not null, because null tells the caller the host is a
  // different one.
  return make ? { status: 200, text: make(query), headers: html } : { status: 404, text: 'Not found' };
}
