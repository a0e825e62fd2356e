// Link rules and the user agent on the whole browser against the stand-in platform: meeting
// links reach the PC's program (a recorder here: this machine opens no meeting program), window
// sites open windows of their own, every tab sends the cleaned agent, and only the platform's
// own pages in a tab's top frame read the browser's token.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import { until } from '../engine/helpers';
import { useSignedInBrowser } from '../helpers/enrolled';
import { appVersion } from '../../src/platform/appdir';
import { recordingProgramLinks } from '../../src/platform/os/programLinks';
import type { View } from '../../src/platform/engine';
import type { Tab } from '../../src/main/contracts';

/**
 * The tests share one signed-in browser: they open small pages, click links in them, and read the
 * outcome from the tabs and windows, from the request headers kept by the /agent route, or from
 * the recorder of program links. This helper builds the pages to click on, with the link's name as
 * its id, which is how click() finds it. Headers and windows pile up from test to test, so the
 * checks take the latest headers and count windows from a number noted beforehand.
 */
const linkPage = (to: Record<string, string>) => `<!doctype html><title>links</title>${
  Object.entries(to).map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`).join(' ')}`;

describe('link rules and the user agent on the whole browser', () => {
  const links = recordingProgramLinks();
  const headers: IncomingHttpHeaders[] = [];
  const b = useSignedInBrowser({
    rules: { meetingPc: true, windowSites: ['win.test'] }, prefix: 'qv-e2e-links-',
    // Meeting links would otherwise leave for the web: they meet a closed port on this PC.
    start: { engine: { hostRules: 'MAP *.test 127.0.0.1, MAP zoom.us 127.0.0.1:9' }, fakes: { machine: { programLinks: links } } },
    prepare: ({ si, srv }) => {
      // Answers on every host, so the same page can also be asked for by the bare address
      // 127.0.0.1.
      srv.route('*', '/agent', (req, res) => {
        headers.push(req.headers);
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><title>agent</title>');
      });
      srv.route('a.test', '/framed', `<!doctype html><title>framed</title><iframe id="f" src="${si.url}/lab"></iframe>`);
      // The two Zoom links differ in what decides their way: nine digits in the first, with a
      // closing slash and an encoded password, and eight digits in the second.
      srv.route('a.test', '/links', linkPage({
        zoom: 'https://zoom.us/j/123456789/?pwd=a%20b', short: 'https://zoom.us/j/12345678', win: srv.url('win.test', '/one'),
      }));
      srv.route('win.test', '/one', linkPage({ next: srv.url('win.test', '/two') }));
      srv.route('win.test', '/two', '<!doctype html><title>two</title>');
    },
  });
  // Runs with a user gesture, so that a click made by a script counts as a person's. Without a
  // frame id it runs in the top frame.
  const run = <T>(view: View, fn: string, frameId?: string) => view.runInWorld<T>('main', fn, [], { frameId, userGesture: true });
  const agentOf = (view: View, frameId?: string) => run<string>(view, 'function () { return navigator.userAgent; }', frameId);
  // The address is checked along with the ready state, because the old document is still complete
  // while the new one is on its way. A call that fails between the two counts as not yet.
  const loaded = (view: View, url: string) => until(() => view.url() === url
    && run(view, 'function () { return document.readyState === "complete"; }').catch(() => false), 10_000, url);
  const open = async (url: string): Promise<Tab> => {
    const tab = await b.tabs.openTab(url);
    assert.ok(tab);
    await loaded(tab.view, url);
    return tab;
  };
  const click = (view: View, id: string) => run(view, `function () { document.getElementById(${JSON.stringify(id)}).click(); }`);

  test('every tab sends and shows the engine\'s own agent, cut to its major version, with client hints to match', async () => {
    const url = `http://127.0.0.1:${b.srv.port}/agent`;
    const tab = await open(url);
    const sent = headers.at(-1)!;
    const ua = String(sent['user-agent']);
    // Only the major version may be a real number; the other three parts must be zero.
    assert.match(ua, /^Mozilla\/5\.0 .* Chrome\/\d+\.0\.0\.0 /);
    assert.doesNotMatch(ua, /Headless|Quorvane|quorvane/i);
    assert.equal(await agentOf(tab.view), ua, 'the page reads what the request carried');
    assert.match(String(sent['sec-ch-ua']), /"Chromium";v="\d+"/);
    assert.doesNotMatch(String(sent['sec-ch-ua']), /Headless/);
    const brands = await run<string[]>(tab.view, 'function () { return navigator.userAgentData.brands.map((b) => b.brand); }');
    assert.ok(brands.includes('Chromium') && !brands.some((b) => /Headless/.test(b)), brands.join());
    // A worker has a navigator of its own, so an agent changed only in the page's document would
    // show up here as a difference.
    const inWorker = await run<string>(tab.view, `function () {
      const w = new Worker(URL.createObjectURL(new Blob(['postMessage(navigator.userAgent)'], { type: 'text/javascript' })));
      return new Promise((r) => { w.onmessage = (e) => r(e.data); });
    }`);
    assert.equal(inWorker, ua, 'a worker of the page reads the same agent');
    const second = await b.tabs.openTab(url, { second: true });
    assert.ok(second);
    await loaded(second.view, url);
    assert.equal(String(headers.at(-1)!['user-agent']), ua, 'the second account\'s process sends the same agent');
  });

  test('only a platform page in a tab\'s top frame reads the token; its requests never carry it', async () => {
    // The agent without the token, from a page that is not the platform's, as the measure for the
    // three pages below.
    const plain = await agentOf((await open(`http://127.0.0.1:${b.srv.port}/agent`)).view);
    const own = await open(`${b.si.url}/lab`);
    assert.equal(await agentOf(own.view), `${plain} QuorvaneBrowser/${appVersion()}`);
    // The same page on the same port; only the host name differs from the platform's address.
    const other = await open(`http://a.test:${b.si.port}/lab`);
    assert.equal(await agentOf(other.view), plain, 'another site on the same server');
    const framing = await open(b.srv.url('a.test', '/framed'));
    const frame = await until(() => framing.view.frames().find((f) => f.url === `${b.si.url}/lab`), 10_000, 'the framed platform page');
    // The frame is asked itself, since the page around it says nothing about the frame's own
    // document.
    await until(() => run(framing.view, 'function () { return document.readyState === "complete"; }', frame.frameId).catch(() => false),
      10_000, 'the frame loaded');
    assert.equal(await agentOf(framing.view, frame.frameId), plain, 'a platform page in a frame');
    assert.ok(headers.every((h) => !/Quorvane/i.test(String(h['user-agent']))));
  });

  test('a Zoom link goes to the meeting program and the tab stays; a number of 8 digits is an ordinary link', async () => {
    const page = b.srv.url('a.test', '/links');
    const tab = await open(page);
    await click(tab.view, 'zoom');
    await until(() => links.opened().length === 1, 5000, 'the program link');
    // From /j/123456789/?pwd=a%20b the number becomes confno, the slash after it is dropped, and
    // the password is passed on still encoded.
    assert.deepEqual(links.opened(), ['zoommtg://zoom.us/join?action=join&confno=123456789&pwd=a%20b']);
    await until(() => b.st.S.notice === 'The meeting opens in its program on this PC.', 5000, 'the notice');
    assert.equal(tab.view.url(), page);
    await click(tab.view, 'short');
    // zoom.us leads to a closed port here, so no page can load; that the tab leaves its old
    // address is the sign that the link was followed.
    await until(() => tab.view.url() !== page, 10_000, 'the ordinary link followed');
    assert.equal(links.opened().length, 1);
  });

  test('a window site\'s link from elsewhere opens a window of its own, private from a private one; inside the site it stays', async () => {
    const page = b.srv.url('a.test', '/links');
    const one = b.srv.url('win.test', '/one');
    const tab = await open(page);
    // Earlier tests may have left windows open, so new ones are counted from this number.
    const wins = b.st.G.wins.length;
    await click(tab.view, 'win');
    await until(() => b.st.G.wins.length === wins + 1, 10_000, 'the site\'s window');
    const w = b.st.G.wins.at(-1)!;
    const inWin = () => b.st.G.tabs.filter((t) => t.w === w);
    await until(() => inWin().length === 1 && inWin()[0].view.url() === one, 10_000, 'the site in its window');
    assert.equal(w.private, false);
    assert.equal(tab.view.url(), page, 'the first tab stays where it was');

    const site = inWin()[0];
    await loaded(site.view, one);
    // Both addresses are on win.test, so this link must change the tab it is in and open no
    // window.
    await click(site.view, 'next');
    await until(() => site.view.url() === b.srv.url('win.test', '/two'), 10_000, 'the link inside the site');
    assert.equal(b.st.G.wins.length, wins + 1);

    await b.tabs.newPrivateWindow();
    // The new tab lands in the private window just opened, which the next check confirms before
    // the click relies on it.
    const priv = await open(page);
    assert.equal(priv.private, true);
    await click(priv.view, 'win');
    // Three more than at the start: the site's first window, the private window opened above, and
    // now the private one for the site.
    await until(() => b.st.G.wins.length === wins + 3, 10_000, 'the private site window');
    const pw = b.st.G.wins.at(-1)!;
    assert.equal(pw.private, true);
    await until(() => b.st.G.tabs.some((t) => t.w === pw && t.private && t.view.url() === one), 10_000, 'the site in the private window');
  });
});
