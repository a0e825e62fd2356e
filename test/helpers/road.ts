// Fakes for the tests of enrolment, the sign-in road and the rules answer: tabs whose pages only
// record what they are told, and a record of the screens, tabs and services the road used.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDisposer } from '../../src/platform/engine';
import { resetRoad } from '../../src/main/connection/signin';
import { wire, type Fakes } from '../../src/main/main';
import { addTab } from '../../src/main/shell/model';
import { resetState, setDataDir } from '../../src/main/shell/state';
import type { Services, Tab } from '../../src/main/contracts';

export interface FakePage {
  current: string;
  loads: string[];
  pushes: { channel: string; data: unknown }[];
  reloads: number;
  alive: boolean;
}

let nextId = 1000;

export function fakeTab(url: string): Tab & { page: FakePage } {
  const page: FakePage = { current: url, loads: [], pushes: [], reloads: 0, alive: true };
  const win = { closed: false, removeView: () => {} };
  const view = {
    get alive() { return page.alive; },
    window: win,
    url: () => page.current,
    title: () => '',
    load: async (u: string) => { page.loads.push(u); page.current = u; },
    push: async (channel: string, data: unknown) => { page.pushes.push({ channel, data }); },
    reload: async () => { page.reloads += 1; },
    close: async () => { page.alive = false; },
    on: () => ({ dispose() {} }),
  };
  const w = { win, active: null };
  const tab = {
    id: nextId++, view, second: false, private: false, used: 0, w, pinned: false, group: null, asleep: null,
    veiled: false, readable: false, offer: null, pwCand: null, pwUser: null, pwLast: null, shield: false,
    thumb: null, thumbUrl: null, icon: null, page, own: createDisposer(),
  };
  return tab as unknown as Tab & { page: FakePage };
}

export interface Seen {
  screens: string[];
  hides: number;
  opened: string[];
  blocked: string[];
  syncs: number[];
  boxes: string[];
  calls: string[];
}

/**
 * A fresh browser state in a data folder of its own, wired as the browser is, with no window:
 * the screens and tabs the road asks the shell for, and every neighbour's service, only
 * recorded. `services` lays further fakes over the recording ones.
 */
export function freshRoad(services: Partial<Services> = {}): {
  seen: Seen; dir: string; plug(more?: Partial<Services>, machine?: Fakes['machine'], others?: Fakes): void; done(): void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'qv-road-'));
  resetState();
  resetRoad();
  setDataDir(dir);
  const seen: Seen = { screens: [], hides: 0, opened: [], blocked: [], syncs: [], boxes: [], calls: [] };
  const recording: Partial<Services> = {
    showBlocked: (_tab, url) => { seen.blocked.push(url); },
    syncSoon: (ms) => { seen.syncs.push(ms); },
    messageBox: async (m) => { seen.boxes.push(m); },
    applyRoute: async () => { seen.calls.push('route'); },
    refreshCategories: async () => { seen.calls.push('categories'); },
    wipeHere: async (id) => { seen.calls.push(`wipe ${id}`); },
  };
  const shell: Fakes['shell'] = {
    showScreen: async (page, q = {}) => { seen.screens.push(`${page}?${new URLSearchParams(q).toString()}`); },
    hideScreen: async () => { seen.hides += 1; },
    openTab: async (url) => {
      seen.opened.push(url);
      const t = fakeTab(url);
      addTab(t);
      return t;
    },
    closeOtherWindows: async () => {},
  };
  let current = { ...recording, ...services };
  const plug = (more: Partial<Services> = {}, machine: Fakes['machine'] = {}, others: Fakes = {}) => {
    current = { ...current, ...more };
    wire({ ...others, shell, machine, neighbours: current as Services });
  };
  plug();
  return {
    seen,
    dir,
    plug,
    done() {
      resetRoad();
      wire();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
