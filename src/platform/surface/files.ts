// Files a page asks for: the surface page asks the person with a dialog of its own, sends the
// chosen files' bytes, and the view gets them as files of this system.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FileChooserRequest } from '../engine/types';
import { dropGone } from '../engine/gone';
import type { Comp } from './context';
import { isOpen, send } from './wire';

export interface Files {
  /** A view asks for files; the first connected surface page asks the person. */
  ask(req: FileChooserRequest): void;
  /** One file's bytes, from the surface page. */
  file(head: Record<string, unknown>, bytes: Buffer): Promise<void>;
  /** The person chose `count` files (none: they cancelled). */
  chosen(id: number, count: number): Promise<void>;
  cancelAll(): void;
}

const drop = dropGone('[surface]');

/** A name a file can have on this system, kept as close to the person's as it can be. */
export function safeFileName(name: unknown): string {
  const n = basename(String(name ?? '').replace(/[\\/\0]/g, '_')).slice(0, 200).trim();
  return n && n !== '.' && n !== '..' ? n : 'file';
}

export function createFiles(comp: Comp): Files {
  const choosers = new Map<number, { accept(p: string[]): Promise<void>; cancel(): Promise<void>; files: string[] }>();
  let next = 1;
  return {
    ask(req) {
      const client = [...comp.clients].find(isOpen);
      if (!client) return void req.cancel().catch(drop);
      const c = next++;
      choosers.set(c, { accept: req.accept, cancel: req.cancel, files: [] });
      send(client, { t: 'choose', c, multiple: req.mode === 'selectMultiple' });
    },
    async file(head, bytes) {
      const ch = choosers.get(Number(head.c));
      if (!ch) return;
      const dir = join(comp.ctx.fileDir, `${comp.win.id}-${Number(head.c)}-${Number(head.i)}`);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const path = join(dir, safeFileName(head.name));
      await writeFile(path, bytes, { mode: 0o600 });
      ch.files.push(path);
    },
    async chosen(id, count) {
      const ch = choosers.get(id);
      if (!ch) return;
      choosers.delete(id);
      if (count > 0 && ch.files.length > 0) await ch.accept(ch.files);
      else await ch.cancel();
    },
    cancelAll() {
      for (const ch of choosers.values()) void ch.cancel().catch(drop);
      choosers.clear();
    },
  };
}
