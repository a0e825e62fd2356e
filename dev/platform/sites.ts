// Test sites on every *.test host that reaches the stand-in (a browser started with
// QV_HOST_RULES='MAP *.test 127.0.0.1' and the stand-in's port): one page that posts a
// personnummer, copies through its own button, pastes through its own before-input handling,
// takes dropped text and files, opens file pickers and prints, each by script, and writes what
// its own handlers saw into `window.seen`. What the fixture's lists and rules make of a host
// (phish.test, bet.test, chat.test, forms.test, nocopy.test…) decides what the browser does.
import type { ApiAnswer } from './browser-api';

const PAGE = (host: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${host}</title>
<style>body{font:15px system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem}
section{border:1px solid #ccd;border-radius:6px;padding:.6rem 1rem;margin:.8rem 0}
#editor,#drop{min-height:2.5rem;border:1px dashed #889;padding:.4rem}</style></head>
<body><h1>${host}</h1>
<section><form id="form" method="post" action="/sent">
<label>Personnummer <input id="pnr" name="pnr" value="19121212-1212"></label>
<button id="send">Send the form</button></form>
<button id="post" type="button">Post by script</button></section>
<section><span id="text">Text the page copies</span> <button id="copy" type="button">Copy</button></section>
<section><div id="editor" contenteditable="true">Paste here</div></section>
<section><div id="drop">Drop text or a file here</div></section>
<section><label id="label">Pick a file <input id="file" type="file"></label>
<button id="pick" type="button">Open a file…</button> <button id="print" type="button">Print</button></section>
<pre id="log"></pre>
<script>
window.seen = [];
const note = (what) => { window.seen.push(what); document.getElementById('log').textContent = window.seen.join('\\n'); };
document.getElementById('post').onclick = () => fetch('/sent', { method: 'POST', body: JSON.stringify({ pnr: document.getElementById('pnr').value }) })
  .then((r) => note('posted ' + r.status), (e) => note('post failed'));
document.getElementById('copy').onclick = () => { getSelection().selectAllChildren(document.getElementById('text')); note('copy ' + document.execCommand('copy')); };
document.addEventListener('copy', () => note('copy handler'));
document.addEventListener('paste', () => note('paste handler'));
const ed = document.getElementById('editor');
ed.addEventListener('beforeinput', (e) => { if (e.inputType.startsWith('insertFrom')) { e.preventDefault(); note('beforeinput ' + e.inputType); ed.textContent += e.dataTransfer ? e.dataTransfer.getData('text/plain') : ''; } });
const drop = document.getElementById('drop');
drop.addEventListener('dragover', (e) => e.preventDefault());
drop.addEventListener('drop', (e) => { e.preventDefault(); note('drop ' + [...e.dataTransfer.types].join(',')); });
document.getElementById('file').addEventListener('click', () => note('file click'));
document.getElementById('pick').onclick = () => {
  if (typeof showOpenFilePicker !== 'function') return note('no picker');
  showOpenFilePicker().then(() => note('picked'), (e) => note('picker ' + e.name));
};
document.getElementById('print').onclick = () => { note('print ' + String(print).includes('[native code]')); print(); };
</script></body></html>`;

const SENT = '<!doctype html><title>Sent</title><h1 id="sent">Received</h1><p>The form reached the site.</p>';

/**
 * The answer of a test site, or null when the request is not for one. `/lab` shows the page on
 * any host, so that it can be tried where the browser counts the page as secure (localhost).
 */
export function testSite(host: string, method: string, path: string): ApiAnswer | null {
  const name = host.replace(/:\d+$/, '').toLowerCase();
  const html0 = { 'content-type': 'text/html; charset=utf-8' };
  if (path === '/lab') return { status: 200, text: PAGE(name), headers: html0 };
  if (!name.endsWith('.test')) return null;
  const html = { 'content-type': 'text/html; charset=utf-8' };
  if (path === '/sent') return method === 'GET' ? { status: 405, text: 'Post to it.' } : { status: 200, text: SENT, headers: html };
  if (path === '/' || path === '/index.html') return { status: 200, text: PAGE(name), headers: html };
  return { status: 404, text: 'Not found' };
}
