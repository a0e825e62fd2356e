// Spelling off for a document: its root is marked not to be checked from the start, unless the
// document chose for itself.
declare global {
  var __qvSpellOff: boolean | undefined;
}

const off = () => {
  const d = document.documentElement;
  if (!d || d.hasAttribute('spellcheck')) return;
  d.spellcheck = false;
  globalThis.__qvSpellOff = true;
};
if (document.documentElement) off();
document.addEventListener('readystatechange', off);
document.addEventListener('DOMContentLoaded', off);

export {};
