// Small helpers of the surface pages.

/** The element with this id; a missing one is a fault of the page, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el as T;
}

/** The one-time secret every request and socket of the page carries, from its own address. */
export const secret = () => new URLSearchParams(location.search).get('k') ?? '';

/** The address of a window's surface page. */
export const windowHref = (id: number) => `/w/${id}?k=${encodeURIComponent(secret())}`;

/** What the person sees of a window: its title, else its number. */
export const windowName = (w: { id: number; title: string }) => w.title || `Window ${w.id}`;
