// The save window's script: the platform's save page gets exactly five functions: the save's
// info, the file's bytes, this PC (with or without the save dialog), done with where it went,
// and cancel. The browser answers only the page of its own pending save.
import { engineQv } from './lib/bridge';
import { cut, fromBase64, offerFiles } from './lib/files';

const q = engineQv();
if (q && window === window.top) {
  offerFiles({
    info: { kind: 'request', run: () => q.request('saveInfo') },
    bytes: {
      kind: 'bytes',
      run: async () => {
        const parts: Uint8Array[] = [];
        let at = 0;
        for (;;) {
          const got = await q.request('saveBytes', { at }) as { data?: unknown; size?: unknown; error?: unknown } | null;
          if (!got) throw new Error('The browser did not answer.');
          if (typeof got.error === 'string') throw new Error(got.error);
          const piece = fromBase64(typeof got.data === 'string' ? got.data : '');
          parts.push(piece);
          at += piece.length;
          const size = typeof got.size === 'number' ? got.size : 0;
          if (at >= size || piece.length === 0) break;
        }
        return { blob: URL.createObjectURL(new Blob(parts as BlobPart[])) };
      },
    },
    toThisPc: { kind: 'request', run: ([ask]) => q.request('saveHere', ask === true) },
    done: {
      kind: 'send',
      run: ([o]) => {
        const r = (o && typeof o === 'object' ? o : {}) as Record<string, unknown>;
        q.send('saveWent', { to: cut(r.to, 200), where: cut(r.where, 80), link: cut(r.link, 2000) });
      },
    },
    cancel: { kind: 'send', run: () => q.send('saveCancel') },
  });
}
