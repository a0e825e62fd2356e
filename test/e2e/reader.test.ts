// Reading mode as a person uses it: F9 on an article opens the reading page with its plain
// blocks, the look changes and stays, reading aloud goes block by block (the voices are the
// test's: headless Chromium has none), and F9 goes back to the page; a page without an article
// says so.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { surfaceKeyRules } from '../../src/main/shell/keys';
import { usePointer } from '../../src/main/shell/popup';
import { engine } from '../../src/main/shell/sessions';
import { G, S } from '../../src/main/shell/state';
import { openTab } from '../../src/main/shell/tabs';
import { plugs } from '../../src/main/plugs';
import { startSurface, type Surface } from '../../src/platform/surface';
import { openSurfacePage, startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab } from '../../src/main/contracts';

let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;

/** A paragraph of exactly n characters. */
const para = (n: number, i: number) => {
  const head = `Paragraph ${i}: `;
  return `<p>${head}${'words of the article '.repeat(Math.ceil(n / 21)).slice(0, n - head.length - 1)}.</p>`;
};
const ARTICLE = `<html lang="en"><head><title>Site title</title><meta property="og:title" content="The long read">
<meta name="author" content="Ada Writer"><meta property="og:site_name" content="Daily Test"></head><body>
<nav class="menu"><p>${'Menu entries that are long enough to count '.repeat(3)}</p></nav>
<article><h1>The long read</h1>${[1, 2, 3, 4, 5].map((i) => para(200, i)).join('')}
<h5>A small heading</h5><ol><li>first</li><li>second</li></ol><ul><li>third</li></ul>
<img src="data:image/png;base64,iVBORw0KGgo=" width="400"><script>document.title = "ran";</script>
<div class="sidebar">${[1, 2, 3, 4, 5].map((i) => para(300, 10 + i)).join('')}</div></article>
<div id="related-posts">${[1, 2, 3, 4, 5, 6, 7].map((i) => para(300, 20 + i)).join('')}</div></body></html>`;

const inPage = <T>(tab: Tab, fn: string, args: unknown[] = []) => tab.view.runInWorld<T>('main', fn, args);

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/article', ARTICLE);
  // 599 points: three paragraphs of 199 characters and a short one.
  b.srv.route('a.test', '/short', `<title>Short</title><div>${[1, 2, 3].map((i) => para(199, i)).join('')}<p>${'x'.repeat(39)}</p></div>`);
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  surface.setKeyRules(surfaceKeyRules);
  usePointer((w) => surface.pointer(w.win));
  const first = (await openTab(b.srv.url('a.test', '/short')))!;
  await until(() => first.view.title() === 'Short' && !first.view.loading(), 20_000, 'a page');
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

after(async () => {
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

test('F9 on an article opens its reading page of plain blocks, standing for the page; the look stays; F9 goes back', async () => {
  const tab = G.tabs.find((t) => t.id === G.active)!;
  await tab.view.load(b.srv.url('a.test', '/article'));
  await until(() => !tab.view.loading(), 20_000, 'the article');
  await tab.view.focus();
  await page.keyboard.press('F9');
  await until(() => tab.view.url().startsWith('qvb://ui/reader.html?id='), 20_000, 'the reading page');
  assert.equal(plugs().documents.shownUrl(tab), b.srv.url('a.test', '/article'));
  await until(() => inPage<boolean>(tab, 'function () { return document.body.dataset.ready === "1"; }').catch(() => false), 20_000, 'drawn');
  const drawn = await inPage<Record<string, unknown>>(tab, `function () { return {
    title: document.title, meta: document.getElementById('meta').textContent, byline: document.getElementById('byline').textContent,
    blocks: [...document.getElementById('blocks').children].map((e) => e.tagName + (e.tagName.match(/^[OU]L$/) ? ':' + e.children.length : '')),
    first: document.querySelector('#blocks p').textContent.slice(0, 12), scripts: document.querySelectorAll('#blocks script, #blocks img').length,
  }; }`);
  assert.deepEqual(drawn, {
    title: 'The long read', meta: 'Daily Test · 1 min read', byline: 'Ada Writer',
    blocks: ['P', 'P', 'P', 'P', 'P', 'H4', 'OL:2', 'UL:1'], first: 'Paragraph 1:', scripts: 0,
  });

  await inPage(tab, 'function () { document.getElementById("larger").click(); document.getElementById("sepia").click(); }');
  await until(() => S.prefs.reader?.theme === 'sepia' && S.prefs.reader?.size === 21, 10_000, 'the look kept');

  // Read aloud with the test's voices: each block is said in turn, Escape stops it.
  const said = await inPage<string[]>(tab, `async function () {
    const said = [];
    speechSynthesis.getVoices = () => [{ lang: 'sv-SE', name: 'sv' }, { lang: 'en-GB', name: 'en' }];
    window.SpeechSynthesisUtterance = class { constructor(text) { this.text = text; } };
    speechSynthesis.speak = (u) => { said.push(u.voice && u.voice.name); setTimeout(() => (said.length < 3 ? u.onend() : null), 10); };
    document.querySelectorAll('#blocks p')[2].click();
    document.getElementById('aloud').click();
    await new Promise((r) => setTimeout(r, 200));
    const marked = document.querySelector('.reading').textContent.slice(0, 12);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    return [...said, marked, String(document.querySelectorAll('.reading').length), document.getElementById('aloudText').textContent];
  }`);
  assert.deepEqual(said, ['en', 'en', 'en', 'Paragraph 5:', '0', 'Read aloud'], 'from the third paragraph, in English, stopped by Escape');

  await tab.view.focus();
  await page.keyboard.press('F9');
  await until(() => tab.view.url() === b.srv.url('a.test', '/article'), 20_000, 'back on the page');
});

test('a page whose best container scores 599 has no article to read', async () => {
  const tab = (await openTab(b.srv.url('a.test', '/short')))!;
  await until(() => tab.view.title() === 'Short' && !tab.view.loading(), 20_000, 'the page');
  plugs().menus.readerMode();
  await until(() => S.notice === 'There is no article on this page to read.', 10_000, 'the notice');
  assert.equal(tab.view.url(), b.srv.url('a.test', '/short'));
  // A reading page whose entry is no longer kept, as a reload after it was dropped finds it.
  const gone = tab;
  await gone.view.load('qvb://ui/reader.html?id=AAAAAAAAAAAA');
  await until(() => inPage<boolean>(gone, 'function () { return !document.getElementById("gone").hidden; }').catch(() => false), 20_000, 'the no-longer-kept text');
});
