// Kiosk mode on the whole browser against the stand-in platform: the rules answer makes the PC a
// kiosk, which shows one tab full screen with no toolbar, swallows the browser's keys, holds its
// window open, and starts over once the PC has been idle for its reset time; an answer without
// the setting ends it and starts a sign-in. The one fake is the system's idle time, which this
// machine (no system bus) cannot tell.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../engine/helpers';
import { useSignedInBrowser } from '../helpers/enrolled';
import { surfaceKeyRules } from '../../src/main/shell/keys';
import { closeWindow } from '../../src/main/shell/windows';
import { kioskIdle } from '../../src/main/assistant/kiosk';
import { plugs } from '../../src/main/plugs';
import type { KeyInput } from '../../src/platform/engine';

describe('kiosk mode on the whole browser', () => {
  const idle = { s: 0 };
  let loads = 0;
  const b = useSignedInBrowser({
    prefix: 'qv-e2e-kiosk-', rules: {},
    start: { fakes: { shell: { idleSeconds: async () => idle.s } } },
    prepare: ({ srv }) => {
      srv.route('k.test', '/kiosk', (_req, res) => {
        // Starting over keeps the same tab and address, so this count is what tells a fresh load
        // from a page that was left alone.
        loads++;
        res.setHeader('content-type', 'text/html');
        // With a max-age the cookie outlives the page, so it goes away only by being cleared, and
        // each load sets it again.
        res.end('<!doctype html><title>Welcome</title><script>document.cookie = "visitor=1; max-age=3600";</script>');
      });
    },
  });
  const kioskUrl = () => b.srv.url('k.test', '/kiosk');
  const answer = async (kiosk: Record<string, unknown> | null) => {
    b.si.setAnswer(b.st.S.key!, kiosk ? { kiosk } : null);
    await plugs().connection.refreshPolicy();
  };
  const key = (k: Partial<KeyInput>): KeyInput => ({ type: 'keyDown', key: '', code: '', ctrl: false, shift: false, alt: false, meta: false, repeat: false, ...k });
  const cookies = async () => (await plugs().shell.tabSession('persist:quorvane')).getCookies({ name: 'visitor' });

  test('a kiosk shows one tab full screen, refuses new tabs and closing, and starts over once per idle period', async () => {
    await b.tabs.openTab(b.srv.url('a.test', '/'));
    await answer({ url: kioskUrl(), resetMinutes: 5 });
    const w = b.st.G.wins[0];
    await until(() => b.st.G.tabs.length === 1 && b.st.G.tabs[0].view.url() === kioskUrl() && loads === 1, 15_000, 'the kiosk page alone');
    assert.equal(b.st.G.wins.length, 1);
    assert.ok(w.win.kiosk || w.win.fullScreen, 'the window is a kiosk');
    const tab = b.st.G.tabs[0];
    await until(() => tab.view.bounds.y === 0, 15_000, 'no toolbar above the page');

    assert.equal(await surfaceKeyRules(key({ key: 't', code: 'KeyT', ctrl: true }), tab.view, w.win), 'stop', 'Ctrl+T is swallowed');
    assert.equal(b.st.G.tabs.length, 1);
    closeWindow(w);
    assert.ok(b.st.G.wins.includes(w) && !w.win.closed, 'the window stays open');

    await until(async () => (await cookies()).length === 1, 15_000, 'the visitor\'s cookie');
    // A reset time of 5 minutes is 300 seconds: 299 is still too short, and 300 already counts.
    idle.s = 299;
    assert.equal(await kioskIdle(), false, 'not idle long enough');
    idle.s = 300;
    assert.equal(await kioskIdle(), true, 'five minutes idle: it starts over');
    await until(() => loads === 2, 15_000, 'the page afresh');
    assert.equal(b.st.G.tabs[0], tab, 'in the kiosk\'s one tab');
    // The idle time has not dropped since the last start, so 420 seconds belong to the same
    // period.
    idle.s = 420;
    assert.equal(await kioskIdle(), false, 'once per idle period');
    // A drop to 3 seconds means somebody used the PC. That ends the period, and 301 then counts as
    // a new one.
    idle.s = 3;
    assert.equal(await kioskIdle(), false);
    idle.s = 301;
    await until(async () => (await cookies()).length === 1, 15_000, 'a new visitor\'s cookie');
    assert.equal(await kioskIdle(), true, 'a new idle period starts over again');
    await until(async () => loads === 3 && (await cookies()).length === 1, 15_000, 'cleared, and set again by the fresh page');
  });

  test('the same setting changes nothing, a new reset time opens the kiosk afresh, and leaving starts a sign-in', async () => {
    const tab = b.st.G.tabs[0];
    await answer({ url: kioskUrl(), resetMinutes: 5 });
    assert.equal(b.st.G.tabs[0], tab, 'the same setting again');
    // The address stays the same and the reset time alone changes, so the new tab is recognised by
    // being another object, not by its address.
    await answer({ url: kioskUrl(), resetMinutes: 0 });
    await until(() => b.st.G.tabs.length === 1 && b.st.G.tabs[0] !== tab && b.st.G.tabs[0].view.url() === kioskUrl(), 15_000, 'a new kiosk tab');
    // Nearly three hours idle, far past any reset time used above.
    idle.s = 10_000;
    assert.equal(await kioskIdle(), false, 'with no reset time it never starts over');

    await answer(null);
    const w = b.st.G.wins[0];
    await until(() => !w.win.kiosk && !w.win.fullScreen, 15_000, 'full screen ended');
    await until(() => b.st.G.tabs.length > 0 && b.st.G.tabs.every((t) => t.view.url() !== kioskUrl()), 15_000, 'the sign-in\'s page');
    assert.equal(b.st.S.kiosk, null);
  });
});
