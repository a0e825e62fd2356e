// What the toolbar's tab strip is drawn from, and how it tells the browser what the person did.

export interface StripTab {
  id: number; title: string; url: string; loading: boolean; pinned: boolean; second: boolean;
  asleep: boolean; icon: string | null; group: string | null; split: boolean;
}
export interface StripGroup { id: string; name: string; color: string; collapsed: boolean }
export interface StripState {
  tabs: StripTab[];
  groups: StripGroup[];
  active: number | null;
  vtabs: { narrow: boolean; top: number; w: number } | null;
}
export type Send = (action: string, arg?: unknown) => void;
