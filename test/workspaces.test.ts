// Workspaces and sign-out on their own: which logos the chooser takes, that each is fetched
// once, when the chooser is due, the chooser's answer, which cookies are the platform's, and
// when the idle check signs out.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  LOGO_MAX_BYTES, chooseWorkspace, logoData, needChooser, resetWorkspaces, workspaceChosen, workspaceLogos,
} from '../src/main/connection/workspaces';
import { idleCheck, platformCookie, resetSignOut } from '../src/main/connection/signout';
import { S } from '../src/main/shell/state';
import { freshRoad } from './helpers/road';

const two = [{ id: 'a', name: 'A', logo: 'https://logo.example/a.png' }, { id: 'b', name: 'B', logo: 'https://logo.example/b.svg' }];

describe('workspace logos', () => {
  test('a logo is taken by its status, type and size', () => {
    // Two bytes are no complete picture, but they pass under an SVG type as well: the decision
    // rests on the declared type and the length, not on the content.
    const png = Buffer.from([0x89, 0x50]);
    const cases: [number, string, Buffer, boolean][] = [
      [200, 'image/png', png, true],
      [200, ' Image/SVG+XML ; charset=utf-8', png, true],
      [200, 'image/webp', Buffer.alloc(LOGO_MAX_BYTES), true],
      [200, 'image/png', Buffer.alloc(LOGO_MAX_BYTES + 1), false],
      [200, 'image/png', Buffer.alloc(0), false],
      [200, 'text/html', png, false],
      [200, 'image/x-icon', png, false],
      [404, 'image/png', png, false],
    ];
    // The size limit is inclusive: exactly `LOGO_MAX_BYTES` passes, one byte more does not, and an
    // empty body is refused.
    for (const [status, type, body, ok] of cases) {
      const d = logoData(status, type, body);
      assert.equal(d !== null, ok, `${status} ${type} ${body.length}`);
      // The pattern allows only lower case and no parameters, so ' Image/SVG+XML ; charset=utf-8'
      // has to be tidied before it goes into the data address.
      if (d) assert.match(d, /^data:image\/[a-z+]+;base64,/);
    }
  });

  test('two requests at once fetch each logo once; a failed one is fetched again next time', async () => {
    resetWorkspaces();
    // c has a plain http address and d has no logo at all, so neither may lead to a request.
    S.workspaces = [...two, { id: 'c', name: 'C', logo: 'http://logo.example/c.png' }, { id: 'd', name: 'D' }];
    const asked: string[] = [];
    let failB = true;
    // The short wait keeps the first call's requests open while the second call starts. Without
    // it, the test would not show that calls running at once share their requests.
    const fetch = async (a: string) => {
      asked.push(a);
      await new Promise((r) => setTimeout(r, 5));
      return a.endsWith('b.svg') && failB ? null : `data:image/png;base64,${Buffer.from(a).toString('base64')}`;
    };
    const [x, y] = await Promise.all([workspaceLogos(fetch), workspaceLogos(fetch)]);
    assert.deepEqual(Object.keys(x), ['a']);
    assert.deepEqual(y, x);
    assert.deepEqual(asked.sort(), ['https://logo.example/a.png', 'https://logo.example/b.svg'], 'plain http elsewhere is never asked');
    failB = false;
    // Only b is asked for again: two requests before and one now make the three checked below, so
    // a's logo came from memory.
    assert.deepEqual(Object.keys(await workspaceLogos(fetch)).sort(), ['a', 'b']);
    assert.equal(asked.length, 3);
  });
});

describe('the chooser', () => {
  let road: ReturnType<typeof freshRoad>;
  beforeEach(() => {
    road = freshRoad();
    resetWorkspaces();
    // A state in which the chooser is due, so each test needs to change only the one thing it is
    // about.
    Object.assign(S, { signedIn: true, user: { id: 'p1', email: 'p@x', name: ' Astrid  Holm', locale: 'en' }, workspaces: two, workspace: two[0] });
  });
  afterEach(() => road.done());

  test('due once per person per run, with two workspaces, unlocked, not a kiosk, and shown on startup', () => {
    assert.equal(needChooser(), true);
    // One condition is broken at a time and put back afterwards, so each false can be laid to that
    // condition alone.
    for (const [k, v] of [['locked', true], ['kiosk', { url: 'https://k.example/', resetMinutes: 0 }], ['workspaces', [two[0]]]] as const) {
      const old = (S as unknown as Record<string, unknown>)[k];
      (S as unknown as Record<string, unknown>)[k] = v;
      assert.equal(needChooser(), false, k);
      (S as unknown as Record<string, unknown>)[k] = old;
    }
    S.prefs.pickWorkspace = false;
    assert.equal(needChooser(), false);
    // Without the stored choice the chooser would be due again, so the next false can only come
    // from its having been shown.
    delete S.prefs.pickWorkspace;
    chooseWorkspace(() => {});
    assert.equal(needChooser(), false, 'shown for this person in this run');
    // The record of who has been asked goes by person, so a new user id makes the chooser due
    // within the same run.
    S.user = { id: 'p2', email: '', name: '', locale: '' };
    assert.equal(needChooser(), true, 'another person is asked too');
  });

  test('picking the workspace in use keeps the show choice, tells the platform nothing and goes on', async () => {
    let went = 0;
    chooseWorkspace(() => { went += 1; });
    assert.deepEqual(road.seen.screens, ['workspaces.html?']);
    // With a key and a server address set, a missing connection cannot be the reason that nothing
    // is sent. Workspace a is already the one in use, so there is no change to tell.
    S.key = 'pc_x';
    S.server = 'https://127.0.0.1:1';
    await workspaceChosen('a', false);
    assert.equal(went, 1);
    assert.equal(road.seen.hides, 1);
    // The second argument of `workspaceChosen` becomes the show-on-startup preference, both in
    // memory and in the saved state file.
    assert.equal(S.prefs.pickWorkspace, false);
    assert.equal((JSON.parse(readFileSync(join(road.dir, 'state.json'), 'utf8')) as { prefs: Record<string, unknown> }).prefs.pickWorkspace, false);
    // The answer arrives while the program is locked, so the callback must not run and `went`
    // stays at 1.
    S.locked = true;
    chooseWorkspace(() => { went += 1; });
    await workspaceChosen('a');
    assert.equal(went, 1, 'a lock that arrived meanwhile ends the road');
  });
});

describe('sign-out\'s small rules', () => {
  test('the platform\'s cookies are those of its host or a domain above it', () => {
    // A leading dot and letter case are ignored. 'evilapp.quorvane.test' ends with the host's text
    // and the host ends with 'pp.quorvane.test', so a bare comparison of endings would take both;
    // the match has to fall on a dot. A domain below the host is refused too.
    const cases: [string, boolean][] = [
      ['app.quorvane.test', true], ['.app.quorvane.test', true], ['.quorvane.test', true], ['APP.Quorvane.test', true],
      ['other.test', false], ['.other.app.quorvane.test', false], ['evilapp.quorvane.test', false], ['.pp.quorvane.test', false],
    ];
    for (const [domain, want] of cases) assert.equal(platformCookie(domain, 'app.quorvane.test'), want, domain);
  });

  test('the idle check signs out at idleMinutes × 60 s or more, never with 0 or none', async () => {
    const road = freshRoad();
    try {
      // 5 × 60 is 300, so 299 s stays signed in while 300 and 301 sign out. The string '5' is not
      // converted and counts as no limit, even after a million seconds.
      const cases: [unknown, number, boolean][] = [[5, 299, false], [5, 300, true], [5, 301, true], [0, 1e6, false], [undefined, 1e6, false], ['5', 1e6, false]];
      for (const [minutes, idle, out] of cases) {
        // A case that signed out leaves its mark on the shared state, so the sign-out state is
        // reset and the person signed in again before each one.
        resetSignOut();
        Object.assign(S, { signedIn: true, key: null, policy: minutes === undefined ? {} : { idleMinutes: minutes } });
        await idleCheck(async () => idle);
        // A sign-out ends with nobody signed in; without one the person stays.
        assert.equal(!S.signedIn, out, `${String(minutes)} min, ${idle} s`);
      }
    } finally {
      // Runs also when a check fails, so the temporary set-up does not outlive the test.
      road.done();
    }
  });
});
