// The roads around the page rules on the whole browser: every document a tab shows is judged,
// whatever road it came by; addresses are compared in one form; a page's policies cannot
// silence the page script's questions; and a frame's key rules are its own.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { G, S } from '../../src/main/shell/state';
import { closeTab, newPrivateWindow, openTab } from '../../src/main/shell/tabs';
import { surfaceKeyRules } from '../../src/main/shell/keys';
import { viewScreen } from '../../src/platform/engine/screen';
import { go } from '../../src/main/shell/navigate';
import { dialogCtx, dialogView } from '../../src/main/shell/dialogs';
import { startTestBrowser, until, type TestBrowser } from './helpers';
import type { Tab, WorkspaceRules } from '../../src/main/contracts';

let b: TestBrowser;
/** A server on every address, IPv6 ones that carry an IPv4 address included, counting who asks. */
let v6: { port: number; seen: number; close(): Promise<void> };

async function anyAddressServer(): Promise<typeof v6> {
  const server = createServer((_q, res) => {
    rec.seen++;
    res.setHeader('Content-Type', 'text/html');
    res.end('<p>mapped secret</p>');
  });
  await new Promise<void>((r) => server.listen(0, '::', () => r()));
  const rec = {
    port: (server.address() as { port: number }).port,
    seen: 0,
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
  return rec;
}

const page = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}<p id="t">${title} text</p>
<script>window.keys = []; addEventListener('keydown', (e) => keys.push(e.key), true);</script></body>`;

/**
 * Page policies around the synchronous channel: those that let the page reach its own origin
 * leave it open; those that shut the page's own origin too leave the page script its strict
 * default. Every one lets the page's own key script run.
 */
const POLICIES = [
  { path: '/connect-self', csp: "connect-src 'self'", sync: true },
  { path: '/default-self', csp: "default-src 'self'", sync: true },
  { path: '/none-but-self', csp: "default-src 'none'; script-src 'self'; connect-src 'self'", sync: true },
  { path: '/default-none', csp: "default-src 'none'; script-src 'self'", sync: false },
];

before(async () => {
  b = await startTestBrowser();
  v6 = await anyAddressServer();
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
  for (const c of POLICIES) if (c.csp) srv.route('*', c.path, withHeader(c.csp));
  srv.route('*', '/meta', page('Meta', `<meta http-equiv="Content-Security-Policy" content="connect-src 'none'">`));
  srv.route('*', '/holder', page('Holder', `<iframe id="f" allow="sync-xhr 'none'" src="${srv.url('b.test', '/plain')}"></iframe>`));
  srv.route('*', '/framed', page('Framed', `<iframe id="f" src="${srv.url('c.test', '/plain')}"></iframe>`));
  // The window stays with this tab while the tests open and close theirs.
  await opened(srv.url('a.test', '/plain'));
});
after(async () => {
  await b?.stop();
  await v6?.close();
});

async function opened(url: string): Promise<Tab> {
  const t = (await openTab(url))!;
  await until(() => t.view.url() === url && !t.view.loading(), 10000, url);
  return t;
}

/** A page on 127.0.0.1 whose service worker, with the given listeners, takes the site at once. */
function workerSite(path: string, listeners: string): void {
  const script = `${path}-sw.js`;
  b.srv.route('127.0.0.1', path, page(path, `<script>navigator.serviceWorker.register('${script}').then(() => navigator.serviceWorker.ready).then(() => { window.workerReady = true; });</script>`));
  b.srv.route('127.0.0.1', script, (_q, res) => {
    res.setHeader('Content-Type', 'text/javascript');
    res.end(`self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
${listeners}`);
  });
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
  for (const { path, csp, sync } of [...POLICIES, { path: '/meta', csp: "connect-src 'none' (meta)", sync: true }]) {
    test(`${csp}: ${sync ? 'the rules arrive at once and only a blocked copy is stopped' : 'the rules still reach the page, and a key the browser cannot be asked about fails closed'}`, async () => {
      const url = b.srv.url('a.test', path);
      await withRules({ blockCopy: ['a.test'] }, async () => {
        const t = await opened(url);
        try {
          const now = await t.view.runInWorld<{ copy: boolean } | null>('page', 'function () { return qv.requestSync("pageRules") ?? null; }');
          if (sync) assert.equal(now?.copy, false, 'the synchronous channel answered');
          else assert.equal(now, null, 'the policy shuts the synchronous channel');
          const rules = await t.view.runInWorld<{ copy: boolean }>('page', 'function () { return qv.request("pageRules"); }');
          assert.equal(rules.copy, false, 'the rules came on the message channel');
          await t.view.focus();
          assert.deepEqual(await keysSeen(t), ['q'], 'Ctrl+C never reached the page');
          await until(() => S.notice === 'Copying is blocked on this site by your company.', 5000, 'the notice');
        } finally {
          await closeTab(t.id);
        }
      });
      // Where the browser can be asked, a copy it allows is not stopped by the strict default.
      if (!sync) return;
      await withRules({}, async () => {
        const t = await opened(url);
        try {
          await t.view.focus();
          assert.deepEqual(await keysSeen(t), ['c', 'q']);
        } finally {
          await closeTab(t.id);
        }
      });
    });
  }

  test('the synchronous channel never leaves for the site, and the site\'s service worker cannot answer it', async () => {
    const origin = `http://127.0.0.1:${b.srv.port}`;
    // A worker that would answer every question with nothing blocked, were it asked.
    workerSite('/forger', `self.addEventListener('fetch', (e) => {
  if (e.request.url.includes('qvb.invalid')) {
    e.respondWith(new Response('{"v":{"copy":true,"paste":true,"print":true,"upload":true}}', { headers: { 'Content-Type': 'application/json' } }));
  }
});`);
    await withRules({ blockCopy: ['127.0.0.1'] }, async () => {
      const t = await opened(`${origin}/forger`);
      try {
        await until(() => t.view.runInWorld('main', 'function () { return window.workerReady === true && !!navigator.serviceWorker.controller; }'), 8000, 'the worker in control');
        const now = await t.view.runInWorld<{ copy: boolean } | null>('page', 'function () { return qv.requestSync("pageRules") ?? null; }');
        assert.equal(now?.copy, false);
        await t.view.focus();
        assert.deepEqual(await keysSeen(t), ['q']);
      } finally {
        // The later tests' workers take the same site.
        await t.view.runInWorld('main', 'function () { return navigator.serviceWorker.getRegistration().then((r) => r && r.unregister()); }');
        await closeTab(t.id);
      }
    });
    assert.deepEqual(b.srv.seen.filter((s) => s.path.includes('qvb.invalid')), [], 'no question reached a site');
  });

  test('the platform\'s own page under a strict policy still gets its functions; another site on its paths gets none', async () => {
    const server = S.server;
    S.server = b.srv.url('p.test', '').replace(/\/$/, '');
    b.srv.route('*', '/dashboard/tessark', (_q, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.setHeader('Content-Security-Policy', "default-src 'self'");
      res.end('<title>Documents</title><p>documents</p>');
    });
    const offered = (t: Tab) => t.view.runInWorld<string[]>('main',
      'function () { return typeof qvb === "object" ? Object.keys(qvb).sort() : []; }');
    try {
      const own = await opened(b.srv.url('p.test', '/dashboard/tessark?browser=1'));
      const other = await opened(b.srv.url('a.test', '/dashboard/tessark?browser=1'));
      try {
        await until(async () => (await offered(own)).length > 0, 5000, 'the platform page\'s functions');
        assert.deepEqual(await offered(own), ['openTabs', 'takeHandedPdf', 'takeHandedTabs']);
        await new Promise((r) => setTimeout(r, 300));
        assert.deepEqual(await offered(other), []);
      } finally {
        await closeTab(own.id);
        await closeTab(other.id);
      }
    } finally {
      S.server = server;
    }
  });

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

describe('every shown document is judged, whatever road it came by', () => {
  const blockedShown = (t: Tab) => t.view.url().startsWith('qvb://ui/blocked.html');
  const until2 = (t: Tab, what: string) => until(() => (blockedShown(t) ? true : null), 8000, what);

  test('another form of a blocked IP address gets the blocked page, typed, by a script, through a redirect; its frame stays empty', async () => {
    const port = v6.port;
    const mapped = `http://[::ffff:127.0.0.2]:${port}/`;
    b.srv.route('a.test', '/to-mapped', (_q, res) => {
      res.statusCode = 302;
      res.setHeader('Location', mapped);
      res.end();
    });
    b.srv.route('a.test', '/frames-mapped', page('Frames', `<iframe id="f" src="http://[0:0:0:0:0:ffff:7f00:2]:${port}/"></iframe>`));
    await withRules({ sites: [[{ block: ['127.0.0.2'] }]] }, async () => {
      const t = await opened(b.srv.url('a.test', '/plain'));
      try {
        go(t, mapped);
        await until2(t, 'the blocked page for the typed address');
        await t.view.load(b.srv.url('a.test', '/plain'));
        await t.view.runInWorld('main', 'function (u) { location.href = u; }', [`http://[0:0:0:0:0:ffff:7f00:2]:${port}/`], { userGesture: true });
        await until2(t, 'the blocked page for the page\'s own navigation');
        await t.view.load(b.srv.url('a.test', '/to-mapped')).catch(() => {});
        await until2(t, 'the blocked page after the redirect');
        await t.view.load(b.srv.url('a.test', '/frames-mapped'));
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(v6.seen, 0, 'the blocked address was never asked, for the page or the frame');
      } finally {
        await closeTab(t.id);
      }
    });
  });

  test('a blocked path spelt otherwise gets the blocked page', async () => {
    await withRules({ sites: [[{ block: ['a.test/secret'] }]] }, async () => {
      const t = await opened(b.srv.url('a.test', '/plain'));
      try {
        for (const path of ['/%73ecret', '//secret', '/%2Fsecret', '/%2e%2e/secret/x']) {
          await t.view.load(b.srv.url('a.test', path)).catch(() => {});
          await until2(t, path);
          await t.view.load(b.srv.url('a.test', '/plain'));
        }
        assert.equal(b.srv.seen.filter((s) => /secret/i.test(decodeURIComponent(s.path))).length, 0, 'no spelling reached the server');
      } finally {
        await closeTab(t.id);
      }
    });
  });

  test('speculation rules neither prerender nor prefetch a blocked path, and following the link shows the blocked page', async () => {
    // Speculation rules act only in secure contexts: the loopback address is one.
    const origin = `http://127.0.0.1:${b.srv.port}`;
    b.srv.route('127.0.0.1', '/speculating', page('Speculating', `<script type="speculationrules">
{"prerender": [{"source": "list", "urls": ["/hidden"]}], "prefetch": [{"source": "list", "urls": ["/hidden2"]}]}
</script><a id="go" href="/hidden">on</a>`));
    b.srv.route('127.0.0.1', '/hidden', page('Hidden'));
    b.srv.route('127.0.0.1', '/hidden2', page('Hidden'));
    await withRules({ sites: [[{ block: ['127.0.0.1/hidden', '127.0.0.1/hidden2'] }]] }, async () => {
      const t = await opened(`${origin}/speculating`);
      try {
        // A private window's session, which keeps nothing on disk, fetches nothing ahead either.
        const w = await newPrivateWindow();
        const priv = G.tabs.find((x) => x.w === w)!;
        go(priv, `${origin}/speculating`);
        await until(() => priv.view.url() === `${origin}/speculating` && !priv.view.loading(), 8000, 'the private tab');
        await new Promise((r) => setTimeout(r, 1500));
        assert.deepEqual(b.srv.seen.filter((s) => s.path.startsWith('/hidden')), [], 'nothing was fetched ahead');
        await closeTab(priv.id);
        await t.view.runInWorld('main', 'function () { document.getElementById("go").click(); }', [], { userGesture: true });
        await until2(t, 'the blocked page for the followed link');
      } finally {
        await closeTab(t.id);
      }
    });
  });

  test('a navigation a site\'s service worker answers, and a page\'s in-page move, to a blocked path get the blocked page', async () => {
    const origin = `http://127.0.0.1:${b.srv.port}`;
    workerSite('/app', `self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate' && new URL(e.request.url).pathname === '/secret') {
    e.respondWith(new Response('<title>Worker</title><p>worker secret</p>', { headers: { 'Content-Type': 'text/html' } }));
  }
});`);
    await withRules({ sites: [[{ block: ['127.0.0.1/secret'] }]] }, async () => {
      const t = await opened(`${origin}/app`);
      try {
        await until(() => t.view.runInWorld('main', 'function () { return window.workerReady === true && !!navigator.serviceWorker.controller; }'), 8000, 'the worker in control');
        await t.view.runInWorld('main', 'function (u) { location.href = u; }', [`${origin}/secret`], { userGesture: true });
        await until2(t, 'the blocked page for the worker\'s answer');
        assert.equal(b.srv.seen.some((s) => s.path === '/secret'), false);
        await t.view.load(`${origin}/app`);
        await t.view.runInWorld('main', 'function () { history.pushState(null, "", "/secret/inner"); }');
        await until2(t, 'the blocked page for the in-page move');
      } finally {
        await closeTab(t.id);
      }
    });
  });
});

describe('the roads of the second pass', () => {
  const blockedShown = (t: Tab) => t.view.url().startsWith('qvb://ui/blocked.html');
  const signedIn = <T>(rules: WorkspaceRules, fn: () => Promise<T>): Promise<T> => withRules(rules, async () => {
    const was = S.signedIn;
    S.signedIn = true;
    try {
      return await fn();
    } finally {
      S.signedIn = was;
    }
  });
  const framed = async (t: Tab, host: string) => {
    const frame = await until(() => t.view.frames().find((f) => f.url.includes(host) || f.url === 'about:srcdoc'), 8000, 'the frame');
    await until(() => t.view.runInWorld('main', 'function () { return document.readyState === "complete"; }', [], { frameId: frame.frameId })
      .catch(() => false), 8000, 'the frame\'s page');
    return frame;
  };

  /** Answers the sensitive-data question with its default, "Do not send", and tells what it asked. */
  async function refuseTheBox(): Promise<string> {
    const box = await until(() => (dialogCtx()?.page === 'box' ? dialogView() : null), 10_000, 'the question');
    const message = await until(() => box.runInWorld<string | null>('main', 'function () { return document.querySelectorAll("button").length === 2 ? document.getElementById("message").textContent : null; }')
      .catch(() => null), 10_000, 'the question drawn');
    await box.runInWorld('main', 'function () { document.activeElement.click(); }');
    await until(() => dialogCtx() === null, 5000, 'the question closed');
    return message;
  }

  test('a personnummer ending a multipart form, or a FormData fetch, is held and not sent on "Do not send"', async () => {
    b.srv.route('*', '/collect', 'got it');
    b.srv.route('forms.test', '/multi', page('Multi', `<form id="m" method="post" enctype="multipart/form-data" action="/collect">
<input name="note" value="hello"><input name="pnr" value="121212-1212"></form>`));
    await signedIn({ sensitive: ['forms.test'] }, async () => {
      const t = await opened(b.srv.url('forms.test', '/multi'));
      try {
        const before = b.srv.seen.filter((x) => x.path === '/collect').length;
        await t.view.runInWorld('main', 'function () { setTimeout(() => document.getElementById("m").submit(), 0); }');
        assert.equal(await refuseTheBox(), 'This page is sending a personnummer to forms.test.');
        await t.view.runInWorld('main', `function () { const d = new FormData(); d.append('pnr', '121212-1212');
          fetch('/collect', { method: 'POST', body: d }).catch(() => {}); }`);
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(dialogCtx(), null, 'the refusal counts for a while: no second question');
        assert.equal(b.srv.seen.filter((x) => x.path === '/collect').length, before, 'neither reached the site');
      } finally {
        await closeTab(t.id);
      }
    });
  });

  test('a body sent to a host under a sensitive site, or to its trailing-dot spelling, is held', async () => {
    b.srv.route('*', '/api', 'ok');
    for (const to of [b.srv.url('api.forms.test', '/api'), b.srv.url('forms.test.', '/api')]) {
      await signedIn({ sensitive: ['forms.test'] }, async () => {
        const t = await opened(b.srv.url('a.test', '/plain'));
        try {
          const before = b.srv.seen.filter((x) => x.path === '/api').length;
          await t.view.runInWorld('main', 'function (u) { fetch(u, { method: "POST", body: "pnr=121212-1212", mode: "no-cors" }).catch(() => {}); }', [to]);
          assert.match(await refuseTheBox(), /^This page is sending a personnummer to (api\.)?forms\.test\.$/);
          assert.equal(b.srv.seen.filter((x) => x.path === '/api').length, before, `${to} never got it`);
        } finally {
          await closeTab(t.id);
        }
      });
    }
  });

  test('what a site\'s service worker sends to a sensitive site is held', async () => {
    const origin = `http://127.0.0.1:${b.srv.port}`;
    workerSite('/sender', "self.addEventListener('message', () => { fetch('/from-worker', { method: 'POST', body: 'pnr=121212-1212' }).catch(() => {}); });");
    b.srv.route('127.0.0.1', '/from-worker', 'ok');
    await signedIn({ sensitive: ['127.0.0.1'] }, async () => {
      // The page that started the worker is gone; the worker sends for a page it serves later.
      const first = await opened(`${origin}/sender`);
      await until(() => first.view.runInWorld('main', 'function () { return window.workerReady === true && !!navigator.serviceWorker.controller; }'), 8000, 'the worker in control');
      await closeTab(first.id);
      const t = await opened(`${origin}/sender`);
      try {
        await until(() => t.view.runInWorld('main', 'function () { return window.workerReady === true && !!navigator.serviceWorker.controller; }'), 8000, 'the worker in control');
        await t.view.runInWorld('main', 'function () { navigator.serviceWorker.controller.postMessage("go"); }');
        assert.equal(await refuseTheBox(), 'This page is sending a personnummer to 127.0.0.1.');
        assert.equal(b.srv.seen.some((x) => x.path === '/from-worker'), false);
      } finally {
        await closeTab(t.id);
      }
    });
  });

  test('a script\'s clipboard writing on a copy-blocked path stays refused after another path of the site has loaded', async () => {
    const origin = `http://127.0.0.1:${b.srv.port}`;
    b.srv.route('127.0.0.1', '/secret/doc', page('Secret'));
    const write = (t: Tab) => t.view.runInWorld<string>('main',
      'function () { return navigator.clipboard.writeText("taken").then(() => "written", (e) => e.name); }', [], { userGesture: true });
    await withRules({ blockCopy: ['127.0.0.1/secret'] }, async () => {
      const secret = await opened(`${origin}/secret/doc`);
      const other = await opened(`${origin}/plain`);
      try {
        await secret.view.focus();
        const { selectTab } = await import('../../src/main/shell/tabs');
        selectTab(secret.id);
        await until(() => secret.view.visible, 5000, 'the secret tab in front');
        assert.equal(await write(secret), 'NotAllowedError');
      } finally {
        await closeTab(other.id);
        await closeTab(secret.id);
      }
    });
  });

  test('a file field in a srcdoc frame of an upload-blocked page opens no picker; a blob: download made in a download-blocked frame is refused', async () => {
    b.srv.route('a.test', '/upload-frame', page('Upload', '<iframe id="f" srcdoc="<input type=file id=go>"></iframe>'));
    b.srv.route('b.test', '/maker', page('Maker', `<a id="go" download="made.txt">file</a>
<script>document.getElementById('go').href = URL.createObjectURL(new Blob(['made here'], { type: 'text/plain' }));</script>`));
    b.srv.route('a.test', '/holds-maker', page('Holds', `<iframe id="f" src="${b.srv.url('b.test', '/maker')}"></iframe>`));
    const cases: [WorkspaceRules, string, string, string][] = [
      [{ blockUpload: ['a.test'] }, '/upload-frame', 'srcdoc', 'Uploading files is blocked on this site by your company.'],
      [{ blockDownload: ['b.test'] }, '/holds-maker', 'b.test', 'Downloads are blocked on this site by your company.'],
    ];
    for (const [rules, path, frameOf, notice] of cases) {
      await signedIn(rules, async () => {
        const t = await opened(b.srv.url('a.test', path));
        try {
          const frame = await framed(t, frameOf);
          await t.view.runInWorld('main', 'function () { document.getElementById("go").click(); }', [], { frameId: frame.frameId, userGesture: true });
          await until(() => S.notice === notice, 8000, notice);
        } finally {
          await closeTab(t.id);
        }
      });
    }
  });

  test('a host name that resolves to a blocked address gets the blocked page', async () => {
    await withRules({ sites: [[{ block: ['127.0.0.1'] }]] }, async () => {
      const t = await opened(b.srv.url('a.test', '/plain'));
      try {
        go(t, `http://localhost:${b.srv.port}/plain`);
        await until(() => (blockedShown(t) ? true : null), 8000, 'the blocked page');
      } finally {
        await closeTab(t.id);
      }
    });
  });
});

describe('the roads that already held still hold', () => {
  const isBlocked = (t: Tab | undefined) => !!t && t.view.alive && t.view.url().startsWith('qvb://ui/blocked.html');

  test('redirects of every kind, meta refresh, scripts, forms, new windows, odd spellings and other accounts end on the blocked page; frames stay empty', async () => {
    const { srv } = b;
    const to = srv.url('blocked.test', '/x');
    for (const status of [301, 302, 303, 307, 308]) {
      srv.route('a.test', `/r${status}`, (_q, res) => {
        res.statusCode = status;
        res.setHeader('Location', to);
        res.end();
      });
    }
    srv.route('a.test', '/refresh', `<meta http-equiv="refresh" content="0;url=${to}">`);
    srv.route('a.test', '/form', `<form id="g" action="${to}"></form><form id="p" method="post" action="${to}"><input name="a" value="1"></form>`);
    srv.route('a.test', '/embeds', `<iframe src="${to}"></iframe><iframe srcdoc="<iframe src='${to}'></iframe>"></iframe>`
      + `<object data="${to}" type="text/html"></object><embed src="${to}" type="text/html">`);
    const port = srv.port;
    await withRules({ sites: [[{ block: ['blocked.test', '127.0.0.3', 'xn--bcher-kva.test'] }]] }, async () => {
      const t = await opened(srv.url('a.test', '/plain'));
      const ends = async (what: string, start: () => Promise<unknown>, tab: () => Tab | undefined = () => t) => {
        await start().catch(() => {});
        await until(() => isBlocked(tab()), 8000, what);
      };
      try {
        for (const status of [301, 302, 303, 307, 308]) await ends(`a ${status} redirect`, () => t.view.load(srv.url('a.test', `/r${status}`)));
        await ends('a meta refresh', () => t.view.load(srv.url('a.test', '/refresh')));
        for (const form of ['g', 'p']) {
          await t.view.load(srv.url('a.test', '/form'));
          await ends(`a form (${form})`, () => t.view.runInWorld('main', 'function (f) { document.getElementById(f).submit(); }', [form]));
        }
        for (const url of [`http://user:pass@blocked.test:${port}/`, `http://blocked.test.:${port}/`, `http://BLOCKED.test:${port}/`,
          `http://bücher.test:${port}/`, `http://2130706435:${port}/`, `http://0x7f000003:${port}/`, `http://0177.0.0.3:${port}/`,
          `http://127.3:${port}/`]) {
          await ends(url, async () => go(t, url));
          await t.view.load(srv.url('a.test', '/plain'));
        }
        const count = G.tabs.length;
        await ends('a window the page opens', () => t.view.runInWorld('main', 'function (u) { window.open(u); }', [to], { userGesture: true }),
          () => (G.tabs.length > count ? G.tabs[G.tabs.length - 1] : undefined));
        await closeTab(G.tabs[G.tabs.length - 1].id);
        await t.view.load(srv.url('a.test', '/embeds'));
        await new Promise((r) => setTimeout(r, 800));
        const second = (await openTab(to, { second: true }))!;
        await ends('a second-account tab', async () => {}, () => second);
        await closeTab(second.id);
        const w = await newPrivateWindow();
        const priv = G.tabs.find((x) => x.w === w)!;
        await ends('a private tab', async () => go(priv, to), () => priv);
        await closeTab(priv.id);
        assert.deepEqual(srv.seen.filter((s) => s.host === 'blocked.test' || s.host === 'xn--bcher-kva.test'), [], 'no blocked site was ever asked');
      } finally {
        if (G.tabs.includes(t)) await closeTab(t.id);
      }
    });
  });
});
