// A stand-in toolbar page: draws the window's tabs, the front tab's address and the notice as
// the browser pushes them.
import { byId } from './lib/dom';

interface ShownTab {
  id: number;
  title: string;
  url: string;
  active: boolean;
}
interface ShownState {
  tabs: ShownTab[];
  url: string;
  private: boolean;
  notice: string | null;
  noticeWarn: boolean;
}

const strip = byId('tabs');
const address = byId<HTMLInputElement>('address');
const line = byId('notice');

function draw(s: ShownState): void {
  document.body.classList.toggle('private', s.private);
  strip.replaceChildren(...s.tabs.map((t) => {
    const el = document.createElement('div');
    el.className = t.active ? 'tab active' : 'tab';
    el.setAttribute('role', 'tab');
    el.setAttribute('aria-selected', String(t.active));
    el.dataset.id = String(t.id);
    el.textContent = t.title;
    el.title = t.url;
    return el;
  }));
  if (document.activeElement !== address) address.value = s.url;
  line.hidden = !s.notice;
  line.textContent = s.notice ?? '';
  line.classList.toggle('warn', s.noticeWarn);
}

function focusZone(zone: string): void {
  if (zone === 'address') {
    address.focus();
    address.select();
  }
}

const w = window as unknown as { qvState: (s: ShownState) => void; qvFocus: (z: string) => void };
w.qvState = draw;
w.qvFocus = focusZone;
