// Where a bar item dropped on another lands, apart from the page so that it can be tested alone.

/** Where a drop lands on a target, from the pointer's place x (0 at its left edge, 1 at its right). */
export function dropPlace(target: { k: string }, dragged: { k: string }, x: number): 'into' | 'before' | 'after' {
  if (target.k === 'folder' && dragged.k !== 'folder' && x > 0.25 && x < 0.75) return 'into';
  return x < 0.5 ? 'before' : 'after';
}
