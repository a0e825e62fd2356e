// The own pages' translator in a real page of the engine.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SV } from '../../src/i18n/sv';

let browser: Browser;
let script: string;

before(async () => {
  // The bundle stays in memory (write: false), so its text is taken from outputFiles. The iife
  // format with a globalName makes the module's exports reachable as QvWords from a script tag.
  const out = await build({
    entryPoints: ['src/ui/lib/words.ts'], bundle: true, write: false, format: 'iife',
    globalName: 'QvWords', platform: 'browser', target: 'chrome120', logLevel: 'warning',
  });
  script = out.outputFiles[0].text;
  // Chromium refuses to start with its sandbox when run as root, so the flag is given for uid 0
  // only; getuid does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: process.env.QV_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
  });
});

after(async () => {
  await browser?.close();
});

/**
 * The padding matters: a text node is matched without its outer spaces and keeps them, while the
 * title attribute "Clear " with its trailing space must stay as it is.
 */
const PAGE = `<!doctype html><html><head><title>History</title></head><body>
<h1>  Clear  </h1>
<p>History<b>Clear</b>Not a key</p>
<p>Checking...</p>
<input id="a" placeholder="Clear"><button id="b" title="Clear " aria-label="History">x</button>
<img id="c" alt="History" title="Own words">
</body></html>`;

interface Seen {
  lang: string;
  title: string;
  texts: string[];
  attrs: (string | null)[];
  t: string;
}

/**
 * The argument is source text, not a function: it is pasted into the script that runs in the page.
 * Each call opens its own page, so no translation carries over.
 */
async function load(ask: string): Promise<Seen> {
  const page: Page = await browser.newPage();
  try {
    await page.setContent(PAGE);
    await page.addScriptTag({ content: script });
    // Runs in the page, whose DOM this Node-side file does not type.
    return await page.evaluate(`(() => {
      QvWords.startWords(${ask});
      const attr = (id, name) => document.getElementById(id).getAttribute(name);
      return {
        lang: document.documentElement.lang,
        title: document.title,
        texts: [...document.querySelectorAll('h1, p, b')].map((e) => e.innerHTML),
        attrs: [attr('a', 'placeholder'), attr('b', 'title'), attr('b', 'aria-label'), attr('c', 'alt'), attr('c', 'title')],
        t: QvWords.t('Signed in as {who} in {ws}.', { who: 'Ana', ws: 'Acme' }),
      };
    })()`) as Seen;
  } finally {
    // Closed on failure too, or a page that throws would stay open in the shared browser.
    await page.close();
  }
}

const ENGLISH: Omit<Seen, 'lang'> = {
  title: 'History',
  texts: ['  Clear  ', 'History<b>Clear</b>Not a key', 'Clear', 'Checking...'],
  attrs: ['Clear', 'Clear ', 'History', 'History', 'Own words'],
  t: 'Signed in as Ana in Acme.',
};

test('a page given Swedish words translates its texts, attributes and title', async () => {
  const seen = await load(`() => ({ lang: 'sv', table: ${JSON.stringify(SV)} })`);
  assert.deepEqual(seen, {
    lang: 'sv',
    title: 'Historik',
    texts: ['  Rensa  ', 'Historik<b>Rensa</b>Not a key', 'Rensa', 'Checking...'],
    attrs: ['Rensa', 'Clear ', 'Historik', 'Historik', 'Own words'],
    t: 'Inloggad som Ana i Acme.',
  });
});

test('English words, no words, a failed request or an odd answer leave the page in English', async () => {
  const asks = [
    `() => ({ lang: 'en', table: {} })`,
    'undefined',
    `() => { throw new Error('sync request refused'); }`,
    `() => ({ lang: 'de', table: ${JSON.stringify(SV)} })`,
    `() => ({ lang: 'sv', table: 'Clear' })`,
    `() => null`,
  ];
  for (const ask of asks) {
    // The page's html tag has no lang, so "en" here shows that startWords sets it even when it
    // refuses the answer.
    assert.deepEqual(await load(ask), { lang: 'en', ...ENGLISH }, ask);
  }
});
