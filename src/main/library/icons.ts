// The person's site icons, in a file of their own beside the profile so that the frequent
// history writes never carry them. An icon is a small data URL of an image type, per host.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../../platform/os/atomic';
import { bareHost, isRecord } from './clean';
import { laterTimer } from '../../platform/os/later';
import { writeFailed, writeWorked } from '../../platform/os/refused';

export const MAX_ICONS = 400;
export const MAX_ICON = 48 * 1024;
const ICONS_MS = 3000;

export const ICON_TYPES = ['image/png', 'image/x-icon', 'image/vnd.microsoft.icon', 'image/jpeg', 'image/gif', 'image/webp',
  'image/svg+xml'];
const DATA_URL = /^data:image\/(png|x-icon|vnd\.microsoft\.icon|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/=]*$/;

interface SiteIcon {
  d: string;
  at: number;
}

export function isIconUrl(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_ICON && DATA_URL.test(v);
}

export interface IconStore {
  icon(host: unknown): string | null;
  setIcon(host: unknown, dataUrl: unknown): boolean;
  flush(): void;
  wipe(): void;
}

function readIcons(file: string): Map<string, SiteIcon> {
  const m = new Map<string, SiteIcon>();
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (isRecord(v)) {
      for (const [h, i] of Object.entries(v)) if (isRecord(i) && typeof i.d === 'string') m.set(h, { d: i.d, at: Number(i.at) || 0 });
    }
  } catch {
    // No icons yet, or a file that cannot be read: the icons start empty.
  }
  return m;
}

export function openIcons(file: string, now: () => number): IconStore {
  let icons = readIcons(file);
  const write = () => {
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      writeFileAtomic(file, JSON.stringify(Object.fromEntries(icons)));
      writeWorked('icons');
    } catch (err) {
      // The icons stay in memory and go with the next write.
      writeFailed('icons', 'the site icons', err);
    }
  };
  const timer = laterTimer(ICONS_MS, write);
  return {
    icon(host) {
      const i = icons.get(bareHost(host));
      return i && isIconUrl(i.d) ? i.d : null;
    },
    setIcon(host, dataUrl) {
      const h = bareHost(host);
      if (!h || !isIconUrl(dataUrl)) return false;
      const had = icons.get(h);
      if (had && had.d === dataUrl) {
        had.at = now();
        return false;
      }
      icons.delete(h);
      icons.set(h, { d: dataUrl, at: now() });
      if (icons.size > MAX_ICONS) {
        const oldest = [...icons.entries()].sort((a, b) => a[1].at - b[1].at);
        for (const [k] of oldest.slice(0, icons.size - MAX_ICONS)) icons.delete(k);
      }
      timer.start();
      return true;
    },
    flush: () => timer.now(),
    wipe() {
      timer.cancel();
      icons = new Map();
      try {
        rmSync(file, { force: true });
      } catch {
        // A file that cannot go is written over at the next change.
      }
    },
  };
}
