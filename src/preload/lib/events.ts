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

/** The handshake's one message to the main world. */
export interface OfferMessage {
  list: OfferList;
  /** The token the platform's own pages add to the user agent their scripts read. */
  ua?: string;
}

/** Our world tells the main-world script which of the page's functions to replace; its greeting asks again. */
export const BLOCKS = 'qvb:blocks';
export const BLOCKS_HELLO = 'qvb:blocks-hello';
/** The document event the page's print function raises once it became the browser's print preview. */
export const PRINT_EVENT = 'qv-print';

/** What the page's own world replaces: the file pickers, and print as a no-op or the preview. */
export interface BlocksMessage {
  upload: boolean;
  print: 'own' | 'off' | 'preview';
}
