// Focus mode as the guards see it. Focus itself comes with the browsing-library work; until then
// it is never on and holds nothing back.
export const focusMode: { blocks(url: string): boolean; now(): boolean } = {
  blocks: () => false,
  now: () => false,
};

/** Whether Focus holds this main-frame address back now. */
export function focusBlocks(url: string): boolean {
  return focusMode.blocks(url);
}

/** Whether Focus is on now. */
export function focusNow(): boolean {
  return focusMode.now();
}
