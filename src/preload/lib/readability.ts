// Whether a web page reads as an article: counted once, 1.5 s after the page has loaded.
import { readsAsArticle } from './article';

function* paragraphs(doc: Document): Generator<string> {
  for (const p of Array.from(doc.getElementsByTagName('p'))) yield p.textContent ?? '';
}

/** Counts the page's paragraphs 1500 ms after its load event and reports the verdict. */
export function readabilityCount(report: (yes: boolean) => void, doc: Document = document): void {
  const run = () => setTimeout(() => report(readsAsArticle(paragraphs(doc))), 1500);
  if (doc.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
