// The message dispatch with fake senders: every registered request refused from the wrong
// senders and with garbage values, with the empty answer and nothing changed; the cleaning
// and the rows' own rules.
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageHandler, RequestHandler, Sender, SyncHandler, View } from '../src/platform/engine';
import { DEFAULT_SERVER, G, S, resetState } from '../src/main/shell/state';
import { handle, handlers, requestKinds, serverOk, unwireIpc, wireIpc } from '../src/main/shell/dispatch';
import type { SenderViews } from '../src/main/contracts';
import { wire } from '../src/main/main';
import { PASSIVE_COMMANDS } from '../src/main/shell/requests';
import { cut, plain, text } from '../src/main/shell/clean';
import { cspFor } from '../src/main/shell/ownPages';
import { setLang } from '../src/i18n';
import { addTab, addWindow, setCurrent, setFront, setScreen } from '../src/main/shell/model';
import type { Tab, WindowContext } from '../src/main/contracts';

/**
 * Runs the request dispatch against a fake hub: wireIpc registers its handlers into maps held
 * here, and send calls one of them with a made-up sender and payload. The shared state is built
 * anew before each test, with two windows and a tab in each, and the work behind every request
 * becomes a recorder that pushes to calls. A check then reads the answer that came back and what,
 * if anything, was recorded. The first suite walks the whole request table with wrong senders and
 * garbage; the others pin rules of single requests, the cleaning functions and the page policies.
 */
type Fn = MessageHandler | RequestHandler | SyncHandler;
const hub = new Map<string, { kind: string; fn: Fn }>();
/** The synchronous requests as they are also asked on the message channel. */
const asked = new Map<string, RequestHandler>();
/**
 * A synchronous request is registered twice, and the order counts: onSync first puts it in hub,
 * then onRequest finds that kind and files the twin under asked. The other way round it would land
 * in hub as a plain request and onSync would fail as a duplicate.
 */
const fakeHub = {
  onMessage: (c: string, fn: MessageHandler) => reg(c, 'message', fn),
  onRequest: (c: string, fn: RequestHandler) => {
    if (hub.get(c)?.kind !== 'sync') return reg(c, 'request', fn);
    assert.ok(!asked.has(c), `${c} asked twice`);
    asked.set(c, fn);
    return { dispose: () => asked.delete(c) };
  },
  onSync: (c: string, fn: SyncHandler) => reg(c, 'sync', fn),
};
function reg(c: string, kind: string, fn: Fn) {
  assert.ok(!hub.has(c), `${c} registered twice`);
  hub.set(c, { kind, fn });
  return { dispose: () => hub.delete(c) };
}

const view = (name: string) => ({ name }) as unknown as View;
const V = {
  toolbarA: view('toolbarA'), toolbarB: view('toolbarB'), screen: view('screen'), dialog: view('dialog'),
  divider: view('divider'), preview: view('preview'), tab: view('tab'), tab2: view('tab2'), panel: view('panel'),
  pick: view('pick'), save: view('save'), menu: view('menu'), pwWindow: view('pwWindow'), stranger: view('stranger'),
};

function sender(v: View, url: string, world: 'ui' | 'page' | 'assistant', sub = false): Sender {
  return { view: v, frameId: sub ? 'SUB' : 'TOP', mainFrame: !sub, frameUrl: url, topUrl: url, world };
}

const SERVER = 'https://app.example.com';
const WEB = 'https://site.example/article';
const ownUrl = (page: string) => `qvb://ui/${page}.html?u=${encodeURIComponent('https://site.example/x')}&id=7&k=phishing`;

let winA: WindowContext;
let winB: WindowContext;
let tab: Tab;
let used: WindowContext[];
let dialogPage: string;
const calls: { name: string; arg: unknown }[] = [];

/**
 * The model is filled on a fresh state. winA has to be current before setFront reads G.cur, which
 * puts tab 1 in front in the window in use, while tab 2 is the active tab of winB, the window not
 * in use.
 */
function setup() {
  resetState();
  S.server = SERVER;
  S.signedIn = true;
  S.workspaces = [{ id: 'w1', name: 'One' }];
  winA = { win: {}, toolbar: V.toolbarA, active: null, private: false, closing: false } as unknown as WindowContext;
  winB = { win: {}, toolbar: V.toolbarB, active: 2, private: false, closing: false } as unknown as WindowContext;
  tab = { id: 1, view: V.tab, second: false, private: false, used: 0, w: winA } as Tab;
  const tab2 = { id: 2, view: V.tab2, second: false, private: false, used: 0, w: winB } as Tab;
  addWindow(winA);
  addWindow(winB);
  setCurrent(winA);
  setFront(G.cur!, 1);
  addTab(tab);
  addTab(tab2);
  setScreen({ page: 'enrol', view: V.screen });
  used = [];
  dialogPage = 'folder';
  plugViews({});
  calls.length = 0;
}

// The views the other parts own, as fakes laid over what the browser plugs in.
function plugViews(more: Partial<SenderViews>): void {
  wire({
    views: {
      // Returns nothing, just like the override in the test of the browser views that leaves the
      // window alone. The dispatch can therefore tell the two apart only by whether G.cur became
      // w.
      useWin: (w) => {
        used.push(w);
        setCurrent(w);
      },
      dialog: () => ({ view: V.dialog, page: dialogPage }),
      dividerOf: (v) => (v === V.divider ? winB : undefined),
      menu: () => V.menu,
      pick: () => V.pick,
      saveOf: (v) => (v === V.save ? { id: 'save-1' } : undefined),
      passwordsWindow: () => V.pwWindow,
      appWindow: () => false,
      ...more,
    },
  });
  // Every request's work only records what reached it.
  handlers.clear();
  for (const { name } of requestKinds()) {
    // openTabs answers with the length of the list that reached it, so a test sees the count after
    // filtering. Requests without a special answer get { did: name }, so a plain true from one of
    // them was made by the dispatch itself.
    handle(name, (_who, arg) => {
      calls.push({ name, arg });
      return name === 'canPick' || name === 'keyShows' || name === 'paperShows' ? true
        : name === 'openTabs' ? (arg as unknown[]).length : name === 'uaToken' ? 'QuorvaneBrowser/1' : { did: name };
    });
  }
}

async function send(name: string, s: Sender, data?: unknown): Promise<unknown> {
  const r = hub.get(name);
  assert.ok(r, `no handler for ${name}`);
  return await (r.fn as RequestHandler)(s, data);
}

const ui = (url = 'qvb://ui/toolbar.html?') => sender(V.toolbarA, url, 'ui');
/**
 * Calling the result sets dialogPage as a side effect, so the sender must be made right before its
 * request: making one for another page in between moves the dialog there, and the first sender's
 * address no longer fits.
 */
const dlg = (page: string) => () => {
  dialogPage = page;
  return sender(V.dialog, `qvb://ui/${page}.html?`, 'ui');
};
const inTab = (url: string) => () => sender(V.tab, url, 'page');
const own = (page: string) => inTab(ownUrl(page));

/** The sender each request is meant for. */
const RIGHT: Record<string, () => Sender> = {};
/**
 * Splits on single spaces, so a list written over several lines must have its whitespace collapsed
 * first, or a line break would stay glued to a name.
 */
const group = (names: string, s: () => Sender) => names.split(' ').forEach((n) => (RIGHT[n] = s));
group('info enrol retry healthAgain workspaces workspaceLogos chooseWorkspace command state suggest', () => ui());
group('dialogData dialogClose dialogName dialogAction tabsetFind tabsetSave', dlg('folder'));
group('password', dlg('pwsave'));
group('menuData menuPick menuClose', () => sender(V.menu, 'qvb://ui/menu.html?', 'ui'));
group('shortcuts setShortcuts aside asideReopen asideForget signin', inTab('qvb://ui/newtab.html?h=x'));
group('settings settingsSet', own('settings'));
group('history historyForget bookmarkRemove', own('history'));
group('pdf pdfPreview pdfPrint pdfSave pdfHand pdfClose', own('pdf'));
group('article readerLook readerLeave', own('reader'));
group('reportState reportSend', own('report'));
group('siteRequestState siteRequest', own('blocked'));
group('threatContinue', own('threat'));
group('focusState focusOpen focusBack', own('focus'));
group(`pageRules blockedAttempt print cookieBannersOn cookieBannerAnswered readable draftKeep drafts draftsOffer canPick
  pickFrom logins signinSent userTyped keyShows keyPressed paperShows paperPressed otp signinWorked pageLoaded newPassword
  words isOwnPage`.replace(/\s+/g, ' '), inTab(WEB));
group('uaToken openTabs', inTab(`${SERVER}/dashboard`));
group('handedTabs', inTab(`${SERVER}/browser-tabs`));
group('handedPdf', inTab(`${SERVER}/dashboard/tessark?browser=1`));
group('panelRead panelOpen panelClose panelAct', () => sender(V.panel, `${SERVER}/assistant-window`, 'assistant'));
group('picked pickPart', () => sender(V.pick, `${SERVER}/browser-pick`, 'page'));
group('saveInfo saveBytes saveHere saveWent saveCancel', () => sender(V.save, `${SERVER}/browser-save`, 'page'));

/** Requests any page may make: answered for the sender's own address, tested on their own. */
const ANY = new Set(['pageRules', 'blockedAttempt', 'cookieBannersOn', 'words', 'isOwnPage', 'uaToken', 'print']);
/** Senders whose frames may be sub-frames (the browser's own views take any frame). */
const ANY_FRAME = new Set(['info', 'enrol', 'retry', 'healthAgain', 'workspaces', 'workspaceLogos', 'chooseWorkspace',
  'command', 'state', 'suggest', 'dialogData', 'dialogClose', 'dialogName', 'dialogAction', 'tabsetFind', 'tabsetSave',
  'password']);

/** Wrong senders for a request meant for `right`. */
function wrongSenders(name: string, right: Sender): [string, Sender][] {
  // Each entry starts from the right sender and changes a trait such as its view, world, frame or
  // address, so a request that gets through points at the trait that was not checked.
  const out: [string, Sender][] = [
    ['another view', { ...right, view: V.stranger }],
    ['the preview card', { ...right, view: V.preview, world: 'ui' }],
  ];
  // The pick and save windows' own scripts come with their features.
  if (![V.pick, V.save].includes(right.view)) {
    out.push(['another kind\'s world', { ...right, world: right.world === 'ui' ? 'page' : 'ui' }]);
  }
  if (!ANY_FRAME.has(name)) out.push(['a sub-frame', { ...right, mainFrame: false, frameId: 'SUB' }]);
  // This request is tried with the first three senders only: its sub-frame entry is taken out
  // again, and the return comes before the address variants.
  if (name === 'cookieBannerAnswered') return out.filter(([what]) => what !== 'a sub-frame');
  if (right.frameUrl.startsWith('qvb:')) out.push(['a web page', { ...right, frameUrl: 'https://evil.example/x', topUrl: 'https://evil.example/x' }]);
  else out.push(['an own page', { ...right, frameUrl: 'qvb://ui/failed.html?u=x' }]);
  // The foreign page has the hand-over path, so a check of the path alone would let it in; the
  // http variant keeps host and path and changes the scheme alone.
  if (right.frameUrl.startsWith(SERVER)) {
    out.push(['a page elsewhere', { ...right, frameUrl: 'https://evil.example/browser-tabs' }],
      ['the platform\'s host on http', { ...right, frameUrl: right.frameUrl.replace('https:', 'http:') }]);
  }
  return out;
}

/**
 * A string, so later changes to S cannot alter the earlier picture. The length of used is included
 * because a useWin call for the window already in use would leave cur as it was.
 */
function snapshot() {
  return JSON.stringify({ S, cur: G.wins.indexOf(G.cur!), active: G.active, tabs: G.tabs.map((t) => t.id), used: used.length });
}

const GARBAGE: unknown[] = [undefined, null, 0, -1e308, NaN, true, 'x'.repeat(200_000), '\uD83D'.repeat(5000), [], [1, [2, [3]]],
  {}, { a: 'x'.repeat(100_000), v: { deep: { deeper: { deepest: { gone: 1 } } } } }, { server: 7, code: [], id: {}, url: 5 },
  Array.from({ length: 5000 }, () => 'https://a.example/'),
  Object.fromEntries('server code id show url at key value q before user pass text op arg to where link n multiple kind a v options x y w h'
    .split(' ').map((k) => [k, 'x'.repeat(100_000)])),
  JSON.parse('{"__proto__": {"polluted": 1}, "key": "k", "a": "b"}')];

/**
 * Counts keys as well as values: { key: 'ab' } gives 3, for the key. An empty object or list gives
 * 0, and so does an object nested more than ten levels deep, which also ends the walk on a cycle.
 */
function longestText(v: unknown, depth = 0): number {
  if (typeof v === 'string') return v.length;
  if (depth > 10 || v === null || typeof v !== 'object') return 0;
  return Math.max(0, ...Object.entries(v).map(([k, x]) => Math.max(k.length, longestText(x, depth + 1))));
}

// unwireIpc goes before wireIpc because disposing deletes by name and would otherwise take the new
// registrations away. The maps are emptied first, so the duplicate check in reg speaks only of
// this wiring.
beforeEach(() => {
  setup();
  hub.clear();
  asked.clear();
  unwireIpc();
  wireIpc(fakeHub);
});
afterEach(() => {
  unwireIpc();
  handlers.clear();
});

describe('the request table', () => {
  test('every request is registered once, with its kind, and the test knows its sender', () => {
    const kinds = requestKinds();
    assert.equal(hub.size, kinds.length);
    for (const k of kinds) {
      assert.equal(hub.get(k.name)?.kind, k.kind, k.name);
      assert.ok(RIGHT[k.name], `no sender for ${k.name} in the test`);
    }
    assert.deepEqual(kinds.filter((k) => k.kind === 'sync').map((k) => k.name).sort(),
      ['canPick', 'cookieBannersOn', 'isOwnPage', 'pageRules', 'uaToken', 'words']);
    assert.deepEqual([...asked.keys()].sort(), kinds.filter((k) => k.kind === 'sync').map((k) => k.name).sort());
    assert.throws(() => handle('nothing', () => 1), /no request "nothing"/);
  });

  test('a synchronous request asked on the message channel gets the same answer, from the right sender and a wrong one', async () => {
    for (const { name } of requestKinds().filter((k) => k.kind === 'sync')) {
      const senders = [RIGHT[name](), sender(V.stranger, 'https://elsewhere.example/', 'page', true)];
      for (const s of senders) {
        // Not awaited: a synchronous handler has to hand back the value itself, and a promise here
        // would fail the comparison with the awaited answer.
        const now = (hub.get(name)!.fn as SyncHandler)(s, undefined);
        assert.deepEqual(await asked.get(name)!(s, undefined), now, name);
      }
    }
  });

  test('from a wrong sender every request answers its empty value and nothing runs or changes', async () => {
    for (const { name, empty } of requestKinds()) {
      if (ANY.has(name)) continue;
      const right = RIGHT[name]();
      for (const [what, s] of wrongSenders(name, right)) {
        // The middle payload has fields that several requests accept, so with it a refusal comes
        // from the sender and not from missing data.
        for (const data of [undefined, { a: 'newTab', server: SERVER, code: 'C', id: 'w1' }, GARBAGE[6]]) {
          const before = snapshot();
          const got = await send(name, s, data);
          const kind = hub.get(name)!.kind;
          if (kind !== 'message') assert.deepEqual(got, empty, `${name} from ${what}`);
          assert.deepEqual(calls, [], `${name} from ${what} ran its handler`);
          assert.equal(snapshot(), before, `${name} from ${what} changed the state`);
        }
        RIGHT[name]();
      }
    }
  });

  test('from the right sender garbage values reach the handlers cleaned, or are refused with the empty value', async () => {
    for (const { name, empty } of requestKinds()) {
      for (const data of GARBAGE) {
        calls.length = 0;
        const s = RIGHT[name]();
        const got = await send(name, s, data);
        const kind = hub.get(name)!.kind;
        for (const c of calls) {
          assert.ok(longestText(c.arg) <= 20_000, `${name} passed on a text of ${longestText(c.arg)}`);
          assert.ok(JSON.stringify(c.arg ?? null).length < 1_000_000, `${name} passed on too much`);
          // Strict comparison is by reference, so an object must arrive as a copy. Primitives have
          // no identity to compare; for them a fresh symbol, equal to nothing, makes the check
          // pass.
          assert.notEqual(c.arg, data === null || typeof data !== 'object' ? Symbol('never') : data,
            `${name} passed the page's own record on`);
          assert.equal(({} as Record<string, unknown>).polluted, undefined);
        }
        // enrol refuses a bad address with an error text instead of its empty value; the scheme
        // named in that text tells this case apart.
        const httpsOnly = name === 'enrol' && JSON.stringify(got).includes('https://');
        if (!calls.length && kind !== 'message' && !ANY.has(name) && !httpsOnly) {
          assert.deepEqual(got, empty, `${name} refused ${JSON.stringify(data)?.slice(0, 40)} but answered ${JSON.stringify(got)}`);
        }
        if (kind === 'sync') assert.notEqual(got, undefined, `${name} must always answer`);
      }
    }
  });

  test('a refused request still answers when its work has no handler yet', async () => {
    // setup has put recorders in place, so they are taken out again. Whether a row refuses {} or
    // passes it on to work that is not there, the asker gets the same empty value.
    handlers.clear();
    for (const { name, empty } of requestKinds()) {
      if (hub.get(name)!.kind === 'message' || ANY.has(name)) continue;
      assert.deepEqual(await send(name, RIGHT[name](), {}), empty, name);
    }
  });
});

describe('the rows\' own rules', () => {
  const last = () => calls.at(-1)?.arg;

  test('the browser views: a command brings its window into use, passive messages and the screen do not', async () => {
    const fromB = sender(V.toolbarB, 'qvb://ui/toolbar.html?', 'ui');
    await send('state', fromB);
    await send('suggest', fromB, 'wiki');
    await send('command', fromB, { a: [...PASSIVE_COMMANDS][0], v: { id: 2, x: 1, y: 2 } });
    assert.equal(G.cur, winA, 'the window in use stays');
    assert.equal(calls.length, 3);
    // No such id is in S.workspaces, and the command after it names no action. Both are refused
    // without bringing winB into use.
    assert.equal(await send('chooseWorkspace', fromB, { id: 'not mine' }), null);
    await send('command', fromB, { v: 1 });
    assert.equal(G.cur, winA, 'a refused request does not take the window either');
    await send('command', fromB, { a: 'newTab' });
    assert.equal(G.cur, winB, 'a command acts on its own window');
    assert.deepEqual(last(), { action: 'newTab', arg: null });
    assert.equal(calls.length, 4);
    // The current window is winB by now, so a command from winA's toolbar needs useWin. This fake
    // leaves G.cur alone, and the command is dropped without a record.
    plugViews({ useWin: () => undefined });
    await send('command', sender(V.toolbarA, 'qvb://ui/toolbar.html?', 'ui'), { a: 'back' });
    assert.equal(calls.length, 4, 'a window that could not come into use does not act');
    await send('command', sender(V.screen, 'qvb://ui/enrol.html?', 'ui'), { a: 'x' });
    assert.equal(calls.length, 5, 'the screen passes');
    // dividerOf names winB as the divider's window, and winB is in use, so the command passes even
    // with the useWin that does nothing.
    await send('command', sender(V.divider, 'qvb://ui/divider.html?', 'ui'), { a: 'x' });
    assert.equal(calls.length, 6, 'the divider of the window in use passes');
    await send('command', sender(V.divider, 'qvb://ui/toolbar.html?', 'ui'), { a: 'x' });
    assert.equal(calls.length, 6, 'the divider view passes only on the divider page');
    await send('dialogData', sender(V.preview, 'qvb://ui/preview.html?', 'ui'), {});
    await send('state', sender(V.preview, 'qvb://ui/preview.html?', 'ui'));
    assert.equal(calls.length, 6, 'the preview card asks nothing');
  });

  test('enrol: the server trimmed of spaces and slashes, empty for the default, https only', async () => {
    assert.deepEqual(await send('enrol', ui(), { server: '  https://q.example.com/// ', code: ' AB-12 ' }), { did: 'enrol' });
    assert.deepEqual(last(), { server: 'https://q.example.com', code: 'AB-12' });
    await send('enrol', ui(), { code: 'X' });
    assert.equal((last() as { server: string }).server, DEFAULT_SERVER);
    calls.length = 0;
    for (const bad of ['http://q.example.com', 'ftp://x', 'not an address']) {
      assert.deepEqual(await send('enrol', ui(), { server: bad, code: 'X' }), { error: 'The address must start with https://' });
    }
    // The error is made in the language set at the time of the request. That setting is shared by
    // all tests here, so it goes back to English for those that compare English texts.
    setLang('sv');
    assert.deepEqual(await send('enrol', ui(), { server: 'http://q.example.com' }), { error: 'Adressen måste börja med https://' });
    setLang('en');
    assert.deepEqual(calls, []);
    assert.equal(serverOk('https://a.example:8443/'), true);
    assert.equal(serverOk(42), false);
  });

  test('signed-in and workspace conditions', async () => {
    assert.equal(await send('chooseWorkspace', ui(), { id: 'w1', show: false }), true);
    assert.deepEqual(last(), { id: 'w1', show: false });
    // show survives only as a boolean: the text yes is left out, neither turned into true nor a
    // reason to refuse the request.
    await send('chooseWorkspace', ui(), { id: 'w1', show: 'yes' });
    assert.deepEqual(last(), { id: 'w1' });
    calls.length = 0;
    assert.equal(await send('chooseWorkspace', ui(), { id: 'w2' }), null);
    // Signed out, the refusals differ in shape: an empty list, null or an error text. The signin
    // that follows does run in this state.
    S.signedIn = false;
    assert.deepEqual(await send('suggest', ui(), 'a'), []);
    assert.equal(await send('workspaces', ui()), null);
    assert.deepEqual(await send('tabsetSave', dlg('tabset')(), { name: 'x' }), { error: 'Sign in to Quorvane first.' });
    assert.deepEqual(calls, []);
    assert.deepEqual(await send('signin', inTab('qvb://ui/newtab.html?signin=1')()), { did: 'signin' });
    S.signedIn = true;
    assert.equal(await send('signin', inTab('qvb://ui/newtab.html?')()), null);
  });

  test('the dialog\'s name: trimmed and cut to 60, only from the folder page, false when empty', async () => {
    // Trimming comes before cutting: cut first, the two leading spaces would leave 58 letters
    // instead of 60. The recorder answers { did: 'dialogName' }, so true is the row's own answer.
    assert.equal(await send('dialogName', dlg('folder')(), `  ${'n'.repeat(100)}  `), true);
    assert.equal(last(), 'n'.repeat(60));
    assert.equal(await send('dialogName', dlg('folder')(), '   '), false);
    assert.equal(await send('dialogName', dlg('tabset')(), 'Work'), false);
    assert.equal(calls.length, 1);
  });

  test('a draft\'s key longer than the store takes is refused whole, never cut into another key', async () => {
    // Cut to 200, two long keys with the same beginning would name one draft, and one would
    // overwrite the other.
    await send('draftKeep', inTab(WEB)(), { key: 'k'.repeat(201), text: 'x' });
    assert.deepEqual(calls, []);
    await send('draftKeep', inTab(WEB)(), { key: 'k'.repeat(200), text: 'x', sent: 'yes' });
    assert.deepEqual(last(), { key: 'k'.repeat(200), text: 'x', sent: false });
  });

  test('own pages act for their own address, whatever they pass', async () => {
    // The page passes only the reason; the site comes from u in its own address. In the next call
    // the passed u names another site and is ignored.
    await send('siteRequest', own('blocked')(), 'I need it');
    assert.deepEqual(last(), { site: 'https://site.example/x', reason: 'I need it' });
    await send('threatContinue', own('threat')(), { u: 'https://other.example/' });
    assert.deepEqual(last(), { site: 'https://site.example/x', kind: 'phishing' });
    calls.length = 0;
    // The entry is bound to id=7 in the page's address: 8 is refused, while the number 7 further
    // down is accepted and arrives as text.
    assert.equal(await send('pdf', own('pdf')(), '8'), null, 'another entry than its own');
    assert.equal(await send('pdfPrint', inTab('qvb://ui/pdf.html?')()), false, 'no entry of its own');
    assert.deepEqual(await send('reportSend', inTab('qvb://ui/report.html?u=javascript:alert(1)')(), 'n'), { error: 'not allowed' });
    assert.deepEqual(calls, []);
    await send('pdf', own('pdf')(), 7);
    assert.equal(last(), '7');
    assert.equal(await send('settings', inTab('qvb://ui/settings.html.evil?')()), null);
    assert.equal(await send('settings', sender(V.stranger, 'qvb://ui/settings.html?', 'page')), null, 'not in a tab');
    assert.equal(await send('settings', { ...own('settings')(), mainFrame: false }), null, 'in a sub-frame');
  });

  test('the history page\'s removals answer true, also when refused; an entry without a text address clears all', async () => {
    assert.equal(await send('historyForget', inTab(WEB)(), { url: 'x' }), true);
    assert.equal(await send('bookmarkRemove', inTab(WEB)(), 'x'), true);
    assert.deepEqual(calls, []);
    await send('historyForget', own('history')(), { url: 'https://a.example/', at: '12' });
    assert.deepEqual(last(), { url: 'https://a.example/', at: 12 });
    await send('historyForget', own('history')(), { url: 5 });
    assert.equal(last(), null);
  });

  test('open tabs: http(s) entries only, at most 30, from the platform\'s top frame', async () => {
    // The 35 good entries alternate between objects and plain texts. With the file address put in
    // front, filtering has to come before the cut to 30: cut first, that entry would take a place
    // and 29 would be left.
    const entries = [...Array.from({ length: 35 }, (_, i) => (i % 2 ? `https://a.example/${i}` : { url: `http://b.example/${i}` })),
      'javascript:alert(1)', 'qvb://ui/settings.html', { url: 7 }];
    assert.equal(await send('openTabs', inTab(`${SERVER}/x`)(), ['file:///etc/passwd', ...entries]), 30);
    assert.equal((last() as string[]).length, 30);
    assert.ok((last() as string[]).every((u) => /^https?:\/\//.test(u)));
    calls.length = 0;
    assert.equal(await send('openTabs', inTab(`${SERVER}/x`)(), 'https://a.example/'), 0);
    assert.equal(await send('openTabs', inTab(`http://app.example.com/x`)(), ['https://a.example/']), 0, 'the platform host on http');
    assert.equal(await send('openTabs', inTab(`${SERVER}:8443/x`)(), ['https://a.example/']), 0, 'another port');
    assert.equal(await send('handedTabs', inTab(`${SERVER}/elsewhere`)(), 't'), null, 'hand-over only on its path');
    assert.deepEqual(calls, []);
  });

  test('requests of any page answer for the sender\'s own address', async () => {
    assert.equal(await send('words', inTab(WEB)()), null);
    assert.deepEqual(await send('words', ui()), { lang: 'en', table: {} });
    assert.equal(await send('isOwnPage', inTab(`${SERVER}/`)()), true);
    assert.equal(await send('isOwnPage', { ...inTab(`${SERVER}/`)(), mainFrame: false }), false);
    assert.equal(await send('isOwnPage', inTab(WEB)()), false);
    assert.equal(await send('uaToken', inTab(`${SERVER}/`)()), 'QuorvaneBrowser/1');
    assert.equal(await send('uaToken', { ...inTab(`${SERVER}/`)(), mainFrame: false }), '');
    // The appWindow fake says no for every view, and the stranger is no tab, so the platform's
    // address alone does not earn the token.
    assert.equal(await send('uaToken', sender(V.stranger, `${SERVER}/`, 'page')), '', 'not a tab nor an app window');
    assert.equal(await send('cookieBannersOn', inTab(WEB)()), true);
    assert.equal(await send('cookieBannersOn', inTab(`${SERVER}/`)()), false);
    S.prefs.cookieBanners = false;
    assert.equal(await send('cookieBannersOn', inTab(WEB)()), false);
    const rules = await send('pageRules', inTab(WEB)()) as { open: boolean };
    assert.equal(rules.open, false, 'nothing opens before the first rules answer');
    calls.length = 0;
    await send('blockedAttempt', inTab(WEB)(), 'format-disk');
    await send('print', { ...inTab(WEB)(), mainFrame: false });
    assert.deepEqual(calls, []);
    // Tab 2 is the active tab of winB, but winA is the window in use; being active in its own
    // window is not enough.
    await send('cookieBannerAnswered', sender(V.tab2, WEB, 'page'));
    assert.deepEqual(calls, [], 'a banner answered in a tab that is not in front');
  });
});

describe('cleaning', () => {
  test('texts, records and policies', () => {
    assert.equal(cut('ab\uD83D\uDE00', 3), 'ab', 'a surrogate pair is not split');
    assert.equal(text(12, 5), '12');
    assert.equal(text({ toString: () => 'x' }, 5), '');
    // In a literal, __proto__ sets the prototype, so the inherited a must not turn up in the copy.
    // The long text is cut to 4000, and an object four levels below the root becomes null while
    // its key f stays.
    const p = plain({ __proto__: { a: 1 }, b: [1, 'x'.repeat(5000)], c: { d: { e: { f: { g: 1 } } } } }) as Record<string, unknown>;
    assert.deepEqual(p, { b: [1, 'x'.repeat(4000)], c: { d: { e: { f: null } } } });
    assert.equal(cspFor('settings.html'), "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'");
    assert.match(cspFor('toolbar.html'), /img-src 'self' data:/);
    assert.match(cspFor('preview.html'), /img-src data:(;|$)/);
    assert.match(cspFor('pdf.html'), /script-src 'self' 'wasm-unsafe-eval'/);
    // The wider script rule must replace the plain one: of two script-src directives in one policy
    // browsers follow the first, so a plain one ahead of it would keep WebAssembly blocked.
    assert.doesNotMatch(cspFor('pdf.html'), /script-src 'self';/);
  });
});
