// A web page's file fields, top frame: a click on one (the person's own, or the page's during
// the person's click) asks the browser where the files come from, when the platform's files may
// be offered here; files picked from the platform come back and go into the field as if the
// person had picked them.
import { fromBase64 } from './files';
import type { Qv } from './bridge';

const PICK = 'data-qv-pick';
const PC = 'data-qv-pc';

function fieldOf(target: EventTarget | undefined): HTMLInputElement | null {
  const el = target instanceof Element ? target : null;
  if (!el) return null;
  if (el instanceof HTMLInputElement && el.type === 'file') return el;
  const label = el.closest('label');
  const control = label?.control;
  return control instanceof HTMLInputElement && control.type === 'file' ? control : null;
}

/** The file input whose mark is exactly `n`, in the document or its open shadow roots. */
function markedField(root: Document | ShadowRoot, n: string): HTMLInputElement | null {
  for (const el of root.querySelectorAll(`input[type=file][${PICK}]`)) {
    if (el.getAttribute(PICK) === n) return el as HTMLInputElement;
  }
  for (const host of root.querySelectorAll('*')) {
    if (host.shadowRoot) {
      const found = markedField(host.shadowRoot, n);
      if (found) return found;
    }
  }
  return null;
}

/** Whether the browser offers the platform's files here; a failed ask is a no. */
function askOffer(q: Qv): boolean {
  try {
    return q.requestSync('canPick') === true;
  } catch {
    return false;
  }
}

export function watchUploads(q: Qv): void {
  let asks = 0;
  window.addEventListener('click', (e) => {
    if (!e.isTrusted && !navigator.userActivation?.isActive) return;
    const field = fieldOf(e.composedPath()[0]);
    if (!field || field.disabled) return;
    if (field.hasAttribute(PC)) {
      field.removeAttribute(PC);
      return;
    }
    if (!askOffer(q)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const n = String(++asks);
    field.setAttribute(PICK, n);
    q.send('pickFrom', { n, multiple: field.multiple });
  }, true);

  const parts = new Map<string, Uint8Array[][]>();
  q.on('pickPart', (d) => {
    const r = (d && typeof d === 'object' ? d : {}) as { n?: unknown; f?: unknown; data?: unknown };
    if (typeof r.n !== 'string' || typeof r.f !== 'number' || typeof r.data !== 'string') return;
    const files = parts.get(r.n) ?? [];
    (files[r.f] ??= []).push(fromBase64(r.data));
    parts.set(r.n, files);
  });
  q.on('pickFill', (d) => {
    const r = (d && typeof d === 'object' ? d : {}) as { n?: unknown; files?: unknown };
    if (typeof r.n !== 'string' || !Array.isArray(r.files)) return;
    const bytes = parts.get(r.n) ?? [];
    parts.delete(r.n);
    const field = markedField(document, r.n);
    if (!field || !r.files.length) return;
    const dt = new DataTransfer();
    for (const [i, f] of r.files.entries()) {
      const meta = (f && typeof f === 'object' ? f : {}) as { name?: unknown; type?: unknown };
      dt.items.add(new File((bytes[i] ?? []) as BlobPart[], String(meta.name ?? 'file'), { type: String(meta.type ?? '') }));
      if (!field.multiple) break;
    }
    field.files = dt.files;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
