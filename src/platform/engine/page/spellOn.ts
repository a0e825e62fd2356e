// Spelling back on for a document: only a root that we marked is unmarked.
declare global {
  var __qvSpellOff: boolean | undefined;
}

if (globalThis.__qvSpellOff) {
  globalThis.__qvSpellOff = false;
  if (document.documentElement) document.documentElement.removeAttribute('spellcheck');
}

export {};
