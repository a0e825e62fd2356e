// The passkey gate on Chromium with a virtual authenticator: the page world script as the browser
// injects it, before the page's own scripts. A quiet request stays pending until the page aborts
// it, a passkey request before any click is refused, the same request after a real click reaches
// the authenticator; other credential kinds pass; the wrappers read as built-in code.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { distDir } from '../src/platform/appdir';
import { startServer, type TestServer } from './engine/helpers';

/**
 * One page serves the tests in order, so what one does to it (a real click, a passkey made) is
 * still there for the next.
 */
let browser: Browser;
let page: Page;
let srv: TestServer;

/**
 * The helpers turn each outcome into a word or an error name, which can cross from the page to the
 * test. The first line of the script saves a function's text at once, as proof of what was in
 * place at that moment.
 */
const PAGE = `<!doctype html><title>Passkeys</title><button id="b" style="width:200px;height:60px">Sign in with a passkey</button>
<script>
  window.early = { conditional: PublicKeyCredential.isConditionalMediationAvailable.toString() };
  window.ask = () => navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32), rpId: 'localhost', userVerification: 'discouraged', timeout: 5000 } })
    .then(() => 'got', (e) => e.name);
  window.make = () => navigator.credentials.create({ publicKey: {
    rp: { id: 'localhost', name: 'Shop' }, user: { id: new Uint8Array([1, 2, 3]), name: 'astrid', displayName: 'Astrid' },
    challenge: new Uint8Array(32), pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
    authenticatorSelection: { residentKey: 'required', userVerification: 'discouraged' }, timeout: 5000 } }).then(() => 'made', (e) => e.name);
  document.getElementById('b').addEventListener('click', () => { window.clicked = window.ask(); });
  // Asked as a page reopened after a restart asks, before anyone touched it; then a click of its own script.
  window.untouched = Promise.all([window.make(), window.ask()]);
  document.getElementById('b').click();
  window.scripted = window.clicked;
</script>`;

before(async () => {
  srv = await startServer();
  srv.route('*', '/', PAGE);
  // Chromium refuses to run as root with its sandbox on, so the flag is added for that user alone.
  browser = await chromium.launch({
    executablePath: process.env.QV_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
  });
  page = await browser.newPage();
  // Reads the built script, so the project must be built before this test runs. It has to be added
  // before the page is opened, as it takes effect on later page loads.
  await page.addInitScript({ content: readFileSync(join(distDir(), 'preload', 'mainworld.js'), 'utf8') });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // An authenticator in software that confirms presence by itself, so a request that reaches it is
  // answered without a person. It can store passkeys, which the page's "residentKey: required"
  // asks for.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  // The host must be localhost: it matches the rpId in the page, and browsers allow passkeys there
  // over plain http.
  await page.goto(`http://localhost:${srv.port}/`);
});
after(async () => {
  // Optional, because the setup may have failed before either was made.
  await browser?.close();
  await srv?.close();
});

/** Runs page code (a text: these tests see the page's own types, not this process's). */
const inPage = <T>(code: string): Promise<T> => page.evaluate(`(async () => { ${code} })()`) as Promise<T>;

test('no quiet offer: conditional mediation is unavailable and a quiet request waits until the page aborts it', async () => {
  // A Chromium without getClientCapabilities counts as offering nothing, so the same expectation
  // holds for both.
  assert.deepEqual(await inPage(`
    const caps = typeof PublicKeyCredential.getClientCapabilities === 'function' ? await PublicKeyCredential.getClientCapabilities() : {};
    return [await PublicKeyCredential.isConditionalMediationAvailable(), caps.conditionalGet ?? false, caps.conditionalCreate ?? false];`),
  [false, false, false]);
  // The state is noted after half a second and before the abort, which shows the request was still
  // waiting. The promise must then reject with the page's own reason, as the standard abort signal
  // does, and not with a general error.
  assert.deepEqual(await inPage(`
    const ac = new AbortController();
    let settled = 'pending';
    const p = navigator.credentials.get({ mediation: 'conditional', signal: ac.signal, publicKey: { challenge: new Uint8Array(32) } })
      .then(() => 'resolved', (e) => (e === 'the page moved on' ? 'own reason' : String(e)));
    p.then((v) => (settled = v));
    await new Promise((r) => setTimeout(r, 500));
    const before = settled;
    ac.abort('the page moved on');
    return [before, await p];`), ['pending', 'own reason']);
});

test('a passkey request before any click is refused, also after a click by the page\'s script; a real click opens the way', async () => {
  // Both requests were made while the page loaded, so their outcome was settled without a click,
  // whatever this test does later.
  assert.deepEqual(await inPage('return window.untouched;'), ['NotAllowedError', 'NotAllowedError']);
  assert.equal(await inPage('return window.scripted;'), 'NotAllowedError');
  // Real mouse input, unlike the element's own click(). The point lies inside the button, which is
  // 200 by 60 pixels at the top left of the page.
  await page.mouse.click(100, 30);
  // Waits for the request the click started. Its result is not compared: the earlier attempt to
  // make a passkey was refused, so there is none to find yet.
  await inPage('return window.clicked;');
  // Making comes first, so that asking has a passkey to find.
  assert.deepEqual(await inPage('return [await window.make(), await window.ask()];'), ['made', 'got']);
  // Has no publicKey part, so the gate must let it through to the browser.
  assert.equal(await inPage(`return navigator.credentials.get({ password: true }).then(() => 'ok', (e) => e.name);`), 'ok');
});

test('the wrappers read as the built-in functions: their names, lengths and text', async () => {
  // The functions are taken from the prototype, where the built-in ones live. Their text is read
  // in two ways, since a toString set on the function itself would satisfy String(f) but not the
  // borrowed Function.prototype.toString.
  const seen = await inPage<[string, number, string, string][]>(`
    const proto = Object.getPrototypeOf(navigator.credentials);
    return [proto.get, proto.create, PublicKeyCredential.isConditionalMediationAvailable]
      .map((f) => [f.name, f.length, Function.prototype.toString.call(f), String(f)]);`);
  for (const [name, , text, plain] of seen) {
    assert.equal(text, `function ${name}() { [native code] }`);
    assert.equal(plain, text);
  }
  // The lengths matter too: a wrapper that declares a parameter would report 1 where 0 is
  // expected.
  assert.deepEqual(seen.map((s) => s.slice(0, 2)), [['get', 0], ['create', 0], ['isConditionalMediationAvailable', 0]]);
  assert.equal(await inPage('return window.early.conditional;'), 'function isConditionalMediationAvailable() { [native code] }',
    'in place before the page\'s first script');
});
