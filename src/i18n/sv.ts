// The Swedish table: English text as the program writes it, to its Swedish. Every value keeps
// its key's {slots} by name; "Quorvanes" where Swedish needs the genitive, "Quorvane-" joined
// to a following noun, a blank before "…".
export const SV: Readonly<Record<string, string>> = Object.freeze({
  'Quorvane': 'Quorvane',
  'Quorvane Files': 'Quorvanes filer',
  'Set up the Quorvane browser': 'Konfigurera Quorvanes webbläsare',
  'Unlock your Quorvane passwords': 'Lås upp dina Quorvane-lösenord',
  'Opening in the Quorvane app…': 'Öppnar i Quorvane-appen …',
  'Signed in as {who} in {ws}.': 'Inloggad som {who} i {ws}.',
  'Saved {file} in {place}': '{file} sparades i {place}',
  'No program on this PC opens {kind} links.': 'Inget program på den här datorn öppnar {kind}-länkar.',
  '{n} closed tab': '{n} stängd flik',
  '{n} closed tabs': '{n} stängda flikar',
  'Zoom {n} %': 'Zoom {n} %',
  'Checking…': 'Kontrollerar …',
  'The address must start with https://': 'Adressen måste börja med https://',
  'Cookie banner answered: necessary cookies only.': 'Cookiebannern besvarades: bara nödvändiga cookies.',
  'Clear': 'Rensa',
  'History': 'Historik',
});
