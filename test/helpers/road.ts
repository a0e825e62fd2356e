// Fakes for the tests of enrolment, the sign-in road and the rules answer: tabs whose pages only
// record what they are told, and a record of the screens, tabs and services the road used.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plugServices, services, shellSeam, type Services } from '../../src/main/connection/neighbours';
import { resetRoad } from '../../src/main/connection/signin';
import { G, resetState, setDataDir } from '../../src/main/shell/state';
import type { Tab } from '../../src/main/shell/tabs';
import { enrolRoad, returnToEnrolment } from '../../src/main/connection/enrol';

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
    thumb: null, thumbUrl: null, icon: null, page,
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

const defaults: Services = { ...services };
const seamDefaults = { ...shellSeam };

/** A fresh browser state in a data folder of its own, with every neighbour recording. */
export function freshRoad(): { seen: Seen; dir: string; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qv-road-'));
  resetState();
  resetRoad();
  setDataDir(dir);
  enrolRoad.taken = 0;
  enrolRoad.removed = returnToEnrolment;
  const seen: Seen = { screens: [], hides: 0, opened: [], blocked: [], syncs: [], boxes: [], calls: [] };
  Object.assign(services, defaults);
  plugServices({
    showBlocked: (_tab, url) => { seen.blocked.push(url); },
    syncSoon: (ms) => { seen.syncs.push(ms); },
    messageBox: async (m) => { seen.boxes.push(m); },
    applyRoute: async () => { seen.calls.push('route'); },
    refreshCategories: async () => { seen.calls.push('categories'); },
    wipeHere: async (id) => { seen.calls.push(`wipe ${id}`); },
  });
  shellSeam.showScreen = async (page, q = {}) => { seen.screens.push(`${page}?${new URLSearchParams(q).toString()}`); };
  shellSeam.hideScreen = async () => { seen.hides += 1; };
  shellSeam.openTab = async (url) => {
    seen.opened.push(url);
    const t = fakeTab(url);
    G.tabs.push(t);
    return t;
  };
  return {
    seen,
    dir,
    done() {
      resetRoad();
      enrolRoad.removed = () => {};
      Object.assign(services, defaults);
      Object.assign(shellSeam, seamDefaults);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
