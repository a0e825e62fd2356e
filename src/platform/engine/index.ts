export type * from './types';
export { createEngine, type EngineOptions } from './engine';
export { EngineStartError } from './launch';
export { EngineUnsupportedError } from './view';
export { CdpClosedError, CdpCrashedError, CdpProtocolError } from './cdp';
export { OWN_SCHEME, toEngineUrl, fromEngineUrl } from './urls';
