// Cards and addresses into the web form in front: the key panel's Fill on one of them. A card goes
// only to an https page; the page script fills the form's empty fields.
import { tr } from '../../../i18n';
import { plugs } from '../../plugs';
import type { PasswordKeeper } from '../passwords';

export const OPEN_THE_FORM = 'Open the page with the form first.';
export const CARDS_ON_HTTPS = 'Cards are filled in only on secure (https) pages.';

/** Sends the card or address to the front tab's page and closes the panel. */
export function fillForm(k: PasswordKeeper, id: string): unknown {
  const shell = plugs().shell;
  const tab = shell.activeTab();
  const url = tab?.view.alive ? tab.view.url() : '';
  const choice = /^https?:\/\//i.test(url) ? k.forms().find((f) => f.id === id) : undefined;
  if (!tab || !choice) return { error: tr(OPEN_THE_FORM) };
  // Refused before the keeper hands out the details, so that a refused card is not reported as used.
  if (choice.kind === 'card' && !/^https:\/\//i.test(url)) return { error: tr(CARDS_ON_HTTPS) };
  const fill = k.formFill(choice.id);
  if (!fill) return { error: tr(OPEN_THE_FORM) };
  tab.view.push('fillForm', fill).catch(() => {});
  shell.closeDialog();
  return { ok: true };
}
