// A web address typed on an own page, as the browser would open it.

/** The typed address as an address, or null: https added unless it has http(s); a dotted host or localhost. */
export function toAddress(text: string): string | null {
  const s = text.trim();
  if (!s) return null;
  const withScheme = /^https?:\/\//i.test(s) ? s : `https://${s}`;
  try {
    const u = new URL(withScheme);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    if (!u.hostname.includes('.') && u.hostname !== 'localhost') return null;
    return u.href;
  } catch {
    return null;
  }
}
