// What a person meets on the main road, through the window surface with mouse and keys only:
// new tabs and moves between own and web pages paint, the strip follows a link-opened tab, a
// failed or blocked address stays in the field, and a screen's field takes keys at once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { G, NOTE_H, S, TOOLBAR_H } from '../../src/main/shell/state';
import { engine } from '../../src/main/shell/sessions';
import { activeTab, openTab } from '../../src/main/shell/tabs';
import { onCommand } from '../../src/main/shell/commands';
import { dialogView } from '../../src/main/shell/dialogs';
import { menuView } from '../../src/main/shell/popup';
import { MIN_SIZE, hideScreen, showScreen } from '../../src/main/shell/windows';
import { topH } from '../../src/main/shell/layout';
import { startSurface, type Surface } from '../../src/platform/surface';
import { clickMenuEntry, openSurfacePage, pixel, readPng, startTestBrowser, toolbarOf, until, type TestBrowser } from './helpers';

/**
 * All four are set in before() and used by every test. `page` is the window surface as Playwright
 * sees it, so its mouse and keys act on the window as a person's would, while `b` and the imported
 * state show what the browser made of them.
 */
let b: TestBrowser;
let surface: Surface;
let browser: Browser;
let page: Page;

/**
 * Functions are passed instead of values because neither the page nor the window exists when this
 * line runs. They are asked again at each use.
 */
const { inBar, clickBar } = toolbarOf(() => page, () => G.wins[0]);
const addressField = () => inBar<string>('function () { return document.getElementById("address").value; }');
/**
 * Allows a difference of 6 in each colour channel, the same as paintedWithin does. Against red,
 * 250, 4, 0 matches and 248, 0, 0 does not.
 */
const near = (a: number[], c: number[]) => a.every((v, i) => Math.abs(v - c[i]) <= 6);

/** Marks the views' canvases there are now, so that a new view's own is told from them. */
const markCanvases = () => page.evaluate('document.querySelectorAll("canvas").forEach((c) => { c.dataset.old = "1"; })');

/**
 * Milliseconds until the surface shows `rgb` at a point of the window (`fresh`: in the canvas of
 * a view that was not there at the last marking), measured in the surface page from the moment
 * this is called (the person's click came just before).
 */
function paintedWithin(x: number, y: number, rgb: number[], fresh = false, limit = 10_000): Promise<number> {
  // A script of its own text: the test's compiled functions do not carry over into the page.
  return page.evaluate(`new Promise((resolve) => {
    const [x, y, rgb, fresh, limit] = ${JSON.stringify([x, y, rgb, fresh, limit])};
    const start = performance.now();
    const look = () => {
      const cv = document.elementsFromPoint(x, y).find((e) => e instanceof HTMLCanvasElement);
      if (cv && !(fresh && cv.dataset.old)) {
        const r = cv.getBoundingClientRect();
        const d = cv.getContext('2d').getImageData(Math.round((x - r.left) * cv.width / r.width), Math.round((y - r.top) * cv.height / r.height), 1, 1).data;
        if ([0, 1, 2].every((i) => Math.abs(d[i] - rgb[i]) <= 6)) return resolve(performance.now() - start);
      }
      if (performance.now() - start > limit) return resolve(Infinity);
      requestAnimationFrame(look);
    };
    look();
  })`);
}

before(async () => {
  b = await startTestBrowser();
  b.srv.route('a.test', '/red', '<title>Red</title><body style="margin:0;background:#ff0000">');
  b.srv.route('a.test', '/login', '<title>Login</title><input id="user" autofocus>');
  // The link covers the top left 300 by 100 px of the page and the rest is blue. A point 200 px
  // down shows whether the page has painted, and a click 50 px down hits the link.
  b.srv.route('a.test', '/opener', `<title>Opener</title><body style="margin:0;background:#0000ff">
<a id="l" href="/late" target="_blank" style="position:absolute;left:0;top:0;width:300px;height:100px;background:#fff">open</a>`);
  // A page that takes its time: its title arrives with its load.
  b.srv.route('a.test', '/late', (_req, res) => {
    // The first part of the body goes out at once and the title 400 ms later, so the tab spends a
    // while loading with no title of its own. That is the time in which the strip has something to
    // miss.
    res.setHeader('Content-Type', 'text/html');
    res.write('<body style="margin:0;background:#00ff00">');
    setTimeout(() => res.end('<title>Late page</title></body>'), 400);
  });
  // The surface is laid over the engine that startTestBrowser has started, so it comes second. Its
  // printed output is dropped to keep the test report readable.
  surface = await startSurface(engine(), { mode: 'served', print: () => {} });
  const t = (await openTab(b.srv.url('a.test', '/red')))!;
  await until(() => t.view.url().endsWith('/red') && !t.view.loading(), 10_000, 'the first page');
  // The surface page is opened when the first tab has loaded, so the tests begin with a settled
  // window. This red page stays as the first tab, and the first test comes back to it.
  ({ browser, page } = await openSurfacePage(surface, G.wins[0].win));
});

after(async () => {
  // Taken down in the reverse order of the start: the Playwright browser, the surface it shows,
  // then the browser under test. The optional calls cover a before() that failed half way.
  await browser?.close();
  await surface?.close();
  await b?.stop();
});

/** The new-tab page's colour just below the toolbar, as the page itself paints it. */
async function newTabColour(): Promise<number[]> {
  await until(() => activeTab()?.view.url().startsWith('qvb://ui/newtab') === true && !activeTab()!.view.loading(), 10_000, 'the new-tab page');
  const t = activeTab()!;
  // Read from the view's own capture and not from the surface, so the expected colour does not
  // depend on the drawing under test. Height 200 in the page is height TOOLBAR_H + 200 in the
  // window, the point the tests look at.
  return pixel(readPng(await t.view.capture()), 5, 200);
}

/**
 * The active tab is looked up at each poll, so this follows a change of tab. It also passes at
 * once when the tab already in front fits, so a caller that expects another tab of the same kind
 * has to wait for that tab first.
 */
const loaded = (want: (url: string) => boolean) =>
  until(() => { const t = activeTab(); return t && want(t.view.url()) && !t.view.loading(); }, 30_000, 'the page to load');
/**
 * The button becomes possible a moment after the page has loaded, when the toolbar hears of the
 * new history. A click on a disabled button does nothing, so the test would wait in vain for the
 * move.
 */
const enabled = (id: string) =>
  until(() => inBar<boolean>(`function () { return !document.getElementById(${JSON.stringify(id)}).disabled; }`), 10_000, `${id} to be possible`);

test('ten new tabs in a row and ten moves between an own page and a web page all paint', async () => {
  const y = TOOLBAR_H + 200;
  const times: number[] = [];
  const isOwn = (u: string) => u.startsWith('qvb://ui/newtab');
  const isRed = (u: string) => u.endsWith('/red');
  await clickBar('#newtab');
  const own = await newTabColour();
  // A view with nothing in it may show white. Were the new-tab page white too, an unpainted tab
  // would pass for a painted one and the times below would mean nothing.
  assert.ok(!near(own, [255, 255, 255]), 'the new-tab page is told from an empty view');
  // Each picture is timed from the moment its page has loaded: the surface's part, not the page's.
  for (let i = 0; i < 10; i++) {
    // The tab in front shows the same page in the same colour as the one about to open. Marking
    // the canvases now lets the timing accept just a canvas that comes later.
    await markCanvases();
    const before = G.tabs.length;
    await clickBar('#newtab');
    // The tab in front is already a loaded new-tab page, so waiting for the page alone would pass
    // before the click had done anything. The larger number of tabs shows that the new one is
    // there.
    await until(() => G.tabs.length > before, 30_000, 'a new tab');
    await loaded(isOwn);
    times.push(await paintedWithin(5, y, own, true));
  }
  // From the new-tab page to a web page typed into the field, then back and forward.
  await clickBar('#address');
  await page.keyboard.type(b.srv.url('a.test', '/red'));
  await page.keyboard.press('Enter');
  await loaded(isRed);
  times.push(await paintedWithin(5, y, [255, 0, 0]));
  for (let i = 0; i < 9; i++) {
    // Even rounds go back and odd ones forward: back at 0, 2, 4, 6 and 8, forward at 1, 3, 5 and
    // 7. With the typed address before them that makes ten moves, and the last ends on the new-tab
    // page.
    const back = i % 2 === 0;
    await enabled(back ? 'back' : 'forward');
    await clickBar(back ? '#back' : '#forward');
    await loaded(back ? isOwn : isRed);
    times.push(await paintedWithin(5, y, back ? own : [255, 0, 0]));
  }
  // A tab brought back to front was hidden meanwhile: it paints again too.
  await clickBar('.tab .title');
  await loaded(isRed);
  times.push(await paintedWithin(5, y, [255, 0, 0]));
  // The first tab, the red page, is in front now, so the first tab that is not active is one of
  // the new-tab pages. Its colour is the one measured at the start.
  await clickBar('.tab:not(.active) .title');
  await loaded(isOwn);
  times.push(await paintedWithin(5, y, own));
  // Every one paints without a resize or a move of the mouse (how fast is the benchmark's to say).
  assert.ok(times.every((t) => t < Infinity), `times to paint: ${times.map((t) => Math.round(t)).join(', ')} ms`);
});

test("a link-opened tab's title shows in the strip once its page has loaded, with no spinner left", async () => {
  const t = (await openTab(b.srv.url('a.test', '/opener')))!;
  await until(() => t.view.url().endsWith('/opener') && !t.view.loading(), 10_000, 'the opener');
  // Waits for the blue below the link, which means the opener is drawn in the window before the
  // click. The time itself is not used.
  await paintedWithin(5, TOOLBAR_H + 200, [0, 0, 255]);
  await page.mouse.click(100, TOOLBAR_H + 50);
  await until(() => activeTab()?.view.url().endsWith('/late') === true, 10_000, 'the link to open a tab');
  // The tab is kept in a variable, so the waits that follow are about the tab the link opened even
  // if another should come to the front.
  const opened = activeTab()!;
  await until(() => !opened.view.loading() && opened.view.title() === 'Late page', 10_000, 'the page to load');
  // A missed push leaves the strip on the opener's title or its spinner for good; how soon it
  // follows is the toolbar bench's to measure, not this test's.
  await until(async () => (await inBar<string[]>('function () { return [...document.querySelectorAll(".tab.active .title")].map((e) => e.textContent); }'))[0] === 'Late page'
    && (await inBar<number>('function () { return document.querySelectorAll(".tab.active .spin").length; }')) === 0, 5000, 'the strip to show the title, not loading');
});

test('a host and port typed without a scheme, where the site speaks only http, loads over http and shows so', async () => {
  // The address is parsed for its host and port, since the port is given out by the test server.
  // `red.host` holds both, `red.port` the number alone.
  const red = new URL(b.srv.url('a.test', '/red'));
  // Without a rules answer only the sites that always open do: the IP address among them here.
  S.always = ['*.test', '127.0.0.1'];
  // The server tells its routes apart by host, so the page needs an entry for the bare IP address
  // besides the one for a.test.
  b.srv.route('127.0.0.1', '/red', '<title>Red</title><body style="margin:0;background:#ff0000">');
  try {
    for (const typed of [`${red.host}/red`, `127.0.0.1:${red.port}/red`]) {
      await clickBar('#newtab');
      await loaded((u) => u.startsWith('qvb://ui/newtab'));
      await clickBar('#address');
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
      // Compared with the whole address, so a load over https or a page of the same path on the
      // other host does not pass. Each round starts in a new tab for the same reason: no red page
      // of the round before is in front.
      await loaded((u) => u === `http://${typed}`);
      await until(async () => (await addressField()) === `http://${typed}`, 10_000, `http://${typed} in the field`);
      assert.ok(await paintedWithin(5, TOOLBAR_H + 200, [255, 0, 0]) < Infinity, `the page of ${typed} painted`);
    }
  } finally {
    S.always = ['*.test'];
  }
});

test('a typed address that fails, and one that is blocked, stay in the field', async () => {
  await clickBar('#newtab');
  await clickBar('#address');
  // Nothing listens there: typed without a scheme, it goes to https, then http, and fails.
  await page.keyboard.type('a.test:59999');
  await page.keyboard.press('Enter');
  // The failure page is an own page with an address of its own. Once it is in front, the field
  // must still show what the person asked for, in the form last tried: with http and the slash
  // that ends a bare host.
  await until(() => activeTab()!.view.url().startsWith('qvb://ui/failed.html'), 30_000, 'the failure page');
  await until(async () => (await addressField()) === 'http://a.test:59999/', 10_000, 'the address in the field');

  // Without a rules answer only the sites that always open do.
  const blocked = b.srv.url('blocked.test', '/x');
  // The list is narrowed to a.test, so blocked.test is no longer among the sites that open. The
  // finally puts the wider list back, as the tests after this one load a.test pages under it.
  S.always = ['a.test'];
  try {
    await clickBar('#address');
    await page.keyboard.press('Control+a');
    await page.keyboard.type(blocked);
    await page.keyboard.press('Enter');
    await until(() => activeTab()!.view.url().startsWith('qvb://ui/blocked.html'), 30_000, 'the blocked page');
    await until(async () => (await addressField()) === blocked, 10_000, 'the blocked address in the field');
  } finally {
    S.always = ['*.test'];
  }
});

/** The entries of the open menu, as its page shows them. */
async function menuEntries(): Promise<string[]> {
  const v = await until(() => menuView(), 10_000, 'a menu');
  // A menu that is still loading may refuse the call or have no entries yet. Both become null and
  // the wait goes on, so the list returned has at least one entry.
  return until(() => v.runInWorld<string[]>('main', 'function () { return [...document.querySelectorAll("ul.menu .item .label")].map((e) => e.textContent); }')
    .then((l) => (l.length ? l : null), () => null), 10_000, 'the menu drawn');
}

const pickEntry = (label: string) => clickMenuEntry(page, label);

test('the person\'s name opens their menu; its sign-out asks over the whole window, and only a yes signs out', async () => {
  const asked: number[] = [];
  // The handler does nothing but count, so the test can tell a sign-out that was asked for from
  // one that was not, and can see that one yes gives exactly one.
  onCommand('signOut', () => void asked.push(1));
  S.signedIn = true;
  S.user = { id: 'u1', email: 'astrid@norrsken.test', name: 'Astrid', locale: 'en' };
  // The keys are part of the condition because Escape goes to whichever view has them. Pressed
  // before the box is focused, it would reach something else and the question would stay.
  const question = () => until(() => dialogView()?.url().startsWith('qvb://ui/box.html') === true && !dialogView()!.loading()
    && dialogView()!.focused, 5000, 'the question, with the keys');
  try {
    // The person presses their name once the toolbar shows it: before, the button still signs in.
    await until(async () => (await inBar<string>('function () { return document.getElementById("who").textContent; }')) === 'Astrid',
      5000, 'the toolbar signed in');
    await clickBar('#who');
    // The person's menu says who is signed in; its last entry asks.
    assert.deepEqual(await menuEntries(), ['astrid@norrsken.test', 'Sign out of Quorvane']);
    await pickEntry('Sign out of Quorvane');
    await question();
    // The box covers the whole window from its top left corner. That is also why the centre of the
    // button, measured inside the box, can be clicked below without adding an offset.
    assert.deepEqual(dialogView()!.bounds, { x: 0, y: 0, ...G.wins[0].win.contentSize() });
    await page.keyboard.press('Escape');
    await until(() => dialogView() === null, 5000, 'the question to go');
    // The first question was answered with Escape and must not have signed anyone out. The menu is
    // then opened again, so the count of 1 at the end comes from the second question alone.
    assert.equal(asked.length, 0);
    await clickBar('#who');
    await pickEntry('Sign out of Quorvane');
    await question();
    const at = await dialogView()!.runInWorld<{ x: number; y: number }>('main', `function () {
      const b = [...document.querySelectorAll('#buttons button')].find((x) => x.textContent === 'Sign out of Quorvane');
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }`);
    await page.mouse.click(at.x, at.y);
    await until(() => asked.length === 1, 5000, 'the sign-out');
  } finally {
    S.signedIn = false;
    S.user = null;
  }
});

test('the eye of a logged workspace opens the logging box, its workspace line apart from the text', async () => {
  S.signedIn = true;
  S.user = { id: 'u1', email: 'astrid@norrsken.test', name: 'Astrid', locale: 'en' };
  const was = { policy: S.policy, workspace: S.workspace };
  // A copy is made instead of setting the flag on the policy in use, so the object kept in `was`
  // stays as it was and can be put back. With no policy at all, the copy starts empty.
  S.policy = { ...(S.policy ?? {}), logVisits: true } as typeof S.policy;
  S.workspace = { id: 'ws-fjord', name: 'Fjord Konsult' } as typeof S.workspace;
  try {
    await until(async () => (await inBar<boolean>('function () { return !document.getElementById("logged").hidden; }')), 5000, 'the eye');
    await clickBar('#logged');
    const box = await until(() => (dialogView()?.url().startsWith('qvb://ui/box.html') && !dialogView()!.loading() ? dialogView() : null), 5000, 'the box');
    // innerText breaks the text into lines as they are shown, and empty lines are dropped. The
    // workspace therefore comes first and the explanation second, however wide the gap between
    // them; had they run together, the first comparison would fail.
    const lines = await until(() => box.runInWorld<string[]>('main', 'function () { return document.getElementById("detail").innerText.split("\\n").filter(Boolean); }')
      .then((l) => (l.length ? l : null)), 5000, 'the text');
    assert.equal(lines[0], 'Workspace: Fjord Konsult', lines.join(' | '));
    assert.match(lines[1], /^Your workspace has turned on page logging/);
    await page.keyboard.press('Escape');
    await until(() => dialogView() === null, 5000, 'the box to go');
  } finally {
    S.signedIn = false;
    S.user = null;
    S.policy = was.policy;
    S.workspace = was.workspace;
  }
});

test('the toolbar fits a window of the smallest size: the row keeps the field, the person button and the menu in reach', async () => {
  const win = G.wins[0].win;
  // The size the window had, put back at the end so that the tests after this one get the window
  // they expect.
  const was = win.contentSize();
  S.signedIn = true;
  S.user = { id: 'u1', email: 'sigrid.ek-lindqvist@norrsken.test', name: 'Sigrid Ek-Lindqvist', locale: 'en' };
  S.notice = 'Downloads are blocked on this site by your company.';
  try {
    for (const width of [MIN_SIZE.width, 1280]) {
      await page.setViewportSize({ width, height: 600 });
      // The new size reaches the window and then the toolbar. Measuring before both have it would
      // read a row laid out for the old width.
      await until(() => win.contentSize().width === width && G.wins[0].toolbar.bounds.width === width, 5000, `the window at ${width} px`);
      // Hidden items have no offsetParent and are left out; of the others, the ids of those that
      // stick out are returned. Half a pixel is allowed: at 1280 px a right edge of 1280.4 fits
      // and 1280.6 does not. It is polled because the row rearranges itself after the resize.
      await until(async () => {
        const out = await inBar<string[]>(`function () {
          const row = document.getElementById('row');
          return [...row.children].filter((e) => e.offsetParent !== null && e.getBoundingClientRect().right > innerWidth + 0.5).map((e) => e.id);
        }`);
        return out.length === 0;
      }, 5000, `every item of the row within ${width} px`);
      // The check above would also accept a row that had hidden everything. These three must still
      // be visible at both widths.
      const shown = await inBar<string[]>(`function () {
        return ['address', 'who', 'menu'].filter((id) => document.getElementById(id).offsetParent !== null);
      }`);
      assert.deepEqual(shown, ['address', 'who', 'menu'], `at ${width} px`);
      // The field comes before the person's name: other items go to the menu first.
      const [field, who] = await inBar<number[]>('function () { return ["address", "who"].map((id) => document.getElementById(id).getBoundingClientRect().width); }');
      assert.ok(field >= 240 && who <= 220, `at ${width} px the field has ${field} px, the name ${who} px`);
      // The picture is for a person to look at and proves nothing here, so a failure to write it
      // is ignored.
      await page.screenshot({ path: `/tmp/qv-row-${width}.png` }).catch(() => {});
    }
  } finally {
    S.signedIn = false;
    S.user = null;
    S.notice = null;
    await page.setViewportSize(was);
  }
});

test('a notice and an offer open in a bar of their own under the row, read whole at 700 px, and the address field keeps its width', async () => {
  const win = G.wins[0].win;
  const was = win.contentSize();
  await clickBar('#newtab');
  await loaded((u) => u.startsWith('qvb://ui/newtab'));
  // Notices live on the shared state but an offer belongs to a tab, so the test holds on to this
  // one to set its offer and watch its page move.
  const t = activeTab()!;
  S.signedIn = true;
  S.user = { id: 'u1', email: 'sigrid.ek-lindqvist@norrsken.test', name: 'Sigrid Ek-Lindqvist', locale: 'en' };
  const fieldWidth = () => inBar<number>('function () { return document.getElementById("address").getBoundingClientRect().width; }');
  let answered = 0;
  // No notice of the tests before is left showing.
  S.notice = null;
  try {
    for (const width of [MIN_SIZE.width, 1280]) {
      await page.setViewportSize({ width, height: 600 });
      await until(() => win.contentSize().width === width && G.wins[0].toolbar.bounds.width === width, 5000, `the window at ${width} px`);
      await until(() => t.view.bounds.y === topH(G.wins[0]) && !G.wins[0].toolbar.loading(), 5000, 'the page under the toolbar');
      // Taken anew at each width while no bar is open, as the height to compare with. If the page
      // began at 80 and the bar were 40 high, both the page's top and the toolbar's height would
      // have to become 120.
      const top = t.view.bounds.y;
      const alone = await fieldWidth();
      S.notice = 'Downloads are blocked on this site by your company.';
      t.offer = { text: 'Save the password for sign-in at portal.norrsken.test?', label: 'Save password', yes: () => void answered++ };
      // The pages move down under the bar; the row is as it was.
      await until(() => t.view.bounds.y === top + NOTE_H && G.wins[0].toolbar.bounds.height === top + NOTE_H, 5000, 'the bar over the page');
      await until(async () => (await inBar<boolean>('function () { return !document.getElementById("notebar").hidden; }')), 5000, 'the bar shown');
      assert.equal(await fieldWidth(), alone, `the address field at ${width} px keeps its width`);
      // An element whose content is larger than its box is cut, and one that ends beyond the
      // toolbar's view is out of reach. One pixel is allowed because these sizes are rounded to
      // whole numbers. The result names the elements at fault.
      const cut = await inBar<string[]>(`function () {
        return ['notice', 'offertext', 'offeryes'].filter((id) => {
          const e = document.getElementById(id);
          const r = e.getBoundingClientRect();
          return e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1 || r.right > innerWidth || r.bottom > innerHeight;
        });
      }`);
      assert.deepEqual(cut, [], `nothing cut at ${width} px`);
      await page.screenshot({ path: `/tmp/qv-notebar-${width}.png` }).catch(() => {});
      await clickBar('#offeryes');
      // The counter runs on over both widths, so it is 1 after the first and 2 after the second.
      // The offer must have been cleared by the browser itself, as the test does not touch it
      // before the finally.
      await until(() => answered === (width === 1280 ? 2 : 1) && t.offer === null, 5000, 'the offer answered by a click');
      S.notice = null;
      // The bar goes when neither an offer nor a notice is left, so the notice is cleared first.
      // Waiting here gives the next width a true height to start from.
      await until(() => t.view.bounds.y === top, 5000, 'the page back under the toolbar');
    }
  } finally {
    S.signedIn = false;
    S.user = null;
    S.notice = null;
    t.offer = null;
    await page.setViewportSize(was);
  }
});

test('an address typed and sent leaves the keys to the page: its focused field takes them without a click', async () => {
  await clickBar('#newtab');
  await clickBar('#address');
  await page.keyboard.type(b.srv.url('a.test', '/login'));
  await page.keyboard.press('Enter');
  const t = await until(() => G.tabs.find((x) => x.view.url().endsWith('/login') && !x.view.loading()), 10_000, 'the page');
  // The person sees the caret in the page's field, then types.
  await until(() => t.view.runInWorld<boolean>('main', 'function () { return document.activeElement.id === "user" && document.hasFocus(); }'),
    10_000, 'the field focused in the page');
  // Nothing is clicked between the Enter in the address field and this typing. The wait above asks
  // for document.hasFocus() as well, since autofocus can mark the field active in a page that does
  // not have the keys.
  await page.keyboard.type('sigrid');
  await until(async () => (await t.view.runInWorld<string>('main', 'function () { return document.getElementById("user").value; }')) === 'sigrid',
    5000, 'the typed name in the page');
});

test('a suggestion of the address field, chosen from its list with the keys, opens in the tab', async () => {
  await clickBar('#newtab');
  await loaded((u) => u.startsWith('qvb://ui/newtab'));
  const red = b.srv.url('a.test', '/red');
  await clickBar('#address');
  await page.keyboard.type('a.t');
  // The suggestions arrive after the typing, as the person's history gives them (this browser
  // has no history: its own empty answer comes first).
  await new Promise((r) => setTimeout(r, 500));
  // One suggestion is planted in the toolbar's list in place of whatever was there. With a single
  // entry, the first press of the down arrow is certain to choose it.
  await inBar(`function (u) {
    const o = document.createElement('option');
    o.value = u;
    document.getElementById('suggestions').replaceChildren(o);
  }`, [red]);
  await until(async () => (await page.locator('.qv-opt').allTextContents()).includes(red), 5000, 'the suggestion under the field');
  // The list opens down over the page, not up over the tab strip.
  const field = await inBar<{ bottom: number }>('function () { return { bottom: document.getElementById("address").getBoundingClientRect().bottom }; }');
  const list = (await page.locator('.qv-list').boundingBox())!;
  // One pixel of slack is left for rounding, so a list that touches the field's lower edge passes.
  assert.ok(list.y >= field.bottom - 1, `the list starts at ${list.y}, the field ends at ${field.bottom}`);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await loaded((u) => u === red);
});

test('the workspace chooser shows each name whole and the arrow keys move between its tiles', async () => {
  const was = { workspaces: S.workspaces, workspace: S.workspace, enrolledIn: S.enrolledIn };
  S.signedIn = true;
  S.user = { id: 'u1', email: 'astrid@norrsken.test', name: 'Astrid Holm', locale: 'en' };
  const norrsken = { id: 'ws-n', name: 'Norrsken Bygg AB' } as NonNullable<typeof S.workspace>;
  const fjord = { id: 'ws-f', name: 'Fjord Konsult' } as NonNullable<typeof S.workspace>;
  // The state is complete before the screen is shown, so the tiles are drawn from these two
  // workspaces. The first is both the one in use and the one enrolled in.
  Object.assign(S, { workspaces: [norrsken, fjord], workspace: norrsken, enrolledIn: norrsken });
  await showScreen('workspaces.html');
  try {
    const view = G.screen!.view;
    const inView = <T>(fn: string) => view.runInWorld<T>('main', fn);
    await until(() => inView<number>('function () { return document.querySelectorAll(".tile").length; }').then((n) => n === 2, () => false), 10_000, 'the tiles');
    const cut = await inView<string[]>(`function () {
      return [...document.querySelectorAll('.tile .name')].filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).map((e) => e.textContent);
    }`);
    assert.deepEqual(cut, [], 'no name cut');
    const focused = () => inView<string>('function () { return document.activeElement.querySelector(".name")?.textContent ?? ""; }');
    // The chooser puts the focus on the workspace in use, here the first tile. The arrow keys are
    // sent after that, because they move on from the focused tile: right to the second, left back
    // to the first.
    await until(async () => (await focused()) === 'Norrsken Bygg AB', 5000, 'the workspace in use focused');
    await page.keyboard.press('ArrowRight');
    await until(async () => (await focused()) === 'Fjord Konsult', 5000, 'the next tile focused');
    await page.keyboard.press('ArrowLeft');
    await until(async () => (await focused()) === 'Norrsken Bygg AB', 5000, 'back to the first');
  } finally {
    // The screen goes before the state is put back, so it is not left showing workspaces that are
    // no longer there.
    await hideScreen();
    Object.assign(S, was, { signedIn: false, user: null });
  }
});

test("a screen's field takes the keys typed before any click", async () => {
  await showScreen('enrol.html');
  try {
    const view = G.screen!.view;
    await until(() => view.url().startsWith('qvb://ui/enrol') && !view.loading(), 10_000, 'the enrolment screen');
    await until(() => view.runInWorld<boolean>('main', 'function () { return document.activeElement && document.activeElement.tagName === "INPUT"; }'), 5000, 'the field focused').catch(async (e: Error) => {
      // A timeout alone would not tell where the focus was. The new message keeps the old one and
      // adds the focused element and the page's address.
      throw new Error(`${e.message}: ${await view.runInWorld<string>('main', 'function () { return document.activeElement && document.activeElement.outerHTML; }')} ${view.url()}`);
    });
    await page.keyboard.type('NORR');
    await until(async () => (await view.runInWorld<string>('main', 'function () { return document.activeElement.value; }')) === 'NORR', 5000, 'the typed code');
  } finally {
    await hideScreen();
  }
});
