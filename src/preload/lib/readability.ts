// Whether a web page reads as an article: counted once, 1.5 s after the page has loaded.

/** The verdict for a list of paragraph texts. */
export function readsAsArticle(texts: Iterable<string>): boolean {
  let total = 0;
  let count = 0;
  for (const t of texts) {
    const n = t.trim().length;
    if (n >= 40) {
      total += n;
      count++;
    }
    if (total > 5000) break;
  }
  return total >= 1200 && count >= 3;
}

function* paragraphs(doc: Document): Generator<string> {
  for (const p of Array.from(doc.getElementsByTagName('p'))) yield p.textContent ?? '';
}

/** Counts the page's paragraphs 1500 ms after its load event and reports the verdict. */
export function readabilityCount(report: (yes: boolean) => void, doc: Document = document): void {
  const run = () => setTimeout(() => report(readsAsArticle(paragraphs(doc))), 1500);
  if (doc.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
