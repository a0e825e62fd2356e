// The reading page: one article drawn from plain text blocks and picture addresses, in the
// reader's size, typeface and colours, kept on this PC; read aloud block by block with the
// PC's own voices.
import { bridge, translatePage } from './lib/bridge';
import { t } from './lib/words';

/**
 * The result is kept because its lang is what voiceFor falls back on when the article names no
 * language.
 */
const words = translatePage();
const qv = bridge();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

interface Look { size: number; font: string; theme: string }
type Block = { k: string; text?: string; level?: unknown; ordered?: boolean; src?: string; alt?: string };
interface Loaded { url: string; title?: string; byline?: string; site?: string; lang?: string; blocks?: Block[]; minutes?: number; prefs?: Look }

/**
 * Going up from 19 gives 21, 23, 25 and then 26, because 27 is cut to max; going down from 26 then
 * gives 24.
 */
export const SIZES = { min: 15, max: 26, step: 2 };
/**
 * This one object is changed in place by change and by the loading code at the end, and these
 * values hold when no stored look arrives.
 */
const look: Look = { size: 19, font: 'serif', theme: 'light' };
/**
 * readable keeps the blocks in drawing order, and readBlock walks it by index. picked is the block
 * last clicked, or null for a start at the top.
 */
const st = { readable: [] as HTMLElement[], lang: '', reading: false, picked: null as HTMLElement | null };

/**
 * Draws the whole look from the shared object. The old classes go first, because otherwise two
 * themes or typefaces would be set together.
 */
function apply(): void {
  document.body.classList.remove('light', 'sepia', 'dark', 'serif', 'sans');
  document.body.classList.add(look.theme, look.font);
  $('column').style.fontSize = `${look.size}px`;
  // The button names the typeface a click switches to, not the one in use.
  $('font').textContent = t(look.font === 'serif' ? 'Sans serif' : 'Serif');
  for (const th of ['light', 'sepia', 'dark']) $(th).setAttribute('aria-pressed', String(th === look.theme));
}

/**
 * The change shows at once, and only the changed part is sent. An answer with a numeric size is
 * merged over it and drawn again, so the browser's values win; a failed call leaves the local
 * change standing.
 */
async function change(part: Partial<Look>): Promise<void> {
  Object.assign(look, part);
  apply();
  const answer = await qv.setLook?.(part as Record<string, unknown>).catch(() => null) as Look | null;
  if (answer && typeof answer.size === 'number') {
    Object.assign(look, answer);
    apply();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    // An address that does not parse gives an empty name, which the filter in draw drops along
    // with its separator.
    return '';
  }
}

function draw(d: Loaded): void {
  const title = d.title ?? '';
  $('title').textContent = title;
  document.title = title || t('Reading mode');
  $('meta').textContent = [d.site || hostOf(d.url), t('{n} min read', { n: String(d.minutes || 1) })].filter(Boolean).join(' · ');
  if (d.byline) {
    $('byline').textContent = d.byline;
    $('byline').hidden = false;
  }
  st.lang = d.lang ?? '';
  if (st.lang) $('column').lang = st.lang;
  const out = $('blocks');
  // The list that successive li blocks join. Every other kind closes it, so li, li, p, li makes
  // two lists.
  let list: HTMLElement | null = null;
  let listOrdered = false;
  // A picture's address waits in data-src until the picture comes within 800 px of the view; it is
  // then watched no longer, so src is set once.
  const near = new IntersectionObserver((seen) => {
    for (const e of seen) {
      if (!e.isIntersecting) continue;
      const img = e.target as HTMLImageElement;
      img.src = img.dataset.src ?? '';
      near.unobserve(img);
    }
  }, { rootMargin: '800px 0px' });
  for (const b of d.blocks ?? []) {
    if (b.k !== 'li') list = null;
    let el: HTMLElement;
    const text = typeof b.text === 'string' ? b.text : '';
    if (b.k === 'h') {
      const n = Number(b.level);
      // Levels are rounded and held between 2 and 4: 1 gives h2, 3.4 gives h3, 6 gives h4, and a
      // level that is not a number gives h2.
      el = document.createElement(`h${Number.isFinite(n) ? Math.min(4, Math.max(2, Math.round(n))) : 2}`);
    } else if (b.k === 'p') el = document.createElement('p');
    else if (b.k === 'q') el = document.createElement('blockquote');
    else if (b.k === 'cap') {
      el = document.createElement('p');
      el.className = 'cap';
    } else if (b.k === 'code') {
      const pre = document.createElement('pre');
      pre.textContent = text;
      // Code is drawn but not added to st.readable, so reading aloud passes over it.
      out.append(pre);
      continue;
    } else if (b.k === 'hr') {
      out.append(document.createElement('hr'));
      continue;
    } else if (b.k === 'li') {
      if (!list || listOrdered !== !!b.ordered) {
        listOrdered = !!b.ordered;
        list = document.createElement(listOrdered ? 'ol' : 'ul');
        out.append(list);
      }
      el = document.createElement('li');
      el.textContent = text;
      list.append(el);
      st.readable.push(el);
      // Without this the shared ending below would append the item to the column and so move it
      // out of its list.
      continue;
    } else if (b.k === 'img' && typeof b.src === 'string' && /^https?:/i.test(b.src)) {
      const fig = document.createElement('figure');
      const img = document.createElement('img');
      img.alt = typeof b.alt === 'string' ? b.alt : '';
      // Set before the observer assigns src, so the picture request already carries no referrer.
      img.referrerPolicy = 'no-referrer';
      img.dataset.src = b.src;
      img.addEventListener('error', () => fig.remove());
      fig.append(img);
      out.append(fig);
      near.observe(img);
      continue;
    } else continue;
    el.textContent = text;
    out.append(el);
    st.readable.push(el);
  }
}

/**
 * Tries the full language tag first, then the first voice with the same two letters: de-at can
 * take a de-de voice. Null leaves the choice to the browser.
 */
function voiceFor(): SpeechSynthesisVoice | null {
  const want = (st.lang || words?.lang || document.documentElement.lang || 'en').toLowerCase();
  const voices = speechSynthesis.getVoices();
  return voices.find((v) => v.lang.toLowerCase() === want) ?? voices.find((v) => v.lang.toLowerCase().startsWith(want.slice(0, 2))) ?? null;
}

function stop(): void {
  // Cleared before cancel, whose end event would call readBlock for the next block; that call now
  // finds reading false and goes no further.
  st.reading = false;
  speechSynthesis.cancel();
  for (const el of document.querySelectorAll('.reading')) el.classList.remove('reading');
  $('aloud').setAttribute('aria-pressed', 'false');
  $('aloudMark').textContent = '▶';
  $('aloudText').textContent = t('Read aloud');
}

/**
 * Each block's end event starts the next one. An index past the last block finds no element and
 * ends in stop, which also resets the button.
 */
function readBlock(i: number): void {
  const el = st.readable[i];
  if (!st.reading || !el) return stop();
  const say = new SpeechSynthesisUtterance(el.textContent ?? '');
  const voice = voiceFor();
  if (voice) say.voice = voice;
  if (st.lang) say.lang = st.lang;
  for (const x of document.querySelectorAll('.reading')) x.classList.remove('reading');
  el.classList.add('reading');
  el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  say.onend = () => readBlock(i + 1);
  say.onerror = () => stop();
  speechSynthesis.speak(say);
}

function start(): void {
  st.reading = true;
  $('aloud').setAttribute('aria-pressed', 'true');
  $('aloudMark').textContent = '■';
  $('aloudText').textContent = t('Stop reading');
  const at = st.picked ? st.readable.indexOf(st.picked) : -1;
  readBlock(at >= 0 ? at : 0);
}

$('back').addEventListener('click', () => {
  stop();
  qv.leaveReader?.();
});
$('smaller').addEventListener('click', () => void change({ size: Math.max(SIZES.min, look.size - SIZES.step) }));
$('larger').addEventListener('click', () => void change({ size: Math.min(SIZES.max, look.size + SIZES.step) }));
$('font').addEventListener('click', () => void change({ font: look.font === 'serif' ? 'sans' : 'serif' }));
for (const th of ['light', 'sepia', 'dark']) $(th).addEventListener('click', () => void change({ theme: th }));
$('aloud').addEventListener('click', () => (st.reading ? stop() : start()));
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && st.reading) stop();
});
$('blocks').addEventListener('click', (e) => {
  // A click on a caption, code or a picture gives null, so the next start begins at the first
  // block. A click while reading does not move the voice.
  st.picked = (e.target as Element).closest?.('p:not(.cap), li, h2, h3, h4, blockquote') as HTMLElement | null;
});
window.addEventListener('pagehide', () => speechSynthesis.cancel());

void (async () => {
  const d = await qv.article?.().catch(() => null) as Loaded | null;
  if (!d || typeof d.url !== 'string') {
    $('gone').hidden = false;
    // With no article the look is still applied, so the notice is shown in a theme and typeface.
    apply();
    return;
  }
  if (d.prefs) Object.assign(look, d.prefs);
  apply();
  draw(d);
  document.body.dataset.ready = '1';
})();
