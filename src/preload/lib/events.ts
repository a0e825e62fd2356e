// The names of the events that carry calls between a page's main world and our world. They
// share only the document, so every message is one JSON text in the event's detail.
export const CALL = 'qvb:call';
export const ANSWER = 'qvb:answer';
export const PUSH = 'qvb:push';
export const HELLO = 'qvb:hello';
export const OFFER = 'qvb:offer';

/** How an offered function behaves in the page. */
export type OfferKind = 'send' | 'request' | 'sync' | 'listen';

/** What the main world is told: the names of the functions and how each behaves. */
export type OfferList = [name: string, kind: OfferKind][];
