// What the surface page itself shows and does for a page of a view: notes to the person, the
// file dialog a page asks for, and text the view copied, put on the person's clipboard.
import { byId } from './dom';
import type { Link } from './link';

/** Files larger than this are not sent (the browser's socket takes no larger message). */
const MAX_FILE = 100 * 1024 * 1024;

export interface Dialogs {
  say(text: string): void;
  /** The file dialog is open (the person's keys are its own then). */
  open(): boolean;
  choose(c: number, multiple: boolean): void;
  writeClipboard(text: string): Promise<void>;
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
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        // Without the clipboard permission, a copy of the page's own selection still works.
        sink.value = text;
        sink.select();
        document.execCommand('copy');
        sink.value = '';
      }
    },
  };
}
