// Where a frame of a page stands: the addresses whose rules it lives under.
import type { View } from './types';

/**
 * The addresses a frame of a page stands under: the page's, then each frame from the page's
 * down to that frame. A frame without an address of its own (a blank or srcdoc one) adds
 * nothing, so it takes the rules of those around it.
 */
export function frameChain(page: Pick<View, 'url' | 'frames'>, frameId?: string): string[] {
  const urls = [page.url()];
  if (!frameId) return urls;
  const frames = page.frames();
  const byId = new Map(frames.map((f) => [f.frameId, f]));
  const chain: string[] = [];
  for (let f = byId.get(frameId); f && f.frameId !== frames[0]?.frameId && chain.length < 50; f = f.parentId ? byId.get(f.parentId) : undefined) {
    chain.unshift(f.url);
  }
  return [...urls, ...chain.filter((u) => u !== '')];
}
