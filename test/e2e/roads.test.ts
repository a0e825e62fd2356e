// The roads around the page rules on the whole browser: a page's policies cannot silence the
// page script's questions, and a frame's key rules are its own.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { S } from '../../src/main/shell/state';
import { closeTab, openTab, type Tab } from '../../src/main/shell/tabs';
import { surfaceKeyRules } from '../../src/main/shell/keys';
import type { WorkspaceRules } from '../../src/main/rules/policy';
import { viewScreen } from '../../src/platform/engine/screen';
import { startTestBrowser, until, type TestBrowser } from './helpers';

let b: TestBrowser;

const page = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}<p id="t">${title} text</p>
<script>window.keys = []; addEventListener('keydown', (e) => keys.push(e.key), true);</script></body>`;

before(async () => {
  b = await startTestBrowser();
  const { srv } = b;
  srv.route('*', '/plain', page('Plain'));
  // Every way a page's policies shut the synchronous channel.
  const withHeader = (csp: string) => (_q: unknown, res: import('node:http').ServerResponse) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Content-Security-Policy', csp);
    res.end(page('Strict').replace(/<script>[\s\S]*<\/script>/, '<script src="/keys.js"></script>'));
  };
  srv.route('*', '/keys.js', (_q, res) => {
    res.setHeader('Content-Type', 'text/javascript');
    res.end("window.keys = []; addEventListener('keydown', (e) => keys.push(e.key), true);");
  });
  srv.route('*', '/connect-self', withHeader("connect-src 'self'"));
  srv.route('*', '/default-self', withHeader("default-src 'self'"));
  srv.route('*', '/meta', page('Meta', `<meta http-equiv="Content-Security-Policy" content="connect-src 'none'">`));
  srv.route('*', '/holder', page('Holder', `<iframe id="f" allow="sync-xhr 'none'" src="${srv.url('b.test', '/plain')}"></iframe>`));
  srv.route('*', '/framed', page('Framed', `<iframe id="f" src="${srv.url('c.test', '/plain')}"></iframe>`));
  // The window stays with this tab while the tests open and close theirs.
  await opened(srv.url('a.test', '/plain'));
});
after(async () => {
  await b?.stop();
});

async function opened(url: string): Promise<Tab> {
  const t = (await openTab(url))!;
  await until(() => t.view.url() === url && !t.view.loading(), 10000, url);
  return t;
}

function withRules<T>(rules: WorkspaceRules, fn: () => Promise<T>): Promise<T> {
  const before = { policy: S.policy, always: S.always };
  S.policy = rules;
  S.always = [];
  S.notice = null;
  return fn().finally(() => {
    S.policy = before.policy;
    S.always = before.always;
  });
}

const ctrlC = { type: 'rawKeyDown' as const, key: 'c', code: 'KeyC', modifiers: 2, windowsVirtualKeyCode: 67 };
const plainQ = { type: 'rawKeyDown' as const, key: 'q', code: 'KeyQ', modifiers: 0, windowsVirtualKeyCode: 81 };

/** The keys a frame's page saw, after an unruled Ctrl+C and q pressed there. */
async function keysSeen(t: Tab, frameId?: string): Promise<string[]> {
  const s = viewScreen(t.view)!;
  await s.key(ctrlC, { ruled: false });
  await s.key(plainQ, { ruled: false });
  const seen = () => t.view.runInWorld<string[]>('main', 'function () { return window.keys || []; }', [], { frameId });
  await until(async () => (await seen()).includes('q'), 5000, 'the page\'s key');
  return seen();
}

describe('a page\'s policies cannot silence the page script', () => {
  for (const path of ['/connect-self', '/default-self', '/meta']) {
    test(`${path}: the page rules still reach the page, and a key the browser cannot be asked about fails closed`, async () => {
      const url = b.srv.url('a.test', path);
      await withRules({ blockCopy: ['a.test'] }, async () => {
        const t = await opened(url);
        try {
          const rules = await t.view.runInWorld<{ copy: boolean }>('page', 'function () { return qv.request("pageRules"); }');
          assert.equal(rules.copy, false, 'the rules came on the message channel');
          await t.view.focus();
          assert.deepEqual(await keysSeen(t), ['q'], 'Ctrl+C never reached the page');
          await until(() => S.notice === 'Copying is blocked on this site by your company.', 5000, 'the notice');
        } finally {
          await closeTab(t.id);
        }
      });
    });
  }

  test('a frame whose holder takes synchronous requests from it stops copying there too', async () => {
    await withRules({ blockCopy: ['b.test'] }, async () => {
      const t = await opened(b.srv.url('a.test', '/holder'));
      try {
        const frame = await until(() => t.view.frames().find((f) => f.url.includes('b.test')), 5000, 'the frame');
        await until(async () => (await t.view.runInWorld('main', 'function () { return document.readyState; }', [], { frameId: frame.frameId })) === 'complete', 5000, 'the frame\'s page');
        await t.view.focus();
        await t.view.runInWorld('main', 'function () { document.getElementById("f").focus(); }');
        assert.deepEqual(await keysSeen(t, frame.frameId), ['q']);
      } finally {
        await closeTab(t.id);
      }
    });
  });
});

describe('the keys of a frame follow the frame\'s own rules', () => {
  test('copying out of and pasting into a blocked frame of an allowed page is stopped, the page around it is not', async () => {
    await withRules({ blockCopy: ['c.test'], blockPaste: ['c.test'] }, async () => {
      const t = await opened(b.srv.url('a.test', '/framed'));
      try {
        const frame = await until(() => t.view.frames().find((f) => f.url.includes('c.test')), 5000, 'the frame');
        await until(async () => (await t.view.runInWorld('main', 'function () { return document.readyState; }', [], { frameId: frame.frameId })) === 'complete', 5000, 'the frame\'s page');
        await t.view.focus();
        const win = t.w.win;
        const key = (k: string) => ({ type: 'keyDown' as const, key: k, code: `Key${k.toUpperCase()}`, ctrl: true, shift: false, alt: false, meta: false, repeat: false });
        assert.equal(await surfaceKeyRules(key('c'), t.view, win), 'pass', 'the page itself may be copied from');
        await t.view.runInWorld('main', 'function () { document.getElementById("f").focus(); }');
        assert.equal(await surfaceKeyRules(key('c'), t.view, win), 'stop');
        assert.equal(S.notice, 'Copying is blocked on this site by your company.');
        assert.equal(await surfaceKeyRules(key('v'), t.view, win), 'stop');
        assert.equal(S.notice, 'Pasting is blocked on this site by your company.');
        // The frame's own key reports are judged the same way.
        assert.deepEqual(await keysSeen(t, frame.frameId), ['q']);
      } finally {
        await closeTab(t.id);
      }
    });
  });
});
