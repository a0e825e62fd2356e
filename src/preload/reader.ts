// The page reading of reading mode and of the Assistant, run in an isolated world of a web page:
// the article's container found by the points its paragraphs give, and its content as plain text
// blocks and picture addresses, so nothing of the page's markup or code comes along; for the
// Assistant, the text a person sees, with what the page hides from people kept apart.

// The shapes the browser reads back (its contracts hold the same).
type ArticleBlock =
  | { k: 'h'; level: number; text: string }
  | { k: 'p' | 'q' | 'cap' | 'code'; text: string }
  | { k: 'li'; ordered: boolean; text: string }
  | { k: 'img'; src: string; alt: string }
  | { k: 'hr' };
/**
 * Two kinds of failure share ok false. With no container of enough score, paragraphs and chars are
 * the sole other fields. With a container but fewer than two p blocks, the title, blocks and
 * minutes are filled in as well.
 */
interface Article {
  ok: boolean; title?: string; byline?: string; site?: string; lang?: string; blocks?: ArticleBlock[]; minutes?: number;
  paragraphs?: number; chars?: number;
}

/**
 * Most of these words match anywhere inside a name, so "comment" also catches "comments-list";
 * \bnav needs the start of a word.
 */
const JUNK = /comment|share|social|related|promo|advert|\bads?\b|ad-|newsletter|subscribe|sidebar|cookie|banner|breadcrumb|footer|\bnav|menu|popup|modal|signup|paywall|recommend/i;
/**
 * Upper case, because the walk compares upper-cased tag names. A match drops the element with
 * everything inside it.
 */
const SKIP = new Set(['NAV', 'ASIDE', 'FOOTER', 'HEADER', 'FORM', 'BUTTON', 'SCRIPT', 'STYLE', 'NOSCRIPT', 'SVG', 'IFRAME',
  'SELECT', 'TEXTAREA', 'INPUT', 'TEMPLATE', 'DIALOG', 'MENU']);
/**
 * In the points of container(): characters of paragraph text, with those of grandchildren counted
 * half.
 */
const MIN_SCORE = 600;
const CODE_MAX = 20_000;
const TEXT_MAX = 300_000;
const BLOCKS_MAX = 3000;
const WORDS_A_MINUTE = 230;

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();
/**
 * innerText leaves out text that styles hide; elements that are not HTML have none, so textContent
 * stands in.
 */
const rendered = (el: Element) => collapse((el as HTMLElement).innerText ?? el.textContent ?? '');

function junk(el: Element): boolean {
  // Read as an attribute because className on an SVG element is an object, not a string.
  const cls = el.getAttribute('class') ?? '';
  return JUNK.test([cls, el.id, el.getAttribute('role') ?? ''].join(' '));
}

/**
 * Tests the element alone. blocksOf relies on its walk from the top down, where a hidden parent
 * already ends the branch.
 */
function shown(el: Element): boolean {
  const style = getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden' && el.getAttribute('aria-hidden') !== 'true';
}

function meta(name: string): string {
  const el = document.querySelector(`meta[property="${name}"], meta[name="${name}"]`);
  return collapse(el?.getAttribute('content') ?? '');
}

/** The element whose paragraphs give it the most points, with its score. */
function container(): { el: Element | null; score: number } {
  // Full points go to the parent and half to the grandparent, so paragraphs wrapped one by one
  // still add up. Four wrapped paragraphs of 400 characters give 400 to each wrapper and 800 to
  // the element around them, which wins.
  const points = new Map<Element, number>();
  for (const el of Array.from(document.querySelectorAll('p, pre, blockquote'))) {
    const n = rendered(el).length;
    if (n < 40 || !shown(el)) continue;
    const parent = el.parentElement;
    if (parent) points.set(parent, (points.get(parent) ?? 0) + n);
    const grand = parent?.parentElement;
    if (grand) points.set(grand, (points.get(grand) ?? 0) + n / 2);
  }
  let best: Element | null = null;
  let score = 0;
  for (const [el, n] of points) {
    // On equal points the element met first stays. A junk name rules out that element alone, not
    // its parent or children.
    if (n > score && !junk(el)) {
      best = el;
      score = n;
    }
  }
  return { el: best, score };
}

function blocksOf(root: Element): ArticleBlock[] {
  const out: ArticleBlock[] = [];
  let chars = 0;
  const add = (b: ArticleBlock, text = '') => {
    // Checked before adding, so the block that crosses TEXT_MAX is still kept whole. Pictures and
    // rules pass no text and count only towards the number of blocks.
    if (chars > TEXT_MAX || out.length > BLOCKS_MAX) return;
    out.push(b);
    chars += text.length;
  };
  const walk = (parent: Element) => {
    for (const el of Array.from(parent.children)) {
      const tag = el.tagName.toUpperCase();
      if (SKIP.has(tag) || !shown(el) || junk(el)) continue;
      const h = /^H([1-6])$/.exec(tag);
      if (h) {
        const text = rendered(el);
        // Levels are held within 2 to 4: an h1 becomes 2, an h6 becomes 4.
        if (text) add({ k: 'h', level: Math.min(4, Math.max(2, Number(h[1]))), text }, text);
      } else if (tag === 'P' || tag === 'LI' || tag === 'BLOCKQUOTE' || tag === 'FIGCAPTION') {
        // These elements are taken whole and not walked into, so a list nested in an item becomes
        // part of that item's text.
        const text = rendered(el);
        if (!text) continue;
        if (tag === 'LI') add({ k: 'li', ordered: el.parentElement?.tagName.toUpperCase() === 'OL', text }, text);
        else add({ k: tag === 'P' ? 'p' : tag === 'BLOCKQUOTE' ? 'q' : 'cap', text }, text);
      } else if (tag === 'PRE') {
        // Not collapsed, since line breaks and indentation carry meaning in code.
        const text = ((el as HTMLElement).innerText ?? el.textContent ?? '').slice(0, CODE_MAX);
        if (text.trim()) add({ k: 'code', text }, text);
      } else if (tag === 'IMG') {
        const img = el as HTMLImageElement;
        const src = img.currentSrc || img.getAttribute('src') || '';
        // naturalWidth is 0 until the picture has loaded; the width attribute then decides whether
        // it reaches 120.
        const width = img.naturalWidth || Number(img.getAttribute('width')) || 0;
        if (/^https?:/i.test(src) && width >= 120) add({ k: 'img', src: new URL(src, location.href).href, alt: collapse(img.alt).slice(0, 300) });
      } else if (tag === 'HR') {
        add({ k: 'hr' });
      } else {
        walk(el);
      }
    }
  };
  walk(root);
  return out;
}

/** The page's article, or why there is none. */
export function article(): Article {
  const { el, score } = container();
  if (!el || score < MIN_SCORE) {
    const paragraphs = Array.from(document.getElementsByTagName('p')).filter((p) => rendered(p).length >= 40).length;
    return { ok: false, paragraphs, chars: score };
  }
  const blocks = blocksOf(el);
  const h1 = document.querySelector('h1');
  const title = meta('og:title') || (h1 ? rendered(h1) : '') || collapse(document.title);
  const first = blocks[0];
  // The title is returned separately, so an identical opening heading would show twice.
  if (first?.k === 'h' && first.text === title) blocks.shift();
  // Blocks without text add empty strings, which the filter removes. 575 words at 230 a minute
  // give 2.5, rounded to 3; a very short text still gives 1.
  const words = blocks.map((b) => ('text' in b ? b.text : '')).join(' ').split(/\s+/).filter(Boolean).length;
  return {
    ok: blocks.filter((b) => b.k === 'p').length >= 2,
    title: title.slice(0, 500),
    byline: meta('author').slice(0, 200),
    site: meta('og:site_name').slice(0, 120),
    lang: document.documentElement.getAttribute('lang') ?? '',
    blocks,
    minutes: Math.max(1, Math.round(words / WORDS_A_MINUTE)),
  };
}

(globalThis as { qvArticle?: () => Article }).qvArticle = article;

// ---- the Assistant's reading: the text a person sees, and apart from it what the page hides

interface PageReading { text: string; hidden: string; selection: string }

const BLOCKS = new Set(['P', 'DIV', 'LI', 'TR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'SECTION', 'ARTICLE', 'TD', 'TH',
  'BLOCKQUOTE', 'PRE', 'DD', 'DT', 'LABEL']);
/**
 * Text directly inside these goes into neither the seen nor the hidden part.
 */
const PASSED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);
const HIDDEN_MAX = 20_000;

/** A colour of the rgb or rgba form; none for any other form. */
function rgba(c: string): [number, number, number, number] | null {
  // Takes commas or spaces, and alpha as a number or a percentage: "rgb(0 0 0 / 50%)" gives an
  // alpha of 0.5. A missing alpha means opaque.
  const m = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(c.trim());
  if (!m) return null;
  const a = m[4] === undefined ? 1 : m[4].endsWith('%') ? Number(m[4].slice(0, -1)) / 100 : Number(m[4]);
  return [Number(m[1]), Number(m[2]), Number(m[3]), a];
}

/** Reads what a person sees of the page, at most `max` characters, and what it hides apart. */
export function read(max: number): PageReading {
  const known = new Map<Element, boolean>();
  const de = document.documentElement;
  const sw = Math.max(de.scrollWidth, document.body?.scrollWidth ?? 0);
  const sh = Math.max(de.scrollHeight, document.body?.scrollHeight ?? 0);
  const background = (el: Element): [number, number, number, number] => {
    // The nearest ancestor more than half opaque counts as the background; white stands in when
    // there is none.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if (c && c[3] > 0.5) return c;
    }
    return [255, 255, 255, 1];
  };
  // Looks for signs on the element itself; hidden() adds the ancestors, which matters for opacity,
  // as a child's computed value does not show its parent's.
  const own = (el: Element): boolean => {
    if (el.getAttribute('aria-hidden') === 'true' || el.hasAttribute('hidden')) return true;
    const st = getComputedStyle(el);
    if (st.display === 'none' || st.visibility === 'hidden' || st.visibility === 'collapse' || Number(st.opacity) < 0.15) return true;
    if (parseFloat(st.fontSize) < 5) return true;
    if (/^inset\(\s*(50|100)%/.test(st.clipPath) || /^rect\(\s*0(px)?[,\s]+0(px)?[,\s]+0(px)?[,\s]+0(px)?\s*\)$/.test(st.clip)) return true;
    const r = el.getBoundingClientRect();
    // With visible overflow, text spills out of a tiny box and can still be seen.
    if ((r.width < 2 || r.height < 2) && st.overflow !== 'visible') return true;
    // Adding the scroll offset gives page coordinates, so text merely scrolled out of view is not
    // taken as hidden. A box 200 wide at -9999 ends at -9799 and is.
    const x = r.left + scrollX;
    const y = r.top + scrollY;
    if (x + r.width < -100 || y + r.height < -100 || x > sw + 100 || y > sh + 100) return true;
    if (parseFloat(st.textIndent) < -500) return true;
    const fg = rgba(st.color);
    if (fg) {
      if (fg[3] < 0.15) return true;
      const bg = background(el);
      // Summed over the three channels: 250,250,250 on white differs by 15 and counts as hidden,
      // 238,238,238 differs by 51 and is seen.
      if (Math.abs(fg[0] - bg[0]) + Math.abs(fg[1] - bg[1]) + Math.abs(fg[2] - bg[2]) < 24) return true;
    }
    return false;
  };
  // Remembers the verdict for every element on the way up, so text nodes sharing ancestors do not
  // repeat the style and layout reads.
  const hidden = (el: Element | null): boolean => {
    if (!el) return false;
    const k = known.get(el);
    if (k !== undefined) return k;
    const v = own(el) || hidden(el.parentElement);
    known.set(el, v);
    return v;
  };
  const root = document.body ?? de;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let text = '';
  const pieces: string[] = [];
  let piecesLen = 0;
  let lastBlock: Element | null = null;
  // Reaching max ends the whole walk, so hidden text further down is not gathered either.
  for (let n = walker.nextNode(); n && text.length < max; n = walker.nextNode()) {
    const parent = n.parentElement;
    const raw = n.nodeValue ?? '';
    if (!parent || PASSED.has(parent.tagName) || !/\S/.test(raw)) continue;
    const t = raw.replace(/\s+/g, ' ');
    if (hidden(parent)) {
      if (piecesLen < HIDDEN_MAX) {
        const p = t.trim();
        pieces.push(p);
        piecesLen += p.length + 1;
      }
      continue;
    }
    let block: Element | null = parent;
    // A new line starts when the nearest block ancestor changes; a bold word inside a paragraph
    // stays on its line.
    while (block && !BLOCKS.has(block.tagName)) block = block.parentElement;
    if (lastBlock && block !== lastBlock) text += '\n';
    lastBlock = block;
    text += t;
  }
  // The last node may overshoot max, so the cut comes after runs of line breaks shrink to one.
  text = text.replace(/[ \t]*\n[\n \t]*/g, '\n').trim().slice(0, max);
  const selection = String(getSelection() ?? '').slice(0, 4000);
  return { text, hidden: pieces.join(' ').trim().slice(0, HIDDEN_MAX), selection };
}

(globalThis as { qvRead?: (max: number) => PageReading }).qvRead = read;
