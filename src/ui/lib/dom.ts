// Small helpers shared by the own pages' scripts.

/** The element with this id; a missing element is a fault in the page, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el as T;
}

type Props = Record<string, unknown>;
type Child = Node | string | null | undefined | false;

/**
 * An element: `class` sets its class, `text` its text, `on<event>` adds a listener; any other
 * property is skipped when false, null or missing, is a bare attribute when true, else an
 * attribute with the value. Missing children are skipped.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === 'class') {
      if (v) e.className = String(v);
    } else if (k === 'text') {
      e.textContent = v === null || v === undefined ? '' : String(v);
    } else if (k.startsWith('on') && typeof v === 'function') {
      e.addEventListener(k.slice(2), v as EventListener);
    } else if (v === false || v === null || v === undefined) {
      continue;
    } else e.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) e.append(c);
  return e;
}
