// The pick window's script: the platform's pick page hands back the person's chosen files (or
// nothing when they cancelled) through `picked`. Each file's bytes go to the browser in pieces
// small enough for one message each, then the list itself.
import { engineQv } from './lib/bridge';
import { cut, offerFiles, toBase64 } from './lib/files';

const PIECE = 600 * 1024;
const PICK_MAX = 100 * 1024 * 1024;

const q = engineQv();
if (q && window === window.top) {
  offerFiles({
    picked: {
      kind: 'files',
      run: async ([list]) => {
        if (!Array.isArray(list)) {
          q.send('picked', null);
          return;
        }
        const files: { name: string; type: string; size: number | null }[] = [];
        let total = 0;
        for (const [f, item] of list.slice(0, 100).entries()) {
          const r = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
          let bytes: Uint8Array | null = null;
          if (typeof r.blob === 'string' && r.blob.startsWith('blob:')) {
            try {
              bytes = total > PICK_MAX ? new Uint8Array(0) : new Uint8Array(await (await fetch(r.blob)).arrayBuffer());
            } finally {
              URL.revokeObjectURL(r.blob);
            }
          }
          // Past the limit the browser refuses the pick anyway: only the sizes still go.
          const size = bytes ? (total > PICK_MAX ? null : bytes.length) : null;
          if (bytes && size !== null) {
            total += bytes.length;
            if (total <= PICK_MAX) for (let at = 0; at < bytes.length; at += PIECE) q.send('pickPart', { f, data: toBase64(bytes.subarray(at, at + PIECE)) });
          }
          files.push({ name: cut(r.name, 255) || 'file', type: cut(r.type, 200), size: total > PICK_MAX ? PICK_MAX + 1 : size });
        }
        q.send('picked', files);
      },
    },
  });
}
