// The engine layer: Chromium driven over the DevTools pipe, behind small typed interfaces.
// The browser's own code uses only what is exported here and never sends a protocol command.
//
//   const engine = await createEngine({ dataDir });
//   engine.defineKind({ name: 'page', source });          // a script per kind of view
//   engine.onRequest('channel', (sender, data) => …);      // sender from the engine, never the message
//   const win = engine.createWindow({ bounds });
//   const tab = await engine.createView({ session: await engine.session('main'), kind: 'page' });
//   await win.addView(tab, { x: 0, y: 60, width: 1280, height: 760 });
//   await tab.load('qvb://ui/newtab.html?');
export type * from './types';
export { createEngine, type EngineOptions } from './engine';
export { EngineStartError } from './launch';
export { EngineUnsupportedError, NoDocumentError, PageTimeoutError } from './errors';
export { CdpClosedError, CdpContextGoneError, CdpCrashedError, CdpNoTargetError, CdpProtocolError, CdpRequestGoneError } from './cdp';
export { dropGone, isGone } from './gone';
export { frameChain } from './frameChain';
export { createDisposer, type Disposer } from './emitter';
export { OWN_SCHEME, toEngineUrl, fromEngineUrl } from './urls';
