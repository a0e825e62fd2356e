// The replacements the page-side blocks make in the page's own world: the file pickers refuse
// where uploads are blocked, and the print function does nothing where printing is, or asks the
// browser for its print preview. Each replacement keeps the look of the page's own function
// (its name, its length and a native text), and each is made once per document.
import { BLOCKS, BLOCKS_HELLO, PRINT_EVENT, type BlocksMessage } from './events';
import { replaceNative } from './native';

const UPLOAD_REFUSED = 'Uploads are blocked on this site by your company.';

export function pageWorldBlocks(): void {
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const Err = DOMException;
  const reject = Promise.reject.bind(Promise);
  const describe = Object.getOwnPropertyDescriptor;
  const typeOf = describe(HTMLInputElement.prototype, 'type')?.get;
  const replace = replaceNative;
  const { parse } = JSON;
  const done = { upload: false, off: false, preview: false };

  const refusal = () => new Err(UPLOAD_REFUSED, 'NotAllowedError');

  const blockUpload = () => {
    const proto = HTMLInputElement.prototype;
    const showPicker = proto.showPicker;
    replace(proto, 'showPicker', {
      showPicker(this: HTMLInputElement): void {
        if (typeOf && String(typeOf.call(this)).toLowerCase() === 'file') throw refusal();
        return showPicker.call(this);
      },
    }.showPicker);
    const win = window as unknown as Record<string, unknown>;
    for (const name of ['showOpenFilePicker', 'showDirectoryPicker']) {
      if (typeof win[name] === 'function') replace(window, name, { [name]: () => reject(refusal()) }[name]);
    }
  };
  const blockPrint = (preview: boolean) => {
    replace(window, 'print', {
      print(): void {
        if (preview) dispatch.call(doc, new Custom(PRINT_EVENT));
      },
    }.print);
  };

  doc.addEventListener(BLOCKS, (e) => {
    let m: Partial<BlocksMessage> | null;
    try {
      m = parse(String((e as CustomEvent).detail)) as Partial<BlocksMessage>;
    } catch {
      return;
    }
    try {
      if (m?.upload === true && !done.upload) {
        done.upload = true;
        blockUpload();
      }
      if (m?.print === 'off' && !done.off) {
        done.off = true;
        blockPrint(false);
      } else if (m?.print === 'preview' && !done.off && !done.preview) {
        done.preview = true;
        blockPrint(true);
      }
    } catch {
      // A replacement that fails is left; the listeners still stop clicks and drops.
    }
  });
  dispatch.call(doc, new Custom(BLOCKS_HELLO));
}
