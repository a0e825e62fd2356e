// Watermark and screen protection. On the sites the rules name, the person's name, e-mail address
// and the date lie faintly across the page, so that a photograph of the screen shows who took it;
// a window whose front page may not be copied is kept out of screen captures where the system can.
import { EngineUnsupportedError, type View } from '../../platform/engine';
import { plugs } from '../plugs';
import { G, PASSWORDS_URL, S } from '../shell/state';
import { rulesFor } from './pageRules';

/** The mark inserted into a page's current document; a closed page drops out by itself. */
const marks = new WeakMap<View, { key: string; text: string }>();
/** Pages with an insertion under way (by the document it went into), so two calls never make two marks. */
const inserting = new WeakMap<View, number>();
/** Counts each page's documents, so an insertion that ends after its document went is not kept. */
const documents = new WeakMap<View, number>();

/** The signed-in person's name, e-mail address and today's date (UTC), those present. */
export function markText(now = plugs().run.clock.now()): string {
  const u = S.user;
  const date = new Date(now).toISOString().slice(0, 10);
  return [u?.name, u?.email, date].map((p) => (typeof p === 'string' ? p.trim() : '')).filter(Boolean).join(' · ');
}

const XML: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** One tile of the mark over the whole viewport, above everything, every declaration important. */
export function watermarkCss(text: string): string {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="440" height="240">'
    + '<text x="220" y="125" text-anchor="middle" transform="rotate(-24 220 120)" '
    + 'font-family="Segoe UI, Arial, sans-serif" font-size="15" fill="rgba(128,128,128,0.24)">'
    + `${text.replace(/[&<>"']/g, (c) => XML[c])}</text></svg>`;
  const tile = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  const decls = [
    'content: ""', 'position: fixed', 'inset: 0', 'pointer-events: none',
    'z-index: 2147483647', 'display: block', 'opacity: 1', `background-image: url("${tile}")`, 'background-repeat: repeat',
  ];
  return `html::after { ${decls.map((d) => `${d} !important;`).join(' ')} }`;
}

/**
 * The mark of the user's origin where the page's session has one, which no rule or script of the
 * page can beat or reach. The private session has none: there the mark is the engine's own sheet,
 * out of the page's style sheets and scripts, inside a cascade layer of its own, so that no
 * important rule of the page beats it by weight or by order; only an important rule inside a
 * layer the page names itself still does.
 */
async function insertMark(page: View, css: string): Promise<string> {
  try {
    return await page.insertUserCss(css);
  } catch (e) {
    if (!(e instanceof EngineUnsupportedError)) throw e;
    return page.insertCss(`@layer qv-watermark { ${css} }`);
  }
}

/** Puts on, renews or takes off the page's mark as the rules now say. */
export function applyWatermark(page: View): void {
  if (!page.alive) return;
  const wanted = S.signedIn && rulesFor(page.url()).watermark;
  const text = markText();
  const have = marks.get(page);
  if (have && (!wanted || have.text !== text)) {
    marks.delete(page);
    page.removeCss(have.key).catch(() => undefined);
  }
  if (!wanted || marks.has(page) || inserting.has(page)) return;
  const doc = documents.get(page) ?? 0;
  inserting.set(page, doc);
  const settled = () => {
    const mine = inserting.get(page) === doc && (documents.get(page) ?? 0) === doc;
    if (mine) inserting.delete(page);
    return mine;
  };
  insertMark(page, watermarkCss(text)).then((key) => {
    if (!settled() || !page.alive) return;
    marks.set(page, { key, text });
    // The rules, the person or the date may have moved on while the sheet went in.
    if (markText() !== text || !(S.signedIn && rulesFor(page.url()).watermark)) applyWatermark(page);
  }, () => {
    // Left without a mark: the next DOM-ready, in-page move or rule change tries again.
    settled();
  });
}

/** The old document's style sheets went with it, so its watermark record goes too. */
export function forgetWatermark(page: View): void {
  marks.delete(page);
  inserting.delete(page);
  documents.set(page, (documents.get(page) ?? 0) + 1);
}

/** Hides the window in use from screen capture while its front page asks for it. */
export function protectScreen(): void {
  const w = G.cur;
  const tab = w ? plugs().shell.activeTab() : undefined;
  if (!w || !tab || tab.w !== w) return;
  const url = tab.view.url();
  const on = !rulesFor(url).copy || (tab.shield && url.split(/[?#]/)[0] === PASSWORDS_URL);
  S.protected = on;
  w.win.setContentProtection(on);
}
