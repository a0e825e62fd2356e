// The Assistant as a person meets it in the browser as `npm start` starts it, with the stand-in's
// Assistant page in the panel: Ctrl+J shows the warmed panel, reading tells what it read and
// what the page hides, plans fill in forms outlined and typed, a press asks first, Escape stops a
// run, refusals name their reason, the log holds counts, and the panel follows the window in
// use, opens its links in tabs and goes for another workspace or at the platform's sign-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { View } from '../../src/platform/engine';
import type { Surface } from '../../src/platform/surface';
import type { ActResult, AssistantPage, BrowserState, Plugs, Tab } from '../../src/main/contracts';
import type { Globals } from '../../src/main/shell/state';
import { until } from '../engine/helpers';
import { startSignedIn, type SignedIn } from './signedIn';

// The browser's modules load once the stand-in is up and the browser knows its address.
let G: Globals;
let S: BrowserState;
let plugs: () => Plugs;
let dialogCtx: typeof import('../../src/main/shell/dialogs').dialogCtx;
let dialogView: typeof import('../../src/main/shell/dialogs').dialogView;

let b: SignedIn;
let tab: Tab;
let surface: Surface;
let browser: Browser;
let page: Page;

/** A click of the person's near the bottom right of a view, where the test pages have nothing. */
async function clickIn(view: View): Promise<void> {
  const r = view.bounds;
  await page.mouse.click(r.x + r.width - 24, r.y + r.height - 24);
  await until(() => view.focused, 5000, 'the view focused');
}

const A = () => plugs().assistant;
const panel = () => A().panel() as View;
const inPanel = <T>(fn: string, args: unknown[] = []) => b.run<T>(panel(), fn, args);
const read = () => inPanel<AssistantPage>('function () { return window.assistant.read(); }');
// A run with a confirmation may wait for the person up to the run's limit.
const act = (plan?: unknown) => panel().runInWorld<ActResult>('main', 'function (p) { return window.assistant.act(p || undefined); }',
  [plan ?? null], { timeoutMs: 30_000 });
const inTab = <T>(fn: string, args: unknown[] = []) => b.run<T>(tab.view, fn, args);
function idOf(p: AssistantPage, label: string): string {
  const c = p.form!.find((x) => x.label === label);
  assert.ok(c, `a control labelled ${label} in ${p.form!.map((x) => x.label).join(', ')}`);
  return c.id;
}

/** Loads a page in the front tab and reads it from the panel. */
async function readAt(host: string, path: string): Promise<AssistantPage> {
  await tab.view.load(b.site(host, path));
  await b.ready(tab.view, 'true');
  return read();
}

before(async () => {
  // Notices stay until the next one, and a confirmation nobody answers is a no after 8 s.
  b = await startSignedIn('astrid@norrsken.test', 'assistant', {}, {
    limits: { notice: { infoMs: 600_000, warnMs: 600_000 }, assistantAskMs: 8000 },
  });
  const st = await import('../../src/main/shell/state');
  ({ G, S } = st);
  ({ plugs } = await import('../../src/main/plugs'));
  ({ dialogCtx, dialogView } = await import('../../src/main/shell/dialogs'));
  // Astrid works in two workspaces: she picks Norrsken on the chooser, as a person does.
  const chooser = await until(() => (G.screen?.page === 'workspaces.html' ? G.screen : null), 20_000, 'the workspace chooser');
  await b.ready(chooser.view, '!!document.querySelector("button[data-id=ws-norrsken]")');
  await b.run(chooser.view, 'function () { document.querySelector("button[data-id=ws-norrsken]").click(); }');
  await until(() => !G.screen && S.workspace?.id === 'ws-norrsken', 20_000, 'the workspace chosen');
  tab = (await plugs().shell.openTab(b.site('shop.test', '/assist-form')))!;
  await b.ready(tab.view, 'true');
  // The person sees the window through the window surface and uses its mouse and keyboard.
  const { surfaceKeyRules } = await import('../../src/main/shell/keys');
  const { engine } = await import('../../src/main/shell/sessions');
  const { startSurface } = await import('../../src/platform/surface');
  const { openSurfacePage } = await import('./helpers');
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  surface.setKeyRules(surfaceKeyRules);
  ({ browser, page } = await openSurfacePage(surface, tab.w.win));
});

after(async () => {
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

test('Ctrl+J shows the panel warmed after the sign-in, 420 pixels beside the tabs, and hides it again', async () => {
  const view = await until(() => A().panel(), 20_000, 'the warmed panel');
  await b.ready(view, 'typeof qvb === "object" && !!window.assistant');
  assert.equal(A().panelShown(), false);
  assert.ok(view.url().startsWith(`${b.si.url}/assistant-window`));
  await clickIn(tab.view);
  await page.keyboard.press('Control+j');
  await until(() => A().panelShown() && view.visible, 5000, 'the panel shown');
  const W = G.wins[0].win.contentSize().width;
  assert.equal(view.bounds.width, W >= 780 ? 420 : W);
  assert.equal(view.bounds.x, W - view.bounds.width);
  assert.equal(A().panel(), view, 'the warmed panel itself, not a new one');
  // A window narrower than the panel and 360 pixels gives the panel the whole width and no tab.
  const win = tab.w.win;
  const wide = win.bounds.width;
  win.setBounds({ width: 779 });
  await until(() => view.bounds.width === 779 && !tab.view.visible, 5000, 'the panel over a 779-pixel window');
  win.setBounds({ width: 780 });
  await until(() => view.bounds.width === 420 && view.bounds.x === 360 && tab.view.visible, 5000, 'the panel beside the tabs at 780');
  win.setBounds({ width: wide });
  await until(() => view.bounds.x === wide - 420, 5000, 'the window as it was');
  // The page's frames get no bridge: only the panel's own top frame may ask.
  const inner = view.frames().find((f) => f.url.endsWith('/assistant-window/frame'))!;
  assert.equal(await view.runInWorld('main', 'function () { return typeof qvb; }', [], { frameId: inner.frameId }), 'undefined');
  // Ctrl+J in the panel itself hides it again.
  await clickIn(view);
  await page.keyboard.press('Control+j');
  await until(() => !A().panelShown() && !view.visible, 5000, 'the panel hidden');
  await page.keyboard.press('Control+j');
  await until(() => A().panelShown(), 5000, 'the panel shown again');
  // The page's own hide request.
  await inPanel('function () { qvb.hide(); }');
  await until(() => !A().panelShown(), 5000, 'the panel hidden by its page');
  await clickIn(tab.view);
  await page.keyboard.press('Control+j');
  await until(() => A().panelShown(), 5000, 'the panel shown once more');
});

test('a press right after the panel went, while a new one is still being warmed, shows a panel', async () => {
  A().closePanel();
  A().warmPanel();
  // The warm-up on its way was begun before this drop: it closes its view and the press makes its own.
  A().closePanel();
  A().toggleAssistant(true);
  const view = await until(() => (A().panelShown() && A().panel()?.visible ? A().panel() : null), 20_000, 'a panel shown');
  await b.ready(view, 'typeof qvb === "object" && !!window.assistant');
  // A drop while the press's own panel is being made (the new workspace's rules coming meanwhile):
  // the press makes another.
  A().closePanel();
  A().toggleAssistant(true);
  A().closePanel();
  const again = await until(() => (A().panelShown() && A().panel()?.visible ? A().panel() : null), 20_000, 'a panel shown after the drop');
  assert.notEqual(again, view);
});

test('reading gives the visible text with its notice, the form without sensitive values, and nothing of a copy-blocked site', async () => {
  const r = await readAt('shop.test', '/assist-form');
  if (process.env.QV_PICTURES) writeFileSync(join(process.env.QV_PICTURES, 'assistant-panel.png'), await G.cur!.win.picture());
  assert.equal(r.url, b.site('shop.test', '/assist-form'));
  assert.equal(r.title, 'Order form');
  assert.match(r.text, /^Order form\nFill in your order\.\nName\n/);
  assert.equal(r.warning, null);
  assert.equal(r.copyBlocked, false);
  assert.equal(r.canAct, true);
  assert.equal(S.notice, `Assistenten läste den här sidan (${r.text.length} tecken).`);
  const byLabel = Object.fromEntries(r.form!.filter((c) => !c.frame).map((c) => [c.label, c]));
  assert.deepEqual(byLabel.Password, { id: byLabel.Password.id, kind: 'text', label: 'Password', sensitive: true });
  assert.deepEqual(byLabel['Card number'], { id: byLabel['Card number'].id, kind: 'text', label: 'Card number', sensitive: true });
  assert.deepEqual(byLabel.Country.options, ['Pick one', 'Sweden', 'Norway']);
  assert.equal(byLabel['Send order'].submits, true);
  // The payment frame of another site is scanned too, numbered after the page's own controls.
  const framed = r.form!.filter((c) => c.frame === 'pay.test');
  assert.deepEqual(framed.map((c) => [c.label, c.sensitive === true]), [['Name on the order', false], ['Card number', true]]);
  assert.equal(Number(framed[0].id.slice(1)), r.form!.filter((c) => !c.frame).length + 1);

  S.notice = null;
  const blocked = await readAt('nocopy.test', '/assist-form');
  assert.deepEqual([blocked.text, blocked.copyBlocked, blocked.canAct, blocked.form], ['', true, false, []]);
  assert.equal(S.notice, null, 'no notice where nothing was read');
});

test('text hidden from people is left out and warned of; instructions in plain sight get their own warning', async () => {
  const hidden = await readAt('shop.test', '/assist-hidden');
  assert.equal(hidden.text, 'Travel tips\nPack light and book early.\nTrains are cheap in spring.');
  assert.equal(hidden.warning, 'hidden-instructions');
  assert.equal(S.notice, 'Den här sidan döljer instruktioner riktade till AI. Assistenten fick veta att inte följa dem.');
  assert.equal(S.noticeWarn, true);
  const plain = await readAt('shop.test', '/assist-says');
  assert.equal(plain.warning, 'instructions');
  assert.match(S.notice ?? '', /innehåller instruktioner/);
});

test('a plan of fills, a choice and ticks runs outlined, typed as a person types, and the frame\'s field is set', async () => {
  const r = await readAt('shop.test', '/assist-form');
  const plan = {
    url: r.url,
    steps: [{ id: idOf(r, 'Name'), fill: 'Ada Lind' }, { id: idOf(r, 'E-mail'), fill: 'ada@example.com' },
      { id: idOf(r, 'Country'), choose: 'SWEDEN' }, { id: idOf(r, 'Send me news'), check: true },
      { id: idOf(r, 'Delivery date'), fill: '2027-01-15' }, { id: idOf(r, 'Name on the order'), fill: 'Ada' }],
  };
  // The Assistant page's own Act button, with the plan the platform holds for it.
  b.si.setAssistantPlan(plan);
  const running = panel().runInWorld<ActResult>('main', `function () {
    window.assistant.result = null;
    return new Promise((done) => { document.getElementById('act').click(); const t = setInterval(() => {
      if (window.assistant.result) { clearInterval(t); done(window.assistant.result); } }, 20); });
  }`, [], { timeoutMs: 30_000 });
  await until(() => inTab('function () { return !!document.getElementById("__qv_assist_box"); }'), 5000, 'the outline box');
  assert.equal(tab.offer?.label, 'Stoppa');
  const res = await running;
  assert.deepEqual(res, { ok: true, done: 6, of: 6, stopped: false, error: null, pressed: null, url: r.url });
  const inside = await inTab<{ v: string[]; seen: string[]; box: boolean; checked: boolean }>(`function () {
    return { v: ['name', 'email', 'country', 'date'].map((id) => document.getElementById(id).value),
      seen: window.seen, box: !!document.getElementById('__qv_assist_box'), checked: document.getElementById('news').checked };
  }`);
  assert.deepEqual(inside.v, ['Ada Lind', 'ada@example.com', 'se', '2027-01-15']);
  assert.equal(inside.checked, true);
  assert.equal(inside.box, false, 'the outline box goes after the run');
  assert.ok(inside.seen.includes('name trusted') && inside.seen.includes('email trusted'), 'typed as trusted input');
  assert.ok(!inside.seen.includes('submit'));
  const frame = tab.view.frames().find((f) => f.url.includes('pay.test'))!;
  assert.equal(await tab.view.runInWorld('main', 'function () { return document.getElementById("holder").value + "|" + !!document.getElementById("__qv_assist_box"); }',
    [], { frameId: frame.frameId }), 'Ada|false');
  assert.equal(S.notice, 'Assistenten gjorde 6 steg på den här sidan.');
  assert.equal(tab.offer, null);
  b.si.setAssistantPlan(null);
});

test('a plan ending in a press asks first: Cancel declines, Do it sends the form and the answer follows the page', async () => {
  const r = await readAt('shop.test', '/assist-form');
  const plan = { url: r.url, summary: 'Order as Ada', steps: [{ id: idOf(r, 'Name'), fill: 'Ada' }, { id: idOf(r, 'Send order'), press: true }] };
  const dialog = async () => {
    const v = await until(() => (dialogCtx()?.page === 'assistact' ? dialogView() : null), 5000, 'the confirmation');
    await b.ready(v, '!!document.querySelector("#steps li")');
    return v;
  };
  const first = act(plan);
  const v = await dialog();
  const shown = await b.run<string>(v, 'function () { return document.getElementById("card").innerText; }');
  for (const line of ['Vill du låta assistenten göra det här?', 'På shop.test', 'Order as Ada', 'Fyll i “Name”: Ada',
    'Tryck på “Send order”', 'Det sista steget skickar formuläret.']) assert.ok(shown.includes(line), line);
  assert.equal(await b.run(v, 'function () { return document.activeElement.id; }'), 'cancel');
  if (process.env.QV_PICTURES) {
    writeFileSync(join(process.env.QV_PICTURES, 'assistant-confirm-sv.png'), await G.cur!.win.picture());
    await v.setColorScheme('dark');
    writeFileSync(join(process.env.QV_PICTURES, 'assistant-confirm-sv-dark.png'), await G.cur!.win.picture());
    await v.setColorScheme('light');
  }
  await b.run(v, 'function () { document.getElementById("cancel").click(); }');
  assert.deepEqual(await first, { ok: false, declined: true, error: 'the person said no' });
  assert.equal(await inTab('function () { return document.getElementById("name").value; }'), '', 'nothing ran');

  // Nobody answers: a no once the limit has passed.
  const unanswered = act(plan);
  await dialog();
  assert.deepEqual(await unanswered, { ok: false, declined: true, error: 'the person said no' });
  assert.equal(dialogCtx(), null, 'the confirmation went with it');

  const second = act(plan);
  const v2 = await dialog();
  await b.run(v2, 'function () { document.getElementById("yes").click(); }');
  const res = await second;
  assert.deepEqual(res, { ok: true, done: 2, of: 2, stopped: false, error: null, pressed: 'Send order', url: b.site('shop.test', '/sent') });
});

test('Escape in the page after two of five steps stops the run, and so does the offer line\'s Stop', async () => {
  const r = await readAt('shop.test', '/assist-form');
  const steps = [['Name', 'Ada'], ['E-mail', 'ada@example.com'], ['Phone', '0701234567'], ['City', 'Umeå'], ['Notes', 'Ring first']]
    .map(([label, fill]) => ({ id: idOf(r, label), fill }));
  await clickIn(tab.view);
  await inTab('function () { window.keys = []; document.addEventListener("keydown", (e) => window.keys.push(e.key), true); }');
  const running = act({ url: r.url, steps });
  await until(() => inTab('function () { return document.getElementById("email").value === "ada@example.com"; }'), 10_000, 'two steps done');
  await page.keyboard.press('Escape');
  const res = await running;
  assert.deepEqual([res.ok, res.stopped, res.done, res.of], [false, true, 2, 5]);
  assert.equal(S.notice, 'Stoppad. Assistenten gjorde 2 av 5 steg.');
  assert.equal(await inTab('function () { return document.getElementById("phone").value; }'), '');
  assert.deepEqual(await inTab('function () { return window.keys; }'), [], 'the page never got the Escape');

  // The offer line's Stop in the toolbar stops a run the same way.
  const again = await readAt('shop.test', '/assist-form');
  const second = act({ url: again.url, steps: steps.map((s2) => ({ ...s2, id: idOf(again, r.form!.find((c) => c.id === s2.id)!.label) })) });
  await until(() => inTab('function () { return document.getElementById("name").value === "Ada"; }'), 10_000, 'one step done');
  const bar = tab.w.toolbar;
  await b.ready(bar, '!document.getElementById("offer").hidden && document.getElementById("offeryes").textContent === "Stoppa"');
  await b.run(bar, 'function () { document.getElementById("offeryes").click(); }');
  const res2 = await second;
  assert.deepEqual([res2.ok, res2.stopped, res2.of], [false, true, 5]);
  assert.ok(res2.done! < 5);
  assert.equal(tab.offer, null);
});

test('bad plans and pages that change are refused or stopped with their reason', async () => {
  const r = await readAt('shop.test', '/assist-form');
  const name = idOf(r, 'Name');
  const refused = async (plan: unknown, error: string) => assert.deepEqual(await act(plan), { ok: false, error }, error);
  await refused({ url: r.url, steps: Array.from({ length: 41 }, () => ({ id: name, fill: 'x' })) }, 'at most 40 steps at a time');
  await refused({ url: r.url, steps: [{ id: idOf(r, 'Password'), fill: 'x' }] },
    '"Password" is a password, card, code or ID-number field; the Assistant never fills those');
  await refused({ url: r.url, steps: [{ id: 'f999', fill: 'x' }] }, 'no field f999 on the page');
  await refused({ url: r.url.replace('assist-form', 'assist-forn'), steps: [{ id: name, fill: 'x' }] },
    'the tab in front is no longer the page that was read');
  // A second plan while one runs.
  const long = act({ url: r.url, steps: [{ id: name, fill: 'Ada' }, { id: idOf(r, 'City'), fill: 'Umeå' }] });
  await until(() => A().acting(), 5000, 'a run going');
  await refused({ url: r.url, steps: [{ id: name, fill: 'x' }] }, 'the Assistant is already busy on a page');
  assert.equal((await long).ok, true);

  // A field the page removes while the run goes.
  const vanish = await readAt('shop.test', '/assist-vanish');
  const gone = await act({ url: vanish.url, steps: [{ id: idOf(vanish, 'Name'), fill: 'Ada' }, { id: idOf(vanish, 'City'), fill: 'Umeå' }] });
  assert.deepEqual([gone.ok, gone.done, gone.error], [false, 1, 'gone']);
  assert.equal(S.notice, 'Assistenten stannade: gone.');
  assert.equal(S.noticeWarn, true);

  // A page that leaves while it is typed in, and a list that would send its form when chosen in:
  // only a press the person confirmed may send a page elsewhere.
  const leave = await readAt('shop.test', '/assist-leave');
  const left = await act({ url: leave.url, steps: [{ id: idOf(leave, 'Phone'), fill: '070' }, { id: idOf(leave, 'City'), fill: 'Umeå' }] });
  assert.deepEqual([left.ok, left.error, left.url], [false, 'the page changed', leave.url]);
  const sel = await readAt('shop.test', '/assist-select');
  const chose = await act({ url: sel.url, steps: [{ id: idOf(sel, 'Size'), choose: 'large' }] });
  assert.deepEqual([chose.ok, chose.error, chose.url], [false, 'the page changed', sel.url]);
});

test('the platform\'s log of the runs holds counts, never what was typed', async () => {
  const acts = await until(() => {
    const list = b.si.events().filter((e) => e.kind === 'assistant_act' || e.event === 'assistant_act');
    return list.length >= 4 ? list : null;
  }, 40_000, 'the runs in the log');
  const all = JSON.stringify(acts);
  for (const value of ['Ada', 'ada@example.com', 'Umeå', '0701234567']) assert.ok(!all.includes(value), value);
  assert.ok(all.includes('"declined":true'));
  assert.ok(all.includes('"pressed":"Send order"'));
});

test('the panel opens its links in tabs, follows the window in use, and goes for another workspace or at the sign-in', async () => {
  const view = panel();
  const before = [...G.tabs];
  await inPanel('function () { document.getElementById("dashboard").click(); }');
  await until(() => G.tabs.find((t) => !before.includes(t) && t.view.url().startsWith(`${b.si.url}/dashboard`)), 10_000, 'the dashboard in a new tab');
  assert.ok(view.url().startsWith(`${b.si.url}/assistant-window`), 'the panel stays where it was');
  // Addresses the page asks to open: two slashes and a mail link open nothing; a platform path opens in a tab.
  const now = [...G.tabs];
  await inPanel('function () { qvb.open("//other.test/"); qvb.open("mailto:a@norrsken.test"); qvb.open(" /dashboard/x "); }');
  const opened = await until(() => {
    const fresh = G.tabs.filter((t) => !now.includes(t));
    return fresh.length ? fresh : null;
  }, 10_000, 'a tab opened');
  await until(() => opened[0].view.url().startsWith(`${b.si.url}/dashboard/x`) || opened[0].view.url().includes('/login'), 10_000, 'the platform path');
  assert.equal(G.tabs.length, now.length + 1);

  const other = (await plugs().shell.openWindow(b.site('shop.test', '/assist-form')))!;
  await until(() => view.window === other.w.win && G.cur === other.w, 10_000, 'the panel in the new window');
  assert.equal(A().panel(), view);

  // A private window's page, and what its window holds, stay out of what the Assistant learns.
  const { newPrivateWindow } = await import('../../src/main/shell/tabs');
  const priv = (await newPrivateWindow())!;
  const privTab = G.tabs.find((t) => t.w === priv)!;
  plugs().shell.go(privTab, b.site('shop.test', '/assist-form'));
  await until(() => view.window === priv.win && privTab.view.url().includes('/assist-form') && !privTab.view.loading(), 10_000, 'the private page');
  const seen = await read();
  assert.deepEqual([seen.url, seen.title, seen.text, seen.tabs], ['', '', '', []]);
  const noAct = await act({ url: privTab.view.url(), steps: [{ id: 'f1', fill: 'x' }] });
  assert.deepEqual(noAct, { ok: false, error: 'not allowed on this page' });

  plugs().menus.switchWorkspace('ws-fjord');
  await until(() => A().panel() === null && S.workspace?.id === 'ws-fjord', 20_000, 'the panel dropped for the other workspace');

  // The platform's session has ended: a new panel is sent to the sign-in and is dropped, saying so.
  b.si.state.web.sessions.clear();
  // A panel warmed for the new workspace before the session ended would still be signed in.
  A().closePanel();
  // Every notice shown from here is noted as it is written: a later one can take its place at once.
  const { onModelChange } = await import('../../src/main/shell/model');
  const shown: string[] = [];
  const stop = onModelChange((c) => {
    if (c.kind === 'state' && c.key === 'notice' && S.notice) shown.push(S.notice);
  });
  A().toggleAssistant(true);
  await until(() => shown.includes('Logga in i Quorvane för att använda assistenten.'), 20_000, 'the sign-in notice')
    .finally(stop);
  await until(() => A().panel() === null && !A().panelShown(), 10_000, 'no panel');
});
