// A small internal extension for what the protocol has no command for (muting a page, whether
// it plays sound, a style sheet of the user's origin). Chromium runs extensions only in a process's persistent profile, not in the
// in-memory contexts, so only the main and second sessions have it. Never shown to the person.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineState, ProcRec, ViewRec } from './state';
import { EngineUnsupportedError } from './errors';
import { pageScript } from './pageScripts';

const MANIFEST = {
  manifest_version: 3,
  name: 'Quorvane engine helper',
  version: '1',
  background: { service_worker: 'sw.js' },
  permissions: ['tabs', 'debugger', 'scripting'],
  host_permissions: ['<all_urls>'],
};

function load(st: EngineState, proc: ProcRec): Promise<string> {
  proc.helper ??= (async () => {
    const dir = join(st.tempDir, `helper-${proc.name}`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
    writeFileSync(join(dir, 'sw.js'), pageScript('helperWorker'));
    const { id } = await proc.conn.browser.send('Extensions.loadUnpacked', { path: dir });
    return id;
  })();
  // A load that failed is tried afresh by the next call; this one's caller hears of it through `helper`.
  proc.helper.catch(() => (proc.helper = undefined));
  return proc.helper;
}

export async function helperCall(st: EngineState, view: ViewRec, fn: 'qvMute' | 'qvAudible' | 'qvUserCss' | 'qvDropCss',
  ...args: unknown[]): Promise<unknown> {
  if (!view.session.persistent) {
    throw new EngineUnsupportedError('Muting, sound detection and user style sheets work only for pages of the main and second sessions.');
  }
  const proc = view.session.proc;
  const id = await load(st, proc);
  const prefix = `chrome-extension://${id}/`;
  let worker;
  for (let i = 0; i < 40 && !worker; i++) {
    worker = [...st.targets.values()].find((t) => t.proc === proc && t.type === 'service_worker' && t.url.startsWith(prefix));
    if (!worker) await view.disposer.sleep(25);
  }
  if (!worker) throw new EngineUnsupportedError('The engine helper did not start.');
  // A worker that has just attached may not have run its script yet.
  for (let i = 0; i < 40; i++) {
    const ready = await worker.cdp.send('Runtime.evaluate', { expression: `typeof ${fn}`, returnByValue: true });
    if (ready.result.value === 'function') break;
    await view.disposer.sleep(25);
  }
  const r = await worker.cdp.send('Runtime.evaluate', {
    expression: `${fn}(...${JSON.stringify([view.target.targetId, ...args])})`, awaitPromise: true, returnByValue: true,
  });
  if (r.exceptionDetails) throw new Error(`The engine helper failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
  return r.result.value;
}
