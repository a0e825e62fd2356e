// The tab strip's arithmetic, kept apart from the page so that it runs anywhere.

export const GROUP_COLORS: Record<string, string> = {
  blue: '#2563eb', green: '#16a34a', orange: '#ea580c', purple: '#7c3aed', red: '#dc2626',
  cyan: '#0891b2', pink: '#db2777', yellow: '#ca8a04', grey: '#6b7280',
};
const AVATAR = ['#e2572b', '#2f5bea', '#0f9d58', '#7c3aed', '#c2185b', '#00838f', '#ef6c00', '#5d4037', '#455a64'];

/** The avatar colour of a host: the same host always gets the same one. */
export function letterColor(host: string): string {
  let n = 0;
  for (let i = 0; i < host.length; i++) n = (Math.imul(n, 31) + host.charCodeAt(i)) >>> 0;
  return AVATAR[n % 9];
}

/**
 * Where a tab dropped on another one goes: the target's place, one further past its middle, one
 * less when the dragged tab stood before that place; null when dropped on itself.
 */
export function dropPlace(ids: readonly number[], dragged: number, target: number, past: boolean): number | null {
  if (dragged === target) return null;
  let to = ids.indexOf(target) + (past ? 1 : 0);
  const own = ids.indexOf(dragged);
  if (own >= 0 && own < to) to -= 1;
  return to;
}
