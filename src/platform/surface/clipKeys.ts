// The person's clipboard keys and the modifier bits they are read with: the same in the surface
// page, which lets them reach its own clipboard events, and in the compositor, which keeps them
// from the view's page.

/**
 * The longest text a person's paste or typing may put into a page at once, far below what the
 * engine takes in one message; the surface page sends no more than one character beyond it.
 */
export const MAX_TEXT = 8 * 1024 * 1024;

export const MOD_ALT = 1;
export const MOD_CTRL = 2;
export const MOD_META = 4;
export const MOD_SHIFT = 8;

/**
 * Whether a key is the letter's key: by the character it types in the layout in use, or by where
 * it sits on the keyboard, so a Cyrillic or Greek layout's Ctrl+C is still Ctrl+C.
 */
export function isLetter(m: { key: string; code?: string }, letter: string): boolean {
  return m.key.toLowerCase() === letter || m.code === `Key${letter.toUpperCase()}`;
}

/** The person's clipboard keys: Ctrl/Cmd+C, X, V, Ctrl+Insert, Shift+Insert, Shift+Delete. */
export function clipboardKey(m: { key: string; code?: string; mods: number }): 'copy' | 'cut' | 'paste' | undefined {
  const cmd = (m.mods & (MOD_CTRL | MOD_META)) !== 0;
  const alt = (m.mods & MOD_ALT) !== 0;
  const shift = (m.mods & MOD_SHIFT) !== 0;
  if (cmd && !alt) {
    if (isLetter(m, 'c') && !shift) return 'copy';
    if (isLetter(m, 'x') && !shift) return 'cut';
    if (isLetter(m, 'v')) return 'paste';
  }
  if (m.key === 'Insert' && !alt) {
    if ((m.mods & MOD_CTRL) && !shift) return 'copy';
    if (shift && !(m.mods & MOD_CTRL)) return 'paste';
  }
  if (m.key === 'Delete' && shift && !cmd && !alt) return 'cut';
  return undefined;
}
