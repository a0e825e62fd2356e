// Link rules. This first cut names what the shell calls: no rule takes a link yet.

/** Whether the link rules take an address opened from a page (a meeting link, a site's own window). */
export function linkRule(url: string, origin: string, second: boolean): boolean {
  void url;
  void origin;
  void second;
  return false;
}
