// The engine's own errors for what a caller may want to tell apart; the protocol's are in cdp.ts.

/** A feature the web engine cannot give on this system; `message` is meant for a person. */
export class EngineUnsupportedError extends Error {
  override name = 'EngineUnsupportedError';
}

/** The frame is between two documents: it has no script context to run in right now. */
export class NoDocumentError extends Error {
  override name = 'NoDocumentError';
  constructor() {
    super('The frame has no document to run in.');
  }
}

/** An answer of the page took longer than the caller waits. */
export class PageTimeoutError extends Error {
  override name = 'PageTimeoutError';
}
