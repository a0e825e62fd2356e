// Whether a page's paragraphs read as an article: those of 40 characters or more (white space
// trimmed) count, until their total passes 5000; an article has 1200 or more in 3 or more.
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
