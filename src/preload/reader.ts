// The page reading of reading mode, run in an isolated world of a web page: the article's
// container found by the points its paragraphs give, and its content as plain text blocks and
// picture addresses, so nothing of the page's markup or code comes along.

// The shapes the browser reads back (its contracts hold the same).
type ArticleBlock =
  | { k: 'h'; level: number; text: string }
  | { k: 'p' | 'q' | 'cap' | 'code'; text: string }
  | { k: 'li'; ordered: boolean; text: string }
  | { k: 'img'; src: string; alt: string }
  | { k: 'hr' };
interface Article {
  ok: boolean; title?: string; byline?: string; site?: string; lang?: string; blocks?: ArticleBlock[]; minutes?: number;
  paragraphs?: number; chars?: number;
}

const JUNK = /comment|share|social|related|promo|advert|\bads?\b|ad-|newsletter|subscribe|sidebar|cookie|banner|breadcrumb|footer|\bnav|menu|popup|modal|signup|paywall|recommend/i;
const SKIP = new Set(['NAV', 'ASIDE', 'FOOTER', 'HEADER', 'FORM', 'BUTTON', 'SCRIPT', 'STYLE', 'NOSCRIPT', 'SVG', 'IFRAME',
  'SELECT', 'TEXTAREA', 'INPUT', 'TEMPLATE', 'DIALOG', 'MENU']);
const MIN_SCORE = 600;
const CODE_MAX = 20_000;
const TEXT_MAX = 300_000;
const BLOCKS_MAX = 3000;
const WORDS_A_MINUTE = 230;

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();
const rendered = (el: Element) => collapse((el as HTMLElement).innerText ?? el.textContent ?? '');

function junk(el: Element): boolean {
  const cls = el.getAttribute('class') ?? '';
  return JUNK.test([cls, el.id, el.getAttribute('role') ?? ''].join(' '));
}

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
        if (text) add({ k: 'h', level: Math.min(4, Math.max(2, Number(h[1]))), text }, text);
      } else if (tag === 'P' || tag === 'LI' || tag === 'BLOCKQUOTE' || tag === 'FIGCAPTION') {
        const text = rendered(el);
        if (!text) continue;
        if (tag === 'LI') add({ k: 'li', ordered: el.parentElement?.tagName.toUpperCase() === 'OL', text }, text);
        else add({ k: tag === 'P' ? 'p' : tag === 'BLOCKQUOTE' ? 'q' : 'cap', text }, text);
      } else if (tag === 'PRE') {
        const text = ((el as HTMLElement).innerText ?? el.textContent ?? '').slice(0, CODE_MAX);
        if (text.trim()) add({ k: 'code', text }, text);
      } else if (tag === 'IMG') {
        const img = el as HTMLImageElement;
        const src = img.currentSrc || img.getAttribute('src') || '';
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
  if (first?.k === 'h' && first.text === title) blocks.shift();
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
