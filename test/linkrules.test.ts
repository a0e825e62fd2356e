// The link rules and the user agent on their own: which meeting links become program links,
// which links the rules take and where they send them, and the agent the tabs send.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { agentOverride } from '../src/platform/engine/agent';
import { recordingProgramLinks } from '../src/platform/os/programLinks';
import { UA_TOKEN, chromeUA, linkRule, meetingLink } from '../src/main/rules/linkRules';
import { wire } from '../src/main/main';
import { S, resetState } from '../src/main/shell/state';
import type { WorkspaceRules } from '../src/main/contracts';

describe('meeting links', () => {
  test('Zoom and Teams meeting links become their program links; anything else has none', () => {
    // Null means the link stays an ordinary one. Zoom links need https, zoom.us or a subdomain of
    // it, /j/ or /w/, and a number; 9 and 12 digits pass while 8 and 13 do not. The password is
    // passed on still encoded, so the %26 in it cannot begin a new parameter, and an empty one is
    // dropped. Teams links need the exact host, and their path and query are kept as they are.
    const cases: [string, string | null][] = [
      ['https://zoom.us/j/123456789', 'zoommtg://zoom.us/join?action=join&confno=123456789'],
      ['https://acme.ZOOM.us/w/123456789012/', 'zoommtg://zoom.us/join?action=join&confno=123456789012'],
      ['https://zoom.us/j/123456789/?pwd=a%20b%26c', 'zoommtg://zoom.us/join?action=join&confno=123456789&pwd=a%20b%26c'],
      ['https://zoom.us/j/123456789?pwd=', 'zoommtg://zoom.us/join?action=join&confno=123456789'],
      ['https://zoom.us/j/12345678', null],
      ['https://zoom.us/j/1234567890123', null],
      ['https://zoom.us/j/123456789/x', null],
      ['https://zoom.us/s/123456789', null],
      ['http://zoom.us/j/123456789', null],
      ['https://notzoom.us/j/123456789', null],
      ['https://zoom.us.evil.example/j/123456789', null],
      ['https://teams.microsoft.com/l/meetup-join/19%3ameeting/0?context=%7b%22Tid%22%7d&x=1',
        'msteams:/l/meetup-join/19%3ameeting/0?context=%7b%22Tid%22%7d&x=1'],
      ['https://TEAMS.microsoft.com/l/meetup-join/abc', 'msteams:/l/meetup-join/abc'],
      ['https://teams.microsoft.com/l/chat/abc', null],
      ['https://x.teams.microsoft.com/l/meetup-join/abc', null],
      ['not an address', null],
    ];
    for (const [url, want] of cases) assert.equal(meetingLink(url), want, url);
  });
});

describe('the link rules', () => {
  // Replaced before each test because the recorder gathers every link it is given. The two lists
  // below are emptied in place instead.
  let links = recordingProgramLinks();
  const windows: { url: string; second: boolean }[] = [];
  const notices: string[] = [];
  // Replaces the whole policy, so a rule left out of one call is off even if the call before had
  // set it.
  const rules = (r: WorkspaceRules) => { S.policy = r; };
  beforeEach(() => {
    resetState();
    links = recordingProgramLinks();
    // Recorders take the place of the desktop and the shell, so no real program or window opens
    // during the tests.
    wire({
      machine: { programLinks: links },
      shell: {
        // A caller may leave second out; it is recorded as false so that the lists compare
        // plainly.
        openWindow: async (url, o = {}) => { windows.push({ url, second: o.second === true }); return null; },
        notice: (t) => { notices.push(t); },
      },
    });
    windows.length = 0;
    notices.length = 0;
    // No link rule applies while signed out, so without this line every link would come back as
    // not taken.
    S.signedIn = true;
    S.always = [];
  });

  test('a meeting link goes to its program only while the rules ask for it and let its page open', async () => {
    const zoom = 'https://zoom.us/j/987654321';
    rules({ meetingPc: true });
    // True means the rule has taken the link and the caller must not open it as well; false leaves
    // it to the ordinary way.
    assert.equal(linkRule(zoom, 'https://a.example/', false), true);
    assert.equal(linkRule('https://zoom.us/j/98765432', 'https://a.example/', false), false, 'eight digits: an ordinary link');
    // The program is opened asynchronously and the notice follows its result, so both are read one
    // turn later.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(links.opened(), ['zoommtg://zoom.us/join?action=join&confno=987654321']);
    assert.deepEqual(notices, ['The meeting opens in its program on this PC.']);

    rules({ meetingPc: false });
    assert.equal(linkRule(zoom, '', false), false);
    rules({ meetingPc: true, sites: [[{ block: ['zoom.us'] }]] });
    assert.equal(linkRule(zoom, '', false), false, 'a meeting whose page the rules stop goes on to the blocked page');
    // The block only ends the meeting step. The window sites are tried after it and take the link,
    // so a window is recorded and no program link.
    rules({ meetingPc: true, sites: [[{ block: ['zoom.us'] }]], windowSites: ['zoom.us'] });
    assert.equal(linkRule(zoom, '', false), true, 'and on to the window sites');
    assert.deepEqual(windows, [{ url: zoom, second: false }]);
  });

  test('a program that does not open leaves the link taken and says nothing', async () => {
    // This recorder notes the link but reports that nothing opened.
    const failing = recordingProgramLinks(false);
    wire({ machine: { programLinks: failing }, shell: { notice: (t) => { notices.push(t); } } });
    S.signedIn = true;
    rules({ meetingPc: true });
    // linkRule answers before the outcome is known, so a failure cannot turn the link back into an
    // ordinary one. The missing notice is the only difference from a success.
    assert.equal(linkRule('https://teams.microsoft.com/l/meetup-join/a?b=c', null, false), true);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(failing.opened(), ['msteams:/l/meetup-join/a?b=c']);
    assert.deepEqual(notices, []);
  });

  test('a window site opens in a window of its own only for links that come from elsewhere', () => {
    rules({ windowSites: ['crm.example', '*.hr.example'] });
    // Each case is the link, the page it comes from and whether it is taken. A null or empty
    // source counts as elsewhere. A source that is itself a window site keeps its links, even to
    // another window site, as with crm.example to x.hr.example. The mail address names a window
    // site but is not a web link.
    const cases: [string, string | null, boolean][] = [
      ['https://crm.example/deal/1', 'https://a.example/', true],
      ['https://crm.example/deal/1', null, true],
      ['https://crm.example/deal/1', '', true],
      ['https://crm.example/deal/2', 'https://crm.example/deal/1', false],
      ['https://x.hr.example/', 'https://crm.example/', false],
      ['https://a.example/', 'https://crm.example/', false],
      ['mailto:a@crm.example', null, false],
    ];
    for (const [url, from, taken] of cases) assert.equal(linkRule(url, from, true), taken, `${url} from ${from}`);
    // The same address three times gives three windows: repeats are not merged.
    assert.deepEqual(windows.map((w) => w.url), ['https://crm.example/deal/1', 'https://crm.example/deal/1', 'https://crm.example/deal/1']);
    assert.ok(windows.every((w) => w.second), 'with the link\'s account');
  });

  test('signed out or on a kiosk PC no link rule applies', () => {
    // Either rule alone would take the Zoom link, the second because "*" covers every site, so a
    // false below can only come from the state of the browser.
    rules({ meetingPc: true, windowSites: ['*'] });
    S.signedIn = false;
    assert.equal(linkRule('https://zoom.us/j/123456789', null, false), false);
    // Signed in again, so that the kiosk setting alone is what stops the rules.
    S.signedIn = true;
    S.kiosk = { url: 'https://kiosk.example/' } as typeof S.kiosk;
    assert.equal(linkRule('https://zoom.us/j/123456789', null, false), false);
    assert.deepEqual([links.opened(), windows], [[], []]);
  });
});

describe('the user agent', () => {
  test('the engine\'s agent loses the tokens that tell this browser apart and its full version', () => {
    const base = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)';
    // HeadlessChrome becomes Chrome, and the Electron token and the browser's own, in either
    // spelling, are dropped. Only the major version is kept and the rest filled with zeros, so
    // even the short 1.2 becomes 1.0.0.0. Extra spaces shrink to one, or the gaps would show where
    // a token had been.
    const cases: [string, string][] = [
      [`${base} HeadlessChrome/120.0.6099.224 Safari/537.36`, `${base} Chrome/120.0.0.0 Safari/537.36`],
      [`${base} Chrome/131.0.6778.85 Safari/537.36`, `${base} Chrome/131.0.0.0 Safari/537.36`],
      [`${base} quorvane-browser/0.1.0 Chrome/99.1.2.3 Electron/28.1.0 Safari/537.36 QuorvaneBrowser/0.1.0`,
        `${base} Chrome/99.0.0.0 Safari/537.36`],
      [`  ${base}  Quorvane-Browser/2.0  Chrome/1.2 Safari/537.36 `, `${base} Chrome/1.0.0.0 Safari/537.36`],
    ];
    for (const [ua, want] of cases) assert.equal(chromeUA(ua), want);
    assert.match(UA_TOKEN, /^QuorvaneBrowser\/\d+\.\d+\.\d+/);
  });

  test('the override carries client hints that name the cleaned agent\'s version, never a headless brand', () => {
    const o = agentOverride('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36', 'sv');
    assert.equal(o.acceptLanguage, 'sv');
    const m = o.userAgentMetadata!;
    // The Chromium version is the major number of the agent, 120 here, so the header and the hints
    // agree. The odd first brand is the kind of filler Chromium sends so that sites do not rely on
    // a fixed list.
    assert.deepEqual(m.brands.map((b) => `${b.brand}/${b.version}`), ['Not_A Brand/8', 'Chromium/120']);
    assert.equal(m.fullVersion, '120.0.0.0');
    // These are read from the "X11; Linux x86_64" part of the agent, not from the PC running the
    // test.
    assert.deepEqual([m.platform, m.architecture, m.bitness, m.mobile], ['Linux', 'x86', '64', false]);
    assert.equal(agentOverride('curl/8.0').userAgentMetadata, undefined, 'an agent that names no Chrome gets no made-up hints');
  });
});

describe('the desktop\'s program-link opener', () => {
  test('the link reaches the tool as one argument, untouched by any shell; a link that looks like an option never does', async () => {
    const { mkdtempSync, writeFileSync, readFileSync, chmodSync, existsSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const { desktopProgramLinks } = await import('../src/platform/os/programLinks');
    const dir = mkdtempSync(join(tmpdir(), 'qv-open-'));
    const tool = join(dir, 'xdg-open');
    const out = join(dir, 'args');
    writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${out}'\n`);
    // Without the execute bit the opener could not start the script.
    chmodSync(tool, 0o755);
    // The paths are tried in order. The first does not exist, so the opener has to go on to the
    // second.
    const opener = desktopProgramLinks(['/nowhere/xdg-open', tool]);
    // A shell would run the parts in $( ) and backticks and end the command at the semicolon. The
    // touch would leave a file named x in the working folder, which is looked for below.
    const link = 'msteams:/l/meetup-join/a?b=$(touch x)&c=`id`;d';
    assert.equal(await opener.open(link), true);
    assert.equal(readFileSync(out, 'utf8'), `1\n${link}\n`);
    assert.equal(existsSync(join(process.cwd(), 'x')), false);
    // The tool would read a leading dash as an option of its own, so such a link is turned down
    // with false.
    assert.equal(await opener.open('--help'), false);
    assert.equal(await desktopProgramLinks(['/nowhere/xdg-open']).open('zoommtg://zoom.us/join'), false, 'no opener on the PC');
  });
});
