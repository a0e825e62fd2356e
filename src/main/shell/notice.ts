// The toolbar's one-line notice. The toolbar work pushes the state to every toolbar through
// `noticeHooks.changed`; until then the notice is only held in the state.
import { tr } from '../../i18n';
import { S } from './state';

export const noticeHooks: { changed(): void } = { changed: () => {} };

/** Shows a notice (an English text, translated here), as a warning unless told otherwise. */
export function notice(text: string, warn = true): void {
  S.notice = tr(text);
  S.noticeWarn = warn;
  noticeHooks.changed();
}
