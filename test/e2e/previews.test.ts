// Tab previews through the started browser: a tab that was in front has its picture, and resting
// on it (the toolbar's preview command) shows the card with title, site and picture on top of
// the page; a page whose copying is blocked gets a card without a picture, also when the block
// came after the picture was taken; the card stays inside the window, never shows for the front
// tab, and goes with the pointer to another window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { S } from '../../src/main/shell/state';
import { openInWindow, openTab, selectTab } from '../../src/main/shell/tabs';
import { closeWindow } from '../../src/main/shell/windows';
import { CARD_H, CARD_H_BARE, CARD_W, previewShown, thumbsTick } from '../../src/main/library/previews';
import { sleepTab } from '../../src/main/library/sleep';
import { plugs } from '../../src/main/plugs';
import { pixel, readPng, startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab, WorkspaceRules } from '../../src/main/contracts';

/**
 * Opens three coloured pages, brings each to the front so that its picture can be taken, and
 * leaves a fourth in front. The tests send the preview command from the front tab's toolbar, then
 * look at the card both from outside, as a view of the window with bounds and a place in the
 * stack, and from inside, by reading its page. They run in order and share state: the copy rules
 * are widened in the second test, and a tab put to sleep in the third is not woken there.
 */
let b: TestBrowser;
let one: Tab;
let shut: Tab;
let later: Tab;
let front: Tab;
/**
 * One flat colour fills the whole page, so a single pixel is enough to recognise its picture.
 */
const page = (title: string, colour: string) => `<title>${title}</title><style>html,body{margin:0;height:100%;background:${colour}}</style><h1>${title}</h1>`;

before(async () => {
  b = await startTestBrowser();
  // The rule is in force before the blocked page is first opened, so no picture of it can be taken
  // earlier.
  S.policy = { blockCopy: ['nocopy.test'] } as WorkspaceRules;
  b.srv.route('a.test', '/one', page('Green page', '#00a000'));
  b.srv.route('nocopy.test', '/', page('Secret page', '#a00000'));
  b.srv.route('b.test', '/', page('Later secret', '#0000a0'));
  b.srv.route('a.test', '/front', page('Front', '#ffffff'));
  one = (await openTab(b.srv.url('a.test', '/one')))!;
  shut = (await openTab(b.srv.url('nocopy.test', '/')))!;
  later = (await openTab(b.srv.url('b.test', '/')))!;
  // Each tab is put in front and loaded before the tick that takes pictures.
  for (const t of [one, shut, later]) {
    await selectTab(t.id);
    await until(() => !t.view.loading() && t.view.title() !== '', 15_000, 'the page');
    thumbsTick();
  }
  // Only two pictures are waited for. The blocked page must never get one, so waiting for it would
  // run into the time limit.
  await until(() => one.thumb !== null && later.thumb !== null, 15_000, 'the pictures of the two open pages');
  front = (await openTab(b.srv.url('a.test', '/front')))!;
  await until(() => front.view.title() === 'Front', 15_000, 'the front page');
});
after(async () => {
  await b?.stop();
});

/** The toolbar's preview command; the request after it is answered once the command is handled. */
const rest = (arg: unknown) => front.w.toolbar.runInWorld('main', 'function (a) { qvb.command("preview", a); return qvb.info(); }', [arg], { timeoutMs: 3000 });
/**
 * Looked up anew on every call, because the view may not exist yet and can be replaced or gone
 * later.
 */
const cardView = () => front.w.win.views.find((v) => v.url().startsWith('qvb://ui/preview.html'));
/**
 * Needs an existing card and throws without one. A picture with no source reads as an empty
 * string, so the tests can tell a hidden picture from one that was never handed to the card.
 */
const cardReads = () => cardView()!.runInWorld<{ title: string; host: string; pic: boolean; src: string; asleep: boolean }>('main', `function () {
  const img = document.getElementById('img');
  return { title: document.getElementById('title').textContent, host: document.getElementById('host').textContent,
    pic: !document.getElementById('pic').hidden, src: img.getAttribute('src') || '', asleep: !document.getElementById('asleep').hidden };
}`, [], { timeoutMs: 3000 });
/**
 * Waits for the view, the shell's idea of which tab is shown, and the card's own content, since
 * the view can be up before its page has the new text. A failed read counts as not ready and is
 * tried again.
 */
const shows = async (tab: Tab, title: string, pic: boolean) => {
  await until(async () => {
    const c = cardView();
    if (!c?.visible || previewShown() !== tab.id) return false;
    const r = await cardReads().catch(() => null);
    return r?.title === title && r.pic === pic;
  }, 10_000, `the card of "${title}"`);
  return cardView()!;
};

test('resting on a tab shows its card on top with title, site and a picture of 248 px', async () => {
  // A PNG keeps its width as a big-endian number at byte 16, after the signature and the header
  // chunk's length and type.
  assert.equal(one.thumb!.readUInt32BE(16), 248, 'the picture is 248 px wide');
  await rest({ id: one.id, x: 20, y: 40 });
  const card = await shows(one, 'Green page', true);
  assert.deepEqual(card.bounds, { x: 20, y: 40, width: CARD_W, height: CARD_H });
  const r = await cardReads();
  assert.equal(r.host, 'a.test');
  assert.ok(r.src.startsWith('data:image/png;base64,'));
  assert.equal(front.w.win.views[front.w.win.views.length - 1], card, 'the card lies on top');
  const png = await front.w.win.picture();
  if (process.env.QV_PICTURES) writeFileSync(join(process.env.QV_PICTURES, 'preview.png'), png);
  // The point is 132 px in from the card's left edge and 176 below its top, at 152, 216 in the
  // window. The page's green is 0, 160, 0; the loose limits leave room for scaling.
  const [red, green, blue] = pixel(readPng(png), 20 + 132, 40 + 216 - 40);
  assert.ok(green > 120 && red < 80 && blue < 80, `the green page's picture in the card, got ${[red, green, blue].join(',')}`);
});

test('a copy-blocked page has a card without a picture, also when the block comes after the picture', async () => {
  assert.equal(shut.thumb, null, 'no picture was taken');
  await rest({ id: shut.id, x: 60, y: 40 });
  const card = await shows(shut, 'Secret page', false);
  assert.equal(card.bounds.height, CARD_H_BARE);
  assert.equal((await cardReads()).src, '');

  S.policy = { blockCopy: ['nocopy.test', 'b.test'] } as WorkspaceRules;
  // Changing the rules alone does not drop the picture. It is still held here and is null once the
  // card has been asked for.
  assert.ok(later.thumb !== null, 'its picture was taken before the block');
  await rest({ id: later.id, x: 60, y: 40 });
  await shows(later, 'Later secret', false);
  assert.equal(later.thumb, null, 'the earlier picture is gone');
  assert.equal((await cardReads()).src, '');
});

test('the card keeps inside the window, never shows for the front tab, says when a tab without picture sleeps, and hides', async () => {
  const { width: W, height: H } = front.w.win.contentSize();
  await rest({ id: one.id, x: 5000, y: 5000 });
  const card = await shows(one, 'Green page', true);
  // A place far outside is pulled back until the card ends 4 px short of the window's right and
  // bottom edges.
  await until(() => card.bounds.x === W - CARD_W - 4 && card.bounds.y === H - CARD_H - 4, 5000, 'the card inside the window');

  await rest({ id: front.id, x: 20, y: 40 });
  // Asking for the front tab also takes away the card that was up for another tab.
  await until(() => !cardView()?.visible && previewShown() === null, 5000, 'no card for the front tab');

  await sleepTab(shut);
  await until(() => shut.asleep !== null, 5000, 'the blocked tab asleep');
  await rest({ id: shut.id, x: 20, y: 40 });
  await shows(shut, 'Secret page', false);
  assert.equal((await cardReads()).asleep, true, 'the note for a sleeping tab without picture');

  // An id that is no number and one that no tab has are both ignored. The card already up stays,
  // and it can be checked at once because the command is handled before the request is answered.
  for (const bad of [{ id: 'x', x: 1, y: 1 }, { id: 99999, x: 1, y: 1 }]) {
    await rest(bad);
    assert.equal(previewShown(), shut.id, `${JSON.stringify(bad)} changes nothing`);
  }
  await rest(null);
  await until(() => !cardView()?.visible && previewShown() === null, 5000, 'the card hidden');
  // Hiding with no card up must not throw.
  plugs().library.hidePreview();
});

test('resting on a tab of another window puts the card in that window and takes the first one away', async () => {
  await selectTab(front.id);
  await rest({ id: one.id, x: 20, y: 40 });
  const first = await shows(one, 'Green page', true);
  const there = (await openInWindow(b.srv.url('a.test', '/front')))!;
  const other = (await openTab(b.srv.url('a.test', '/one'), { background: true }))!;
  try {
    assert.notEqual(there.w, front.w);
    await until(() => other.view.title() === 'Green page' && !other.view.loading(), 15_000, 'the page in the other window');
    // Sent from the new window's own toolbar, since the shared helper speaks only through the
    // first window's.
    await there.w.toolbar.runInWorld('main', 'function (a) { qvb.command("preview", a); return qvb.info(); }', [{ id: other.id, x: 30, y: 40 }], { timeoutMs: 3000 });
    await until(() => previewShown() === other.id, 10_000, 'the card in the other window');
    const card = there.w.win.views.find((v) => v.url().startsWith('qvb://ui/preview.html'));
    assert.ok(card?.visible, 'the card lies in the window of the tab');
    assert.equal(card.bounds.height, CARD_H_BARE, 'a tab never in front has no picture');
    // The first window's card view is destroyed, not merely hidden, so it is also gone from that
    // window's views.
    await until(() => !first.alive, 5000, 'the first window\'s card gone');
    assert.equal(front.w.win.views.some((v) => v.url().startsWith('qvb://ui/preview.html')), false);
  } finally {
    // The extra window is closed even when a check above fails.
    closeWindow(there.w);
  }
});
