// The page-side blocks of copying, pasting, uploading and printing, in a web page's top frame.
// The listeners sit in our world on the window, in the capture phase, before any script of the
// page has run, so they come before the page's own; each reads the rules at the moment of the
// event. The file pickers and the print function are replaced in the page's own world, where
// the page calls them: our world tells the main-world script what to replace (blockEvents).
import type { Qv } from './bridge';
import { BLOCKS, BLOCKS_HELLO, PRINT_EVENT, type BlocksMessage } from './events';
import { onRules, pageRules, rulesAnswered } from './rules';

interface Rules { copy: boolean; paste: boolean; upload: boolean; print: boolean }

function rulesOf(v: unknown): Rules | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  // Readers treat paste and upload as blocked only when exactly false.
  return { copy: r.copy !== false, paste: r.paste !== false, upload: r.upload !== false, print: r.print !== false };
}

const PASTE_INPUTS = new Set(['insertFromPaste', 'insertFromDrop', 'insertFromPasteAsQuotation']);

function hasFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.prototype.indexOf.call(types, 'Files') >= 0;
}

function isFileInput(n: unknown): boolean {
  return n instanceof HTMLInputElement && n.type.toLowerCase() === 'file';
}

/** Whether a click lands on a file input, or on a label whose control is one (open shadow trees included). */
function clickOpensFile(e: Event): boolean {
  for (const n of e.composedPath()) {
    if (isFileInput(n)) return true;
    if (n instanceof HTMLLabelElement && isFileInput(n.control)) return true;
  }
  return false;
}

/** Starts the blocks in this document; `own` is whether it is the browser's own page (its print stays its own). */
export function startBlocks(q: Qv, own = false): void {
  // The listeners follow the rules the page script holds: strict until the browser answers.
  let rules: Rules = rulesOf(pageRules())!;
  // Once per document: printing was forbidden (the no-op stays), or print became the preview.
  let printBlocked = false;
  let printShown = false;
  let uploadBlocked = false;

  const tell = () => {
    const m: BlocksMessage = { upload: uploadBlocked, print: printBlocked ? 'off' : printShown ? 'preview' : 'own' };
    document.dispatchEvent(new CustomEvent(BLOCKS, { detail: JSON.stringify(m) }));
  };
  const applyUpload = () => {
    if (!rules.upload && !uploadBlocked) {
      uploadBlocked = true;
      tell();
    }
  };
  const applyPrint = () => {
    if (!rules.print) {
      if (printBlocked) return;
      printBlocked = true;
      tell();
    } else if (!own && !printBlocked && !printShown) {
      printShown = true;
      tell();
    }
  };
  // The replacements last for the document, so only the browser's own rules make them, never
  // the strict ones held until it answers.
  const apply = (v: unknown) => {
    const r = rulesOf(v);
    if (!r) return;
    rules = r;
    applyUpload();
    applyPrint();
  };
  if (rulesAnswered()) apply(pageRules());
  onRules(apply);

  /** Stops the event for the page; a person's own attempt (not the page's synthetic one) is reported. */
  const stop = (e: Event, report: 'copy' | 'paste' | 'upload' | null) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (report && e.isTrusted) q.send('blockedAttempt', report);
  };
  const on = (type: string, fn: (e: Event) => void) => window.addEventListener(type, fn, { capture: true });

  // Copying.
  on('copy', (e) => { if (!rules.copy) stop(e, 'copy'); });
  on('cut', (e) => { if (!rules.copy) stop(e, 'copy'); });
  on('dragstart', (e) => { if (!rules.copy) stop(e, null); });
  // Pasting comes before uploading: where pasting is forbidden, a drop of files is a paste.
  on('paste', (e) => { if (!rules.paste) stop(e, 'paste'); });
  on('drop', (e) => { if (!rules.paste) stop(e, 'paste'); });
  on('beforeinput', (e) => {
    if (!rules.paste && PASTE_INPUTS.has((e as InputEvent).inputType)) stop(e, 'paste');
  });
  // Uploading.
  on('click', (e) => { if (!rules.upload && clickOpensFile(e)) stop(e, 'upload'); });
  on('drop', (e) => { if (!rules.upload && hasFiles(e as DragEvent)) stop(e, 'upload'); });
  on('dragover', (e) => {
    const d = e as DragEvent;
    if (rules.upload || !hasFiles(d)) return;
    d.preventDefault();
    if (d.dataTransfer) d.dataTransfer.dropEffect = 'none';
  });
  // The page's print function, when it became the preview, asks the browser to print.
  document.addEventListener(PRINT_EVENT, () => { if (rules.print && printShown) q.send('print'); });
  // The main-world script may start after us: its greeting asks for what to replace again.
  document.addEventListener(BLOCKS_HELLO, () => { if (uploadBlocked || printBlocked || printShown) tell(); });
}
