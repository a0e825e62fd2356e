// What the surface page itself shows and does for a page of a view: notes to the person, the
// file dialog a page asks for, and text the view or the browser copied, put on the person's
// clipboard (and the browser's own copies emptied again when it asks).
import { byId } from './dom';
import type { Link } from './link';

/** Files larger than this are not sent (the browser's socket takes no larger message). */
const MAX_FILE = 100 * 1024 * 1024;

export interface Dialogs {
  say(text: string): void;
  /** The file dialog is open (the person's keys are its own then). */
  open(): boolean;
  choose(c: number, multiple: boolean): void;
  /** Puts the text on the clipboard; false when this page could not. */
  writeClipboard(text: string): Promise<boolean>;
  /** Empties the clipboard when it still holds exactly this text, the last this page put there. */
  clearClipboard(text: string): Promise<void>;
}

export function createDialogs(link: Link, sink: HTMLTextAreaElement): Dialogs {
  const note = byId('note');
  const dlg = byId('dlg');
  const dlgText = byId('dlgText');
  const fileIn = byId<HTMLInputElement>('file');
  let chooser = 0;
  const say = (text: string) => {
    note.textContent = text;
    note.hidden = !text;
  };

  async function chosen(files: File[]): Promise<void> {
    const c = chooser;
    chooser = 0;
    dlg.hidden = true;
    if (!c) return;
    let i = 0;
    for (const f of files) {
      if (f.size > MAX_FILE) {
        say(`"${f.name}" is larger than 100 MB and was not given to the page.`);
        continue;
      }
      link.sendBytes({ t: 'file', c, i: i++, name: f.name }, await f.arrayBuffer());
    }
    link.send({ t: 'chosen', c, count: i });
  }
  byId('pick').addEventListener('click', () => fileIn.click());
  byId('nopick').addEventListener('click', () => void chosen([]));
  fileIn.addEventListener('change', () => void chosen([...(fileIn.files ?? [])]));
  fileIn.addEventListener('cancel', () => void chosen([]));

  async function put(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Without the clipboard permission, a copy of the page's own selection still works.
      const onCopy = (e: ClipboardEvent) => {
        e.clipboardData?.setData('text/plain', text);
        e.preventDefault();
      };
      document.addEventListener('copy', onCopy, true);
      sink.value = text;
      sink.select();
      try {
        return document.execCommand('copy');
      } catch {
        return false;
      } finally {
        sink.value = '';
        document.removeEventListener('copy', onCopy, true);
      }
    }
  }

  // What this page last put on the clipboard, and whether it kept the focus since: while it
  // did, no other program can have written the clipboard.
  let held: string | null = null;
  let stayed = false;
  let whenBack: string | null = null;
  window.addEventListener('blur', () => {
    stayed = false;
  });
  // Away, the page can write nothing; back, the clipboard may hold what the person copied
  // elsewhere, so it is emptied only when it can be read and still holds the text.
  window.addEventListener('focus', () => {
    const text = whenBack;
    whenBack = null;
    if (text !== null) void emptyIf(text, false);
  });

  async function emptyIf(text: string, unread: boolean): Promise<void> {
    if (held !== text) return;
    if (!document.hasFocus()) {
      whenBack = text;
      return;
    }
    let readable = false;
    try {
      readable = (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state === 'granted';
    } catch {
      // no such permission to ask about: the clipboard cannot be read
    }
    if (readable) {
      try {
        if ((await navigator.clipboard.readText()) !== text) return;
      } catch {
        return;
      }
    } else if (!unread || !stayed) return;
    if (held === text && await put('')) held = null;
  }

  return {
    say,
    open: () => !dlg.hidden,
    choose(c, multiple) {
      chooser = c;
      fileIn.multiple = multiple;
      fileIn.value = '';
      dlgText.textContent = multiple ? 'The page asks for files.' : 'The page asks for a file.';
      dlg.hidden = false;
      try {
        fileIn.click();
      } catch {
        // the person uses the button
      }
    },
    async writeClipboard(text) {
      const ok = await put(text);
      if (ok) {
        held = text;
        stayed = document.hasFocus();
      }
      return ok;
    },
    clearClipboard: (text) => emptyIf(text, true),
  };
}
